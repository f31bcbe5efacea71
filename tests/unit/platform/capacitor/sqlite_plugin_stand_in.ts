import { DatabaseSync } from 'node:sqlite';
import { bindValue } from '../../../../src/platform/node/sqlite';
import type { SqlValue } from '../../../../src/platform/ports';
import { copyFileSync, existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type {
  capAllConnectionsOptions,
  capConnectionOptions,
  capSQLiteChanges,
  capSQLiteExecuteOptions,
  capSQLiteFromAssetsOptions,
  capSQLiteOptions,
  capSQLiteQueryOptions,
  capSQLiteResult,
  capSQLiteRunOptions,
  capSQLiteValues,
} from '@capacitor-community/sqlite';
import type { SqliteFilePlugin } from '../../../../src/platform/capacitor/files';
import type { SqlitePlugin } from '../../../../src/platform/capacitor/sqlite';

/** One plugin call as the adapter made it. */
export interface PluginCall {
  readonly method: string;
  readonly options: unknown;
}

/**
 * A plain-object stand-in of @capacitor-community/sqlite's native side, backed by real SQLite
 * files: database "x" is the file "xSQLite.db" in `databaseDir`, and `copyFromAssets` copies every
 * ".db" of `assetsDatabasesDir` the way the plugin does. Every call is recorded in order. With
 * `iosRows`, query answers take the iOS form (a leading {"ios_columns": [...]}, rows with their keys
 * in an arbitrary order).
 */
export class SqlitePluginStandIn implements SqlitePlugin, SqliteFilePlugin {
  readonly calls: PluginCall[] = [];
  private readonly connections = new Map<string, DatabaseSync>();
  /** Statements that fail with this message, as a native SQLite error would. */
  readonly failing = new Map<string, string>();

  constructor(
    private readonly databaseDir: string,
    private readonly assetsDatabasesDir: string,
    private readonly iosRows = false,
  ) {}

  /** The SQL text of every statement that reached SQLite, in order. */
  statements(): string[] {
    return this.calls.flatMap(({ method, options }) => {
      if (method === 'run' || method === 'query') return [(options as { statement: string }).statement];
      if (method === 'execute') return [(options as { statements: string }).statements];
      return [];
    });
  }

  fileOf(database: string): string {
    return join(this.databaseDir, `${database}SQLite.db`);
  }

  private handle(database: string | undefined): DatabaseSync {
    const handle = this.connections.get(`RW_${database}`);
    if (handle === undefined) throw new Error(`No available connection for database ${database}`);
    return handle;
  }

  /**
   * Parameters as the native side reads them: a blob only in the form of this platform's plugin
   * ({type: "Buffer", data} on Android, a list of bytes on iOS); any other object is refused.
   */
  private values(values: unknown[] | undefined) {
    return (values ?? []).map((value) => {
      if (value === null || typeof value !== 'object') return bindValue(value as SqlValue);
      const android = !Array.isArray(value) && (value as { type?: unknown }).type === 'Buffer';
      if (this.iosRows ? Array.isArray(value) : android)
        return bindValue(Uint8Array.from(this.iosRows ? (value as number[]) : (value as { data: number[] }).data));
      throw new Error(`Object not implemented: ${JSON.stringify(value)}`);
    });
  }

  private check(sql: string): void {
    const message = this.failing.get(sql);
    if (message !== undefined) throw new Error(message);
  }

  async checkConnectionsConsistency(options: capAllConnectionsOptions): Promise<capSQLiteResult> {
    this.calls.push({ method: 'checkConnectionsConsistency', options });
    const keep = new Set((options.dbNames ?? []).map((name, i) => `${options.openModes?.[i]}_${name}`));
    for (const [key, handle] of this.connections) {
      if (!keep.has(key)) {
        handle.close();
        this.connections.delete(key);
      }
    }
    return { result: keep.size > 0 };
  }

  async createConnection(options: capConnectionOptions): Promise<void> {
    this.calls.push({ method: 'createConnection', options });
    const key = `RW_${options.database}`;
    if (this.connections.has(key)) throw new Error(`Connection ${options.database} already exists`);
    this.connections.set(key, new DatabaseSync(this.fileOf(options.database ?? '')));
  }

  async open(options: capSQLiteOptions): Promise<void> {
    this.calls.push({ method: 'open', options });
    this.handle(options.database);
  }

  async closeConnection(options: capSQLiteOptions): Promise<void> {
    this.calls.push({ method: 'closeConnection', options });
    this.handle(options.database).close();
    this.connections.delete(`RW_${options.database}`);
  }

  async execute(options: capSQLiteExecuteOptions): Promise<capSQLiteChanges> {
    this.calls.push({ method: 'execute', options });
    const sql = options.statements ?? '';
    this.check(sql);
    const handle = this.handle(options.database);
    if (options.transaction !== false) handle.exec('BEGIN');
    handle.exec(sql);
    if (options.transaction !== false) handle.exec('COMMIT');
    return { changes: { changes: 0 } };
  }

  async run(options: capSQLiteRunOptions): Promise<capSQLiteChanges> {
    this.calls.push({ method: 'run', options });
    const sql = options.statement ?? '';
    this.check(sql);
    const result = this.handle(options.database)
      .prepare(sql)
      .run(...this.values(options.values));
    return { changes: { changes: Number(result.changes), lastId: Number(result.lastInsertRowid) } };
  }

  async query(options: capSQLiteQueryOptions): Promise<capSQLiteValues> {
    this.calls.push({ method: 'query', options });
    const sql = options.statement ?? '';
    this.check(sql);
    const statement = this.handle(options.database).prepare(sql);
    const rows = (statement.all(...this.values(options.values)) as Record<string, unknown>[]).map((row) =>
      Object.fromEntries(Object.entries(row).map(([k, v]) => [k, v instanceof Uint8Array ? [...v] : v])),
    );
    if (!this.iosRows) return { values: rows };
    const columns = statement.columns().map((column) => column.name);
    // iOS dictionaries have no key order: hand the keys back reversed to show the reorder works.
    return {
      values: [{ ios_columns: columns }, ...rows.map((row) => Object.fromEntries(Object.entries(row).reverse()))],
    };
  }

  async isDatabase(options: capSQLiteOptions): Promise<capSQLiteResult> {
    this.calls.push({ method: 'isDatabase', options });
    return { result: existsSync(this.fileOf(options.database ?? '')) };
  }

  async copyFromAssets(options: capSQLiteFromAssetsOptions): Promise<void> {
    this.calls.push({ method: 'copyFromAssets', options });
    if (!existsSync(this.assetsDatabasesDir))
      throw new Error('Folder public/assets/databases does not exist or is empty');
    for (const name of readdirSync(this.assetsDatabasesDir).filter((n) => n.endsWith('.db'))) {
      const target = this.fileOf(name.slice(0, -3));
      if (!existsSync(target) || options.overwrite) copyFileSync(join(this.assetsDatabasesDir, name), target);
    }
  }

  closeAll(): void {
    for (const handle of this.connections.values()) handle.close();
    this.connections.clear();
  }
}
