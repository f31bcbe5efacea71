// The React side of a screen, written once: the controller is built once with outlets that drop
// drawing while the screen is not shown, it is opened once after the first mount and disposed of when
// the screen unmounts, and a screen shown again draws what it skipped meanwhile.
import { useRef, useState, type RefObject } from 'react';
import { useOnce } from './once';
import { whileShown, type ScreenController } from './outlets';
import { useShown, type Shown } from './shown';

/** What the kit hands to the function that builds a screen's controller. */
export interface ScreenWiring {
  /** Draws a snapshot of the screen's controller; does nothing while the screen is not shown. */
  readonly redraw: <S>(snapshot: S) => void;
  /** Whether the screen is shown now. */
  readonly shown: Shown;
  /** `action`, doing nothing while the screen is not shown (for snack bars and other messages). */
  whileShown<A extends unknown[]>(action: (...args: A) => void): (...args: A) => void;
}

export interface Screen<S, C> {
  readonly controller: C;
  /** The snapshot as of the last redraw. */
  readonly snapshot: S;
  /** Attach to the screen's root element: the shown state is that element's. */
  readonly pageRef: RefObject<HTMLDivElement | null>;
  readonly shown: Shown;
}

export interface ScreenOptions {
  /** Runs when the screen stops being shown (its page leaves or is covered, its tab is hidden). */
  onHidden?(): void;
  /** Runs when the screen is shown again after being hidden (after it has drawn what it skipped). */
  onShownAgain?(): void;
}

/**
 * Builds the screen's controller once with `create` (later renders' `create` are ignored, so it may
 * close over first-render values), opens it once after the first mount and disposes of it at unmount.
 */
export function useScreen<C extends ScreenController<unknown>>(
  create: (wiring: ScreenWiring) => C,
  options: ScreenOptions = {},
): Screen<ReturnType<C['snapshot']>, C> {
  type S = ReturnType<C['snapshot']>;
  const pageRef = useRef<HTMLDivElement | null>(null);
  const hidden = useRef(options.onHidden);
  hidden.current = options.onHidden;
  const shownAgain = useRef(options.onShownAgain);
  shownAgain.current = options.onShownAgain;
  const self = useRef<C | null>(null);
  const shown = useShown(pageRef, {
    onShownAgain: () => {
      if (self.current !== null) setSnapshot(self.current.snapshot() as S);
      shownAgain.current?.();
    },
    onHidden: () => hidden.current?.(),
  });
  const [controller] = useState(() => {
    const built = create({
      redraw: whileShown(shown.isShown, <T>(next: T) => setSnapshot(next as unknown as S)),
      shown,
      whileShown: (action) => whileShown(shown.isShown, action),
    });
    self.current = built;
    return built;
  });
  const [snapshot, setSnapshot] = useState<S>(() => controller.snapshot() as S);
  useOnce(() => {
    controller.open?.();
    return () => controller.dispose?.();
  });
  return { controller, snapshot, pageRef, shown };
}
