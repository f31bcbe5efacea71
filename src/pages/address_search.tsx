// The place search screen: suggestions for the text typed so far; a tap on one closes the screen
// with that place record, the back arrow closes it with nothing.
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { arrowBack, search } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import { useNavigation } from '../app/navigation';
import { isChannelMap, type ChannelMap } from '../platform/method_channel';
import { debugLog } from '../platform/platform';
import { requestTips } from '../utils/amap_util';
import { pageColorVariables } from './components/page_colors';
import { textOf } from './route_detail';
import { usePageOpen } from './use_page_open';
import './route_search.css';

/**
 * The list under "tips" of a map-service answer, or undefined when the answer holds none (or holds
 * something that is not a list there). Elements are kept as they came.
 */
export function tipsOf(answer: unknown): unknown[] | undefined {
  if (!isChannelMap(answer)) return undefined;
  const tips = answer['tips'];
  return Array.isArray(tips) ? tips : undefined;
}

/** An element of an answer's list read as a record; anything else reads as a record without keys. */
export function recordOf(value: unknown): ChannelMap {
  return isChannelMap(value) ? value : {};
}

interface AddressSearch {
  readonly suggestions: readonly unknown[];
  searchAddress(text: string): void;
  didSelect(place: unknown): void;
  close(): void;
}

/**
 * Every change of the text sends one suggestion request with the whole text; answers replace the
 * list in the order they arrive, whichever request they belong to, and only while the screen is
 * open. A failed request changes nothing (its error goes to the default error handler).
 */
function useAddressSearch(): AddressSearch {
  const navigation = useNavigation();
  const page = usePageOpen();
  const [suggestions, setSuggestions] = useState<readonly unknown[]>([]);

  const searchAddress = useCallback(
    (text: string) => {
      void requestTips(text).then((answer) => {
        const tips = tipsOf(answer);
        if (tips !== undefined && page.isOpen()) setSuggestions(tips);
      });
    },
    [page],
  );

  const finish = useCallback(
    (result: ChannelMap | undefined) => {
      // A second tap while the page is leaving would pop the screen below it as well.
      if (!page.isOpen()) return;
      page.markClosing();
      void navigation.pop(result);
    },
    [navigation, page],
  );

  return {
    suggestions,
    searchAddress,
    didSelect: (place) => finish(recordOf(place)),
    close: () => finish(undefined),
  };
}

export function AddressSearchPage() {
  const state = useAddressSearch();
  return <AddressSearchView {...state} />;
}

export default AddressSearchPage;

function AddressSearchView({ suggestions, searchAddress, didSelect, close }: AddressSearch) {
  const field = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    field.current?.focus({ preventScroll: true });
  }, []);

  // A tap on the box beside the field only logs: the field keeps the focus (and the keyboard stays).
  const keepFocus = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target !== field.current) event.preventDefault();
  };
  const tapBox = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target !== field.current) debugLog('tap search');
  };

  return (
    <IonPage className="address-search-page" style={pageColorVariables()}>
      <div className="search-header-band" role="search">
        <h1 className="sr-only">搜索地点</h1>
        <button type="button" className="icon-button" aria-label="返回" onClick={close}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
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
        <ul aria-label="地点" className="record-list">
          {suggestions.map((place, index) => {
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
