// Colours the rider's system settings may change. A screen's colour is written as a CSS variable
// of the theme (theme.css) with the default colour as its fallback: with no setting for more
// contrast or for dark mode the default colour is drawn; otherwise the theme's shade of it.
import { argbToCss } from '../utils/color_util';

/** `var(--theme-<name>, <argb as CSS>)`. */
export function themedColor(name: string, argb: number): string {
  return `var(--theme-${name}, ${argbToCss(argb)})`;
}
