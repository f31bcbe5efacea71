// Probe page for the channels of the phone build: installs the platform the composition root
// chooses (the Capacitor one, inside the shell the test plays) and exposes every bridge to the test
// on `window.__channels`, so each channel method can be called as the app calls it.
import { AdmobBanner } from '../../../src/bridges/admob_banner';
import { AmapBridge } from '../../../src/bridges/amap_bridge';
import { FeedbackBridge } from '../../../src/bridges/feedback_bridge';
import { GdtBanner } from '../../../src/bridges/gdt_banner';
import { StatsBridge } from '../../../src/bridges/stats_bridge';
import { installPlatform, type PlatformKind } from '../../../src/platform/install';
import { TesselCore } from '../../../src/tessel_core/tessel_core';

const bridges = { TesselCore, AmapBridge, FeedbackBridge, StatsBridge, GdtBanner, AdmobBanner };

declare global {
  var __channels: (typeof bridges & { kind: PlatformKind }) | undefined;
  var __probeError: string | undefined;
}

installPlatform().then(
  (kind) => {
    globalThis.__channels = { ...bridges, kind };
    document.getElementById('state')!.textContent = 'ready';
  },
  (error: unknown) => (globalThis.__probeError = String(error)),
);
