// Settings of the web edition's server, read from its environment (see the README).

export interface ServerSettings {
  /** Interface and port to listen on. Port 0 picks a free one. */
  readonly host: string;
  readonly port: number;
  /** The built web edition. */
  readonly distDir: string;
  /** Where operator requests are forwarded: "http://" + the operator host (a test may add a port). */
  readonly operatorOrigin: string;
  /** Time-out of one forwarded operator request, in milliseconds. */
  readonly operatorTimeoutMs: number;
  /** The configuration document the maker edits. */
  readonly corvelDocumentPath: string;
  /** The offset by which every UTF-16 code unit of the document is raised; shared with the app. */
  readonly corvelOffset: number;
  /** The map service's web API key; empty disables the map routes. Never sent to a client. */
  readonly amapKey: string;
  /** The map service's web API origin. */
  readonly amapBaseUrl: string;
}

type Env = Record<string, string | undefined>;

function intOf(env: Env, name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed)) throw new Error(`${name} must be an integer, got "${value}"`);
  return parsed;
}

export function readServerSettings(env: Env = process.env): ServerSettings {
  const operatorHost = env.OPERATOR_HOST || 'www.bjbus.com';
  return {
    host: env.HOST || '127.0.0.1',
    port: intOf(env, 'PORT', 8080),
    distDir: env.DIST_DIR || 'dist',
    operatorOrigin: env.OPERATOR_ORIGIN || `http://${operatorHost}`,
    operatorTimeoutMs: intOf(env, 'OPERATOR_TIMEOUT_MS', 10_000),
    corvelDocumentPath: env.CORVEL_DOCUMENT || 'server/config/corvel.json',
    corvelOffset: intOf(env, 'CORVEL_OFFSET', 7),
    amapKey: env.AMAP_KEY || '',
    amapBaseUrl: env.AMAP_BASE_URL || 'https://restapi.amap.com',
  };
}
