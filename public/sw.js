// Service worker of the web edition: keeps the app shell so the app opens without a network once it
// has been visited. The server fills in the build's version and the shell's files when it serves this
// script; each build therefore installs its own cache and drops the older ones.
//
// Never cached: the operator's pages, the configuration service and the map routes (live answers),
// and anything not from our own origin.
const BUILD_VERSION = '__BUILD_VERSION__';
// Each file of the shell with what its copy must be: nothing for a file named after its content (the
// build's hashed bundles), for every other the start of its SHA-256 in base64 (see digestOf).
const SHELL_FILES = { __SHELL_FILES__: '' };

// Arrival reminders pushed by the server: their notification and its tap.
importScripts('/pwa/sw_push.js');

const CACHE = `bjbus-shell-${BUILD_VERSION}`;
const LIVE_PREFIXES = ['/operator', '/corvelv2', '/api/'];
// Should the build emit them beside the SQLite worker we use (the package's own worker and its helper
// for another file system), the app never loads them, so they are not kept.
const NEVER_LOADED = /^\/_app\/sqlite3-(worker1|opfs-async-proxy)[-.]/;
// Served without the server's help (nothing filled in): cache what is fetched, precache nothing.
const SHELL = (BUILD_VERSION.startsWith('__') ? [] : Object.keys(SHELL_FILES)).filter(
  (path) => !NEVER_LOADED.test(path),
);

// The start of the SHA-256 of a response's body, in base64, as the server writes it in SHELL_FILES.
async function digestOf(response) {
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', await response.arrayBuffer()));
  return btoa(String.fromCharCode(...hash.subarray(0, 6)));
}

// The copy of a shell file to keep. Mostly the page has just fetched it, and the browser's cache
// holds it: a hashed bundle never changes under its name, so that copy is the one; any other file's
// copy is taken when it is this build's own (its digest is the one written here), and the file is
// asked again when it is not (a copy from an older build) or when there is none.
async function shellCopy(path) {
  const digest = SHELL_FILES[path];
  if (digest) {
    const kept = await fetch(path, { cache: 'force-cache' });
    if (kept.ok && (await digestOf(kept.clone())) === digest) return kept;
  }
  const response = await fetch(path, { cache: digest ? 'no-cache' : 'default' });
  if (!response.ok) throw new TypeError(`${path} answered ${response.status}`);
  return response;
}

self.addEventListener('install', (event) => {
  // Every copy is in hand before any is stored: one that fails stores none, as Cache.addAll would.
  event.waitUntil(
    Promise.all(SHELL.map(shellCopy)).then(async (copies) => {
      const cache = await caches.open(CACHE);
      await Promise.all(copies.map((copy, index) => cache.put(SHELL[index], copy)));
    }),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names.filter((name) => name.startsWith('bjbus-shell-') && name !== CACHE).map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

function isLive(url) {
  return LIVE_PREFIXES.some(
    (prefix) => url.pathname === prefix || url.pathname.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`),
  );
}

// The key a shell file is kept under: the metro page is opened with a random number after "?", and
// the entry page with options such as ?platform=ios; the query does not change the file. Every
// address of a screen (/line/…, /trip, /favorites) is the entry page too: the server answers them
// with it, and without a network the kept copy opens the app at that address.
function shellKey(url, request) {
  if (url.pathname === '/' || url.pathname === '/index.html') return '/';
  if (request.mode === 'navigate' && !/\.[A-Za-z0-9]+$/.test(url.pathname)) return '/';
  return url.pathname;
}

async function fromNetwork(request, key) {
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') {
    const cache = await caches.open(CACHE);
    await cache.put(key, response.clone());
  }
  return response;
}

async function networkFirst(request, key) {
  try {
    return await fromNetwork(request, key);
  } catch (error) {
    const cached = await caches.match(key, { cacheName: CACHE });
    if (cached) return cached;
    throw error;
  }
}

async function cacheFirst(request, key) {
  const cached = await caches.match(key, { cacheName: CACHE });
  return cached ?? fromNetwork(request, key);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isLive(url) || url.pathname.endsWith('.db')) return;
  const key = shellKey(url, request);
  // Hashed bundles never change under their name; everything else is fetched fresh when possible, so
  // a new build shows at once and the cached copy only stands in without a network.
  event.respondWith(url.pathname.startsWith('/_app/') ? cacheFirst(request, key) : networkFirst(request, key));
});
