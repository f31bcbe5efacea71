// Shared answers: riders asking the same question at the same time, or within a short window, get
// one operator request between them. In memory for a single instance; in Redis for several, where the
// answers, the claim on a question being asked and the news of its answer live; in each instance's
// own memory again while Redis cannot be used.
import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';

/** What one operator request came to. An answer keeps the operator's status, type and bytes exactly. */
export type Outcome =
  | {
      readonly kind: 'answer';
      readonly status: number;
      readonly contentType: string | undefined;
      readonly body: Buffer;
    }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'unreachable' }
  /** Our own queue toward the operator was full: nothing was asked. */
  | { readonly kind: 'busy' };

/** Where an outcome came from: kept from an earlier request, a request in flight joined, or asked now. */
export type Source = 'hit' | 'join' | 'miss';

export interface Shared {
  readonly outcome: Outcome;
  readonly source: Source;
}

export interface AnswerSharing {
  /**
   * The outcome for `key`: a kept one, the one of a request for `key` already in flight (here or, with
   * Redis, on another instance), or that of `ask`, which is then kept for `keepMs(outcome)`
   * milliseconds (0: not kept). `ask` must not fail: it reports failures as outcomes.
   */
  share(key: string, ask: () => Promise<Outcome>, keepMs: (outcome: Outcome) => number): Promise<Shared>;
  /**
   * Where answers are shared now: 'memory' for a single instance, 'redis' between instances, and
   * 'instance' while Redis cannot be used and this instance shares only its own.
   */
  mode(): SharingMode;
  close(): Promise<void>;
}

/** Joins requests in flight for the same key within this process. */
class InFlight {
  private readonly flying = new Map<string, Promise<Shared>>();

  async run(key: string, start: () => Promise<Shared>): Promise<Shared> {
    const flying = this.flying.get(key);
    if (flying !== undefined) return { outcome: (await flying).outcome, source: 'join' };
    const promise = start().finally(() => this.flying.delete(key));
    this.flying.set(key, promise);
    return promise;
  }
}

/** The single-instance form: kept answers in a map bounded to `maxEntries` keys (the oldest go first). */
export class MemorySharing implements AnswerSharing {
  private readonly kept = new Map<string, { outcome: Outcome; expires: number }>();
  private readonly inFlight = new InFlight();

  constructor(private readonly maxEntries = 20_000) {}

  share(key: string, ask: () => Promise<Outcome>, keepMs: (outcome: Outcome) => number): Promise<Shared> {
    const entry = this.kept.get(key);
    if (entry !== undefined) {
      if (entry.expires > Date.now()) return Promise.resolve({ outcome: entry.outcome, source: 'hit' });
      this.kept.delete(key);
    }
    return this.inFlight.run(key, async () => {
      const outcome = await ask();
      const ms = keepMs(outcome);
      if (ms > 0) {
        this.kept.delete(key);
        this.kept.set(key, { outcome, expires: Date.now() + ms });
        if (this.kept.size > this.maxEntries) this.evict();
      }
      return { outcome, source: 'miss' };
    });
  }

  private evict(): void {
    const now = Date.now();
    for (const [key, entry] of this.kept) if (entry.expires <= now) this.kept.delete(key);
    for (const key of this.kept.keys()) {
      if (this.kept.size <= this.maxEntries) break;
      this.kept.delete(key);
    }
  }

  mode(): SharingMode {
    return 'memory';
  }

  clear(): void {
    this.kept.clear();
  }

  async close(): Promise<void> {
    this.kept.clear();
  }
}

// An outcome as bytes: a 4-byte length, a JSON head (kind, status, type), then the body as it came.
export function encodeOutcome(outcome: Outcome): Buffer {
  const head = Buffer.from(
    JSON.stringify(
      outcome.kind === 'answer'
        ? { kind: outcome.kind, status: outcome.status, contentType: outcome.contentType ?? null }
        : { kind: outcome.kind },
    ),
  );
  const length = Buffer.alloc(4);
  length.writeUInt32BE(head.length);
  return Buffer.concat([length, head, outcome.kind === 'answer' ? outcome.body : Buffer.alloc(0)]);
}

export function decodeOutcome(bytes: Buffer): Outcome {
  const length = bytes.readUInt32BE(0);
  const head = JSON.parse(bytes.subarray(4, 4 + length).toString('utf8')) as {
    kind: Outcome['kind'];
    status?: number;
    contentType?: string | null;
  };
  if (head.kind !== 'answer') return { kind: head.kind };
  return {
    kind: 'answer',
    status: head.status ?? 502,
    contentType: head.contentType ?? undefined,
    body: Buffer.from(bytes.subarray(4 + length)),
  };
}

/** A key and an outcome in one published message. */
function encodeNews(key: string, encoded: Buffer): Buffer {
  const name = Buffer.from(key, 'utf8');
  const length = Buffer.alloc(4);
  length.writeUInt32BE(name.length);
  return Buffer.concat([length, name, encoded]);
}

function decodeNews(message: Buffer): { key: string; outcome: Outcome } {
  const length = message.readUInt32BE(0);
  return {
    key: message.subarray(4, 4 + length).toString('utf8'),
    outcome: decodeOutcome(message.subarray(4 + length)),
  };
}

// The kept answer ({1, answer}); else the claim made ({2}); else someone else's claim ({3}).
const lookOrClaimScript = `local kept = redis.call('get', KEYS[1])
if kept then return {1, kept} end
if redis.call('set', KEYS[2], ARGV[1], 'PX', ARGV[2], 'NX') then return {2} end
return {3}`;

// Both touch the claim only while it is still ours: one that ran out may already be someone else's.
const renewScript =
  "if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('pexpire', KEYS[1], ARGV[2]) else return 0 end";
const releaseScript =
  "if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) else return 0 end";

/** What a Redis sharing needs to know of the connections' health (see `RedisHealth`). */
export interface SharingHealth {
  readonly usable: boolean;
  failed(error: unknown): void;
  on(event: 'change', listener: (usable: boolean) => void): unknown;
}

export interface RedisSharingOptions {
  /** Commands and kept answers. */
  readonly redis: Redis;
  /** A second connection, used only to hear of answers (a subscribed connection runs no other commands). */
  readonly subscriber: Redis;
  readonly health: SharingHealth;
  /** Prefix of every key and of the channel. */
  readonly prefix: string;
  /**
   * How long a claim holds unless renewed. The asking instance renews it every third of this while
   * its request runs, so a claim outlives a dead (or frozen) owner by at most this long.
   */
  readonly claimLeaseMs: number;
  /** The longest a rider waits on another instance's request before asking itself: the operator's time-out. */
  readonly waitMs: number;
  /** How often a waiting rider looks whether the claim is still held (its owner alive). */
  readonly checkMs?: number;
}

/** Where answers are shared right now. */
export type SharingMode = 'memory' | 'redis' | 'instance';

/**
 * The several-instance form. For a key not kept, an instance claims it (SET NX with a short lease,
 * renewed while it asks, released by its token) and asks; the others wait for the answer it
 * publishes, looking now and then whether the claim is still held. The answer is kept with its
 * window (PX), so later riders on any instance read it.
 *
 * While Redis cannot be used (down, or a command left unanswered), each instance shares in its own
 * memory, as a single instance does, and returns to Redis by itself once Redis answers again.
 */
export class RedisSharing implements AnswerSharing {
  private readonly inFlight = new InFlight();
  /** Used while Redis is not. */
  private readonly local = new MemorySharing();
  private readonly waiters = new Map<string, Set<(outcome: Outcome) => void>>();
  private readonly channel: string;
  private readonly checkMs: number;

  constructor(private readonly options: RedisSharingOptions) {
    this.channel = `${options.prefix}answers`;
    this.checkMs = options.checkMs ?? 500;
    options.subscriber.on('messageBuffer', (channel: Buffer, message: Buffer) => {
      if (channel.toString() !== this.channel) return;
      let news: { key: string; outcome: Outcome };
      try {
        news = decodeNews(message);
      } catch {
        return;
      }
      const waiting = this.waiters.get(news.key);
      if (waiting === undefined) return;
      this.waiters.delete(news.key);
      for (const wake of waiting) wake(news.outcome);
    });
    options.subscriber.subscribe(this.channel).catch(() => undefined);
    // Answers kept on our own meanwhile are not the shared ones: from now on Redis has the say.
    options.health.on('change', (usable) => {
      if (usable) this.local.clear();
    });
  }

  mode(): SharingMode {
    return this.options.health.usable ? 'redis' : 'instance';
  }

  share(key: string, ask: () => Promise<Outcome>, keepMs: (outcome: Outcome) => number): Promise<Shared> {
    if (!this.options.health.usable) return this.local.share(key, ask, keepMs);
    return this.inFlight.run(key, () => this.shareAcrossInstances(key, ask, keepMs));
  }

  /** Registers interest in the news of `key` before looking, so no news between look and wait is missed. */
  private listen(key: string): { news: Promise<Outcome>; stop: () => void } {
    let wake!: (outcome: Outcome) => void;
    const news = new Promise<Outcome>((resolve) => (wake = resolve));
    let set = this.waiters.get(key);
    if (set === undefined) this.waiters.set(key, (set = new Set()));
    set.add(wake);
    const stop = () => {
      const current = this.waiters.get(key);
      current?.delete(wake);
      if (current?.size === 0) this.waiters.delete(key);
    };
    return { news, stop };
  }

  private async shareAcrossInstances(
    key: string,
    ask: () => Promise<Outcome>,
    keepMs: (outcome: Outcome) => number,
  ): Promise<Shared> {
    const { redis, health, prefix, claimLeaseMs, waitMs } = this.options;
    const answerKey = `${prefix}answer:${key}`;
    const claimKey = `${prefix}claim:${key}`;
    const giveUpAt = performance.now() + waitMs;
    const listening = this.listen(key);
    let token: string;
    let claimed = false;
    // Whether another's claim was seen: an answer found after that is the one we waited for.
    let waited = false;
    try {
      for (;;) {
        token = randomBytes(12).toString('hex');
        let found: [number, Buffer?];
        try {
          // One step: an answer kept in the meantime can never be missed between looking and claiming.
          found = (await redis.callBuffer('EVAL', [
            lookOrClaimScript,
            '2',
            answerKey,
            claimKey,
            token,
            String(claimLeaseMs),
          ])) as [number, Buffer?];
        } catch (error) {
          health.failed(error);
          // A command that timed out still runs once Redis wakes: the release, sent after it on the
          // same connection, runs right after it, so no claim of ours is left behind.
          this.release(claimKey, token);
          return this.local.share(key, ask, keepMs);
        }
        if (found[0] === 1 && found[1] !== undefined) {
          // Its news can come a moment after the answer is kept, so the next look may be first.
          return { outcome: decodeOutcome(found[1]), source: waited ? 'join' : 'hit' };
        }
        if (found[0] === 2) {
          claimed = true;
          break;
        }
        const left = giveUpAt - performance.now();
        const heard = await within(listening.news, Math.min(this.checkMs, Math.max(0, left)));
        if (heard !== undefined) return { outcome: heard, source: 'join' };
        waited = true;
        // Redis went away while we waited, or the owner should have had its answer by now: ask
        // ourselves. Else look again: a claim no longer held (its owner gone) is ours to take.
        if (!health.usable) return this.local.share(key, ask, keepMs);
        if (left <= this.checkMs) break;
      }
    } finally {
      listening.stop();
    }

    const renewal = claimed ? this.keepRenewing(claimKey, token, claimLeaseMs) : undefined;
    let outcome: Outcome;
    try {
      outcome = await ask();
    } finally {
      clearInterval(renewal);
    }
    this.publish(key, answerKey, outcome, keepMs(outcome), claimed ? { claimKey, token } : undefined);
    return { outcome, source: 'miss' };
  }

  private keepRenewing(claimKey: string, token: string, leaseMs: number): NodeJS.Timeout {
    const { redis, health } = this.options;
    const timer = setInterval(
      () => {
        if (!health.usable) return;
        redis.eval(renewScript, 1, claimKey, token, String(leaseMs)).catch((error: unknown) => health.failed(error));
      },
      Math.max(50, Math.floor(leaseMs / 3)),
    );
    timer.unref();
    return timer;
  }

  /**
   * Keeps and announces an answer, and lets the claim go, without the rider waiting for it: the
   * rider has the answer already, and a stalled Redis must not hold it a second time.
   */
  private publish(
    key: string,
    answerKey: string,
    outcome: Outcome,
    ms: number,
    claim: { claimKey: string; token: string } | undefined,
  ): void {
    const { redis, health } = this.options;
    if (!health.usable) {
      if (claim !== undefined) this.release(claim.claimKey, claim.token);
      return;
    }
    const encoded = encodeOutcome(outcome);
    const batch = redis.multi();
    if (ms > 0) batch.set(answerKey, encoded, 'PX', ms);
    batch.publish(this.channel, encodeNews(key, encoded));
    if (claim !== undefined) batch.eval(releaseScript, 1, claim.claimKey, claim.token);
    batch.exec().catch((error: unknown) => health.failed(error));
  }

  private release(claimKey: string, token: string): void {
    this.options.redis.eval(releaseScript, 1, claimKey, token).catch(() => undefined);
  }

  async close(): Promise<void> {
    for (const [key, set] of this.waiters) {
      this.waiters.delete(key);
      for (const wake of set) wake({ kind: 'unreachable' });
    }
    await this.local.close();
  }
}

/** `promise`'s value if it settles within `ms`, else undefined. */
async function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms)));
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}
