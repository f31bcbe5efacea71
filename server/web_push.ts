// Web Push toward the riders' browsers: VAPID-signed, encrypted to the subscription's keys (RFC 8291,
// by the web-push library), and only ever to an endpoint on a known push service.
import { Agent } from 'node:https';
import { mkdirSync, openSync, readFileSync, writeSync, closeSync } from 'node:fs';
import { dirname } from 'node:path';
import { generateVAPIDKeys, sendNotification, WebPushError } from 'web-push';
import { RequestQueue } from './request_queue';
import type { PushSettings } from './settings';

/** What a browser's PushSubscription.toJSON() gives, as far as sending needs it. */
export interface PushTarget {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

/**
 * The key pair of the settings, else the one kept in `keyFile`, else a new one written there (created
 * exclusively, readable by the owner only: two instances starting at once end with the same pair).
 */
export function vapidKeys(settings: PushSettings): VapidKeys {
  if (settings.vapidPublicKey !== '') {
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
  }
  const read = (): VapidKeys | undefined => {
    try {
      const kept = JSON.parse(readFileSync(settings.keyFile, 'utf8')) as Partial<VapidKeys>;
      if (typeof kept.publicKey === 'string' && typeof kept.privateKey === 'string') {
        return { publicKey: kept.publicKey, privateKey: kept.privateKey };
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      return undefined;
    }
    throw new Error(`${settings.keyFile} holds no VAPID key pair`);
  };
  const kept = read();
  if (kept !== undefined) return kept;
  mkdirSync(dirname(settings.keyFile), { recursive: true });
  const made = generateVAPIDKeys();
  let fd: number;
  try {
    fd = openSync(settings.keyFile, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return read()!;
    throw error;
  }
  try {
    writeSync(fd, JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey }));
  } finally {
    closeSync(fd);
  }
  return made;
}

/** Whether `host` (an URL's host: name and port when not the default) is one of the listed services. */
export function isKnownPushHost(host: string, services: readonly string[]): boolean {
  const lower = host.toLowerCase();
  return services.some((entry) =>
    entry.startsWith('*.') ? lower.endsWith(entry.slice(1)) && !lower.includes(':') : lower === entry,
  );
}

const base64url = /^[A-Za-z0-9_-]+={0,2}$/;

function decodedLength(value: string): number {
  return Buffer.from(value, 'base64url').length;
}

/**
 * The subscription as sent by a client, checked: an https endpoint on a listed push service, a P-256
 * public key and a 16-byte auth secret. Gives the reason for a refusal as text.
 */
export function checkedPushTarget(value: unknown, services: readonly string[]): PushTarget | string {
  if (typeof value !== 'object' || value === null) return 'subscription missing';
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || endpoint.length > 2048) return 'endpoint missing';
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'endpoint is not an address';
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return 'endpoint must be https';
  if (!isKnownPushHost(url.host, services)) return 'endpoint is not on a known push service';
  const p256dh = keys?.p256dh;
  const auth = keys?.auth;
  if (typeof p256dh !== 'string' || !base64url.test(p256dh) || decodedLength(p256dh) !== 65) return 'bad p256dh key';
  if (typeof auth !== 'string' || !base64url.test(auth) || decodedLength(auth) !== 16) return 'bad auth secret';
  return { endpoint: url.href, keys: { p256dh, auth } };
}

/**
 * sent: taken by the push service (2xx); gone: the subscription no longer exists (404/410); refused:
 * refused for good (another 4xx: a malformed or unauthorised push, which sending again cannot mend);
 * failed: worth trying again (5xx, 429, a redirect, a time-out, no connection).
 */
export type PushResult = 'sent' | 'gone' | 'refused' | 'failed';

/** What a push service's status means for the push. */
export function pushResultOf(status: number): PushResult {
  if (status >= 200 && status <= 299) return 'sent';
  if (status === 404 || status === 410) return 'gone';
  if (status >= 400 && status <= 499 && status !== 408 && status !== 429) return 'refused';
  return 'failed';
}

export interface PushSenderOptions {
  readonly keys: VapidKeys;
  readonly settings: PushSettings;
  /** The agent for the push services' TLS connections (a test's trusts its stand-in's certificate). */
  readonly agent?: Agent;
}

/** Pushes under way at once: a bus reaching many riders' stops at once sends over kept connections. */
const pushConcurrency = 32;
/** Pushes that may wait their turn, and for how long, before they count as failed. */
const pushBacklog = 100_000;
const pushWaitMs = 60_000;

export class PushSender {
  private readonly queue = new RequestQueue(pushConcurrency, pushBacklog, pushWaitMs);
  private readonly agent: Agent;

  constructor(private readonly options: PushSenderOptions) {
    this.agent = options.agent ?? new Agent({ keepAlive: true, maxSockets: pushConcurrency });
  }

  /** Ends the kept connections (only those of our own agent). */
  close(): void {
    if (this.options.agent === undefined) this.agent.destroy();
  }

  get publicKey(): string {
    return this.options.keys.publicKey;
  }

  /**
   * Sends `payload` (text) to `target`, kept for `ttlSeconds` by the push service when the browser is
   * offline. The host is checked again here, so a target from an older store or another instance with
   * other settings is never sent to either.
   */
  async send(
    target: PushTarget,
    payload: string,
    ttlSeconds: number,
  ): Promise<{ result: PushResult; detail?: string }> {
    const { settings, keys } = this.options;
    let host: string;
    try {
      host = new URL(target.endpoint).host;
    } catch {
      return { result: 'refused', detail: 'endpoint is not an address' };
    }
    if (!target.endpoint.startsWith('https://') || !isKnownPushHost(host, settings.services)) {
      return { result: 'refused', detail: 'endpoint is not on a known push service' };
    }
    try {
      await this.queue.run(() =>
        sendNotification(target, payload, {
          vapidDetails: { subject: settings.vapidSubject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          TTL: ttlSeconds,
          urgency: 'high',
          contentEncoding: 'aes128gcm',
          timeout: settings.timeoutMs,
          agent: this.agent,
        }),
      );
      return { result: 'sent' };
    } catch (error) {
      if (error instanceof WebPushError) {
        return { result: pushResultOf(error.statusCode), detail: `push service answered ${error.statusCode}` };
      }
      return { result: 'failed', detail: (error as Error).message };
    }
  }
}
