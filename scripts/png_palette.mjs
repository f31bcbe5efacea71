// Lossless re-encoding of the rendered icons: an image of at most 256 distinct colours (the icons
// are flat artwork, whose anti-aliased edges give a few dozen) is written as an 8-bit palette PNG,
// the same pixels in about half the bytes of the renderer's 32-bit RGBA file.
import { deflateSync, inflateSync } from 'node:zlib';

const kSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * The straight RGBA pixels of a PNG of 8 bits per sample, RGBA (colour type 6) or palette (type 3,
 * with its tRNS), not interlaced: the kinds the renderer and `paletted` write. Throws on others.
 */
export function decodePng(png) {
  if (!png.subarray(0, 8).equals(kSignature)) throw new Error('not a PNG');
  let width = 0;
  let height = 0;
  let type = -1;
  let palette = Buffer.alloc(0);
  let alphas = Buffer.alloc(0);
  const data = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const name = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (name === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      type = body[9];
      if (body[8] !== 8 || body[12] !== 0 || (type !== 6 && type !== 3))
        throw new Error('only 8-bit RGBA or palette PNGs, not interlaced');
    } else if (name === 'PLTE') palette = body;
    else if (name === 'tRNS') alphas = body;
    else if (name === 'IDAT') data.push(body);
    at += 12 + length;
  }
  const perPixel = type === 6 ? 4 : 1;
  const stride = width * perPixel;
  const raw = inflateSync(Buffer.concat(data));
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x += 1) {
      const value = raw[y * (stride + 1) + 1 + x];
      const a = x >= perPixel ? rows[y * stride + x - perPixel] : 0;
      const b = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const c = x >= perPixel && y > 0 ? rows[(y - 1) * stride + x - perPixel] : 0;
      const predicted = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
      if (predicted === undefined) throw new Error(`unknown PNG filter ${filter}`);
      rows[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  if (type === 6) return { width, height, rgba: rows };
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    const index = rows[i];
    palette.copy(rgba, i * 4, index * 3, index * 3 + 3);
    rgba[i * 4 + 3] = index < alphas.length ? alphas[index] : 255;
  }
  return { width, height, rgba };
}

/**
 * `png` as an 8-bit palette PNG when its pixels have at most 256 distinct colours and that file is
 * smaller; otherwise `png` itself. Fully transparent pixels are one colour whatever their RGB (it is
 * never seen). The result depends on the pixels alone, so the same image always gives the same file.
 */
export function paletted(png) {
  const { width, height, rgba } = decodePng(png);
  const colourOf = (i) => (rgba[i * 4 + 3] === 0 ? 0 : rgba.readUInt32BE(i * 4));
  const colours = new Set();
  for (let i = 0; i < width * height; i += 1) {
    colours.add(colourOf(i));
    if (colours.size > 256) return png;
  }
  // Translucent colours first, so the alpha table (tRNS) stops where the opaque ones begin.
  const ordered = [...colours].sort((x, y) => (x & 0xff) - (y & 0xff) || x - y);
  const index = new Map(ordered.map((colour, at) => [colour, at]));
  const palette = Buffer.alloc(ordered.length * 3);
  const alphas = [];
  ordered.forEach((colour, at) => {
    palette[at * 3] = colour >>> 24;
    palette[at * 3 + 1] = (colour >>> 16) & 0xff;
    palette[at * 3 + 2] = (colour >>> 8) & 0xff;
    if ((colour & 0xff) !== 255) alphas.push(colour & 0xff);
  });
  // Each row unfiltered (filter byte 0): what flat artwork in a palette compresses best with.
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) raw[y * (width + 1) + 1 + x] = index.get(colourOf(y * width + x));
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 3;
  const packed = Buffer.concat([
    kSignature,
    chunk('IHDR', header),
    chunk('PLTE', palette),
    ...(alphas.length > 0 ? [chunk('tRNS', Buffer.from(alphas))] : []),
    chunk('IDAT', deflateSync(raw, { level: 9, memLevel: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return packed.length < png.length ? packed : png;
}
