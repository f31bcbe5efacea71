// Prometheus metrics of one server instance, served on their own port (never on the riders' one).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Source } from './shared_answers';

/**
 * Upper bounds in seconds, shared by the request and operator histograms, so values must be
 * observed in seconds. Buckets are cumulative: 0.3 s counts in 0.5 and every larger bound, while
 * 31 s counts only in the implicit +Inf bucket.
 */
const latencyBuckets = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

/**
 * Each instance registers in a registry of its own, because a registry refuses a second metric of
 * the same name. `registry` has to stay the first field: initializers run in order, and each
 * metric below reads it.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: 'bjbus_http_requests_total',
    help: 'Requests answered, by route, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [this.registry],
  });
  readonly latency = new Histogram({
    name: 'bjbus_http_request_duration_seconds',
    help: 'Time from request to answer, by route',
    labelNames: ['route'] as const,
    buckets: latencyBuckets,
    registers: [this.registry],
  });
  /**
   * Counted once per question that reaches the queue, not per rider. An answer cut short counts as
   * unreachable.
   */
  readonly operatorRequests = new Counter({
    name: 'bjbus_operator_requests_total',
    help: 'Requests sent to the operator, by kind and outcome (answer, timeout, unreachable, busy)',
    labelNames: ['kind', 'outcome'] as const,
    registers: [this.registry],
  });
  /**
   * The clock starts inside the queued task, so waiting for a place is left out and a retry on a
   * new connection is included. Busy outcomes are not observed, since they never went out; this
   * count therefore falls short of `operatorRequests` by the busy ones.
   */
  readonly operatorLatency = new Histogram({
    name: 'bjbus_operator_request_duration_seconds',
    help: 'Time an operator request took, from when it went out, by kind',
    labelNames: ['kind'] as const,
    buckets: latencyBuckets,
    registers: [this.registry],
  });
  readonly shared = new Counter({
    name: 'bjbus_shared_answers_total',
    help: 'Forwarded lookups by where their answer came from: hit (kept), join (in flight), miss (asked)',
    labelNames: ['kind', 'result'] as const,
    registers: [this.registry],
  });
  readonly openConnections = new Gauge({
    name: 'bjbus_open_connections',
    help: 'Connections open on the riders port',
    registers: [this.registry],
  });
  /**
   * A gauge without labels reads 0 from the start, so until it is first set this looks the same as
   * Redis being unusable.
   */
  readonly redisUp = new Gauge({
    name: 'bjbus_redis_up',
    help: 'Whether answers and rate limits go through Redis (1) or this instance alone (0, Redis unusable)',
    registers: [this.registry],
  });
  readonly redisLost = new Counter({
    name: 'bjbus_redis_lost_total',
    help: 'Times this instance stopped using Redis (down, or a command left unanswered)',
    registers: [this.registry],
  });
  readonly watchesHeld = new Gauge({
    name: 'bjbus_watches_held',
    help: 'Arrival watches this instance works (its share, held by lease)',
    registers: [this.registry],
  });
  readonly watchedStops = new Gauge({
    name: 'bjbus_watched_stops',
    help: 'Distinct stops of the watches this instance works',
    registers: [this.registry],
  });
  readonly stopsWaiting = new Gauge({
    name: 'bjbus_watch_stops_waiting',
    help: 'Watched stops due to be asked and waiting their turn',
    registers: [this.registry],
  });
  readonly overdueStops = new Gauge({
    name: 'bjbus_watch_overdue_stops',
    help: 'Watched stops not asked within WATCH_POLL_MS (the round takes longer than a poll)',
    registers: [this.registry],
  });
  readonly stopInterval = new Histogram({
    name: 'bjbus_watch_stop_interval_seconds',
    help: 'Time between two asks of a watched stop (WATCH_POLL_MS when the rounds keep up)',
    buckets: [5, 10, 15, 20, 22.5, 25, 30, 40, 60, 120],
    registers: [this.registry],
  });
  /**
   * With a label, a result has no series until its first count; a query must allow for it being
   * absent.
   */
  readonly pushes = new Counter({
    name: 'bjbus_watch_pushes_total',
    help: 'Reminder pushes by result: sent, retried, gone (subscription ended), refused, given_up',
    labelNames: ['result'] as const,
    registers: [this.registry],
  });
  /** Read when metrics are collected; the server points it at its queue. */
  queueLoad: () => { active: number; waiting: number } = () => ({ active: 0, waiting: 0 });
  readonly queue = new Gauge({
    name: 'bjbus_operator_queue',
    help: 'Operator requests under way (active) and waiting for a place (waiting)',
    labelNames: ['state'] as const,
    registers: [this.registry],
    // Runs at each scrape, before the value is read. It must be an arrow function: prom-client
    // calls it with the gauge as `this`, which has no `queueLoad`.
    collect: () => {
      const { active, waiting } = this.queueLoad();
      this.queue.set({ state: 'active' }, active);
      this.queue.set({ state: 'waiting' }, waiting);
    },
  });

  /**
   * Field initializers have run by now, so the registry exists; without `register` the process
   * metrics would go to the library's global registry and be missing here.
   */
  constructor() {
    collectDefaultMetrics({ register: this.registry });
  }

  countShared(kind: string, source: Source): void {
    this.shared.inc({ kind, result: source });
  }
}

/** Serves GET /metrics of `metrics` on host:port; gives the server and the address it listens at. */
export async function serveMetrics(
  metrics: ServerMetrics,
  host: string,
  port: number,
): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    // The whole address is compared, so HEAD requests and `/metrics?x=1` get the 404 too.
    if (request.method !== 'GET' || request.url !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    // Collecting is asynchronous, and a `collect` that throws rejects it; the scraper then gets a
    // 500 instead of a request left hanging.
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      (error: Error) => response.writeHead(500, { 'content-type': 'text/plain' }).end(`${error.message}\n`),
    );
  });
  server.keepAliveTimeout = 5000;
  // `listen` reports a port in use through the `error` event, so without this listener the caller
  // could not catch it.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  // Asked for only after listening, when it is an object for a TCP port; with port 0 it holds the
  // port the system chose.
  const address = server.address() as AddressInfo;
  const shown = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return { server, origin: `http://${shown}:${address.port}` };
}
