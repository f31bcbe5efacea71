#!/usr/bin/env node
// Renders every SVG source in design/icons/ to public/assets/icons/<name>.png at 3x, so the images
// stay crisp on 2x and 3x screens. The app shows each one at its logical size (CSS points):
//
//   image                                          logical size (w x h)   pixels
//   bt_stationlist_cell_{top,middle,bottom}        44 x 44                132 x 132
//   bt_stationlist_cell_{top,middle,bottom}_select 44 x 44                132 x 132
//   bt_stationlist_cell_down_... (same six)        44 x 44                132 x 132
//     stop-row track (4 pt wide, centred) with a pill marker centred at (22, 22) whose inside is
//     about 33 x 20 pt; the app draws the ordinal centred on the image (bold 13-14 px, up to three
//     digits; black on the white marker, white on the filled "_select" marker).
//     Up rows use slate #607D8B (fits under both app colours; selected fill #455A64), down rows
//     the down header pink #E87E93 (selected fill a deeper #CF5A72, so white text reads on it).
//   bt_transit_walk_begin_oval                     22 x 22                66 x 66
//   bt_transit_walk_end_oval                       22 x 22                66 x 66
//   bt_transit_walk_middle_tip_image               22 x 22                66 x 66
//   bt_transit_walker                              24 x 24                72 x 72
//   bt_transit_metro (white, for the coloured band) 24 x 24               72 x 72
//   bt_transit_bus (white, for the coloured band)  24 x 24                72 x 72
//   bt_transit_car_tip_image                       16 x 44                48 x 132
//     ring at the upper stop line (y 11), dot at the lower one (y 33).
//   icon_about_email                               24 x 24                72 x 72
//
// The logical size of each image is the width and height of its SVG root; this script prints each
// written file with its pixel size. Usage: npm run build:icons
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { paletted } from './png_palette.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Pixels per logical point of every rendered image. */
export const ICON_SCALE = 3;
export const ICON_SOURCE_DIR = join(root, 'design', 'icons');
export const ICON_OUTPUT_DIR = join(root, 'public', 'assets', 'icons');

/** The SVG sources, sorted by name, as absolute paths. */
export function iconSources() {
  return readdirSync(ICON_SOURCE_DIR)
    .filter((name) => name.endsWith('.svg'))
    .sort()
    .map((name) => join(ICON_SOURCE_DIR, name));
}

/**
 * Renders one SVG text at ICON_SCALE: the PNG bytes (the renderer's pixels exactly, as a palette
 * image where they fit one: see png_palette.mjs), and the pixels as premultiplied RGBA rows. The
 * artwork has no text, so no fonts are loaded and the result does not depend on the machine.
 */
export function renderIcon(svg) {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'zoom', value: ICON_SCALE },
    font: { loadSystemFonts: false },
    shapeRendering: 2, // geometricPrecision: anti-aliased edges
  });
  const image = resvg.render();
  return {
    png: paletted(image.asPng()),
    rendered: image.asPng(),
    pixels: image.pixels,
    width: image.width,
    height: image.height,
  };
}

function main() {
  mkdirSync(ICON_OUTPUT_DIR, { recursive: true });
  for (const source of iconSources()) {
    const name = basename(source, '.svg');
    const { png, width, height } = renderIcon(readFileSync(source, 'utf8'));
    const target = join(ICON_OUTPUT_DIR, `${name}.png`);
    writeFileSync(target, png);
    console.log(`${name}.png  ${width}x${height}`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
