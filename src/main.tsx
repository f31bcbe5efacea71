// The entry point. Start-up issues every step in a fixed order and awaits none of them; the outside
// services finish in the background while the frame is already shown.
import { runApp } from './app/my_app';
import { installPlatform } from './platform/install';
import { platform } from './platform/platform';
import { registerServiceWorker } from './pwa/register_service_worker';
import { markFirstScreenDrawn } from './startup/first_screen';
import { removeStaticShellWhenHomeDrawn } from './startup/static_shell';
import { refreshSnapshot } from './db/line_search_snapshot';
import * as amapUtil from './utils/amap_util';
import * as installManager from './utils/install_manager';
import { MyAppConfig } from './utils/my_app_config';
import { applyConsent, readConsent, storeConsent } from './privacy/consent';

/**
 * Starts the app. The platform binding comes first, since every later step reaches the world
 * through it; after that nothing is awaited. The location request is chained on the map service
 * start, so it goes out only after all later steps have been issued. Failures of the started
 * operations are left to the runtime's default error handler (the console).
 */
export async function main(): Promise<void> {
  const kind = await installPlatform();
  // A phone asks the rider's consent before its first start sends anything; without it the device
  // identifier stays on the phone and the position is never asked for.
  const collecting = kind === 'native' ? await phoneConsent() : true;
  void MyAppConfig.getInstance().request();
  if (collecting) void amapUtil.initialize().then(() => amapUtil.requestLocation());
  else void amapUtil.initialize();
  void platform().orientation.lockPortrait();
  installManager.initialize(collecting);
  runApp(document.getElementById('root')!, kind);
  // What the home screen does not need waits until it is up: the database worker, the screens
  // fetched ahead, the service worker's download of the app.
  void removeStaticShellWhenHomeDrawn().then(() => {
    markFirstScreenDrawn();
    registerServiceWorker(kind);
    if (kind !== 'web') return;
    warmLineSearch();
  });
}

/**
 * The rider's answer to the privacy notice: the stored one, or, on the first start (and after the
 * policy changed), the notice's, kept. Whether the app may collect.
 */
async function phoneConsent(): Promise<boolean> {
  let answer = await readConsent();
  if (answer === null) {
    // Only a first start draws the notice: its code stays out of the start-up bundle.
    const { askConsent } = await import('./app/consent_notice');
    answer = await askConsent();
    await storeConsent(answer);
  }
  applyConsent(answer);
  return answer === 'agreed';
}

/**
 * Runs the line search's query once while the rider still looks at the home screen, so the first
 * key typed finds SQLite compiled, the database copied and opened, the statement prepared and the
 * catalogue in memory. A failure here is left to the search itself to report.
 */
function warmLineSearch(): void {
  const idle = (globalThis as { requestIdleCallback?: (run: () => void, options?: { timeout: number }) => void })
    .requestIdleCallback;
  const run = () => void refreshSnapshot();
  if (idle) idle(run, { timeout: 1000 });
  else setTimeout(run, 200);
}

void main();
