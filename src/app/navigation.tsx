// The app's one navigation stack. Every screen above the tab shell is pushed here and returns to its
// opener when closed; `push` resolves with the result the pushed screen handed to `pop`.
import { IonNav } from '@ionic/react';
import { createContext, useCallback, useContext, useMemo, useRef, type ReactNode } from 'react';
import './navigation.css';

export interface Navigation {
  /**
   * Shows `render(props)` as a new page on top of the stack. Resolves once that page has left the
   * stack: with the value given to `pop`, or undefined when it was closed another way (the back
   * button, the swipe-back gesture). Rejects when the page could not be shown.
   */
  push<R = unknown, P extends object = Record<string, never>>(render: (props: P) => ReactNode, props?: P): Promise<R | undefined>;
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

/**
 * An `IonNav` whose root is `root()`. Pushed pages are portals inside the nav, so they see the
 * context given here. Hooks in pushed pages work because pages are pushed as render functions.
 */
export function NavigationStack({ root }: { root: () => ReactNode }) {
  const nav = useRef<HTMLIonNavElement | null>(null);
  // One entry per page above the root, in stack order.
  const entries = useRef<Entry[]>([]);

  // After every change of the stack, settle the pushes whose pages are gone.
  const settle = useCallback(async () => {
    const element = nav.current;
    if (!element) return;
    const above = Math.max(0, (await element.getLength()) - 1);
    while (entries.current.length > above) {
      const entry = entries.current.pop()!;
      entry.resolve(entry.result);
    }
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
        try {
          // IonNav renders a function it is given as a component with these props.
          await element.push(render as unknown as Parameters<HTMLIonNavElement['push']>[0], props);
        } catch (error) {
          entries.current = entries.current.filter((e) => e !== entry);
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
    [],
  );

  // The root must be a render function too, for the same reason as pushed pages.
  const rootComponent = useMemo(() => () => root(), [root]);

  return (
    <NavigationContext.Provider value={navigation}>
      <IonNav ref={nav} root={rootComponent} onIonNavDidChange={() => void settle()} />
    </NavigationContext.Provider>
  );
}
