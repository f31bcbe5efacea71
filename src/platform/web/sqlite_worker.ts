// The database worker: SQLite (the official wasm build) on the opfs-sahpool VFS, which keeps its
// files in the origin-private file system and so survives reloads.
//
// The pool's files can be held by one worker at a time. Every tab of the origin runs its own worker;
// they share the pool through a Web Lock: a worker that needs the pool asks for the lock and says so
// on a BroadcastChannel, and the holder hands it over as soon as it is idle and outside a
// transaction (it closes its handles, pauses the VFS and lets the lock go). Its databases are
// reopened the next time that tab needs them. The browser drops the lock when a tab dies, so a
// reload takes the pool over without any message.

import sqlite3InitModule, {
  type Database as WasmDatabase,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { SerialQueue } from '../serial_queue';
import { DatabaseInUseElsewhereError, NotADatabaseFileError, SqliteError, errorToWire } from './errors';
import { StatementRunner } from './statement_runner';
import {
  kPoolLockName,
  kPoolWanted,
  type AnswerEnvelope,
  type OpenAnswer,
  type RequestEnvelope,
  type WorkerAnswerValue,
  type WorkerRequest,
} from './sqlite_protocol';
import { hasSqliteHeader } from '../sqlite_header';

interface WorkerScope {
  onmessage: ((event: MessageEvent<RequestEnvelope>) => void) | null;
  postMessage(message: AnswerEnvelope): void;
}

const scope = globalThis as unknown as WorkerScope;

/** The pool's files: the database, its journal and room for SQLite's temporary files (the pool's own default). */
const kPoolFiles = 6;

// How long a worker keeps trying to take the pool when the lock is ours but the files are still
// held (a tab that was just closed or reloaded releases them a moment after its lock).
const kAcquireAttempts = 20;
const kAcquireDelayMs = 100;
/** How long a worker waits for another tab to hand the pool over. */
const kLockWaitMs = 10_000;

interface OpenDatabase {
  readonly path: string;
  handle: WasmDatabase | null;
  runner: StatementRunner | null;
  /** The transaction that is begun on this database, if any. */
  activeTx: number | null;
}

// SQLite is fetched and compiled as soon as the worker starts, before the first request needs it;
// a failure is reported to every request (the first one included), not as an unhandled rejection.
let sqlite3: Promise<Sqlite3Static> | null = sqlite3InitModule();
sqlite3.catch(() => undefined);
let pool: SAHPoolUtil | null = null;
let held = false;
let handOverWanted = false;
let unlock: (() => void) | null = null;
let pendingTasks = 0;
let nextDb = 1;
const databases = new Map<number, OpenDatabase>();
const queue = new SerialQueue();
const handOver = new BroadcastChannel(kPoolLockName);

handOver.onmessage = (event: MessageEvent<unknown>) => {
  if (event.data !== kPoolWanted) return;
  handOverWanted = true;
  releaseIfIdle();
};

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function isHeldElsewhere(error: unknown): boolean {
  // Chromium: NoModificationAllowedError; others: InvalidStateError, or the message.
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /NoModificationAllowed|InvalidState|Access Handle|access handle|locked/i.test(text);
}

async function takePoolFiles(): Promise<SAHPoolUtil> {
  const api = await (sqlite3 ??= sqlite3InitModule());
  for (let attempt = 1; ; attempt += 1) {
    try {
      if (pool === null) {
        // preserveOnInitFailure: a failed start must never delete the pool's files (the default
        // removes the whole pool, which would wipe the rider's data when another tab holds it).
        pool = await api.installOpfsSAHPoolVfs({
          preserveOnInitFailure: true,
          forceReinitIfPreviouslyFailed: true,
        } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
        // A first start cut short while the pool was still creating its files (the page reloaded at
        // once) leaves fewer than it asked for, and the pool tops them up only when it has none:
        // with one, the database takes it and its journal finds no free file, on every start after.
        // Adding files never touches the ones holding data.
        if (pool.getCapacity() < kPoolFiles) await pool.addCapacity(kPoolFiles - pool.getCapacity());
      } else {
        await pool.unpauseVfs();
      }
      return pool;
    } catch (error) {
      if (!isHeldElsewhere(error)) throw error;
      if (attempt >= kAcquireAttempts) throw new DatabaseInUseElsewhereError();
      await delay(kAcquireDelayMs);
    }
  }
}

function openHandle(available: SAHPoolUtil, path: string): WasmDatabase {
  const handle = new available.OpfsSAHPoolDb(path);
  try {
    // Without it SQLite takes and drops the file lock around every statement (about 1 ms each).
    handle.exec('PRAGMA locking_mode=EXCLUSIVE');
  } catch (error) {
    handle.close();
    throw error;
  }
  return handle;
}

async function ensureHeld(): Promise<SAHPoolUtil> {
  if (held && pool !== null) return pool;
  await new Promise<void>((granted, refused) => {
    // A holder that never lets go (stuck in a transaction that does not end) must not hang this
    // tab for ever: after a while the rider is told that the app is open elsewhere.
    const gaveUp = new AbortController();
    const timer = setTimeout(() => gaveUp.abort(), kLockWaitMs);
    navigator.locks
      .request(kPoolLockName, { signal: gaveUp.signal }, () => {
        clearTimeout(timer);
        granted();
        return new Promise<void>((release) => (unlock = release));
      })
      .catch((error: unknown) => {
        clearTimeout(timer);
        refused(gaveUp.signal.aborted ? new DatabaseInUseElsewhereError() : error);
      });
    handOver.postMessage(kPoolWanted);
  });
  try {
    const available = await takePoolFiles();
    for (const database of databases.values()) attach(database, openHandle(available, database.path));
    held = true;
    return available;
  } catch (error) {
    letGo();
    throw error;
  }
}

/** Closes every handle, pauses the VFS and drops the lock. */
function letGo(): void {
  for (const database of databases.values()) detach(database);
  if (pool !== null && !pool.isPaused()) pool.pauseVfs();
  held = false;
  handOverWanted = false;
  unlock?.();
  unlock = null;
}

function releaseIfIdle(): void {
  if (!held || !handOverWanted || pendingTasks > 0) return;
  for (const database of databases.values()) if (database.activeTx !== null) return;
  letGo();
}

function database(id: number): OpenDatabase {
  const found = databases.get(id);
  if (found === undefined) throw new SqliteError(`database ${id} is not open`);
  return found;
}

function handleOf(found: OpenDatabase): WasmDatabase {
  if (found.handle === null) throw new SqliteError(`database ${found.path} has no open handle`);
  return found.handle;
}

function attach(database: OpenDatabase, handle: WasmDatabase): void {
  if (loaded === null) throw new SqliteError('SQLite is not loaded');
  database.handle = handle;
  database.runner = new StatementRunner(loaded, handle);
}

function detach(database: OpenDatabase): void {
  database.runner?.clear();
  database.handle?.close();
  database.handle = null;
  database.runner = null;
}

function runnerOf(found: OpenDatabase): StatementRunner {
  if (found.runner === null) throw new SqliteError(`database ${found.path} has no open handle`);
  return found.runner;
}

function isOpenAt(path: string): boolean {
  for (const found of databases.values()) if (found.path === path) return true;
  return false;
}

async function perform(request: WorkerRequest): Promise<WorkerAnswerValue> {
  const available = await ensureHeld();
  switch (request.op) {
    case 'exists':
      return available.getFileNames().includes(request.path);
    case 'import': {
      if (!hasSqliteHeader(request.bytes)) throw new NotADatabaseFileError(`not an SQLite database: ${request.path}`);
      if (isOpenAt(request.path)) throw new SqliteError(`cannot replace ${request.path} while it is open`);
      // One whole-buffer import: the pool only maps the name to the file once every byte is written,
      // so a failed write leaves no file under that name.
      await available.importDb(request.path, request.bytes);
      return null;
    }
    case 'open': {
      if (isOpenAt(request.path)) throw new SqliteError(`${request.path} is already open`);
      const handle = openHandle(available, request.path);
      try {
        const userVersion = Number(handle.selectValue('PRAGMA user_version'));
        if (!(userVersion === 0 && request.deferVersion) && userVersion !== request.version) {
          handle.exec(`PRAGMA user_version = ${Math.trunc(request.version)}`);
        }
        const id = nextDb++;
        const opened: OpenDatabase = { path: request.path, handle: null, runner: null, activeTx: null };
        attach(opened, handle);
        databases.set(id, opened);
        return { db: id, userVersion } satisfies OpenAnswer;
      } catch (error) {
        handle.close();
        throw error;
      }
    }
    case 'close': {
      const found = database(request.db);
      detach(found);
      databases.delete(request.db);
      return null;
    }
    case 'run': {
      const found = database(request.db);
      if (request.tx !== undefined && found.activeTx !== request.tx) {
        throw new SqliteError('the transaction of this statement did not begin');
      }
      return runnerOf(found).run(request.sql, request.params, request.rows);
    }
    case 'begin': {
      const found = database(request.db);
      handleOf(found).exec('BEGIN EXCLUSIVE');
      found.activeTx = request.tx;
      return null;
    }
    case 'end': {
      const found = database(request.db);
      if (found.activeTx !== request.tx) return null;
      const handle = handleOf(found);
      found.activeTx = null;
      if (!request.commit) {
        if (inAutocommit(handle)) return null;
        handle.exec('ROLLBACK');
        return null;
      }
      try {
        handle.exec('COMMIT');
      } catch (error) {
        if (!inAutocommit(handle)) handle.exec('ROLLBACK');
        throw error;
      }
      return null;
    }
  }
}

function inAutocommit(handle: WasmDatabase): boolean {
  // Some errors (a full disk, an I/O error) make SQLite roll back by itself.
  if (loaded === null) throw new SqliteError('SQLite is not loaded');
  return loaded.capi.sqlite3_get_autocommit(handle) !== 0;
}

let loaded: Sqlite3Static | null = null;

scope.onmessage = (event) => {
  const { id, request } = event.data;
  pendingTasks += 1;
  void queue
    .run(async () => {
      loaded ??= await (sqlite3 ??= sqlite3InitModule());
      return perform(request);
    })
    .then(
      (value) => scope.postMessage({ id, ok: true, value }),
      (error: unknown) => scope.postMessage({ id, ok: false, error: errorToWire(error) }),
    )
    .finally(() => {
      pendingTasks -= 1;
      releaseIfIdle();
    });
};
