// Shared answers: riders asking the same question at the same time, or within a short window, get
// one operator request between them. In memory for a single instance; in Redis for several, where the
// answers, the claim on a question being asked and the news of its answer live.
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
  /** Whether the shared store can be used (always, in memory). */
  ready(): Promise<boolean>;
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

  async ready(): Promise<boolean> {
    return true;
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

// Deletes the claim only while it is still ours: a claim that ran out may already be someone else's.
const releaseScript =
  "if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) else return 0 end";

export interface RedisSharingOptions {
  /** Commands and kept answers. */
  readonly redis: Redis;
  /** A second connection, used only to hear of answers (a subscribed connection runs no other commands). */
  readonly subscriber: Redis;
  /** Prefix of every key and of the channel. */
  readonly prefix: string;
  /** How long a claim holds: longer than the slowest request (queue wait plus time-out). */
  readonly claimMs: number;
}

/**
 * The several-instance form. For a key not kept, an instance claims it (SET NX with an expiry) and
 * asks; the others wait for the answer it publishes. The answer is kept with its window (PX), so
 * later riders on any instance read it. When Redis cannot be reached, each instance asks on its own
 * (still joining its own requests in flight): riders are served, only the sharing between instances
 * pauses.
 */
export class RedisSharing implements AnswerSharing {
  private readonly inFlight = new InFlight();
  private readonly waiters = new Map<string, Set<(outcome: Outcome) => void>>();
  private readonly channel: string;
  private readonly subscribed: Promise<unknown>;

  constructor(private readonly options: RedisSharingOptions) {
    this.channel = `${options.prefix}answers`;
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
    this.subscribed = options.subscriber.subscribe(this.channel).catch(() => undefined);
  }

  share(key: string, ask: () => Promise<Outcome>, keepMs: (outcome: Outcome) => number): Promise<Shared> {
    return this.inFlight.run(key, () => this.shareAcrossInstances(key, ask, keepMs));
  }

  /** Registers interest in the news of `key` before looking, so no news between look and wait is missed. */
  private listen(key: string): { news: Promise<Outcome | undefined>; stop: () => void } {
    let wake!: (outcome: Outcome | undefined) => void;
    const news = new Promise<Outcome | undefined>((resolve) => (wake = resolve));
    const timer = setTimeout(() => stop(), this.options.claimMs);
    const listener = (outcome: Outcome) => {
      clearTimeout(timer);
      wake(outcome);
    };
    const stop = () => {
      clearTimeout(timer);
      const set = this.waiters.get(key);
      set?.delete(listener);
      if (set?.size === 0) this.waiters.delete(key);
      wake(undefined);
    };
    let set = this.waiters.get(key);
    if (set === undefined) this.waiters.set(key, (set = new Set()));
    set.add(listener);
    return { news, stop };
  }

  private async shareAcrossInstances(
    key: string,
    ask: () => Promise<Outcome>,
    keepMs: (outcome: Outcome) => number,
  ): Promise<Shared> {
    const { redis, subscriber, prefix, claimMs } = this.options;
    const answerKey = `${prefix}answer:${key}`;
    const claimKey = `${prefix}claim:${key}`;
    if (redis.status !== 'ready' || subscriber.status !== 'ready') return { outcome: await ask(), source: 'miss' };

    let asked = false;
    const listening = this.listen(key);
    try {
      const token = randomBytes(12).toString('hex');
      // One step: an answer kept in the meantime can never be missed between looking and claiming.
      const found = (await redis.callBuffer('EVAL', [
        lookOrClaimScript,
        '2',
        answerKey,
        claimKey,
        token,
        String(claimMs),
      ])) as [number, Buffer?];
      if (found[0] === 1 && found[1] !== undefined) return { outcome: decodeOutcome(found[1]), source: 'hit' };
      const claimed = found[0] === 2;
      if (!claimed) {
        const heard = await listening.news;
        if (heard !== undefined) return { outcome: heard, source: 'join' };
        // No news within the claim's time: the instance that asked is gone. Ask ourselves.
      }
      listening.stop();
      asked = true;
      const outcome = await ask();
      const encoded = encodeOutcome(outcome);
      const ms = keepMs(outcome);
      const batch = redis.multi();
      if (ms > 0) batch.set(answerKey, encoded, 'PX', ms);
      batch.publish(this.channel, encodeNews(key, encoded));
      if (claimed) batch.eval(releaseScript, 1, claimKey, token);
      await batch.exec().catch(() => undefined);
      return { outcome, source: 'miss' };
    } catch (error) {
      if (asked) throw error;
      // Redis failed before we asked: ask on our own.
      listening.stop();
      return { outcome: await ask(), source: 'miss' };
    } finally {
      listening.stop();
    }
  }

  async ready(): Promise<boolean> {
    if (this.options.subscriber.status !== 'ready') return false;
    try {
      await this.subscribed;
      return (await this.options.redis.ping()) === 'PONG';
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    for (const [key, set] of this.waiters) {
      this.waiters.delete(key);
      for (const wake of set) wake({ kind: 'unreachable' });
    }
  }
}
