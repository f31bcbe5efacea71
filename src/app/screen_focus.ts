// Focus, title and Escape for screens on the navigation stack, for riders on a keyboard or a screen
// reader. When a screen opens, focus moves to its heading (unless the screen already took it, as
// the search fields do); when it closes, focus goes back to the control that opened it. The
// document's title names the screen shown. In the web edition Escape closes the top pushed screen,
// the way the system back action does.
//
// The navigation stack announces pages entering and leaving with non-bubbling events on the page
// elements; they are caught on the way down (capture phase on the window).

import { focusHeading, screenHeading, topPage, visible } from '../screen_kit/screen_heading';

export const kAppTitle = '北京公交';

/** "北京公交 - " + the name of the screen shown in `page`; "北京公交" when it has no heading. */
export function screenTitle(page: ParentNode): string {
  const name = screenHeading(page)?.textContent?.trim() ?? '';
  return name === '' ? kAppTitle : `${kAppTitle} - ${name}`;
}

/**
 * Whether `target` is a page of the navigation stack. (A page coming back after a close enters
 * while the closed page is still the stack's last element, so "last" cannot tell.)
 */
function isNavPage(target: EventTarget | null): target is HTMLElement {
  return target instanceof HTMLElement && target.parentElement?.tagName === 'ION-NAV';
}

function pushedScreenOpen(): boolean {
  const nav = document.querySelector('ion-nav');
  return nav !== null && [...nav.children].filter((child) => child.classList.contains('ion-page')).length > 1;
}

/**
 * A dialog or sheet on screen, Ionic's or the app's own modal sheets: Escape is theirs then, and
 * closes that overlay alone. (A snack bar is not modal and leaves Escape to the screen.)
 */
export const kModalOverlaySelector = [
  'ion-modal',
  'ion-alert',
  'ion-action-sheet',
  'ion-popover',
  'ion-picker',
  'ion-loading',
]
  .map((tag) => `${tag}:not(.overlay-hidden)`)
  .concat('[role="dialog"][aria-modal="true"]', '[role="alertdialog"][aria-modal="true"]')
  .join(', ');

function overlayOpen(): boolean {
  return document.querySelector(kModalOverlaySelector) !== null;
}

/**
 * Puts the tab bar's tabs in the keyboard's reach. Ionic draws each tab as a link without an
 * address, which the Tab key skips; its own key handler already selects the tab on Enter or Space.
 */
export function reachTabButtons(root: ParentNode = document): boolean {
  let all = true;
  for (const button of root.querySelectorAll('ion-tab-button')) {
    const tab = button.shadowRoot?.querySelector<HTMLElement>('.button-native');
    if (!tab) all = false;
    else if (!tab.hasAttribute('tabindex')) tab.tabIndex = 0;
  }
  return all;
}

/** A focused control, and what it shows, to find it again if its list drew it anew meanwhile. */
interface FocusMark {
  readonly element: HTMLElement;
  readonly tag: string;
  readonly text: string;
}

function markOf(element: HTMLElement): FocusMark {
  return { element, tag: element.tagName, text: controlText(element) };
}

function controlText(element: Element): string {
  return `${element.getAttribute('aria-label') ?? ''}|${element.textContent ?? ''}`;
}

/**
 * The marked control in `page`: the element itself while it is on screen, else the first control
 * on screen of the same kind showing the same text (a virtual list rebuilds its rows while its
 * page is covered); null when there is none.
 */
function findMark(page: Element, mark: FocusMark): HTMLElement | null {
  if (visible(mark.element)) return mark.element;
  for (const candidate of page.querySelectorAll<HTMLElement>(mark.tag)) {
    if (visible(candidate) && controlText(candidate) === mark.text) return candidate;
  }
  return null;
}

/**
 * Names the tab shown in the shell `page` and reaches its tab bar, frame after frame (for about a
 * second) until the tab has drawn its heading and the bar its tabs, or another screen came on top.
 */
function retitleShell(page: HTMLElement, frames = 60): void {
  if (page !== topPage()) return;
  document.title = screenTitle(page);
  const reached = reachTabButtons(page);
  // A tab switch shows another screen in the same page: the tabs' hidden class changes.
  for (const tab of page.querySelectorAll('ion-tab'))
    tabWatch?.observe(tab, { attributes: true, attributeFilter: ['class'] });
  if (frames > 0 && (!reached || screenHeading(page) === null))
    requestAnimationFrame(() => retitleShell(page, frames - 1));
}

let installed: (() => void) | null = null;
let tabWatch: MutationObserver | null = null;

export interface ScreenFocusOptions {
  /**
   * Whether Escape closes the top pushed screen: in a browser, where it stands in for the system back
   * action. The phone has that action of its own.
   */
  readonly escapeGoesBack: boolean;
}

/**
 * Installs the behaviour for the document; calling it again changes nothing. Returns the removal
 * (for tests). Guaranteed: focus is never moved while it already lies inside the entering screen.
 */
export function installScreenFocus(options: ScreenFocusOptions): () => void {
  if (installed !== null) return installed;
  // Where focus last was in each page, and the pages another page has covered.
  const lastFocus = new WeakMap<Element, FocusMark>();
  const covered = new WeakSet<Element>();
  let firstEnter = true;

  // The title changes as the screen begins to come in.
  const onWillEnter = (event: Event) => {
    const page = event.target;
    if (isNavPage(page)) document.title = screenTitle(page);
  };

  // Followed all along: a screen that opens may take the focus before the one it covers leaves.
  const onFocusIn = (event: FocusEvent) => {
    const target = event.target;
    if (!(target instanceof HTMLElement)) return;
    const page = target.closest('ion-nav > .ion-page');
    if (page !== null && target !== page) lastFocus.set(page, markOf(target));
  };

  const onWillLeave = (event: Event) => {
    if (isNavPage(event.target)) covered.add(event.target);
  };

  const onDidEnter = (event: Event) => {
    const page = event.target;
    if (!isNavPage(page)) return;
    document.title = screenTitle(page);
    reachTabButtons(page);
    if (firstEnter) {
      // The app's first screen: the rider has not moved anywhere yet. Its tab may still be
      // drawing its heading and tab bar.
      firstEnter = false;
      retitleShell(page);
      return;
    }
    const returning = covered.has(page);
    covered.delete(page);
    if (!returning) {
      // A new screen: its heading, unless it took the focus itself (a search field).
      if (!page.contains(document.activeElement) || document.activeElement === page) focusHeading(page);
      return;
    }
    const back = lastFocus.get(page);
    const target = back === undefined ? null : findMark(page, back);
    if (target !== null) target.focus({ preventScroll: true });
    else focusHeading(page);
  };

  const watch = new MutationObserver((changes) => {
    const page = topPage();
    if (page !== null && changes.some((change) => page.contains(change.target))) retitleShell(page);
  });
  tabWatch = watch;

  // Seen on the way down, before an overlay's own handler has closed it: one Escape closes one thing.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented || !options.escapeGoesBack) return;
    if (overlayOpen() || !pushedScreenOpen()) return;
    // Also keeps a search field from clearing itself on its way out.
    event.preventDefault();
    // The system back action: the navigation stack closes the top page for a step back in history.
    history.back();
  };

  document.addEventListener('focusin', onFocusIn, true);
  window.addEventListener('ionViewWillEnter', onWillEnter, true);
  window.addEventListener('ionViewWillLeave', onWillLeave, true);
  window.addEventListener('ionViewDidEnter', onDidEnter, true);
  window.addEventListener('keydown', onKeyDown, true);
  installed = () => {
    document.removeEventListener('focusin', onFocusIn, true);
    window.removeEventListener('ionViewWillEnter', onWillEnter, true);
    window.removeEventListener('ionViewWillLeave', onWillLeave, true);
    window.removeEventListener('ionViewDidEnter', onDidEnter, true);
    watch.disconnect();
    tabWatch = null;
    window.removeEventListener('keydown', onKeyDown, true);
    installed = null;
  };
  return installed;
}
