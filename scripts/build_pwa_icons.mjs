// Renders the web edition's install icon (public/pwa/icon.svg) to the PNG sizes the manifest lists,
// and the icons of the manifest's shortcuts: the symbol the app shows for each (ionicons, as in the
// app) in white on the app's blue, as public/pwa/shortcut-<name>.svg and its 96- and 192-pixel PNGs
// (palette images where the pixels fit one, losslessly: see png_palette.mjs).
import { Resvg } from '@resvg/resvg-js';
import { readFileSync, writeFileSync } from 'node:fs';
import { paletted } from './png_palette.mjs';

const svg = readFileSync('public/pwa/icon.svg', 'utf8');
for (const size of [192, 512]) {
  const png = paletted(new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng());
  writeFileSync(`public/pwa/icon-${size}.png`, png);
  console.log(size, png.length);
}

/** Shortcut name, and the ionicon it shows (the favorites tab's star, the home screen's two buttons). */
const shortcuts = [
  ['favorites', 'star'],
  ['trip', 'swap-vertical'],
  ['metro', 'subway'],
];
for (const [name, icon] of shortcuts) {
  const glyph = readFileSync(`node_modules/ionicons/dist/svg/${icon}.svg`, 'utf8');
  const inner = glyph
    .replace(/^<svg[^>]*>/, '')
    .replace(/<\/svg>\s*$/, '')
    // Stroked symbols draw in the current colour, which is black where nothing sets it.
    .replaceAll('currentColor', '#fff');
  // The symbol in the middle 60% of the square, inside the safe zone of a maskable icon.
  const shortcut =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">\n' +
    '  <rect width="512" height="512" rx="96" fill="#2196F3"/>\n' +
    `  <g transform="translate(102.4 102.4) scale(0.6)" fill="#fff">${inner}</g>\n` +
    '</svg>\n';
  writeFileSync(`public/pwa/shortcut-${name}.svg`, shortcut);
  for (const size of [96, 192]) {
    const png = paletted(new Resvg(shortcut, { fitTo: { mode: 'width', value: size } }).render().asPng());
    writeFileSync(`public/pwa/shortcut-${name}-${size}.png`, png);
    console.log(name, size, png.length);
  }
}
