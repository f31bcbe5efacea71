// Starts the web edition's server with the settings of its environment and prints where it listens.
// SIGTERM (or Ctrl+C) drains it: /readyz turns 503, no new connections are accepted, requests in
// flight finish within SHUTDOWN_TIMEOUT_MS, then the process ends.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer } from './app';
import { readServerSettings, type ServerSettings } from './settings';

function settingsOrStop(): ServerSettings {
  try {
    return readServerSettings();
  } catch (error) {
    // One line naming the setting and what it may be, rather than a stack trace.
    console.error(`Not started: ${(error as Error).message}`);
    process.exit(1);
  }
}

const settings = settingsOrStop();
if (!existsSync(join(settings.distDir, 'index.html'))) {
  console.error(`No built app in ${settings.distDir}: run "npm run build" first (npm start does it for you).`);
}
const app = await buildServer(settings);
const address = await app.listen({ host: settings.host, port: settings.port });
const shown = address.replace('127.0.0.1', 'localhost');
const metrics = app.webEdition.metricsOrigin();

console.log('');
console.log(`  北京公交 web edition is running at  ${shown}/`);
console.log(`  metro map:                         ${shown}/bj_metro.html`);
console.log(`  operator:                          ${settings.operatorOrigin} (forwarded under /operator)`);
console.log(`  map routes:                        ${settings.amapKey === '' ? 'off (set AMAP_KEY to enable)' : 'on'}`);
console.log(`  shared answers:                    ${settings.redisUrl === '' ? 'in memory' : 'in Redis'}`);
if (metrics !== undefined) console.log(`  metrics:                           ${metrics}/metrics`);
console.log('  Press Ctrl+C to stop.');
console.log('');

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.webEdition.drain();
    const deadline = setTimeout(() => {
      app.log.warn({ afterMs: settings.shutdownTimeoutMs }, 'requests still in flight at shutdown; ending anyway');
      process.exit(1);
    }, settings.shutdownTimeoutMs);
    deadline.unref();
    void app.close().then(
      () => process.exit(0),
      (error: Error) => {
        app.log.error({ reason: error.message }, 'shutdown failed');
        process.exit(1);
      },
    );
  });
}
