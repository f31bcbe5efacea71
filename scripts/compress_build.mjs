#!/usr/bin/env node
// Writes brotli (.br) and gzip (.gz) copies beside the built web edition's files, for the server to
// send by the browser's Accept-Encoding. Only text-like files and the catalogue database are
// compressed, and a copy is kept only when it saves at least a tenth of the file. Files of a few
// hundred bytes are worth it too (a first visit fetches a dozen small chunks and pages); below
// that the answer's headers outweigh any saving.
//
//   node scripts/compress_build.mjs [dir]     (default: dist)
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const compressible = /\.(?:html|js|mjs|css|json|webmanifest|wasm|svg|txt|xml|db|map)$/i;
const minimumBytes = 256;

function filesUnder(dir) {
  return readdirSync(dir, { recursive: true })
    .map((entry) => join(dir, String(entry)))
    .filter((path) => statSync(path).isFile());
}

/**
 * Compresses every eligible file under `dir`; gives the total bytes of the eligible originals and of
 * the brotli and gzip copies (an original without a useful copy counts with its own size).
 */
export function compressTree(dir) {
  const totals = { files: 0, original: 0, brotli: 0, gzip: 0 };
  for (const path of filesUnder(dir)) {
    if (/\.(?:br|gz)$/.test(path)) continue;
    if (!compressible.test(path)) continue;
    const bytes = readFileSync(path);
    if (bytes.length < minimumBytes) continue;
    totals.files += 1;
    totals.original += bytes.length;
    const copies = [
      [
        'br',
        brotliCompressSync(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
      ],
      ['gz', gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION })],
    ];
    for (const [extension, copy] of copies) {
      const target = `${path}.${extension}`;
      const useful = copy.length <= bytes.length * 0.9;
      if (useful) writeFileSync(target, copy);
      else rmSync(target, { force: true });
      totals[extension === 'br' ? 'brotli' : 'gzip'] += useful ? copy.length : bytes.length;
    }
  }
  return totals;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const dir = process.argv[2] || 'dist';
  const totals = compressTree(dir);
  const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;
  console.log(
    `compressed ${totals.files} files in ${dir}: ${kb(totals.original)} → brotli ${kb(totals.brotli)}, gzip ${kb(totals.gzip)}`,
  );
}
