// No request waits forever: the browser's and the phone's HTTP ports end a stalled request as a
// transport failure after their time-out.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CapacitorHttpAdapter, type NativeHttp } from '../../../src/platform/capacitor/http';
import { HttpTimeoutError } from '../../../src/platform/http_timeout';
import { WebHttp } from '../../../src/platform/web/device';

let server: Server;
let origin: string;

beforeAll(async () => {
  // /stall sends nothing; /headers-only sends the head and then stalls the body; /ok answers.
  server = createServer((request, response) => {
    // Node holds a written head back until the body starts, so `flushHeaders` is what puts it on
    // the wire. A path matching neither branch gets no answer at all.
    if (request.url === '/ok') response.end('fine');
    else if (request.url === '/headers-only') response.writeHead(200, { 'content-type': 'text/html' }).flushHeaders();
  });
  // Port 0 lets the system pick a free one, so the origin can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The stalled requests never finish on the server's side, and `close` waits for open
  // connections, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('the browser port', () => {
  // The second path shows that the time-out also covers reading the body, not just waiting for the
  // head.
  it.each(['/stall', '/headers-only'])('ends %s with HttpTimeoutError', async (path) => {
    const started = Date.now();
    await expect(new WebHttp(origin, 150).get(path)).rejects.toBeInstanceOf(HttpTimeoutError);
    // The limit is 150 ms; the wide bound of 2000 leaves room for a slow machine yet still rules
    // out a long wait.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('answers within the time-out as before', async () => {
    const answer = await new WebHttp(origin, 2000).get('/ok');
    expect(new TextDecoder().decode(answer.body)).toBe('fine');
  });
});

describe('the phone port', () => {
  it('ends a request the native client never answers with HttpTimeoutError', async () => {
    // Neither promise ever settles, so the rejection can come only from the adapter's own 100 ms
    // limit.
    const silent: NativeHttp = { get: () => new Promise(() => undefined), request: () => new Promise(() => undefined) };
    await expect(new CapacitorHttpAdapter(silent, 'android', 100).get('http://www.bjbus.com/')).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
  });
});
