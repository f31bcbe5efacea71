// The routes through which the app hands an arrival reminder to the server: the push key to subscribe
// with, setting a watch, and cancelling it with the id it was given.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { ReminderThreshold } from '../src/db/reminder_store';
import { kReminderLifetimeMs } from '../src/reminders/reminder_center';
import { HttpError } from './errors';
import type { WatchSettings } from './settings';
import type { Watch, WatchStore } from './watch_store';
import { checkedPushTarget } from './web_push';

export const watchPrefix = '/api/watches';
export const pushKeyPath = '/api/push/key';
const kUnavailable = '提醒服务暂时不可用，请稍后再试';
const kNoWatch = '没有这个提醒';

export interface WatchRouteOptions {
  readonly store: WatchStore;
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

/** A step of the watch store; a failure of the store is an outage the rider may retry after. */
async function stored<T>(step: Promise<T>): Promise<T> {
  try {
    return await step;
  } catch (error) {
    throw new HttpError(503, kUnavailable, {}, { cause: error });
  }
}

export function registerWatchRoutes(app: FastifyInstance, options: WatchRouteOptions): void {
  const { store, settings } = options;
  const config = options.routeConfig;

  app.get(pushKeyPath, { config }, async (_request, reply) => json(reply, 200, { publicKey: options.publicKey }));

  app.post(watchPrefix, { config, bodyLimit: 8 * 1024, schema: { body: watchBody } }, async (request, reply) => {
    const body = request.body as WatchBody;
    const subscription = checkedPushTarget(body.subscription, options.pushServices);
    if (typeof subscription === 'string') throw new HttpError(400, subscription);
    const now = Date.now();
    const watch: Watch = {
      id: randomBytes(16).toString('base64url'),
      client: request.ip,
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
    const added = await stored(store.add(watch, settings.clientLimit, now));
    if (added === 'full') throw new HttpError(429, `最多同时设置${settings.clientLimit}个到站提醒`);
    return json(reply, 201, { id: watch.id, expiresAt: watch.expiresAt });
  });

  const byId = { config, schema: { params: watchParams } };
  app.get(`${watchPrefix}/:id`, byId, async (request, reply) => {
    const { id } = request.params as { id: string };
    const expiresAt = await stored(store.expiryOf(id, Date.now()));
    if (expiresAt === undefined) throw new HttpError(404, kNoWatch);
    return json(reply, 200, { expiresAt });
  });

  app.delete(`${watchPrefix}/:id`, byId, async (request, reply) => {
    const { id } = request.params as { id: string };
    const cancelled = await stored(store.cancel(id));
    if (!cancelled) throw new HttpError(404, kNoWatch);
    return reply.code(204).header('cache-control', 'no-store').send();
  });
}
