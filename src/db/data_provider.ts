import { debugLog, platform } from '../platform/platform';
import type { Database } from '../platform/ports';
import { kAppTableStatements } from './app_tables';
import { kCreateTableStatements, kDatabaseAssetPath, kDatabaseFileName, kSchemaVersion } from './schema';
import { hasSqliteHeader } from '../platform/sqlite_header';

/**
 * A store operation found no database: the one initialisation of this process failed (its cause is
 * in the debug log) and only a restart of the app tries again.
 */
export class DatabaseUnavailableError extends Error {
  override readonly name = 'DatabaseUnavailableError';
  constructor() {
    super('the local database could not be opened in this process (see the debug log)');
  }
}

/** The shipped asset is not an SQLite file (e.g. an HTML error page served in its place). */
export class InvalidDatabaseAssetError extends Error {
  override readonly name = 'InvalidDatabaseAssetError';
}

const kSqlSchemaReadable = 'select count(*) from sqlite_master';

/**
 * Runs an asynchronous initialiser at most once and hands its single outcome (value or failure) to
 * every caller, including those that arrive while it runs.
 */
class RunOnce<T> {
  private outcome: Promise<T> | null = null;

  run(initialiser: () => Promise<T>): Promise<T> {
    if (this.outcome === null) this.outcome = initialiser();
    return this.outcome;
  }
}

/**
 * Owns the app's one SQLite database ("kelvar.db" in the documents directory). On the first start
 * the shipped asset "assets/kelvar.db" is copied to the live path byte for byte; afterwards the live
 * file is opened as it is and never replaced.
 */
export class BusDataProvider {
  private static _instance: BusDataProvider | null = null;

  private database: Database | null = null;
  private readonly guard = new RunOnce<Database | null>();

  private constructor() {}

  /** The one provider of the process, created on first use. */
  static get instance(): BusDataProvider {
    if (BusDataProvider._instance === null) BusDataProvider._instance = BusDataProvider._internal();
    return BusDataProvider._instance;
  }

  private static _internal(): BusDataProvider {
    return new BusDataProvider();
  }

  /**
   * The open database, or null when the initialisation failed. The initialisation runs once per
   * process whatever the number of callers; a failure to open is final for the process (null from
   * then on). Fails only when the documents directory cannot be found, and then keeps failing.
   */
  get db(): Promise<Database | null> {
    if (this.database !== null) return Promise.resolve(this.database);
    return this.guard
      .run(() => this._initDB())
      .then((database) => {
        this.database = database;
        return database;
      });
  }

  /**
   * Like `db`, but fails with `DatabaseUnavailableError` when there is no database: what every
   * store operation calls first.
   */
  async requireDb(): Promise<Database> {
    const database = await this.db;
    if (database === null) throw new DatabaseUnavailableError();
    return database;
  }

  private async _initDB(): Promise<Database | null> {
    const files = platform().files;
    const directory = await files.documentsDirectory();
    const path = files.join(directory, kDatabaseFileName);
    debugLog(path);
    try {
      if (await files.exists(path)) return await this._openDatabase(path);
      const bytes = await files.readAsset(kDatabaseAssetPath);
      // A web server may answer a missing asset with some other page; copying that would leave a
      // live file that can never be opened, on every later start too.
      if (!hasSqliteHeader(bytes))
        throw new InvalidDatabaseAssetError(`${kDatabaseAssetPath} is not an SQLite database`);
      await files.writeFile(path, bytes);
      return await this._openDatabase(path);
    } catch (error) {
      debugLog(String(error));
      return null;
    }
  }

  private async _openDatabase(path: string): Promise<Database | null> {
    try {
      const db = await platform().sqlite.open(path, {
        version: kSchemaVersion,
        onCreate: () => {},
        onOpen: (opened) => {
          // Issued without waiting: the database runs statements in issue order, so the tables
          // exist before any later statement. A failing statement only leaves its table missing.
          for (const statement of kCreateTableStatements) void opened.execute(statement).catch(() => {});
          // The app's own additions live in tables of their own, after the eight.
          for (const statement of kAppTableStatements) void opened.execute(statement).catch(() => {});
        },
      });
      // A damaged file can pass the open (only its header is read) and fail every query later;
      // reading the schema once here turns that into an open failure, handled like any other.
      await db.query(kSqlSchemaReadable);
      return db;
    } catch (error) {
      debugLog('Error ' + String(error));
      return null;
    }
  }
}
