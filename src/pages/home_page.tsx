// The home tab: the search bar, the route search and metro map shortcuts, the recently opened lines
// and the lines near the rider. It lives as long as the app, and it is where the rating and
// upgrade prompts are offered: shortly after it is created and on some returns to it.
import { IonIcon } from '@ionic/react';
import { search, subway, swapVertical } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigation, type Navigation } from '../app/navigation';
import { kNotificationNameHistorysChanged } from '../constant/constants';
import { BusDataHelper } from '../db/bus_data_helper';
import type { Line } from '../models/line';
import { ChannelTypeError } from '../platform/method_channel';
import { platform } from '../platform/platform';
import { show } from '../tessel_core/alert_manager';
import { defaultNotificationCenter } from '../tessel_core/notification_center';
import { requestNearbyList } from '../utils/amap_util';
import { useAlertContext } from './alert_dialogs';
import { LineItem } from './components/line_item';
import { pageColorVariables } from './components/page_colors';
import { useCreation } from './components/use_creation';
import {
  loadLineSearch,
  loadMetroMap,
  loadRouteSearch,
  openStationList,
  prefetchCommonScreens,
} from './components/lazy_screens';
import { usePushOnce } from './components/use_push_once';
import './home_page.css';

/** The wait before the prompts are offered, after creation and after the listed returns. */
export const kPromptDelayMillis = 100;

const kWhite = 0xffffffff;

/**
 * The stored lines named in a nearby answer, in the answer's order: each name is looked up after
 * the previous one answered; names the store does not know are left out. Undefined when the answer
 * holds no "lineList" list (the shown list then stays as it was). A name that is not text fails.
 */
export async function nearbyLines(answer: Record<string, unknown> | undefined): Promise<Line[] | undefined> {
  const names = answer?.['lineList'];
  if (!Array.isArray(names)) return undefined;
  const found: Line[] = [];
  for (const name of names) {
    if (typeof name !== 'string') throw new ChannelTypeError(`a nearby line name is not text: ${JSON.stringify(name)}`);
    const line = await BusDataHelper.getLine(name);
    if (line !== null) found.push(line);
  }
  return found;
}

interface Home {
  readonly history: readonly Line[];
  readonly nearby: readonly Line[];
  openSearch(): void;
  openRouteSearch(): void;
  openMetroMap(): void;
  clearHistory(): void;
  openHistoryLine(line: Line): void;
  openNearbyLine(line: Line): void;
}

function useHome(): Home {
  const navigation = useNavigation();
  const pushOnce = usePushOnce();
  const alertContext = useAlertContext();
  const [history, setHistory] = useState<readonly Line[]>([]);
  const [nearby, setNearby] = useState<readonly Line[]>([]);

  // The page is never closed while the app runs, so every answer is drawn when it arrives. A failed
  // query or request leaves its list as it was; the error reaches the default handler.
  const loadHistory = useCallback(() => void BusDataHelper.getHistoryLines().then(setHistory), []);

  // Offers the prompts after the wait; the outcome is not used (failures reach the default handler).
  const offerPrompts = useCallback(() => {
    setTimeout(() => void show(alertContext), kPromptDelayMillis);
  }, [alertContext]);

  // Creation: the history registration, the history, the nearby lines (only now: they follow the
  // position known at start), then the prompts. Discarding the page ends every registration.
  const observer = useRef({});
  useCreation(() => {
    const self = observer.current;
    defaultNotificationCenter.addObserver(kNotificationNameHistorysChanged, self, loadHistory);
    loadHistory();
    void requestNearbyList()
      .then(nearbyLines)
      .then((lines) => {
        if (lines !== undefined) setNearby(lines);
      });
    offerPrompts();
    // Once the screen is up, so the fetch does not compete with drawing it.
    const prefetch = setTimeout(prefetchCommonScreens, 0);
    return () => {
      clearTimeout(prefetch);
      defaultNotificationCenter.removeObserver({ observer: self });
    };
  });

  /** Pushes a screen; with `promptsOnReturn`, the prompts are offered once it has been closed. */
  const open = useCallback(
    (push: (navigation: Navigation) => Promise<unknown>, promptsOnReturn: boolean) => {
      void pushOnce(() => push(navigation)).then((closed) => {
        if (!closed) return;
        setStatusBar();
        if (promptsOnReturn) offerPrompts();
      });
    },
    [navigation, offerPrompts, pushOnce],
  );

  return {
    history,
    nearby,
    openSearch: () =>
      open(async (nav) => {
        const { LineSearchPage } = await loadLineSearch();
        return nav.push(() => <LineSearchPage />);
      }, true),
    openRouteSearch: () =>
      open(async (nav) => {
        const { RouteSearchPage } = await loadRouteSearch();
        return nav.push(() => <RouteSearchPage />);
      }, true),
    openMetroMap: () =>
      open(async (nav) => {
        const { MetroMapPage } = await loadMetroMap();
        return nav.push(() => <MetroMapPage />);
      }, true),
    clearHistory: () => void BusDataHelper.clearLineHistory(),
    // The history is not touched, so the item keeps its place.
    openHistoryLine: (line) => open((nav) => openStationList(nav, line), false),
    openNearbyLine: (line) => {
      void BusDataHelper.addLineHistory(line.lineid);
      open((nav) => openStationList(nav, line), true);
    },
  };
}

/** On iOS: light status-bar content over white. */
function setStatusBar(): void {
  if (platform().os.name === 'ios') void platform().statusBar.setLightContent(kWhite);
}

export function HomePage() {
  const state = useHome();
  // Every drawing of the home screen sets the status bar (a pushed screen may have changed it).
  useEffect(setStatusBar);
  return <HomeView {...state} />;
}

function HomeView({
  history,
  nearby,
  openSearch,
  openRouteSearch,
  openMetroMap,
  clearHistory,
  openHistoryLine,
  openNearbyLine,
}: Home) {
  const colors = useMemo(() => pageColorVariables(), []);
  return (
    <div className="ion-page home-page" style={colors} role="main">
      <h1 className="sr-only">首页</h1>
      <div className="home-search-band">
        <button type="button" className="home-search-box" onClick={openSearch}>
          <IonIcon className="home-search-magnifier" icon={search} aria-hidden="true" />
          <span>请输入公交线路名称</span>
        </button>
      </div>
      <div className="home-scroller">
        <div className="home-content">
          <div className="home-functions">
            <FunctionButton icon={swapVertical} title="换乘查询" onTap={openRouteSearch} />
            <FunctionButton icon={subway} title="地铁地图" onTap={openMetroMap} />
          </div>
          {history.length > 0 ? (
            <section aria-label="最近查询">
              <div className="home-section-header">
                <span className="home-section-title" role="heading" aria-level={2}>
                  最近查询
                </span>
                <button type="button" className="home-clear" onClick={clearHistory}>
                  清除
                </button>
              </div>
              {history.map((line, index) => (
                <LineItem key={index} line={line} onTap={() => openHistoryLine(line)} />
              ))}
            </section>
          ) : null}
          {nearby.length > 0 ? (
            <section aria-label="附近公交">
              <div className="home-section-header">
                <span className="home-section-title" role="heading" aria-level={2}>
                  附近公交
                </span>
              </div>
              {nearby.map((line, index) => (
                <LineItem key={index} line={line} onTap={() => openNearbyLine(line)} />
              ))}
            </section>
          ) : null}
        </div>
      </div>
    </div>
  );
}

function FunctionButton({ icon, title, onTap }: { icon: string; title: string; onTap(): void }) {
  return (
    <button type="button" className="home-function" onClick={onTap}>
      <IonIcon className="home-function-icon" icon={icon} aria-hidden="true" />
      <span className="home-function-title">{title}</span>
    </button>
  );
}
