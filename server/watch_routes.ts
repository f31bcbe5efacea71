// The routes through which the app hands an arrival reminder to the server: the push key to subscribe
// with, setting a watch, following it, and cancelling it with the id it was given.
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import { readStopList } from '../src/shared/operator_answers';
import { kMaxReminders, kReminderLifetimeMs, type ReminderThreshold } from '../src/shared/reminder_rules';
import { HttpError } from './errors';
import { isNormalAnswer, type OperatorLookup } from './operator';
import type { WatchSettings } from './settings';
import type { AddResult, Watch, WatchStore } from './watch_store';
import { stopListTarget, type WatchClock } from './watcher';
import { checkedPushTarget } from './web_push';

export const watchPrefix = '/api/watches';
export const pushKeyPath = '/api/push/key';
const kUnavailable = '提醒服务暂时不可用，请稍后再试';
const kNoWatch = '没有这个提醒';
const kEnded = '这个提醒已结束';

export interface WatchRouteOptions {
  readonly store: WatchStore;
  /** How the operator is asked (shared with riders' lookups): a watch is set only for a stop it knows. */
  readonly lookup: OperatorLookup;
  readonly clock: WatchClock;
  readonly settings: WatchSettings;
  readonly pushServices: readonly string[];
  readonly publicKey: string;
  readonly routeConfig: Record<string, unknown>;
}

// Keys and names as the operator writes them: no control characters, a sensible length.
const field = { type: 'string', pattern: '^\\P{Cc}{1,64}$' } as const;
const watchFields = ['lineid', 'linename', 'directionid', 'stopid', 'stopname'] as const;

/** A watch as the app sets it; the subscription's own checks (a known push service) follow in code. */
const watchBody = {
  type: 'object',
  required: [...watchFields, 'threshold', 'subscription'],
  properties: {
    ...Object.fromEntries(watchFields.map((name) => [name, field])),
    threshold: { type: 'integer', enum: [0, 1, 2, 3] },
    subscription: {
      type: 'object',
      required: ['endpoint', 'keys'],
      properties: {
        endpoint: { type: 'string', maxLength: 2048 },
        keys: {
          type: 'object',
          required: ['p256dh', 'auth'],
          properties: { p256dh: { type: 'string', maxLength: 128 }, auth: { type: 'string', maxLength: 64 } },
        },
      },
    },
  },
} as const;
/** The id a watch was given; any other form names no watch (404). */
const watchParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[A-Za-z0-9_-]{22}$' } },
} as const;

type WatchBody = Record<(typeof watchFields)[number], string> & { threshold: ReminderThreshold; subscription: unknown };

function json(reply: FastifyReply, status: number, payload: unknown) {
  return reply.code(status).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(payload);
}

/**
 * Who counts against the per-client cap: an IPv4 address, or the /64 of an IPv6 one (one household
 * or phone is given a whole /64, so counting single addresses would not cap anyone).
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped !== null) return mapped[1]!;
  const address = ip.split('%')[0]!;
  if (isIP(address) !== 6) return ip;
  const [head = '', tail] = address.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined ? front : [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

type StopCheck = 'known' | 'unknown' | 'unsure';

/** Whether the operator lists `stopid` in the direction's stops (asked through the shared answers). */
async function stopKnown(
  lookup: OperatorLookup,
  log: FastifyBaseLogger,
  lineid: string,
  directionid: string,
  stopid: string,
): Promise<StopCheck> {
  const { outcome } = await lookup(stopListTarget(lineid, directionid), log);
  if (!isNormalAnswer('stops', outcome) || outcome.kind !== 'answer') return 'unsure';
  const direction = { lineid, directionid, startstop: null, endstop: null, starttime: null, endtime: null };
  let stops;
  try {
    stops = readStopList(outcome.body, direction);
  } catch {
    return 'unsure';
  }
  if (stops === null) return 'unknown';
  return stops.some((stop) => stop.stopid === stopid) ? 'known' : 'unknown';
}

/** A step of the watch store; a failure of the store is an outage the rider may retry after. */
async function stored<T>(step: Promise<T>): Promise<T> {
  try {
    return await step;
  } catch (error) {
    throw new HttpError(503, kUnavailable, {}, { cause: error });
  }
}

export function registerWatchRoutes(app: FastifyInstance, options: WatchRouteOptions): void {
  const { store, settings, clock } = options;
  const limits = { perClient: settings.clientLimit, perSubscription: kMaxReminders, total: settings.totalLimit };
  const refusals: Record<Exclude<AddResult, 'added'>, HttpError> = {
    'client-full': new HttpError(429, `最多同时设置${settings.clientLimit}个到站提醒`),
    'subscription-full': new HttpError(429, `最多同时设置${kMaxReminders}个到站提醒`),
    full: new HttpError(503, '提醒服务已满，请稍后再试', { 'retry-after': '60' }),
  };
  const config = options.routeConfig;

  app.get(pushKeyPath, { config }, async (_request, reply) => json(reply, 200, { publicKey: options.publicKey }));

  app.post(watchPrefix, { config, bodyLimit: 8 * 1024, schema: { body: watchBody } }, async (request, reply) => {
    const body = request.body as WatchBody;
    const subscription = checkedPushTarget(body.subscription, options.pushServices);
    if (typeof subscription === 'string') throw new HttpError(400, subscription);
    const known = await stopKnown(options.lookup, request.log, body.lineid, body.directionid, body.stopid);
    if (known === 'unknown') throw new HttpError(422, '没有找到这个车站');
    if (known === 'unsure') throw new HttpError(503, kUnavailable, { 'retry-after': '10' });
    const now = clock.now();
    const watch: Watch = {
      id: randomBytes(16).toString('base64url'),
      client: clientKey(request.ip),
      lineid: body.lineid,
      linename: body.linename,
      directionid: body.directionid,
      stopid: body.stopid,
      stopname: body.stopname,
      threshold: body.threshold,
      subscription,
      createdAt: now,
      expiresAt: now + kReminderLifetimeMs,
    };
    const added = await stored(store.add(watch, limits, now));
    if (added !== 'added') throw refusals[added];
    return json(reply, 201, { id: watch.id, expiresAt: watch.expiresAt });
  });

  const byId = { config, schema: { params: watchParams } };
  app.get(`${watchPrefix}/:id`, byId, async (request, reply) => {
    const { id } = request.params as { id: string };
    const state = await stored(store.stateOf(id, clock.now()));
    // 410: it ended by its push (or its subscription is gone); 404: this server does not know it
    // (say, Redis lost it), and the app sets it anew.
    if (state === undefined) throw new HttpError(404, kNoWatch);
    if (state.state === 'ended') throw new HttpError(410, kEnded);
    return json(reply, 200, { expiresAt: state.expiresAt });
  });

  app.delete(`${watchPrefix}/:id`, byId, async (request, reply) => {
    const { id } = request.params as { id: string };
    const cancelled = await stored(store.cancel(id));
    if (!cancelled) throw new HttpError(404, kNoWatch);
    return reply.code(204).header('cache-control', 'no-store').send();
  });
}
