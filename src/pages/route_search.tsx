// The route search screen: an origin and a destination picked in the place search, the transit plans
// between them from the map service, and a tap on a plan opens it in the route detail screen.
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToast,
  IonToolbar,
} from '@ionic/react';
import { swapVertical } from 'ionicons/icons';
import { useCallback, useRef, useState } from 'react';
import { useNavigation } from '../app/navigation';
import { ChannelTypeError, type ChannelMap } from '../platform/method_channel';
import { debugLog } from '../platform/platform';
import { requestRoute } from '../utils/amap_util';
import { AddressSearchPage, recordOf, tipsOf } from './address_search';
import { pageColorVariables } from './components/page_colors';
import { usePushOnce } from './components/use_push_once';
import { RouteDetailPage, textOf, type RouteDetailProps } from './route_detail';
import { usePageOpen } from './use_page_open';
import './route_search.css';

interface Places {
  readonly origin?: ChannelMap | undefined;
  readonly destination?: ChannelMap | undefined;
}

interface SnackBar {
  readonly id: number;
  readonly message: string;
}

interface RouteSearch extends Places {
  readonly plans: readonly unknown[];
  /** The snack bar on screen now; later ones wait their turn. */
  readonly snackBar: SnackBar | undefined;
  snackBarGone(): void;
  chooseOrigin(): void;
  chooseDestination(): void;
  switchDirection(): void;
  searchRoutes(): void;
  didSelect(plan: unknown): void;
}

/** The shown name of a chosen place: its "name", or undefined (the placeholder) without one. */
export function placeName(place: ChannelMap | undefined): string | undefined {
  const name = place?.['name'];
  return typeof name === 'string' || typeof name === 'number' ? textOf(name) : undefined;
}

/** A coordinate of a place record for the route request; a place without it cannot be routed. */
function coordinate(place: ChannelMap, key: 'longitude' | 'latitude'): number {
  const value = place[key];
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new ChannelTypeError(`the chosen place has no real-number "${key}"`);
}

const snackBarMs = 1000;

/**
 * Snack bars one at a time, each for its full time, in the order they were asked for: a reminder
 * asked for while another shows waits for it instead of being lost.
 */
function useSnackBars(): { current: SnackBar | undefined; show(message: string): void; gone(): void } {
  const [queue, setQueue] = useState<readonly SnackBar[]>([]);
  const nextId = useRef(0);
  const show = useCallback((message: string) => {
    nextId.current += 1;
    const bar = { id: nextId.current, message };
    setQueue((waiting) => [...waiting, bar]);
  }, []);
  const gone = useCallback(() => setQueue((waiting) => waiting.slice(1)), []);
  return { current: queue[0], show, gone };
}

function useRouteSearch(): RouteSearch {
  const navigation = useNavigation();
  const page = usePageOpen();
  const snackBars = useSnackBars();
  const showSnackBar = snackBars.show;
  const [places, setPlaces] = useState<Places>({});
  // The places as of now, for continuations that run after a pushed page has closed.
  const current = useRef<Places>({});
  const [plans, setPlans] = useState<readonly unknown[]>([]);
  // One pushed page at a time: a second tap while one is opening would stack another.
  const pushOnce = usePushOnce();

  const updatePlaces = useCallback((next: Places) => {
    current.current = next;
    setPlaces(next);
  }, []);

  const searchRoutes = useCallback(() => {
    const { origin, destination } = current.current;
    if (origin === undefined) {
      showSnackBar('请选择出发地');
      return;
    }
    if (destination === undefined) {
      showSnackBar('请选择目的地');
      return;
    }
    // The screen stays usable meanwhile; a failed request leaves it as it was.
    void (async () => {
      const answer = await requestRoute(
        coordinate(origin, 'longitude'),
        coordinate(origin, 'latitude'),
        coordinate(destination, 'longitude'),
        coordinate(destination, 'latitude'),
      );
      const tips = tipsOf(answer);
      if (tips !== undefined && page.isOpen()) setPlans(tips);
    })();
  }, [page, showSnackBar]);

  const choosePlace = useCallback(
    async (side: keyof Places) => {
      let place: ChannelMap | undefined;
      await pushOnce(async () => {
        place = await navigation.push<ChannelMap>(() => <AddressSearchPage />);
      });
      if (place === undefined || !page.isOpen()) return;
      updatePlaces({ ...current.current, [side]: place });
      if (side === 'destination' && current.current.origin !== undefined) searchRoutes();
    },
    [navigation, page, pushOnce, searchRoutes, updatePlaces],
  );

  const switchDirection = useCallback(() => {
    const { origin, destination } = current.current;
    updatePlaces({ origin: destination, destination: origin });
  }, [updatePlaces]);

  const didSelect = useCallback(
    (plan: unknown) => {
      debugLog(JSON.stringify(plan) ?? String(plan));
      const props: RouteDetailProps = {
        transitInfo: recordOf(plan),
        startInfo: current.current.origin ?? {},
        endInfo: current.current.destination ?? {},
      };
      void pushOnce(() => navigation.push((p: RouteDetailProps) => <RouteDetailPage {...p} />, props));
    },
    [navigation, pushOnce],
  );

  return {
    ...places,
    plans,
    snackBar: snackBars.current,
    snackBarGone: snackBars.gone,
    chooseOrigin: () => void choosePlace('origin'),
    chooseDestination: () => void choosePlace('destination'),
    switchDirection,
    searchRoutes,
    didSelect,
  };
}

export function RouteSearchPage() {
  return <RouteSearchView {...useRouteSearch()} />;
}

export default RouteSearchPage;

function AddressLine({
  label,
  name,
  placeholder,
  onTap,
}: {
  label: string;
  name: string | undefined;
  placeholder: string;
  onTap(): void;
}) {
  return (
    <button type="button" className="address-line" onClick={onTap}>
      <span className="address-label">{label}</span>
      <span className={name === undefined ? 'address-text address-placeholder' : 'address-text'}>
        {name ?? placeholder}
      </span>
    </button>
  );
}

function RouteSearchView(props: RouteSearch) {
  const {
    origin,
    destination,
    plans,
    snackBar,
    snackBarGone,
    chooseOrigin,
    chooseDestination,
    switchDirection,
    searchRoutes,
    didSelect,
  } = props;
  return (
    <IonPage className="route-search-page" style={pageColorVariables()}>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton text="" aria-label="返回" />
          </IonButtons>
          <IonTitle role="heading" aria-level={1}>
            换乘查询
          </IonTitle>
          <IonButtons slot="end">
            <IonButton className="route-search-button" onClick={searchRoutes}>
              搜索
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <div className="address-band">
          <div className="address-lines">
            <AddressLine label="从" name={placeName(origin)} placeholder="选择出发地" onTap={chooseOrigin} />
            <div className="address-divider" />
            <AddressLine label="到" name={placeName(destination)} placeholder="选择目的地" onTap={chooseDestination} />
          </div>
          <button type="button" className="icon-button swap-button" aria-label="交换起终点" onClick={switchDirection}>
            <IonIcon icon={swapVertical} aria-hidden="true" />
          </button>
        </div>
      </IonHeader>
      <IonContent>
        <ul aria-label="换乘方案" className="record-list">
          {plans.map((plan, index) => {
            const record = recordOf(plan);
            return (
              <li key={index}>
                <button type="button" className="record-row" onClick={() => didSelect(plan)}>
                  <span className="record-title">{textOf(record['title'])}</span>
                  <span className="record-subtitle">{textOf(record['subtitle'])}</span>
                </button>
              </li>
            );
          })}
        </ul>
      </IonContent>
      {snackBar !== undefined ? (
        <IonToast
          key={snackBar.id}
          isOpen
          message={snackBar.message}
          duration={snackBarMs}
          position="bottom"
          onDidDismiss={snackBarGone}
        />
      ) : null}
    </IonPage>
  );
}
