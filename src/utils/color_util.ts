// Colours shared by the screens, as 0xAARRGGBB numbers, and their CSS form.
import type { OsName } from '../platform/ports';

/** Secondary texts and symbols. */
export const subtitleColor = 0xff666666;

/** Thin row separators. */
export const lineColor = 0xffcccccc;

/**
 * The app colour: search bands, function buttons, the favorites band, the selected tab.
 * Note that on Android it is 0xFF2396F3, which differs slightly from the frame's primary colour.
 */
export function appColor(os: OsName): number {
  return os === 'ios' ? 0xff44a069 : 0xff2396f3;
}

/** The frame's primary colour (title bars): green on iOS, the blue swatch 0xFF2196F3 elsewhere. */
export function primaryColor(os: OsName): number {
  return os === 'ios' ? 0xff44a069 : 0xff2196f3;
}

/**
 * CSS text of a 0xAARRGGBB colour: "#rrggbb" when fully opaque, otherwise "rgba(r, g, b, a)" with
 * alpha rounded to three decimals. Only the low 32 bits of `argb` are read.
 */
export function argbToCss(argb: number): string {
  const value = argb >>> 0;
  const a = value >>> 24;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/**
 * A colour the rider's system settings may change: `var(--theme-<name>, <argb as CSS>)`. The app's
 * themes for more contrast and for dark mode (app/theme.css) set the variable to their shade of
 * the colour; without such a setting the colour itself is drawn.
 */
export function themedColor(name: string, argb: number): string {
  return `var(--theme-${name}, ${argbToCss(argb)})`;
}
