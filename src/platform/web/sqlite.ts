import type { Database, OpenDatabaseOptions, SqlExecutor, SqlRow, SqlValue, SqlitePort } from '../ports';
import { TransactionEndedError } from './errors';
import type { WorkerLink } from './worker_link';

/** Statements of one begun transaction; refuses statements once the transaction has ended. */
class TransactionExecutor implements SqlExecutor {
  private ended = false;

  constructor(
    private readonly link: WorkerLink,
    private readonly db: number,
    private readonly tx: number,
  ) {}

  async execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    if (this.ended) throw new TransactionEndedError();
    await this.link.run(this.db, sql, params, false, this.tx);
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    if (this.ended) throw new TransactionEndedError();
    return this.link.run(this.db, sql, params, true, this.tx);
  }

  end(): void {
    this.ended = true;
  }
}

/**
 * A database in the worker. Statements are posted in issue order without waiting for each other
 * (the worker keeps the order). A transaction closes a gate: statements issued on the database
 * while its body runs are posted only after the transaction's end has been posted.
 */
class WebDatabase implements Database {
  /** Resolves when statements issued on the database itself may be posted. */
  private gate: Promise<void> = Promise.resolve();
  private nextTx = 1;

  constructor(
    readonly path: string,
    private readonly link: WorkerLink,
    private readonly db: number,
  ) {}

  execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    return this.gate.then(() => this.link.run(this.db, sql, params, false)).then(() => undefined);
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.gate.then(() => this.link.run(this.db, sql, params, true));
  }

  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    let open!: () => void;
    const previous = this.gate;
    this.gate = new Promise<void>((resolve) => (open = resolve));
    return previous.then(async () => {
      const tx = this.nextTx++;
      const executor = new TransactionExecutor(this.link, this.db, tx);
      // The body starts at once: its statements follow BEGIN in the worker's queue, and the worker
      // refuses them if BEGIN failed. That saves a round trip per transaction.
      const begun = this.link.begin(this.db, tx);
      const beginFailure = begun.then(
        () => null,
        (error: unknown) => error,
      );
      let result: T;
      try {
        result = await body(executor);
      } catch (error) {
        executor.end();
        const cause = await beginFailure;
        if (cause !== null) {
          open();
          throw cause;
        }
        const rollback = this.link.end(this.db, tx, false);
        open();
        // The body's error is what the caller must see; a failed rollback cannot hide it.
        await rollback.catch(() => undefined);
        throw error;
      }
      executor.end();
      const cause = await beginFailure;
      if (cause !== null) {
        open();
        throw cause;
      }
      const commit = this.link.end(this.db, tx, true);
      open();
      await commit;
      return result;
    });
  }
}

/** SQLite in the page's database worker, on files of the origin-private pool. */
export class WebSqlite implements SqlitePort {
  constructor(private readonly link: WorkerLink) {}

  async open(path: string, options: OpenDatabaseOptions): Promise<Database> {
    const deferVersion = options.onCreate !== undefined;
    const { db: id, userVersion } = await this.link.open(path, options.version, deferVersion);
    const db = new WebDatabase(path, this.link, id);
    try {
      if (deferVersion && userVersion === 0) {
        await options.onCreate?.(db);
        if (options.version !== 0) await db.execute(`PRAGMA user_version = ${Math.trunc(options.version)}`);
      }
      if (options.onOpen) await options.onOpen(db);
      return db;
    } catch (error) {
      await this.link.close(id).catch(() => undefined);
      throw error;
    }
  }
}
