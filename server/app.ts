import proxyAddr from '@fastify/proxy-addr';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Server } from 'node:http';
import type { Agent } from 'node:https';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parse as parseHtml5 } from 'parse5';
import { registerAppLinkFiles, sendAppPage, wantsAppPage } from './app_links';
import { registerCorvelRoute } from './corvel';
import { HttpError, installErrorHandling } from './errors';
import { installFullHtmlParser } from '../src/shared/operator_answers';
import { registerMapRoutes } from './map_routes';
import { ServerMetrics, serveMetrics } from './metrics';
import { operatorLookup, operatorPrefix, registerOperatorRoutes } from './operator';
import { fallbackCounterStore } from './rate_limits';
import { connectRedis, type RedisConnections } from './redis';
import { RequestQueue } from './request_queue';
import { registerServiceWorkerRoute } from './service_worker';
import type { ServerSettings } from './settings';
import { MemorySharing, RedisSharing, type AnswerSharing } from './shared_answers';
import { registerWatchRoutes } from './watch_routes';
import { RedisWatchStore, SqliteWatchStore, type WatchStore } from './watch_store';
import { systemWatchClock, Watcher, type WatchClock } from './watcher';
import { PushSender, vapidKeys } from './web_push';
import {
  cacheControlFor,
  contentSecurityPolicy,
  contentTypeFor,
  forwardedContentPolicy,
  inlineScriptsOf,
  isWorkerScript,
  needsPagePolicies,
  variesByEncoding,
  permissionsPolicy,
  referrerPolicy,
  workerContentPolicy,
} from './web_headers';

// Our own lines say what matters; a line per request would mostly repeat static file names. Failed
// requests and errors are still logged.
class QuietLogController extends LogController {
  override incomingRequest(): void {}
  override routeNotFound(): void {}
  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) super.requestCompleted(error, request, reply);
  }
}

export interface ServerOptions {
  /** Where log lines go (one JSON object per line); standard output when not given. */
  readonly logStream?: { write(line: string): void };
  /** The agent for TLS connections to push services; the default trusts the system's authorities. */
  readonly pushAgent?: Agent;
  /** The arrival watches' clock (a test's moves only when told); the system's by default. */
  readonly watchClock?: WatchClock;
}

/** What the process around the server needs besides Fastify itself. */
export interface WebEditionControls {
  readonly metrics: ServerMetrics;
  /** Where the metrics are served once the server is ready; undefined without METRICS_PORT. */
  metricsOrigin(): string | undefined;
  /** From now on /readyz answers 503, so a load balancer sends no new riders (before `close()`). */
  drain(): void;
  /** This instance's name on the leases of the arrival watches it works. */
  readonly watchOwner: string;
  /** The arrival watcher, whose `idle()` tests and the bench wait on. */
  readonly watcher: Watcher;
}

declare module 'fastify' {
  interface FastifyInstance {
    readonly webEdition: WebEditionControls;
  }
}

/** Per client and minute; the counters are shared through Redis when several instances run. */
const rateWindowMs = 60_000;
/** Where this server's keys live in a shared Redis. */
const redisPrefix = 'bjbus:';
/**
 * The app gives up on a request after 15 s. A lookup waits for a free place in the queue only as long
 * as still lets the operator's time-out end within this, so a rider hears 503 or 504 before the app
 * stops listening.
 */
const answerBudgetMs = 14_000;
/** How long an instance's claim on a question holds unless it renews it (it does, every third). */
const claimLeaseMs = 3000;

/**
 * Whether the answer's connection stays open without a word about it: an HTTP/1.1 request that
 * did not ask to close (an HTTP/1.0 client needs "Connection: keep-alive" to keep it open).
 */
function persistsByDefault(request: FastifyRequest, reply: FastifyReply): boolean {
  const { httpVersionMajor, httpVersionMinor } = request.raw;
  return httpVersionMajor === 1 && httpVersionMinor === 1 && reply.raw.shouldKeepAlive;
}

/** The longest a lookup waits for a place in the operator queue. */
export function queueWaitMs(operatorTimeoutMs: number): number {
  return Math.max(1000, answerBudgetMs - operatorTimeoutMs);
}

/**
 * Builds the web edition's server: the built app, the operator's two pages, the configuration
 * service, the service worker, the map routes and the health routes. The caller listens; `close()`
 * also ends the connections kept open toward the operator and to Redis, and the metrics server.
 */
export async function buildServer(settings: ServerSettings, options: ServerOptions = {}): Promise<FastifyInstance> {
  // The operator's answers are read here synchronously, whatever their markup.
  installFullHtmlParser(parseHtml5);
  const trusted = settings.trustedProxies.length > 0 ? proxyAddr.compile([...settings.trustedProxies]) : () => false;
  const app = Fastify({
    logger: { level: settings.logLevel, ...(options.logStream ? { stream: options.logStream } : {}) },
    logController: new QuietLogController(),
    // X-Forwarded-For, -Proto and -Host count only when the connection comes from a trusted proxy.
    trustProxy: settings.trustedProxies.length > 0 ? trusted : false,
    // Idle and half-sent connections are closed within seconds; Node checks them every second.
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: 1000,
    },
    forceCloseConnections: 'idle',
    return503OnClosing: true,
  });

  // Every address of a screen is answered with the app, which opens that screen.
  installErrorHandling(app, (request, reply) => (wantsAppPage(request) ? sendAppPage(reply) : null));

  const metrics = new ServerMetrics();
  let metricsServer: { server: Server; origin: string } | undefined;
  let draining = false;
  const controls = {
    metrics,
    metricsOrigin: () => metricsServer?.origin,
    drain: () => void (draining = true),
    watchOwner: '',
    watcher: undefined as unknown as Watcher,
  };
  app.decorate('webEdition', controls satisfies WebEditionControls);

  let redis: RedisConnections | undefined;
  let sharing: AnswerSharing;
  const queue = new RequestQueue(
    settings.operatorConcurrency,
    settings.operatorQueue,
    queueWaitMs(settings.operatorTimeoutMs),
  );
  if (settings.redisUrl !== '') {
    redis = connectRedis(settings.redisUrl, (error) => app.log.warn({ reason: error.message }, 'redis unavailable'));
    sharing = new RedisSharing({
      redis: redis.commands,
      subscriber: redis.subscriber,
      health: redis.health,
      prefix: redisPrefix,
      claimLeaseMs,
      waitMs: settings.operatorTimeoutMs,
    });
    redis.health.on('change', (usable) => {
      metrics.redisUp.set(usable ? 1 : 0);
      if (usable) {
        app.log.info('redis answers again: answers and rate limits are shared again');
      } else {
        metrics.redisLost.inc();
        app.log.warn('redis unusable: answers and rate limits kept by this instance alone');
      }
    });
  } else {
    sharing = new MemorySharing();
  }

  app.server.on('connection', (socket) => {
    metrics.openConnections.inc();
    socket.once('close', () => metrics.openConnections.dec());
  });
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched';
    metrics.requests.inc({ route, method: request.method, status: String(reply.statusCode) });
    metrics.latency.observe({ route }, reply.elapsedTime / 1000);
  });
  metrics.queueLoad = () => queue.load;

  const keepAliveHint = `timeout=${Math.floor(settings.keepAliveTimeoutMs / 1000)}`;
  // The entry page's own script is allowed by its hash: read from the page this server sends.
  const entryPage = join(resolve(settings.distDir), 'index.html');
  const pagePolicy = contentSecurityPolicy(
    settings.frameAncestors,
    existsSync(entryPage) ? inlineScriptsOf(readFileSync(entryPage, 'utf8')) : [],
  );
  app.addHook('onSend', async (request, reply, payload) => {
    const forwarded = request.routeOptions.url?.startsWith(operatorPrefix) === true;
    const staticFile = request.routeOptions.url === '/*' && reply.statusCode < 400;
    const path = (request.raw.url ?? '/').split('?')[0] ?? '/';
    // An error answer is a page of its own, whatever its address. A "not modified" answer leaves
    // the browser's stored copy as it is, policies and nosniff included: they are not sent again.
    const notModified = staticFile && reply.statusCode === 304;
    if (!notModified) reply.header('x-content-type-options', 'nosniff');
    if (!notModified && (!staticFile || needsPagePolicies(path))) {
      const worker = reply.statusCode < 400 && isWorkerScript(path);
      reply.header(
        'content-security-policy',
        forwarded ? forwardedContentPolicy : worker ? workerContentPolicy : pagePolicy,
      );
      reply.header('referrer-policy', referrerPolicy);
      reply.header('permissions-policy', permissionsPolicy);
    }
    // While shutting down, a connection ends with the answer it carries instead of idling on.
    if (draining) reply.header('connection', 'close');
    else if (persistsByDefault(request, reply)) {
      // An HTTP/1.1 connection stays open unless one end says otherwise, so Node's
      // "Connection: keep-alive" on every answer says nothing. Removing it also removes the
      // Keep-Alive hint Node writes beside it, which is written here again: Node's and undici's
      // clients retire an idle connection by it before this server closes it, instead of sending
      // a request down a connection being closed.
      reply.raw.removeHeader('connection');
      reply.header('keep-alive', keepAliveHint);
    }
    if (staticFile) {
      reply.header('cache-control', cacheControlFor(path));
      // The same address gives the brotli, gzip or plain copy by the request's Accept-Encoding.
      if (variesByEncoding(path)) reply.header('vary', 'Accept-Encoding');
      const type = contentTypeFor(path);
      if (type !== undefined) reply.header('content-type', type);
    }
    return payload;
  });

  await app.register(rateLimit, {
    global: false,
    // While Redis cannot be used, each instance counts on its own.
    ...(redis ? { store: fallbackCounterStore(redis.commands, redis.health, `${redisPrefix}rate:`) } : {}),
    skipOnError: false,
    // Thrown, so it ends in the one error handler with the one body; the plugin adds Retry-After.
    errorResponseBuilder: () => new HttpError(429, '请求过于频繁，请稍后再试'),
  });
  const limit = (groupId: string, max: number) => ({ rateLimit: { max, timeWindow: rateWindowMs, groupId } });

  app.get('/healthz', async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    // A refusal like any other: the one error body (a load balancer reads the status).
    if (draining) throw new HttpError(503, '服务正在停止，请稍后再试');
    // Without Redis the instance still serves riders (sharing and limits on its own): it stays in the
    // pool, and says how it works.
    const mode = sharing.mode();
    if (mode === 'instance') return reply.send({ status: 'ready', sharing: 'instance', redis: 'unreachable' });
    return reply.send({ status: 'ready', sharing: mode, ...(mode === 'redis' ? { redis: 'ok' } : {}) });
  });

  const operator = operatorLookup({
    origin: settings.operatorOrigin,
    timeoutMs: settings.operatorTimeoutMs,
    queue,
    sharing,
    windows: settings.shareWindows,
    metrics,
  });
  registerOperatorRoutes(app, operator.lookup, limit('operator', settings.operatorRateLimit));

  const watchStore: WatchStore = redis
    ? new RedisWatchStore(redis.commands, `${redisPrefix}reminders:`)
    : new SqliteWatchStore(settings.watches.databasePath);
  const pushSender = new PushSender({
    keys: vapidKeys(settings.push),
    settings: settings.push,
    ...(options.pushAgent ? { agent: options.pushAgent } : {}),
  });
  const watchClock = options.watchClock ?? systemWatchClock;
  const watcher = new Watcher({
    store: watchStore,
    lookup: operator.lookup,
    send: (target, payload, ttl) => pushSender.send(target, payload, ttl),
    pollMs: settings.watches.pollMs,
    leaseMs: settings.watches.leaseMs,
    // A quarter of the operator's places at most: watches never crowd riders out of the queue.
    concurrency: Math.max(1, Math.floor(settings.operatorConcurrency / 4)),
    log: app.log,
    clock: watchClock,
    metrics,
  });
  registerWatchRoutes(app, {
    store: watchStore,
    lookup: operator.lookup,
    clock: watchClock,
    settings: settings.watches,
    pushServices: settings.push.services,
    publicKey: pushSender.publicKey,
    routeConfig: limit('watch', settings.watches.rateLimit),
  });
  controls.watchOwner = watcher.owner;
  controls.watcher = watcher;
  app.addHook('onReady', async () => {
    // With Redis the watches live there: the first claim waits for the connection instead of failing
    // while it is being made.
    if (redis === undefined || redis.health.usable) watcher.start();
    else redis.health.once('change', () => watcher.start());
  });
  registerCorvelRoute(app, {
    documentPath: settings.corvelDocumentPath,
    offset: settings.corvelOffset,
    publicOrigin: settings.publicOrigin,
    trusted,
  });
  registerMapRoutes(app, {
    key: settings.amapKey,
    baseUrl: settings.amapBaseUrl,
    timeoutMs: settings.amapTimeoutMs,
    routeConfig: limit('map', settings.mapRateLimit),
  });
  registerServiceWorkerRoute(app, resolve(settings.distDir));
  registerAppLinkFiles(app, settings.appLinks);
  await app.register(fastifyStatic, {
    root: resolve(settings.distDir),
    index: ['index.html'],
    cacheControl: false,
    // Revalidation goes by the ETag alone, and no file is asked for in ranges: the headers for those
    // would only lengthen every answer.
    lastModified: false,
    acceptRanges: false,
    dotfiles: 'deny',
    preCompressed: true,
  });

  if (settings.metricsPort !== undefined) {
    const port = settings.metricsPort;
    app.addHook('onReady', async () => {
      metricsServer = await serveMetrics(metrics, settings.metricsHost, port);
    });
  }
  app.addHook('onClose', async () => {
    await watcher.stop();
    await watchStore.close();
    pushSender.close();
    operator.close();
    await sharing.close();
    await redis?.close();
    if (metricsServer !== undefined) {
      const { server } = metricsServer;
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    }
  });
  return app;
}
