// Settings of the web edition's server, read from its environment (see the README and docs/deploy.md).
import { join } from 'node:path';
import type { AppLinkSettings } from './app_links';

/** How long each kind of operator answer is shared between riders, in milliseconds. */
export interface ShareWindows {
  /** Arrival answers (busTime). */
  readonly arrival: number;
  /** A line's directions (getLineDir). */
  readonly directions: number;
  /** A direction's stop list (getDirStation). */
  readonly stops: number;
  /** The catalogue page. */
  readonly catalogue: number;
  /** Any failure: a time-out, an unreachable operator, an answer of another status or type. */
  readonly failure: number;
}

export interface ServerSettings {
  /** Interface and port to listen on. Port 0 picks a free one. */
  readonly host: string;
  readonly port: number;
  /** The built web edition. */
  readonly distDir: string;
  /** Where operator requests are forwarded: "http://" + the operator host (a test may add a port). */
  readonly operatorOrigin: string;
  /** Time-out of one forwarded operator request, from when it goes out until its whole body has arrived. */
  readonly operatorTimeoutMs: number;
  /** Operator requests under way at once (per instance); more wait in the queue. */
  readonly operatorConcurrency: number;
  /** Operator requests that may wait for a free place; beyond that a lookup is answered 503 at once. */
  readonly operatorQueue: number;
  readonly shareWindows: ShareWindows;
  /** The configuration document the maker edits; read again on every request. */
  readonly corvelDocumentPath: string;
  /** The offset by which every UTF-16 code unit of the document is raised; shared with the app. */
  readonly corvelOffset: number;
  /** The map service's web API key; empty disables the map routes. Never sent to a client or logged. */
  readonly amapKey: string;
  /** The map service's web API origin. */
  readonly amapBaseUrl: string;
  /** Time-out of one request to the map service, in milliseconds. */
  readonly amapTimeoutMs: number;
  /** Level of the server's log (pino levels: fatal, error, warn, info, debug, trace, silent). */
  readonly logLevel: string;
  /**
   * The origin riders reach this server at ("https://bus.example.cn"), for addresses the server hands
   * out. Empty: the forwarded origin from a trusted proxy, else the address the server listens on.
   */
  readonly publicOrigin: string;
  /**
   * Addresses of reverse proxies whose X-Forwarded-For, -Proto and -Host are believed (addresses,
   * CIDR ranges, or "loopback", "linklocal", "uniquelocal"). Empty: no proxy is trusted.
   */
  readonly trustedProxies: readonly string[];
  /**
   * Origins besides this server's own that may frame its pages: the phone shell's (its metro map
   * frames the metro page). CSP source expressions such as "https://localhost" or "http://127.0.0.1:*".
   */
  readonly frameAncestors: readonly string[];
  /** Requests per client and minute on the operator forwarding and on the map routes. */
  readonly operatorRateLimit: number;
  readonly mapRateLimit: number;
  /** A connection must have sent its request headers within this time, and its whole request within the next. */
  readonly headersTimeoutMs: number;
  readonly requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this time. */
  readonly keepAliveTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed (must outlast the slowest answer). */
  readonly idleTimeoutMs: number;
  /** Longest wait for requests in flight on SIGTERM before the process ends anyway. */
  readonly shutdownTimeoutMs: number;
  /** Redis (or Valkey) shared by all instances, e.g. "redis://10.0.0.5:6379/0"; empty keeps everything in memory. */
  readonly redisUrl: string;
  /** Prometheus metrics on their own port; undefined: no metrics server. */
  readonly metricsPort: number | undefined;
  readonly metricsHost: string;
  readonly watches: WatchSettings;
  readonly push: PushSettings;
  /** The installed apps this origin's links open (app links). */
  readonly appLinks: AppLinkSettings;
}

/** The server's own arrival watches, which push a reminder to a rider whose app is closed. */
export interface WatchSettings {
  /** The embedded SQLite file the watches are kept in when there is no Redis. */
  readonly databasePath: string;
  /** How often each watched stop is asked. */
  readonly pollMs: number;
  /** How long an instance holds the watches it works; another takes them over when it is not renewed. */
  readonly leaseMs: number;
  /** Open watches per client (an IPv4 address or an IPv6 /64). */
  readonly clientLimit: number;
  /** Open watches in all; beyond it a new watch is refused (503) until some end. */
  readonly totalLimit: number;
  /** Requests per client and minute on the watch routes. */
  readonly rateLimit: number;
}

export interface PushSettings {
  /** The VAPID key pair (base64url); empty: made once and kept in `keyFile`. */
  readonly vapidPublicKey: string;
  readonly vapidPrivateKey: string;
  /** Where the push services can reach this server's operator ("mailto:" or "https:"). */
  readonly vapidSubject: string;
  /** The key pair made when none is given (readable by the server's user only). */
  readonly keyFile: string;
  /**
   * Hosts push endpoints may be on ("fcm.googleapis.com", "*.push.apple.com", "host:port"); a
   * subscription whose endpoint is anywhere else is refused, so no client can aim this server at an
   * address of its choosing.
   */
  readonly services: readonly string[];
  /** Time-out of one request to a push service. */
  readonly timeoutMs: number;
}

/** The push services of Chrome/Edge on Android and desktop, Firefox, Safari and Windows. */
export const knownPushServices: readonly string[] = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.push.apple.com',
  '*.notify.windows.com',
];

const pushServicePattern = /^(?:\*\.)?[a-z0-9-]+(?:\.[a-z0-9-]+)*(?::\d{1,5})?$/;

function pushServicesOf(env: Env): string[] {
  const value = env.PUSH_SERVICES;
  if (value === undefined || value.trim() === '') return [...knownPushServices];
  const entries = value
    .split(/[\s,]+/)
    .filter((entry) => entry !== '')
    .map((entry) => entry.toLowerCase());
  for (const entry of entries) {
    if (!pushServicePattern.test(entry)) {
      throw new Error(`PUSH_SERVICES must list host names such as fcm.googleapis.com, got "${entry}"`);
    }
  }
  return entries;
}

function vapidOf(env: Env): { publicKey: string; privateKey: string; subject: string } {
  const publicKey = env.VAPID_PUBLIC_KEY || '';
  const privateKey = env.VAPID_PRIVATE_KEY || '';
  if ((publicKey === '') !== (privateKey === '')) {
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are given together or not at all');
  }
  const subject = env.VAPID_SUBJECT || 'mailto:bus@localhost';
  if (!/^(?:mailto:|https:\/\/)\S+$/.test(subject)) {
    throw new Error(`VAPID_SUBJECT must be a mailto: address or an https: URL, got "${subject}"`);
  }
  return { publicKey, privateKey, subject };
}

type Env = Record<string, string | undefined>;

function intOf(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < min || parsed > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max}, got "${value}"`);
  }
  return parsed;
}

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** "https://host[:port]" without path, or empty. */
function originOf(env: Env, name: string): string {
  const value = env[name];
  if (value === undefined || value === '') return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an origin such as https://bus.example.cn, got "${value}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== value.replace(/\/$/, '')) {
    throw new Error(`${name} must be an origin such as https://bus.example.cn (no path), got "${value}"`);
  }
  return url.origin;
}

const namedRanges = new Set(['loopback', 'linklocal', 'uniquelocal']);
// An IPv4 or IPv6 address, optionally with a prefix length; proxy-addr checks the details.
const addressPattern = /^(?:[0-9.]+|[0-9A-Fa-f:.]+)(?:\/\d{1,3})?$/;

function proxiesOf(env: Env): string[] {
  const value = env.TRUST_PROXY ?? '';
  const entries = value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    if (!namedRanges.has(entry) && !addressPattern.test(entry)) {
      throw new Error(
        `TRUST_PROXY must list proxy addresses, CIDR ranges or loopback/linklocal/uniquelocal, got "${entry}"`,
      );
    }
  }
  return entries;
}

// The phone shell's pages: https://localhost on Android, capacitor://localhost on iOS.
const phoneShellOrigins = ['https://localhost', 'capacitor://localhost'];
const sourcePattern = /^[a-z][a-z0-9+.-]*:\/\/(?:\*\.)?[A-Za-z0-9.-]+(?::(?:\d{1,5}|\*))?$/;

function frameAncestorsOf(env: Env): string[] {
  const value = env.FRAME_ANCESTORS;
  if (value === undefined || value.trim() === '') return phoneShellOrigins;
  const entries = value.split(/[\s,]+/).filter((entry) => entry !== '');
  for (const entry of entries) {
    if (!sourcePattern.test(entry)) {
      throw new Error(`FRAME_ANCESTORS must list origins such as https://localhost, got "${entry}"`);
    }
  }
  return entries;
}

/** The apps that open this origin's links; each value is checked, since it goes into a public file. */
function appLinksOf(env: Env): AppLinkSettings {
  const androidPackage = env.APP_LINK_ANDROID_PACKAGE || '';
  if (androidPackage !== '' && !/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(androidPackage)) {
    throw new Error(`APP_LINK_ANDROID_PACKAGE must be a package name such as com.example.app, got "${androidPackage}"`);
  }
  const androidCertFingerprints = (env.APP_LINK_ANDROID_CERT_SHA256 || '')
    .split(',')
    .map((entry) => entry.trim().toUpperCase())
    .filter((entry) => entry !== '');
  for (const fingerprint of androidCertFingerprints) {
    if (!/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/.test(fingerprint)) {
      throw new Error(
        `APP_LINK_ANDROID_CERT_SHA256 must list SHA-256 fingerprints such as AB:CD:…(32 bytes), got "${fingerprint}"`,
      );
    }
  }
  if ((androidPackage === '') !== (androidCertFingerprints.length === 0)) {
    throw new Error('APP_LINK_ANDROID_PACKAGE and APP_LINK_ANDROID_CERT_SHA256 are given together or not at all');
  }
  const iosAppId = env.APP_LINK_IOS_APP_ID || '';
  if (iosAppId !== '' && !/^[A-Z0-9]{10}\.[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/.test(iosAppId)) {
    throw new Error(
      `APP_LINK_IOS_APP_ID must be a team and bundle identifier such as ABCDE12345.com.example.app, got "${iosAppId}"`,
    );
  }
  return { androidPackage, androidCertFingerprints, iosAppId };
}

/**
 * Reads the settings from an environment; every missing or empty variable takes its default.
 * Throws on a malformed number, origin, proxy list or log level rather than running with a guess.
 */
export function readServerSettings(env: Env = process.env): ServerSettings {
  const operatorHost = env.OPERATOR_HOST || 'www.bjbus.com';
  const logLevel = env.LOG_LEVEL || 'info';
  if (!logLevels.includes(logLevel))
    throw new Error(`LOG_LEVEL must be one of ${logLevels.join(', ')}, got "${logLevel}"`);
  const operatorTimeoutMs = intOf(env, 'OPERATOR_TIMEOUT_MS', 10_000, 1, 600_000);
  const metricsPort = env.METRICS_PORT ? intOf(env, 'METRICS_PORT', 0, 0, 65_535) : undefined;
  const requestTimeoutMs = intOf(env, 'REQUEST_TIMEOUT_MS', 10_000, 100, 600_000);
  const headersTimeoutMs = intOf(env, 'HEADERS_TIMEOUT_MS', 5000, 100, 600_000);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new Error(
      `HEADERS_TIMEOUT_MS (${headersTimeoutMs}) must not exceed REQUEST_TIMEOUT_MS (${requestTimeoutMs})`,
    );
  }
  const dataDir = env.DATA_DIR || 'var';
  const watchPollMs = intOf(env, 'WATCH_POLL_MS', 20_000, 100, 600_000);
  // Leases are renewed every third of their time, so the watches of an instance that died are taken
  // over within one lease.
  const watchLeaseMs = intOf(env, 'WATCH_LEASE_MS', 15_000, 300, 3_600_000);
  const vapid = vapidOf(env);
  const redisUrl = env.REDIS_URL || '';
  if (redisUrl !== '' && !/^rediss?:\/\//.test(redisUrl)) {
    throw new Error(`REDIS_URL must start with redis:// or rediss://, got "${redisUrl}"`);
  }
  const publicOrigin = originOf(env, 'PUBLIC_ORIGIN');
  const trustedProxies = proxiesOf(env);
  // A proxy passes the rider's own Host on as X-Forwarded-Host: addresses built from it could point
  // anywhere the rider likes.
  if (trustedProxies.length > 0 && publicOrigin === '') {
    throw new Error('TRUST_PROXY needs PUBLIC_ORIGIN: the origin riders use (https://bus.example.cn)');
  }
  return {
    host: env.HOST || '127.0.0.1',
    port: intOf(env, 'PORT', 8080, 0, 65_535),
    distDir: env.DIST_DIR || 'dist',
    operatorOrigin: env.OPERATOR_ORIGIN || `http://${operatorHost}`,
    operatorTimeoutMs,
    operatorConcurrency: intOf(env, 'OPERATOR_CONCURRENCY', 128, 1, 10_000),
    operatorQueue: intOf(env, 'OPERATOR_QUEUE', 512, 0, 100_000),
    shareWindows: {
      arrival: intOf(env, 'SHARE_ARRIVAL_MS', 10_000, 0, 60_000),
      directions: intOf(env, 'SHARE_DIRECTIONS_MS', 300_000, 0, 86_400_000),
      stops: intOf(env, 'SHARE_STOPS_MS', 300_000, 0, 86_400_000),
      catalogue: intOf(env, 'SHARE_CATALOGUE_MS', 3_600_000, 0, 86_400_000),
      // Long enough that a failing operator is not stormed, short enough that riders see it recover.
      failure: intOf(env, 'SHARE_FAILURE_MS', 1000, 0, 2000),
    },
    corvelDocumentPath: env.CORVEL_DOCUMENT || 'server/config/corvel.json',
    // The app lowers every code unit by this amount. Above 0xd000 the JSON text's own ASCII would be
    // raised into the surrogate range, which UTF-8 cannot carry.
    corvelOffset: intOf(env, 'CORVEL_OFFSET', 7, 0, 0xd000),
    amapKey: env.AMAP_KEY || '',
    amapBaseUrl: env.AMAP_BASE_URL || 'https://restapi.amap.com',
    amapTimeoutMs: intOf(env, 'AMAP_TIMEOUT_MS', 10_000, 1, 600_000),
    logLevel,
    publicOrigin,
    trustedProxies,
    frameAncestors: frameAncestorsOf(env),
    operatorRateLimit: intOf(env, 'RATE_LIMIT_OPERATOR', 300, 1, 1_000_000),
    mapRateLimit: intOf(env, 'RATE_LIMIT_MAP', 60, 1, 1_000_000),
    headersTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs: intOf(env, 'KEEP_ALIVE_TIMEOUT_MS', 5000, 100, 600_000),
    // The slowest answer waits for the queue and then for the operator's time-out.
    idleTimeoutMs: intOf(env, 'IDLE_TIMEOUT_MS', Math.max(30_000, 2 * operatorTimeoutMs + 5000), 1000, 3_600_000),
    shutdownTimeoutMs: intOf(env, 'SHUTDOWN_TIMEOUT_MS', 10_000, 0, 600_000),
    redisUrl,
    metricsPort,
    metricsHost: env.METRICS_HOST || '127.0.0.1',
    watches: {
      databasePath: env.WATCH_DATABASE || join(dataDir, 'watches.sqlite'),
      pollMs: watchPollMs,
      leaseMs: watchLeaseMs,
      clientLimit: intOf(env, 'WATCH_CLIENT_LIMIT', 10, 1, 10_000),
      totalLimit: intOf(env, 'WATCH_TOTAL_LIMIT', 50_000, 1, 10_000_000),
      rateLimit: intOf(env, 'RATE_LIMIT_WATCH', 30, 1, 1_000_000),
    },
    push: {
      vapidPublicKey: vapid.publicKey,
      vapidPrivateKey: vapid.privateKey,
      vapidSubject: vapid.subject,
      keyFile: join(dataDir, 'vapid.json'),
      services: pushServicesOf(env),
      timeoutMs: intOf(env, 'PUSH_TIMEOUT_MS', 10_000, 100, 600_000),
    },
    appLinks: appLinksOf(env),
  };
}
