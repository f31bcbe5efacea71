// Where the server's arrival watches are kept: an embedded SQLite file for a single instance, Redis
// when several share the work. Each watch is worked by one instance at a time, the holder of its
// lease; every instance that claims takes its fair share (the open watches divided by the instances
// claiming), gives up what is beyond it, and a lease not renewed runs out so another instance takes
// the watch over. A watch that ended by its push leaves a mark until its hour is over, so the app can
// tell a watch that ended from one the server no longer knows (after a Redis restart).
//
// Times (`now`, expiries, lease ends) are the caller's clock, kept in the records and compared by the
// store; Redis's own expiry only clears keys away afterwards.
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { Redis } from 'ioredis';
import type { ReminderThreshold } from '../src/shared/reminder_rules';
import type { PushTarget } from './web_push';

export interface Watch {
  /** A random token; whoever holds it may cancel the watch. */
  readonly id: string;
  /** The client that set it (its IPv4 address or IPv6 /64), for the per-client cap. */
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

/** How many open watches there may be: per client, per push subscription (one browser), and in all. */
export interface WatchLimits {
  readonly perClient: number;
  readonly perSubscription: number;
  readonly total: number;
}

export type AddResult = 'added' | 'client-full' | 'subscription-full' | 'full';

/** A watch as its setter may learn of it. */
export type WatchState = { readonly state: 'open'; readonly expiresAt: number } | { readonly state: 'ended' };

export interface WatchStore {
  /** Keeps `watch` unless one of the limits is reached (the first reached is given). */
  add(watch: Watch, limits: WatchLimits, now: number): Promise<AddResult>;
  /** The open watch `id`, or the mark of one that ended by its push; undefined when unknown. */
  stateOf(id: string, now: number): Promise<WatchState | undefined>;
  /** Ends a watch (leaving no mark); false when there was none of that id. */
  cancel(id: string): Promise<boolean>;
  /**
   * Renews `owner`'s leases and takes free ones, until `now + leaseMs`, up to its fair share; gives the
   * watches now held. Watches past their expiry are dropped on the way.
   */
  claim(owner: string, now: number, leaseMs: number): Promise<Watch[]>;
  /** Ends `watch` (leaving the mark) if `owner` still holds its lease; true for the one call that ended it. */
  finish(watch: Watch, owner: string, now: number): Promise<boolean>;
  /** Ends every watch pushing to `endpoint` (the push service said it is gone); gives how many. */
  dropEndpoint(endpoint: string, now: number): Promise<number>;
  /** Gives up `owner`'s leases, so another instance takes its watches at once. */
  release(owner: string): Promise<void>;
  close(): Promise<void>;
}

function parseWatch(text: string): Watch {
  return JSON.parse(text) as Watch;
}

/**
 * Creates the file readable by the server's user only (it holds push endpoints and their keys) and
 * narrows one made before; SQLite gives its journal files the same permissions.
 */
function privateFile(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  closeSync(openSync(path, 'a', 0o600));
  chmodSync(path, 0o600);
}

/** The single-instance form: tables in a SQLite file (several processes on one host may share it). */
export class SqliteWatchStore implements WatchStore {
  private readonly db: DatabaseSync;

  constructor(path: string) {
    if (path !== ':memory:') privateFile(path);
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
CREATE INDEX IF NOT EXISTS arrival_watch_endpoint ON arrival_watch (endpoint);
CREATE TABLE IF NOT EXISTS arrival_watch_ended (id TEXT PRIMARY KEY, expires_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS arrival_watcher (owner TEXT PRIMARY KEY, lease_until INTEGER NOT NULL);`);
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

  private count(sql: string, ...params: (string | number)[]): number {
    return Number((this.db.prepare(sql).get(...params) as { n: number }).n);
  }

  async add(watch: Watch, limits: WatchLimits, now: number): Promise<AddResult> {
    return this.transaction(() => {
      this.db.prepare('DELETE FROM arrival_watch WHERE expires_at <= ?').run(now);
      if (this.count('SELECT COUNT(*) AS n FROM arrival_watch') >= limits.total) return 'full';
      if (this.count('SELECT COUNT(*) AS n FROM arrival_watch WHERE client = ?', watch.client) >= limits.perClient) {
        return 'client-full';
      }
      const endpoint = watch.subscription.endpoint;
      if (
        this.count('SELECT COUNT(*) AS n FROM arrival_watch WHERE endpoint = ?', endpoint) >= limits.perSubscription
      ) {
        return 'subscription-full';
      }
      this.db
        .prepare('INSERT INTO arrival_watch (id, client, endpoint, record, expires_at) VALUES (?, ?, ?, ?, ?)')
        .run(watch.id, watch.client, endpoint, JSON.stringify(watch), watch.expiresAt);
      return 'added';
    });
  }

  async stateOf(id: string, now: number): Promise<WatchState | undefined> {
    const open = this.db
      .prepare('SELECT expires_at FROM arrival_watch WHERE id = ? AND expires_at > ?')
      .get(id, now) as { expires_at: number } | undefined;
    if (open !== undefined) return { state: 'open', expiresAt: Number(open.expires_at) };
    const ended = this.db.prepare('SELECT 1 FROM arrival_watch_ended WHERE id = ? AND expires_at > ?').get(id, now);
    return ended === undefined ? undefined : { state: 'ended' };
  }

  async cancel(id: string): Promise<boolean> {
    return Number(this.db.prepare('DELETE FROM arrival_watch WHERE id = ?').run(id).changes) > 0;
  }

  async claim(owner: string, now: number, leaseMs: number): Promise<Watch[]> {
    return this.transaction(() => {
      const until = now + leaseMs;
      this.db.prepare('DELETE FROM arrival_watch WHERE expires_at <= ?').run(now);
      this.db.prepare('DELETE FROM arrival_watch_ended WHERE expires_at <= ?').run(now);
      this.db.prepare('DELETE FROM arrival_watcher WHERE lease_until <= ? AND owner <> ?').run(now, owner);
      this.db.prepare('INSERT OR REPLACE INTO arrival_watcher (owner, lease_until) VALUES (?, ?)').run(owner, until);
      const share = Math.ceil(
        this.count('SELECT COUNT(*) AS n FROM arrival_watch') / this.count('SELECT COUNT(*) AS n FROM arrival_watcher'),
      );
      const mine = this.db
        .prepare('SELECT id FROM arrival_watch WHERE lease_owner = ? ORDER BY expires_at, id')
        .all(owner) as { id: string }[];
      const renew = this.db.prepare('UPDATE arrival_watch SET lease_owner = ?, lease_until = ? WHERE id = ?');
      const giveUp = this.db.prepare('UPDATE arrival_watch SET lease_owner = NULL, lease_until = 0 WHERE id = ?');
      mine.forEach(({ id }, index) => (index < share ? renew.run(owner, until, id) : giveUp.run(id)));
      const room = share - Math.min(share, mine.length);
      if (room > 0) {
        this.db
          .prepare(
            `UPDATE arrival_watch SET lease_owner = ?, lease_until = ? WHERE id IN (
               SELECT id FROM arrival_watch WHERE (lease_owner IS NULL OR lease_until <= ?) AND lease_owner IS NOT ?
               ORDER BY expires_at, id LIMIT ?)`,
          )
          .run(owner, until, now, owner, room);
      }
      const rows = this.db.prepare('SELECT record FROM arrival_watch WHERE lease_owner = ?').all(owner) as {
        record: string;
      }[];
      return rows.map((row) => parseWatch(row.record));
    });
  }

  private end(where: string, ...params: string[]): number {
    return this.transaction(() => {
      this.db
        .prepare(
          `INSERT OR REPLACE INTO arrival_watch_ended (id, expires_at) SELECT id, expires_at FROM arrival_watch WHERE ${where}`,
        )
        .run(...params);
      return Number(this.db.prepare(`DELETE FROM arrival_watch WHERE ${where}`).run(...params).changes);
    });
  }

  async finish(watch: Watch, owner: string): Promise<boolean> {
    return this.end('id = ? AND lease_owner = ?', watch.id, owner) > 0;
  }

  async dropEndpoint(endpoint: string): Promise<number> {
    return this.end('endpoint = ?', endpoint);
  }

  async release(owner: string): Promise<void> {
    this.db.prepare('UPDATE arrival_watch SET lease_owner = NULL, lease_until = 0 WHERE lease_owner = ?').run(owner);
    this.db.prepare('DELETE FROM arrival_watcher WHERE owner = ?').run(owner);
  }

  async close(): Promise<void> {
    if (this.db.isOpen) this.db.close();
  }
}

// Removes one watch and its index entries; `mark` leaves the mark of a watch that ended by its push.
const removeFunction = `local function remove(prefix, id, mark)
  local key = prefix .. 'watch:' .. id
  local record = redis.call('get', key)
  redis.call('zrem', prefix .. 'watches', id)
  redis.call('del', prefix .. 'lease:' .. id)
  if not record then return 0 end
  redis.call('del', key)
  local watch = cjson.decode(record)
  if watch['client'] then redis.call('zrem', prefix .. 'client:' .. watch['client'], id) end
  redis.call('zrem', prefix .. 'endpoint:' .. redis.sha1hex(watch['subscription']['endpoint']), id)
  if mark then
    redis.call('set', prefix .. 'ended:' .. id, '1', 'PXAT', string.format('%d', watch['expiresAt']))
  end
  return 1
end
local function holder(prefix, id)
  local lease = redis.call('get', prefix .. 'lease:' .. id)
  if not lease then return nil, 0 end
  local owner, untilAt = string.match(lease, '^(%S+) (%d+)$')
  return owner, tonumber(untilAt) or 0
end
`;

// ARGV: prefix, id, record, expiry, now, per client, per subscription, total, client.
const addScript = `local p = ARGV[1]
local now = ARGV[5]
local index = p .. 'watches'
local client = p .. 'client:' .. ARGV[9]
local endpoint = p .. 'endpoint:' .. redis.sha1hex(cjson.decode(ARGV[3])['subscription']['endpoint'])
for _, set in ipairs({index, client, endpoint}) do redis.call('zremrangebyscore', set, '-inf', now) end
if redis.call('zcard', index) >= tonumber(ARGV[8]) then return 'full' end
if redis.call('zcard', client) >= tonumber(ARGV[6]) then return 'client-full' end
if redis.call('zcard', endpoint) >= tonumber(ARGV[7]) then return 'subscription-full' end
redis.call('set', p .. 'watch:' .. ARGV[2], ARGV[3], 'PXAT', ARGV[4])
for _, set in ipairs({index, client, endpoint}) do redis.call('zadd', set, ARGV[4], ARGV[2]) end
redis.call('pexpireat', client, ARGV[4])
redis.call('pexpireat', endpoint, ARGV[4])
return 'added'`;

const cancelScript = `${removeFunction}return remove(ARGV[1], ARGV[2], false)`;

// Ends the watch only while ARGV[3] holds its lease.
const finishScript = `${removeFunction}if holder(ARGV[1], ARGV[2]) ~= ARGV[3] then return 0 end
return remove(ARGV[1], ARGV[2], true)`;

// ARGV: prefix, owner, now, lease ms, how long Redis keeps a lease key. Gives the records held after it.
const claimScript = `${removeFunction}local p, owner, now, leaseMs = ARGV[1], ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4])
local index = p .. 'watches'
local watchers = p .. 'watchers'
redis.call('zremrangebyscore', index, '-inf', now)
redis.call('zremrangebyscore', watchers, '-inf', now)
redis.call('zadd', watchers, now + leaseMs, owner)
redis.call('pexpire', watchers, ARGV[5])
local ids = redis.call('zrange', index, 0, -1)
local share = math.ceil(#ids / redis.call('zcard', watchers))
local lease = owner .. ' ' .. string.format('%d', now + leaseMs)
local mine, free, held = {}, {}, {}
for _, id in ipairs(ids) do
  local who, untilAt = holder(p, id)
  if who == owner then mine[#mine + 1] = id
  elseif (not who) or untilAt <= now then free[#free + 1] = id end
end
local function take(id)
  local record = redis.call('get', p .. 'watch:' .. id)
  if not record then
    redis.call('zrem', index, id)
    return
  end
  redis.call('set', p .. 'lease:' .. id, lease, 'PX', ARGV[5])
  held[#held + 1] = record
end
for _, id in ipairs(mine) do
  if #held < share then take(id) else redis.call('del', p .. 'lease:' .. id) end
end
for _, id in ipairs(free) do
  if #held >= share then break end
  take(id)
end
return held`;

// ARGV: prefix, endpoint.
const dropEndpointScript = `${removeFunction}local dropped = 0
for _, id in ipairs(redis.call('zrange', ARGV[1] .. 'endpoint:' .. redis.sha1hex(ARGV[2]), 0, -1)) do
  dropped = dropped + remove(ARGV[1], id, true)
end
return dropped`;

// ARGV: prefix, owner.
const releaseScript = `${removeFunction}for _, id in ipairs(redis.call('zrange', ARGV[1] .. 'watches', 0, -1)) do
  if holder(ARGV[1], id) == ARGV[2] then redis.call('del', ARGV[1] .. 'lease:' .. id) end
end
redis.call('zrem', ARGV[1] .. 'watchers', ARGV[2])
return 0`;

/** How long Redis keeps a lease or the list of watchers past its own end, before clearing it away. */
const keyGraceMs = 3_600_000;

/**
 * The several-instance form. Each step is one script, so claiming, renewing and ending are atomic
 * between instances. The keys live under `prefix`: "watch:<id>" (the record, expiring with the
 * watch), "watches" (every id by expiry), "client:<client>" and "endpoint:<sha1>" (ids by setter and
 * by subscription), "lease:<id>" ("<owner> <until>"), "ended:<id>" and "watchers" (the instances
 * claiming, by lease end).
 */
export class RedisWatchStore implements WatchStore {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {}

  private async run(script: string, args: (string | number)[]): Promise<unknown> {
    return this.redis.eval(script, 0, ...args.map(String));
  }

  async add(watch: Watch, limits: WatchLimits, now: number): Promise<AddResult> {
    return (await this.run(addScript, [
      this.prefix,
      watch.id,
      JSON.stringify(watch),
      watch.expiresAt,
      now,
      limits.perClient,
      limits.perSubscription,
      limits.total,
      watch.client,
    ])) as AddResult;
  }

  async stateOf(id: string, now: number): Promise<WatchState | undefined> {
    const [score, ended] = await Promise.all([
      this.redis.zscore(`${this.prefix}watches`, id),
      this.redis.exists(`${this.prefix}ended:${id}`),
    ]);
    if (score !== null && Number(score) > now) return { state: 'open', expiresAt: Number(score) };
    return ended === 1 ? { state: 'ended' } : undefined;
  }

  async cancel(id: string): Promise<boolean> {
    return (await this.run(cancelScript, [this.prefix, id])) === 1;
  }

  async claim(owner: string, now: number, leaseMs: number): Promise<Watch[]> {
    const held = (await this.run(claimScript, [this.prefix, owner, now, leaseMs, leaseMs + keyGraceMs])) as string[];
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
