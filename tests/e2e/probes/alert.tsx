// Probe page for the prompts: installs the web platform with a build configuration and stored
// values the test programs (on `window.__alertProbe`, before the page loads), then a screen that
// calls `show` once with the dialogs' `AlertContext`. The outcome lands on `window.__alertResult`.
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { createWebChannels } from '../../../src/native/web';
import { setPlatform } from '../../../src/platform/platform';
import { createWebPlatform } from '../../../src/platform/web';
import { show } from '../../../src/tessel_core/alert_manager';
import { appConfigAsset } from '../../../src/tessel_core/app_config';
import { corvelStoreKey } from '../../../src/tessel_core/corvel';
import { TesselCore } from '../../../src/tessel_core/tessel_core';
import { useAlertContext } from '../../../src/pages/alert_dialogs';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

export interface AlertProbeSetup {
  appConfig: Record<string, unknown>;
  /** The remote document, as cached by an earlier run. */
  remote?: Record<string, unknown>;
  /**
   * Written one by one through `TesselCore.setDouble` before the first render; leaving it out
   * writes none.
   */
  doubles?: Record<string, number>;
}

declare global {
  var __alertProbe: AlertProbeSetup | undefined;
  // Stays undefined until `show` settles or `start` fails. A `show` that resolves with undefined
  // is stored as `{ shown: null }`, so a finished run with no value differs from one still
  // pending.
  var __alertResult: { shown: string | null } | { error: string } | undefined;
}

function Screen() {
  const context = useAlertContext();
  // The effect runs again whenever `context` is a new object, so a single `show` call depends on
  // `useAlertContext` returning the same one across renders.
  useEffect(() => {
    show(context).then(
      (shown) => (globalThis.__alertResult = { shown: shown ?? null }),
      (error: unknown) => (globalThis.__alertResult = { error: String(error) }),
    );
  }, [context]);
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h1>首页</h1>
        <p>公交线路查询</p>
      </IonContent>
    </IonPage>
  );
}

async function start(): Promise<void> {
  const setup = globalThis.__alertProbe;
  if (!setup) throw new Error('set window.__alertProbe before the page loads');
  const web = createWebPlatform(createWebChannels());
  const configBytes = new TextEncoder().encode(JSON.stringify(setup.appConfig));
  setPlatform({
    ...web,
    files: {
      // Forwarding through `web.files` keeps each method's `this`; a spread would miss methods
      // that live on a prototype.
      join: (directory, name) => web.files.join(directory, name),
      documentsDirectory: () => web.files.documentsDirectory(),
      exists: (path) => web.files.exists(path),
      writeFile: (path, bytes) => web.files.writeFile(path, bytes),
      // Only the exact `appConfigAsset` path gets the test's configuration; other assets still
      // come from the web platform.
      readAsset: async (path) => (path === appConfigAsset ? configBytes : web.files.readAsset(path)),
    },
  });
  // The stored values are awaited before the render below, because `Screen` calls `show` as soon
  // as it mounts.
  for (const [key, value] of Object.entries(setup.doubles ?? {})) await TesselCore.setDouble({ key, value });
  if (setup.remote) await TesselCore.setDictionary({ key: corvelStoreKey, value: setup.remote });
  setupIonicReact({ mode: web.os.name === 'ios' ? 'ios' : 'md' });
  createRoot(document.getElementById('root')!).render(
    <IonApp>
      <Screen />
    </IonApp>,
  );
}

// A failure before the render, such as a missing setup, lands in the same global as a rejected
// `show`, so a test waiting there sees the error.
start().catch((error: unknown) => (globalThis.__alertResult = { error: String(error) }));
