// The first 16 bytes of every SQLite 3 file, checked the same way by the store (before it adopts a
// database file) and by the browser's database worker.
const kSqliteHeader = 'SQLite format 3\u0000';

/** True when `bytes` starts with the SQLite 3 header. */
export function hasSqliteHeader(bytes: Uint8Array): boolean {
  if (bytes.length < kSqliteHeader.length) return false;
  for (let i = 0; i < kSqliteHeader.length; i += 1) {
    if (bytes[i] !== kSqliteHeader.charCodeAt(i)) return false;
  }
  return true;
}
