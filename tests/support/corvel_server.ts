import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ConfigAnswer {
  status?: number;
  contentType?: string | null;
  body: Uint8Array | string;
}

/** Raises every UTF-16 code unit by `offset`, as the configuration service does. */
export function shift(text: string, offset: number): string {
  return Array.from({ length: text.length }, (_, i) => String.fromCharCode(text.charCodeAt(i) + offset)).join('');
}

/** Each byte is the code unit of the same value (every unit must be below 256). */
export function latin1Bytes(text: string): Uint8Array {
  return Uint8Array.from({ length: text.length }, (_, i) => {
    const unit = text.charCodeAt(i);
    if (unit > 0xff) throw new Error('not latin-1');
    return unit;
  });
}

/**
 * A configuration service on 127.0.0.1: records the raw request paths and answers as programmed.
 * `hold()` makes the next answers wait until `release()`.
 */
export class ConfigServer {
  readonly paths: string[] = [];
  answer: ConfigAnswer = { body: '{}' };
  private held: (() => void)[] | undefined;
  private constructor(private readonly server: Server) {}

  static async start(): Promise<ConfigServer> {
    const server = createServer();
    const config = new ConfigServer(server);
    server.on('request', (request, response) => {
      config.paths.push(request.url ?? '');
      const send = (): void => {
        const { status = 200, contentType = 'application/json; charset=utf-8', body } = config.answer;
        response.writeHead(status, contentType === null ? {} : { 'content-type': contentType });
        response.end(typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body));
      };
      if (config.held) config.held.push(send);
      else send();
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    return config;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  hold(): void {
    this.held = [];
  }

  release(): void {
    const waiting = this.held ?? [];
    this.held = undefined;
    for (const send of waiting) send();
  }

  async close(): Promise<void> {
    this.release();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
