/*
 * Checks what AmapBridge puts on its platform channel and what it makes of the reply. Each test
 * gets fresh RecordingChannels installed through setPlatform, so `channels.calls` holds that
 * test's calls alone. A test first registers an answer or a failure for a method, then calls the
 * bridge, then compares the record or the settled promise. decimalText is tested by itself because
 * the wire maps carry some numbers as text in the form it writes.
 */
import { tmpdir } from 'node:os';
import { beforeEach, describe, expect, it } from 'vitest';
import { AmapBridge, decimalText, kAmapBridgeChannel } from '../../../src/bridges/amap_bridge';
import { ChannelTypeError } from '../../../src/platform/method_channel';
import { createNodePlatform } from '../../../src/platform/node';
import { setPlatform } from '../../../src/platform/platform';
import { RecordingChannels } from '../../support/recording_channels';

const amap = kAmapBridgeChannel;
let channels: RecordingChannels;

// The static AmapBridge methods take no channel argument, so the recording channels reach them
// through the platform set here, before each call.
beforeEach(() => {
  channels = new RecordingChannels();
  setPlatform(createNodePlatform({ documents: tmpdir(), assetRoot: tmpdir(), channels }));
});

describe('decimalText', () => {
  // A whole number gains ".0" (500 gives '500.0'), and a fraction keeps JavaScript's shortest
  // text. From 1e21 up and at 1e-7 JavaScript itself writes an exponent, and then no ".0" is
  // added. Negative zero keeps its sign, which String(-0) would drop.
  it.each([
    [500, '500.0'],
    [116, '116.0'],
    [116.397, '116.397'],
    [39.9087, '39.9087'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-3, '-3.0'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
  ])('%s → %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
    // The text must read back as the very same double. toBe tells -0 from 0, so '-0.0' has to give
    // -0 here.
    expect(Number(text)).toBe(value);
  });
});

describe('AmapBridge sends exactly the wire maps', () => {
  // Nearby search sends its point as texts and keeps both keys even when a half is missing, while
  // requestRoute sends plain numbers: 40 stays 40 and does not become '40.0'.
  it.each([
    [
      'initialize',
      () => AmapBridge.initialize('k', '北京', 500),
      'initialize',
      { apiKey: 'k', city: '北京', searchRadius: '500.0' },
    ],
    ['requestLocation', () => AmapBridge.requestLocation(), 'requestLocation', undefined],
    [
      'nearby with a point',
      () => AmapBridge.requestNearbyList(116, 39.9),
      'requestNearbyList',
      { longitude: '116.0', latitude: '39.9' },
    ],
    [
      'nearby without a point',
      () => AmapBridge.requestNearbyList(),
      'requestNearbyList',
      { longitude: '', latitude: '' },
    ],
    [
      'nearby with only a longitude',
      () => AmapBridge.requestNearbyList(116.4),
      'requestNearbyList',
      { longitude: '116.4', latitude: '' },
    ],
    ['requestTips', () => AmapBridge.requestTips('天安门'), 'requestTips', { key: '天安门' }],
    [
      'requestRoute',
      () => AmapBridge.requestRoute(116.1, 39.1, 116.2, 40),
      'requestRoute',
      { originLongitude: 116.1, orginLatitude: 39.1, destinationLongitude: 116.2, destinationLatitude: 40 },
    ],
  ] as const)('%s', async (_name, call, method, args) => {
    channels.answer(amap, method, undefined);
    await call();
    expect(channels.calls).toEqual([{ channel: amap.name, method, args }]);
    // toEqual ignores the order of keys and skips undefined ones, so the key lists are compared
    // separately, in order.
    if (args !== undefined) expect(Object.keys(channels.calls[0]!.args as object)).toEqual(Object.keys(args));
  });

  it('returns the native map unchanged', async () => {
    const answer = { tips: [{ title: 't', subtitle: 's', segments: [] }], extra: 1 };
    channels.answer(amap, 'requestRoute', answer);
    expect(await AmapBridge.requestRoute(1, 2, 3, 4)).toEqual(answer);
  });

  it.each([
    ['a list', [1]],
    ['a text', 'ok'],
    ['a number', 3],
  ])('fails with a type error when the answer is %s', async (_kind, answer) => {
    for (const method of ['requestLocation', 'requestNearbyList', 'requestTips', 'requestRoute'] as const)
      channels.answer(amap, method, answer);
    // The calls are kept as functions so that each starts inside its own expect. The error has to
    // arrive as a rejected promise; a synchronous throw would fail the test.
    for (const call of [
      () => AmapBridge.requestLocation(),
      () => AmapBridge.requestNearbyList(),
      () => AmapBridge.requestTips('x'),
      () => AmapBridge.requestRoute(1, 2, 3, 4),
    ]) {
      await expect(call()).rejects.toBeInstanceOf(ChannelTypeError);
    }
  });

  it('passes a native error on unchanged', async () => {
    const error = new Error('route failed');
    channels.fail(amap, 'requestRoute', error);
    // toBe asks for the same Error object, so wrapping or copying it in the bridge would fail
    // here.
    await expect(AmapBridge.requestRoute(1, 2, 3, 4)).rejects.toBe(error);
  });
});
