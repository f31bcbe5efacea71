// The shared colours of the screens as CSS variables, set once on a page's root element.
import type { CSSProperties } from 'react';
import { platform } from '../platform/platform';
import { appColor, argbToCss, lineColor, subtitleColor } from '../utils/color_util';

/** --app-color, --subtitle-color and --line-color for the platform the app runs as. */
export function pageColorVariables(): CSSProperties {
  return {
    '--app-color': argbToCss(appColor(platform().os.name)),
    '--subtitle-color': argbToCss(subtitleColor),
    '--line-color': argbToCss(lineColor),
  } as CSSProperties;
}
