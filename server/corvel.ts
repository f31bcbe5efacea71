// The maker's configuration service: the document the maker edits, with every UTF-16 code unit raised
// by the offset the app's build shares, so that the app lowers it back into JSON text.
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

// Host names and ports only (also bracketed IPv6): a Host header of any other shape is not put into
// an address we hand out.
const hostPattern =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The app opens "metroUrl" as it stands (in a web view or frame), so a path on this server ("/…") is
 * made absolute with the address the client used to reach us. Absolute addresses stay as written. A
 * path with an implausible Host header is left out, and the app falls back to its own default.
 */
export function resolveMetroUrl(
  document: Record<string, unknown>,
  protocol: string,
  host: string | undefined,
): Record<string, unknown> {
  const metroUrl = document.metroUrl;
  if (typeof metroUrl !== 'string' || !metroUrl.startsWith('/') || metroUrl.startsWith('//')) return document;
  const { metroUrl: _dropped, ...rest } = document;
  if (host === undefined || !hostPattern.test(host)) return rest;
  return { ...document, metroUrl: `${protocol}://${host}${metroUrl}` };
}

export interface CorvelOptions {
  readonly documentPath: string;
  readonly offset: number;
}

function parameterOf(request: FastifyRequest, name: string): string | null {
  const query = request.query as Record<string, string | string[] | undefined>;
  const value = query[name];
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(',') : value;
}

/** Registers "/corvelv2". The document is read on every request, so the maker's edits apply at once. */
export function registerCorvelRoute(app: FastifyInstance, options: CorvelOptions): void {
  app.get('/corvelv2', async (request, reply) => {
    const received = Object.fromEntries(corvelParameters.map((name) => [name, parameterOf(request, name)]));
    request.log.info({ corvel: received }, 'configuration requested');
    let document: Record<string, unknown>;
    try {
      document = await readCorvelDocument(options.documentPath);
    } catch (error) {
      request.log.error({ reason: (error as Error).message }, 'configuration document unusable');
      return reply.code(500).type('application/json; charset=utf-8').send({ error: '配置不可用' });
    }
    const answer = resolveMetroUrl(document, request.protocol, request.headers.host);
    return reply
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(raiseDocument(answer, options.offset));
  });
}
