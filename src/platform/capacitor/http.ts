import type { HttpOptions, HttpResponse as NativeHttpResponse } from '@capacitor/core';
import { kDefaultHttpTimeoutMs, withTimeout } from '../http_timeout';
import type { HttpPort, HttpResponse, OsName } from '../ports';

/** The part of Capacitor's native HTTP plugin this adapter uses. */
export interface NativeHttp {
  get(options: HttpOptions): Promise<NativeHttpResponse>;
  request(options: HttpOptions): Promise<NativeHttpResponse>;
}

/** Raised when the native HTTP plugin hands back a body of a form it never documents. */
export class UnexpectedHttpBodyError extends Error {
  override readonly name = 'UnexpectedHttpBodyError';
}

// What may stand raw in a path or query (RFC 3986: unreserved, sub-delims, ":" "@" "/" "?" and
// existing escapes). The WHATWG parser leaves a few more ASCII characters raw ("|", "{", "^", ...)
// that java.net.URI and NSURL refuse.
const RAW_OK = /[^A-Za-z0-9\-._~!$&'()*+,;=:@/?%]/g;

/**
 * The address as the native client must receive it: non-ASCII characters percent-encoded as UTF-8
 * (the WHATWG URL parser does this), the ASCII characters the native URL classes refuse encoded as
 * well, and no fragment (it is never sent). Fails with a TypeError for an address that is not
 * absolute: the phone has no page origin to resolve against.
 */
export function toWireUrl(url: string): string {
  const parsed = new URL(url);
  const encode = (part: string): string => part.replace(RAW_OK, (c) => encodeURIComponent(c));
  return `${parsed.protocol}//${parsed.host}${encode(parsed.pathname)}${encode(parsed.search)}`;
}

function headerValue(headers: Record<string, string> | undefined, name: string): string | null {
  if (headers === undefined || headers === null) return null;
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name) return value;
  }
  return null;
}

function base64ToBytes(base64: string): Uint8Array {
  // atob drops the line breaks that Android's encoder puts into long bodies.
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const utf8 = new TextEncoder();

/**
 * The body bytes from the native answer. Both native clients hand the body over base64-encoded
 * when asked for 'arraybuffer', with two exceptions that they decide themselves:
 * - an answer whose Content-Type says application/json arrives already parsed (or, when the parse
 *   failed, as text): its bytes are gone, so the JSON is written out again as UTF-8 — the same
 *   value, though whitespace and escapes may differ from what the server sent;
 * - on Android an error status (400 and above) arrives as the text of the body, decoded as UTF-8.
 */
function bodyBytes(answer: NativeHttpResponse, contentType: string | null, os: OsName): Uint8Array {
  const data: unknown = answer.data;
  const isJson = contentType !== null && contentType.toLowerCase().includes('application/json');
  if (isJson) {
    if (data === undefined) return new Uint8Array(0);
    return utf8.encode(typeof data === 'string' ? data : JSON.stringify(data));
  }
  if (data === undefined || data === null) return new Uint8Array(0);
  if (typeof data !== 'string') throw new UnexpectedHttpBodyError(`native HTTP answered a ${typeof data} body`);
  if (os === 'android' && answer.status >= 400) return utf8.encode(data);
  return base64ToBytes(data);
}

/** The native client handed over fewer body bytes than the answer's Content-Length announced. */
export class ShortHttpBodyError extends Error {
  override readonly name = 'ShortHttpBodyError';
  constructor(
    readonly url: string,
    readonly announced: number,
    readonly received: number,
  ) {
    super(`${url} announced ${announced} bytes and delivered ${received}`);
  }
}

/**
 * The body length the answer announced, where the bytes we hold are the very bytes it counts: not
 * for JSON (written out again), not for Android's error texts (decoded and re-encoded), not for a
 * compressed answer (the native client inflates it, and the length counts the compressed bytes).
 */
function announcedLength(answer: NativeHttpResponse, contentType: string | null, os: OsName): number | null {
  const declared = headerValue(answer.headers, 'content-length');
  if (declared === null || !/^\s*\d+\s*$/.test(declared)) return null;
  const encoding = headerValue(answer.headers, 'content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return null;
  if (contentType !== null && contentType.toLowerCase().includes('application/json')) return null;
  if (os === 'android' && answer.status >= 400) return null;
  return Number(declared);
}

/**
 * GET through Capacitor's native HTTP client: no cross-origin rules, plain HTTP to the hosts the
 * native projects allow. Sends no headers of the app's own (the native client adds its User-Agent),
 * follows redirects. A body shorter than its Content-Length fails with ShortHttpBodyError. The native connect and read time-outs are set to `timeoutMs` (Android's
 * connection would otherwise wait forever), and the whole request fails with HttpTimeoutError when
 * it has not answered by then. On iOS the system URL session keeps cookies the server sets; the app
 * sends none itself.
 */
export class CapacitorHttpAdapter implements HttpPort {
  constructor(
    private readonly native: NativeHttp,
    private readonly os: OsName,
    private readonly timeoutMs: number = kDefaultHttpTimeoutMs,
  ) {}

  async get(url: string): Promise<HttpResponse> {
    const wire = toWireUrl(url);
    const answer = await withTimeout(url, this.timeoutMs, () =>
      this.native.get({
        url: wire,
        responseType: 'arraybuffer',
        headers: {},
        connectTimeout: this.timeoutMs,
        readTimeout: this.timeoutMs,
      }),
    );
    return this.answerOf(url, answer);
  }

  /** As `get`, with the method and a JSON body; the phone has no page origin, so `url` is absolute. */
  async send(method: 'GET' | 'POST' | 'DELETE', url: string, json?: unknown): Promise<HttpResponse> {
    const wire = toWireUrl(url);
    const answer = await withTimeout(url, this.timeoutMs, () =>
      this.native.request({
        url: wire,
        method,
        responseType: 'arraybuffer',
        headers: json === undefined ? {} : { 'Content-Type': 'application/json' },
        ...(json === undefined ? {} : { data: json }),
        connectTimeout: this.timeoutMs,
        readTimeout: this.timeoutMs,
      }),
    );
    return this.answerOf(url, answer);
  }

  private answerOf(url: string, answer: NativeHttpResponse): HttpResponse {
    const contentType = headerValue(answer.headers, 'content-type');
    const body = bodyBytes(answer, contentType, this.os);
    // A connection closed early may reach us as a short body rather than as an error.
    const announced = announcedLength(answer, contentType, this.os);
    if (announced !== null && body.length < announced) throw new ShortHttpBodyError(url, announced, body.length);
    return { status: answer.status, contentType, body };
  }
}
