// The heading that names a screen, and where the keyboard focus goes when nothing else holds it:
// to the heading of the screen on top of the navigation stack.

/** The elements that name a screen: its level-one heading (a title bar's title, or a hidden h1). */
const kHeadingSelector = 'h1, [role="heading"][aria-level="1"]';

export function visible(element: Element): boolean {
  return element.isConnected && element.getClientRects().length > 0;
}

/** The heading of the screen in `page` that is on screen (a tab shell holds one per tab). */
export function screenHeading(page: ParentNode): HTMLElement | null {
  for (const heading of page.querySelectorAll<HTMLElement>(kHeadingSelector)) if (visible(heading)) return heading;
  return null;
}

export function focusHeading(page: ParentNode): void {
  const heading = screenHeading(page);
  if (heading === null) return;
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

/** The page on top of the navigation stack: the last page element the stack holds. */
export function topPage(): HTMLElement | null {
  const nav = document.querySelector('ion-nav');
  if (nav === null) return null;
  const pages = [...nav.children].filter((child) => child.classList.contains('ion-page'));
  return (pages.at(-1) as HTMLElement | undefined) ?? null;
}

/** The element that has the focus, inside shadow trees too (a title bar's button is drawn in one). */
export function focusedElement(): Element | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

/**
 * After a dialog or sheet has closed: the focus goes back to `previous` (what held it before the
 * overlay opened) while that is still on screen; otherwise, when the focus has nowhere to be, to
 * the heading of the screen on top (of the document, outside a navigation stack). Focus the rider has moved meanwhile is left alone.
 */
export function returnFocus(previous: Element | null): void {
  // After the overlay's own clean-up, which may move the focus itself.
  requestAnimationFrame(() => returnFocusNow(previous));
}

function returnFocusNow(previous: Element | null): void {
  const active = document.activeElement;
  if (active !== null && active !== document.body && visible(active)) return;
  if (previous instanceof HTMLElement && previous !== document.body && visible(previous)) {
    previous.focus({ preventScroll: true });
    return;
  }
  focusHeading(topPage() ?? document);
}
