#!/usr/bin/env node
// Draws every screen of the app in every theme for a person to look at: runs the axe journeys
// (tests/e2e/a11y_axe*.test.ts), which walk every screen, sheet and dialog on both platform looks
// in the default, more-contrast and dark themes at 390x844 and 320x640, at 100% and 200% text,
// and keep a screenshot of each; then lays those screenshots out as one contact sheet per window
// size and platform look: a row per theme, a column per screen.
//
//   npm run contact-sheet                 run the journeys, then draw the sheets
//   npm run contact-sheet -- --no-run     draw the sheets from the screenshots already taken
//   npm run contact-sheet -- --size=320x640-text200   one size only (a prefix of the size names)
//
// Screenshots and sheets go to $E2E_SCREENSHOTS (default dist-e2e-screenshots/): the sheets are
// contact-sheet-<size>-<platform>.png, the single screens a11y-<size>-<theme>-<platform>-<screen>.png,
// what axe found a11y-axe.md and a11y-axe-text200.md. Needs chromium (as for npm test).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './prepare.mjs';

const args = process.argv.slice(2);
const run = !args.includes('--no-run');
const sizeFilter = args.find((arg) => arg.startsWith('--size='))?.slice('--size='.length) ?? '';
const dir = resolve(process.env.E2E_SCREENSHOTS ?? 'dist-e2e-screenshots');

const themes = ['default', 'contrast', 'dark'];
const oses = ['android', 'ios'];

let testsFailed = false;
if (run) {
  const files = ['tests/e2e/a11y_axe.test.ts', 'tests/e2e/a11y_axe_text200.test.ts'].filter(
    (file) => sizeFilter === '' || file.includes('text200') === sizeFilter.includes('text200'),
  );
  const filter = sizeFilter === '' ? [] : ['-t', sizeFilter.replace(/[^\w-]/g, '.')];
  const result = spawnSync('node_modules/.bin/vitest', ['run', '--project', 'e2e', ...files, ...filter], {
    stdio: 'inherit',
    env: { ...process.env, E2E_SCREENSHOTS: dir },
  });
  // The pictures are worth a look even when axe found something: draw them, then say so.
  testsFailed = result.status !== 0;
}

/** The screenshots by size and platform: theme → screen → file, screens in the order first taken. */
function collect() {
  const pattern = /^a11y-(.+)-(default|contrast|dark)-(android|ios)-(.+)\.png$/;
  const sheets = new Map();
  const files = existsSync(dir) ? readdirSync(dir) : [];
  const byTime = files
    .map((name) => ({ name, match: pattern.exec(name) }))
    .filter(({ match }) => match !== null && match[1].startsWith(sizeFilter));
  for (const { name, match } of byTime) {
    const [, size, theme, os, screen] = match;
    const key = `${size}-${os}`;
    if (!sheets.has(key)) sheets.set(key, { size, os, screens: [], shots: new Map() });
    const sheet = sheets.get(key);
    if (!sheet.screens.includes(screen)) sheet.screens.push(screen);
    sheet.shots.set(`${theme} ${screen}`, join(dir, name));
  }
  return [...sheets.values()];
}

const order = [
  'favorites-empty',
  'favorites-lines-empty',
  'line-search-start',
  'line-search',
  'station-list',
  'reminder-sheet',
  'feedback-sheet',
  'station-list-down',
  'home',
  'favorites-stops',
  'favorites-lines',
  'more',
  'route-search-empty',
  'place-search-empty',
  'place-search',
  'route-search',
  'route-detail',
  'route-detail-no-legs',
  'metro-map',
  'upgrade-dialog',
  'rate-dialog',
];
const rank = (screen) => (order.includes(screen) ? order.indexOf(screen) : order.length);

function sheetHtml({ size, os, screens, shots }) {
  const sorted = [...screens].sort((a, b) => rank(a) - rank(b));
  const image = (file) => `data:image/png;base64,${readFileSync(file).toString('base64')}`;
  const rows = themes
    .map((theme) => {
      const cells = sorted
        .map((screen) => {
          const file = shots.get(`${theme} ${screen}`);
          return `<figure>${file ? `<img src="${image(file)}">` : '<div class="missing">—</div>'}<figcaption>${screen}</figcaption></figure>`;
        })
        .join('');
      return `<section><h2>${theme}</h2><div class="row">${cells}</div></section>`;
    })
    .join('');
  return `<!doctype html><meta charset="utf-8"><style>
    body { margin: 16px; font: 14px sans-serif; background: #d9d9d9; }
    h1 { margin: 0 0 12px; font-size: 20px; }
    h2 { margin: 12px 0 6px; font-size: 16px; }
    .row { display: flex; gap: 10px; }
    figure { margin: 0; width: 200px; flex: none; }
    img, .missing { display: block; width: 200px; border: 1px solid #777; background: #fff; }
    .missing { height: 200px; text-align: center; line-height: 200px; }
    figcaption { font-size: 12px; text-align: center; padding-top: 2px; }
  </style><h1>${os} · ${size}</h1>${rows}`;
}

const sheets = collect();
if (sheets.length === 0) {
  console.error(`No screenshots in ${dir}: run without --no-run first.`);
  process.exit(1);
}
const executablePath = findChromium();
if (executablePath === undefined) {
  console.error('No chromium found: install it or set CHROMIUM_PATH.');
  process.exit(1);
}
const browser = await chromium.launch({ executablePath });
try {
  const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  for (const sheet of sheets.sort((a, b) => a.size.localeCompare(b.size) || oses.indexOf(a.os) - oses.indexOf(b.os))) {
    await page.setContent(sheetHtml(sheet), { waitUntil: 'load' });
    const out = join(dir, `contact-sheet-${sheet.size}-${sheet.os}.png`);
    await page.screenshot({ path: out, fullPage: true });
    console.log(`contact sheet: ${out}`);
  }
} finally {
  await browser.close();
}
if (testsFailed) {
  console.error('The axe journeys found problems: see a11y-axe.md and a11y-axe-text200.md beside the sheets.');
  process.exit(1);
}
