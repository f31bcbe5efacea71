// The favorites tab: the favourite stops or the favourite lines, one kind at a time. Favourites are
// made elsewhere (the station list); this screen follows them through the store's change
// notifications. A stop tap asks for the next bus and answers in a snack bar; a line tap opens it.
import { useIonToast } from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { useNavigation } from '../app/navigation';
import { kNotificationNameFavoriteLinesChanged, kNotificationNameFavoriteStationsChanged } from '../constant/constants';
import { BusDataHelper } from '../db/bus_data_helper';
import type { ArrivalResult } from '../models/arrivalInfo';
import type { Line } from '../models/line';
import type { Station } from '../models/station';
import { defaultNotificationCenter } from '../tessel_core/notification_center';
import { StopInfoDataType } from '../utils/types';
import { AdBannerView } from './ad_banner_view';
import { LineNameRow } from './components/line_item';
import { pageColorVariables } from './components/page_colors';
import { useCreation } from './components/use_creation';
import { usePushOnce } from './components/use_push_once';
import { useShown } from './use_shown';
import { loadOperatorClient, openStationList } from './components/lazy_screens';
import './favorite_page.css';

/** 0: favourite stops ("站点"); 1: favourite lines ("线路"). */
export type FavoriteSegment = 0 | 1;

/** How long the answer to a stop tap stays at the bottom of the screen. */
export const kFavoriteSnackBarMillis = 2000;

export const kNoFavoritesText = '没有收藏~';

/**
 * The rider's text for an arrival answer: "即将到站" for a bus arriving; "剩余" + stops + "站",
 * a line break, distance + "，" + time for a bus on its way; "等待发车" for any other kind; the
 * answer's error text when it holds no arrival record.
 */
export function arrivalMessage(result: ArrivalResult): string {
  if (!('arrivalInfo' in result)) return result.errormessage;
  const info = result.arrivalInfo;
  switch (info.type) {
    case StopInfoDataType.almost:
      return '即将到站';
    case StopInfoDataType.time:
      return `剩余${info.stopRemaining ?? ''}站\n${info.distanceRemaining ?? ''}，${info.timeRemaining ?? ''}`;
    default:
      return '等待发车';
  }
}

interface Favorites {
  readonly segment: FavoriteSegment;
  readonly lines: readonly Line[];
  readonly stops: readonly Station[];
  selectSegment(segment: FavoriteSegment): void;
  tapStop(stop: Station): void;
  tapLine(line: Line): void;
}

/** The tab bar of the shell holding `page`, if any. */
function tabBarOf(page: HTMLElement | null): HTMLIonTabBarElement | undefined {
  return page?.closest('ion-tabs')?.querySelector('ion-tab-bar') ?? undefined;
}

/** Whether the tab holding `page` is hidden behind another tab. */
function tabHidden(page: HTMLElement | null): boolean {
  return page?.closest('ion-tab')?.classList.contains('tab-hidden') ?? false;
}

/** Runs `onLeave` each time the tab holding `page` is hidden by a switch to another tab. */
function useTabLeave(page: RefObject<HTMLElement | null>, onLeave: () => void): void {
  const latest = useRef(onLeave);
  latest.current = onLeave;
  useEffect(() => {
    const tab = page.current?.closest('ion-tab');
    if (!tab) return;
    const watch = new MutationObserver(() => {
      if (tab.classList.contains('tab-hidden')) latest.current();
    });
    watch.observe(tab, { attributes: true, attributeFilter: ['class'] });
    return () => watch.disconnect();
  }, [page]);
}

function useFavorites(pageRef: RefObject<HTMLDivElement | null>): Favorites {
  const navigation = useNavigation();
  const pushOnce = usePushOnce();
  const [presentToast, dismissToast] = useIonToast();
  // Covered by a pushed screen (a station list) or not: a late answer must not speak over it.
  const page = useShown(pageRef);
  const [segment, setSegment] = useState<FavoriteSegment>(0);
  const [lines, setLines] = useState<readonly Line[]>([]);
  const [stops, setStops] = useState<readonly Station[]>([]);
  // The segment as of now, for notification callbacks registered once at creation.
  const current = useRef<FavoriteSegment>(0);

  // Each answer replaces its own list when it arrives; a failed query leaves the list shown and
  // its error reaches the default handler. The page is never closed, so every answer is drawn.
  const fetch = useCallback(() => {
    if (current.current === 1) {
      void BusDataHelper.getFavoriteLines().then(setLines);
    } else {
      void BusDataHelper.getFavoriteStations().then(setStops);
    }
  }, []);

  // Creation: lines first, then stops, then the first fetch (of the stops). The registrations stay
  // for the life of the app: this page lives as long as the tab shell.
  const observer = useRef({});
  useCreation(() => {
    defaultNotificationCenter.addObserver(kNotificationNameFavoriteLinesChanged, observer.current, fetch);
    defaultNotificationCenter.addObserver(kNotificationNameFavoriteStationsChanged, observer.current, fetch);
    fetch();
  });

  const selectSegment = useCallback(
    (next: FavoriteSegment) => {
      current.current = next;
      setSegment(next);
      fetch();
    },
    [fetch],
  );

  const tapStop = useCallback(
    (stop: Station) => {
      // A request that fails outright shows nothing; its error reaches the default handler.
      void (async () => {
        const { requestArrialInfo } = await loadOperatorClient();
        const result = await requestArrialInfo(stop.lineid, stop.direction?.directionid, stop.stopid);
        // The snack bar belongs to this page: an answer that comes once the rider has left the tab
        // (or opened a line over it) would read as news about what is on screen then.
        if (!page.isShown() || tabHidden(pageRef.current)) return;
        await dismissToast().catch(() => undefined);
        await presentToast({
          message: arrivalMessage(result),
          duration: kFavoriteSnackBarMillis,
          position: 'bottom',
          // Just above the tab bar, which would otherwise be covered.
          positionAnchor: tabBarOf(pageRef.current),
          cssClass: 'favorite-snack-bar',
        });
      })();
    },
    [presentToast, dismissToast, pageRef, page],
  );

  // The snack bar belongs to this page: it goes when the page is covered or its tab is left.
  const dismissSnackBar = useCallback(() => void dismissToast().catch(() => undefined), [dismissToast]);
  useTabLeave(pageRef, dismissSnackBar);

  const tapLine = useCallback(
    (line: Line) => {
      void BusDataHelper.addLineHistory(line.lineid);
      dismissSnackBar();
      void pushOnce(() => openStationList(navigation, line));
    },
    [navigation, pushOnce, dismissSnackBar],
  );

  return { segment, lines, stops, selectSegment, tapStop, tapLine };
}

export function FavoritePage() {
  const pageRef = useRef<HTMLDivElement | null>(null);
  const state = useFavorites(pageRef);
  return <FavoriteView {...state} pageRef={pageRef} />;
}

const segmentTitles: readonly [string, string] = ['站点', '线路'];

function FavoriteView({
  segment,
  lines,
  stops,
  selectSegment,
  tapStop,
  tapLine,
  pageRef,
}: Favorites & { pageRef: RefObject<HTMLDivElement | null> }) {
  const colors = useMemo(() => pageColorVariables(), []);
  const empty = segment === 0 ? stops.length === 0 : lines.length === 0;
  return (
    <div ref={pageRef} className="ion-page favorite-page" style={colors} role="main">
      <h1 className="sr-only">收藏</h1>
      <div className="favorite-band">
        <div className="favorite-segments" role="tablist" aria-label="收藏类别">
          {segmentTitles.map((title, index) => (
            <button
              key={title}
              type="button"
              role="tab"
              aria-selected={segment === index}
              className={segment === index ? 'favorite-segment favorite-segment-selected' : 'favorite-segment'}
              onClick={() => selectSegment(index as FavoriteSegment)}
            >
              {title}
            </button>
          ))}
        </div>
      </div>
      <div className="favorite-list" role="list" aria-label={segmentTitles[segment]}>
        {empty ? (
          <div className="favorite-empty">{kNoFavoritesText}</div>
        ) : segment === 0 ? (
          stops.map((stop, index) => (
            <div role="listitem" key={index}>
              <StopRow stop={stop} onTap={() => tapStop(stop)} />
            </div>
          ))
        ) : (
          lines.map((line, index) => (
            <div role="listitem" key={index}>
              <LineNameRow line={line} onTap={() => tapLine(line)} />
            </div>
          ))
        )}
      </div>
      <AdBannerView />
    </div>
  );
}

function StopRow({ stop, onTap }: { stop: Station; onTap(): void }) {
  return (
    <button type="button" className="favorite-stop-row" onClick={onTap}>
      <span className="favorite-stop-line">{stop.linename}</span>
      <span className="favorite-stop-rule" aria-hidden="true" />
      <span className="favorite-stop-texts">
        <span className="favorite-stop-towards">开往：{stop.direction?.endstop ?? ''}</span>
        <span className="favorite-stop-name">{stop.stopname ?? ''}</span>
      </span>
    </button>
  );
}
