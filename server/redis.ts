// Connections to the Redis (or Valkey) that several instances share, and the one judgement of whether
// it can be used right now. Commands fail fast while the connection is down instead of queueing, and
// one that goes unanswered (a frozen Redis keeps the connection open) marks Redis unusable at once, so
// the next step of the same lookup, and every lookup after it, works on the instance's own instead of
// paying the command time-out again. A probe brings Redis back as soon as it answers.
import { EventEmitter } from 'node:events';
import { Redis } from 'ioredis';

/** How long one command may go unanswered before Redis counts as stalled. */
export const redisCommandTimeoutMs = 1000;
/** How often a stalled Redis is asked whether it answers again. */
const probeEveryMs = 250;
/** How often a Redis in use is asked whether it still answers, so a freeze is seen before a rider meets it. */
const heartbeatMs = 1000;

export interface RedisConnections {
  readonly commands: Redis;
  readonly subscriber: Redis;
  readonly health: RedisHealth;
  close(): Promise<void>;
}

/**
 * Whether Redis can be used: both connections up and no command left unanswered since the last
 * answered probe. Emits 'change' (with the new value) when that flips.
 */
export class RedisHealth extends EventEmitter<{ change: [usable: boolean] }> {
  private stalled = false;
  private probing: NodeJS.Timeout | undefined;
  private lastUsable = false;
  private closed = false;
  private readonly heartbeat: NodeJS.Timeout;
  private beating = false;

  constructor(
    private readonly commands: Redis,
    private readonly subscriber: Redis,
  ) {
    super();
    for (const connection of [commands, subscriber]) {
      for (const event of ['ready', 'close', 'end', 'reconnecting'] as const) {
        connection.on(event, () => this.update());
      }
    }
    this.heartbeat = setInterval(() => {
      if (!this.usable || this.beating) return;
      this.beating = true;
      commands
        .ping()
        .catch((error: unknown) => this.failed(error))
        .finally(() => (this.beating = false));
    }, heartbeatMs);
    this.heartbeat.unref();
  }

  get usable(): boolean {
    return !this.stalled && this.commands.status === 'ready' && this.subscriber.status === 'ready';
  }

  /**
   * A command failed. A time-out means Redis holds the connection but does not answer: every
   * command from now on waits for the probe to hear an answer. Other failures (connection gone)
   * are seen by ioredis itself.
   */
  failed(error: unknown): void {
    if (this.closed) return;
    if (!isTimeout(error) || this.stalled) return;
    this.stalled = true;
    this.update();
    this.probe();
  }

  private probe(): void {
    if (this.closed || this.probing !== undefined) return;
    this.probing = setTimeout(() => {
      // One probe at a time: pings sent into a frozen Redis would only pile up behind each other.
      this.commands.ping().then(
        () => {
          this.probing = undefined;
          this.stalled = false;
          this.update();
        },
        () => {
          this.probing = undefined;
          this.probe();
        },
      );
    }, probeEveryMs);
    this.probing.unref();
  }

  private update(): void {
    const usable = this.usable;
    if (usable === this.lastUsable) return;
    this.lastUsable = usable;
    this.emit('change', usable);
  }

  close(): void {
    this.closed = true;
    clearInterval(this.heartbeat);
    clearTimeout(this.probing);
  }
}

export function isTimeout(error: unknown): boolean {
  return error instanceof Error && /timed? ?out/i.test(error.message);
}

export function connectRedis(url: string, onError: (error: Error) => void): RedisConnections {
  const commands = new Redis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 2000,
    commandTimeout: redisCommandTimeoutMs,
    // Reconnect at a steady pace, at most every 2 s.
    retryStrategy: (attempt) => Math.min(attempt * 200, 2000),
  });
  // The subscription is made once at start and renewed by ioredis after a reconnect, so this
  // connection keeps its commands until it is up.
  const subscriber = commands.duplicate({
    enableOfflineQueue: true,
    commandTimeout: undefined,
    maxRetriesPerRequest: null,
  });
  const health = new RedisHealth(commands, subscriber);
  // Errors are reported through the log; ioredis reconnects by itself.
  let lastReport = 0;
  const report = (error: Error) => {
    if (Date.now() - lastReport < 10_000) return;
    lastReport = Date.now();
    onError(error);
  };
  commands.on('error', report);
  subscriber.on('error', report);
  return {
    commands,
    subscriber,
    health,
    async close() {
      health.close();
      for (const connection of [subscriber, commands]) {
        // A connection that is not up would queue QUIT until it is: drop it instead.
        if (connection.status !== 'ready' || health.usable === false) {
          connection.disconnect();
          continue;
        }
        try {
          await connection.quit();
        } catch {
          connection.disconnect();
        }
      }
    },
  };
}
