// The server the HTTP contract asks, on a free loopback port: fixed bytes with a charset, an error
// status, a redirect, an echo of what a request carried, and an answer that never comes. It allows
// any origin, so the browser's adapter may ask it from another page.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gbkBytes } from './http';

export interface ContractHttpServer {
  readonly base: string;
  /** An address on a port that was free and is closed again. */
  readonly closed: string;
  close(): Promise<void>;
}

function body(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
  response.setHeader('access-control-allow-origin', '*');
  if (request.method === 'OPTIONS') {
    response.writeHead(204, {
      'access-control-allow-methods': 'GET, POST, DELETE',
      'access-control-allow-headers': 'content-type',
    });
    response.end();
    return;
  }
  const [path, query = ''] = (request.url ?? '/').split('?');
  switch (path) {
    case '/gbk':
      response.writeHead(200, { 'content-type': 'text/html; charset=gbk' });
      response.end(Buffer.from(gbkBytes));
      return;
    case '/missing':
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('no such page');
      return;
    case '/moved':
      response.writeHead(302, { location: '/gbk' });
      response.end();
      return;
    case '/echo': {
      const sent = await body(request);
      response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      response.end(
        JSON.stringify({ method: request.method, query, type: request.headers['content-type'], body: sent }),
      );
      return;
    }
    case '/stall':
      // Never answers; the connection is ended when the server closes.
      return;
    default:
      response.writeHead(500);
      response.end();
  }
}

export async function startContractHttpServer(): Promise<ContractHttpServer> {
  const spare = createServer();
  await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
  const closedPort = (spare.address() as AddressInfo).port;
  await new Promise<void>((resolve) => spare.close(() => resolve()));

  const server = createServer((request, response) => void answer(request, response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    closed: `http://127.0.0.1:${closedPort}`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
