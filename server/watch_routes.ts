// The routes through which the app hands an arrival reminder to the server: the push key to subscribe
// with, setting a watch, following it, and cancelling it with the id it was given.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import { readStopList } from '../src/shared/operator_answers';
import { kMaxReminders, kReminderLifetimeMs, type ReminderThreshold } from '../src/shared/reminder_rules';
import { isNormalAnswer, type OperatorLookup } from './operator';
import type { WatchSettings } from './settings';
import type { AddResult, Watch, WatchStore } from './watch_store';
import { stopListTarget, type WatchClock } from './watcher';
import { checkedPushTarget } from './web_push';

export const watchPrefix = '/api/watches';
export const pushKeyPath = '/api/push/key';
const kUnavailable = '提醒服务暂时不可用，请稍后再试';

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
const field = /^\P{Cc}{1,64}$/u;
const watchId = /^[A-Za-z0-9_-]{22}$/;

function text(body: Record<string, unknown>, name: string): string | undefined {
  const value = body[name];
  return typeof value === 'string' && field.test(value) ? value : undefined;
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

function json(reply: import('fastify').FastifyReply, status: number, payload: unknown) {
  return reply.code(status).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(payload);
}

export function registerWatchRoutes(app: FastifyInstance, options: WatchRouteOptions): void {
  const { store, settings, clock } = options;
  const limits = { perClient: settings.clientLimit, perSubscription: kMaxReminders, total: settings.totalLimit };
  const refusals: Record<Exclude<AddResult, 'added'>, [number, string]> = {
    'client-full': [429, `最多同时设置${settings.clientLimit}个到站提醒`],
    'subscription-full': [429, `最多同时设置${kMaxReminders}个到站提醒`],
    full: [503, '提醒服务已满，请稍后再试'],
  };
  const config = options.routeConfig;

  app.get(pushKeyPath, { config }, async (_request, reply) => json(reply, 200, { publicKey: options.publicKey }));

  app.post(watchPrefix, { config, bodyLimit: 8 * 1024 }, async (request, reply) => {
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return json(reply, 400, { error: 'a JSON object is expected' });
    }
    const fields = body as Record<string, unknown>;
    const names = ['lineid', 'linename', 'directionid', 'stopid', 'stopname'] as const;
    const values: Partial<Record<(typeof names)[number], string>> = {};
    for (const name of names) {
      const value = text(fields, name);
      if (value === undefined) return json(reply, 400, { error: `${name} missing or malformed` });
      values[name] = value;
    }
    const threshold = fields['threshold'];
    if (threshold !== 0 && threshold !== 1 && threshold !== 2 && threshold !== 3) {
      return json(reply, 400, { error: 'threshold must be 0 to 3' });
    }
    const subscription = checkedPushTarget(fields['subscription'], options.pushServices);
    if (typeof subscription === 'string') return json(reply, 400, { error: subscription });
    const known = await stopKnown(options.lookup, request.log, values.lineid!, values.directionid!, values.stopid!);
    if (known === 'unknown') return json(reply, 422, { error: '没有找到这个车站' });
    if (known === 'unsure') return json(reply.header('retry-after', '10'), 503, { error: kUnavailable });
    const now = clock.now();
    const watch: Watch = {
      id: randomBytes(16).toString('base64url'),
      client: clientKey(request.ip),
      lineid: values.lineid!,
      linename: values.linename!,
      directionid: values.directionid!,
      stopid: values.stopid!,
      stopname: values.stopname!,
      threshold: threshold as ReminderThreshold,
      subscription,
      createdAt: now,
      expiresAt: now + kReminderLifetimeMs,
    };
    let added: AddResult;
    try {
      added = await store.add(watch, limits, now);
    } catch (error) {
      request.log.warn({ reason: (error as Error).message }, 'watch not stored');
      return json(reply, 503, { error: kUnavailable });
    }
    if (added !== 'added') {
      const [status, error] = refusals[added];
      if (status === 503) reply.header('retry-after', '60');
      return json(reply, status, { error });
    }
    return json(reply, 201, { id: watch.id, expiresAt: watch.expiresAt });
  });

  app.get(`${watchPrefix}/:id`, { config }, async (request, reply) => {
    const { id } = request.params as { id: string };
    if (!watchId.test(id)) return json(reply, 404, { error: 'no such watch' });
    let state;
    try {
      state = await store.stateOf(id, clock.now());
    } catch (error) {
      request.log.warn({ reason: (error as Error).message }, 'watch not read');
      return json(reply, 503, { error: kUnavailable });
    }
    // 410: it ended by its push (or its subscription is gone); 404: this server does not know it
    // (say, Redis lost it), and the app sets it anew.
    if (state === undefined) return json(reply, 404, { error: 'no such watch' });
    if (state.state === 'ended') return json(reply, 410, { error: 'watch ended' });
    return json(reply, 200, { expiresAt: state.expiresAt });
  });

  app.delete(`${watchPrefix}/:id`, { config }, async (request, reply) => {
    const { id } = request.params as { id: string };
    if (!watchId.test(id)) return json(reply, 404, { error: 'no such watch' });
    let cancelled: boolean;
    try {
      cancelled = await store.cancel(id);
    } catch (error) {
      request.log.warn({ reason: (error as Error).message }, 'watch not cancelled');
      return json(reply, 503, { error: kUnavailable });
    }
    if (!cancelled) return json(reply, 404, { error: 'no such watch' });
    return reply.code(204).header('cache-control', 'no-store').send();
  });
}
