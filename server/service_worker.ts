// The service worker as served: the shipped script (public/sw.js) with the build's version and the
// list of the app shell's files filled in, so that each build installs its own cache.
import { HttpError, kNotFound } from './errors';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

// The marks in the script, quoted either way (the build's copy is minified).
/** The marks in the build's sw.js that the server fills in (the build checks they survive minifying). */
export const versionMark = /(["'])__BUILD_VERSION__\1/;
export const shellMark = /\[(["'])__SHELL_FILES__\1\]/;

/** Entry points of the shell that are not under a folder we list. */
const shellPages = ['/', '/bj_metro.html', '/manifest.webmanifest'];
/** Folders whose files belong to the shell. */
const shellFolders = ['_app', 'assets', 'metro', 'pwa'];
/**
 * Not kept. The catalogue database is copied into the app's own storage on first start; caching it
 * again is waste. The install icons (the app's and its shortcuts', named by the install manifest)
 * are fetched by the browser itself when the web edition is installed, which needs the network
 * anyway, and kept with the installed app; no screen of the app shows them. The tab icon
 * (/pwa/icon.svg) stays. The full HTML parser is loaded only to read an operator's answer of unusual
 * markup, which has just come over the network (the small reader reads the usual ones).
 */
const notCached = [/\.db$/, /^\/pwa\/(?:icon-\d+\.png|shortcut-[^/]+)$/, /^\/_app\/html_full_parser-[^/]+\.js$/];
/** Brotli and gzip copies of a file are the same file over the wire, not files of their own. */
const compressedCopy = /\.(?:br|gz)$/;

async function filesUnder(root: string, folder: string): Promise<string[]> {
  const start = join(root, folder);
  let entries: string[];
  try {
    entries = await readdir(start, { recursive: true });
  } catch {
    return [];
  }
  const files: string[] = [];
  for (const entry of entries.sort()) {
    const full = join(start, entry);
    if ((await stat(full)).isFile()) files.push('/' + relative(root, full).split(sep).join('/'));
  }
  return files;
}

export interface ServiceWorkerScript {
  readonly version: string;
  readonly shell: readonly string[];
  readonly source: string;
}

/**
 * Builds the script from `distDir`. The version hashes the script itself, the entry page, the metro
 * page and every shell file's name and content, so any change of the build gives a new version.
 * Fails when the build has no sw.js.
 */
export async function buildServiceWorker(distDir: string): Promise<ServiceWorkerScript> {
  const template = await readFile(join(distDir, 'sw.js'), 'utf8');
  const listed = (await Promise.all(shellFolders.map((folder) => filesUnder(distDir, folder)))).flat();
  const names = new Set(listed);
  const isCopy = (path: string) => compressedCopy.test(path) && names.has(path.replace(compressedCopy, ''));
  const shell = [
    ...shellPages,
    ...listed.filter((path) => !notCached.some((pattern) => pattern.test(path)) && !isCopy(path)),
  ];
  const hash = createHash('sha256').update(template);
  for (const path of shell) {
    const file = path === '/' ? 'index.html' : path.slice(1);
    hash.update(path);
    try {
      hash.update(await readFile(join(distDir, file)));
    } catch {
      hash.update('missing');
    }
  }
  const version = hash.digest('hex').slice(0, 16);
  const source = template
    .replace(versionMark, () => JSON.stringify(version))
    .replace(shellMark, () => JSON.stringify(shell));
  return { version, shell, source };
}

/** The script as sent: plain, and compressed for browsers that accept brotli or gzip. */
interface SentScript {
  readonly plain: string;
  readonly br: Buffer;
  readonly gzip: Buffer;
}

function sentScript(script: ServiceWorkerScript): SentScript {
  const bytes = Buffer.from(script.source);
  return {
    plain: script.source,
    br: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }),
    gzip: gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }),
  };
}

/** The encoding to send for an Accept-Encoding header: brotli before gzip, as for the build's files. */
function chosenEncoding(accepted: string | undefined): 'br' | 'gzip' | null {
  const offered = new Map<string, number>();
  for (const part of (accepted ?? '').split(',')) {
    const [name, ...parameters] = part.trim().toLowerCase().split(';');
    const q = parameters.map((parameter) => /^\s*q=([0-9.]+)\s*$/.exec(parameter)?.[1]).find((v) => v !== undefined);
    if (name) offered.set(name, q === undefined ? 1 : Number(q));
  }
  const allowed = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  return allowed('br') ? 'br' : allowed('gzip') ? 'gzip' : null;
}

/**
 * Registers "/sw.js". The script is built on first request and again whenever the entry page of the
 * build changes (a new build always writes a new one), so a rebuild under a running server is seen.
 * It names every file of the shell, so it is sent compressed where the browser accepts it.
 */
export function registerServiceWorkerRoute(app: FastifyInstance, distDir: string): void {
  let cached: { stamp: string; script: SentScript } | undefined;
  app.get('/sw.js', async (request, reply) => {
    let stamp: string;
    try {
      const info = await stat(join(distDir, 'index.html'));
      stamp = `${info.mtimeMs}:${info.size}`;
      if (cached?.stamp !== stamp) cached = { stamp, script: sentScript(await buildServiceWorker(distDir)) };
    } catch (error) {
      request.log.warn({ reason: (error as Error).message }, 'no service worker in this build');
      throw new HttpError(404, kNotFound);
    }
    reply.header('cache-control', 'no-cache').header('vary', 'Accept-Encoding').type('text/javascript; charset=utf-8');
    const encoding = chosenEncoding(request.headers['accept-encoding']);
    if (encoding === null) return reply.send(cached.script.plain);
    return reply.header('content-encoding', encoding).send(cached.script[encoding]);
  });
}
