// The Android back key, answered as Android apps answer it: an open dialog or sheet closes first,
// then the top pushed screen, then the tab shell returns to its first tab, and at the root the app
// leaves (to the background, see ShellPort.leaveApp). Ionic turns each press into its
// `ionBackButton` chain: handlers of a higher priority run first and hand on with
// `processNextHandler`. Between the two handled here, the navigation stack pops at 10
// (screen_kit/navigation.tsx) and the tab shell goes to its first tab at 5
// (pages/bottom_navigation_view.tsx).
import { platform } from '../platform/platform';
import { endChain } from '../screen_kit/end_chain';

/** Above Ionic's own overlay handler (100), which serves only dialogs a tap outside closes. */
export const kOverlayBackPriority = 110;
/** Below every other handler: what is left when nothing above had anything to close. */
export const kRootBackPriority = -1;

/** Marks the element whose click closes its sheet as "取消" would (a sheet that is no Ionic overlay). */
export const kBackKeyCancelAttribute = 'data-back-key-cancel';

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/** The top open dialog: a sheet of our own (last in the document) before an Ionic modal. */
function closeTopOverlay(doc: Document): boolean {
  const cancels = doc.querySelectorAll<HTMLElement>(`[${kBackKeyCancelAttribute}]`);
  const cancel = cancels.item(cancels.length - 1);
  if (cancel !== null) {
    cancel.click();
    return true;
  }
  const modals = [...doc.querySelectorAll<HTMLIonModalElement>('ion-modal')].filter(
    (modal) => !modal.classList.contains('overlay-hidden'),
  );
  const top = modals.at(-1);
  if (top === undefined) return false;
  // As its "取消": the dialogs of the app run nothing on a cancel.
  void top.dismiss(undefined, 'cancel');
  return true;
}

/** Answers the back key in `doc` for as long as the app runs (phones with a back key only). */
export function installBackKey(doc: Document): void {
  const shell = platform().shell;
  if (shell === undefined || platform().os.name !== 'android') return;
  doc.addEventListener('ionBackButton', (event) => {
    const detail = (event as CustomEvent<BackButtonEventDetail>).detail;
    detail.register(kOverlayBackPriority, (next) => {
      if (!closeTopOverlay(doc)) next();
    });
    detail.register(kRootBackPriority, () => void shell.leaveApp().catch(endChain));
  });
}
