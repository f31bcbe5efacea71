// The linear reading of "(...)" gives what /\(.*\)/ gives, without its quadratic time.
import { describe, expect, it } from 'vitest';
import { bracketedPart } from '../../../src/utils/bracketed';

/**
 * The dot stops at \n, \r, U+2028 and U+2029, and the star is greedy. So 'x(S1-S2)(S3)tail' gives
 * '(S1-S2)(S3)', and 'x(A\n(B-C)\n(D)' gives '(B-C)', since the first line has no ")". Without a
 * match the result is null.
 */
const reference = (text: string): string | null => /\(.*\)/.exec(text)?.[0] ?? null;

describe('bracketedPart', () => {
  it.each([
    ['a plain label', '300(A-B)'],
    ['text around it', '300路(甲站-乙站)开往'],
    ['greedy to the last ")" of the line', 'x(S1-S2)(S3)tail'],
    ['nested brackets', 'x((A)-B)'],
    ['")" before "("', 'x)A(B-C)'],
    ['"(" with no ")" after it', 'x(A-B'],
    ['no brackets', '300 A-B'],
    ['empty', ''],
    ['an empty pair', '()'],
    ['only the first line that has both', 'x(A\n(B-C)\n(D)'],
    ['a ")" only on the next line', 'x(A-\nB)'],
    ['carriage return', 'x(A\r-B)y(C)'],
    ['line separator U+2028', 'x(A\u2028B)(C)'],
    ['paragraph separator U+2029', '(\u2029(A-B)'],
    ['CRLF between lines', 'x(A\r\n(B)'],
    ['the first line without, a later one with', 'no bracket\nx(A-B)'],
  ])('%s', (_name, text) => {
    expect(bracketedPart(text)).toBe(reference(text));
  });
});
