// The shared colours of the screens as CSS variables, set once on a page's root element.
import type { CSSProperties } from 'react';
import { platform } from '../platform/platform';
import { appColor, lineColor, subtitleColor, themedColor } from '../utils/color_util';

/** --app-color, --subtitle-color and --line-color for the platform the app runs as (and the theme). */
export function pageColorVariables(): CSSProperties {
  return {
    '--app-color': themedColor('app-color', appColor(platform().os.name)),
    '--subtitle-color': themedColor('subtitle-color', subtitleColor),
    '--line-color': themedColor('line-color', lineColor),
  } as CSSProperties;
}
