// Fair limits: a rate limit per client (its address from X-Forwarded-For only behind a trusted proxy),
// and idle or half-sent connections closed within seconds while other riders are still served.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOperatorFixture, twoWayLine, type OperatorFixture } from '../../fixtures/operator/operator_fixture';
import { startTestServer, type TestServer } from './server_support';

const lookup = '/operator/home/ajax_rtbus_data.php?act=busTime&selBLine=L&selBDir=1111&selBStop=1';
const tips = '/api/map/tips?key=';

describe('rate limits', () => {
  let operator: OperatorFixture;
  beforeAll(async () => {
    operator = await startOperatorFixture({ L: twoWayLine(['1111', '2222'], ['甲站', '乙站']) });
  });
  afterAll(async () => operator?.close());

  it.each<[string, string, string[], string[]]>([
    // Without a trusted proxy the header is the client's own word: every request is the same client.
    ['the forwarding, no proxy trusted', lookup, [], ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4']],
    ['the map routes, no proxy trusted', tips, [], ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4']],
    ['the forwarding, behind a trusted proxy', lookup, ['127.0.0.1'], ['203.0.113.1', '203.0.113.1', '203.0.113.1']],
  ])('stop a client past its limit on %s', async (_name, url, trustedProxies, forwardedFor) => {
    const server = await startTestServer({
      operatorOrigin: operator.origin,
      amapKey: 'k',
      trustedProxies,
      operatorRateLimit: 3,
      mapRateLimit: 3,
    });
    try {
      const statuses: number[] = [];
      for (const address of forwardedFor) {
        const response = await server.app.inject({ url, headers: { 'x-forwarded-for': address } });
        statuses.push(response.statusCode);
        if (response.statusCode === 429) {
          expect(Number(response.headers['retry-after'])).toBeGreaterThan(0);
          expect(response.json()).toEqual({ error: '请求过于频繁，请稍后再试' });
        }
      }
      expect(statuses.slice(0, 3)).toEqual([200, 200, 200]);
      expect(statuses.slice(3)).toEqual(statuses.slice(3).map(() => 429));
      // Behind a trusted proxy another rider has a limit of its own; the static files have none.
      if (trustedProxies.length > 0) {
        const other = await server.app.inject({ url, headers: { 'x-forwarded-for': '203.0.113.9' } });
        expect(other.statusCode).toBe(200);
      }
      expect((await server.app.inject('/')).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });
});

/** Opens a connection, writes `text`, and resolves with how long the server took to close it. */
function closedAfter(port: number, text: string): Promise<{ ms: number; received: string }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket: Socket = connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => resolve({ ms: Date.now() - started, received }));
    if (text !== '') socket.write(text);
  });
}

describe('connection time-outs', () => {
  let server: TestServer;
  let port: number;
  let origin: string;
  beforeAll(async () => {
    server = await startTestServer({ headersTimeoutMs: 500, requestTimeoutMs: 1000, keepAliveTimeoutMs: 400 });
    origin = await server.listen();
    port = Number(new URL(origin).port);
  });
  afterAll(async () => server?.close());

  it.each([
    ['sends nothing', ''],
    ['sends half a request line', 'GET /index.ht'],
    ['never ends its headers', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: 1\r\n'],
  ])('closes a connection that %s within seconds', async (_name, text) => {
    const { ms } = await closedAfter(port, text);
    // The header time-out plus at most one pass of the server's once-a-second check.
    expect(ms).toBeGreaterThanOrEqual(400);
    expect(ms).toBeLessThan(4000);
  });

  it('closes an idle kept-alive connection after its keep-alive time-out', async () => {
    const { ms, received } = await closedAfter(port, 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect(received).toMatch(/^HTTP\/1\.1 200/);
    expect(ms).toBeGreaterThanOrEqual(300);
    expect(ms).toBeLessThan(3000);
  });
});

describe('persistent connections', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    server = await startTestServer({ keepAliveTimeoutMs: 1000 });
    port = Number(new URL(await server.listen()).port);
  });
  afterAll(async () => server?.close());

  /** What an answer's head says of its connection: its status, Connection and Keep-Alive. */
  const heads = (received: string) =>
    received
      .split(/(?=HTTP\/1\.[01] \d{3})/)
      .filter((part) => part !== '')
      .map((answer) => {
        const head = answer.slice(0, answer.indexOf('\r\n\r\n')).toLowerCase();
        const field = (name: string) => new RegExp(`^${name}: (.*)$`, 'm').exec(head)?.[1] ?? null;
        return { status: head.slice(9, 12), connection: field('connection'), keepAlive: field('keep-alive') };
      });

  it.each<[string, string, string, { connection: string | null; keepAlive: string | null }, number]>([
    ['HTTP/1.1', '1.1', '', { connection: null, keepAlive: 'timeout=1' }, 2],
    ['HTTP/1.1 asking to close', '1.1', 'Connection: close\r\n', { connection: 'close', keepAlive: null }, 1],
    ['HTTP/1.0', '1.0', '', { connection: 'close', keepAlive: null }, 1],
    [
      'HTTP/1.0 asking to keep it',
      '1.0',
      'Connection: keep-alive\r\n',
      { connection: 'keep-alive', keepAlive: 'timeout=1' },
      2,
    ],
  ])('%s: the connection says what it needs to, and lasts as it says', async (_name, version, extra, says, answers) => {
    const request = `GET /healthz HTTP/${version}\r\nHost: 127.0.0.1\r\n${extra}\r\n`;
    // Where it stays open, two requests at once, both answered on it before it idles out.
    const { received } = await closedAfter(port, request.repeat(answers));
    expect(heads(received)).toEqual(Array.from({ length: answers }, () => ({ status: '200', ...says })));
  });
});

describe('hundreds of half-sent requests', () => {
  it('do not keep other riders from being served, and are closed after the header time-out', async () => {
    // A header time-out long enough that every half-sent request is still open while we ask.
    const server = await startTestServer({ headersTimeoutMs: 3000, requestTimeoutMs: 5000 });
    const sockets: Socket[] = [];
    try {
      const origin = await server.listen();
      const port = Number(new URL(origin).port);
      let open = 0;
      const closed: Promise<number>[] = [];
      const started = Date.now();
      for (let i = 0; i < 300; i += 1) {
        const socket = connect(port, '127.0.0.1');
        socket.on('error', () => undefined);
        // Read what the server sends before closing (a 408), so the close is seen.
        socket.resume();
        socket.once('connect', () => (open += 1));
        closed.push(
          new Promise((resolve) =>
            socket.once('close', () => {
              open -= 1;
              resolve(Date.now() - started);
            }),
          ),
        );
        socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
        sockets.push(socket);
      }
      const response = await fetch(`${origin}/healthz`);
      expect(response.status).toBe(200);
      expect(open).toBe(300);
      const closedAfter = await Promise.all(closed);
      expect(Math.min(...closedAfter)).toBeGreaterThanOrEqual(2900);
      expect(Math.max(...closedAfter)).toBeLessThan(6000);
    } finally {
      for (const socket of sockets) socket.destroy();
      await server.close();
    }
  });
});
