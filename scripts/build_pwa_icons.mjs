// Renders the web edition's install icon (public/pwa/icon.svg) to the PNG sizes the manifest lists.
import { Resvg } from '@resvg/resvg-js';
import { readFileSync, writeFileSync } from 'node:fs';
const svg = readFileSync('public/pwa/icon.svg', 'utf8');
for (const size of [192, 512]) {
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
  writeFileSync(`public/pwa/icon-${size}.png`, png);
  console.log(size, png.length);
}
