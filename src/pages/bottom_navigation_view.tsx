// The app's main screen: the three tab pages above an iOS-style tab bar. Home is built with the
// shell, favorites the first time its tab is selected; both then stay mounted (hidden when not
// selected), so their state survives every switch; the more page is built afresh each time its tab
// is selected. Only the tab bar changes the page:
// there is no swiping and no sliding animation.
import { IonIcon, IonLabel, IonTab, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import { ellipsisHorizontal, search, star, starOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { TabName } from '../shared/app_address';
import { platform } from '../platform/platform';
import { appColor, themedColor } from '../utils/color_util';
import { FavoritePage } from './favorite_page';
import { HomePage } from './home_page';
import { SettingPage } from './setting_page';

type TabId = 'home' | 'favorite' | 'more';

const kTabIds: Readonly<Record<TabName, TabId>> = { home: 'home', favorites: 'favorite', more: 'more' };
const tabName = (id: TabId): TabName => (id === 'favorite' ? 'favorites' : id);

/**
 * Which tab the shell shows when it is built, and how the rest of the app selects one (an address
 * names it) and hears of the rider's choice (the address follows it).
 */
export interface TabControl {
  readonly wanted: TabName;
  attach(select: (tab: TabName) => void): () => void;
  changed(tab: TabName): void;
}

// A grey that keeps the small titles readable on the bar (4.5:1).
const unselectedColor = 0xff6e6e6e;

/**
 * The tab bar's symbols are constants of our own bundle, never outside input: ion-icon need not
 * sanitize them (parse each through a template and walk it) while the home screen is drawn.
 * (`sanitize` is ion-icon's property; Ionic's React types leave it out.)
 */
const kOwnSymbol = { sanitize: false } as object;

/** The back key's turn after the navigation stack's (10): another tab goes back to the first. */
export const kTabBackPriority = 5;

export function BottomNavigationView({ control }: { control?: TabControl | null }) {
  const [current, setCurrent] = useState<TabId>('home');
  // The favorites page is built the first time its tab is selected, not beside the home screen:
  // the app's first screen waits for nothing it does not show. Once built it stays.
  const [favoritesBuilt, setFavoritesBuilt] = useState(false);
  if (current === 'favorite' && !favoritesBuilt) setFavoritesBuilt(true);
  const currentTab = useRef(current);
  currentTab.current = current;
  const firstTab = useRef<HTMLIonTabElement | null>(null);
  // Tabs are selected as a tap selects them, through the tab bar's button, and only once the shell
  // has made its own first choice (the home tab); until then a wanted tab waits.
  const ready = useRef(false);
  const press = (tab: TabName) => {
    const tabs = firstTab.current?.closest('ion-tabs');
    void tabs?.select(kTabIds[tab]).catch(() => undefined);
  };
  useEffect(() => {
    if (!control) return;
    return control.attach((tab) => {
      if (ready.current) press(tab);
    });
  }, [control]);
  useEffect(() => {
    const onBackButton = (event: Event) => {
      const detail = (event as CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>)
        .detail;
      detail.register(kTabBackPriority, (next) => {
        if (currentTab.current === 'home') next();
        else press('home');
      });
    };
    document.addEventListener('ionBackButton', onBackButton);
    return () => document.removeEventListener('ionBackButton', onBackButton);
  }, []);
  const barStyle = {
    '--color': themedColor('tab-color', unselectedColor),
    '--color-selected': themedColor('tab-selected', appColor(platform().os.name)),
  } as CSSProperties as Record<string, string>;

  return (
    <IonTabs
      onIonTabsWillChange={(event) => {
        const tab = event.detail.tab as TabId;
        setCurrent(tab);
        if (ready.current) control?.changed(tabName(tab));
      }}
      onIonTabsDidChange={() => {
        if (ready.current || !control) return;
        ready.current = true;
        if (control.wanted !== 'home') press(control.wanted);
      }}
    >
      <IonTab tab="home" ref={firstTab}>
        <HomePage />
      </IonTab>
      <IonTab tab="favorite">{favoritesBuilt || current === 'favorite' ? <FavoritePage /> : null}</IonTab>
      <IonTab tab="more">{current === 'more' ? <SettingPage /> : null}</IonTab>
      {/* iOS look on both platforms, whatever mode the rest of the app runs in. */}
      <IonTabBar slot="bottom" mode="ios" selectedTab={current} style={barStyle}>
        <IonTabButton tab="home" mode="ios">
          <IonIcon icon={search} {...kOwnSymbol} aria-hidden="true" />
          <IonLabel>首页</IonLabel>
        </IonTabButton>
        <IonTabButton tab="favorite" mode="ios">
          <IonIcon icon={current === 'favorite' ? star : starOutline} {...kOwnSymbol} aria-hidden="true" />
          <IonLabel>收藏</IonLabel>
        </IonTabButton>
        <IonTabButton tab="more" mode="ios">
          <IonIcon icon={ellipsisHorizontal} {...kOwnSymbol} aria-hidden="true" />
          <IonLabel>更多</IonLabel>
        </IonTabButton>
      </IonTabBar>
    </IonTabs>
  );
}
