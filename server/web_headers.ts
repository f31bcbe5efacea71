// Headers of every answer: the content security policy and how long a browser may keep a file.
import { createHash } from 'node:crypto';

/**
 * The scripts written into a page (a `<script>` without attributes; the entry page's platform mark
 * runs so before the start-up picture is drawn), for `contentSecurityPolicy` to allow by their hashes.
 */
export function inlineScriptsOf(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]!);
}

/** The policy's source for one inline script: the SHA-256 of its text, as the browser hashes it. */
function scriptHash(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}

/**
 * What the app needs and nothing more: its own scripts and those written into its pages, by hash
 * (sqlite's wasm needs 'wasm-unsafe-eval'), its database worker, Ionic's inline styles, images from itself or made in the page, requests to its own
 * origin, and the metro page in a frame, which the configuration may place on another host.
 * No COOP/COEP: the app does not need cross-origin isolation, and it would block the framed page.
 * Only the app itself may frame these pages: the web edition ('self') and the phone shell, whose
 * pages come from `frameAncestors` (it frames the metro page).
 */
export function contentSecurityPolicy(
  frameAncestors: readonly string[],
  inlineScripts: readonly string[] = [],
): string {
  return [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...inlineScripts.map(scriptHash)].join(' '),
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "frame-src 'self' http: https:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    ["frame-ancestors 'self'", ...frameAncestors].join(' '),
  ].join('; ');
}

/**
 * The policy a worker runs under, sent with the workers' own scripts (the service worker's, the
 * database worker's): what the page's policy allows a worker (its own origin's scripts and requests,
 * SQLite's wasm), without what only a page does (styles, images, fonts, frames, forms, who may
 * frame it, the entry page's inline script), which is most of its length.
 */
export const workerContentPolicy = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'";

/**
 * For the operator's pages passed through under our origin: the app only reads them with fetch, where
 * this has no effect, but a page opened directly must not run anything there. The operator's site is
 * plain HTTP, so what arrives is not under our control.
 */
export const forwardedContentPolicy = "default-src 'none'; sandbox; frame-ancestors 'none'";

/** The app's own pages send no address to other sites (the metro page may be on another host). */
export const referrerPolicy = 'same-origin';

/**
 * The one powerful feature the app uses is the rider's location (nearby lines, route search), for
 * its own pages only; everything else is off for it and any frame.
 */
export const permissionsPolicy = [
  'geolocation=(self)',
  'camera=()',
  'microphone=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'midi=()',
  'magnetometer=()',
  'gyroscope=()',
  'accelerometer=()',
  'display-capture=()',
  'publickey-credentials-get=()',
  'browsing-topics=()',
].join(', ');

/**
 * Static files that a browser never runs as a page or a worker (images other than SVG, style
 * sheets, the SQLite wasm, the database, JSON): the page policies (content security, permissions,
 * referrer) do nothing on them, so they are left out. About 0.7 KB an answer, a good part of a
 * first visit's bytes, which fetches some forty such files.
 */
const noPagePolicy = /\.(?:png|jpe?g|webp|gif|ico|css|wasm|db|json|webmanifest|woff2?)$/i;

/**
 * A script's answer sets policies only when the script is a worker's own: its answer's policies are
 * the ones the worker runs under. Every other script runs under the policies of the page or worker
 * that loads it (the build's modules, imported by the app's pages; the metro page's scripts; the
 * push handler, imported by the service worker), where its own answer's do nothing. The workers'
 * scripts are the service worker's (/sw.js) and the build's worker chunks, which the build names
 * after their sources (src/platform/web/sqlite_worker.ts gives /_app/sqlite_worker-<hash>.js).
 */
const script = /\.m?js$/i;
const workerScript = /^\/sw\.js$|^\/_app\/[^/]*worker[^/]*\.m?js$/i;

/** Whether `path` (no query) is a worker's own script, which runs under the policies of its answer. */
export function isWorkerScript(path: string): boolean {
  return workerScript.test(path);
}

/** Whether a static file's answer at `path` (no query) carries the page policies. */
export function needsPagePolicies(path: string): boolean {
  if (script.test(path)) return isWorkerScript(path);
  return !noPagePolicy.test(path);
}

/**
 * Files of the kinds the build writes brotli and gzip copies of (scripts/compress_build.mjs): only
 * their answers depend on the request's Accept-Encoding. Images and other files never have one.
 */
const mayHaveCompressedCopy = /\.(?:html|js|mjs|css|json|webmanifest|wasm|svg|txt|xml|db|map)$/i;

/** Whether the static file's answer at `path` (no query) names Accept-Encoding in its Vary. */
export function variesByEncoding(path: string): boolean {
  return path.endsWith('/') || mayHaveCompressedCopy.test(path);
}

/** Vite's content-hashed bundles: a new build gives new names, so a copy never goes stale. */
const hashedPrefix = '/_app/';

/** Whether the static file at `path` is one of the build's bundles, named after its content. */
export function isHashedBundle(path: string): boolean {
  return path.startsWith(hashedPrefix);
}

/**
 * The Cache-Control of a static file at `path` (the request's path, without query): a year and
 * immutable for hashed bundles, revalidation on every use for everything whose name stays the same
 * across builds (the entry page, shipped assets, the service worker, the metro page). No "public":
 * shared caches keep these answers without it (it matters only for requests with an Authorization
 * header, which the app never sends).
 */
export function cacheControlFor(path: string): string {
  return isHashedBundle(path) ? 'max-age=31536000, immutable' : 'no-cache';
}

/** Types that the generic table gets wrong or leaves out. */
const typesByExtension: Readonly<Record<string, string>> = {
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
  '.db': 'application/octet-stream',
  '.mjs': 'text/javascript; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
};

/** The Content-Type to insist on for `path`, when the generic one is not good enough. */
export function contentTypeFor(path: string): string | undefined {
  const dot = path.lastIndexOf('.');
  if (dot < 0 || path.indexOf('/', dot) >= 0) return undefined;
  return typesByExtension[path.slice(dot).toLowerCase()];
}
