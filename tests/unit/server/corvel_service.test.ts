import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { raiseDocument } from '../../../server/corvel';
import { decodeBody, unshift } from '../../../src/tessel_core/corvel';
import { startTestServer, writeTree, type TestServer } from './server_support';

/** What the app does with the answer: decode the bytes as UTF-8, lower every code unit, parse. */
function lowerAsTheAppDoes(bytes: Uint8Array, offset: number): unknown {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  let lowered = '';
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index) - offset;
    if (unit < 0) throw new Error(`code unit ${index} falls below zero`);
    lowered += String.fromCharCode(unit);
  }
  return JSON.parse(lowered);
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

describe('the character shift', () => {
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
    for (const offset of [7, 1, 0, 300]) {
      const bytes = utf8(raiseDocument(document, offset));
      expect(lowerAsTheAppDoes(bytes, offset)).toEqual(document);
    }
  });

  it('raises every code unit by the offset', () => {
    expect(raiseDocument({ a: '北' }, 7)).toBe(
      [...'{"a":"北"}'].map((c) => String.fromCharCode(c.charCodeAt(0) + 7)).join(''),
    );
  });

  it('gives text the app cannot read with another offset', () => {
    const bytes = utf8(raiseDocument({ a: 'b' }, 7));
    expect(() => lowerAsTheAppDoes(bytes, 8)).toThrow();
  });
});

describe('/corvelv2', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  async function serve(document: string, offset = 7) {
    const dir = writeTree({ 'corvel.json': document });
    server = await startTestServer({ corvelDocumentPath: join(dir, 'corvel.json'), corvelOffset: offset });
    return { server, path: join(dir, 'corvel.json') };
  }

  it('answers the raised document as UTF-8 JSON and logs the five parameters', async () => {
    const { server } = await serve(
      JSON.stringify({ upgrade: { appversion: 3, tips: '新版本' }, adInfo: { bannerEnabled: false } }),
      5,
    );
    const response = await server.app.inject(
      '/corvelv2?appIdentifier=com.lanternfox.bjbus&appVersion=1&os=Android&deviceid=dev-%E4%B8%80&channel',
    );
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(lowerAsTheAppDoes(response.rawPayload, 5)).toEqual({
      upgrade: { appversion: 3, tips: '新版本' },
      adInfo: { bannerEnabled: false },
    });
    const logged = server.logLines
      .map((line) => JSON.parse(line) as { corvel?: unknown })
      .find((entry) => entry.corvel);
    expect(logged?.corvel).toEqual({
      appIdentifier: 'com.lanternfox.bjbus',
      appVersion: '1',
      os: 'Android',
      deviceid: 'dev-一',
      channel: '',
    });
  });

  it("is read back by the app's own decoding: charset from the Content-Type, then the offset", async () => {
    const document = {
      metroUrl: 'https://maps.example.cn/m?',
      upgrade: { appversion: 9, tips: '请更新 🚌' },
      adInfo: { bannerEnabled: true },
    };
    const { server } = await serve(JSON.stringify(document));
    const response = await server.app.inject('/corvelv2');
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

  it.each([
    ['a path on this server', '/bj_metro.html', '127.0.0.1:8080', 'http://127.0.0.1:8080/bj_metro.html'],
    ['an absolute address', 'https://maps.example.cn/metro.html?', 'localhost', 'https://maps.example.cn/metro.html?'],
    ['a path with a forged Host', '/bj_metro.html', 'evil.example/"><x', undefined],
  ])('gives metroUrl as an address the app can open: %s', async (_name, metroUrl, host, expected) => {
    const { server } = await serve(JSON.stringify({ metroUrl, adInfo: { bannerEnabled: false } }));
    const response = await server.app.inject({ url: '/corvelv2', headers: { host } });
    const document = lowerAsTheAppDoes(response.rawPayload, 7) as Record<string, unknown>;
    expect(document.metroUrl).toBe(expected);
    expect(document.adInfo).toEqual({ bannerEnabled: false });
  });

  it.each([
    ['not JSON', '{"upgrade": '],
    ['a list', '[1, 2]'],
  ])('answers 500 for a document that is %s, which the app treats as a failed fetch', async (_name, text) => {
    const { server } = await serve(text);
    const response = await server.app.inject('/corvelv2');
    expect(response.statusCode).toBe(500);
    expect(server.logLines.some((line) => line.includes('configuration document unusable'))).toBe(true);
  });
});

describe('the shipped document', () => {
  const shipped = JSON.parse(readFileSync('server/config/corvel.json', 'utf8')) as Record<string, unknown>;
  const appConfig = JSON.parse(readFileSync('public/assets/appconfig.json', 'utf8')) as Record<string, unknown>;

  it("announces the build's own version, so no upgrade prompt appears, and no banner", () => {
    expect(shipped.upgrade).toEqual({ appversion: appConfig.appversion, tips: expect.any(String) });
    expect(Number.isInteger(appConfig.appversion)).toBe(true);
    expect(shipped.adInfo).toEqual({ bannerEnabled: false });
  });

  it("points metroUrl at this server's metro page", async () => {
    const server = await startTestServer();
    try {
      const response = await server.app.inject({ url: '/corvelv2', headers: { host: 'localhost:8080' } });
      const document = lowerAsTheAppDoes(response.rawPayload, 7) as Record<string, unknown>;
      expect(document.metroUrl).toBe('http://localhost:8080/bj_metro.html');
      expect(existsSync('public/bj_metro.html')).toBe(true);
    } finally {
      await server.close();
    }
  });
});
