// Runs statements on one wasm database handle, inside the database worker.
//
// Reading rows through the oo1 wrappers costs about 5 µs a row (argument conversion on every column
// call); the catalogue search reads 1,200 rows. Here prepared statements are kept per SQL text and
// rows are read with the raw wasm exports and one TextDecoder, about ten times faster. A text that
// holds more than one statement goes through `exec`, which runs them all.

import type {
  Database as WasmDatabase,
  PreparedStatement,
  Sqlite3Static,
  SqlValue as WasmValue,
} from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../ports';
import { SqliteError } from './errors';

/**
 * Result rows column by column: `values[c][r]` is column c of row r. Arrays of plain values cross
 * to the page about three times faster than one map (or one array) per row.
 */
export interface RowSet {
  readonly columns: string[];
  readonly values: SqlValue[][];
  readonly rowCount: number;
}

/** The raw exports used on the hot path (the package types them as any). */
interface RawExports {
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;

const kCacheSize = 64;

interface Cached {
  readonly statement: PreparedStatement;
  readonly pointer: number;
  readonly columns: string[];
}

export class StatementRunner {
  private readonly cache = new Map<string, Cached>();
  private readonly raw: RawExports;
  private readonly decoder = new TextDecoder();

  constructor(
    private readonly api: Sqlite3Static,
    private readonly handle: WasmDatabase,
  ) {
    this.raw = api.wasm.exports as RawExports;
  }

  /** Runs `sql`; gives its rows when `wantRows` is set, else null. Fails with `SqliteError`. */
  run(sql: string, params: readonly SqlValue[], wantRows: boolean): RowSet | null {
    const cached = this.prepared(sql);
    if (cached === null) return this.runScript(sql, params, wantRows);
    const { statement, pointer, columns } = cached;
    try {
      if (params.length > 0) statement.bind(params as WasmValue[]);
      const values = columns.map((): SqlValue[] => []);
      let rowCount = 0;
      for (;;) {
        const rc = this.raw.sqlite3_step(pointer);
        if (rc === SQLITE_DONE) break;
        if (rc !== SQLITE_ROW) throw this.failure(rc);
        if (wantRows) this.readRow(pointer, values);
        rowCount += 1;
      }
      return wantRows ? { columns, values, rowCount } : null;
    } catch (error) {
      if (error instanceof SqliteError) throw error;
      throw new SqliteError(error instanceof Error ? error.message : String(error));
    } finally {
      this.raw.sqlite3_reset(pointer);
      this.raw.sqlite3_clear_bindings(pointer);
    }
  }

  /** Finalizes every kept statement; call before closing the handle. */
  clear(): void {
    for (const { statement } of this.cache.values()) statement.finalize();
    this.cache.clear();
  }

  /** The kept statement for `sql`, or null when `sql` holds more than one statement. */
  private prepared(sql: string): Cached | null {
    const found = this.cache.get(sql);
    if (found !== undefined) {
      // Most recently used last, so the oldest is evicted first.
      this.cache.delete(sql);
      this.cache.set(sql, found);
      return found;
    }
    let statement: PreparedStatement;
    try {
      statement = this.handle.prepare(sql);
    } catch (error) {
      throw new SqliteError(error instanceof Error ? error.message : String(error), resultCodeOf(error));
    }
    if (hasTail(sql, this.api.capi.sqlite3_sql(statement))) {
      statement.finalize();
      return null;
    }
    const pointer = statement.pointer as number;
    const columns: string[] = [];
    for (let i = 0; i < statement.columnCount; i += 1) columns.push(this.api.capi.sqlite3_column_name(pointer, i));
    const entry = { statement, pointer, columns };
    this.cache.set(sql, entry);
    if (this.cache.size > kCacheSize) {
      const [oldest, evicted] = this.cache.entries().next().value as [string, Cached];
      this.cache.delete(oldest);
      evicted.statement.finalize();
    }
    return entry;
  }

  private readRow(pointer: number, values: SqlValue[][]): void {
    const raw = this.raw;
    for (let i = 0; i < values.length; i += 1) {
      const column = values[i]!;
      switch (raw.sqlite3_column_type(pointer, i)) {
        case SQLITE_INTEGER:
        case SQLITE_FLOAT:
          // Exact for every integer up to 2^53; the port has one number type.
          column.push(raw.sqlite3_column_double(pointer, i));
          break;
        case SQLITE_TEXT: {
          const start = raw.sqlite3_column_text(pointer, i);
          const length = raw.sqlite3_column_bytes(pointer, i);
          const heap = this.api.wasm.heap8u();
          column.push(
            decodeShortUtf8(heap, start, start + length) ?? this.decoder.decode(heap.subarray(start, start + length)),
          );
          break;
        }
        case SQLITE_BLOB: {
          const length = raw.sqlite3_column_bytes(pointer, i);
          const start = length === 0 ? 0 : raw.sqlite3_column_blob(pointer, i);
          column.push(length === 0 ? new Uint8Array(0) : this.api.wasm.heap8u().slice(start, start + length));
          break;
        }
        default:
          column.push(null);
      }
    }
  }

  private failure(rc: number): SqliteError {
    return new SqliteError(this.api.capi.sqlite3_errmsg(this.handle), rc);
  }

  /** Several statements in one text: all run, the rows are those of the first that has columns. */
  private runScript(sql: string, params: readonly SqlValue[], wantRows: boolean): RowSet | null {
    const columns: string[] = [];
    const rows: WasmValue[][] = [];
    try {
      this.handle.exec({
        sql,
        bind: params.length === 0 ? undefined : (params as WasmValue[]),
        rowMode: 'array',
        columnNames: columns,
        callback: (row: WasmValue[]) => void (wantRows && rows.push(row)),
      });
    } catch (error) {
      throw new SqliteError(error instanceof Error ? error.message : String(error), resultCodeOf(error));
    }
    if (!wantRows) return null;
    const values = columns.map((_, c) => rows.map((row) => toPortValue(row[c])));
    return { columns, values, rowCount: rows.length };
  }
}

function toPortValue(value: WasmValue | undefined): SqlValue {
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (value instanceof Int8Array) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return value ?? null;
}

/**
 * Decodes well-formed UTF-8 of up to 64 bytes in plain JavaScript, which beats a TextDecoder call
 * for the short texts of this app; gives null for longer or malformed input (then TextDecoder,
 * with its replacement characters, decides).
 */
export function decodeShortUtf8(bytes: Uint8Array, start: number, end: number): string | null {
  if (end - start > 64) return null;
  let out = '';
  let i = start;
  while (i < end) {
    const b0 = bytes[i]!;
    if (b0 < 0x80) {
      out += String.fromCharCode(b0);
      i += 1;
    } else if (b0 >= 0xc2 && b0 < 0xe0) {
      if (i + 1 >= end) return null;
      const b1 = bytes[i + 1]!;
      if ((b1 & 0xc0) !== 0x80) return null;
      out += String.fromCharCode(((b0 & 0x1f) << 6) | (b1 & 0x3f));
      i += 2;
    } else if (b0 >= 0xe0 && b0 < 0xf0) {
      if (i + 2 >= end) return null;
      const b1 = bytes[i + 1]!;
      const b2 = bytes[i + 2]!;
      if ((b1 & 0xc0) !== 0x80 || (b2 & 0xc0) !== 0x80) return null;
      const code = ((b0 & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
      if (code < 0x800 || (code >= 0xd800 && code <= 0xdfff)) return null;
      out += String.fromCharCode(code);
      i += 3;
    } else if (b0 >= 0xf0 && b0 < 0xf5) {
      if (i + 3 >= end) return null;
      const b1 = bytes[i + 1]!;
      const b2 = bytes[i + 2]!;
      const b3 = bytes[i + 3]!;
      if ((b1 & 0xc0) !== 0x80 || (b2 & 0xc0) !== 0x80 || (b3 & 0xc0) !== 0x80) return null;
      const code = ((b0 & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f);
      if (code < 0x10000 || code > 0x10ffff) return null;
      out += String.fromCodePoint(code);
      i += 4;
    } else {
      return null;
    }
  }
  return out;
}

function resultCodeOf(error: unknown): number | undefined {
  const code = (error as { resultCode?: unknown } | null)?.resultCode;
  return typeof code === 'number' ? code : undefined;
}

/** Whether `sql` goes on after the statement SQLite prepared from it (`prepared`, its text). */
function hasTail(sql: string, prepared: string): boolean {
  const whole = sql.trim();
  const first = prepared.trim();
  const at = whole.indexOf(first);
  if (at < 0) return true;
  return whole.slice(at + first.length).replace(/[\s;]/g, '') !== '';
}
