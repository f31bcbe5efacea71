// The entry point. Start-up issues every step in a fixed order and awaits none of them; the outside
// services finish in the background while the frame is already shown.
// First of all imports, so that its body runs first: the database worker starts before the rest of
// the script is evaluated (see the module).
import './startup/database_worker';
import { runApp } from './app/my_app';
import { installPlatform, kMayInstallNative } from './platform/install';
import { platform } from './platform/platform';
import { registerServiceWorker } from './pwa/register_service_worker';
import { markFirstScreenDrawn } from './startup/first_screen';
import { primeLineNameType } from './pages/components/line_item';
import { removeStaticShellWhenHomeDrawn } from './startup/static_shell';
import { ensureSnapshot, offerShippedCatalogue } from './db/line_search_snapshot';
import { shippedCatalogue } from './startup/shipped_catalogue';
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
  // The line search's snapshot may stand in with the shipped catalogue until the store answers.
  offerShippedCatalogue(shippedCatalogue);
  const kind = await installPlatform();
  // A phone asks the rider's consent before its first start sends anything; without it the device
  // identifier stays on the phone and the position is never asked for.
  const collecting = kMayInstallNative && kind === 'native' ? await phoneConsent() : true;
  void MyAppConfig.getInstance().request();
  if (collecting) void amapUtil.initialize().then(() => amapUtil.requestLocation());
  else void amapUtil.initialize();
  void platform().orientation.lockPortrait();
  installManager.initialize(collecting);
  runApp(document.getElementById('root')!, kind);
  // What the home screen does not need waits until it is up: the screens fetched ahead, the service
  // worker's download of the app, the catalogue read into memory. (The database worker does not
  // wait: see src/startup/database_worker.ts.)
  void removeStaticShellWhenHomeDrawn().then(() => {
    markFirstScreenDrawn();
    // At once, so that it is done before even a hurried rider's first tap: one hidden line name,
    // laid out in the next frame.
    primeLineNameType();
    registerServiceWorker(kind);
    if (kind !== 'web') return;
    // The store's catalogue into memory for the line search (see ensureSnapshot) as soon as the home
    // screen is up; until the store has answered, the shipped catalogue answers. The database worker
    // has been starting since the beginning. Not earlier: turning the store's rows into lines on the
    // main thread would delay the home screen. A failure is the search's to report.
    void ensureSnapshot();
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

void main();
