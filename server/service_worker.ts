// The service worker as served: the shipped script (public/sw.js) with the build's version and the
// list of the app shell's files filled in, so that each build installs its own cache.
import { HttpError, kNotFound } from './errors';
import { isHashedBundle } from './web_headers';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/**
 * The marks in the build's sw.js that the server fills in, quoted either way: the build's copy is
 * minified (and the build checks that they survive it).
 */
export const versionMark = /(["'])__BUILD_VERSION__\1/;
export const shellMark = /\{\s*(["']?)__SHELL_FILES__\1\s*:\s*(["'])\2\s*\}/;
/** The mark of the scripts built before the digests, whose list takes the paths alone. */
const pathListMark = /\[(["'])__SHELL_FILES__\1\]/;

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
/**
 * How much of a file's SHA-256 the worker compares (6 bytes, 8 characters of base64): enough that a
 * copy of another build never passes for this one's by chance.
 */
const digestBytes = 6;

/** The build's file behind a path of the shell. */
const fileOf = (path: string) => (path === '/' ? 'index.html' : path.slice(1));

interface ShellListing {
  readonly shell: readonly string[];
  /** The size and time of every file of the shell and of the script: any change of the build changes it. */
  readonly stamp: string;
}

async function statOrNull(path: string) {
  try {
    return await stat(path);
  } catch {
    return null;
  }
}

async function filesUnder(root: string, folder: string): Promise<{ path: string; stamp: string }[]> {
  const start = join(root, folder);
  let entries: string[];
  try {
    entries = await readdir(start, { recursive: true });
  } catch {
    return [];
  }
  const files: { path: string; stamp: string }[] = [];
  for (const entry of entries.sort()) {
    const full = join(start, entry);
    const info = await statOrNull(full);
    if (info?.isFile())
      files.push({ path: '/' + relative(root, full).split(sep).join('/'), stamp: `${info.mtimeMs}:${info.size}` });
  }
  return files;
}

/** The shell's files of the build in `distDir`, as they are now. */
async function listShell(distDir: string): Promise<ShellListing> {
  const listed = (await Promise.all(shellFolders.map((folder) => filesUnder(distDir, folder)))).flat();
  const names = new Set(listed.map(({ path }) => path));
  const isCopy = (path: string) => compressedCopy.test(path) && names.has(path.replace(compressedCopy, ''));
  const kept = listed.filter(({ path }) => !notCached.some((pattern) => pattern.test(path)) && !isCopy(path));
  const stamps: string[] = [];
  for (const file of ['sw.js', ...shellPages.map(fileOf)]) {
    const info = await statOrNull(join(distDir, file));
    stamps.push(`${file}:${info ? `${info.mtimeMs}:${info.size}` : 'missing'}`);
  }
  for (const { path, stamp } of kept) stamps.push(`${path}:${stamp}`);
  return { shell: [...shellPages, ...kept.map(({ path }) => path)], stamp: stamps.join('\n') };
}

export interface ServiceWorkerScript {
  readonly version: string;
  readonly shell: readonly string[];
  /**
   * Each shell file's digest as the worker checks a copy by (the start of its SHA-256, base64), ''
   * for the hashed bundles, whose name says their content.
   */
  readonly digests: Readonly<Record<string, string>>;
  readonly source: string;
}

/**
 * Builds the script from `distDir` (for the files of `shell`, the build's own when not given). The
 * version hashes the script itself, the entry page, the metro page and every shell file's name and
 * content, so any change of the build gives a new version. A script of an older build, whose list
 * takes the paths alone, gets them. Fails when the build has no sw.js, or one without the marks.
 */
export async function buildServiceWorker(distDir: string, shell?: readonly string[]): Promise<ServiceWorkerScript> {
  const template = await readFile(join(distDir, 'sw.js'), 'utf8');
  // A script without the marks would install nothing, or the wrong files.
  const withDigests = shellMark.test(template);
  if (!versionMark.test(template) || !(withDigests || pathListMark.test(template)))
    throw new Error('sw.js has no marks to fill in');
  const files = shell ?? (await listShell(distDir)).shell;
  const hash = createHash('sha256').update(template);
  const digests: Record<string, string> = {};
  for (const path of files) {
    hash.update(path);
    let content: Buffer | undefined;
    try {
      content = await readFile(join(distDir, fileOf(path)));
    } catch {
      content = undefined;
    }
    hash.update(content ?? 'missing');
    digests[path] =
      content === undefined || isHashedBundle(path)
        ? ''
        : createHash('sha256').update(content).digest().subarray(0, digestBytes).toString('base64');
  }
  const version = hash.digest('hex').slice(0, 16);
  const source = template
    .replace(versionMark, () => JSON.stringify(version))
    .replace(withDigests ? shellMark : pathListMark, () => JSON.stringify(withDigests ? digests : files));
  return { version, shell: files, digests, source };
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
 * Registers "/sw.js". The script is built on first request and again whenever a file of the shell
 * changes (size or time), so a rebuild or a single changed file under a running server is seen: a
 * worker never takes a copy by a digest the file no longer has.
 * It names every file of the shell, so it is sent compressed where the browser accepts it.
 */
export function registerServiceWorkerRoute(app: FastifyInstance, distDir: string): void {
  let cached: { stamp: string; script: SentScript } | undefined;
  app.get('/sw.js', async (request, reply) => {
    try {
      const { shell, stamp } = await listShell(distDir);
      if (cached?.stamp !== stamp) cached = { stamp, script: sentScript(await buildServiceWorker(distDir, shell)) };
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
