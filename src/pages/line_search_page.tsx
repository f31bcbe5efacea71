// The line search: the rider types part of a line key and the list follows the text at once, from
// the local store only. Choosing a line records it in the history and opens its station list over
// this screen, which stays underneath with its text and results.
import { IonIcon, IonPage } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { chevronBack, search as magnifier } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { useNavigation } from '../app/navigation';
import { BusDataHelper } from '../db/bus_data_helper';
import type { Line } from '../models/line';
import { LineNameRow } from './components/line_item';
import { pageColorVariables } from './components/page_colors';
import { usePushOnce } from './components/use_push_once';
import { openStationList } from './components/lazy_screens';
import { usePageOpen } from './use_page_open';
import './line_search_page.css';

/** Height of a result row in CSS pixels, separator included (fixed, so the list can be virtual). */
export const kResultRowHeight = 48;

export const kSearchHint = '请输入公交线路名称';

interface LineSearch {
  readonly results: readonly Line[];
  /** Runs the store's search for the whole current text. */
  search(text: string): void;
  choose(line: Line): void;
  close(): void;
}

function useLineSearch(): LineSearch {
  const navigation = useNavigation();
  const page = usePageOpen();
  const pushOnce = usePushOnce();
  const [results, setResults] = useState<readonly Line[]>([]);

  // Every change asks; none is cancelled. Answers are applied as they arrive, so the list shows the
  // latest answer received. A failed query leaves the list as it was (its error reaches the
  // default handler).
  const search = useCallback(
    (text: string) => {
      void BusDataHelper.getLines(text).then((lines) => {
        if (page.isOpen()) setResults(lines);
      });
    },
    [page],
  );

  const choose = useCallback(
    (line: Line) => {
      void BusDataHelper.addLineHistory(line.lineid);
      void pushOnce(() => openStationList(navigation, line));
    },
    [navigation, pushOnce],
  );

  const close = useCallback(() => {
    // A second tap while the page is leaving would close the screen below it too.
    if (!page.isOpen()) return;
    page.markClosing();
    void navigation.pop();
  }, [navigation, page]);

  return { results, search, choose, close };
}

export function LineSearchPage() {
  const state = useLineSearch();
  return <LineSearchView {...state} />;
}

function LineSearchView({ results, search, choose, close }: LineSearch) {
  const colors = useMemo(() => pageColorVariables(), []);
  const input = useRef<HTMLInputElement | null>(null);
  // The keyboard comes up as the screen opens, without a tap.
  useEffect(() => input.current?.focus({ preventScroll: true }), []);

  return (
    <IonPage className="line-search-page" style={colors} role="main">
      <h1 className="sr-only">搜索线路</h1>
      <div className="line-search-header" role="search">
        <button type="button" className="line-search-back" aria-label="返回" onClick={close}>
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
      <ResultList results={results} choose={choose} />
    </IonPage>
  );
}

/** The results, one fixed-height row each; only the rows in view (and a few beyond) are built. */
function ResultList({ results, choose }: { results: readonly Line[]; choose(line: Line): void }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: results.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => kResultRowHeight,
    overscan: 10,
    // Before the first measurement, assume a phone's list height so the first frame is not empty.
    initialRect: { width: 0, height: 700 },
  });
  return (
    <div ref={scroller as RefObject<HTMLDivElement>} className="line-search-results" role="list" aria-label="搜索结果">
      <div className="line-search-rows" style={{ height: virtualizer.getTotalSize() }}>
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
