import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ICON_OUTPUT_DIR, ICON_SOURCE_DIR, iconSources, renderIcon } from '../../../scripts/build_icons.mjs';
import { decodePng, paletted } from '../../../scripts/png_palette.mjs';

// Every image the app loads from "assets/icons/", with its size in pixels (3x its logical size).
const rowNames = ['bt_stationlist_cell', 'bt_stationlist_cell_down'].flatMap((base) =>
  ['_top', '_middle', '_bottom'].flatMap((position) => [base + position, base + position + '_select']),
);
const expected: ReadonlyArray<readonly [name: string, width: number, height: number]> = [
  ...rowNames.map((name) => [name, 132, 132] as const),
  ['bt_transit_walk_begin_oval', 66, 66],
  ['bt_transit_walk_end_oval', 66, 66],
  ['bt_transit_walk_middle_tip_image', 66, 66],
  ['bt_transit_walker', 72, 72],
  ['bt_transit_metro', 72, 72],
  ['bt_transit_bus', 72, 72],
  ['bt_transit_car_tip_image', 48, 132],
  ['icon_about_email', 72, 72],
];

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from the IHDR chunk, which a valid PNG carries first, right after the signature. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
  expect(bytes.toString('latin1', 12, 16)).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

const pngPath = (name: string) => join(ICON_OUTPUT_DIR, `${name}.png`);
const svgPath = (name: string) => join(ICON_SOURCE_DIR, `${name}.svg`);

/** Straight (not premultiplied) RGBA of the rendered source at (x, y) in pixels. */
function pixelReader(name: string) {
  const image = renderIcon(readFileSync(svgPath(name), 'utf8'));
  const pixels = image.pixels;
  return (x: number, y: number) => {
    const at = (Math.round(y) * image.width + Math.round(x)) * 4;
    const alpha = pixels[at + 3];
    const straight = (c: number) => (alpha === 0 ? 0 : Math.round((c * 255) / alpha));
    return { r: straight(pixels[at]), g: straight(pixels[at + 1]), b: straight(pixels[at + 2]), a: alpha };
  };
}

function luminance({ r, g, b }: { r: number; g: number; b: number }): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function contrast(a: { r: number; g: number; b: number }, b: { r: number; g: number; b: number }): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

const WHITE = { r: 255, g: 255, b: 255 };
const BLACK = { r: 0, g: 0, b: 0 };

describe('shipped icons', () => {
  it.each(expected)('%s.png is a PNG of %i x %i pixels', (name, width, height) => {
    expect(existsSync(pngPath(name)), `${name}.png is missing: run npm run build:icons`).toBe(true);
    expect(pngSize(readFileSync(pngPath(name)))).toEqual({ width, height });
  });

  it('has a source for every image, an image for every source, and nothing else', () => {
    const sources = iconSources().map((path) => basename(path, '.svg'));
    const images = readdirSync(ICON_OUTPUT_DIR).map((file) => file.replace(/\.png$/, ''));
    const names = expected.map(([name]) => name).sort();
    expect(sources).toEqual(names);
    expect(images.sort()).toEqual(names);
  });

  it.each(expected.map(([name]) => name))('%s.png is up to date with its SVG source', (name) => {
    const rendered = renderIcon(readFileSync(svgPath(name), 'utf8'));
    expect(rendered.png.equals(readFileSync(pngPath(name))), `${name}.png is stale: run npm run build:icons`).toBe(
      true,
    );
  });
});

/** Straight RGBA with every fully transparent pixel as 0,0,0,0 (its colour is never seen). */
function visiblePixels(png: Buffer): Buffer {
  const { rgba } = decodePng(png);
  const pixels = Buffer.from(rgba);
  for (let at = 0; at < pixels.length; at += 4) if (pixels[at + 3] === 0) pixels.writeUInt32BE(0, at);
  return pixels;
}

describe('palette encoding of the icons', () => {
  it.each(expected.map(([name]) => name))("%s.png holds the renderer's pixels exactly, in fewer bytes", (name) => {
    const { rendered } = renderIcon(readFileSync(svgPath(name), 'utf8'));
    const shipped = readFileSync(pngPath(name));
    expect(visiblePixels(shipped).equals(visiblePixels(rendered))).toBe(true);
    expect(shipped.length).toBeLessThan(rendered.length);
  });

  // A 40 x 40 RGBA image through the renderer's encoder: `colour(x, y)` gives each pixel.
  const rgbaPng = (colour: (x: number, y: number) => [number, number, number, number]) => {
    const svgRects: string[] = [];
    for (let y = 0; y < 40; y += 1)
      for (let x = 0; x < 40; x += 1) {
        const [r, g, b, a] = colour(x, y);
        svgRects.push(
          `<rect x="${x}" y="${y}" width="1" height="1" fill="rgb(${r},${g},${b})" fill-opacity="${a / 255}"/>`,
        );
      }
    return renderIcon(`<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40">${svgRects.join('')}</svg>`)
      .rendered;
  };

  // One of some hundred colours, scattered so that the RGBA file compresses worse than a palette.
  const scattered = (i: number, translucent = 128) =>
    [(i * 37) % 256, (i * 91) % 256, (i * 53) % 256, i % 3 === 0 ? translucent : 255] as const;
  it.each([
    ['opaque and translucent colours', (x: number, y: number) => scattered((x * 7 + y * 13) % 97)],
    ['transparent pixels among opaque ones', (x: number, y: number) => scattered((x * 3 + y * 11) % 61, 0)],
  ])('keeps the pixels of %s', (_name, colour) => {
    const png = rgbaPng((x, y) => [...colour(x, y)]);
    const packed = paletted(png);
    expect(packed.readUInt8(25)).toBe(3);
    expect(visiblePixels(packed).equals(visiblePixels(png))).toBe(true);
  });

  it('leaves an image of more than 256 colours as it is', () => {
    const png = rgbaPng((x, y) => [x * 12, y * 12, (x * 7 + y * 5) % 256, 255]);
    expect(paletted(png)).toBe(png);
  });
});

describe('stop-row artwork', () => {
  // The track is drawn at the horizontal centre; rows join edge to edge, so a track that should
  // continue must reach the very top or bottom pixel row, and one that ends must not.
  const centre = 66;
  const last = 131;
  it.each(rowNames.map((name) => [name] as const))('%s has the track where its position needs it', (name) => {
    const pixel = pixelReader(name);
    const position = /_(top|middle|bottom)/.exec(name)?.[1];
    const up = pixel(centre, 0).a === 255;
    const down = pixel(centre, last).a === 255;
    expect({ up, down }).toEqual({ up: position !== 'top', down: position !== 'bottom' });
    // Nothing but the track touches the top and bottom edges, so separators and neighbours stay clean.
    expect(pixel(centre - 12, 0).a).toBe(0);
    expect(pixel(centre + 12, last).a).toBe(0);
  });

  it.each(rowNames.map((name) => [name] as const))('%s holds a three-digit ordinal legibly', (name) => {
    const pixel = pixelReader(name);
    const selected = name.endsWith('_select');
    // Where a bold 13-14 pt "188" falls: up to 28 pt wide in a wide font and 10 pt high around the centre.
    const samples = [-14, 0, 14].flatMap((dx) => [-5, 0, 5].map((dy) => pixel(66 + dx * 3, 66 + dy * 3)));
    for (const sample of samples) {
      expect(sample.a).toBe(255);
      if (selected) expect(contrast(sample, WHITE)).toBeGreaterThanOrEqual(3.5);
      else expect(contrast(sample, BLACK)).toBeGreaterThanOrEqual(15);
    }
  });

  it.each([
    ['bt_stationlist_cell_middle', 'bt_stationlist_cell_down_middle'],
    ['bt_stationlist_cell_top_select', 'bt_stationlist_cell_down_top_select'],
  ])('%s and %s are told apart by colour', (up, down) => {
    const trackColour = (name: string) => pixelReader(name)(66, name.includes('_top') ? last : 0);
    expect(trackColour(up)).not.toEqual(trackColour(down));
    // The down direction is drawn in the down header's pink.
    expect(trackColour(down)).toEqual({ r: 0xe8, g: 0x7e, b: 0x93, a: 255 });
  });
});

describe('transit band symbols', () => {
  // They sit on the app-coloured heading band (green on iOS, blue on Android), so every painted
  // pixel must be white, whatever its coverage.
  it.each(['bt_transit_metro', 'bt_transit_bus'])('%s is white on transparent', (name) => {
    const pixel = pixelReader(name);
    let painted = 0;
    for (let y = 0; y < 72; y += 1) {
      for (let x = 0; x < 72; x += 1) {
        const p = pixel(x, y);
        if (p.a === 0) continue;
        painted += 1;
        expect(Math.min(p.r, p.g, p.b)).toBeGreaterThanOrEqual(250);
      }
    }
    expect(painted).toBeGreaterThan(72 * 72 * 0.2);
  });
});
