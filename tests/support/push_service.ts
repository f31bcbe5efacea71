// A stand-in push service: a real HTTPS server on 127.0.0.1 (a free port, a certificate made for the
// test) that takes Web Push requests as a browser vendor's service would, checks their VAPID
// signature and records them; `subscribe()` makes a subscription as a browser does (a P-256 key
// pair and an auth secret), and `decrypt` opens a recorded payload with that subscription's keys
// (RFC 8291, aes128gcm), independently of the sender's library.
import { execFileSync } from 'node:child_process';
import { createECDH, createDecipheriv, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
  /** The browser's private side, for opening what was sent. */
  readonly ecdh: ECDH;
  readonly authSecret: Buffer;
}

export interface ReceivedPush {
  readonly path: string;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
  /** The VAPID public key the sender signed with ("k=" of the Authorization header). */
  readonly vapidKey: string;
  /** When it arrived (performance.now()). */
  readonly at: number;
}

export interface PushService {
  /** "127.0.0.1:<port>": the entry to add to the server's known push services. */
  readonly host: string;
  /** Trusts the service's certificate; the server under test sends through it. */
  readonly agent: Agent;
  /** Every push received, in order, whatever was answered. */
  readonly received: ReceivedPush[];
  subscribe(): TestSubscription;
  /**
   * Binds the subscriptions to the application server key the page subscribed with, as browsers do:
   * a push signed with another key is refused (403).
   */
  bindTo(applicationServerKey: string): void;
  /** The key bound by `bindTo`. */
  readonly boundKey: string | undefined;
  /**
   * Answers pushes to `subscription` with `status` from now on (e.g. 410: the subscription is gone);
   * given several, one each in turn, the last from then on (500 then 201: a hiccup of the service).
   */
  answerWith(subscription: TestSubscription, ...statuses: number[]): void;
  close(): Promise<void>;
}

function makeCertificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'bjbus-push-cert-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The raw P-256 public key (65 bytes, base64url) as a KeyObject. */
function publicKeyOf(raw: string) {
  const bytes = Buffer.from(raw, 'base64url');
  return createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: bytes.subarray(1, 33).toString('base64url'),
      y: bytes.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
}

/** Checks "vapid t=<JWT>, k=<key>": an ES256 signature by k, for this service's origin, not expired. */
function checkVapid(authorization: string | undefined, origin: string): string | undefined {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (match === null) return undefined;
  const [, token, key] = match as unknown as [string, string, string];
  const [head, claims, signature] = token.split('.');
  if (head === undefined || claims === undefined || signature === undefined) return undefined;
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: publicKeyOf(key), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as { aud?: string; exp?: number };
  if (!signed || body.aud !== origin || (body.exp ?? 0) * 1000 < Date.now()) return undefined;
  return key;
}

/** Opens an aes128gcm payload (one record) with the subscription's private key and auth secret. */
export function decrypt(subscription: TestSubscription, body: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLength);
  const sealed = body.subarray(21 + idLength);
  const shared = subscription.ecdh.computeSecret(senderKey);
  const receiverKey = subscription.ecdh.getPublicKey();
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverKey, senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, subscription.authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const padded = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any number of zero bytes of padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

export async function startPushService(): Promise<PushService> {
  const { key, cert } = makeCertificate();
  const received: ReceivedPush[] = [];
  const statuses = new Map<string, number[]>();
  const statusFor = (path: string): number => {
    const turns = statuses.get(path);
    if (turns === undefined) return 201;
    return turns.length > 1 ? turns.shift()! : turns[0]!;
  };
  let origin = '';
  let boundKey: string | undefined;
  const server = createServer({ key, cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const vapidKey = checkVapid(request.headers.authorization, origin);
      const path = request.url ?? '/';
      if (request.method !== 'POST' || vapidKey === undefined || request.headers['content-encoding'] !== 'aes128gcm') {
        response.writeHead(401).end();
        return;
      }
      received.push({ path, headers: request.headers, body: Buffer.concat(chunks), vapidKey, at: performance.now() });
      response.writeHead(boundKey !== undefined && vapidKey !== boundKey ? 403 : statusFor(path)).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  origin = `https://127.0.0.1:${port}`;
  const agent = new Agent({ ca: cert, keepAlive: true });
  return {
    host: `127.0.0.1:${port}`,
    agent,
    received,
    subscribe() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const authSecret = randomBytes(16);
      return {
        endpoint: `${origin}/push/${randomBytes(12).toString('base64url')}`,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: authSecret.toString('base64url') },
        ecdh,
        authSecret,
      };
    },
    bindTo(applicationServerKey) {
      boundKey = applicationServerKey;
    },
    get boundKey() {
      return boundKey;
    },
    answerWith(subscription, ...turns) {
      statuses.set(new URL(subscription.endpoint).pathname, turns);
    },
    async close() {
      agent.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
