#!/usr/bin/env node
// The phone app's launcher icons and splash screens, from design/app_icon/bus.svg: renders the five
// source images @capacitor/assets takes into a scratch folder, then lets it write every size both
// native projects need (Android: legacy, round and adaptive icons, splash screens in every density,
// light and dark; iOS: the 1024 pt app icon without transparency and the splash image set). Runs
// offline. The generated files are committed; run again after a change of the design:
//
//   npm run build:app-icons
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { addMonochromeLayer, writeVectorIcons } from './vector_icons.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const APP_COLOUR = '#2196F3';
const DARK_BACKGROUND = '#121212';

const bus = readFileSync(join(root, 'design/app_icon/bus.svg'), 'utf8');
const busBody = bus.slice(bus.indexOf('>', bus.indexOf('<svg')) + 1, bus.lastIndexOf('</svg>'));
const [busX, busY, busWidth, busHeight] = /viewBox="([^"]+)"/.exec(bus)[1].split(/\s+/).map(Number);

/**
 * A square image `size` pixels wide: `background` (none for a transparent one) with the bus centred
 * at `busShare` of the side as its height, its windows in `window`.
 */
function image(size, { background, busShare, window = APP_COLOUR }) {
  const scale = (size * busShare) / busHeight;
  const x = (size - busWidth * scale) / 2 - busX * scale;
  const y = (size - busHeight * scale) / 2 - busY * scale;
  const fill = background === undefined ? '' : `<rect width="${size}" height="${size}" fill="${background}"/>`;
  const drawing = busBody.replaceAll('fill="window"', `fill="${window}"`);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `${fill}<g transform="translate(${x} ${y}) scale(${scale})">${drawing}</g></svg>`;
  return new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
}

// The inputs @capacitor/assets reads. The adaptive icon's foreground keeps the bus inside the
// circle every launcher mask leaves visible (66 of 108 dp); the iOS icon is opaque.
const sources = {
  'icon-only.png': image(1024, { background: APP_COLOUR, busShare: 0.62 }),
  'icon-foreground.png': image(1024, { busShare: 0.46 }),
  'icon-background.png': image(1024, { background: APP_COLOUR, busShare: 0 }),
  'splash.png': image(2732, { background: APP_COLOUR, busShare: 0.22 }),
  'splash-dark.png': image(2732, { background: DARK_BACKGROUND, busShare: 0.22, window: DARK_BACKGROUND }),
};

// The tool takes its inputs from a folder inside the project.
const scratchPath = 'node_modules/.cache/app-icons';
const scratch = join(root, scratchPath);
rmSync(scratch, { recursive: true, force: true });
mkdirSync(scratch, { recursive: true });
try {
  for (const [name, png] of Object.entries(sources)) writeFileSync(join(scratch, name), png);
  const result = spawnSync(
    join(root, 'node_modules/.bin/capacitor-assets'),
    ['generate', '--android', '--ios', '--assetPath', scratchPath],
    { cwd: root, stdio: 'inherit' },
  );
  if (result.status !== 0) {
    console.error(`capacitor-assets failed (exit ${result.status ?? result.signal})`);
    process.exitCode = 1;
  } else {
    // The one-colour drawables (themed launcher icon, notification icon) and the adaptive icons'
    // monochrome layer, which the tool does not write.
    writeVectorIcons(root);
    addMonochromeLayer(root);
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
