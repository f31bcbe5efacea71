// Messages between the page and the database worker. The worker answers every request exactly once,
// in the order the requests arrived; one statement is one request.

import type { SqlValue } from '../ports';
import type { WireError } from './errors';
import type { RowSet } from './statement_runner';

export type WorkerRequest =
  /** Whether a file of that name is in the pool. */
  | { readonly op: 'exists'; readonly path: string }
  /** Stores a whole database file under `path`, replacing any previous one. */
  | { readonly op: 'import'; readonly path: string; readonly bytes: Uint8Array }
  /**
   * Opens `path` (creating it) and answers its user version as found. The worker then sets the
   * user version to `version`, unless the file was at 0 and `deferVersion` is set (the page then
   * runs its create step first and sets the version itself).
   */
  | { readonly op: 'open'; readonly path: string; readonly version: number; readonly deferVersion: boolean }
  | { readonly op: 'close'; readonly db: number }
  /** One statement; `rows` asks for the result rows, `tx` ties it to a begun transaction. */
  | {
      readonly op: 'run';
      readonly db: number;
      readonly sql: string;
      readonly params: readonly SqlValue[];
      readonly rows: boolean;
      readonly tx?: number;
    }
  | { readonly op: 'begin'; readonly db: number; readonly tx: number }
  /** Commits (or rolls back) transaction `tx`; a failed commit is rolled back before answering. */
  | { readonly op: 'end'; readonly db: number; readonly tx: number; readonly commit: boolean };

export interface OpenAnswer {
  readonly db: number;
  readonly userVersion: number;
}

export type WorkerAnswerValue = boolean | OpenAnswer | RowSet | null;

export interface RequestEnvelope {
  readonly id: number;
  readonly request: WorkerRequest;
}

export type AnswerEnvelope =
  | { readonly id: number; readonly ok: true; readonly value: WorkerAnswerValue }
  | { readonly id: number; readonly ok: false; readonly error: WireError };

/** Name of the Web Lock that says which tab's worker holds the pool, and of the hand-over channel. */
export const kPoolLockName = 'beijing-bus/sqlite-pool';
/** Sent on the hand-over channel by a worker that waits for the pool. */
export const kPoolWanted = 'wanted';
