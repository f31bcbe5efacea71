import type { SqlRow, SqlValue } from '../ports';
import { DatabaseWorkerStoppedError, errorFromWire } from './errors';
import type { RowSet } from './statement_runner';
import type { AnswerEnvelope, OpenAnswer, RequestEnvelope, WorkerAnswerValue, WorkerRequest } from './sqlite_protocol';

/** The part of a Worker the link uses; a test may hand in any message port of this shape. */
export interface WorkerLike {
  postMessage(message: RequestEnvelope, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<AnswerEnvelope>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
}

interface Pending {
  resolve(value: WorkerAnswerValue): void;
  reject(error: Error): void;
}

/**
 * The page's end of the database worker. Every request is posted at once (no waiting for earlier
 * answers): the worker runs them in arrival order, so order is kept without paying a round trip per
 * statement. The worker may come later than the link (a promise of one): requests made
 * before are posted, in order, once it is there. Once the worker fails, every pending and later
 * request fails with `DatabaseWorkerStoppedError`.
 */
export class WorkerLink {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private stopped: DatabaseWorkerStoppedError | null = null;
  private worker: WorkerLike | null = null;
  private waiting: { id: number; message: RequestEnvelope; transfer: Transferable[] }[] = [];

  constructor(worker: WorkerLike | Promise<WorkerLike>) {
    if (worker instanceof Promise) {
      worker.then(
        (started) => this.attach(started),
        (error: unknown) =>
          this.stop(new DatabaseWorkerStoppedError(`the database worker did not start: ${String(error)}`)),
      );
    } else {
      this.attach(worker);
    }
  }

  private attach(worker: WorkerLike): void {
    worker.addEventListener('message', (event: MessageEvent<AnswerEnvelope>) => this.answer(event.data));
    worker.addEventListener('error', (event: Event) => {
      const detail = event instanceof ErrorEvent && event.message ? `: ${event.message}` : '';
      this.stop(new DatabaseWorkerStoppedError(`the database worker failed${detail}`));
    });
    worker.addEventListener('messageerror', () =>
      this.stop(new DatabaseWorkerStoppedError('unreadable answer from the database worker')),
    );
    this.worker = worker;
    const waiting = this.waiting;
    this.waiting = [];
    for (const { id, message, transfer } of waiting) this.post(id, message, transfer);
  }

  exists(path: string): Promise<boolean> {
    return this.send({ op: 'exists', path }) as Promise<boolean>;
  }

  /** Sends a copy of `bytes`: the caller's array stays usable. */
  importDatabase(path: string, bytes: Uint8Array): Promise<void> {
    const copy = bytes.slice();
    return this.send({ op: 'import', path, bytes: copy }, [copy.buffer]).then(() => undefined);
  }

  open(path: string, version: number, deferVersion: boolean): Promise<OpenAnswer> {
    return this.send({ op: 'open', path, version, deferVersion }) as Promise<OpenAnswer>;
  }

  close(db: number): Promise<void> {
    return this.send({ op: 'close', db }).then(() => undefined);
  }

  /** Runs one statement; with `rows`, answers its rows as maps in SQLite's column order. */
  run(db: number, sql: string, params: readonly SqlValue[] | undefined, rows: boolean, tx?: number): Promise<SqlRow[]> {
    const request: WorkerRequest = {
      op: 'run',
      db,
      sql,
      params: params ?? [],
      rows,
      ...(tx === undefined ? {} : { tx }),
    };
    return this.send(request).then((answer) => (answer === null ? [] : toRows(answer as RowSet)));
  }

  begin(db: number, tx: number): Promise<void> {
    return this.send({ op: 'begin', db, tx }).then(() => undefined);
  }

  end(db: number, tx: number, commit: boolean): Promise<void> {
    return this.send({ op: 'end', db, tx, commit }).then(() => undefined);
  }

  private send(request: WorkerRequest, transfer: Transferable[] = []): Promise<WorkerAnswerValue> {
    if (this.stopped !== null) return Promise.reject(this.stopped);
    const id = this.nextId++;
    return new Promise<WorkerAnswerValue>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (this.worker === null) this.waiting.push({ id, message: { id, request }, transfer });
      else this.post(id, { id, request }, transfer);
    });
  }

  private post(id: number, message: RequestEnvelope, transfer: Transferable[]): void {
    try {
      this.worker!.postMessage(message, transfer);
    } catch (error) {
      // e.g. a parameter that cannot be cloned: only this request fails
      const waiting = this.pending.get(id);
      this.pending.delete(id);
      waiting?.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private answer(envelope: AnswerEnvelope): void {
    const waiting = this.pending.get(envelope.id);
    if (waiting === undefined) return;
    this.pending.delete(envelope.id);
    if (envelope.ok) waiting.resolve(envelope.value);
    else waiting.reject(errorFromWire(envelope.error));
  }

  private stop(error: DatabaseWorkerStoppedError): void {
    if (this.stopped !== null) return;
    this.stopped = error;
    this.waiting = [];
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

function toRows({ columns, values, rowCount }: RowSet): SqlRow[] {
  const rows: SqlRow[] = new Array<SqlRow>(rowCount);
  for (let r = 0; r < rowCount; r += 1) {
    const row: Record<string, SqlValue> = {};
    for (let c = 0; c < columns.length; c += 1) row[columns[c]!] = values[c]![r] as SqlValue;
    rows[r] = row;
  }
  return rows;
}

/**
 * Starts a database worker at once; its requests are posted once `postAfter` has settled (at once
 * by default), those made earlier wait in order. The page starts one and shares it between its
 * sqlite and files ports; the app starts it as the very first thing its script does
 * (src/startup/database_worker.ts), so the worker loads and compiles SQLite on its own thread from
 * the start, while the requests (whose answers the main thread must handle) wait for the first screen.
 */
export function startDatabaseWorker(postAfter: Promise<unknown> = Promise.resolve()): WorkerLink {
  // Vite bundles the worker from this exact expression.
  const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' }) as WorkerLike;
  return new WorkerLink(
    postAfter.then(
      () => worker,
      () => worker,
    ),
  );
}
