// The app's one navigation stack. Every screen above the tab shell is pushed here and returns to its
// opener when closed; `push` resolves with the result the pushed screen handed to `pop`.
//
// The system back action closes the top page too. Each pushed page owns one entry of the session
// history, so the browser's back button, the Android WebView's back (which goes back in history) and
// Ionic's hardware back event all end in the same place: a history step back, which pops a page.
//
// The page's address follows the screen on top: a pushed page may bring an address of its own (an
// `AddressSlot`, which it keeps current); a page without one shows its opener's, and the root shows
// the root's slot (the selected tab). A step forward in the history, and the address the app was
// opened at, are handed to `onAddress`, which opens the screen they name: a page opened then takes
// the history entry it was opened for instead of adding one.
import { IonNav } from '@ionic/react';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import type { AddressSlot } from './address_slot';
import './navigation.css';

export interface Navigation {
  /**
   * Shows `render(props)` as a new page on top of the stack. Resolves once that page has left the
   * stack: with the value given to `pop`, or undefined when it was closed another way (the back
   * button, the swipe-back gesture). Rejects when the page could not be shown.
   */
  push<R = unknown, P extends object = Record<string, never>>(
    render: (props: P) => ReactNode,
    props?: P,
    options?: PushOptions,
  ): Promise<R | undefined>;
  /** Closes the top page, handing `result` to the `push` that opened it. Does nothing at the root. */
  pop(result?: unknown): Promise<void>;
}

export interface PushOptions {
  /** The page's own address, written into the page's address while it is on top. */
  readonly address?: AddressSlot;
}

/** Why an address is handed to `onAddress`. */
export type AddressCause = 'start' | 'forward' | 'back';

export class NavigationUnavailableError extends Error {
  override readonly name = 'NavigationUnavailableError';
  constructor() {
    super('useNavigation() used outside <NavigationStack>, or before the stack was shown');
  }
}

const NavigationContext = createContext<Navigation | null>(null);

/** The navigation stack of the nearest `NavigationStack`. */
export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (navigation === null) throw new NavigationUnavailableError();
  return navigation;
}

interface Entry {
  result: unknown;
  resolve(result: unknown): void;
  readonly address: AddressSlot | undefined;
}

interface HistoryMark {
  navigationDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<HistoryMark> | null)?.navigationDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

// Ionic's hardware back event (Capacitor on Android); its `register` takes a priority and a handler.
// Overlays (dialogs) register at 100 and are served first.
interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

export interface NavigationStackProps {
  readonly root: () => ReactNode;
  /** The root's address (the selected tab's); without one the address is left alone. */
  readonly rootAddress?: AddressSlot;
  /**
   * Opens what the page's address names: once with the address the app was opened at, then after
   * every step forward in the history, and after a step back that lands on the root with another
   * address than the root's. `where` is the path and query.
   */
  readonly onAddress?: (where: string, cause: AddressCause, navigation: Navigation) => void;
  /**
   * The query parameters of the page's address kept whatever the screen (settings of the page,
   * such as ?platform=ios).
   */
  readonly keptQuery?: readonly string[];
}

/**
 * An `IonNav` whose root is `root()`. Pushed pages are portals inside the nav, so they see the
 * context given here. Hooks in pushed pages work because pages are pushed as render functions.
 */
export function NavigationStack({ root, rootAddress, onAddress, keptQuery = [] }: NavigationStackProps) {
  const nav = useRef<HTMLIonNavElement | null>(null);
  // One entry per page above the root, in stack order.
  const entries = useRef<Entry[]>([]);
  // The depth mark of the current history entry, how many history entries belong to open pages,
  // and how many history steps we took ourselves (their popstate must not close another page).
  const historyDepth = useRef(depthOf(typeof history === 'undefined' ? null : history.state));
  const pagesInHistory = useRef(0);
  const ownSteps = useRef(0);
  // Pushes under way: their entries are on top, their pages may not be in the stack yet.
  const pushing = useRef(0);

  const started = useRef(false);
  const props = useRef({ rootAddress, onAddress, keptQuery });
  props.current = { rootAddress, onAddress, keptQuery };

  /** The address the page should show: the top page's, else the nearest one's below, else the root's. */
  const topAddress = useCallback((): string | undefined => {
    for (let i = entries.current.length - 1; i >= 0; i -= 1) {
      const address = entries.current[i]!.address;
      if (address !== undefined) return address.current;
    }
    return props.current.rootAddress?.current;
  }, []);

  /** `address` with the kept query parameters of the page's present address. */
  const withKeptQuery = useCallback((address: string): string => {
    const now = new URLSearchParams(location.search);
    const url = new URL(address, location.origin);
    for (const name of props.current.keptQuery) {
      const value = now.get(name);
      if (value !== null && !url.searchParams.has(name)) url.searchParams.set(name, value);
    }
    return url.pathname + url.search;
  }, []);

  /** Writes the top screen's address into the current history entry, unless a step of ours is under way. */
  const syncAddress = useCallback(() => {
    if (!started.current || ownSteps.current > 0) return;
    const address = topAddress();
    if (address === undefined) return;
    const wanted = withKeptQuery(address);
    if (location.pathname + location.search !== wanted) history.replaceState(history.state, '', wanted);
  }, [topAddress, withKeptQuery]);

  // After every change of the stack, settle the pushes whose pages are gone, and take back the
  // history entries of pages the app closed itself (their back arrow, `pop`).
  const settle = useCallback(async () => {
    const element = nav.current;
    if (!element) return;
    // A change heard while a page is still being pushed (the root's first one, late on a busy
    // phone) must not count that page as gone: the push settles the stack again once it is done.
    const above = Math.max(0, (await element.getLength()) - 1) + pushing.current;
    while (entries.current.length > above) {
      const entry = entries.current.pop()!;
      entry.resolve(entry.result);
    }
    const surplus = pagesInHistory.current - above;
    if (surplus > 0) {
      pagesInHistory.current = above;
      ownSteps.current += 1;
      history.go(-surplus);
    }
    syncAddress();
  }, [syncAddress]);

  const navigation = useMemo<Navigation>(
    () => ({
      async push<R, P extends object>(
        render: (props: P) => ReactNode,
        props?: P,
        options: PushOptions = {},
      ): Promise<R | undefined> {
        const element = nav.current;
        if (!element) throw new NavigationUnavailableError();
        let entry!: Entry;
        const closed = new Promise<R | undefined>((resolve) => {
          entry = {
            result: undefined,
            resolve: (result) => resolve(result as R | undefined),
            address: options.address,
          };
        });
        const opener = topAddress();
        entries.current.push(entry);
        // The history entry comes first, so a back step during the opening transition already
        // closes this page instead of leaving the app's document. An entry no open page owns (the
        // one a reload or a step forward landed on) is taken instead of adding one.
        const adopt = ownSteps.current === 0 && historyDepth.current > pagesInHistory.current;
        if (!adopt) historyDepth.current += 1;
        pagesInHistory.current += 1;
        const mark: HistoryMark = { navigationDepth: historyDepth.current };
        const address = options.address?.current ?? opener;
        const url = address === undefined ? undefined : withKeptQuery(address);
        if (adopt) history.replaceState(mark, '', url);
        else history.pushState(mark, '', url);
        const unsubscribe = options.address?.subscribe(() => {
          if (entries.current.at(-1) === entry) syncAddress();
        });
        void closed.then(unsubscribe);
        pushing.current += 1;
        try {
          // IonNav renders a function it is given as a component with these props.
          await element.push(render as unknown as Parameters<HTMLIonNavElement['push']>[0], props);
        } catch (error) {
          entries.current = entries.current.filter((e) => e !== entry);
          throw error;
        } finally {
          pushing.current -= 1;
          void settle();
        }
        return closed;
      },
      async pop(result?: unknown): Promise<void> {
        const element = nav.current;
        const top = entries.current.at(-1);
        if (!element || !top) return;
        top.result = result;
        await element.pop();
      },
    }),
    [settle, syncAddress, topAddress, withKeptQuery],
  );

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      const depth = depthOf(event.state);
      const steps = historyDepth.current - depth;
      historyDepth.current = depth;
      if (ownSteps.current > 0) {
        ownSteps.current -= 1;
        syncAddress();
        return;
      }
      const element = nav.current;
      const open = entries.current.length;
      const toClose = Math.min(Math.max(steps, 0), open, pagesInHistory.current);
      const where = location.pathname + location.search;
      if (steps < 0) {
        // A step forward: the entry stepped to names the screen to open again.
        props.current.onAddress?.(where, 'forward', navigation);
        return;
      }
      if (!element) return;
      if (toClose === 0) {
        // Back onto an entry no open page owns (one from before a reload): the root shows what it names.
        props.current.onAddress?.(where, 'back', navigation);
        syncAddress();
        return;
      }
      // The rider went back: close that many pages, the top one with its transition.
      pagesInHistory.current -= toClose;
      if (toClose === open) props.current.onAddress?.(where, 'back', navigation);
      void (toClose === 1 ? element.pop() : element.popTo(open - toClose));
    };
    const onBackButton = (event: Event) => {
      (event as CustomEvent<BackButtonEventDetail>).detail.register(10, (processNextHandler) => {
        if (pagesInHistory.current > 0) history.back();
        else processNextHandler();
      });
    };
    window.addEventListener('popstate', onPopState);
    document.addEventListener('ionBackButton', onBackButton);
    return () => {
      window.removeEventListener('popstate', onPopState);
      document.removeEventListener('ionBackButton', onBackButton);
    };
  }, [navigation, syncAddress]);

  // The address the app was opened at is handed over once, before the address is ever written.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    props.current.onAddress?.(location.pathname + location.search, 'start', navigation);
    syncAddress();
    return props.current.rootAddress?.subscribe(() => {
      if (entries.current.length === 0) syncAddress();
    });
  }, [navigation, syncAddress]);

  // The root must be a render function too, for the same reason as pushed pages.
  const rootComponent = useMemo(() => () => root(), [root]);

  return (
    <NavigationContext.Provider value={navigation}>
      <IonNav ref={nav} root={rootComponent} onIonNavDidChange={() => void settle()} />
    </NavigationContext.Provider>
  );
}
