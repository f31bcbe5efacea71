// The app's one navigation stack. Every screen above the tab shell is pushed here and returns to its
// opener when closed; `push` resolves with the result the pushed screen handed to `pop`.
//
// The system back action closes the top page too. Each pushed page owns one entry of the session
// history, so the browser's back button, the Android WebView's back (which goes back in history) and
// Ionic's hardware back event all end in the same place: a history step back, which pops a page.
import { IonNav } from '@ionic/react';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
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
  ): Promise<R | undefined>;
  /** Closes the top page, handing `result` to the `push` that opened it. Does nothing at the root. */
  pop(result?: unknown): Promise<void>;
}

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

/**
 * An `IonNav` whose root is `root()`. Pushed pages are portals inside the nav, so they see the
 * context given here. Hooks in pushed pages work because pages are pushed as render functions.
 */
export function NavigationStack({ root }: { root: () => ReactNode }) {
  const nav = useRef<HTMLIonNavElement | null>(null);
  // One entry per page above the root, in stack order.
  const entries = useRef<Entry[]>([]);
  // The depth mark of the current history entry, how many history entries belong to open pages,
  // and how many history steps we took ourselves (their popstate must not close another page).
  const historyDepth = useRef(depthOf(typeof history === 'undefined' ? null : history.state));
  const pagesInHistory = useRef(0);
  const ownSteps = useRef(0);

  // After every change of the stack, settle the pushes whose pages are gone, and take back the
  // history entries of pages the app closed itself (their back arrow, `pop`).
  const settle = useCallback(async () => {
    const element = nav.current;
    if (!element) return;
    const above = Math.max(0, (await element.getLength()) - 1);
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
  }, []);

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      const depth = depthOf(event.state);
      const steps = historyDepth.current - depth;
      historyDepth.current = depth;
      if (ownSteps.current > 0) {
        ownSteps.current -= 1;
        return;
      }
      const element = nav.current;
      const open = entries.current.length;
      const toClose = Math.min(Math.max(steps, 0), open, pagesInHistory.current);
      if (!element || toClose === 0) return;
      // The rider went back: close that many pages, the top one with its transition.
      pagesInHistory.current -= toClose;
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
  }, []);

  const navigation = useMemo<Navigation>(
    () => ({
      async push<R, P extends object>(render: (props: P) => ReactNode, props?: P): Promise<R | undefined> {
        const element = nav.current;
        if (!element) throw new NavigationUnavailableError();
        let entry!: Entry;
        const closed = new Promise<R | undefined>((resolve) => {
          entry = { result: undefined, resolve: (result) => resolve(result as R | undefined) };
        });
        entries.current.push(entry);
        // The history entry comes first, so a back step during the opening transition already
        // closes this page instead of leaving the app's document.
        historyDepth.current += 1;
        pagesInHistory.current += 1;
        const mark: HistoryMark = { navigationDepth: historyDepth.current };
        history.pushState(mark, '');
        try {
          // IonNav renders a function it is given as a component with these props.
          await element.push(render as unknown as Parameters<HTMLIonNavElement['push']>[0], props);
        } catch (error) {
          entries.current = entries.current.filter((e) => e !== entry);
          void settle();
          throw error;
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
    [settle],
  );

  // The root must be a render function too, for the same reason as pushed pages.
  const rootComponent = useMemo(() => () => root(), [root]);

  return (
    <NavigationContext.Provider value={navigation}>
      <IonNav ref={nav} root={rootComponent} onIonNavDidChange={() => void settle()} />
    </NavigationContext.Provider>
  );
}
