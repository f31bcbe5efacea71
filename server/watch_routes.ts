// The routes through which the app hands an arrival reminder to the server: the push key to subscribe
// with, setting a watch, and cancelling it with the id it was given.
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { kReminderLifetimeMs, type ReminderThreshold } from '../src/shared/reminder_rules';
import type { WatchSettings } from './settings';
import type { Watch, WatchStore } from './watch_store';
import { checkedPushTarget } from './web_push';

export const watchPrefix = '/api/watches';
export const pushKeyPath = '/api/push/key';
const kUnavailable = '提醒服务暂时不可用，请稍后再试';

export interface WatchRouteOptions {
  readonly store: WatchStore;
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

function json(reply: import('fastify').FastifyReply, status: number, payload: unknown) {
  return reply.code(status).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(payload);
}

export function registerWatchRoutes(app: FastifyInstance, options: WatchRouteOptions): void {
  const { store, settings } = options;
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
    const now = Date.now();
    const watch: Watch = {
      id: randomBytes(16).toString('base64url'),
      client: request.ip,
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
    let added: 'added' | 'full';
    try {
      added = await store.add(watch, settings.clientLimit, now);
    } catch (error) {
      request.log.warn({ reason: (error as Error).message }, 'watch not stored');
      return json(reply, 503, { error: kUnavailable });
    }
    if (added === 'full') {
      return json(reply, 429, { error: `最多同时设置${settings.clientLimit}个到站提醒` });
    }
    return json(reply, 201, { id: watch.id, expiresAt: watch.expiresAt });
  });

  app.get(`${watchPrefix}/:id`, { config }, async (request, reply) => {
    const { id } = request.params as { id: string };
    if (!watchId.test(id)) return json(reply, 404, { error: 'no such watch' });
    let expiresAt: number | undefined;
    try {
      expiresAt = await store.expiryOf(id, Date.now());
    } catch (error) {
      request.log.warn({ reason: (error as Error).message }, 'watch not read');
      return json(reply, 503, { error: kUnavailable });
    }
    if (expiresAt === undefined) return json(reply, 404, { error: 'no such watch' });
    return json(reply, 200, { expiresAt });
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
