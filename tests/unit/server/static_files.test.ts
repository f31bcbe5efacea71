/*
 * Starts the server over small trees of built files and checks what a browser would get: status,
 * type, caching, policies, compressed copies and the service worker script. Requests go through
 * Fastify's inject, so no port is opened. Each suite starts one server in beforeAll and shares it
 * among its tests, so a test that writes into `distDir` changes what the later ones see. Where an
 * answer is derived from the tree, the test derives it again, by decompressing the body or by
 * running buildServiceWorker over the same directory, and compares the two.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressTree } from '../../../scripts/compress_build.mjs';
import { buildServiceWorker } from '../../../server/service_worker';
import { variesByEncoding } from '../../../server/web_headers';
import { startTestServer, type TestServer } from './server_support';

/** A script written into the entry page, which the policy must allow by its hash and nothing else. */
const kEntryScript = "\n  document.documentElement.setAttribute('data-shell-os', 'android');\n";

/**
 * Paths are relative to the root of the tree, and the index.html here replaces the default one of
 * startTestServer. The service worker is the project's real script, read relative to the working
 * directory, so the tests must run from the project's root.
 */
const files = {
  'index.html': `<!doctype html><title>北京公交</title><script>${kEntryScript}</script><script src="/_app/main-abc123.js"></script>`,
  '_app/main-abc123.js': 'console.log(1)',
  '_app/sqlite_worker-abc123.js': 'onmessage = () => {}',
  '_app/sqlite3-def456.wasm': Uint8Array.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]),
  '_app/main-abc123.css': 'body{}',
  '_app/html_full_parser-abc123.js': 'export const parse = () => null;',
  'assets/kelvar.db': Uint8Array.from([0x53, 0x51, 0x4c]),
  'assets/appconfig.json': '{"appversion":1}',
  'assets/icons/bt_transit_bus.png': Uint8Array.from([0x89, 0x50, 0x4e, 0x47]),
  'manifest.webmanifest': '{"name":"北京公交"}',
  'pwa/icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  'pwa/icon-192.png': Uint8Array.from([0x89, 0x50, 0x4e, 0x47]),
  'pwa/shortcut-trip-96.png': Uint8Array.from([0x89, 0x50, 0x4e, 0x47]),
  'pwa/shortcut-trip.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  'bj_metro.html': '<!doctype html><title>北京地铁线路图</title>',
  'metro/bj_metro.js': '1',
  'sw.js': readFileSync('public/sw.js', 'utf8'),
};

describe('static files of the build', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({}, files);
  });
  afterAll(async () => server?.close());

  // Names under /_app/ carry a hash, so their content can be cached for a year without asking
  // again. The other files keep their name when they change, hence no-cache, which lets a browser
  // store them but makes it ask before each use. The query of /bj_metro.html?381 plays no part in
  // finding the file.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/_app/main-abc123.js', 'text/javascript; charset=utf-8', 'max-age=31536000, immutable'],
    ['/_app/main-abc123.css', 'text/css; charset=utf-8', 'max-age=31536000, immutable'],
    ['/_app/sqlite3-def456.wasm', 'application/wasm', 'max-age=31536000, immutable'],
    ['/assets/kelvar.db', 'application/octet-stream', 'no-cache'],
    ['/assets/appconfig.json', 'application/json; charset=utf-8', 'no-cache'],
    ['/assets/icons/bt_transit_bus.png', 'image/png', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/bj_metro.html?381', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
  ])('%s is served as %s with Cache-Control %s', async (url, type, cacheControl) => {
    const response = await server.app.inject(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  it('allows framing by the app only, sends no address to other sites and allows only the location', async () => {
    // Pages, other routes and an address that does not exist: the headers have to be on errors as
    // well. The status is left unchecked because only the headers matter here.
    for (const url of ['/', '/bj_metro.html', '/corvelv2', '/operator/home/fun_rtbus.php', '/missing']) {
      const response = await server.app.inject(url);
      expect(String(response.headers['content-security-policy'])).toMatch(/frame-ancestors '(self|none)'/);
      expect(response.headers['referrer-policy']).toBe('same-origin');
      // Split into entries so that the check below can be exhaustive: once those ending in "=()",
      // which allow nobody, are taken out, the location must be the only one left.
      const permissions = String(response.headers['permissions-policy']).split(', ');
      expect(permissions).toContain('geolocation=(self)');
      expect(permissions).toEqual(expect.arrayContaining(['camera=()', 'microphone=()', 'payment=()']));
      // Nothing but the location is allowed to anyone.
      expect(permissions.filter((entry) => !entry.endsWith('=()'))).toEqual(['geolocation=(self)']);
    }
    // The web edition itself and the phone shell's pages (which frame the metro page), no one else.
    expect(String((await server.app.inject('/bj_metro.html')).headers['content-security-policy'])).toContain(
      "frame-ancestors 'self' https://localhost capacitor://localhost",
    );
  });

  it('sends the page policies with whatever a browser may run as a page or a worker, not with scripts it loads, images or data', async () => {
    // Gives the names of the policies that were sent, in the order of its own list and not of the
    // headers, so the result can be compared with `all` directly. It also checks nosniff, which is
    // expected on every address asked here.
    const policies = async (url: string) => {
      const { headers } = await server.app.inject(url);
      expect(headers['x-content-type-options']).toBe('nosniff');
      return ['content-security-policy', 'permissions-policy', 'referrer-policy'].filter((name) => name in headers);
    };
    const all = ['content-security-policy', 'permissions-policy', 'referrer-policy'];
    // The missing image belongs in this group because its 404 is an answer a browser may show as a
    // page. Putting the address into both sides of the comparison makes a failure say which one it
    // was.
    for (const url of ['/', '/bj_metro.html', '/sw.js', '/_app/sqlite_worker-abc123.js', '/missing.png'])
      expect({ url, sent: await policies(url) }).toEqual({ url, sent: all });
    // The modules the app's pages import, and the scripts a page loads, are governed by the loading
    // page's policies.
    for (const url of [
      '/_app/main-abc123.js',
      '/metro/bj_metro.js',
      '/assets/icons/bt_transit_bus.png',
      '/_app/sqlite3-def456.wasm',
      '/_app/main-abc123.css',
    ])
      expect({ url, sent: await policies(url) }).toEqual({ url, sent: [] });
  });

  it("sends a worker's script the worker's own short policy, and an error at its address the page's", async () => {
    const policy = async (url: string) => ({
      url,
      policy: (await server.app.inject(url)).headers['content-security-policy'],
    });
    for (const url of ['/sw.js', '/_app/sqlite_worker-abc123.js'])
      expect(await policy(url)).toEqual({ url, policy: "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'" });
    // The name looks like a worker's but there is no such file. frame-ancestors is absent from the
    // worker's policy above, so finding it shows that the error got the page's policy.
    expect((await policy('/_app/sqlite_worker-gone.js')).policy).toContain("frame-ancestors 'self'");
  });

  it('answers a revalidation of a page with "not modified" alone, the stored copy keeping its policies', async () => {
    const first = await server.app.inject('/');
    // The etag of the first answer is what makes the second request a revalidation; without it the
    // server would send the whole page again.
    const again = await server.app.inject({ url: '/', headers: { 'if-none-match': String(first.headers['etag']) } });
    expect(again.statusCode).toBe(304);
    expect(again.headers['cache-control']).toBe('no-cache');
    // On a 304 a browser keeps the stored headers that the answer does not repeat, so leaving the
    // policies out does not lift them.
    expect(again.headers['content-security-policy']).toBeUndefined();
    expect(again.headers['permissions-policy']).toBeUndefined();
    expect(again.headers['x-content-type-options']).toBeUndefined();
    expect(first.headers['x-content-type-options']).toBe('nosniff');
    expect(first.headers['content-security-policy']).toContain("default-src 'self'");
  });

  it('sends the content security policy and no cross-origin isolation headers', async () => {
    for (const url of ['/', '/bj_metro.html', '/corvelv2', '/api/map/tips?key=a', '/missing']) {
      const response = await server.app.inject(url);
      const policy = String(response.headers['content-security-policy']);
      expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(policy).toContain("worker-src 'self'");
      expect(policy).toContain("style-src 'self' 'unsafe-inline'");
      expect(policy).toContain("img-src 'self' data: blob:");
      expect(policy).toContain("connect-src 'self'");
      expect(policy).toContain("frame-src 'self' http: https:");
      // The opening quote in the pattern matters: 'wasm-unsafe-eval' is allowed and does not
      // match, because its quote is not directly followed by "unsafe". A star anywhere in the
      // policy fails the test.
      expect(policy).not.toMatch(/'unsafe-eval'|\*/);
      // The entry page's own script, by the hash a browser takes of its text; no blanket 'unsafe-inline'.
      const digest = createHash('sha256').update(kEntryScript).digest('base64');
      // Compares the whole directive, so an extra source fails as well. The hash covers the exact
      // text between the script tags, including the line breaks and spaces at both ends; changing
      // one space gives another hash, and the browser would refuse the script.
      expect(policy.split('; ').find((part) => part.startsWith('script-src'))).toBe(
        `script-src 'self' 'wasm-unsafe-eval' 'sha256-${digest}'`,
      );
      expect(response.headers['cross-origin-opener-policy']).toBeUndefined();
      expect(response.headers['cross-origin-embedder-policy']).toBeUndefined();
    }
  });

  // Besides paths that climb out of the tree, plain or percent-encoded, the list has a directory:
  // /_app/ exists but is not a file, and must not be listed.
  it.each(['/missing', '/../package.json', '/%2e%2e/package.json', '/_app/', '/assets/../../etc/passwd'])(
    'answers 404 for %s',
    async (url) => {
      expect((await server.app.inject(url)).statusCode).toBe(404);
    },
  );
});

describe('compressed copies of the build', () => {
  // Text that compresses well, large enough to be worth it.
  const script = Array.from({ length: 400 }, (_, i) => `export const stop${i} = '北京公交第${i}站';`).join('\n');
  // A chunk of a few hundred bytes, as the build splits off for a small component.
  const smallChunk = {
    '_app/title_toolbar-abc123.js':
      `import{j as e}from"./main-abc123.js";export function T(t){return e.jsx("ion-toolbar",{children:e.jsx("ion-title",{children:t.title})})}`.repeat(
        3,
      ),
  };
  let server: TestServer;
  beforeAll(async () => {
    // The entry page gets the same text as the main script, so one expected body serves both
    // addresses in the tests below.
    server = await startTestServer(
      {},
      { ...files, '_app/main-abc123.js': script, 'index.html': script, ...smallChunk },
    );
    // Runs after the server has started but before the first request, so the server has to find
    // copies that were not there when it was built.
    compressTree(server.distDir);
  });
  afterAll(async () => server?.close());

  it('are written for text files worth it, and not for images or small files', () => {
    for (const name of [
      '_app/main-abc123.js.br',
      '_app/main-abc123.js.gz',
      'index.html.br',
      '_app/title_toolbar-abc123.js.br',
    ]) {
      expect(existsSync(join(server.distDir, name))).toBe(true);
    }
    // The image is left out for its kind, the other two for their size: the manifest is a few
    // dozen bytes and the script a single character.
    for (const name of ['assets/icons/bt_transit_bus.png.br', 'manifest.webmanifest.br', 'metro/bj_metro.js.gz']) {
      expect(existsSync(join(server.distDir, name))).toBe(false);
    }
  });

  // Each row pairs the expected encoding with the function that undoes it. "gzip, br" still gives
  // br, so the order in the header does not decide.
  it.each<[string, string, string | undefined, (bytes: Buffer) => Buffer]>([
    ['/_app/main-abc123.js', 'br, gzip, deflate', 'br', brotliDecompressSync],
    ['/_app/main-abc123.js', 'gzip', 'gzip', gunzipSync],
    ['/_app/main-abc123.js', 'identity', undefined, (bytes) => bytes],
    ['/_app/main-abc123.js', '', undefined, (bytes) => bytes],
    ['/', 'gzip, br', 'br', brotliDecompressSync],
  ])('serve %s for Accept-Encoding "%s" as %s', async (url, acceptEncoding, encoding, decode) => {
    const response = await server.app.inject({ url, headers: { 'accept-encoding': acceptEncoding } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answers too. Otherwise a cache could store the plain file and
    // hand it to every browser, or a compressed one to a browser that cannot read it.
    expect(response.headers['vary']).toBe('Accept-Encoding');
    expect(response.headers['content-type']).toMatch(url === '/' ? /^text\/html/ : /^text\/javascript/);
    // Decodes the raw bytes, since turning a compressed body into a string first would damage it.
    expect(decode(response.rawPayload).toString('utf8')).toBe(script);
  });

  it('name Accept-Encoding in the Vary of every file that has them, and of no image', async () => {
    const varies = async (url: string) => (await server.app.inject(url)).headers['vary'];
    // The manifest is too small to have a copy, as checked above, yet it names the header as well:
    // the choice goes by the kind of file and not by whether a copy exists.
    for (const url of ['/_app/main-abc123.js', '/index.html', '/_app/title_toolbar-abc123.js', '/manifest.webmanifest'])
      expect({ url, vary: await varies(url) }).toEqual({ url, vary: 'Accept-Encoding' });
    expect(await varies('/assets/icons/bt_transit_bus.png')).toBeUndefined();
    // Whatever the build compresses, the server says it may send compressed.
    const copied = readdirSync(server.distDir, { recursive: true })
      .map(String)
      .filter((name) => name.endsWith('.br'))
      .map((name) => '/' + name.slice(0, -3).split(sep).join('/'));
    // Guards the next line, which would pass on an empty list. The names were turned from file
    // paths into addresses, so "_app/main-abc123.js.br" became "/_app/main-abc123.js".
    expect(copied.length).toBeGreaterThan(0);
    expect(copied.filter((path) => !variesByEncoding(path))).toEqual([]);
  });

  it('stay out of the service worker list, which names each file once', async () => {
    const { shell } = await buildServiceWorker(server.distDir);
    expect(shell.filter((path) => /\.(br|gz)$/.test(path))).toEqual([]);
    expect(shell).toContain('/_app/main-abc123.js');
    // A set drops duplicates, so equal sizes mean that no path is listed twice.
    expect(new Set(shell).size).toBe(shell.length);
  });
});

describe('the service worker script', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({}, files);
  });
  afterAll(async () => server?.close());

  it('lists the app shell but not the catalogue database, the install icons, the full HTML parser or live routes', async () => {
    const script = await buildServiceWorker(server.distDir);
    // Only asks that these paths are present; the filter that follows names the ones that must be
    // missing.
    expect(script.shell).toEqual(
      expect.arrayContaining([
        '/',
        '/bj_metro.html',
        '/manifest.webmanifest',
        '/_app/main-abc123.js',
        '/_app/sqlite3-def456.wasm',
        '/assets/appconfig.json',
        '/metro/bj_metro.js',
        '/pwa/icon.svg',
      ]),
    );
    // The hyphen in the pattern separates the icons: /pwa/icon-192.png must stay out, while
    // /pwa/icon.svg is required above.
    expect(
      script.shell.filter(
        (path) =>
          path.endsWith('.db') ||
          path.startsWith('/operator') ||
          path.startsWith('/api') ||
          path.startsWith('/_app/html_full_parser-') ||
          /^\/pwa\/(icon-|shortcut-)/.test(path),
      ),
    ).toEqual([]);
    // The version appears in the script as a quoted string, and neither mark may be left over once
    // the values are filled in.
    expect(script.source).toContain(JSON.stringify(script.version));
    expect(script.source).not.toContain('__BUILD_VERSION__');
    expect(script.source).not.toContain('__SHELL_FILES__');
  });

  // In the second row br is named but refused with q=0, so looking for the letters "br" in the
  // header would pick the wrong encoding.
  it.each<[string, string | undefined, (bytes: Buffer) => Buffer]>([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip;q=1, br;q=0', 'gzip', gunzipSync],
    ['identity', undefined, (bytes) => bytes],
    ['', undefined, (bytes) => bytes],
  ])('is sent for Accept-Encoding "%s" as %s, the same script', async (acceptEncoding, encoding, decode) => {
    // Built anew from the directory instead of taken from the server, so this also requires that
    // the same files give the same script each time.
    const { source } = await buildServiceWorker(server.distDir);
    const response = await server.app.inject({ url: '/sw.js', headers: { 'accept-encoding': acceptEncoding } });
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['vary']).toBe('Accept-Encoding');
    expect(response.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(decode(response.rawPayload).toString('utf8')).toBe(source);
  });

  it.each([
    ['without a service worker', {}, 404],
    // A worker whose list stayed unfilled would never install.
    ['whose script has no marks', { 'sw.js': 'const SHELL_FILES = [];' }, 404],
    // An older build's script takes the paths alone.
    ['of before the digests', { 'sw.js': "const V = '__BUILD_VERSION__', SHELL_FILES = ['__SHELL_FILES__'];" }, 200],
  ])('answers /sw.js in a build %s with %s', async (_name, script, status) => {
    // Takes the real script out of the tree; the row then adds its own, or none at all.
    const { 'sw.js': _script, ...rest } = files;
    const other = await startTestServer({}, { ...rest, ...script });
    try {
      const answer = await other.app.inject('/sw.js');
      expect(answer.statusCode).toBe(status);
      // The whole bracketed literal around the mark is replaced by the list, not just the text
      // inside the quotes. When the answer is 404, the log has to say why.
      if (status === 200)
        expect(answer.body).toContain(
          `SHELL_FILES = ${JSON.stringify((await buildServiceWorker(other.distDir)).shell)};`,
        );
      else expect(other.logLines.some((line) => line.includes('no service worker in this build'))).toBe(true);
    } finally {
      // In a finally block so that a failed expectation still closes this extra server and removes
      // its temporary directories.
      await other.close();
    }
  });

  // Both rows write into the tree the suite shares, which is why they come after the tests that
  // read the original files.
  it.each([
    ['the entry page', 'index.html', '<!doctype html><title>北京公交 2</title>'],
    // A file the worker takes from the browser's cache by its digest: the script must name the new one.
    ['a file of the shell alone', 'assets/appconfig.json', '{"appversion":2}'],
  ])('gets a new version when %s changes, and serves it without a restart', async (_name, file, content) => {
    const before = (await server.app.inject('/sw.js')).body;
    const path = join(server.distDir, file);
    writeFileSync(path, content);
    // The new settings file is exactly as long as the old one, and both may be written within a
    // moment of each other. Moving the modification time five seconds ahead makes sure that the
    // change shows there too.
    const later = new Date(Date.now() + 5000);
    utimesSync(path, later, later);
    const after = (await server.app.inject('/sw.js')).body;
    expect(after).not.toBe(before);
    // Gives undefined when the script has no such line, which then fails the pattern checks below.
    const version = (source: string) => /const BUILD_VERSION = "([0-9a-f]+)"/.exec(source)?.[1];
    expect(version(before)).toMatch(/^[0-9a-f]{16}$/);
    expect(version(after)).toMatch(/^[0-9a-f]{16}$/);
    // A changed body alone could come from the digests; the version itself has to differ as well.
    expect(version(after)).not.toBe(version(before));
    expect(after).toContain(JSON.stringify((await buildServiceWorker(server.distDir)).digests));
  });
});
