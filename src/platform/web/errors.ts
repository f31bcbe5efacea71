// Errors of the browser platform that callers must tell apart. Each crosses the worker boundary as
// { name, message } and is rebuilt as its own class on the page side (see `errorFromWire`).

/**
 * The database pool could not be taken because another tab or window of the same origin keeps it
 * and did not hand it over. The message is meant for the rider as it stands.
 */
export class DatabaseInUseElsewhereError extends Error {
  override readonly name = 'DatabaseInUseElsewhereError';
  constructor(message = '应用已在另一个标签页中打开，请关闭其他标签页后重试') {
    super(message);
  }
}

/** Bytes given to `writeFile` are not an SQLite database: the browser's store keeps only databases. */
export class NotADatabaseFileError extends Error {
  override readonly name = 'NotADatabaseFileError';
}

/** A statement, open or file operation failed inside SQLite or its storage. */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';
  constructor(
    message: string,
    /** SQLite's result code when SQLite reported one. */
    readonly resultCode?: number,
  ) {
    super(message);
  }
}

/** The database worker stopped (failed to load or crashed); nothing more can run on it. */
export class DatabaseWorkerStoppedError extends Error {
  override readonly name = 'DatabaseWorkerStoppedError';
}

/** A statement was issued on a transaction's executor after the transaction had ended. */
export class TransactionEndedError extends Error {
  override readonly name = 'TransactionEndedError';
  constructor() {
    super('statement issued after its transaction ended');
  }
}

export interface WireError {
  readonly name: string;
  readonly message: string;
  readonly resultCode?: number;
}

export function errorToWire(error: unknown): WireError {
  if (error instanceof Error) {
    const code = (error as { resultCode?: unknown }).resultCode;
    return { name: error.name, message: error.message, ...(typeof code === 'number' ? { resultCode: code } : {}) };
  }
  return { name: 'Error', message: String(error) };
}

export function errorFromWire(wire: WireError): Error {
  switch (wire.name) {
    case 'DatabaseInUseElsewhereError':
      return new DatabaseInUseElsewhereError(wire.message);
    case 'NotADatabaseFileError':
      return new NotADatabaseFileError(wire.message);
    default:
      return new SqliteError(wire.message, wire.resultCode);
  }
}
