// Where the server's arrival watches are kept: an embedded SQLite file for a single instance, Redis
// when several share the work. Each watch is worked by one instance at a time, the holder of its
// lease; a lease not renewed runs out and another instance takes the watch over. A watch ends once:
// `finish` succeeds for exactly one caller, the lease holder, which alone then sends the push.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { Redis } from 'ioredis';
import type { ReminderThreshold } from '../src/shared/reminder_rules';
import type { PushTarget } from './web_push';

export interface Watch {
  /** A random token; whoever holds it may cancel the watch. */
  readonly id: string;
  /** The client that set it (its address), for the per-client cap. */
  readonly client: string;
  readonly lineid: string;
  readonly linename: string;
  readonly directionid: string;
  readonly stopid: string;
  readonly stopname: string;
  readonly threshold: ReminderThreshold;
  readonly subscription: PushTarget;
  readonly createdAt: number;
  readonly expiresAt: number;
}

export interface WatchStore {
  /** Keeps `watch` unless its client has `clientLimit` open watches already. */
  add(watch: Watch, clientLimit: number, now: number): Promise<'added' | 'full'>;
  /** When the open watch `id` expires; undefined when it has ended (pushed, cancelled, expired). */
  expiryOf(id: string, now: number): Promise<number | undefined>;
  /** Ends a watch; false when there was none of that id. */
  cancel(id: string): Promise<boolean>;
  /**
   * Takes (or renews) the lease on every open watch whose lease is free or ours, until `now + leaseMs`;
   * gives the watches now held. Watches past their expiry are dropped on the way.
   */
  claim(owner: string, now: number, leaseMs: number): Promise<Watch[]>;
  /** Ends `watch` if `owner` still holds its lease; true for the one call that ended it. */
  finish(watch: Watch, owner: string): Promise<boolean>;
  /** Ends every watch pushing to `endpoint` (the push service said it is gone); gives how many. */
  dropEndpoint(endpoint: string): Promise<number>;
  /** Gives up `owner`'s leases, so another instance takes its watches at once. */
  release(owner: string): Promise<void>;
  close(): Promise<void>;
}

function parseWatch(text: string): Watch {
  return JSON.parse(text) as Watch;
}

/** The single-instance form: one table in a SQLite file (several processes on one host may share it). */
export class SqliteWatchStore implements WatchStore {
  private readonly db: DatabaseSync;

  constructor(path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new DatabaseSync(path);
    this.db.exec(`PRAGMA journal_mode = WAL;
PRAGMA busy_timeout = 5000;
CREATE TABLE IF NOT EXISTS arrival_watch (
  id TEXT PRIMARY KEY,
  client TEXT NOT NULL,
  endpoint TEXT NOT NULL,
  record TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  lease_owner TEXT,
  lease_until INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS arrival_watch_client ON arrival_watch (client);
CREATE INDEX IF NOT EXISTS arrival_watch_endpoint ON arrival_watch (endpoint);`);
  }

  private transaction<T>(work: () => T): T {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = work();
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      this.db.exec('ROLLBACK');
      throw error;
    }
  }

  async add(watch: Watch, clientLimit: number, now: number): Promise<'added' | 'full'> {
    return this.transaction(() => {
      const row = this.db
        .prepare('SELECT COUNT(*) AS open FROM arrival_watch WHERE client = ? AND expires_at > ?')
        .get(watch.client, now) as { open: number };
      if (Number(row.open) >= clientLimit) return 'full';
      this.db
        .prepare('INSERT INTO arrival_watch (id, client, endpoint, record, expires_at) VALUES (?, ?, ?, ?, ?)')
        .run(watch.id, watch.client, watch.subscription.endpoint, JSON.stringify(watch), watch.expiresAt);
      return 'added';
    });
  }

  async expiryOf(id: string, now: number): Promise<number | undefined> {
    const row = this.db.prepare('SELECT expires_at FROM arrival_watch WHERE id = ? AND expires_at > ?').get(id, now) as
      { expires_at: number } | undefined;
    return row === undefined ? undefined : Number(row.expires_at);
  }

  async cancel(id: string): Promise<boolean> {
    return Number(this.db.prepare('DELETE FROM arrival_watch WHERE id = ?').run(id).changes) > 0;
  }

  async claim(owner: string, now: number, leaseMs: number): Promise<Watch[]> {
    return this.transaction(() => {
      this.db.prepare('DELETE FROM arrival_watch WHERE expires_at <= ?').run(now);
      this.db
        .prepare('UPDATE arrival_watch SET lease_owner = ?, lease_until = ? WHERE lease_owner = ? OR lease_until <= ?')
        .run(owner, now + leaseMs, owner, now);
      const rows = this.db.prepare('SELECT record FROM arrival_watch WHERE lease_owner = ?').all(owner) as {
        record: string;
      }[];
      return rows.map((row) => parseWatch(row.record));
    });
  }

  async finish(watch: Watch, owner: string): Promise<boolean> {
    const result = this.db.prepare('DELETE FROM arrival_watch WHERE id = ? AND lease_owner = ?').run(watch.id, owner);
    return Number(result.changes) > 0;
  }

  async dropEndpoint(endpoint: string): Promise<number> {
    return Number(this.db.prepare('DELETE FROM arrival_watch WHERE endpoint = ?').run(endpoint).changes);
  }

  async release(owner: string): Promise<void> {
    this.db.prepare('UPDATE arrival_watch SET lease_owner = NULL, lease_until = 0 WHERE lease_owner = ?').run(owner);
  }

  async close(): Promise<void> {
    if (this.db.isOpen) this.db.close();
  }
}

// KEYS: the index (id → expiry), the client's index. ARGV: id, record, expiry, now, limit, watch key.
const addScript = `redis.call('zremrangebyscore', KEYS[2], '-inf', ARGV[4])
if redis.call('zcard', KEYS[2]) >= tonumber(ARGV[5]) then return 0 end
redis.call('set', ARGV[6], ARGV[2], 'PXAT', ARGV[3])
redis.call('zadd', KEYS[1], ARGV[3], ARGV[1])
redis.call('zadd', KEYS[2], ARGV[3], ARGV[1])
redis.call('pexpireat', KEYS[2], ARGV[3])
return 1`;

// Removes one watch and its index entries. ARGV: prefix, id.
const removeFunction = `local function remove(prefix, id)
  local key = prefix .. 'watch:' .. id
  local record = redis.call('get', key)
  redis.call('zrem', prefix .. 'watches', id)
  redis.call('del', prefix .. 'lease:' .. id)
  if not record then return 0 end
  redis.call('del', key)
  local client = cjson.decode(record)['client']
  if client then redis.call('zrem', prefix .. 'client:' .. client, id) end
  return 1
end
`;

const cancelScript = `${removeFunction}return remove(ARGV[1], ARGV[2])`;

// Ends the watch only while the lease is ARGV[3]'s.
const finishScript = `${removeFunction}if redis.call('get', ARGV[1] .. 'lease:' .. ARGV[2]) ~= ARGV[3] then return 0 end
return remove(ARGV[1], ARGV[2])`;

// ARGV: prefix, owner, now, lease ms. Gives the records of the watches held after the call.
const claimScript = `local index = ARGV[1] .. 'watches'
redis.call('zremrangebyscore', index, '-inf', ARGV[3])
local held = {}
for _, id in ipairs(redis.call('zrange', index, 0, -1)) do
  local lease = ARGV[1] .. 'lease:' .. id
  local holder = redis.call('get', lease)
  if (not holder) or holder == ARGV[2] then
    local record = redis.call('get', ARGV[1] .. 'watch:' .. id)
    if record then
      redis.call('set', lease, ARGV[2], 'PX', ARGV[4])
      held[#held + 1] = record
    else
      redis.call('zrem', index, id)
    end
  end
end
return held`;

// ARGV: prefix, endpoint.
const dropEndpointScript = `${removeFunction}local dropped = 0
for _, id in ipairs(redis.call('zrange', ARGV[1] .. 'watches', 0, -1)) do
  local record = redis.call('get', ARGV[1] .. 'watch:' .. id)
  if record and cjson.decode(record)['subscription']['endpoint'] == ARGV[2] then
    dropped = dropped + remove(ARGV[1], id)
  end
end
return dropped`;

// ARGV: prefix, owner.
const releaseScript = `for _, id in ipairs(redis.call('zrange', ARGV[1] .. 'watches', 0, -1)) do
  local lease = ARGV[1] .. 'lease:' .. id
  if redis.call('get', lease) == ARGV[2] then redis.call('del', lease) end
end
return 0`;

/**
 * The several-instance form. Each step is one script, so claiming, renewing and ending are atomic
 * between instances. The keys live under `prefix`: "watch:<id>" (the record, expiring with the
 * watch), "watches" (every id by expiry), "client:<client>" (a client's ids) and "lease:<id>".
 */
export class RedisWatchStore implements WatchStore {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {}

  private async run(script: string, args: (string | number)[], keys: string[] = []): Promise<unknown> {
    return this.redis.eval(script, keys.length, ...keys, ...args.map(String));
  }

  async add(watch: Watch, clientLimit: number, now: number): Promise<'added' | 'full'> {
    const p = this.prefix;
    const added = await this.run(
      addScript,
      [watch.id, JSON.stringify(watch), watch.expiresAt, now, clientLimit, `${p}watch:${watch.id}`],
      [`${p}watches`, `${p}client:${watch.client}`],
    );
    return added === 1 ? 'added' : 'full';
  }

  async expiryOf(id: string, now: number): Promise<number | undefined> {
    const score = await this.redis.zscore(`${this.prefix}watches`, id);
    return score === null || Number(score) <= now ? undefined : Number(score);
  }

  async cancel(id: string): Promise<boolean> {
    return (await this.run(cancelScript, [this.prefix, id])) === 1;
  }

  async claim(owner: string, now: number, leaseMs: number): Promise<Watch[]> {
    const held = (await this.run(claimScript, [this.prefix, owner, now, leaseMs])) as string[];
    return held.map(parseWatch);
  }

  async finish(watch: Watch, owner: string): Promise<boolean> {
    return (await this.run(finishScript, [this.prefix, watch.id, owner])) === 1;
  }

  async dropEndpoint(endpoint: string): Promise<number> {
    return Number(await this.run(dropEndpointScript, [this.prefix, endpoint]));
  }

  async release(owner: string): Promise<void> {
    await this.run(releaseScript, [this.prefix, owner]);
  }

  async close(): Promise<void> {}
}
