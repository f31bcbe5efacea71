import BetterSqlite3 from 'better-sqlite3';
import type { Database, OpenDatabaseOptions, SqlExecutor, SqlRow, SqlValue, SqlitePort } from '../ports';
import { SerialQueue } from '../serial_queue';

type Handle = BetterSqlite3.Database;

function bind(params: readonly SqlValue[] | undefined): SqlValue[] {
  return params === undefined ? [] : [...params];
}

function normalizeRow(row: Record<string, unknown>): SqlRow {
  const out: Record<string, SqlValue> = {};
  for (const [name, value] of Object.entries(row)) {
    out[name] = value instanceof Buffer ? new Uint8Array(value) : (value as SqlValue);
  }
  return out;
}

/** Statements straight on the handle; callers keep the ordering. */
class DirectExecutor implements SqlExecutor {
  constructor(private readonly handle: Handle) {}

  async execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    this.handle.prepare(sql).run(...bind(params));
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    const statement = this.handle.prepare(sql);
    if (!statement.reader) {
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
    private readonly handle: Handle,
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
        if (this.handle.inTransaction) this.handle.exec('ROLLBACK');
        throw error;
      }
    });
  }

  /** Closes the handle; for tests and tools (the app never closes its database). */
  close(): void {
    this.handle.close();
  }
}

/** SQLite through better-sqlite3, for tests and tools. */
export class NodeSqlite implements SqlitePort {
  async open(path: string, options: OpenDatabaseOptions): Promise<Database> {
    const handle = new BetterSqlite3(path, { fileMustExist: false });
    try {
      const executor = new DirectExecutor(handle);
      const userVersion = handle.pragma('user_version', { simple: true }) as number;
      if (userVersion === 0 && options.onCreate) await options.onCreate(executor);
      if (userVersion !== options.version) handle.pragma(`user_version = ${Math.trunc(options.version)}`);
      const db = new NodeDatabase(path, handle);
      if (options.onOpen) await options.onOpen(db);
      return db;
    } catch (error) {
      handle.close();
      throw error;
    }
  }
}
