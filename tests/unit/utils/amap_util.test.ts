/*
 * Runs the map helper functions against a scripted native side and checks both the channel calls
 * they make and the numbers they store. Before each test, install puts a new platform in place
 * whose channels record calls and whose preferences log writes, so nothing carries over between
 * tests. A test first scripts an answer or failure on the channel, then calls the helper, then
 * compares the recorded arguments or writes. The stored position links two of the helpers:
 * requestLocation writes it and requestNearbyList sends it.
 */
import { tmpdir } from 'node:os';
import { beforeEach, describe, expect, it } from 'vitest';
import { kAmapBridgeChannel } from '../../../src/bridges/amap_bridge';
import { ChannelTypeError } from '../../../src/platform/method_channel';
import { createNodePlatform, MemoryPreferences } from '../../../src/platform/node';
import type { OsName, PreferencesPort } from '../../../src/platform/ports';
import { setPlatform } from '../../../src/platform/platform';

import * as amapUtil from '../../../src/utils/amap_util';
import { RecordingChannels } from '../../support/recording_channels';
import { overrideSettings, resetSettings } from '../../support/fresh_instances';

const amap = kAmapBridgeChannel;
const lonKey = 'LocationLongitudeKey';
const latKey = 'LocationLatitudeKey';

/** Preferences that also keep the order of the writes. */
class OrderedPreferences extends MemoryPreferences implements PreferencesPort {
  /**
   * Kept as a list and not a map, so order and repeated writes to one key both show in a
   * comparison.
   */
  readonly writes: [string, number][] = [];
  override async setNumber(key: string, value: number): Promise<void> {
    // Logged before the store is awaited, so the list follows the order of the calls.
    this.writes.push([key, value]);
    await super.setNumber(key, value);
  }
}

/**
 * Both are replaced by install, so a test must script its answers after the last install it makes.
 */
let channels: RecordingChannels;
let preferences: OrderedPreferences;

function install(os: OsName = 'android'): void {
  channels = new RecordingChannels();
  preferences = new OrderedPreferences();
  setPlatform(createNodePlatform({ documents: tmpdir(), assetRoot: tmpdir(), channels, preferences, os }));
}

beforeEach(() => install());

describe('initialize', () => {
  it.each([
    ['android', ''],
    ['ios', '0123456789abcdef0123456789abcdef'],
  ] as const)('%s sends the fixed settings', async (os, apiKey) => {
    // The key is overridden for both rows, yet only the ios row expects it in the call.
    overrideSettings({ amapIosKey: '0123456789abcdef0123456789abcdef' });
    try {
      // Replaces the android platform that beforeEach installed, together with its recorder; an
      // answer scripted earlier would be lost.
      install(os);
      channels.answer(amap, 'initialize', null);
      await amapUtil.initialize();
      // Comparing the whole list also proves that exactly one call was made. The radius is
      // expected as the text '500.0', not as a number.
      expect(channels.calls).toEqual([
        { channel: amap.name, method: 'initialize', args: { apiKey, city: '北京', searchRadius: '500.0' } },
      ]);
    } finally {
      // Runs even when an assertion fails, so the overridden key can't leak into later tests.
      resetSettings();
    }
  });

  it('finishes without waiting for the native answer', async () => {
    let answered = false;
    // The answer comes from a timer 50 ms later and sets the flag as it resolves, so a helper that
    // awaited it would leave the flag true.
    channels.answer(
      amap,
      'initialize',
      () => new Promise((resolve) => setTimeout(() => resolve((answered = true)), 50)),
    );
    await amapUtil.initialize();
    expect(answered).toBe(false);
  });
});

describe('requestLocation and the stored position', () => {
  it('stores longitude first, then latitude, as numbers', async () => {
    channels.answer(amap, 'requestLocation', { succeed: true, longitude: 116.397, latitude: 39.908 });
    await amapUtil.requestLocation();
    expect(preferences.writes).toEqual([
      [lonKey, 116.397],
      [latKey, 39.908],
    ]);
  });

  it.each([
    ['succeed false', { succeed: false, longitude: 1, latitude: 2 }],
    ['succeed absent', { longitude: 1, latitude: 2 }],
    ['no answer', null],
  ])('%s keeps the earlier position, and the next nearby request uses it', async (_name, answer) => {
    // Seeded straight into the underlying map, past setNumber, so these two values don't count as
    // writes and the list can be expected empty below.
    preferences.values.set(lonKey, 116.3);
    preferences.values.set(latKey, 39.9);
    channels.answer(amap, 'requestLocation', answer);
    channels.answer(amap, 'requestNearbyList', { lineList: ['1'] });
    await amapUtil.requestLocation();
    expect(preferences.writes).toEqual([]);
    expect(await amapUtil.requestNearbyList()).toEqual({ lineList: ['1'] });
    // The stored numbers 116.3 and 39.9 travel as texts.
    expect(channels.callsTo(amap, 'requestNearbyList')[0]!.args).toEqual({ longitude: '116.3', latitude: '39.9' });
  });

  // Longitude is checked and written before latitude is looked at. A bad longitude therefore
  // stores nothing, while in the last row 116.3 is already written when the latitude '39.9' is
  // refused.
  it.each([
    ['"succeed" is a text', { succeed: 'true', longitude: 1.5, latitude: 2.5 }, []],
    ['"succeed" is a number', { succeed: 1, longitude: 1.5, latitude: 2.5 }, []],
    ['the longitude is a text', { succeed: true, longitude: '116.3', latitude: 39.9 }, []],
    ['the longitude is missing', { succeed: true, latitude: 39.9 }, []],
    ['the latitude is a text', { succeed: true, longitude: 116.3, latitude: '39.9' }, [[lonKey, 116.3]]],
  ])('fails with a type error when %s, before the offending write', async (_name, answer, writes) => {
    channels.answer(amap, 'requestLocation', answer);
    await expect(amapUtil.requestLocation()).rejects.toBeInstanceOf(ChannelTypeError);
    expect(preferences.writes).toEqual(writes);
  });

  it('accepts integral coordinates as reals (one number type)', async () => {
    // JavaScript doesn't tell 116 from 116.0, so the whole number passes the type check; the text
    // sent later still carries a decimal, '116.0'.
    channels.answer(amap, 'requestLocation', { succeed: true, longitude: 116, latitude: 40 });
    channels.answer(amap, 'requestNearbyList', {});
    await amapUtil.requestLocation();
    await amapUtil.requestNearbyList();
    expect(channels.callsTo(amap, 'requestNearbyList')[0]!.args).toEqual({ longitude: '116.0', latitude: '40.0' });
  });

  it('a native failure reaches the caller and stores nothing', async () => {
    const error = new Error('denied');
    channels.fail(amap, 'requestLocation', error);
    // toBe asks for the very same error object, so wrapping it on the way would fail here.
    await expect(amapUtil.requestLocation()).rejects.toBe(error);
    expect(preferences.writes).toEqual([]);
  });
});

describe('requestNearbyList, requestTips, requestRoute', () => {
  it('sends "" for both coordinates before any position is stored', async () => {
    channels.answer(amap, 'requestNearbyList', { lineList: [] });
    expect(await amapUtil.requestNearbyList()).toEqual({ lineList: [] });
    expect(channels.calls).toEqual([
      { channel: amap.name, method: 'requestNearbyList', args: { longitude: '', latitude: '' } },
    ]);
  });

  it('forwards tips and route requests and returns the answers unchanged', async () => {
    const tips = { tips: [{ name: '天安门', address: '东城区', longitude: 116.39, latitude: 39.9 }] };
    const plans = {
      tips: [{ title: '1路', subtitle: '30分钟', segments: [{ type: 'walk', distance: 200, duration: 180 }] }],
    };
    channels.answer(amap, 'requestTips', tips);
    channels.answer(amap, 'requestRoute', plans);
    expect(await amapUtil.requestTips('天安')).toEqual(tips);
    expect(await amapUtil.requestRoute(116.1, 39.1, 116.5, 39.5)).toEqual(plans);
    // Route coordinates go as numbers, unlike the texts of the nearby request, and key names must
    // match letter for letter.
    expect(channels.calls.map((c) => c.args)).toEqual([
      { key: '天安' },
      { originLongitude: 116.1, orginLatitude: 39.1, destinationLongitude: 116.5, destinationLatitude: 39.5 },
    ]);
  });
});
