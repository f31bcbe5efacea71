// The line search's result list, drawn without React: a keystroke changes the list in its own frame,
// so it is drawn by hand from a small pool of row elements. Only the rows in view (and a few beyond)
// are in the page; a row that stays in view from one text to the next keeps its element (only its
// place changes), the others take a free element and its text. Nothing here reads the page's layout
// while drawing: the list's height and scroll position are the last ones seen by the observers.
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
  /** The key of the line it shows (see `rowKey`), or null while free. */
  key: string | null;
  index: number;
  top: number;
}

/** What identifies a result's row from one answer to the next: its line key (its place if it has none). */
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
  private readonly drawn = new Map<string, Row>();
  private readonly free: Row[] = [];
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
   * Puts the rows in view into the page in the results' order, reusing the elements of those already
   * there: answers keep the store's order, so a row that stays keeps its place among the others and
   * only the new ones are inserted.
   */
  private draw(): void {
    const count = this.results.length;
    // A shorter list than before is scrolled back as the browser will clamp it.
    const top = Math.max(0, Math.min(this.scrollTop, this.total - this.viewport));
    const first = Math.max(0, this.indexAt(top) - kOverscan);
    const last = Math.min(count, this.indexAt(top + this.viewport) + 1 + kOverscan);
    const keys: string[] = [];
    const keep = new Set<string>();
    for (let index = first; index < last; index += 1) {
      let key = rowKey(this.results[index]!, index);
      if (keep.has(key)) key = `#${index}`;
      keep.add(key);
      keys.push(key);
    }
    for (const [key, row] of this.drawn) {
      if (keep.has(key)) continue;
      this.drawn.delete(key);
      row.key = null;
      row.index = -1;
      row.element.remove();
      delete row.element.dataset['index'];
      this.free.push(row);
    }
    let next = this.list.firstChild;
    keys.forEach((key, offset) => {
      const index = first + offset;
      let row = this.drawn.get(key);
      if (row === undefined) {
        row = this.free.pop() ?? this.newRow();
        row.key = key;
        const name = this.results[index]!.name ?? '';
        if (row.text.data !== name) row.text.data = name;
        this.drawn.set(key, row);
      }
      if (row.index !== index) {
        row.index = index;
        row.element.dataset['index'] = String(index);
      }
      const rowTop = this.topOf(index);
      if (row.top !== rowTop) {
        row.top = rowTop;
        row.element.style.transform = `translateY(${rowTop}px)`;
      }
      if (row.element === next) next = next.nextSibling;
      else this.list.insertBefore(row.element, next);
    });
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
    const row: Row = { element, text, key: null, index: -1, top: -1 };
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
