// The line search answers a keystroke from memory, in the frame that shows the typed text: the
// catalogue as the store last gave it (every line, in the store's order) is kept here, and a text is
// matched against it by the store's own rule, SQLite's `lineid LIKE '%' || text || '%'`. The store's
// answer for the same text follows and is what counts; a snapshot that disagrees with it is dropped.
//
// Until the store has given the catalogue once, the snapshot is the shipped catalogue: what the
// store gives on a database fresh from the shipped asset. That lets a rider who taps the search box
// the moment the home screen shows, while the database worker is still loading SQLite, see rows in
// the frame of the first key. It is provisional: on a database that has favourite lines its
// favourite marks are wrong, so the search does not act on a row of it before the store has answered
// (see `LineSearchController.choose`).
import { Line } from '../models/line';
import { kNotificationNameFavoriteLinesChanged } from '../constant/constants';
import { defaultNotificationCenter } from '../tessel_core/notification_center';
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

/** Makes the shipped catalogue (see `offerShippedCatalogue`); none offered: the store alone answers. */
let makeShipped: (() => Line[]) | null = null;

/**
 * Offers the shipped catalogue: the lines `getLines('')` gives on a database fresh from the shipped
 * asset (the app bundles its catalogue text; made only when first needed).
 */
export function offerShippedCatalogue(make: () => Line[]): void {
  makeShipped = make;
}
/** Counts the snapshots dropped: a load begun before a drop must not put back what was dropped. */
let generation = 0;
/** The load under way, if any, and the generation it began in (a load is shared by its callers). */
let loading: { readonly generation: number; readonly done: Promise<void> } | null = null;

export const lineSearchSnapshot = {
  // The snapshot's own state; for this module only (the leading underscore says so).
  _catalogue: null as readonly Line[] | null,
  /** Whether `_catalogue` is the store's own answer (else the shipped catalogue, provisional). */
  _fromStore: false,
  /** The shipped catalogue stands in only until the store has given one, or disagreed. */
  _shippedUsable: true,

  /** The lines the store would give for `keyword`, as fresh objects; null when not known here. */
  search(keyword: string): Line[] | null {
    if (lineSearchSnapshot._catalogue === null) return null;
    const matches = likeContains(keyword);
    if (matches === null) return null;
    const found: Line[] = [];
    for (const line of lineSearchSnapshot._catalogue)
      if (line.lineid !== null && matches(line.lineid)) found.push(copy(line));
    return found;
  },

  /** True while the kept catalogue is the shipped one, which the store has not confirmed yet. */
  provisional(): boolean {
    return lineSearchSnapshot._catalogue !== null && !lineSearchSnapshot._fromStore;
  },

  /** Keeps the store's answer for the empty text (the whole catalogue). */
  learnCatalogue(lines: readonly Line[]): void {
    lineSearchSnapshot._catalogue = lines.map(copy);
    lineSearchSnapshot._fromStore = true;
    lineSearchSnapshot._shippedUsable = false;
  },

  /** Drops the snapshot: the store has disagreed with it, or the favourite lines have changed. */
  forget(): void {
    lineSearchSnapshot._catalogue = null;
    lineSearchSnapshot._fromStore = false;
    lineSearchSnapshot._shippedUsable = false;
    generation += 1;
  },
};

function load(): Promise<void> {
  if (loading !== null && loading.generation === generation) return loading.done;
  const started = generation;
  const done: Promise<void> = BusDataHelper.getLines('')
    .then(
      (lines) => {
        if (generation === started) lineSearchSnapshot.learnCatalogue(lines);
      },
      () => {
        // the search asks the store itself and reports its failure
      },
    )
    .finally(() => {
      if (loading?.done === done) loading = null;
    });
  loading = { generation: started, done };
  return done;
}

/**
 * Makes sure a snapshot is kept or on its way: the shipped catalogue (when offered) at once when the
 * store has not given one yet, and the store's own unless it is kept already. With `readStore`
 * false the store is read only when there is nothing else to answer from (for a screen opening,
 * where a read would land beside the first keys). The catalogue itself never changes once shipped,
 * and the snapshot is dropped whenever the favourite lines change, so a kept one is current. A
 * failure leaves no snapshot of the store's: the search then waits for the store.
 */
export function ensureSnapshot({ readStore = true }: { readStore?: boolean } = {}): Promise<void> {
  if (lineSearchSnapshot._catalogue === null && lineSearchSnapshot._shippedUsable && makeShipped !== null)
    lineSearchSnapshot._catalogue = makeShipped();
  if (lineSearchSnapshot._fromStore || (!readStore && lineSearchSnapshot._catalogue !== null)) return Promise.resolve();
  return load();
}

/**
 * Drops the snapshot and asks the store for the whole catalogue again (nothing stale is shown
 * meanwhile: searches wait for the store until it is back).
 */
export function refreshSnapshot(): Promise<void> {
  lineSearchSnapshot.forget();
  return load();
}

// The snapshot holds each line's favourite mark as the store gave it: a change of the favourite
// lines makes it stale, so it is read again.
defaultNotificationCenter.addObserver(kNotificationNameFavoriteLinesChanged, lineSearchSnapshot, () => {
  void refreshSnapshot();
});
