#!/usr/bin/env node
// Refreshes data/catalogue.txt (the shipped line catalogue) from the operator's real-time page: the
// line keys are the texts of the "a" elements under the element with id "selBLine".
//
//   node scripts/refresh_catalogue.mjs [target]      (default target: data/catalogue.txt)
//
// The page is fetched from OPERATOR_ORIGIN, or "http://" + OPERATOR_HOST (default www.bjbus.com).
// Run `npm run build` afterwards to rebuild public/assets/kelvar.db from the new list.
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parse } from 'parse5';

export const kCataloguePagePath = '/home/fun_rtbus.php?uSec=00000160&uSub=00000162';

function attribute(node, name) {
  return node.attrs?.find((attr) => attr.name === name)?.value;
}

function* elements(node) {
  for (const child of node.childNodes ?? []) {
    if (child.tagName !== undefined) {
      yield child;
      yield* elements(child.tagName === 'template' ? child.content : child);
    }
  }
}

function textOf(node) {
  if (node.nodeName === '#text') return node.value;
  return (node.childNodes ?? []).map(textOf).join('');
}

/**
 * The line keys of a catalogue page, in document order: the trimmed texts of the "a" elements
 * under #selBLine. Empty texts are skipped and a repeated key is kept once (at its first place),
 * since the catalogue table holds each key once. Fails when the page has no #selBLine.
 */
export function parseCataloguePage(html) {
  const container = [...elements(parse(html))].find((element) => attribute(element, 'id') === 'selBLine');
  if (container === undefined) throw new Error('the page has no element with id "selBLine"');
  const keys = [];
  const seen = new Set();
  for (const element of elements(container)) {
    if (element.tagName !== 'a') continue;
    const key = textOf(element).trim();
    if (key.length === 0 || seen.has(key)) continue;
    seen.add(key);
    keys.push(key);
  }
  return keys;
}

/** Decodes a body with the charset its Content-Type names; UTF-8 when none is named. */
export function decodeBody(bytes, contentType) {
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1] ?? 'utf-8';
  return new TextDecoder(charset, { fatal: true }).decode(bytes);
}

/** Writes the keys one per line; the old file is replaced only once the new one is complete. */
export function writeCatalogueText(keys, target) {
  const temporary = `${target}.partial`;
  try {
    writeFileSync(temporary, keys.map((key) => `${key}\n`).join(''));
    renameSync(temporary, target);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/**
 * Fetches the catalogue page from `origin` and rewrites `target` with its line keys. A page
 * without any line (an error page, a changed layout) fails and leaves `target` untouched.
 */
export async function refreshCatalogue({ origin, target, fetchImpl = fetch }) {
  const response = await fetchImpl(new URL(kCataloguePagePath, origin));
  if (!response.ok) throw new Error(`the catalogue page answered HTTP ${response.status}`);
  const body = decodeBody(new Uint8Array(await response.arrayBuffer()), response.headers.get('content-type'));
  const keys = parseCataloguePage(body);
  if (keys.length === 0) throw new Error('the catalogue page lists no lines');
  writeCatalogueText(keys, target);
  return keys;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const target = process.argv[2] ?? 'data/catalogue.txt';
  const origin = process.env.OPERATOR_ORIGIN || `http://${process.env.OPERATOR_HOST || 'www.bjbus.com'}`;
  refreshCatalogue({ origin, target }).then(
    (keys) => console.log(`${target}: ${keys.length} lines from ${origin}`),
    (error) => {
      console.error(`catalogue not refreshed: ${error.message}`);
      process.exit(1);
    },
  );
}
