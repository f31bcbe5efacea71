// The Node SQLite port (node:sqlite) on real files: what the port promises, as the store relies on it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlite } from '../../../../src/platform/node/sqlite';
import type { Database } from '../../../../src/platform/ports';

let dir: string;
let opened: Database[];
const sqlite = new NodeSqlite();

/**
 * Opens a file in the test's folder and registers it for closing. The optional hook runs before
 * the table is made, so a test can count create steps. Column `v` has no type, hence no affinity,
 * and SQLite stores a value there as it was bound.
 */
async function open(name = 'store.db', version = 3, onCreate?: () => void): Promise<Database> {
  const db = await sqlite.open(join(dir, name), {
    version,
    onCreate: async (tx) => {
      onCreate?.();
      await tx.execute('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v)');
    },
  });
  opened.push(db);
  return db;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'node-sqlite-'));
  opened = [];
});

afterEach(() => {
  // Handles are closed before the folder goes, since some systems refuse to delete open files.
  for (const db of opened) (db as Database & { close(): void }).close();
  rmSync(dir, { recursive: true, force: true });
});

describe('values', () => {
  // 4893265378 does not fit in 32 bits (the unsigned maximum is 4294967295), and the largest safe
  // integer is 2^53 - 1, the last one before doubles lose whole numbers. The empty blob must stay
  // distinct from null.
  it.each([
    ['text', '公主坟'],
    ['an integer', 4893265378],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER],
    ['a negative integer', -7],
    ['a real', 1.5],
    ['null', null],
    ['a blob', new Uint8Array([0, 255, 16])],
    ['an empty blob', new Uint8Array([])],
  ])('%s goes in and comes back as it was', async (_name, value) => {
    const db = await open();
    await db.execute('INSERT INTO t (v) VALUES (?)', [value]);
    const [row] = await db.query('SELECT v FROM t');
    expect(row!.v).toEqual(value);
    if (value instanceof Uint8Array) expect(row!.v).toBeInstanceOf(Uint8Array);
  });

  it('binds positional parameters in order and gives columns in SQLite order', async () => {
    const db = await open();
    // JavaScript has one number type, so the port must bind a whole number as an integer for
    // `typeof(?)` to give 'integer' for 3 and not 'real'.
    const rows = await db.query('SELECT ? AS b, ? AS a, typeof(?) AS kind', ['x', 2, 3]);
    expect(rows).toEqual([{ b: 'x', a: 2, kind: 'integer' }]);
    // Key order is compared on its own because `toEqual` ignores it; 'b' must stay ahead of 'a',
    // as in the SELECT.
    expect(Object.keys(rows[0]!)).toEqual(['b', 'a', 'kind']);
  });

  it('stores a whole number as an integer, also where the column has no integer affinity', async () => {
    const db = await open();
    await db.execute('CREATE TABLE texts (s TEXT)');
    // A TEXT column turns numbers into text as it stores them. The integer 2 becomes '2', whereas
    // 2 bound as a real would become '2.0', so the stored text reveals how it was bound.
    await db.execute('INSERT INTO texts (s) VALUES (?), (?)', [2, 2.5]);
    expect(await db.query('SELECT s, typeof(s) AS kind FROM texts')).toEqual([
      { s: '2', kind: 'text' },
      { s: '2.5', kind: 'text' },
    ]);
  });

  it('runs a query that returns no rows as a statement', async () => {
    const db = await open();
    expect(await db.query('INSERT INTO t (v) VALUES (1)')).toEqual([]);
    // The empty answer above could also mean that nothing ran; the count of 1 shows the INSERT
    // took effect.
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 1 }]);
  });
});

describe('opening', () => {
  it('creates only a file at user version 0, then keeps the version', async () => {
    let created = 0;
    const first = await open('a.db', 4, () => (created += 1));
    (first as Database & { close(): void }).close();
    // The first handle is already closed, so it is taken off the list to keep the teardown from
    // closing it again.
    opened = [];
    await open('a.db', 4, () => (created += 1));
    // The first opening finds version 0 and creates; the second finds 4 and does not, so the count
    // stays at 1.
    expect(created).toBe(1);
    const raw = new DatabaseSync(join(dir, 'a.db'), { readOnly: true });
    expect(raw.prepare('PRAGMA user_version').get()).toEqual({ user_version: 4 });
    raw.close();
  });
});

describe('ordering and transactions', () => {
  it('runs statements in issue order without awaiting each', async () => {
    const db = await open();
    // `map` issues all three inserts before any is awaited, and the read is issued while they may
    // still be pending. Seeing 1, 2, 3 therefore depends on the port's own order.
    const writes = [1, 2, 3].map((v) => db.execute('INSERT INTO t (v) VALUES (?)', [v]));
    const read = db.query('SELECT v FROM t ORDER BY id');
    await Promise.all(writes);
    expect((await read).map((row) => row.v)).toEqual([1, 2, 3]);
  });

  it('holds statements issued outside a transaction until it has ended', async () => {
    const db = await open();
    let release!: () => void;
    // Holds the transaction open between its two inserts, so that the outside statement is issued
    // while it is unfinished.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const tx = db.transaction(async (t) => {
      await t.execute('INSERT INTO t (v) VALUES (?)', ['inside']);
      await gate;
      await t.execute('INSERT INTO t (v) VALUES (?)', ['inside again']);
    });
    const outside = db.execute('INSERT INTO t (v) VALUES (?)', ['outside']);
    release();
    await Promise.all([tx, outside]);
    // Ids rise with insertion, so this order shows that 'outside' ran after the whole transaction
    // and not in the gap between its inserts.
    expect((await db.query('SELECT v FROM t ORDER BY id')).map((row) => row.v)).toEqual([
      'inside',
      'inside again',
      'outside',
    ]);
  });

  it('is exclusive: another connection cannot read while it runs', async () => {
    const db = await open();
    await db.execute('INSERT INTO t (v) VALUES (1)');
    // With a time-out of 0 a locked database raises an error at once. Waiting would block this
    // single thread, and with it the transaction that has to finish.
    const other = new DatabaseSync(join(dir, 'store.db'), { timeout: 0 });
    try {
      await db.transaction(async (t) => {
        await t.execute('INSERT INTO t (v) VALUES (2)');
        // In SQLite's rollback-journal mode an exclusive transaction shuts out readers too. In WAL
        // mode a reader would see the old state instead, so this check also depends on the journal
        // mode.
        expect(() => other.prepare('SELECT count(*) FROM t').get()).toThrow(/locked|busy/i);
      });
      // One row from before plus one from the transaction gives 2, and the read succeeding shows
      // that the lock was released.
      expect(other.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 2 });
    } finally {
      other.close();
    }
  });

  it('rolls back as a whole when the body fails, and the error reaches the caller', async () => {
    const db = await open();
    await db.execute('INSERT INTO t (v) VALUES (?)', ['kept']);
    const attempt = db.transaction(async (t) => {
      await t.execute('INSERT INTO t (v) VALUES (?)', ['dropped']);
      // Fails after the first insert has already succeeded, so there is something to undo.
      await t.execute('INSERT INTO nowhere VALUES (1)');
    });
    await expect(attempt).rejects.toThrow(/nowhere/);
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
    // Proves that the connection is usable after the rollback: 'kept' and 'after' make 2, with
    // 'dropped' gone.
    await db.execute('INSERT INTO t (v) VALUES (?)', ['after']);
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 2 }]);
  });

  it('a failed statement fails alone; the next one still runs', async () => {
    const db = await open();
    const broken = db.execute('INSERT INTO nowhere VALUES (1)');
    // Issued before the failure of the first is known, so a rejected statement must not carry over
    // to the ones waiting behind it.
    const next = db.execute('INSERT INTO t (v) VALUES (1)');
    await expect(broken).rejects.toThrow();
    await next;
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 1 }]);
  });
});
