// A real store in a temp directory: a small shipped asset, the node platform installed, and the
// provider reset, so each test starts as a fresh app process would.
import { DatabaseSync } from 'node:sqlite';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BusDataProvider } from '../../src/db/data_provider';
import { kCreateTableStatements } from '../../src/db/schema';
import { createNodePlatform, RecordingDevice, RecordingLog, SettableClock } from '../../src/platform/node';
import { setPlatform } from '../../src/platform/platform';
import type {
  ChannelTransport,
  Database,
  LifecyclePort,
  OsName,
  Platform,
  PreferencesPort,
  ShellPort,
  SqlExecutor,
  SqlValue,
} from '../../src/platform/ports';
import { forgetDatabaseProvider } from './fresh_instances';

export interface AssetOptions {
  /** BTLine rows: a key, or a key with its createtime value. */
  lines?: readonly (string | readonly [SqlValue, SqlValue])[];
  userVersion?: number;
  /** Table names whose CREATE statement is left out. */
  omitTables?: readonly string[];
}

export const kCatalogueSeconds = 1523145600; // 2018-04-08T00:00:00Z

/** Writes an SQLite file shaped like the shipped asset. */
export function writeAsset(path: string, options: AssetOptions = {}): void {
  const db = new DatabaseSync(path);
  try {
    for (const statement of kCreateTableStatements) {
      const table = /EXISTS (\w+)/.exec(statement)?.[1] ?? '';
      if (!(options.omitTables ?? []).includes(table)) db.exec(statement);
    }
    const insert = db.prepare('insert into BTLine (lineid, createtime) values (?, ?)');
    db.exec('BEGIN');
    for (const line of options.lines ?? []) {
      if (typeof line === 'string') insert.run(line, kCatalogueSeconds);
      else insert.run(line[0], line[1]);
    }
    db.exec('COMMIT');
    db.exec(`PRAGMA user_version = ${options.userVersion ?? 0}`);
  } finally {
    db.close();
  }
}

/** Counts what the provider asks of the platform. */
export interface PortCounts {
  readAsset: number;
  writeFile: number;
  open: number;
  /** Statements run on opened databases (queries and executes, inside transactions too). */
  statements: number;
  /** The SQL texts of the statements, in order. */
  sql: string[];
}

export interface StoreEnv {
  readonly root: string;
  readonly documents: string;
  readonly assetRoot: string;
  readonly assetPath: string;
  readonly livePath: string;
  readonly log: RecordingLog;
  readonly clock: SettableClock;
  /** The orientation and status-bar calls, in order. */
  readonly device: RecordingDevice;
  readonly platform: Platform;
  readonly counts: PortCounts;
  /** Starts a new "process": a fresh provider over the same files. */
  restart(): void;
  /** Raw SQL on the live database through the store's own connection. */
  db(): Promise<Database>;
  dispose(): void;
}

function countingExecutor(inner: SqlExecutor, counts: PortCounts): SqlExecutor {
  return {
    execute(sql, params) {
      counts.statements += 1;
      counts.sql.push(sql);
      return inner.execute(sql, params);
    },
    query(sql, params) {
      counts.statements += 1;
      counts.sql.push(sql);
      return inner.query(sql, params);
    },
  };
}

function countingDatabase(inner: Database, counts: PortCounts): Database & { close(): void } {
  const executor = countingExecutor(inner, counts);
  return {
    path: inner.path,
    execute: executor.execute,
    query: executor.query,
    transaction: (body) => inner.transaction((tx) => body(countingExecutor(tx, counts))),
    close: () => (inner as Database & { close?: () => void }).close?.(),
  };
}

/**
 * Sets up a temp directory with "assets/kelvar.db" (unless `asset` is null) and installs a node
 * platform whose files and sqlite ports count their calls, over `options.channels` when given.
 */
export interface StoreEnvOptions {
  /** The native side the platform talks to (none by default: every channel call fails). */
  channels?: ChannelTransport;
  os?: OsName;
  lifecycle?: LifecyclePort;
  shell?: ShellPort;
  preferences?: PreferencesPort;
}

export function createStoreEnv(asset: AssetOptions | null = {}, options: StoreEnvOptions = {}): StoreEnv {
  const root = mkdtempSync(join(tmpdir(), 'store-'));
  const documents = join(root, 'documents');
  const assetRoot = join(root, 'package');
  mkdirSync(join(assetRoot, 'assets'), { recursive: true });
  const assetPath = join(assetRoot, 'assets', 'kelvar.db');
  if (asset !== null) writeAsset(assetPath, asset);
  const log = new RecordingLog();
  const clock = new SettableClock(Date.UTC(2024, 4, 1, 8, 0, 0));
  const device = new RecordingDevice();
  const base = createNodePlatform({ documents, assetRoot, log, clock, device, ...options });
  const counts: PortCounts = { readAsset: 0, writeFile: 0, open: 0, statements: 0, sql: [] };
  const opened: (Database & { close(): void })[] = [];
  const platform: Platform = {
    ...base,
    files: {
      documentsDirectory: () => base.files.documentsDirectory(),
      join: (directory, name) => base.files.join(directory, name),
      exists: (path) => base.files.exists(path),
      writeFile: (path, bytes) => {
        counts.writeFile += 1;
        return base.files.writeFile(path, bytes);
      },
      readAsset: (path) => {
        counts.readAsset += 1;
        return base.files.readAsset(path);
      },
    },
    sqlite: {
      open: async (path, options) => {
        counts.open += 1;
        const db = countingDatabase(await base.sqlite.open(path, options), counts);
        opened.push(db);
        return db;
      },
    },
  };
  const start = () => {
    setPlatform(platform);
    forgetDatabaseProvider();
  };
  start();
  return {
    root,
    documents,
    assetRoot,
    assetPath,
    livePath: join(documents, 'kelvar.db'),
    log,
    clock,
    device,
    platform,
    counts,
    restart: start,
    db: async () => {
      const db = await BusDataProvider.instance.db;
      if (db === null) throw new Error('the store has no database');
      return db;
    },
    dispose: () => {
      for (const db of opened) db.close();
      forgetDatabaseProvider();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Resets the statement counter and gives a function reading how many ran since. */
export function statementsFrom(env: StoreEnv): () => number {
  const start = env.counts.statements;
  return () => env.counts.statements - start;
}
