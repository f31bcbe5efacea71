// The app's addresses on the server: every address of a screen is answered with the entry page as
// built (same headers as "/", the address never written into it), anything else stays a 404 that
// does not repeat the address; and the app-link files come from the settings, or not at all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readServerSettings } from '../../../server/settings';
import { startTestServer, type TestServer } from './server_support';

const index = '<!doctype html><title>北京公交</title><div id="root"></div>';
/**
 * 32 byte pairs in lower case, beginning 00:07:0e:15. The largest is 31 * 7 = 217, d9, so each
 * value fits in two digits.
 */
const fingerprint = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0')).join(':');

describe('addresses of screens', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({}, { 'index.html': index });
  });
  afterAll(async () => server?.close());

  // Picks the headers that must not differ between a screen's address and "/". Others may differ
  // from one response to the next, so comparing all of them would be brittle.
  const headersOf = (response: { headers: Record<string, unknown> }) =>
    Object.fromEntries(
      [
        'content-type',
        'cache-control',
        'content-security-policy',
        'x-content-type-options',
        'referrer-policy',
        'permissions-policy',
      ].map((name) => [name, response.headers[name]]),
    );

  // Covers optional segments, a trailing slash, encoded Chinese names, queries, and markup both
  // encoded and raw. A line key is not checked against the catalogue here: even markup in its
  // place gets the entry page.
  it.each([
    '/line/634',
    `/line/634/4893265378192450571/2?towards=${encodeURIComponent('保福寺桥西')}&stop=${encodeURIComponent('兴源路')}`,
    `/line/${encodeURIComponent('300快内')}/`,
    '/trip?from=116.4,39.9,A&to=116.3,39.9,B',
    '/favorites',
    '/more',
    '/metro',
    '/line/%3Cscript%3Ealert(1)%3C%2Fscript%3E',
    '/line/"><img src=x onerror=alert(1)>',
  ])('%s is answered with the app, as "/" is', async (url) => {
    const home = await server.app.inject('/');
    const response = await server.app.inject(url);
    expect(response.statusCode).toBe(200);
    // Equality with the built page, not a search for the address, is what proves that nothing from
    // the URL was written into it.
    expect(response.body).toBe(index);
    expect(headersOf(response)).toEqual(headersOf(home));
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
  });

  // The near misses of the list above: a line address without a key, one with a segment too many,
  // and a screen's address asked with POST.
  it.each([
    ['GET', '/admin/<script>'],
    ['GET', '/line'],
    ['GET', '/line/634/1/2/3'],
    ['GET', '/missing.js'],
    ['POST', '/line/634'],
  ] as const)('%s %s stays a 404 that does not repeat the address', async (method, url) => {
    const response = await server.app.inject({ method, url });
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain('script');
    // Looks for the part of the address that would show an echo: '/line/634/1/2/3' splits into '',
    // 'line', '634' and so on, so the body must not hold 634.
    expect(response.body).not.toContain(url.split('/')[1] === 'line' ? '634' : 'admin');
    // The 404 carries the content policy too, not just the pages that succeed.
    expect(String(response.headers['content-security-policy'])).toContain("default-src 'self'");
  });

  it('serves no app-link files while no app is configured', async () => {
    for (const url of ['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association']) {
      expect((await server.app.inject(url)).statusCode).toBe(404);
    }
  });
});

describe('app-link files from the settings', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The settings go through the real reader, so these tests cover the way from environment
    // variables to the served files, not only the routes.
    const { appLinks } = readServerSettings({
      APP_LINK_ANDROID_PACKAGE: 'com.lanternfox.bjbus',
      APP_LINK_ANDROID_CERT_SHA256: fingerprint,
      APP_LINK_IOS_APP_ID: 'ABCDE12345.com.lanternfox.bjbus',
    });
    server = await startTestServer({ appLinks });
  });
  afterAll(async () => server?.close());

  it('declares the Android app for all of its links', async () => {
    const response = await server.app.inject('/.well-known/assetlinks.json');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    // The fingerprint was configured in lower case and is served in upper case: 0e becomes 0E.
    expect(response.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'com.lanternfox.bjbus',
          sha256_cert_fingerprints: [fingerprint.toUpperCase()],
        },
      },
    ]);
  });

  it('declares the iOS app for the addresses of its screens, where iOS looks for it', async () => {
    // Both the well-known address and the one at the root must give the same declaration.
    for (const url of ['/.well-known/apple-app-site-association', '/apple-app-site-association']) {
      const response = await server.app.inject(url);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      const details = (
        response.json() as { applinks: { details: { appIDs: string[]; components: { '/': string }[] }[] } }
      ).applinks.details;
      expect(details[0]!.appIDs).toEqual(['ABCDE12345.com.lanternfox.bjbus']);
      // Other components may be listed as well, and their order is left open.
      expect(details[0]!.components.map((component) => component['/'])).toEqual(
        expect.arrayContaining(['/line/*', '/trip', '/metro', '/favorites']),
      );
    }
  });
});

describe('app-link settings', () => {
  // In turn: a package name with markup in it, a fingerprint of two bytes instead of 32, a package
  // without its fingerprint, and an iOS id without the prefix seen in the accepted one above. Each
  // message must tell the operator of the server which setting to correct.
  it.each([
    [
      { APP_LINK_ANDROID_PACKAGE: 'com.example"/><x', APP_LINK_ANDROID_CERT_SHA256: fingerprint },
      /APP_LINK_ANDROID_PACKAGE/,
    ],
    [{ APP_LINK_ANDROID_PACKAGE: 'com.example.app', APP_LINK_ANDROID_CERT_SHA256: 'AB:CD' }, /fingerprints/],
    [{ APP_LINK_ANDROID_PACKAGE: 'com.example.app' }, /together/],
    [{ APP_LINK_IOS_APP_ID: 'com.example.app' }, /APP_LINK_IOS_APP_ID/],
  ])('refuses %o', (env, message) => {
    expect(() => readServerSettings(env)).toThrow(message);
  });
});
