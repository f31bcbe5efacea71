// Our server over a built app on a free loopback port, counting what it sends: the browser
// benchmarks' measure of bytes on the wire.
import type { AddressInfo, Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { buildServer } from '../server/app';
import { readServerSettings } from '../server/settings';

export interface Served {
  /** When the request arrived (epoch milliseconds). */
  readonly at: number;
  readonly path: string;
  readonly status: number;
  readonly bodyBytes: number;
}

export interface CountingServer {
  readonly origin: string;
  /** Bytes written to every connection since the last `reset()`, headers included. */
  bytesOnWire(): number;
  /** The answers since the last `reset()`. */
  served(): Served[];
  reset(): void;
  close(): Promise<void>;
}

const compressible = /(^\/$|\.(js|mjs|css|html|json|webmanifest|svg|wasm|db)$)/;

/**
 * Our server over `distDir` on a free loopback port, counting what it sends. With `gzip`, answers
 * of compressible files that the server sends uncompressed are gzipped on the way out, to show the
 * figures of a server that compresses (the answers it compresses itself are left as they are).
 */
export async function startCountingServer(distDir: string, gzip = false): Promise<CountingServer> {
  const app = await buildServer({
    ...readServerSettings({ LOG_LEVEL: 'silent' }),
    distDir,
    host: '127.0.0.1',
    port: 0,
    operatorOrigin: 'http://127.0.0.1:9',
  });
  const sockets = new Set<Socket>();
  let closedBytes = 0;
  let answers: Served[] = [];
  const arrived = new WeakMap<object, number>();
  app.addHook('onRequest', async (request) => {
    arrived.set(request, Date.now());
  });
  app.addHook('onResponse', async (request, reply) => {
    const length = Number(reply.getHeader('content-length') ?? 0);
    const path = (request.raw.url ?? '/').split('?')[0]!;
    answers.push({ at: arrived.get(request) ?? Date.now(), path, status: reply.statusCode, bodyBytes: length });
  });
  if (gzip) {
    app.addHook('onSend', async (request, reply, payload) => {
      const path = (request.raw.url ?? '/').split('?')[0]!;
      const accepts = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
      if (!accepts || reply.statusCode !== 200 || reply.hasHeader('content-encoding') || !compressible.test(path))
        return payload;
      let body: Buffer;
      if (typeof payload === 'string') body = Buffer.from(payload);
      else if (Buffer.isBuffer(payload)) body = payload;
      else {
        const chunks: Buffer[] = [];
        for await (const chunk of payload as AsyncIterable<Buffer>) chunks.push(Buffer.from(chunk));
        body = Buffer.concat(chunks);
      }
      const packed = gzipSync(body);
      reply.header('content-encoding', 'gzip').header('content-length', packed.length);
      return packed;
    });
  }
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      closedBytes += socket.bytesWritten;
      sockets.delete(socket);
    });
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  let base = 0;
  const written = () => closedBytes + [...sockets].reduce((sum, socket) => sum + socket.bytesWritten, 0);
  return {
    origin: `http://127.0.0.1:${port}`,
    bytesOnWire: () => written() - base,
    served: () => answers,
    reset: () => {
      base = written();
      answers = [];
    },
    close: () => app.close(),
  };
}

/**
 * A first visit in `page` (a fresh profile): from the navigation until the service worker is
 * active and the network has been quiet for two seconds. Bytes as the server sent them, headers
 * included.
 */
export async function visitUntilInstalled(
  page: Page,
  server: CountingServer,
): Promise<{ wire: number; answers: Served[] }> {
  server.reset();
  await page.goto(server.origin + '/');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  let count = -1;
  while (count !== server.served().length) {
    count = server.served().length;
    await page.waitForTimeout(2000);
  }
  return { wire: server.bytesOnWire(), answers: [...server.served()] };
}
