// Probe page for the browser's side of the tessel_core channel: installs the web platform with the
// browser's channel stand-ins and exposes `TesselCore` (and the configuration body decoder, whose
// ISO-8859-1 path differs between browsers and Node) to the test on `window.__tessel`.
import { createWebChannels } from '../../../src/native/web';
import { setPlatform } from '../../../src/platform/platform';
import { createWebPlatform } from '../../../src/platform/web';
import { decodeBody } from '../../../src/tessel_core/corvel';
import { TesselCore } from '../../../src/tessel_core/tessel_core';

declare global {
  var __tessel:
    { TesselCore: typeof TesselCore; decodeBody: (bytes: number[], contentType: string | null) => string } | undefined;
}

setPlatform(createWebPlatform(createWebChannels()));
globalThis.__tessel = {
  TesselCore,
  decodeBody: (bytes, contentType) => decodeBody(Uint8Array.from(bytes), contentType),
};
document.getElementById('state')!.textContent = 'ready';
