import { describe, expect, it } from 'vitest';
import { metroFrameSandbox } from '../../../src/pages/metro_map/metro_map_controller';

describe('metroFrameSandbox', () => {
  const app = 'https://bus.example.cn';
  const crossOrigin = 'allow-scripts allow-same-origin allow-forms allow-popups';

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
