// The line search as drawn: it only draws the snapshot it is given and hands taps and typing to its props.
import { IonIcon, IonPage } from '@ionic/react';
import { measureElement, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { chevronBack, search as magnifier } from 'ionicons/icons';
import { useEffect, useMemo, useRef, type RefObject } from 'react';
import type { Line } from '../../models/line';
import { pageColorVariables } from '../../screen_kit/page_colors';
import { LineNameRow } from '../components/line_item';
import { kNoMatchText, type LineSearchSnapshot } from './line_search_controller';
import './line_search.css';

/** Height of a result row in CSS pixels, separator included (fixed, so the list can be virtual). */
export const kResultRowHeight = 48;

export const kSearchHint = '请输入公交线路名称';

export interface LineSearchActions {
  search(text: string): void;
  choose(line: Line): void;
  back(): void;
}

export function LineSearchView({
  snapshot: { results, noMatch },
  actions: { search, choose, back },
  pageRef,
}: {
  snapshot: LineSearchSnapshot;
  actions: LineSearchActions;
  pageRef: RefObject<HTMLDivElement | null>;
}) {
  const colors = useMemo(() => pageColorVariables(), []);
  const input = useRef<HTMLInputElement | null>(null);
  // The keyboard comes up as the screen opens, without a tap.
  useEffect(() => input.current?.focus({ preventScroll: true }), []);

  return (
    <IonPage ref={pageRef} className="line-search-page" style={colors} role="main">
      <h1 className="sr-only">搜索线路</h1>
      <div className="line-search-header" role="search">
        <button type="button" className="line-search-back" aria-label="返回" onClick={back}>
          <IonIcon icon={chevronBack} aria-hidden="true" />
        </button>
        {/* A tap on the box beside the field changes nothing: the field keeps the focus. */}
        <div
          className="line-search-box"
          onMouseDown={(event) => event.target !== input.current && event.preventDefault()}
        >
          <IonIcon className="line-search-magnifier" icon={magnifier} aria-hidden="true" />
          <input
            ref={input}
            className="line-search-field"
            type="search"
            enterKeyHint="search"
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            placeholder={kSearchHint}
            aria-label={kSearchHint}
            onChange={(event) => search(event.currentTarget.value)}
          />
        </div>
      </div>
      <ResultList results={results} noMatch={noMatch} choose={choose} />
    </IonPage>
  );
}

/** Said before the first answer: what to type. */
export const kSearchStartText = '输入线路编号或名称查找，例如 1、52、300快内。';

/**
 * A row's height before it is measured: 3rem (48 px at the default text size, `kResultRowHeight`),
 * so it follows the rider's text size.
 */
function estimatedRowHeight(): number {
  const rootFont = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(rootFont) && rootFont > 0 ? (kResultRowHeight * rootFont) / 16 : kResultRowHeight;
}

/**
 * A row's size for the list. As a row is built it takes the size known for its item or the estimate
 * without reading the page: the library's own measuring would read its height there, forcing a
 * layout of the whole screen in the middle of the keystroke that built it. Its real size arrives
 * from the resize observer once the frame is laid out (a row whose name wraps at a large text size).
 */
function rowSize(
  element: HTMLDivElement,
  entry: ResizeObserverEntry | undefined,
  list: Virtualizer<HTMLDivElement, HTMLDivElement>,
): number {
  if (entry !== undefined) return measureElement(element, entry, list);
  const index = list.indexFromElement(element);
  return list.itemSizeCache.get(list.options.getItemKey(index)) ?? list.options.estimateSize(index);
}

/** The results, one row each (3rem, more if a name wraps); only the rows in view (and a few beyond) are built. */
function ResultList({
  results,
  noMatch,
  choose,
}: {
  results: readonly Line[];
  noMatch: boolean;
  choose(line: Line): void;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const rowHeight = useMemo(estimatedRowHeight, []);
  const virtualizer = useVirtualizer({
    count: results.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    measureElement: rowSize,
    overscan: 3,
    // Before the first measurement, assume a phone's list height so the first frame is not empty.
    initialRect: { width: 0, height: 700 },
  });
  return (
    <div ref={scroller as RefObject<HTMLDivElement>} className="line-search-results">
      {noMatch ? (
        <p className="line-search-empty" role="status">
          {kNoMatchText}
        </p>
      ) : results.length === 0 ? (
        <p className="line-search-empty line-search-start">{kSearchStartText}</p>
      ) : null}
      <div
        className="line-search-rows"
        role="list"
        aria-label="搜索结果"
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const line = results[item.index]!;
          return (
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              role="listitem"
              data-index={item.index}
              className="line-search-row"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <LineNameRow line={line} onTap={() => choose(line)} />
            </div>
          );
        })}
      </div>
    </div>
  );
}
