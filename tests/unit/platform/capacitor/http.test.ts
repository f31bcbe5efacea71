/*
 * Checks the Capacitor HTTP adapter against a fake native client, so no request leaves the test
 * process. `nativeHttp` records the options of a call and gives a canned answer; the adapter turns
 * that answer into bytes, a content type and a status, or rejects with a named error. The tables
 * name the OS for each case because the same kind of answer can arrive in a different form on
 * Android and on iOS. The last group tests `toWireUrl` by itself, without an adapter.
 */
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import {
  CapacitorHttpAdapter,
  ShortHttpBodyError,
  UnexpectedHttpBodyError,
  toWireUrl,
  type NativeHttp,
} from '../../../../src/platform/capacitor/http';
import type { OsName } from '../../../../src/platform/ports';

/** Answers every GET with `answer` and keeps the options it was called with. */
function nativeHttp(answer: Partial<HttpResponse>): NativeHttp & { calls: HttpOptions[] } {
  // A new array for each fake, so calls made in one test cannot show up in another.
  const calls: HttpOptions[] = [];
  return {
    calls,
    async get(options) {
      calls.push(options);
      // `answer` is spread last, so a case overrides only what it names: one that gives just
      // `data` still gets status 200, empty headers and the requested url.
      return { status: 200, headers: {}, url: options.url, data: '', ...answer };
    },
    // Records into the same list as `get`, so a call is seen whichever of the two methods it goes
    // through.
    async request(options) {
      calls.push(options);
      return { status: 200, headers: {}, url: options.url, data: '', ...answer };
    },
  };
}

const gbkBody = new Uint8Array([0xb1, 0xb1, 0xbe, 0xa9, 0x0d, 0x0a, 0x00, 0xff]); // "北京\r\n" + bytes UTF-8 would mangle
const base64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('answers', () => {
  // `data` comes as base64, as an already parsed object or as plain text. For an error status the
  // OS decides: the Android string is the text itself, the iOS one still has to be decoded. In the
  // long case 100 bytes make 136 base64 characters with a line break after the first 76, so
  // decoding must tolerate whitespace.
  it.each<{
    case: string;
    os: OsName;
    answer: Partial<HttpResponse>;
    contentType: string | null;
    body: Uint8Array;
  }>([
    {
      case: 'base64 body with an Android-style header name',
      os: 'android',
      answer: { headers: { 'Content-Type': 'text/html; charset=gbk' }, data: base64(gbkBody) },
      contentType: 'text/html; charset=gbk',
      body: gbkBody,
    },
    {
      case: 'base64 body with iOS lower-case header names',
      os: 'ios',
      answer: { headers: { 'content-type': 'text/html;charset=GB2312' }, data: base64(gbkBody) },
      contentType: 'text/html;charset=GB2312',
      body: gbkBody,
    },
    {
      case: 'Android breaks long base64 into lines',
      os: 'android',
      answer: {
        headers: { 'Content-Type': 'text/plain' },
        data: base64(new Uint8Array(100).fill(7)).replace(/(.{76})/g, '$1\n'),
      },
      contentType: 'text/plain',
      body: new Uint8Array(100).fill(7),
    },
    {
      case: 'no Content-Type at all',
      os: 'ios',
      answer: { headers: {}, data: base64(utf8('ok')) },
      contentType: null,
      body: utf8('ok'),
    },
    {
      case: 'JSON arrives parsed; written out again as UTF-8',
      os: 'android',
      answer: {
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        data: { html: '<div>北京</div>', n: 1 },
      },
      contentType: 'application/json; charset=utf-8',
      body: utf8('{"html":"<div>北京</div>","n":1}'),
    },
    {
      case: 'JSON that failed to parse arrives as its text',
      os: 'android',
      answer: { headers: { 'Content-Type': 'application/json' }, data: '{broken' },
      contentType: 'application/json',
      body: utf8('{broken'),
    },
    {
      case: 'Android hands an error status over as text',
      os: 'android',
      answer: { status: 404, headers: { 'Content-Type': 'text/html' }, data: '<h1>未找到</h1>' },
      contentType: 'text/html',
      body: utf8('<h1>未找到</h1>'),
    },
    {
      case: 'iOS keeps base64 for an error status',
      os: 'ios',
      answer: { status: 500, headers: { 'content-type': 'text/html' }, data: base64(utf8('oops')) },
      contentType: 'text/html',
      body: utf8('oops'),
    },
    {
      case: 'an empty body',
      os: 'ios',
      answer: { status: 204, headers: {}, data: '' },
      contentType: null,
      body: new Uint8Array(0),
    },
  ])('$case', async ({ os, answer, contentType, body }) => {
    const response = await new CapacitorHttpAdapter(nativeHttp(answer), os).get('http://www.bjbus.com/home/x.php');
    expect(response.contentType).toBe(contentType);
    expect(response.body).toEqual(body);
    // An error status is a result here, not a rejection: 404 and 500 come back with their bodies.
    // Cases that name no status get the fake's 200.
    expect(response.status).toBe(answer.status ?? 200);
  });

  it('asks for the raw body, adds no headers of its own and sets the native time-outs', async () => {
    const native = nativeHttp({ data: '' });
    await new CapacitorHttpAdapter(native, 'android', 9000).get('http://www.bjbus.com/a?b=1');
    // Comparing the whole list also proves that a single native call was made. The 9000 given to
    // the constructor has to reach both time-outs, as one limits connecting and the other waiting
    // for data.
    expect(native.calls).toEqual([
      {
        url: 'http://www.bjbus.com/a?b=1',
        responseType: 'arraybuffer',
        headers: {},
        connectTimeout: 9000,
        readTimeout: 9000,
      },
    ]);
  });

  it('fails with a named error for a body form the native client never sends', async () => {
    // A parsed object is fine under a JSON type, as in the table above. Under text/html there is
    // no original text to rebuild, so the adapter must reject it instead of serialising it.
    const adapter = new CapacitorHttpAdapter(
      nativeHttp({ headers: { 'Content-Type': 'text/html' }, data: { odd: true } }),
      'ios',
    );
    await expect(adapter.get('http://www.bjbus.com/')).rejects.toBeInstanceOf(UnexpectedHttpBodyError);
  });

  // A connection the operator closed early can reach the app as a short body rather than an error.
  const stops = utf8(
    '<a href="javascript:;" data-seq="1">郭庄子公交场站</a><a href="javascript:;" data-seq="2">兴源路</a>',
  );
  // `stops` is 110 bytes long, so an announced 229 means that 119 bytes are missing. The lengths
  // can be compared only when both count the same bytes, which rules out gzip, a missing header
  // and text that was decoded before it arrived.
  it.each<[string, OsName, Record<string, string>, string | undefined, boolean]>([
    ['a body shorter than its Content-Length', 'android', { 'Content-Length': '229' }, undefined, true],
    ['the same on iOS', 'ios', { 'content-length': '229' }, undefined, true],
    ['a body as long as announced', 'android', { 'Content-Length': String(stops.length) }, undefined, false],
    [
      'a compressed answer (the length counts the compressed bytes)',
      'ios',
      { 'Content-Length': '9000', 'Content-Encoding': 'gzip' },
      undefined,
      false,
    ],
    ['an answer without a length', 'android', {}, undefined, false],
    ['an error text Android decoded itself', 'android', { 'Content-Length': '229' }, 'text', false],
  ])('%s: refused %s', async (_case, os, headers, form, refused) => {
    // Text goes with status 500 because a string from Android is taken as plain text for an error
    // status; with 200 it has to be base64.
    const status = form === 'text' ? 500 : 200;
    const data = form === 'text' ? new TextDecoder().decode(stops) : base64(stops);
    const adapter = new CapacitorHttpAdapter(
      nativeHttp({ status, headers: { 'Content-Type': 'text/html', ...headers }, data }),
      os,
    );
    // Not awaited yet, so that one call can be checked either for its rejection or for its body.
    const answer = adapter.get('http://www.bjbus.com/home/ajax_rtbus_data.php');
    if (refused) await expect(answer).rejects.toBeInstanceOf(ShortHttpBodyError);
    else expect((await answer).body).toEqual(stops);
  });

  it('passes transport errors on unchanged', async () => {
    const offline = async (): Promise<never> => {
      throw new Error('The Internet connection appears to be offline.');
    };
    // Both methods share the failing function, so the result does not depend on which one the
    // adapter calls.
    const failing: NativeHttp = { get: offline, request: offline };
    await expect(new CapacitorHttpAdapter(failing, 'ios').get('http://www.bjbus.com/')).rejects.toThrow(
      'appears to be offline',
    );
  });
});

describe('the address handed to the native client', () => {
  // Characters a URL cannot carry are percent-encoded as UTF-8, so 快 becomes %E5%BF%AB. An
  // existing %E5%8C%97 must not be encoded a second time, the fragment is dropped, and leading
  // zeros in query values stay.
  it.each([
    [
      'http://www.bjbus.com/home/ajax_rtbus_data.php?act=getLineDir&selBLine=300快内',
      'http://www.bjbus.com/home/ajax_rtbus_data.php?act=getLineDir&selBLine=300%E5%BF%AB%E5%86%85',
    ],
    ['http://www.bjbus.com/a?k=a b|c{d}^e', 'http://www.bjbus.com/a?k=a%20b%7Cc%7Bd%7D%5Ee'],
    ['http://www.bjbus.com/a?k=%E5%8C%97', 'http://www.bjbus.com/a?k=%E5%8C%97'],
    ['http://example.org:8080/corvelv2?x=1&y=2#frag', 'http://example.org:8080/corvelv2?x=1&y=2'],
    [
      'http://www.bjbus.com/home/fun_rtbus.php?uSec=00000160&uSub=00000162',
      'http://www.bjbus.com/home/fun_rtbus.php?uSec=00000160&uSub=00000162',
    ],
  ])('%s', (url, wire) => {
    expect(toWireUrl(url)).toBe(wire);
  });

  it('refuses a relative address: the phone has no page origin to resolve it against', () => {
    expect(() => toWireUrl('/operator/home')).toThrow(TypeError);
  });
});
