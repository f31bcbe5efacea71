// A line of the home screen's lists: the line's name above the span of its first stored direction.
import type { Line } from '../../models/line';
import './rows.css';

/**
 * "startstop - endstop" of the line's first stored direction; "" when no direction is stored.
 * An absent end of that direction reads as "".
 */
export function lineSubtitle(line: Line): string {
  const first = line.directions?.[0];
  if (first === undefined) return '';
  return `${first.startstop ?? ''} - ${first.endstop ?? ''}`;
}

/** The whole item is the tap target; it ends with a thin separator. */
export function LineItem({ line, onTap }: { line: Line; onTap(): void }) {
  return (
    <button type="button" className="line-item" onClick={onTap}>
      <span className="line-item-name">{line.name ?? ''}</span>
      <span className="line-item-subtitle">{lineSubtitle(line)}</span>
    </button>
  );
}

/** A row showing only a line's name, for the line search and the favourite lines. */
export function LineNameRow({ line, onTap }: { line: Line; onTap(): void }) {
  return (
    <button type="button" className="line-name-row" onClick={onTap}>
      {line.name ?? ''}
    </button>
  );
}

/**
 * Lays out, hidden, a line name in the rows' type. The first text a browser draws in a size of a
 * font (the Chinese fallback font at the rows' size above all) costs it far more than any later
 * one; done as soon as the first screen is up, that cost no longer falls into the rider's first
 * keystroke in the line search, or the first drawing of a list of lines. Once is enough; the element
 * stays, hidden, out of the way of taps and of assistive technology.
 */
export function primeLineNameType(): void {
  if (document.querySelector('.line-name-primer') !== null) return;
  const sample = document.createElement('span');
  sample.className = 'line-name-primer';
  sample.setAttribute('aria-hidden', 'true');
  sample.textContent = '1路 专快夜';
  document.body.append(sample);
}
