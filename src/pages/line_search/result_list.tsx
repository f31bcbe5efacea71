// The line search's result list, drawn without React: a keystroke changes the list in its own frame,
// so it is drawn by hand from a small pool of row elements. Only the rows in view (and a few beyond)
// are in the page. Each place in the list has its element (the pool taken round and round, one
// element per place in view): a new answer changes only the texts that differ, with no element
// added, removed or moved, so the browser lays out just those texts; a scroll moves the elements
// that leave one end to the other. Nothing here reads the page's layout while drawing: the list's
// height and scroll position are the last ones seen by the observers.
import { memo, useLayoutEffect, useRef, type RefObject } from 'react';
import type { Line } from '../../models/line';
import { kNoMatchText } from './line_search_controller';
import '../components/rows.css';

/** Said before the first answer: what to type. */
export const kSearchStartText = '输入线路编号或名称查找，例如 1、52、300快内。';

/** Rows built beyond each end of the view, so a quick scroll does not show a gap. */
const kOverscan = 3;
/** The list's height before it has been laid out: a phone's, so the first frame is not empty. */
const kAssumedViewport = 700;

interface Row {
  readonly element: HTMLDivElement;
  readonly text: Text;
  /** The key of the line it shows (see `rowKey`), or null while hidden. */
  key: string | null;
  /** The result it shows, -1 while hidden. */
  index: number;
}

/** What a measured row height belongs to: the line's key (its place if it has none). */
function rowKey(line: Line, index: number): string {
  return line.lineid ?? `#${index}`;
}

/** The list's rows, drawn by hand (see the top of this file). */
export class ResultRows {
  private results: readonly Line[] = [];
  private noMatch = false;
  private drawnOnce = false;
  /** Row heights measured apart from the estimate, by row key (a name that wraps at a large text size). */
  private readonly measured = new Map<string, number>();
  /** Each result's top, when some row's height differs from the estimate (else index times the estimate). */
  private tops: Float64Array | null = null;
  private total = 0;
  private viewport = kAssumedViewport;
  private scrollTop = 0;
  /** Every row element, in the page in this order turned round to start at `pool[first % pool.length]`. */
  private readonly pool: Row[] = [];
  /** Where in `pool` the list's first element is. */
  private turn = 0;
  /** The space above the first row drawn (the rows before it, not drawn). */
  private above = -1;
  private readonly empty: HTMLParagraphElement;
  private readonly rowObserver: ResizeObserver;
  private readonly listObserver: ResizeObserver;
  private readonly rowOf = new WeakMap<Element, Row>();

  constructor(
    private readonly scroller: HTMLElement,
    private readonly list: HTMLElement,
    private readonly estimate: number,
    choose: (line: Line) => void,
  ) {
    this.empty = document.createElement('p');
    this.rowObserver = new ResizeObserver((entries) => this.rowsResized(entries));
    // A screen covered by another is not laid out (its list is 0 high and forgets its scroll
    // position): the list is read again when the screen is shown again.
    this.listObserver = new ResizeObserver(([entry]) => {
      const height = entry?.contentRect.height ?? 0;
      if (height === 0) return;
      const scrollTop = scroller.scrollTop;
      if (height === this.viewport && scrollTop === this.scrollTop) return;
      this.viewport = height;
      this.scrollTop = scrollTop;
      this.draw();
    });
    this.listObserver.observe(scroller);
    scroller.addEventListener('scroll', this.scrolled, { passive: true });
    list.addEventListener('click', (event) => {
      const row = (event.target as Element).closest('.line-search-row');
      const drawn = row === null ? undefined : this.rowOf.get(row);
      const line = drawn === undefined ? undefined : this.results[drawn.index];
      if (line !== undefined) choose(line);
    });
  }

  /** Shows `results` (the no-match text when `noMatch`, the start text before any answer). */
  show(results: readonly Line[], noMatch: boolean): void {
    if (this.drawnOnce && results === this.results && noMatch === this.noMatch) return;
    this.drawnOnce = true;
    this.results = results;
    this.noMatch = noMatch;
    this.layOut();
    this.showEmpty();
    this.list.style.height = `${this.total}px`;
    this.draw();
  }

  dispose(): void {
    this.rowObserver.disconnect();
    this.listObserver.disconnect();
    this.scroller.removeEventListener('scroll', this.scrolled);
  }

  private readonly scrolled = () => {
    this.scrollTop = this.scroller.scrollTop;
    this.draw();
  };

  private showEmpty(): void {
    const text = this.noMatch ? kNoMatchText : this.results.length === 0 ? kSearchStartText : null;
    if (text === null) {
      this.empty.remove();
      return;
    }
    this.empty.className = this.noMatch ? 'line-search-empty' : 'line-search-empty line-search-start';
    if (this.noMatch) this.empty.setAttribute('role', 'status');
    else this.empty.removeAttribute('role');
    this.empty.textContent = text;
    if (this.empty.parentNode === null) this.scroller.insertBefore(this.empty, this.list);
  }

  /** Works out every result's top and the list's height from the estimate and the heights measured. */
  private layOut(): void {
    const count = this.results.length;
    if (this.measured.size === 0) {
      this.tops = null;
      this.total = count * this.estimate;
      return;
    }
    const tops = new Float64Array(count);
    let top = 0;
    for (let index = 0; index < count; index += 1) {
      tops[index] = top;
      top += this.measured.get(rowKey(this.results[index]!, index)) ?? this.estimate;
    }
    this.tops = tops;
    this.total = top;
  }

  private topOf(index: number): number {
    return this.tops === null ? index * this.estimate : this.tops[index]!;
  }

  /** The first result whose row reaches below `offset`. */
  private indexAt(offset: number): number {
    const count = this.results.length;
    if (this.tops === null) return Math.min(count, Math.max(0, Math.floor(offset / this.estimate)));
    let low = 0;
    let high = count;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.tops[middle]! + (this.measured.get(rowKey(this.results[middle]!, middle)) ?? this.estimate) <= offset)
        low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /**
   * Puts the rows in view into the page: result `index` is drawn by `pool[index % pool.length]`, and
   * the page holds the pool in the results' order from the first row in view (the rows not needed
   * are hidden, after the others). A new answer changes only the texts, indexes and places that
   * differ; a scroll moves the elements that pass from one end of the view to the other.
   */
  private draw(): void {
    const count = this.results.length;
    // A shorter list than before is scrolled back as the browser will clamp it.
    const top = Math.max(0, Math.min(this.scrollTop, this.total - this.viewport));
    const first = Math.max(0, this.indexAt(top) - kOverscan);
    const last = Math.min(count, this.indexAt(top + this.viewport) + 1 + kOverscan);
    if (last - first > this.pool.length) this.grow(last - first);
    const size = this.pool.length;
    if (size === 0) return;
    this.turnTo(first % size);
    const keys = new Set<string>();
    for (let offset = 0; offset < size; offset += 1) {
      const index = first + offset;
      const row = this.pool[index % size]!;
      if (index >= last) {
        this.hide(row);
        continue;
      }
      const line = this.results[index]!;
      let key = rowKey(line, index);
      if (keys.has(key)) key = `#${index}`;
      keys.add(key);
      row.key = key;
      const name = line.name ?? '';
      if (row.text.data !== name) row.text.data = name;
      if (row.index !== index) {
        if (row.index === -1) row.element.hidden = false;
        row.index = index;
        row.element.dataset['index'] = String(index);
      }
    }
    const above = this.topOf(first);
    if (above !== this.above) {
      this.above = above;
      this.list.style.paddingTop = `${above}px`;
    }
  }

  private hide(row: Row): void {
    if (row.index === -1) return;
    row.key = null;
    row.index = -1;
    row.element.hidden = true;
    delete row.element.dataset['index'];
  }

  /** Makes the pool `size` rows large; every row is placed anew (result `index` moves to `index % size`). */
  private grow(size: number): void {
    for (const row of this.pool) this.hide(row);
    while (this.pool.length < size) this.pool.push(this.newRow());
    this.turn = 0;
    this.list.replaceChildren(...this.pool.map((row) => row.element));
  }

  /** Turns the pool round in the page so that `pool[turn]` comes first, moving the fewest elements. */
  private turnTo(turn: number): void {
    const size = this.pool.length;
    const forward = (turn - this.turn + size) % size;
    if (forward === 0) return;
    if (forward <= size - forward) {
      // The first `forward` elements go to the end, in order.
      for (let step = 0; step < forward; step += 1) this.list.append(this.pool[(this.turn + step) % size]!.element);
    } else {
      // The last ones come to the front, the nearest to the end last.
      for (let step = 1; step <= size - forward; step += 1)
        this.list.prepend(this.pool[(this.turn - step + size) % size]!.element);
    }
    this.turn = turn;
  }

  private newRow(): Row {
    const element = document.createElement('div');
    element.className = 'line-search-row';
    element.setAttribute('role', 'listitem');
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'line-name-row';
    const text = document.createTextNode('');
    button.append(text);
    element.append(button);
    element.hidden = true;
    const row: Row = { element, text, key: null, index: -1 };
    this.rowOf.set(element, row);
    this.rowObserver.observe(element, { box: 'border-box' });
    return row;
  }

  /** Rows laid out at another height than known (a name that wraps): the rows below them move. */
  private rowsResized(entries: readonly ResizeObserverEntry[]): void {
    let changed = false;
    for (const entry of entries) {
      const row = this.rowOf.get(entry.target);
      if (row === undefined || row.key === null || row.element.parentNode === null) continue;
      const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
      if (height === 0) continue;
      const known = this.measured.get(row.key) ?? this.estimate;
      if (height === known) continue;
      if (height === this.estimate) this.measured.delete(row.key);
      else this.measured.set(row.key, height);
      changed = true;
    }
    if (!changed) return;
    this.layOut();
    this.list.style.height = `${this.total}px`;
    this.draw();
  }
}

/** Height of a result row in CSS pixels, separator included, at the default text size. */
export const kResultRowHeight = 48;

/**
 * A row's height before it is measured: 3rem (48 px at the default text size, `kResultRowHeight`),
 * so it follows the rider's text size.
 */
function estimatedRowHeight(): number {
  const rootFont = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(rootFont) && rootFont > 0 ? (kResultRowHeight * rootFont) / 16 : kResultRowHeight;
}

/**
 * The results, one row each (3rem, more if a name wraps); only the rows in view (and a few beyond)
 * are built. React draws the list's frame once; its rows are drawn by `ResultRows`.
 */
export const ResultList = memo(function ResultList({
  results,
  noMatch,
  choose,
  rowsRef,
}: {
  results: readonly Line[];
  noMatch: boolean;
  choose(line: Line): void;
  rowsRef: RefObject<ResultRows | null>;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const list = useRef<HTMLDivElement | null>(null);
  const chosen = useRef(choose);
  chosen.current = choose;
  useLayoutEffect(() => {
    const drawer = new ResultRows(scroller.current!, list.current!, estimatedRowHeight(), (line) =>
      chosen.current(line),
    );
    rowsRef.current = drawer;
    return () => {
      drawer.dispose();
      rowsRef.current = null;
    };
  }, [rowsRef]);
  useLayoutEffect(() => rowsRef.current?.show(results, noMatch), [rowsRef, results, noMatch]);
  return (
    <div ref={scroller} className="line-search-results">
      <div ref={list} className="line-search-rows" role="list" aria-label="搜索结果" />
    </div>
  );
});
