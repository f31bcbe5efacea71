// The place search as drawn: it only draws the snapshot it is given and hands taps and typing to its props.
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { search } from 'ionicons/icons';
import { backIcon } from '../components/back_icon';
import { useEffect, useRef, type MouseEvent, type RefObject } from 'react';
import { pageColorVariables } from '../../screen_kit/page_colors';
import { textOf } from '../route_detail/route_detail_controller';
import { recordOf, type PlaceSearchSnapshot } from './place_search_controller';
import '../route_search/route_search.css';

/** Said while there is no suggestion: what to type. */
export const kPlaceHintText = '输入地点、车站或街道的名称，例如 天安门、北京西站，再从列表中选择。';

/**
 * The names match PlaceSearchController's methods. Its `searchAddress` returns a promise, but here
 * the result is void: the view neither waits for an answer nor handles a failure, and new
 * suggestions reach it through the next snapshot.
 */
export interface PlaceSearchActions {
  searchAddress(text: string): void;
  didSelect(place: unknown): void;
  back(): void;
  tapBox(): void;
}

/**
 * The typed text lives in the input itself, not in the snapshot, so an answer arriving while the
 * rider types redraws the list without touching the text. The hint depends on the list alone: it
 * also shows when text has been typed but the latest answer held an empty list.
 */
export function PlaceSearchView({
  snapshot: { suggestions },
  actions: { searchAddress, didSelect, back, tapBox: logTap },
  pageRef,
}: {
  snapshot: PlaceSearchSnapshot;
  actions: PlaceSearchActions;
  pageRef: RefObject<HTMLDivElement | null>;
}) {
  const field = useRef<HTMLInputElement | null>(null);
  // Runs once after mounting, when the ref is already filled, so the rider can type without
  // tapping first. Later redraws do not take the focus back.
  useEffect(() => {
    field.current?.focus({ preventScroll: true });
  }, []);

  // A tap on the box beside the field only logs: the field keeps the focus (and the keyboard stays).
  const keepFocus = (event: MouseEvent<HTMLDivElement>) => {
    // Moving the focus is the default action of mousedown, so it has to be stopped here; by the
    // click it would be too late. A press on the input keeps its default, which places the caret
    // and starts a selection.
    if (event.target !== field.current) event.preventDefault();
  };
  const tapBox = (event: MouseEvent<HTMLDivElement>) => {
    // Clicks on the input bubble up to the box too, and are left out here.
    if (event.target !== field.current) logTap();
  };

  return (
    <IonPage ref={pageRef} className="address-search-page" style={pageColorVariables()}>
      <div className="search-header-band" role="search">
        <h1 className="sr-only">搜索地点</h1>
        <button type="button" className="icon-button" aria-label="返回" onClick={back}>
          <IonIcon icon={backIcon()} aria-hidden="true" />
        </button>
        <div className="search-box" onMouseDown={keepFocus} onClick={tapBox}>
          <IonIcon icon={search} aria-hidden="true" className="search-box-symbol" />
          <input
            ref={field}
            className="search-box-field"
            type="text"
            enterKeyHint="search"
            autoComplete="off"
            placeholder="请输入地点名称"
            aria-label="请输入地点名称"
            onChange={(event) => searchAddress(event.currentTarget.value)}
          />
        </div>
      </div>
      <IonContent>
        {suggestions.length === 0 ? <p className="record-empty">{kPlaceHintText}</p> : null}
        <ul aria-label="地点" className="record-list">
          {suggestions.map((place, index) => {
            // An element that is not a record still gets its row, read as one without keys. For a
            // list of {name: 'A'} and 7 there are two rows, and tapping the second hands 7 to
            // `didSelect`, where the controller turns it into {} before closing.
            const record = recordOf(place);
            return (
              <li key={index}>
                <button type="button" className="record-row" onClick={() => didSelect(place)}>
                  <span className="record-title">{textOf(record['name'])}</span>
                  <span className="record-subtitle">{textOf(record['address'])}</span>
                </button>
              </li>
            );
          })}
        </ul>
      </IonContent>
    </IonPage>
  );
}
