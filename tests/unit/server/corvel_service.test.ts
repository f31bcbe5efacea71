/*
 * Raises JSON documents by a character offset and reads them back the way the app does, first as
 * plain strings and then through the /corvelv2 route of a running test server. The route tests
 * write a corvel.json of their own, start a server that points at it, and lower the raw payload
 * with the same offset the server was given. After each of them the server is closed and then the
 * folder removed. The last group reads files of the repository by relative path, so the tests have
 * to run from the repository root.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { raiseDocument } from '../../../server/corvel';
import { decodeBody, unshift } from '../../../src/tessel_core/corvel';
import type { ServerSettings } from '../../../server/settings';
import { startTestServer, writeTree, type TestServer } from './server_support';

/** What the app does with the answer: decode the bytes as UTF-8, lower every code unit, parse. */
function lowerAsTheAppDoes(bytes: Uint8Array, offset: number): unknown {
  // With fatal set, bytes that are not UTF-8 throw here instead of turning into U+FFFD and showing
  // up later as a puzzling difference in the text.
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  let lowered = '';
  for (let index = 0; index < text.length; index += 1) {
    // The shift works on UTF-16 code units, not on code points, so the two halves of an emoji are
    // lowered separately. With offset 7, a brace (123) arrives as 130 and comes back as 123.
    const unit = text.charCodeAt(index) - offset;
    // String.fromCharCode keeps just the low 16 bits, so without this check a unit of -1 would
    // quietly become 65535.
    if (unit < 0) throw new Error(`code unit ${index} falls below zero`);
    lowered += String.fromCharCode(unit);
  }
  return JSON.parse(lowered);
}

/**
 * TextEncoder writes U+FFFD for an unpaired surrogate. A raised text that still held one would
 * therefore fail the round trip instead of slipping through it.
 */
function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

describe('the character shift', () => {
  // The edge rows follow from offset 7. U+FFF8 + 7 is U+FFFF and still fits in 16 bits, while
  // U+FFF9 + 7 would wrap to 0. U+D7F9 + 7 is U+D800, the first surrogate, which UTF-8 cannot
  // carry on its own. Such characters need a form in the JSON text that survives the shift.
  it.each<[string, unknown]>([
    ['Chinese text', { tips: '发现新版本，请更新。', metroUrl: 'http://example.cn/bj_metro.html?' }],
    ['emoji (surrogate pairs)', { tips: '更新啦 🚌🚇👍🏽', flags: ['🇨🇳'] }],
    [
      'nested objects and lists',
      { upgrade: { appversion: 12, tips: '新' }, adInfo: { bannerEnabled: false, ids: [1, 2.5, null, true] } },
    ],
    ['units at the top of the range', { a: '\uffff\ufffd\ufff9', b: 'x\ufff8' }],
    ['units that would be raised into surrogates', { a: '\ud7f9\ud7ff\ud7fa' }],
    ['a lone surrogate', { a: 'bad \ud83d here' }],
    ['control characters and quotes', { a: 'line\nbreak\t"quoted" \\ back' }],
  ])('%s survive raising here and lowering in the app', (_name, document) => {
    // Offset 0 checks the JSON form without a shift. Offset 300 widens the range that would
    // overflow: anything above U+FED3 (65235) would pass 65535.
    for (const offset of [7, 1, 0, 300]) {
      const bytes = utf8(raiseDocument(document, offset));
      expect(lowerAsTheAppDoes(bytes, offset)).toEqual(document);
    }
  });

  it('raises every code unit by the offset', () => {
    // The expected text is worked out independently of raiseDocument: the brace goes from 123 to
    // 130, and U+5317 becomes U+531E. Reading charCodeAt(0) per character is enough because this
    // text has no surrogate pairs.
    expect(raiseDocument({ a: '北' }, 7)).toBe(
      [...'{"a":"北"}'].map((c) => String.fromCharCode(c.charCodeAt(0) + 7)).join(''),
    );
  });

  it('gives text the app cannot read with another offset', () => {
    const bytes = utf8(raiseDocument({ a: 'b' }, 7));
    // The opening brace travels as 130 and is lowered to 122, the letter z, so JSON.parse rejects
    // the text at its first character.
    expect(() => lowerAsTheAppDoes(bytes, 8)).toThrow();
  });
});

describe('/corvelv2', () => {
  let server: TestServer | undefined;
  let documentDir: string | undefined;
  // Both variables are reset so that a later test that fails before serve() does not close or
  // delete the same things again. They hold one server and one folder, so serve() may be called
  // once per test.
  afterEach(async () => {
    await server?.close();
    server = undefined;
    if (documentDir) rmSync(documentDir, { recursive: true, force: true });
    documentDir = undefined;
  });

  // Writes the text exactly as given, which lets a test serve broken JSON. The overrides are
  // spread last and so win over the path and the offset. The returned path is for tests that
  // rewrite the document while the server runs.
  async function serve(document: string, offset = 7, overrides: Partial<ServerSettings> = {}) {
    const dir = writeTree({ 'corvel.json': document });
    documentDir = dir;
    server = await startTestServer({
      corvelDocumentPath: join(dir, 'corvel.json'),
      corvelOffset: offset,
      ...overrides,
    });
    return { server, path: join(dir, 'corvel.json') };
  }

  it.each([
    ['info', { appIdentifier: 'com.lanternfox.bjbus', appVersion: '1', os: 'Android', channel: '' }],
    [
      'debug',
      { appIdentifier: 'com.lanternfox.bjbus', appVersion: '1', os: 'Android', deviceid: 'dev-一', channel: '' },
    ],
  ])('answers the raised document as UTF-8 JSON and logs the parameters at %s level', async (logLevel, parameters) => {
    const { server } = await serve(
      JSON.stringify({ upgrade: { appversion: 3, tips: '新版本' }, adInfo: { bannerEnabled: false } }),
      5,
      { logLevel },
    );
    // The escaped bytes E4 B8 80 are the character 一 in the expected device id, and the bare
    // "channel" without an equals sign has to be logged as an empty text.
    const response = await server.app.inject(
      '/corvelv2?appIdentifier=com.lanternfox.bjbus&appVersion=1&os=Android&deviceid=dev-%E4%B8%80&channel',
    );
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(lowerAsTheAppDoes(response.rawPayload, 5)).toEqual({
      upgrade: { appversion: 3, tips: '新版本' },
      adInfo: { bannerEnabled: false },
    });
    // Each log line is a JSON object of its own. Comparing the filtered list with a list of one
    // also proves that the request logged its parameters a single time.
    const logged = server.logLines
      .map((line) => JSON.parse(line) as { corvel?: unknown })
      .filter((entry) => entry.corvel);
    expect(logged.map((entry) => entry.corvel)).toEqual([parameters]);
    // The device id appears in no line at all below debug.
    if (logLevel === 'info') expect(server.logLines.join('\n')).not.toContain('dev-一');
  });

  it("is read back by the app's own decoding: charset from the Content-Type, then the offset", async () => {
    const document = {
      metroUrl: 'https://maps.example.cn/m?',
      upgrade: { appversion: 9, tips: '请更新 🚌' },
      adInfo: { bannerEnabled: true },
    };
    const { server } = await serve(JSON.stringify(document));
    const response = await server.app.inject('/corvelv2');
    // The raw bytes go in together with the header, because the charset named there decides how
    // they are decoded. The 7 below is the default offset of serve().
    const text = decodeBody(response.rawPayload, String(response.headers['content-type']));
    expect(JSON.parse(unshift(text, 7))).toEqual(document);
  });

  it("reads the document again on every request, so the maker's edits apply at once", async () => {
    const { server, path } = await serve('{"adInfo":{"bannerEnabled":false}}');
    expect(lowerAsTheAppDoes((await server.app.inject('/corvelv2')).rawPayload, 7)).toEqual({
      adInfo: { bannerEnabled: false },
    });
    writeFileSync(path, '{"adInfo":{"bannerEnabled":true}}');
    expect(lowerAsTheAppDoes((await server.app.inject('/corvelv2')).rawPayload, 7)).toEqual({
      adInfo: { bannerEnabled: true },
    });
  });

  const proxied = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'bus.example.cn' };
  it.each<[string, string, Partial<ServerSettings>, Record<string, string>, string | undefined]>([
    [
      'a path, with PUBLIC_ORIGIN',
      '/bj_metro.html',
      { publicOrigin: 'https://bus.example.cn' },
      { host: 'evil.example' },
      'https://bus.example.cn/bj_metro.html',
    ],
    [
      'a path, PUBLIC_ORIGIN winning over a trusted proxy',
      '/bj_metro.html',
      { publicOrigin: 'https://bus.example.cn', trustedProxies: ['loopback'] },
      { 'x-forwarded-proto': 'http', 'x-forwarded-host': 'other.example' },
      'https://bus.example.cn/bj_metro.html',
    ],
    [
      "a path, with a trusted proxy's forwarded proto and host",
      '/bj_metro.html',
      { trustedProxies: ['127.0.0.1'] },
      { host: 'internal:8080', 'x-forwarded-proto': 'http, https', 'x-forwarded-host': 'evil.example, bus.example.cn' },
      'https://bus.example.cn/bj_metro.html',
    ],
    ['a path, forwarded headers from a client not trusted', '/bj_metro.html', {}, proxied, undefined],
    [
      'a path, a forged forwarded host from a trusted proxy',
      '/bj_metro.html',
      { trustedProxies: ['loopback'] },
      { 'x-forwarded-host': 'evil.example/"><x' },
      undefined,
    ],
    ['a path, only a Host header', '/bj_metro.html', {}, { host: 'evil.example' }, undefined],
    [
      'an absolute address',
      'https://maps.example.cn/metro.html?',
      {},
      { host: 'localhost' },
      'https://maps.example.cn/metro.html?',
    ],
  ])('gives metroUrl as an address the app can open: %s', async (_name, metroUrl, overrides, headers, expected) => {
    const { server } = await serve(JSON.stringify({ metroUrl, adInfo: { bannerEnabled: false } }), 7, overrides);
    const response = await server.app.inject({ url: '/corvelv2', headers });
    const document = lowerAsTheAppDoes(response.rawPayload, 7) as Record<string, unknown>;
    // JSON has no undefined, so an expected undefined means the answer leaves metroUrl out
    // altogether. The next check shows that the rest of the document is still delivered in that
    // case.
    expect(document.metroUrl).toBe(expected);
    expect(document.adInfo).toEqual({ bannerEnabled: false });
  });

  it('without PUBLIC_ORIGIN or a proxy, uses the address the server listens at, never the Host header', async () => {
    const { server } = await serve(JSON.stringify({ metroUrl: '/bj_metro.html' }));
    // A real listening socket is needed here, since the expected address contains the port the
    // server was given, and an injected request opens none.
    const origin = await server.listen();
    const response = await fetch(`${origin}/corvelv2`, { headers: { host: 'evil.example' } });
    const document = lowerAsTheAppDoes(new Uint8Array(await response.arrayBuffer()), 7) as Record<string, unknown>;
    expect(document.metroUrl).toBe(`${origin}/bj_metro.html`);
  });

  it.each([
    ['not JSON', '{"upgrade": '],
    ['a list', '[1, 2]'],
  ])('answers 500 for a document that is %s, which the app treats as a failed fetch', async (_name, text) => {
    // Both texts get past the start of the server; the failure comes with the request. The second
    // one is valid JSON, so parsing alone is not enough: the document has to be an object.
    const { server } = await serve(text);
    const response = await server.app.inject('/corvelv2');
    expect(response.statusCode).toBe(500);
    expect(server.logLines.some((line) => line.includes('configuration document unusable'))).toBe(true);
  });
});

describe('the shipped document', () => {
  // These reads run while the tests are being collected, so an absent or malformed file fails the
  // whole test file and not just one test.
  const shipped = JSON.parse(readFileSync('server/config/corvel.json', 'utf8')) as Record<string, unknown>;
  const appConfig = JSON.parse(readFileSync('public/assets/appconfig.json', 'utf8')) as Record<string, unknown>;

  it("announces the build's own version, so no upgrade prompt appears, and no banner", () => {
    expect(shipped.upgrade).toEqual({ appversion: appConfig.appversion, tips: expect.any(String) });
    // Without this check the comparison above would also pass if neither file had an appversion,
    // because toEqual treats undefined members as equal.
    expect(Number.isInteger(appConfig.appversion)).toBe(true);
    expect(shipped.adInfo).toEqual({ bannerEnabled: false });
  });

  it("points metroUrl at this server's metro page", async () => {
    // No document path or offset is passed, so this goes through the defaults of the test server,
    // and lowering by 7 works only while the default offset is 7.
    const server = await startTestServer({ publicOrigin: 'https://bus.example.cn' });
    try {
      const response = await server.app.inject({ url: '/corvelv2' });
      const document = lowerAsTheAppDoes(response.rawPayload, 7) as Record<string, unknown>;
      expect(document.metroUrl).toBe('https://bus.example.cn/bj_metro.html');
      expect(existsSync('public/bj_metro.html')).toBe(true);
    } finally {
      await server.close();
    }
  });
});
