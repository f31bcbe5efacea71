// The maker's configuration service: the document the maker edits, with every UTF-16 code unit raised
// by the offset the app's build shares, so that the app lowers it back into JSON text.
import { HttpError } from './errors';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { readFile } from 'node:fs/promises';

/** The five parameters the app sends, in its order. */
export const corvelParameters = ['appIdentifier', 'appVersion', 'os', 'deviceid', 'channel'] as const;

export class CorvelDocumentError extends Error {
  override readonly name = 'CorvelDocumentError';
}

function escapeUnit(unit: number): string {
  return `\\u${unit.toString(16).padStart(4, '0')}`;
}

/**
 * Turns a document into the text the service answers: compact JSON with every code unit raised by
 * `offset`. Code units that would not survive UTF-8 after raising (surrogates, units that would become
 * surrogates or pass 0xFFFF) are first written as JSON escapes, which are plain ASCII; they only occur
 * inside JSON strings, so the lowered text parses to the same document. Guaranteed: lowering every code
 * unit of the result by `offset` and parsing gives a value deep-equal to `document`.
 */
export function raiseDocument(document: unknown, offset: number): string {
  const json = JSON.stringify(document);
  let raised = '';
  for (let index = 0; index < json.length; index += 1) {
    const unit = json.charCodeAt(index);
    const up = unit + offset;
    const unsafe = (unit >= 0xd800 && unit <= 0xdfff) || (up >= 0xd800 && up <= 0xdfff) || up > 0xffff;
    if (!unsafe) {
      raised += String.fromCharCode(up);
      continue;
    }
    for (const ascii of escapeUnit(unit)) raised += String.fromCharCode(ascii.charCodeAt(0) + offset);
  }
  return raised;
}

/** Reads the maker's document: a JSON object, or `CorvelDocumentError`. */
export async function readCorvelDocument(path: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new CorvelDocumentError(`cannot read ${path}: ${(error as Error).message}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new CorvelDocumentError(`${path} is not JSON: ${(error as Error).message}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new CorvelDocumentError(`${path} must hold a JSON object`);
  }
  return value as Record<string, unknown>;
}

// Host names and ports only (also bracketed IPv6): a forwarded host of any other shape is not put
// into an address we hand out.
const hostPattern =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The last entry of a forwarded header (the one our own proxy added), if it has the given shape. */
function lastEntry(value: string | string[] | undefined, shape: RegExp): string | undefined {
  const text = Array.isArray(value) ? value.join(',') : value;
  if (text === undefined) return undefined;
  const entry = text.slice(text.lastIndexOf(',') + 1).trim();
  return shape.test(entry) ? entry : undefined;
}

/**
 * The origin riders reach this server at, for the addresses it hands out: the PUBLIC_ORIGIN setting;
 * without it, the X-Forwarded-Proto and -Host of a trusted proxy; without those, the address the
 * server listens at (unless it listens on every interface, which names no host). Never the request's
 * own Host header, which any client can write. Undefined when none is known.
 */
export function publicOriginOf(
  request: FastifyRequest,
  options: { publicOrigin: string; trusted: (address: string, hop: number) => boolean },
): string | undefined {
  if (options.publicOrigin !== '') return options.publicOrigin;
  const peer = request.raw.socket?.remoteAddress;
  if (peer !== undefined && options.trusted(peer, 0)) {
    const host = lastEntry(request.headers['x-forwarded-host'], hostPattern);
    const proto = lastEntry(request.headers['x-forwarded-proto'], /^https?$/) ?? 'http';
    if (host !== undefined) return `${proto}://${host}`;
  }
  const address = request.server.server.address();
  if (address === null || typeof address === 'string') return undefined;
  if (address.address === '0.0.0.0' || address.address === '::') return undefined;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

/**
 * The app opens "metroUrl" as it stands (in a web view or frame), so a path on this server ("/…") is
 * made absolute with this server's public origin. Absolute addresses stay as written. Without a known
 * origin a path is left out, and the app falls back to its own default.
 */
export function resolveMetroUrl(
  document: Record<string, unknown>,
  origin: string | undefined,
): Record<string, unknown> {
  const metroUrl = document.metroUrl;
  if (typeof metroUrl !== 'string' || !metroUrl.startsWith('/') || metroUrl.startsWith('//')) return document;
  const { metroUrl: _dropped, ...rest } = document;
  if (origin === undefined) return rest;
  return { ...document, metroUrl: `${origin}${metroUrl}` };
}

export interface CorvelOptions {
  readonly documentPath: string;
  readonly offset: number;
  /** See `publicOriginOf`. */
  readonly publicOrigin: string;
  readonly trusted: (address: string, hop: number) => boolean;
}

function parameterOf(request: FastifyRequest, name: string): string | null {
  const query = request.query as Record<string, string | string[] | undefined>;
  const value = query[name];
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(',') : value;
}

// The app sends each parameter once, a few dozen characters long; they are logged, so they are kept
// short. A parameter given more than once arrives as a list and is joined (see `parameterOf`).
const corvelValue = {
  type: ['string', 'array'],
  maxLength: 256,
  maxItems: 4,
  items: { type: 'string', maxLength: 256 },
};
const corvelSchema = {
  querystring: { type: 'object', properties: Object.fromEntries(corvelParameters.map((name) => [name, corvelValue])) },
};

/** Registers "/corvelv2". The document is read on every request, so the maker's edits apply at once. */
export function registerCorvelRoute(app: FastifyInstance, options: CorvelOptions): void {
  app.get('/corvelv2', { schema: corvelSchema }, async (request, reply) => {
    const received = Object.fromEntries(corvelParameters.map((name) => [name, parameterOf(request, name)]));
    // The device id identifies a rider's phone: it appears only in a debug log.
    if (request.log.level === 'debug' || request.log.level === 'trace')
      request.log.debug({ corvel: received }, 'configuration requested');
    else {
      const { deviceid: _deviceId, ...rest } = received;
      request.log.info({ corvel: rest }, 'configuration requested');
    }
    let document: Record<string, unknown>;
    try {
      document = await readCorvelDocument(options.documentPath);
    } catch (error) {
      request.log.error({ reason: (error as Error).message }, 'configuration document unusable');
      throw new HttpError(500, '配置不可用', {}, { cause: error });
    }
    const answer = resolveMetroUrl(document, publicOriginOf(request, options));
    return reply
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(raiseDocument(answer, options.offset));
  });
}
