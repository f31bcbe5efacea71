// Starts the web edition's server with the settings of its environment and prints where it listens.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer } from './app';
import { readServerSettings } from './settings';

const settings = readServerSettings();
if (!existsSync(join(settings.distDir, 'index.html'))) {
  console.error(`No built app in ${settings.distDir}: run "npm run build" first (npm start does it for you).`);
}
const app = await buildServer(settings);
const address = await app.listen({ host: settings.host, port: settings.port });
const shown = address.replace('127.0.0.1', 'localhost');

console.log('');
console.log(`  北京公交 web edition is running at  ${shown}/`);
console.log(`  metro map:                         ${shown}/bj_metro.html`);
console.log(`  operator:                          ${settings.operatorOrigin} (forwarded under /operator)`);
console.log(`  map routes:                        ${settings.amapKey === '' ? 'off (set AMAP_KEY to enable)' : 'on'}`);
console.log('  Press Ctrl+C to stop.');
console.log('');

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    void app.close().then(() => process.exit(0));
  });
}
