import { DatabaseSync } from 'node:sqlite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UnsupportedPathError } from '../../../../src/platform/capacitor/database_location';
import { CapacitorSqlite } from '../../../../src/platform/capacitor/sqlite';
import type { Database } from '../../../../src/platform/ports';
import { SqlitePluginStandIn } from './sqlite_plugin_stand_in';

const PATH = 'documents/kelvar.db';
/**
 * IF NOT EXISTS matters because the open step runs on each opening, and some tests open the same
 * file twice.
 */
const TABLE = 'CREATE TABLE IF NOT EXISTS BTStop (id INTEGER PRIMARY KEY AUTOINCREMENT, stopname TEXT)';

let dir: string;
let plugin: SqlitePluginStandIn;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'cap-sqlite-'));
  plugin = new SqlitePluginStandIn(dir, join(dir, 'assets'));
});

afterEach(() => {
  plugin.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

function fileWithVersion(version: number, statements: string[] = []): void {
  const handle = new DatabaseSync(plugin.fileOf('kelvar'));
  for (const sql of statements) handle.exec(sql);
  handle.exec(`PRAGMA user_version = ${version}`);
  handle.close();
}

/**
 * Reads through a separate read-only handle, so the number is what was really committed to the
 * file, not what the adapter's connection believes.
 */
function userVersionOnDisk(): number {
  const handle = new DatabaseSync(plugin.fileOf('kelvar'), { readOnly: true });
  const version = Number((handle.prepare('PRAGMA user_version').get() as { user_version: number }).user_version);
  handle.close();
  return version;
}

async function openWithTable(sqlite = new CapacitorSqlite(plugin, 'android')): Promise<Database> {
  // The open step does not wait for its CREATE TABLE. Callers can still use the table at once,
  // because statements run in the order they were issued.
  return sqlite.open(PATH, { version: 4, onOpen: (db) => void db.execute(TABLE) });
}

describe('opening', () => {
  // User version 0 decides the create step: a missing file (null) and a file at 0 both run it,
  // while 2 and 4 skip it. A file at 2 is still raised to 4.
  it.each([
    { start: null, creates: true },
    { start: 0, creates: true },
    { start: 2, creates: false },
    { start: 4, creates: false },
  ])('a file at user version $start: create step run = $creates, version 4 afterwards', async ({ start, creates }) => {
    // The file at version 0 already holds a table, which shows that the version and not the
    // content selects the create step. The old row must survive in every case.
    if (start !== null) fileWithVersion(start, ['CREATE TABLE kept (x TEXT)', "INSERT INTO kept VALUES ('old')"]);
    let created = false;
    await new CapacitorSqlite(plugin, 'android').open(PATH, { version: 4, onCreate: () => void (created = true) });
    expect(created).toBe(creates);
    expect(userVersionOnDisk()).toBe(4);
    if (start !== null) {
      const handle = new DatabaseSync(plugin.fileOf('kelvar'), { readOnly: true });
      expect(handle.prepare('SELECT x FROM kept').all()).toEqual([{ x: 'old' }]);
      handle.close();
    }
  });

  it('maps the documents path to the plugin database name and never lets the plugin wrap statements', async () => {
    const db = await openWithTable();
    await db.execute('INSERT INTO BTStop (stopname) VALUES (?)', ['甲']);
    await db.transaction(async (tx) => tx.execute('INSERT INTO BTStop (stopname) VALUES (?)', ['乙']));
    const create = plugin.calls.find((c) => c.method === 'createConnection');
    expect(create?.options).toEqual({
      database: 'kelvar',
      version: 4,
      encrypted: false,
      mode: 'no-encryption',
      readonly: false,
    });
    // The adapter sends its own BEGIN and COMMIT, and SQLite does not nest transactions, so the
    // plugin must not add its own pair around a statement.
    const statementCalls = plugin.calls.filter((c) => ['run', 'execute'].includes(c.method));
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(statementCalls.length).toBeGreaterThan(0);
    for (const call of statementCalls) expect(call.options).toMatchObject({ database: 'kelvar', transaction: false });
  });

  it('closes connections left by an earlier page load before connecting again', async () => {
    await openWithTable();
    // A reload: a new adapter, while the native side still holds the first connection.
    await openWithTable(new CapacitorSqlite(plugin, 'android'));
    const checks = plugin.calls.filter((c) => c.method === 'checkConnectionsConsistency');
    expect(checks.map((c) => c.options)).toEqual([
      { dbNames: [], openModes: [] },
      { dbNames: [], openModes: [] },
    ]);
  });

  it('releases the connection when the open step fails, so a later open can connect', async () => {
    const sqlite = new CapacitorSqlite(plugin, 'android');
    await expect(
      sqlite.open(PATH, {
        version: 4,
        onOpen: () => {
          throw new Error('open step broke');
        },
      }),
    ).rejects.toThrow('open step broke');
    await expect(openWithTable(sqlite)).resolves.toBeDefined();
  });

  // In turn: no documents folder, a subfolder, a step upwards and a leading slash. Only a plain
  // file name directly under `documents/` is accepted elsewhere in these tests.
  it.each(['kelvar.db', 'documents/sub/kelvar.db', 'documents/../kelvar.db', '/documents/kelvar.db'])(
    'refuses the path %s',
    async (path) => {
      await expect(new CapacitorSqlite(plugin, 'android').open(path, { version: 4 })).rejects.toBeInstanceOf(
        UnsupportedPathError,
      );
    },
  );
});

describe('order and transactions', () => {
  it('statements issued by the open step without waiting run before anything issued later', async () => {
    const db = await new CapacitorSqlite(plugin, 'android').open(PATH, {
      version: 4,
      // Returns with both promises still pending, so the adapter gets nothing to wait for; only
      // its statement order makes the row visible to the query below.
      onOpen: (open) => {
        void open.execute(TABLE);
        void open.execute("INSERT INTO BTStop (stopname) VALUES ('first')");
      },
    });
    expect(await db.query('SELECT stopname FROM BTStop')).toEqual([{ stopname: 'first' }]);
  });

  it('commits the body as one exclusive transaction', async () => {
    const db = await openWithTable();
    // Marks where the opening statements end, so the slice below holds just the transaction.
    const before = plugin.statements().length;
    const result = await db.transaction(async (tx) => {
      await tx.execute('INSERT INTO BTStop (stopname) VALUES (?)', ['a']);
      await tx.execute('INSERT INTO BTStop (stopname) VALUES (?)', ['b']);
      // The count runs inside the transaction and already sees its two uncommitted rows, hence 2.
      // The body's return value becomes the result of `transaction`.
      return (await tx.query('SELECT COUNT(*) AS n FROM BTStop'))[0]?.['n'];
    });
    expect(result).toBe(2);
    expect(plugin.statements().slice(before)).toEqual([
      'BEGIN EXCLUSIVE',
      'INSERT INTO BTStop (stopname) VALUES (?)',
      'INSERT INTO BTStop (stopname) VALUES (?)',
      'SELECT COUNT(*) AS n FROM BTStop',
      'COMMIT',
    ]);
  });

  it.each([
    { failure: 'a failing statement', fail: 'INSERT INTO BTStop (stopname) VALUES (?)' },
    { failure: 'an error of the body itself', fail: null },
  ])('$failure rolls the whole body back and reaches the caller', async ({ fail }) => {
    const db = await openWithTable();
    await db.execute("INSERT INTO BTStop (stopname) VALUES ('kept')");
    // This UPDATE runs normally and touches no rows, as the DELETE before it has emptied the
    // table. The statement set to fail is the INSERT that follows.
    const failing = 'UPDATE BTStop SET stopname = ?';
    if (fail !== null) plugin.failing.set(fail, 'UNIQUE constraint failed: BTStop.stopname');
    const attempt = db.transaction(async (tx) => {
      await tx.execute('DELETE FROM BTStop');
      if (fail === null) throw new Error('body broke');
      await tx.execute(failing, ['x']);
      await tx.execute(fail, ['never reached']);
    });
    await expect(attempt).rejects.toThrow(fail === null ? 'body broke' : 'UNIQUE constraint failed');
    // Must come before the query below, which would itself become the last recorded statement.
    expect(plugin.statements().at(-1)).toBe('ROLLBACK');
    expect(plugin.statements()).not.toContain('COMMIT');
    // The DELETE had succeeded inside the transaction, so finding 'kept' again proves a real
    // rollback and not just a recorded one.
    expect(await db.query('SELECT stopname FROM BTStop')).toEqual([{ stopname: 'kept' }]);
  });

  it('statements issued on the database during a transaction wait for its end', async () => {
    const db = await openWithTable();
    // The Promise constructor runs its callback at once, so `release` is set before first use; the
    // `!` tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const tx = db.transaction(async (t) => {
      await t.execute("INSERT INTO BTStop (stopname) VALUES ('in tx')");
      await gate;
      await t.execute("INSERT INTO BTStop (stopname) VALUES ('in tx 2')");
    });
    // Issued while the transaction is held open by the gate, and deliberately not awaited:
    // awaiting it here would hang, as the gate opens only further down.
    const outside = db.execute("INSERT INTO BTStop (stopname) VALUES ('outside')");
    const read = db.query('SELECT stopname FROM BTStop ORDER BY id');
    // Gives a wrongly released statement 20 ms to reach the plugin, so that the next check can
    // catch it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(plugin.statements()).not.toContain("INSERT INTO BTStop (stopname) VALUES ('outside')");
    release();
    await Promise.all([tx, outside]);
    // Ordering by id shows the order of insertion: both rows of the transaction come before the
    // outside one, though that was issued before the second of them.
    expect(await read).toEqual([{ stopname: 'in tx' }, { stopname: 'in tx 2' }, { stopname: 'outside' }]);
    const tail = plugin.statements().slice(-3);
    expect(tail).toEqual([
      'COMMIT',
      "INSERT INTO BTStop (stopname) VALUES ('outside')",
      'SELECT stopname FROM BTStop ORDER BY id',
    ]);
  });

  it('a failed statement fails only its own call; the next ones run', async () => {
    const db = await openWithTable();
    // Both statements are issued before either has settled, so the second is already waiting when
    // the first fails.
    const broken = db.execute('INSERT INTO nowhere VALUES (1)');
    const next = db.execute("INSERT INTO BTStop (stopname) VALUES ('after')");
    await expect(broken).rejects.toThrow(/no such table/);
    await next;
    expect(await db.query('SELECT stopname FROM BTStop')).toEqual([{ stopname: 'after' }]);
  });
});

describe('rows and values', () => {
  // The adapter is told 'android' in both cases, so it has to recognise the iOS answer by its
  // leading `ios_columns` entry and not by the platform name.
  it.each([false, true])('rows are maps in column order, blobs as bytes (iOS answer form: %s)', async (ios) => {
    plugin = new SqlitePluginStandIn(dir, join(dir, 'assets'), ios);
    const db = await new CapacitorSqlite(plugin, 'android').open(PATH, { version: 4 });
    await db.execute('CREATE TABLE t (a TEXT, b INTEGER, c REAL, d BLOB, e TEXT)');
    // X'00ff10' is the three bytes 0, 255 and 16.
    await db.execute("INSERT INTO t VALUES ('x', 7, 1.5, X'00ff10', NULL)");
    const rows = await db.query('SELECT a, b, c, d, e FROM t WHERE a = ?', ['x']);
    expect(rows).toEqual([{ a: 'x', b: 7, c: 1.5, d: new Uint8Array([0, 255, 16]), e: null }]);
    expect(Object.keys(rows[0] ?? {})).toEqual(['a', 'b', 'c', 'd', 'e']);
    // In the iOS form an answer without rows still carries the column entry, which must not come
    // out as a row.
    expect(await db.query('SELECT a FROM t WHERE a = ?', ['none'])).toEqual([]);
  });

  it.each([false, true])('binds a blob in the form its platform reads (iOS: %s)', async (ios) => {
    plugin = new SqlitePluginStandIn(dir, join(dir, 'assets'), ios);
    const db = await new CapacitorSqlite(plugin, ios ? 'ios' : 'android').open(PATH, { version: 4 });
    await db.execute('CREATE TABLE t (d BLOB)');
    await db.execute('INSERT INTO t VALUES (?)', [new Uint8Array([0, 255, 16])]);
    // The blob is also bound in the WHERE clause, so the query path is covered as well as the
    // insert; SQLite finds the row only if both were bound as the same bytes.
    expect(await db.query('SELECT d FROM t WHERE d = ?', [new Uint8Array([0, 255, 16])])).toEqual([
      { d: new Uint8Array([0, 255, 16]) },
    ]);
  });
});
