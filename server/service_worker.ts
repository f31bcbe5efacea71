// The service worker as served: the shipped script (public/sw.js) with the build's version and the
// list of the app shell's files filled in, so that each build installs its own cache.
import { HttpError, kNotFound } from './errors';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';

const versionMark = "'__BUILD_VERSION__'";
const shellMark = "['__SHELL_FILES__']";

/** Entry points of the shell that are not under a folder we list. */
const shellPages = ['/', '/bj_metro.html', '/manifest.webmanifest'];
/** Folders whose files belong to the shell. */
const shellFolders = ['_app', 'assets', 'metro', 'pwa'];
/**
 * Not kept. The catalogue database is copied into the app's own storage on first start; caching it
 * again is waste. The install icons (the app's and its shortcuts', named by the install manifest)
 * are fetched by the browser itself when the web edition is installed, which needs the network
 * anyway, and kept with the installed app; no screen of the app shows them. The tab icon
 * (/pwa/icon.svg) stays.
 */
const notCached = [/\.db$/, /^\/pwa\/(?:icon-\d+\.png|shortcut-[^/]+)$/];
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
  const source = template.replace(versionMark, JSON.stringify(version)).replace(shellMark, JSON.stringify(shell));
  return { version, shell, source };
}

/**
 * Registers "/sw.js". The script is built on first request and again whenever the entry page of the
 * build changes (a new build always writes a new one), so a rebuild under a running server is seen.
 */
export function registerServiceWorkerRoute(app: FastifyInstance, distDir: string): void {
  let cached: { stamp: string; script: ServiceWorkerScript } | undefined;
  app.get('/sw.js', async (request, reply) => {
    let stamp: string;
    try {
      const info = await stat(join(distDir, 'index.html'));
      stamp = `${info.mtimeMs}:${info.size}`;
      if (cached?.stamp !== stamp) cached = { stamp, script: await buildServiceWorker(distDir) };
    } catch (error) {
      request.log.warn({ reason: (error as Error).message }, 'no service worker in this build');
      throw new HttpError(404, kNotFound);
    }
    return reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send(cached.script.source);
  });
}
