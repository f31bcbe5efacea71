import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { Database, OpenDatabaseOptions, OsName, SqlExecutor, SqlRow, SqlValue, SqlitePort } from '../ports';
import { SerialQueue } from '../serial_queue';
import { databaseNameForPath } from './database_location';

/** The part of @capacitor-community/sqlite's plugin this adapter uses. */
export type SqlitePlugin = Pick<
  CapacitorSQLitePlugin,
  'checkConnectionsConsistency' | 'createConnection' | 'open' | 'closeConnection' | 'execute' | 'run' | 'query'
>;

/** A parameter as the plugin's native side reads it. */
type PluginValue = string | number | null | number[] | { type: 'Buffer'; data: number[] };

/**
 * Parameters in the plugin's forms. Text, numbers and null go as they are; a blob goes as Android's
 * plugin reads one ({type: "Buffer", data: [bytes]}) or as iOS's does (a plain list of bytes).
 */
function bind(params: readonly SqlValue[] | undefined, os: OsName): PluginValue[] {
  return (params ?? []).map((value) => {
    if (!(value instanceof Uint8Array)) return value;
    const data = [...value];
    return os === 'android' ? { type: 'Buffer', data } : data;
  });
}

function cell(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  // Blobs come back as lists of byte values.
  if (Array.isArray(value)) return Uint8Array.from(value as number[]);
  return value as SqlValue;
}

/**
 * Rows from the plugin's answer. On iOS the first element is {"ios_columns": [...]}, the column
 * order that the native dictionaries lose; rows are rebuilt in that order.
 */
function rowsOf(values: unknown[] | undefined): SqlRow[] {
  const list = (values ?? []) as Record<string, unknown>[];
  const first = list[0];
  if (first !== undefined && Array.isArray(first['ios_columns'])) {
    const columns = first['ios_columns'] as string[];
    return list.slice(1).map((row) => Object.fromEntries(columns.map((column) => [column, cell(row[column])])));
  }
  return list.map((row) => Object.fromEntries(Object.entries(row).map(([column, value]) => [column, cell(value)])));
}

/**
 * Statements straight to the plugin; callers keep the ordering. Every statement goes with
 * `transaction: false`, so the plugin never wraps one in a transaction of its own. Data statements
 * go through `run`, which prepares the text unchanged and binds the parameters; `execute` (which
 * rewrites and splits its text on Android) carries only the transaction statements.
 */
class DirectExecutor implements SqlExecutor {
  constructor(
    private readonly plugin: SqlitePlugin,
    private readonly database: string,
    private readonly os: OsName,
  ) {}

  async execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    await this.plugin.run({
      database: this.database,
      statement: sql,
      values: bind(params, this.os),
      transaction: false,
      readonly: false,
      returnMode: 'no',
    });
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    const answer = await this.plugin.query({
      database: this.database,
      statement: sql,
      values: bind(params, this.os),
      readonly: false,
      isSQL92: true,
    });
    return rowsOf(answer.values);
  }

  async control(statement: 'BEGIN EXCLUSIVE' | 'COMMIT' | 'ROLLBACK'): Promise<void> {
    await this.plugin.execute({
      database: this.database,
      statements: statement,
      transaction: false,
      readonly: false,
    });
  }
}

class CapacitorDatabase implements Database {
  private readonly queue = new SerialQueue();

  constructor(
    readonly path: string,
    private readonly direct: DirectExecutor,
  ) {}

  execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    return this.queue.run(() => this.direct.execute(sql, params));
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.queue.run(() => this.direct.query(sql, params));
  }

  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      await this.direct.control('BEGIN EXCLUSIVE');
      try {
        const result = await body(this.direct);
        await this.direct.control('COMMIT');
        return result;
      } catch (error) {
        try {
          await this.direct.control('ROLLBACK');
        } catch {
          // SQLite already ended the transaction (some errors roll back by themselves); the
          // caller needs the error that broke the body, not this one.
        }
        throw error;
      }
    });
  }
}

/**
 * SQLite through @capacitor-community/sqlite, the same guarantees as the Node implementation:
 * statements of one database run one at a time in issue order (a queue on this side, since every
 * plugin call is its own asynchronous round trip); a transaction is BEGIN EXCLUSIVE ... COMMIT, or
 * ROLLBACK when the body fails, and statements issued on the database meanwhile wait for its end.
 * The user version is read and set with PRAGMA user_version; the plugin's own version upgrades are
 * not used (no upgrade statements are registered, so it leaves the version alone).
 */
export class CapacitorSqlite implements SqlitePort {
  private readonly opened: string[] = [];

  constructor(
    private readonly plugin: SqlitePlugin,
    /** Which phone the plugin runs on: blobs are bound in that platform's form. */
    private readonly os: OsName,
  ) {}

  async open(path: string, options: OpenDatabaseOptions): Promise<Database> {
    const database = databaseNameForPath(path);
    // A reload of the WebView leaves the native side's connections open while this side forgets
    // them; keep only the ones this process opened, or the connection below cannot be made.
    await this.plugin.checkConnectionsConsistency({
      dbNames: [...this.opened],
      openModes: this.opened.map(() => 'RW'),
    });
    await this.plugin.createConnection({
      database,
      version: options.version,
      encrypted: false,
      mode: 'no-encryption',
      readonly: false,
    });
    try {
      await this.plugin.open({ database, readonly: false });
      const direct = new DirectExecutor(this.plugin, database, this.os);
      const [row] = await direct.query('PRAGMA user_version');
      const userVersion = Number(row?.['user_version'] ?? 0);
      if (userVersion === 0 && options.onCreate) await options.onCreate(direct);
      if (userVersion !== options.version) await direct.execute(`PRAGMA user_version = ${Math.trunc(options.version)}`);
      const db = new CapacitorDatabase(path, direct);
      this.opened.push(database);
      if (options.onOpen) await options.onOpen(db);
      return db;
    } catch (error) {
      const index = this.opened.indexOf(database);
      if (index >= 0) this.opened.splice(index, 1);
      await this.plugin.closeConnection({ database, readonly: false }).catch(() => undefined);
      throw error;
    }
  }
}
