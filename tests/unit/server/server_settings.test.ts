/*
 * Pins down how a record of environment variables becomes the server's settings. Each case passes
 * its own object literal to `readServerSettings`, so the variables of the machine running the
 * tests are not what is checked. The cases go from an empty record, through overrides and the
 * precedence between variables, to values that must throw. Several overrides are checked against
 * the defaults listed in the first case, so a changed default can affect later cases too.
 */
import { describe, expect, it } from 'vitest';
import { readServerSettings } from '../../../server/settings';

describe('server settings', () => {
  it('default to the documented values, with no key', () => {
    // The whole object is compared, so a new setting with a defined default fails here until it is
    // listed. `toEqual` ignores undefined properties: `metricsPort` may be undefined or absent.
    expect(readServerSettings({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      distDir: 'dist',
      operatorOrigin: 'http://www.bjbus.com',
      operatorTimeoutMs: 10_000,
      corvelDocumentPath: 'server/config/corvel.json',
      appLinks: { androidPackage: '', androidCertFingerprints: [], iosAppId: '' },
      corvelOffset: 7,
      amapKey: '',
      amapBaseUrl: 'https://restapi.amap.com',
      amapTimeoutMs: 10_000,
      logLevel: 'info',
      operatorConcurrency: 128,
      operatorQueue: 512,
      shareWindows: { arrival: 10_000, directions: 300_000, stops: 300_000, catalogue: 3_600_000, failure: 1000 },
      publicOrigin: '',
      trustedProxies: [],
      frameAncestors: ['https://localhost', 'capacitor://localhost'],
      operatorRateLimit: 300,
      mapRateLimit: 60,
      headersTimeoutMs: 5000,
      requestTimeoutMs: 10_000,
      keepAliveTimeoutMs: 5000,
      idleTimeoutMs: 30_000,
      shutdownTimeoutMs: 10_000,
      redisUrl: '',
      metricsPort: undefined,
      metricsHost: '127.0.0.1',
      watches: {
        databasePath: 'var/watches.sqlite',
        pollMs: 20_000,
        leaseMs: 15_000,
        clientLimit: 10,
        totalLimit: 50_000,
        rateLimit: 30,
      },
      push: {
        vapidPublicKey: '',
        vapidPrivateKey: '',
        vapidSubject: 'mailto:bus@localhost',
        keyFile: 'var/vapid.json',
        services: [
          'fcm.googleapis.com',
          'updates.push.services.mozilla.com',
          '*.push.apple.com',
          '*.notify.windows.com',
        ],
        timeoutMs: 10_000,
      },
    });
  });

  it('keep the watches and the push keys in the data folder, and take the push services listed', () => {
    // `toMatchObject` skips settings not named here, but arrays must match in full: the three
    // listed services replace the four defaults instead of adding to them. Commas and plain spaces
    // both separate entries, and `*.Push.Apple.com` comes out in lower case.
    expect(
      readServerSettings({
        DATA_DIR: '/srv/bus',
        PUSH_SERVICES: 'fcm.googleapis.com, 127.0.0.1:8443 *.Push.Apple.com',
        VAPID_PUBLIC_KEY: 'pub',
        VAPID_PRIVATE_KEY: 'priv',
        VAPID_SUBJECT: 'https://bus.example.cn/contact',
      }),
    ).toMatchObject({
      watches: { databasePath: '/srv/bus/watches.sqlite' },
      push: {
        keyFile: '/srv/bus/vapid.json',
        services: ['fcm.googleapis.com', '127.0.0.1:8443', '*.push.apple.com'],
        vapidPublicKey: 'pub',
        vapidPrivateKey: 'priv',
        vapidSubject: 'https://bus.example.cn/contact',
      },
    });
    // The database path can be set by itself, with no `DATA_DIR` given.
    expect(readServerSettings({ WATCH_DATABASE: '/tmp/w.sqlite' }).watches.databasePath).toBe('/tmp/w.sqlite');
  });

  it('take the environment, an empty variable counting as unset', () => {
    // The empty `CORVEL_OFFSET` must give the default 7, where a bare `Number('')` would give 0.
    // `PORT` shows the opposite edge: '0' is a real value and must not fall back to 8080.
    const settings = readServerSettings({
      PORT: '0',
      OPERATOR_HOST: 'bus.example',
      CORVEL_OFFSET: '',
      AMAP_KEY: 'k',
      LOG_LEVEL: 'silent',
    });
    expect(settings).toMatchObject({
      port: 0,
      operatorOrigin: 'http://bus.example',
      corvelOffset: 7,
      amapKey: 'k',
      logLevel: 'silent',
    });
    // With both given, the full origin wins over the host, keeping its own port.
    expect(
      readServerSettings({ OPERATOR_HOST: 'a.example', OPERATOR_ORIGIN: 'http://127.0.0.1:4000' }).operatorOrigin,
    ).toBe('http://127.0.0.1:4000');
    // `TRUST_PROXY` is accepted here because `PUBLIC_ORIGIN` comes with it; alone, the same
    // 'loopback' is refused below. The origin loses its trailing slash.
    expect(
      readServerSettings({
        PUBLIC_ORIGIN: 'https://bus.example.cn/',
        TRUST_PROXY: 'loopback, 10.0.0.0/8,::1',
        OPERATOR_TIMEOUT_MS: '20000',
        METRICS_PORT: '9464',
        REDIS_URL: 'redis://10.0.0.5:6379/0',
        FRAME_ANCESTORS: 'https://localhost, http://127.0.0.1:*',
      }),
    ).toMatchObject({
      publicOrigin: 'https://bus.example.cn',
      trustedProxies: ['loopback', '10.0.0.0/8', '::1'],
      // The idle time-out outlasts a queue wait plus an operator time-out.
      idleTimeoutMs: 45_000,
      metricsPort: 9464,
      redisUrl: 'redis://10.0.0.5:6379/0',
      frameAncestors: ['https://localhost', 'http://127.0.0.1:*'],
    });
  });

  // Each row sets one variable alone, so it is judged beside the defaults: a headers time-out of
  // 20000 exceeds the default request time-out of 10000, and a public VAPID key lacks its private
  // half. '80a' guards against lenient parsing, since `parseInt` would read it as 80.
  it.each([
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['OPERATOR_TIMEOUT_MS', '0'],
    ['CORVEL_OFFSET', '-7'],
    ['CORVEL_OFFSET', '1.5'],
    ['CORVEL_OFFSET', '60000'],
    ['LOG_LEVEL', 'verbose'],
    ['SHARE_FAILURE_MS', '5000'],
    ['PUBLIC_ORIGIN', 'bus.example.cn'],
    ['PUBLIC_ORIGIN', 'https://bus.example.cn/app'],
    ['PUBLIC_ORIGIN', 'ftp://bus.example.cn'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', 'everyone'],
    ['HEADERS_TIMEOUT_MS', '20000'],
    ['REDIS_URL', 'localhost:6379'],
    ['FRAME_ANCESTORS', '*'],
    ['FRAME_ANCESTORS', "'unsafe-inline'"],
    ['WATCH_LEASE_MS', '100'],
    // Behind a proxy the forwarded Host is the rider's own: the origin riders use must be given.
    ['TRUST_PROXY', 'loopback'],
    ['WATCH_POLL_MS', '50'],
    ['PUSH_SERVICES', 'https://fcm.googleapis.com'],
    ['PUSH_SERVICES', '*'],
    ['VAPID_PUBLIC_KEY', 'only-one-half'],
    ['VAPID_SUBJECT', 'bus@example.cn'],
  ])('refuse %s=%s rather than run with a guess', (name, value) => {
    // Given a string, `toThrow` looks for it within the message, so the error must name the
    // offending variable.
    expect(() => readServerSettings({ [name]: value })).toThrow(name);
  });
});
