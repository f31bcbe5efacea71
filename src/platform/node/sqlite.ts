import { DatabaseSync, type SQLInputValue } from 'node:sqlite';
import type { Database, OpenDatabaseOptions, SqlExecutor, SqlRow, SqlValue, SqlitePort } from '../ports';
import { SerialQueue } from '../serial_queue';

/**
 * node:sqlite binds every JavaScript number as a real; a whole number goes in as an integer, as
 * SQLite's other bindings do (it matters where a column has no integer affinity: 2 is stored as 2,
 * not 2.0, and reads back as text "2").
 */
export function bindValue(value: SqlValue): SQLInputValue {
  return typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : value;
}

function bind(params: readonly SqlValue[] | undefined): SQLInputValue[] {
  return params === undefined ? [] : params.map(bindValue);
}

function normalizeValue(value: unknown): SqlValue {
  // node:sqlite hands blobs back as Uint8Array (a Buffer in some versions) and integers as numbers.
  if (value instanceof Uint8Array) return value.constructor === Uint8Array ? value : new Uint8Array(value);
  if (typeof value === 'bigint') return Number(value);
  return value as SqlValue;
}

function normalizeRow(row: Record<string, unknown>): SqlRow {
  const out: Record<string, SqlValue> = {};
  for (const [name, value] of Object.entries(row)) out[name] = normalizeValue(value);
  return out;
}

/** Statements straight on the handle; callers keep the ordering. */
class DirectExecutor implements SqlExecutor {
  constructor(private readonly handle: DatabaseSync) {}

  async execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    this.handle.prepare(sql).run(...bind(params));
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    const statement = this.handle.prepare(sql);
    // A statement without result columns (an insert, an update, a pragma that sets) only runs.
    if (statement.columns().length === 0) {
      statement.run(...bind(params));
      return [];
    }
    return (statement.all(...bind(params)) as Record<string, unknown>[]).map(normalizeRow);
  }
}

class NodeDatabase implements Database {
  private readonly queue = new SerialQueue();
  private readonly direct: DirectExecutor;

  constructor(
    readonly path: string,
    private readonly handle: DatabaseSync,
  ) {
    this.direct = new DirectExecutor(handle);
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    return this.queue.run(() => this.direct.execute(sql, params));
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.queue.run(() => this.direct.query(sql, params));
  }

  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      this.handle.exec('BEGIN EXCLUSIVE');
      try {
        const result = await body(this.direct);
        this.handle.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.handle.isTransaction) this.handle.exec('ROLLBACK');
        throw error;
      }
    });
  }

  /** Closes the handle; for tests and tools (the app never closes its database). */
  close(): void {
    this.handle.close();
  }
}

function userVersion(handle: DatabaseSync): number {
  const row = handle.prepare('PRAGMA user_version').get() as { user_version?: number } | undefined;
  return Number(row?.user_version ?? 0);
}

/** SQLite through Node's built-in node:sqlite, for tests and tools. */
export class NodeSqlite implements SqlitePort {
  async open(path: string, options: OpenDatabaseOptions): Promise<Database> {
    const handle = new DatabaseSync(path);
    try {
      const executor = new DirectExecutor(handle);
      const version = userVersion(handle);
      if (version === 0 && options.onCreate) await options.onCreate(executor);
      if (version !== options.version) handle.exec(`PRAGMA user_version = ${Math.trunc(options.version)}`);
      const db = new NodeDatabase(path, handle);
      if (options.onOpen) await options.onOpen(db);
      return db;
    } catch (error) {
      handle.close();
      throw error;
    }
  }
}
