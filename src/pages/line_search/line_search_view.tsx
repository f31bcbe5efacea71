// The line search as drawn: it only draws the snapshot it is given and hands taps and typing to its props.
import { IonIcon, IonPage } from '@ionic/react';
import { chevronBack, search as magnifier } from 'ionicons/icons';
import { memo, useEffect, useMemo, useRef, type RefObject } from 'react';
import type { Line } from '../../models/line';
import { pageColorVariables } from '../../screen_kit/page_colors';
import type { LineSearchSnapshot } from './line_search_controller';
import { ResultList, type ResultRows } from './result_list';
import './line_search.css';

export const kSearchHint = '请输入公交线路名称';

export interface LineSearchActions {
  search(text: string): void;
  choose(line: Line): void;
  back(): void;
}

export function LineSearchView({
  snapshot: { results, noMatch },
  actions,
  pageRef,
  rowsRef,
}: {
  snapshot: LineSearchSnapshot;
  actions: LineSearchActions;
  pageRef: RefObject<HTMLDivElement | null>;
  /** Set to the list's drawing while it is mounted: answers may be drawn straight into it. */
  rowsRef: RefObject<ResultRows | null>;
}) {
  const colors = useMemo(() => pageColorVariables(), []);
  return (
    <IonPage ref={pageRef} className="line-search-page" style={colors} role="main">
      <h1 className="sr-only">搜索线路</h1>
      <SearchHeader search={actions.search} back={actions.back} />
      <ResultList results={results} noMatch={noMatch} choose={actions.choose} rowsRef={rowsRef} />
    </IonPage>
  );
}

/**
 * The back symbol and the search field. Drawn once: the typed text is the field's own, and every
 * change of it goes straight to `search`, outside React's event handling.
 */
const SearchHeader = memo(function SearchHeader({ search, back }: Pick<LineSearchActions, 'search' | 'back'>) {
  const input = useRef<HTMLInputElement | null>(null);
  const searching = useRef(search);
  searching.current = search;
  useEffect(() => {
    const field = input.current!;
    const changed = () => searching.current(field.value);
    field.addEventListener('input', changed);
    // The keyboard comes up as the screen opens, without a tap.
    field.focus({ preventScroll: true });
    return () => {
      field.removeEventListener('input', changed);
    };
  }, []);
  return (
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
          spellcheck={false}
          placeholder={kSearchHint}
          aria-label={kSearchHint}
        />
      </div>
    </div>
  );
});
