// The app's addresses in the frame: the root's address (the selected tab), the tab shell's selector,
// the messages of addresses that named what the app does not know, and the one place an address is
// opened: the address the app started at, a step forward in the history, a notification's tap, an
// app link handed over by the phone. All of them go through `routeAddress` and the same openers
// the app's own taps use.
import { useIonToast } from '@ionic/react';
import { createContext, useContext, useEffect } from 'react';
import { openStationList } from '../pages/open_station_list';
import { shareOrigin } from '../pages/components/share_button';
import { loadMetroMap, loadRouteSearch } from '../pages/lazy_screens';
import { debugLog, platform } from '../platform/platform';
import type { NotifiedStop } from '../platform/ports';
import { AddressSlot } from '../screen_kit/address_slot';
import type { AddressCause, Navigation } from '../screen_kit/navigation';
import { addressText, readAddress, readAddressOf, type TabName } from '../shared/app_address';
import { kUnknownAddressText, routeAddress, type AddressOutlets } from '../utils/address_router';

/** The tab the shell shows, as the address asks it; the shell follows `select` and reports its own changes. */
export class TabSelector {
  private tab: TabName = 'home';
  private listener: ((tab: TabName) => void) | undefined;

  constructor(private readonly address: AddressSlot) {}

  get wanted(): TabName {
    return this.tab;
  }

  /** Shows `tab` (now, or as soon as the shell is there). */
  select(tab: TabName): void {
    this.changed(tab);
    this.listener?.(tab);
  }

  /** The shell moved to `tab` (the rider tapped it): the root's address follows. */
  changed(tab: TabName): void {
    this.tab = tab;
    this.address.set(addressText({ screen: 'tab', tab }));
  }

  /** The shell is there and selects what it is asked; answers the function that detaches it. */
  attach(listener: (tab: TabName) => void): () => void {
    this.listener = listener;
    return () => {
      if (this.listener === listener) this.listener = undefined;
    };
  }
}

/** A message for the rider, one at a time, for this long. */
const kMessageMillis = 3000;

export class RouterMessages {
  private listener: ((text: string) => void) | undefined;
  private waiting: string[] = [];

  say(text: string): void {
    if (this.listener) this.listener(text);
    else this.waiting.push(text);
  }

  attach(listener: (text: string) => void): () => void {
    this.listener = listener;
    for (const text of this.waiting.splice(0)) listener(text);
    return () => {
      if (this.listener === listener) this.listener = undefined;
    };
  }
}

export interface AppRouting {
  readonly rootAddress: AddressSlot;
  readonly tabs: TabSelector;
  readonly messages: RouterMessages;
  /** Opens what the path and query `where` name (see `NavigationStack`'s `onAddress`). */
  open(where: string, cause: AddressCause, navigation: Navigation): void;
  /** Opens a full address handed over by the system (an app link, a notification); other origins are refused. */
  openUrl(url: string, navigation: Navigation): void;
  /** Opens the stop a tapped notification is about, as its address would. */
  openStop(stop: NotifiedStop, navigation: Navigation): void;
}

/**
 * The query parameters of the page's address kept on every screen: settings of the page, not of a
 * screen (the look it runs in; "sw", which lets an end-to-end build register its service worker).
 */
export const kKeptQuery = ['platform', 'sw'] as const;

/**
 * The origins whose addresses are the app's: the page's own, and the server's public origin that
 * app links and shared links use.
 */
export function appOrigins(): string[] {
  const origins = [location.origin];
  const shared = shareOrigin();
  if (!origins.includes(shared)) origins.push(shared);
  return origins;
}

export function createAppRouting(): AppRouting {
  const rootAddress = new AddressSlot('/');
  const tabs = new TabSelector(rootAddress);
  const messages = new RouterMessages();
  const outlets = (navigation: Navigation): AddressOutlets => ({
    selectTab: (tab) => tabs.select(tab),
    openStationList: (line, at) => openStationList(navigation, line, at),
    openRouteSearch: async (places) => (await loadRouteSearch()).pushRouteSearch(navigation, places),
    openMetroMap: async () => (await loadMetroMap()).pushMetroMap(navigation),
    say: (text) => messages.say(text),
  });
  const report = (error: unknown) =>
    debugLog(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
  const route = (address: ReturnType<typeof readAddress>, navigation: Navigation) =>
    void routeAddress(address, outlets(navigation)).catch(report);
  return {
    rootAddress,
    tabs,
    messages,
    open(where, cause, navigation) {
      const url = new URL(where, location.origin);
      const address = readAddress(url.pathname, url.search);
      // A step back only ever changes the tab; the pages it leaves are closed by the stack.
      if (cause === 'back') {
        if (address.screen === 'tab') tabs.select(address.tab);
        return;
      }
      // The home address opened as such says nothing; a tab is selected, a screen opened.
      route(address, navigation);
    },
    openUrl(url, navigation) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        messages.say(kUnknownAddressText);
        return;
      }
      if (!appOrigins().includes(parsed.origin)) {
        debugLog(`not an address of the app: ${parsed.origin}`);
        return;
      }
      route(readAddressOf(parsed.href), navigation);
    },
    openStop(stop, navigation) {
      // Through the address, so a notification's keys are checked as a link's are.
      const url = new URL(addressText({ screen: 'line', ...stop }), location.origin);
      route(readAddress(url.pathname, url.search), navigation);
    },
  };
}

const AppRoutingContext = createContext<AppRouting | null>(null);
export const AppRoutingProvider = AppRoutingContext.Provider;

/** The app's routing (inside `MyApp`), or null outside it (a probe page drawing one screen). */
export function useAppRouting(): AppRouting | null {
  return useContext(AppRoutingContext);
}

/** Says, one at a time, what an address named and the app could not find. */
export function RouterMessageToasts({ messages }: { messages: RouterMessages }) {
  const [present] = useIonToast();
  useEffect(
    () =>
      messages.attach(
        (message) => void present({ message, position: 'top', duration: kMessageMillis, cssClass: 'router-message' }),
      ),
    [messages, present],
  );
  return null;
}

/**
 * Hands the phone's app links and notification taps to `routing` for as long as the app runs (a
 * browser opens their addresses itself).
 */
export function listenForAppLinks(routing: AppRouting, navigation: Navigation): void {
  platform().appLinks.onOpen((url) => routing.openUrl(url, navigation));
  platform().notifications.onTapped?.((stop) => routing.openStop(stop, navigation));
}
