// SQLite: files opened with a user version, statements with positional parameters run one at a
// time in issue order, every value kind kept, exclusive transactions that commit or roll back whole.
import type { Database, SqlitePort, SqlRow } from '../../../src/platform/ports';
import { outcome, type ContractCase } from './contract';

export interface SqliteContext {
  /** A path where no database exists yet, new on every call. */
  freshPath(): Promise<string>;
}

const table = 'create table t (id integer primary key, v)';

async function opened(port: SqlitePort, context: SqliteContext, version = 1): Promise<Database> {
  return port.open(await context.freshPath(), { version, onCreate: (db) => db.execute(table) });
}

/** Rows with blobs written as lists, so they compare as data. */
function plain(rows: readonly SqlRow[]): unknown[] {
  return rows.map((row) =>
    Object.fromEntries(Object.entries(row).map(([k, v]) => [k, v instanceof Uint8Array ? { blob: [...v] } : v])),
  );
}

const count = async (db: Database) => (await db.query('select count(*) as n from t'))[0]!['n'];

export const sqliteContract: readonly ContractCase<SqlitePort, SqliteContext>[] = [
  {
    name: 'a new file gets the user version, and onCreate then onOpen run before it is handed out',
    run: async (port, context) => {
      const steps: string[] = [];
      const db = await port.open(await context.freshPath(), {
        version: 4,
        onCreate: async (tx) => {
          steps.push('create');
          await tx.execute(table);
        },
        onOpen: async (tx) => {
          steps.push('open');
          await tx.execute('insert into t (v) values (?)', ['from onOpen']);
        },
      });
      const version = (await db.query('pragma user_version'))[0]!['user_version'];
      return { steps, version, rows: plain(await db.query('select v from t')) };
    },
    expected: { steps: ['create', 'open'], version: 4, rows: [{ v: 'from onOpen' }] },
  },
  {
    name: 'values of every kind come back as they were bound, in column order',
    run: async (port, context) => {
      const db = await opened(port, context);
      await db.execute('create table kinds (i, r, s, b, n)');
      await db.execute('insert into kinds values (?, ?, ?, ?, ?)', [
        42,
        1.5,
        '北京 300路',
        new Uint8Array([0, 255, 7]),
        null,
      ]);
      const rows = await db.query('select * from kinds');
      return { rows: plain(rows), columns: Object.keys(rows[0] ?? {}) };
    },
    expected: {
      rows: [{ i: 42, r: 1.5, s: '北京 300路', b: { blob: [0, 255, 7] }, n: null }],
      columns: ['i', 'r', 's', 'b', 'n'],
    },
  },
  {
    name: 'statements issued without waiting run in issue order',
    run: async (port, context) => {
      const db = await opened(port, context);
      const issued = [1, 2, 3, 4, 5].map((v) => db.execute('insert into t (v) values (?)', [v]));
      const read = db.query('select v from t order by id');
      await Promise.all(issued);
      return plain(await read).map((row) => (row as { v: number }).v);
    },
    expected: [1, 2, 3, 4, 5],
  },
  {
    name: 'a transaction commits when its body resolves, and statements issued meanwhile wait for it',
    run: async (port, context) => {
      const db = await opened(port, context);
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      const done = db.transaction(async (tx) => {
        await tx.execute('insert into t (v) values (?)', ['a']);
        await held;
        await tx.execute('insert into t (v) values (?)', ['b']);
        return 'committed';
      });
      const during = db.query('select count(*) as n from t');
      release();
      return { result: await done, seenMeanwhile: (await during)[0]!['n'], after: await count(db) };
    },
    expected: { result: 'committed', seenMeanwhile: 2, after: 2 },
  },
  {
    name: 'a transaction whose body fails rolls back whole and hands the error on',
    run: async (port, context) => {
      const db = await opened(port, context);
      await db.execute('insert into t (v) values (?)', ['kept']);
      const result = await outcome(() =>
        db.transaction(async (tx) => {
          await tx.execute('insert into t (v) values (?)', ['dropped']);
          throw new RangeError('body failed');
        }),
      );
      return { result, rows: plain(await db.query('select v from t')) };
    },
    expected: { result: { failed: 'RangeError' }, rows: [{ v: 'kept' }] },
  },
  {
    name: 'a failing statement fails alone: the statements after it still run',
    run: async (port, context) => {
      const db = await opened(port, context);
      const bad = outcome(() => db.execute('insert into no_such_table values (1)'));
      const good = db.execute('insert into t (v) values (?)', ['after']);
      await good;
      return { bad: 'failed' in (await bad), after: await count(db) };
    },
    expected: { bad: true, after: 1 },
  },
];
