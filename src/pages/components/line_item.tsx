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
