/*
 * Runs two string functions that prepare a map address for a frame: one compares the address's
 * origin with the app's and gives a sandbox value or undefined, the other may move an address onto
 * the app's origin. Both receive the app origin as an argument, so no case depends on where the
 * tests run. The two tables share no state and can be read separately.
 */
import { describe, expect, it } from 'vitest';
import { metroFrameAddress, metroFrameSandbox } from '../../../src/pages/metro_map/metro_map_controller';

describe('metroFrameSandbox', () => {
  const app = 'https://bus.example.cn';
  const crossOrigin = 'allow-scripts allow-same-origin allow-forms allow-popups';

  // An origin is scheme, host and port together. The last two rows keep the host of `app` and
  // change just the scheme or just the port, and each already gets the token list. A bare path
  // counts as the app's own origin and gives undefined. The list is compared as one string, so
  // token order and spacing matter.
  it.each([
    ['a path on the app origin', '/bj_metro.html?12', undefined],
    ['an absolute address on the app origin', 'https://bus.example.cn/bj_metro.html?7', undefined],
    ['another host', 'https://metro.example.cn/map.html', crossOrigin],
    ['the same host over another scheme', 'http://bus.example.cn/bj_metro.html', crossOrigin],
    ['the same host on another port', 'https://bus.example.cn:8443/bj_metro.html', crossOrigin],
  ])('%s', (_label, address, sandbox) => {
    expect(metroFrameSandbox(address, app)).toBe(sandbox);
  });
});

describe('metroFrameAddress', () => {
  it.each([
    // The server's own name for itself, seen from the app opened as localhost: the app's origin.
    ['http://127.0.0.1:8080/bj_metro.html?12', 'http://localhost:8080', 'http://localhost:8080/bj_metro.html?12'],
    ['http://127.0.0.1:8080/bj_metro.html?3#x', 'http://localhost:8080', 'http://localhost:8080/bj_metro.html?3#x'],
    // A name is kept: it may well be another host's.
    ['http://localhost:8080/bj_metro.html?3', 'http://127.0.0.1:8080', 'http://localhost:8080/bj_metro.html?3'],
    ['http://[::1]:8080/bj_metro.html?5', 'http://localhost:8080', 'http://localhost:8080/bj_metro.html?5'],
    // Already the app's origin, another port, another scheme, a real host, no address: as given.
    ['http://localhost:8080/bj_metro.html?1', 'http://localhost:8080', 'http://localhost:8080/bj_metro.html?1'],
    ['http://127.0.0.1:9090/bj_metro.html?1', 'http://localhost:8080', 'http://127.0.0.1:9090/bj_metro.html?1'],
    ['https://127.0.0.1:8080/bj_metro.html?1', 'http://localhost:8080', 'https://127.0.0.1:8080/bj_metro.html?1'],
    [
      'https://maps.example.com/bj_metro.html?v=2',
      'http://localhost:8080',
      'https://maps.example.com/bj_metro.html?v=2',
    ],
    ['http://10.0.0.2:8080/bj_metro.html?1', 'http://localhost:8080', 'http://10.0.0.2:8080/bj_metro.html?1'],
    ['not an address', 'http://localhost:8080', 'not an address'],
  ])('%s from %s opens %s', (address, appOrigin, opened) => {
    expect(metroFrameAddress(address, appOrigin)).toBe(opened);
  });
});
