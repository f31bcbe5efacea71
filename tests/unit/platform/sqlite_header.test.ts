/*
 * Runs hasSqliteHeader on byte arrays that carry the whole 16-byte SQLite signature, alone or
 * followed by page bytes, and on arrays that miss it by length or content, comparing the boolean
 * it returns.
 */
import { describe, expect, it } from 'vitest';
import { hasSqliteHeader } from '../../../src/platform/sqlite_header';

/**
 * Fifteen characters and the zero byte make the 16 bytes, so the row with subarray(0, 15) loses
 * just that zero.
 */
const header = new TextEncoder().encode('SQLite format 3\0');

describe('hasSqliteHeader', () => {
  it.each([
    ['the 16 header bytes alone', header, true],
    ['the header with a page after it', Uint8Array.from([...header, 0x10, 0x00, 0x01]), true],
    ['the header without its final zero byte', header.subarray(0, 15), false],
    ['a header with one byte changed', Uint8Array.from(header, (b, i) => (i === 7 ? 0x46 : b)), false],
    ['no bytes at all', new Uint8Array(0), false],
    ['text that is not a database', new TextEncoder().encode('<html>not a database</html>'), false],
  ])('%s: %s', (_what, bytes, expected) => {
    expect(hasSqliteHeader(bytes)).toBe(expected);
  });
});
