// The line search answers a keystroke from memory, in the frame that shows the typed text: the
// catalogue as the store last gave it (every line, in the store's order) is kept here, and a text is
// matched against it by the store's own rule, SQLite's `lineid LIKE '%' || text || '%'`. The store's
// answer for the same text follows and is what counts; a snapshot that disagrees with it is dropped.
import { Line } from '../models/line';
import { BusDataHelper } from './bus_data_helper';

/** SQLite refuses LIKE patterns longer than this (its default limit); such texts go to the store. */
const kLikePatternLimit = 50_000;

/**
 * A test of `text LIKE '%' || keyword || '%'` as SQLite's built-in LIKE decides it: "%" matches any
 * run of characters, "_" exactly one character, ASCII letters match either case and every other
 * character only itself. Null when the keyword cannot be matched here (the store must answer).
 */
export function likeContains(keyword: string): ((text: string) => boolean) | null {
  if (keyword.length + 2 > kLikePatternLimit) return null;
  // A lone surrogate does not survive the trip to SQLite as itself.
  if (/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(keyword)) return null;
  let source = '';
  for (const char of keyword) {
    if (char === '%') source += '[\\s\\S]*';
    else if (char === '_') source += '[\\s\\S]';
    else if (/^[A-Za-z]$/.test(char)) source += `[${char.toLowerCase()}${char.toUpperCase()}]`;
    else source += char.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
  }
  const pattern = new RegExp(source, 'u');
  return (text) => pattern.test(text);
}

function copy(line: Line): Line {
  return new Line({ lineid: line.lineid, name: line.name, createtime: line.createtime, isFavorite: line.isFavorite });
}

/** Whether two answers show the same lines in the same order with the same fields. */
export function sameLines(a: readonly Line[], b: readonly Line[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) {
    const x = a[i]!;
    const y = b[i]!;
    if (x.lineid !== y.lineid || x.name !== y.name || x.isFavorite !== y.isFavorite) return false;
    if ((x.createtime?.getTime() ?? null) !== (y.createtime?.getTime() ?? null)) return false;
  }
  return true;
}

let catalogue: readonly Line[] | null = null;

export const lineSearchSnapshot = {
  /** The lines the store would give for `keyword`, as fresh objects; null when not known here. */
  search(keyword: string): Line[] | null {
    if (catalogue === null) return null;
    const matches = likeContains(keyword);
    if (matches === null) return null;
    const found: Line[] = [];
    for (const line of catalogue) if (line.lineid !== null && matches(line.lineid)) found.push(copy(line));
    return found;
  },

  /** Keeps the store's answer for the empty text (the whole catalogue). */
  learnCatalogue(lines: readonly Line[]): void {
    catalogue = lines.map(copy);
  },

  /** Drops the snapshot: the store has disagreed with it. */
  forget(): void {
    catalogue = null;
  },
};

/**
 * Asks the store for the whole catalogue and keeps it (dropping the old snapshot first, so nothing
 * stale is shown meanwhile). A failure leaves no snapshot: the search then waits for the store.
 */
export async function refreshSnapshot(): Promise<void> {
  lineSearchSnapshot.forget();
  try {
    lineSearchSnapshot.learnCatalogue(await BusDataHelper.getLines(''));
  } catch {
    // the search asks the store itself and reports its failure
  }
}
