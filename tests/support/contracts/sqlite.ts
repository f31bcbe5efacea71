// SQLite: files opened with a user version, statements with positional parameters run one at a
// time in issue order, every value kind kept, exclusive transactions that commit or roll back whole.
import type { Database, SqlitePort, SqlRow } from '../../../src/platform/ports';
import { outcome, type ContractCase } from './contract';

export interface SqliteContext {
  /** A path where no database exists yet, new on every call. */
  freshPath(): Promise<string>;
}

// The browser's store keeps a handful of files only (its pool): the cases share one database, each
// with a table of its own, and only the first opens a file of its own.
const shared = new WeakMap<SqliteContext, Promise<Database>>();
let tables = 0;

/** The cases' shared database, and a new empty table `t` in it for this case (its name returned). */
async function opened(port: SqlitePort, context: SqliteContext): Promise<{ db: Database; t: string }> {
  let db = shared.get(context);
  if (db === undefined) {
    db = context.freshPath().then((path) => port.open(path, { version: 1 }));
    shared.set(context, db);
  }
  const t = `t${(tables += 1)}`;
  await (await db).execute(`create table ${t} (id integer primary key, v)`);
  return { db: await db, t };
}

/** Rows with blobs written as lists, so they compare as data. */
function plain(rows: readonly SqlRow[]): unknown[] {
  return rows.map((row) =>
    Object.fromEntries(Object.entries(row).map(([k, v]) => [k, v instanceof Uint8Array ? { blob: [...v] } : v])),
  );
}

const count = async (db: Database, t: string) => (await db.query(`select count(*) as n from ${t}`))[0]!['n'];

export const sqliteContract: readonly ContractCase<SqlitePort, SqliteContext>[] = [
  {
    name: 'a new file gets the user version, and onCreate then onOpen run before it is handed out',
    run: async (port, context) => {
      const steps: string[] = [];
      const db = await port.open(await context.freshPath(), {
        version: 4,
        onCreate: async (tx) => {
          steps.push('create');
          await tx.execute('create table t (id integer primary key, v)');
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
      const { db, t } = await opened(port, context);
      await db.execute(`create table ${t}_kinds (i, r, s, b, n)`);
      await db.execute(`insert into ${t}_kinds values (?, ?, ?, ?, ?)`, [
        42,
        1.5,
        '北京 300路',
        new Uint8Array([0, 255, 7]),
        null,
      ]);
      const rows = await db.query(`select * from ${t}_kinds`);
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
      const { db, t } = await opened(port, context);
      const issued = [1, 2, 3, 4, 5].map((v) => db.execute(`insert into ${t} (v) values (?)`, [v]));
      const read = db.query(`select v from ${t} order by id`);
      await Promise.all(issued);
      return plain(await read).map((row) => (row as { v: number }).v);
    },
    expected: [1, 2, 3, 4, 5],
  },
  {
    name: 'a transaction commits when its body resolves, and statements issued meanwhile wait for it',
    run: async (port, context) => {
      const { db, t } = await opened(port, context);
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      const done = db.transaction(async (tx) => {
        await tx.execute(`insert into ${t} (v) values (?)`, ['a']);
        await held;
        await tx.execute(`insert into ${t} (v) values (?)`, ['b']);
        return 'committed';
      });
      const during = db.query(`select count(*) as n from ${t}`);
      release();
      return { result: await done, seenMeanwhile: (await during)[0]!['n'], after: await count(db, t) };
    },
    expected: { result: 'committed', seenMeanwhile: 2, after: 2 },
  },
  {
    name: 'a transaction whose body fails rolls back whole and hands the error on',
    run: async (port, context) => {
      const { db, t } = await opened(port, context);
      await db.execute(`insert into ${t} (v) values (?)`, ['kept']);
      const result = await outcome(() =>
        db.transaction(async (tx) => {
          await tx.execute(`insert into ${t} (v) values (?)`, ['dropped']);
          throw new RangeError('body failed');
        }),
      );
      return { result, rows: plain(await db.query(`select v from ${t}`)) };
    },
    expected: { result: { failed: 'RangeError' }, rows: [{ v: 'kept' }] },
  },
  {
    name: 'a failing statement fails alone: the statements after it still run',
    run: async (port, context) => {
      const { db, t } = await opened(port, context);
      const bad = outcome(() => db.execute('insert into no_such_table values (1)'));
      const good = db.execute(`insert into ${t} (v) values (?)`, ['after']);
      await good;
      return { bad: 'failed' in (await bad), after: await count(db, t) };
    },
    expected: { bad: true, after: 1 },
  },
];
