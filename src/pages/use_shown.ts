// "Redraw only while the screen is shown", written once. A screen counts as shown from mount until
// it unmounts, and not while the navigation stack is taking its page away (closing it, or covering
// it with another page): answers that arrive then must not redraw it or show a message for it.
import { useEffect, useMemo, useRef, type RefObject } from 'react';

export interface ShownState {
  /** True while the calling screen is on screen. Safe to call from any continuation. */
  isShown(): boolean;
}

/**
 * The shown state of the screen whose element `element` holds. The navigation stack announces a
 * page leaving or entering with non-bubbling events on the page's container; they are caught on
 * the way down (capture phase on the window) and matched against the container of `element`.
 * `onShownAgain` runs when a covered page comes back, so it can draw what it skipped meanwhile.
 *
 * Guaranteed: false after unmount and from the moment a leave of the page begins. Not guaranteed:
 * anything about visibility inside the page (a hidden tab, scrolled-away content).
 */
export function useShown(element: RefObject<HTMLElement | null>, onShownAgain?: () => void): ShownState {
  const shown = useRef(true);
  const again = useRef(onShownAgain);
  again.current = onShownAgain;

  useEffect(() => {
    shown.current = true;
    const concerns = (event: Event) => {
      const own = element.current;
      return own !== null && event.target instanceof Node && event.target.contains(own);
    };
    const onLeave = (event: Event) => {
      if (concerns(event)) shown.current = false;
    };
    const onEnter = (event: Event) => {
      if (!concerns(event) || shown.current) return;
      shown.current = true;
      again.current?.();
    };
    window.addEventListener('ionViewWillLeave', onLeave, true);
    window.addEventListener('ionViewWillEnter', onEnter, true);
    return () => {
      shown.current = false;
      window.removeEventListener('ionViewWillLeave', onLeave, true);
      window.removeEventListener('ionViewWillEnter', onEnter, true);
    };
  }, [element]);

  return useMemo(() => ({ isShown: () => shown.current }), []);
}
