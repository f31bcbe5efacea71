// Settings of the web edition's server, read from its environment (see the README).

export interface ServerSettings {
  /** Interface and port to listen on. Port 0 picks a free one. */
  readonly host: string;
  readonly port: number;
  /** The built web edition. */
  readonly distDir: string;
  /** Where operator requests are forwarded: "http://" + the operator host (a test may add a port). */
  readonly operatorOrigin: string;
  /** Time-out of one forwarded operator request (until its whole body has arrived), in milliseconds. */
  readonly operatorTimeoutMs: number;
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

/**
 * Reads the settings from an environment; every missing or empty variable takes its default.
 * Throws on a malformed number or log level rather than running with a guess.
 */
export function readServerSettings(env: Env = process.env): ServerSettings {
  const operatorHost = env.OPERATOR_HOST || 'www.bjbus.com';
  const logLevel = env.LOG_LEVEL || 'info';
  if (!logLevels.includes(logLevel))
    throw new Error(`LOG_LEVEL must be one of ${logLevels.join(', ')}, got "${logLevel}"`);
  return {
    host: env.HOST || '127.0.0.1',
    port: intOf(env, 'PORT', 8080, 0, 65_535),
    distDir: env.DIST_DIR || 'dist',
    operatorOrigin: env.OPERATOR_ORIGIN || `http://${operatorHost}`,
    operatorTimeoutMs: intOf(env, 'OPERATOR_TIMEOUT_MS', 10_000, 1, 600_000),
    corvelDocumentPath: env.CORVEL_DOCUMENT || 'server/config/corvel.json',
    // The app lowers every code unit by this amount. Above 0xd000 the JSON text's own ASCII would be
    // raised into the surrogate range, which UTF-8 cannot carry.
    corvelOffset: intOf(env, 'CORVEL_OFFSET', 7, 0, 0xd000),
    amapKey: env.AMAP_KEY || '',
    amapBaseUrl: env.AMAP_BASE_URL || 'https://restapi.amap.com',
    amapTimeoutMs: intOf(env, 'AMAP_TIMEOUT_MS', 10_000, 1, 600_000),
    logLevel,
  };
}
