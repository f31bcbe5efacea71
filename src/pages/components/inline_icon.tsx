// Symbols drawn straight into the page, for places whose look our own classes set (size, colour):
// the same drawings as the `ionicons` package's, without a custom element, a shadow root or an SVG
// parsed while the screen is drawn. They size and colour themselves as `IonIcon` does: 1em square,
// in the text colour.
import type { JSX } from 'preact';
import './inline_icon.css';

/** A drawing on a 512 x 512 grid: filled paths, or `stroked` ones drawn as 32-unit lines. */
export interface InlineShape {
  readonly paths: readonly string[];
  readonly stroked?: boolean;
}

// From ionicons 8 (`search`, `swapVertical`, `subway`, `notifications`).
export const kSearchShape: InlineShape = {
  paths: [
    'M456.69 421.39 362.6 327.3a173.8 173.8 0 0 0 34.84-104.58C397.44 126.38 319.06 48 222.72 48S48 126.38 48 222.72s78.38 174.72 174.72 174.72A173.8 173.8 0 0 0 327.3 362.6l94.09 94.09a25 25 0 0 0 35.3-35.3M97.92 222.72a124.8 124.8 0 1 1 124.8 124.8 124.95 124.95 0 0 1-124.8-124.8',
  ],
};
export const kSwapVerticalShape: InlineShape = {
  paths: ['M464 208 352 96 240 208M352 113.13V416M48 304l112 112 112-112M160 398V96'],
  stroked: true,
};
export const kSubwayShape: InlineShape = {
  paths: [
    'M352 16H160a64.07 64.07 0 0 0-64 64v256a64.07 64.07 0 0 0 64 64h192a64.07 64.07 0 0 0 64-64V80a64.07 64.07 0 0 0-64-64M208 64h96a16 16 0 0 1 0 32h-96a16 16 0 0 1 0-32m-32 288a32 32 0 1 1 32-32 32 32 0 0 1-32 32m160 0a32 32 0 1 1 32-32 32 32 0 0 1-32 32m48-160a16 16 0 0 1-16 16H144a16 16 0 0 1-16-16v-32a16 16 0 0 1 16-16h224a16 16 0 0 1 16 16ZM347.31 420.69a16 16 0 0 0-22.62 22.62l4.68 4.69H182.63l4.68-4.69a16 16 0 0 0-22.62-22.62l-48 48a16 16 0 1 0 22.62 22.62L150.63 480h210.74l11.32 11.31a16 16 0 0 0 22.62-22.62Z',
  ],
};
export const kNotificationsShape: InlineShape = {
  paths: [
    'M440.08 341.31c-1.66-2-3.29-4-4.89-5.93-22-26.61-35.31-42.67-35.31-118 0-39-9.33-71-27.72-95-13.56-17.73-31.89-31.18-56.05-41.12a3 3 0 0 1-.82-.67C306.6 51.49 282.82 32 256 32s-50.59 19.49-59.28 48.56a3.1 3.1 0 0 1-.81.65c-56.38 23.21-83.78 67.74-83.78 136.14 0 75.36-13.29 91.42-35.31 118-1.6 1.93-3.23 3.89-4.89 5.93a35.16 35.16 0 0 0-4.65 37.62c6.17 13 19.32 21.07 34.33 21.07H410.5c14.94 0 28-8.06 34.19-21a35.17 35.17 0 0 0-4.61-37.66M256 480a80.06 80.06 0 0 0 70.44-42.13 4 4 0 0 0-3.54-5.87H189.12a4 4 0 0 0-3.55 5.87A80.06 80.06 0 0 0 256 480',
  ],
};

/** `shape` drawn 1em square in the text colour, hidden from assistive technology. */
export function InlineIcon({ shape, className }: { shape: InlineShape; className?: string }): JSX.Element {
  const classes = `inline-icon${shape.stroked === true ? ' inline-icon-stroked' : ''}${className ? ` ${className}` : ''}`;
  return (
    <svg className={classes} viewBox="0 0 512 512" aria-hidden="true" focusable="false">
      {shape.paths.map((d, i) => (
        <path key={i} d={d} />
      ))}
    </svg>
  );
}
