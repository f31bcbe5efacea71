// Forwarding of the bus operator's two real-time pages, and nothing else: the browser cannot reach the
// operator's plain-HTTP site itself, and this must not become an open proxy.
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import http from 'node:http';
import https from 'node:https';
import { HttpError } from './errors';
import type { ServerMetrics } from './metrics';
import { QueueFull, type RequestQueue } from './request_queue';
import {
  kActionKeys,
  kCataloguePath,
  kCatalogueQuery,
  kDataPath,
  operatorPath,
  questionOf,
  type OperatorAction,
} from '../src/shared/operator_address';
import { readsAs, type OperatorAnswerKind } from '../src/shared/operator_answers';
import type { ShareWindows } from './settings';
import type { AnswerSharing, Outcome, Shared } from './shared_answers';

/** The prefix under which the app addresses the operator on our own origin. */
export const operatorPrefix = '/operator';

/** The query keys each action of the operator's ajax page takes: exactly these, each once, in any order. */
const actionKeys: Readonly<Record<string, readonly string[]>> = kActionKeys;

/** Longest query we forward; real ones are well under 200 characters. */
const maxQueryLength = 512;
/** Largest operator answer we pass on; its pages are a few kilobytes. */
const maxBodyBytes = 4 * 1024 * 1024;

// A raw query value: percent escapes, or the printable ASCII characters a browser leaves unescaped in
// a query. "&" and "=" separate pairs; space, quotes, "<", ">" and "#" always arrive escaped.
const rawValue = /^(?:[A-Za-z0-9\-._~!$'()*+,;:@/?[\]{}|^`\\]|%[0-9A-Fa-f]{2})*$/;

export class OperatorRefusal extends HttpError {
  override readonly name = 'OperatorRefusal';
  constructor(statusCode: 400 | 404, message: string) {
    super(statusCode, message);
  }
}

/** A query value as the operator's PHP reads it ("+" is a space), or null when it is not UTF-8. */
function decodedValue(raw: string): string | null {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

/**
 * Checks one request address (path and query exactly as the client sent them) and gives the path and
 * query to ask the operator for, written by `operatorPath` from the values the query carries: the
 * operator reads the same keys, and one question is one target (one shared answer) however the
 * client escaped it. Throws `OperatorRefusal` for anything but the two pages.
 */
export function operatorTarget(rawUrl: string): string {
  const mark = rawUrl.indexOf('?');
  const path = mark < 0 ? rawUrl : rawUrl.slice(0, mark);
  const query = mark < 0 ? '' : rawUrl.slice(mark + 1);
  if (query.length > maxQueryLength) throw new OperatorRefusal(400, 'query too long');
  if (path === `${operatorPrefix}${kCataloguePath}`) {
    if (query !== kCatalogueQuery) throw new OperatorRefusal(400, 'unexpected query');
    return operatorPath({ act: 'catalogue' });
  }
  if (path !== `${operatorPrefix}${kDataPath}`) throw new OperatorRefusal(404, 'not an operator page');

  const pairs = query.split('&').map((pair) => {
    const eq = pair.indexOf('=');
    if (eq <= 0) throw new OperatorRefusal(400, 'malformed query');
    return { key: pair.slice(0, eq), value: pair.slice(eq + 1) };
  });
  const [first, ...rest] = pairs;
  if (first === undefined || first.key !== 'act') throw new OperatorRefusal(400, 'the query must start with act');
  const keys = Object.hasOwn(actionKeys, first.value) ? actionKeys[first.value] : undefined;
  if (keys === undefined) throw new OperatorRefusal(400, 'unknown action');
  const values: Record<string, string> = {};
  for (const { key, value } of rest) {
    if (!keys.includes(key)) throw new OperatorRefusal(400, 'unexpected query key');
    if (Object.hasOwn(values, key)) throw new OperatorRefusal(400, 'repeated query key');
    const decoded = rawValue.test(value) ? decodedValue(value) : null;
    if (decoded === null) throw new OperatorRefusal(400, 'malformed query value');
    values[key] = decoded;
  }
  if (Object.keys(values).length !== keys.length) throw new OperatorRefusal(400, 'missing query key');
  return operatorPath(questionOf(first.value as OperatorAction, values));
}

export interface OperatorAnswer {
  readonly status: number;
  readonly contentType: string | undefined;
  readonly body: Buffer;
}

export class OperatorTimeout extends Error {
  override readonly name = 'OperatorTimeout';
}

export class OperatorUnreachable extends Error {
  override readonly name = 'OperatorUnreachable';
}

/**
 * Asks the operator for one page with a fresh GET that carries nothing of the rider's: no cookies, no
 * headers but Host. The time-out starts now and covers the whole exchange, so a site that stalls
 * mid-body cannot hold our sockets. Fails with `OperatorTimeout` or `OperatorUnreachable`; any HTTP status is an answer.
 */
export function askOperator(
  origin: string,
  target: string,
  timeoutMs: number,
  agents: Agents,
): Promise<OperatorAnswer> {
  const url = new URL(target, origin);
  const secure = url.protocol === 'https:';
  return new Promise((resolve, reject) => {
    let settled = false;
    let current: http.ClientRequest | undefined;
    const finish = (outcome: OperatorAnswer | Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    const timer = setTimeout(() => {
      finish(new OperatorTimeout(`no complete answer within ${timeoutMs} ms`));
      current?.destroy();
    }, timeoutMs);

    const attempt = (retriesLeft: number) => {
      const request = (secure ? https : http).request(url, {
        method: 'GET',
        agent: secure ? agents.https : agents.http,
        // Node adds Host and Connection itself; we add nothing.
        headers: {},
      });
      current = request;
      let answered = false;
      request.on('error', (error: NodeJS.ErrnoException) => {
        if (settled) return;
        // A kept-alive connection the operator closed in the meantime fails before any answer: that
        // is our reuse, not the operator being down, so ask once more on a new connection.
        if (
          !answered &&
          request.reusedSocket &&
          retriesLeft > 0 &&
          (error.code === 'ECONNRESET' || error.code === 'EPIPE')
        ) {
          attempt(retriesLeft - 1);
          return;
        }
        finish(new OperatorUnreachable(error.message));
      });
      request.on('response', (response) => {
        answered = true;
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBodyBytes) {
            finish(new OperatorUnreachable('answer too large'));
            request.destroy();
            return;
          }
          chunks.push(chunk);
        });
        response.on('end', () => {
          finish({
            status: response.statusCode ?? 502,
            contentType: response.headers['content-type'],
            body: Buffer.concat(chunks),
          });
        });
        response.on('aborted', () => finish(new OperatorUnreachable('answer cut off')));
        response.on('error', (error) => finish(new OperatorUnreachable(error.message)));
      });
      request.end();
    };
    attempt(1);
  });
}

export interface Agents {
  readonly http: http.Agent;
  readonly https: https.Agent;
}

/** The four kinds of operator request, each shared for its own window. */
export type OperatorKind = OperatorAnswerKind;

const kindOfAction: Readonly<Record<string, OperatorKind>> = {
  getLineDir: 'directions',
  getDirStation: 'stops',
  busTime: 'arrival',
};

/** The kind of a target given by `operatorTarget`. */
export function operatorKind(target: string): OperatorKind {
  const act = /[?&]act=([^&]*)/.exec(target)?.[1];
  return act === undefined ? 'catalogue' : (kindOfAction[act] ?? 'catalogue');
}

/**
 * Media types the operator normally answers each kind with. Its pages are HTML; the arrival
 * answer is JSON, which a PHP site may also label as HTML.
 */
const normalTypes: Readonly<Record<OperatorKind, readonly string[]>> = {
  catalogue: ['text/html'],
  directions: ['text/html'],
  stops: ['text/html'],
  arrival: ['application/json', 'text/html'],
};

/** Whether an outcome is an answer of the status and type the operator normally sends for `kind`. */
function hasNormalForm(kind: OperatorKind, outcome: Outcome): outcome is Extract<Outcome, { kind: 'answer' }> {
  if (outcome.kind !== 'answer' || outcome.status !== 200 || outcome.contentType === undefined) return false;
  const media = outcome.contentType.split(';')[0]!.trim().toLowerCase();
  return normalTypes[kind].includes(media);
}

/**
 * Whether an outcome is a whole answer of the status and type the operator normally sends, that
 * reads as its kind with the app's own readers (a stop list with stop links, a busTime JSON object,
 * the catalogue page with its line list). Only such answers are kept for the kind's window.
 */
export function isNormalAnswer(kind: OperatorKind, outcome: Outcome): boolean {
  return hasNormalForm(kind, outcome) && readsAs(kind, outcome.body, outcome.contentType ?? null) === 'whole';
}

export interface OperatorOptions {
  readonly origin: string;
  readonly timeoutMs: number;
  readonly queue: RequestQueue;
  readonly sharing: AnswerSharing;
  readonly windows: ShareWindows;
  readonly metrics: ServerMetrics;
}

/** Seconds a rider is asked to wait after a full queue. */
const retryAfterSeconds = 2;

/** Asks the operator for a target given by `operatorTarget`, shared with every other asker of it. */
export type OperatorLookup = (target: string, log: FastifyBaseLogger) => Promise<Shared>;

/**
 * The one way this server asks the operator: through the queue, shared for each kind's window, counted
 * in the metrics. Used by the forwarding routes and by the server's own arrival watches alike, so
 * riders and watches on one stop cost one request between them. `close()` ends the kept connections.
 */
export function operatorLookup(options: OperatorOptions): {
  lookup: OperatorLookup;
  close(): void;
} {
  const { queue, sharing, windows, metrics } = options;
  // Reused connections keep a burst of lookups from opening a socket each. The queue admits no more
  // requests than there are sockets, so none waits inside the agent and a time-out starts when the
  // request goes out.
  const agents: Agents = {
    http: new http.Agent({ keepAlive: true, maxSockets: options.queue.concurrencyLimit }),
    https: new https.Agent({ keepAlive: true, maxSockets: options.queue.concurrencyLimit }),
  };

  // How each answer asked here read, so that it is read once.
  const readings = new WeakMap<Outcome, ReturnType<typeof readsAs>>();
  const keepMs = (kind: OperatorKind) => (outcome: Outcome) => {
    if (outcome.kind === 'busy') return 0;
    return hasNormalForm(kind, outcome) && readings.get(outcome) === 'whole' ? windows[kind] : windows.failure;
  };

  const ask = (kind: OperatorKind, target: string, log: FastifyBaseLogger) => async (): Promise<Outcome> => {
    let started = 0;
    let outcome: Outcome;
    try {
      outcome = await queue.run(async () => {
        started = performance.now();
        const answer = await askOperator(options.origin, target, options.timeoutMs, agents);
        return { kind: 'answer', ...answer } as const;
      });
      if (outcome.kind === 'answer') {
        const reading = readsAs(kind, outcome.body, outcome.contentType ?? null);
        // An answer that stopped before its end (a connection closed without Content-Length
        // mid-list) is a failed transfer: riders get the failure, never the shortened list.
        if (reading === 'cut') {
          log.warn({ target: target.split('?')[0] }, 'operator answer cut short');
          outcome = { kind: 'unreachable' };
        } else {
          readings.set(outcome, reading);
        }
      }
    } catch (error) {
      outcome =
        error instanceof QueueFull
          ? { kind: 'busy' }
          : error instanceof OperatorTimeout
            ? { kind: 'timeout' }
            : { kind: 'unreachable' };
      log.warn({ target: target.split('?')[0], reason: (error as Error).message }, 'operator request failed');
    }
    if (outcome.kind !== 'busy') metrics.operatorLatency.observe({ kind }, (performance.now() - started) / 1000);
    metrics.operatorRequests.inc({ kind, outcome: outcome.kind });
    return outcome;
  };

  return {
    async lookup(target, log) {
      const kind = operatorKind(target);
      const shared = await sharing.share(target, ask(kind, target, log), keepMs(kind));
      metrics.countShared(kind, shared.source);
      return shared;
    },
    close() {
      agents.http.destroy();
      agents.https.destroy();
    },
  };
}

/** What the rider is told when the operator gave no answer to pass on. */
const failures = {
  busy: new HttpError(503, '公交服务繁忙，请稍后再试', { 'retry-after': String(retryAfterSeconds) }),
  timeout: new HttpError(504, '公交服务响应超时'),
  unreachable: new HttpError(502, '公交服务暂时无法访问'),
} as const;

/**
 * The query as the parser reads it, for the limits a request must keep before the policy above looks
 * at its exact bytes (`operatorTarget` decides what is forwarded; this only refuses earlier).
 */
const operatorKey = { type: 'string', maxLength: maxQueryLength } as const;
const operatorSchema = {
  querystring: {
    type: 'object',
    properties: {
      act: { type: 'string', enum: Object.keys(actionKeys) },
      selBLine: operatorKey,
      selBDir: operatorKey,
      selBStop: operatorKey,
      uSec: operatorKey,
      uSub: operatorKey,
    },
  },
};

/** Registers the forwarding routes under `operatorPrefix`, asking through `lookup`. */
export function registerOperatorRoutes(app: FastifyInstance, lookup: OperatorLookup, routeConfig = {}): void {
  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const target = operatorTarget(request.raw.url ?? '');
    const { outcome } = await lookup(target, request.log);
    if (outcome.kind !== 'answer') throw failures[outcome.kind];
    reply.header('cache-control', 'no-store').code(outcome.status);
    // An answer without a type goes out as application/octet-stream (Fastify's choice for bytes).
    if (outcome.contentType !== undefined) reply.header('content-type', outcome.contentType);
    return reply.send(outcome.body);
  };
  const options = { config: routeConfig, schema: operatorSchema };
  app.get(`${operatorPrefix}/*`, options, handler);
  app.get(operatorPrefix, options, handler);
}
