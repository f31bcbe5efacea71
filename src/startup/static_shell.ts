// The start-up picture of index.html ("#static-shell"): the home screen's band, search box,
// shortcuts and tab bar, drawn before any script has run. It lies over the app; it is taken away in
// the frame in which the app's own home screen is complete, so the swap shows nothing.

/**
 * How long the picture may stay at most once the app has started drawing: past this the app is
 * shown whatever its state (work that waits for the first screen starts then too).
 */
export const kStaticShellLimitMs = 3_000;

/** The parts of the home screen the picture shows, each drawn by the app (icons loaded). */
export function homeScreenComplete(root: ParentNode): boolean {
  if (root.querySelector('.home-page .home-search-box') === null) return false;
  if (root.querySelector('.home-page .home-functions') === null) return false;
  const tabBar = root.querySelector('ion-tab-bar');
  if (tabBar === null || !tabBar.classList.contains('hydrated')) return false;
  const buttons = tabBar.querySelectorAll('ion-tab-button');
  if (buttons.length === 0) return false;
  for (const button of buttons) if (!button.classList.contains('hydrated')) return false;
  // (The home screen's own symbols are drawn inline with it; the tab bar's load after their elements.)
  const icons = root.querySelectorAll('ion-tab-bar ion-icon');
  for (const icon of icons) if (icon.shadowRoot?.querySelector('svg') == null) return false;
  return true;
}

/**
 * Takes the picture away once the app's home screen under it is complete (checked once a frame, so
 * the removal lands in the frame that draws the app), or after `limitMs` at the latest. Resolves once
 * the app is on display without it; at once when the page has no picture.
 */
export function removeStaticShellWhenHomeDrawn(
  root: ParentNode = document,
  shell: Element | null = document.getElementById('static-shell'),
  limitMs = kStaticShellLimitMs,
): Promise<void> {
  if (shell === null) return Promise.resolve();
  return new Promise((resolve) => {
    const started = performance.now();
    const frame = (now: number) => {
      if (homeScreenComplete(root) || now - started >= limitMs) {
        shell.remove();
        // Once the frame that shows the app is painted (the task after the next frame's callbacks).
        requestAnimationFrame(() => setTimeout(resolve, 0));
      } else {
        requestAnimationFrame(frame);
      }
    };
    requestAnimationFrame(frame);
  });
}
