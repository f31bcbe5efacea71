import { describe, expect, it } from 'vitest';
import { readServerSettings } from '../../../server/settings';

describe('server settings', () => {
  it('default to the documented values, with no key', () => {
    expect(readServerSettings({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      distDir: 'dist',
      operatorOrigin: 'http://www.bjbus.com',
      operatorTimeoutMs: 10_000,
      corvelDocumentPath: 'server/config/corvel.json',
      corvelOffset: 7,
      amapKey: '',
      amapBaseUrl: 'https://restapi.amap.com',
      amapTimeoutMs: 10_000,
      logLevel: 'info',
    });
  });

  it('take the environment, an empty variable counting as unset', () => {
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
    expect(
      readServerSettings({ OPERATOR_HOST: 'a.example', OPERATOR_ORIGIN: 'http://127.0.0.1:4000' }).operatorOrigin,
    ).toBe('http://127.0.0.1:4000');
  });

  it.each([
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['OPERATOR_TIMEOUT_MS', '0'],
    ['CORVEL_OFFSET', '-7'],
    ['CORVEL_OFFSET', '1.5'],
    ['CORVEL_OFFSET', '60000'],
    ['LOG_LEVEL', 'verbose'],
  ])('refuse %s=%s rather than run with a guess', (name, value) => {
    expect(() => readServerSettings({ [name]: value })).toThrow(name);
  });
});
