/*
 * Sends operator lookups through the test server and checks which of them reach the operator, in
 * what form, and what comes back. The main group shares one operator fixture and one listening
 * server; it compares the raw URLs the fixture recorded, and those must be emptied after each
 * test. Refusals go over a plain socket, because an ordinary client would tidy up the very targets
 * under test. The last group sets up small HTTP servers of its own, where request headers and
 * single connections can be watched.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startOperatorFixture, twoWayLine, type OperatorFixture } from '../../fixtures/operator/operator_fixture';
import { startTestServer, type TestServer } from './server_support';

/** Sends one request line exactly as written (no client normalises it) and gives the status. */
function rawStatus(origin: string, method: string, target: string): Promise<number> {
  const { hostname, port } = new URL(origin);
  // The answer is judged when the socket closes, so the request asks for "Connection: close"; on a
  // kept-alive connection the promise would wait for the server's idle timeout. After an error the
  // close event still follows, but a promise that is already rejected ignores it.
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let received = '';
    // Latin-1 maps each byte to one character, so a chunk that ends inside a multi-byte character
    // does no harm. The status line is plain ASCII anyway.
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => {
      // "HTTP/1.1 404 Not Found" gives 404. A connection closed without a status line rejects, and
      // so does not count as a refusal.
      const match = /^HTTP\/1\.1 (\d{3})/.exec(received);
      if (match) resolve(Number(match[1]));
      else reject(new Error(`no status line in ${JSON.stringify(received.slice(0, 80))}`));
    });
    // Node holds the write back until the socket is connected. The target is put in as it is, so
    // it must contain no line break, or it would end the request line early.
    socket.write(`${method} ${target} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nConnection: close\r\n\r\n`);
  });
}

describe('forwarding to the operator', () => {
  let operator: OperatorFixture;
  let server: TestServer;
  let origin: string;

  beforeAll(async () => {
    operator = await startOperatorFixture({ 运通101: twoWayLine(['1111', '2222'], ['甲站', '乙站']) });
    // The timeout is short so that the test with a stalled operator ends quickly. Other answers in
    // this group have to come within 400 ms.
    server = await startTestServer({ operatorOrigin: operator.origin, operatorTimeoutMs: 400 });
    // fetch and the plain sockets need a real port, which injected requests would not give.
    origin = await server.listen();
  });
  afterAll(async () => {
    await server?.close();
    await operator?.close();
  });
  // Cleared after each test, because many tests compare the whole request list and would otherwise
  // see the requests of the one before.
  afterEach(() => {
    operator.clearRaw();
    operator.requests.length = 0;
  });

  it.each([
    ['the catalogue page', '/home/fun_rtbus.php?uSec=00000160&uSub=00000162'],
    ['getLineDir', '/home/ajax_rtbus_data.php?act=getLineDir&selBLine=%E8%BF%90%E9%80%9A101'],
    ['getDirStation', '/home/ajax_rtbus_data.php?act=getDirStation&selBDir=1111&selBLine=%E8%BF%90%E9%80%9A101'],
    ['busTime', '/home/ajax_rtbus_data.php?act=busTime&selBLine=%E8%BF%90%E9%80%9A101&selBDir=1111&selBStop=2'],
    ['an empty key', '/home/ajax_rtbus_data.php?act=getLineDir&selBLine='],
  ])('passes %s through with its query as received', async (_name, target) => {
    const response = await fetch(`${origin}/operator${target}`);
    expect(response.status).toBe(200);
    // The operator sees the target without the /operator prefix and otherwise unchanged, and it
    // sees it once. A key with an empty value passes; the same key without its equals sign is
    // refused further down.
    expect(operator.requests.map((request) => request.rawUrl)).toEqual([target]);
  });

  // One question is one address toward the operator (and one shared answer), however it was escaped.
  it.each([
    [
      'characters a browser leaves unescaped',
      '/home/ajax_rtbus_data.php?act=getLineDir&selBLine=a[1]{x}|~',
      '/home/ajax_rtbus_data.php?act=getLineDir&selBLine=a%5B1%5D%7Bx%7D%7C~',
    ],
    [
      'a quote sent raw',
      "/home/ajax_rtbus_data.php?act=getLineDir&selBLine=O'Hare",
      '/home/ajax_rtbus_data.php?act=getLineDir&selBLine=O%27Hare',
    ],
    [
      'lower-case escapes',
      '/home/ajax_rtbus_data.php?act=getLineDir&selBLine=x%e7%94%b2',
      '/home/ajax_rtbus_data.php?act=getLineDir&selBLine=x%E7%94%B2',
    ],
    [
      'a plus, which the operator reads as a space',
      '/home/ajax_rtbus_data.php?act=getLineDir&selBLine=a+b',
      '/home/ajax_rtbus_data.php?act=getLineDir&selBLine=a%20b',
    ],
    [
      'the keys in another order',
      '/home/ajax_rtbus_data.php?act=getDirStation&selBLine=300&selBDir=1111',
      '/home/ajax_rtbus_data.php?act=getDirStation&selBDir=1111&selBLine=300',
    ],
  ])('forwards a key with %s in the one form the app writes', async (_name, sent, forwarded) => {
    // Two spellings of one question must end as the same text, or they would count as two lookups.
    // "a+b" becomes "a%20b", "%e7" becomes "%E7", and the keys come out in a fixed order, with
    // selBDir before selBLine.
    const response = await fetch(`${origin}/operator${sent}`);
    expect(response.status).toBe(200);
    expect(operator.requests.map((request) => request.rawUrl)).toEqual([forwarded]);
  });

  it('passes status, body bytes and Content-Type through unchanged', async () => {
    // GBK bytes of "北京" followed by an invalid UTF-8 byte: a text decoding on the way would change them.
    const bytes = Uint8Array.from([0xb1, 0xb1, 0xbe, 0xa9, 0xff, 0x00, 0x41]);
    // Each round asks for a different line, so an answer kept from the round before cannot stand
    // in for the new one.
    for (const [line, status, contentType] of [
      ['1', 200, 'text/html; charset=GBK'],
      ['2', 404, 'text/html'],
      ['3', 500, 'application/json; charset=UTF-8'],
    ] as const) {
      // The rule matches on the action alone and serves one request, so each round sets up its own
      // answer.
      operator.setRaw({ act: 'getLineDir' }, { status, body: bytes, contentType, times: 1 });
      const response = await fetch(`${origin}/operator/home/ajax_rtbus_data.php?act=getLineDir&selBLine=${line}`);
      expect(response.status).toBe(status);
      expect(response.headers.get('content-type')).toBe(contentType);
      // Compared as bytes. Reading the body as text would already replace the invalid byte 0xff on
      // this side and hide a change made on the way.
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
      // Opened directly, the operator's page runs nothing under our origin.
      expect(response.headers.get('content-security-policy')).toBe(
        "default-src 'none'; sandbox; frame-ancestors 'none'",
      );
    }
  });

  it('answers 504 when the operator does not answer in time, and 502 when it cannot be reached', async () => {
    // The operator takes the request and stays silent, so the 400 ms limit of the server has to
    // end the wait. The 3000 ms checked below leave room for a slow machine.
    operator.setRaw({ act: 'busTime' }, { stall: true });
    const started = Date.now();
    const stalled = await fetch(
      `${origin}/operator/home/ajax_rtbus_data.php?act=busTime&selBLine=1&selBDir=2&selBStop=3`,
    );
    expect(stalled.status).toBe(504);
    expect(Date.now() - started).toBeLessThan(3000);
    expect(await stalled.json()).toEqual({ error: expect.any(String) });

    // The operator's address is fixed when a server starts, so this case needs a second one. Its
    // limit of 2000 ms leaves time for the refused connection to be reported as 502 before a
    // timeout could turn it into 504.
    const unreachable = await startTestServer({ operatorOrigin: 'http://127.0.0.1:9', operatorTimeoutMs: 2000 });
    try {
      const response = await unreachable.app.inject('/operator/home/fun_rtbus.php?uSec=00000160&uSub=00000162');
      expect(response.statusCode).toBe(502);
    } finally {
      await unreachable.close();
    }
  });

  // The rows fall into three groups: paths that are not exactly one of the two operator pages,
  // queries that do not have exactly the keys of their action, and a method other than GET. A URL
  // parser would resolve "..", and "%2e%2e" too, before sending, and so turn a refused target into
  // a valid one.
  it.each<[string, string, string]>([
    ['another page', 'GET', '/operator/home/other.php?act=busTime&selBLine=1&selBDir=2&selBStop=3'],
    ['the bare prefix', 'GET', '/operator'],
    ['a dot-dot path', 'GET', '/operator/home/../home/fun_rtbus.php?uSec=00000160&uSub=00000162'],
    ['an encoded dot-dot path', 'GET', '/operator/home/%2e%2e/home/fun_rtbus.php?uSec=00000160&uSub=00000162'],
    ['an encoded slash', 'GET', '/operator/home%2Fajax_rtbus_data.php?act=getLineDir&selBLine=1'],
    ['an encoded query mark', 'GET', '/operator/home/ajax_rtbus_data.php%3Fact=getLineDir&selBLine=1'],
    ['a path after the page', 'GET', '/operator/home/ajax_rtbus_data.php/x?act=getLineDir&selBLine=1'],
    ['another case', 'GET', '/operator/HOME/ajax_rtbus_data.php?act=getLineDir&selBLine=1'],
    [
      'an absolute request target',
      'GET',
      'http://evil.example/operator/home/ajax_rtbus_data.php?act=getLineDir&selBLine=1',
    ],
    [
      'another host in the path',
      'GET',
      '/operator/http://evil.example/home/ajax_rtbus_data.php?act=getLineDir&selBLine=1',
    ],
    ['a protocol-relative host', 'GET', '/operator//evil.example/home/ajax_rtbus_data.php?act=getLineDir&selBLine=1'],
    ['another action', 'GET', '/operator/home/ajax_rtbus_data.php?act=delLine&selBLine=1'],
    ['an action smuggling pairs', 'GET', '/operator/home/ajax_rtbus_data.php?act=getLineDir%26selBLine%3D1'],
    ['an unknown key', 'GET', '/operator/home/ajax_rtbus_data.php?act=getLineDir&selBLine=1&callback=x'],
    ['a key of another action', 'GET', '/operator/home/ajax_rtbus_data.php?act=getLineDir&selBLine=1&selBStop=2'],
    ['a repeated key', 'GET', '/operator/home/ajax_rtbus_data.php?act=getLineDir&selBLine=1&selBLine=2'],
    ['a missing key', 'GET', '/operator/home/ajax_rtbus_data.php?act=getDirStation&selBLine=1'],
    ['no action', 'GET', '/operator/home/ajax_rtbus_data.php?selBLine=1'],
    ['a pair without "="', 'GET', '/operator/home/ajax_rtbus_data.php?act=getLineDir&selBLine'],
    ['a value that is not UTF-8', 'GET', '/operator/home/ajax_rtbus_data.php?act=getLineDir&selBLine=%FF'],
    ['raw markup in a value', 'GET', '/operator/home/ajax_rtbus_data.php?act=getLineDir&selBLine=<script>'],
    ['a huge query', 'GET', `/operator/home/ajax_rtbus_data.php?act=getLineDir&selBLine=${'1'.repeat(5000)}`],
    ['a changed catalogue query', 'GET', '/operator/home/fun_rtbus.php?uSec=00000160&uSub=00000162&x=1'],
    ['the catalogue without its query', 'GET', '/operator/home/fun_rtbus.php'],
    ['another method', 'POST', '/operator/home/ajax_rtbus_data.php?act=getLineDir&selBLine=1'],
  ])('refuses %s', async (_name, method, target) => {
    const status = await rawStatus(origin, method, target);
    // Any 4xx will do, since the refusals differ: an unknown page gets 404 and a wrong parameter
    // 400. A 5xx would mean that the server had failed, not refused.
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
    // The status alone would not show whether the operator had been asked first, so the empty
    // request list is the real proof.
    expect(operator.requests).toEqual([]);
  });
});

describe('what reaches the operator', () => {
  it("carries none of the rider's headers or cookies, and no operator cookie comes back", async () => {
    const seen: IncomingHttpHeaders[] = [];
    const upstream = createServer((request, response) => {
      seen.push(request.headers);
      response.writeHead(200, { 'Content-Type': 'text/html', 'Set-Cookie': 'PHPSESSID=abc' });
      response.end('<a data-uuid="1">x(a-b)</a>');
    });
    // address() has no port to give before the server listens, so this has to finish before the
    // origin is put together.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const upstreamOrigin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    const server = await startTestServer({ operatorOrigin: upstreamOrigin });
    try {
      const response = await server.app.inject({
        url: '/operator/home/ajax_rtbus_data.php?act=getLineDir&selBLine=1',
        headers: {
          cookie: 'session=secret',
          authorization: 'Bearer secret',
          'user-agent': 'RiderPhone/1.0',
          'x-forwarded-for': '10.0.0.1',
          referer: 'http://127.0.0.1/',
          'accept-language': 'zh-CN',
        },
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers['set-cookie']).toBeUndefined();
      expect(seen).toHaveLength(1);
      // Host and Connection belong to the HTTP exchange between the two servers. Whatever else
      // remains fails the test by name, including a header the HTTP client adds of its own accord.
      const names = Object.keys(seen[0]!).filter((name) => name !== 'host' && name !== 'connection');
      expect(names).toEqual([]);
      // Host has to name the operator's address; the one the rider sent would lead a server with
      // several sites to the wrong one.
      expect(seen[0]!.host).toBe(new URL(upstreamOrigin).host);
    } finally {
      await server.close();
      // Connections the test server kept alive would hold up the callback of close(), so they are
      // ended first.
      upstream.closeAllConnections();
      await new Promise<void>((resolve) => upstream.close(() => resolve()));
    }
  });

  it('asks again on a new connection when a kept-alive one turns out closed, but only once', async () => {
    // Answers the first request of each connection and drops the connection at its second one, the
    // way a site closes idle connections just as we reuse them.
    const perSocket = new WeakMap<object, number>();
    let dropped = 0;
    const upstream = createServer((request, response) => {
      // Counts per socket, so the number is 1 for a new connection and 2 for the first reuse.
      const count = (perSocket.get(request.socket) ?? 0) + 1;
      perSocket.set(request.socket, count);
      if (count > 1) {
        dropped += 1;
        // Closing without a single byte of an answer is what a request meets on a connection the
        // other side has already given up.
        request.socket.destroy();
        return;
      }
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('ok');
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const server = await startTestServer({
      operatorOrigin: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`,
      // Every lookup asks the operator: nothing kept between them.
      shareWindows: { arrival: 0, directions: 0, stops: 0, catalogue: 0, failure: 0 },
    });
    try {
      // The lookups run one after another, so each finds the connection of the one before idle and
      // tries to reuse it. In parallel they would open connections of their own and nothing would
      // be dropped.
      for (let i = 0; i < 3; i += 1) {
        const response = await server.app.inject('/operator/home/fun_rtbus.php?uSec=00000160&uSub=00000162');
        expect([response.statusCode, response.body]).toEqual([200, 'ok']);
      }
      // The first lookup opens connection A. The second reuses A, is dropped and succeeds on B;
      // the third reuses B, is dropped and succeeds on C. That makes two drops, and the riders
      // still see 200 three times. A count of 0 would mean that connections were not being reused
      // at all.
      expect(dropped).toBe(2);
    } finally {
      await server.close();
      upstream.closeAllConnections();
      await new Promise<void>((resolve) => upstream.close(() => resolve()));
    }
  });
});
