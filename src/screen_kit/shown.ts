// "Only while this screen is shown", written once for every screen. A screen is shown from mount
// until it unmounts, except while the navigation stack takes its page away (closing it, or covering
// it with another page), while the tab holding it is behind another tab, and once the screen has
// begun to close itself. Answers that arrive meanwhile must not redraw it or speak for it.
import { useEffect, useMemo, useRef, type RefObject } from 'react';

export interface Shown {
  /** True while the calling screen is on screen. Safe to call from any continuation. */
  isShown(): boolean;
  /** Records that the screen has begun to close itself: `isShown` is false from now on. */
  markClosing(): void;
}

export interface ShownEvents {
  /** Runs when the screen comes back after being covered or tabbed away, so it can draw what it skipped. */
  onShownAgain?(): void;
  /** Runs when the screen stops being shown: a leave of its page begins, or its tab is hidden. */
  onHidden?(): void;
}

/** The tab element holding `element`, if the screen lives in a tab. */
function tabOf(element: HTMLElement | null): HTMLElement | null {
  return element?.closest('ion-tab') ?? null;
}

function tabHidden(tab: HTMLElement | null): boolean {
  return tab?.classList.contains('tab-hidden') ?? false;
}

/**
 * The shown state of the screen whose root element `element` holds. The navigation stack announces a
 * page leaving or entering with non-bubbling events on the page's container; they are caught on the
 * way down (capture phase on the window) and matched against the container of `element`. The tab
 * shell marks a hidden tab with the class "tab-hidden"; it is read at every question and watched for
 * the two events.
 *
 * Guaranteed: false after unmount, from the moment a leave of the page begins, while the tab is
 * hidden and after `markClosing`. Not guaranteed: anything about visibility inside the page
 * (scrolled-away content).
 */
export function useShown(element: RefObject<HTMLElement | null>, events: ShownEvents = {}): Shown {
  const mounted = useRef(false);
  const covered = useRef(false);
  const closing = useRef(false);
  const latest = useRef(events);
  latest.current = events;

  useEffect(() => {
    mounted.current = true;
    covered.current = false;
    const tab = tabOf(element.current);
    let tabWasHidden = tabHidden(tab);
    const concerns = (event: Event) => {
      const own = element.current;
      return own !== null && event.target instanceof Node && event.target.contains(own);
    };
    const onLeave = (event: Event) => {
      if (!concerns(event) || covered.current) return;
      covered.current = true;
      if (!tabWasHidden) latest.current.onHidden?.();
    };
    const onEnter = (event: Event) => {
      if (!concerns(event) || !covered.current) return;
      covered.current = false;
      if (!tabHidden(tab) && !closing.current) latest.current.onShownAgain?.();
    };
    window.addEventListener('ionViewWillLeave', onLeave, true);
    window.addEventListener('ionViewWillEnter', onEnter, true);
    const watch =
      tab === null
        ? null
        : new MutationObserver(() => {
            const hidden = tabHidden(tab);
            if (hidden === tabWasHidden) return;
            tabWasHidden = hidden;
            if (covered.current || closing.current) return;
            if (hidden) latest.current.onHidden?.();
            else latest.current.onShownAgain?.();
          });
    watch?.observe(tab!, { attributes: true, attributeFilter: ['class'] });
    return () => {
      mounted.current = false;
      watch?.disconnect();
      window.removeEventListener('ionViewWillLeave', onLeave, true);
      window.removeEventListener('ionViewWillEnter', onEnter, true);
    };
  }, [element]);

  return useMemo(
    () => ({
      isShown: () => mounted.current && !covered.current && !closing.current && !tabHidden(tabOf(element.current)),
      markClosing: () => {
        closing.current = true;
      },
    }),
    [element],
  );
}
