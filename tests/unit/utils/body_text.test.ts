// The one decoder of body text by charset, shared by the operator client and the configuration
// service: ISO-8859-1 means Latin-1 byte for byte under every name of it, and is the fallback.
import { describe, expect, it } from 'vitest';
import { charsetOf, decodeBodyText } from '../../../src/utils/body_text';

/**
 * The values 0 to 255 in order, so each index equals its byte.
 */
const everyByte = Uint8Array.from({ length: 256 }, (_, i) => i);
/**
 * The matching 256 characters, U+0000 to U+00FF, which is what Latin-1 gives for those bytes.
 */
const everyCodePoint = String.fromCharCode(...everyByte);

describe('decodeBodyText', () => {
  // The standard TextDecoder takes labels such as latin1 and iso-8859-1 to mean windows-1252,
  // which reads 0x80 as "€" and not as U+0080. Comparing all 256 bytes catches a decoder that
  // simply passes the label on.
  it.each([
    ['no Content-Type', null],
    ['a Content-Type without a charset', 'text/html'],
    ['an unknown charset', 'text/html; charset=x-no-such-set'],
    ['"ISO-8859-1"', 'text/plain; charset="ISO-8859-1"'],
    ['iso-8859-1', 'text/plain;charset=iso-8859-1'],
    ['latin1', 'text/plain; charset=latin1'],
    ['l1', 'text/plain; charset=L1'],
    ['iso_8859-1:1987', 'text/plain; charset=iso_8859-1:1987'],
    ['iso88591', 'text/plain; charset=iso88591'],
    ['cp819', 'text/plain; charset=CP819'],
  ])('reads every byte as the code point of its value with %s (not as windows-1252)', (_what, contentType) => {
    // Every byte is valid in Latin-1, so the fatal flag must make no difference.
    for (const fatal of [true, false]) {
      expect(decodeBodyText(everyByte, contentType, { fatal })).toBe(everyCodePoint);
    }
  });

  it('keeps windows-1252 for a body that names it', () => {
    // 0x80 is the byte that tells the two charsets apart; 0xe9 is "é" in both.
    expect(decodeBodyText(Uint8Array.of(0x80, 0xe9), 'text/html; charset=windows-1252', { fatal: true })).toBe('€é');
  });

  it.each([
    ['UTF-8', 'text/html; charset=utf-8', new TextEncoder().encode('北京'), '北京'],
    ['GBK', 'text/html; charset=GBK', Uint8Array.of(0xb1, 0xb1, 0xbe, 0xa9), '北京'],
  ])('decodes the named %s', (_what, contentType, body, text) => {
    expect(decodeBodyText(body, contentType, { fatal: true })).toBe(text);
  });

  it('fails on a malformed sequence when fatal, and writes U+FFFD for it otherwise', () => {
    // 0xff can't occur in UTF-8, so just the middle byte is malformed and its neighbours "A" and
    // "B" must survive.
    const broken = Uint8Array.of(0x41, 0xff, 0x42);
    expect(() => decodeBodyText(broken, 'text/html; charset=utf-8', { fatal: true })).toThrow(TypeError);
    expect(decodeBodyText(broken, 'text/html; charset=utf-8', { fatal: false })).toBe('A\uFFFDB');
  });
});

describe('charsetOf', () => {
  // The name comes back in lower case and without its quotes, wherever the parameter stands; an
  // empty value counts as no charset and gives null.
  it.each([
    ['text/html; charset=UTF-8', 'utf-8'],
    ['text/html; Charset="GBK"', 'gbk'],
    ['text/html; q=1; charset=latin1; x=y', 'latin1'],
    ['text/html; charset=', null],
    ['text/html', null],
    [null, null],
  ])('%s gives %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});
