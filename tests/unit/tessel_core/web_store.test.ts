/*
 * Drives the browser implementation of the tessel channel directly, without TesselCore in between.
 * `storeOver` builds a handler over an in-memory storage and records the addresses it would open.
 * Passing the same storage to a second `storeOver` stands for reloading the page, which is how
 * persistence is tested. Settings overridden in a test are reset after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  appStoreReviewUrl,
  createTesselCoreWebHandler,
  TesselCoreArgumentError,
  UnsafeAddressError,
} from '../../../src/native/web/tessel_core';

import { callHandler } from '../../support/recording_channels';
import { MemoryStorage } from '../../support/tessel_world';
import { overrideSettings, resetSettings } from '../../support/fresh_instances';

// The browser's native side, driven with the exact argument maps the app sends.
function storeOver(storage = new MemoryStorage()) {
  const opened: string[] = [];
  // Opening a window only notes the address, so a test can check both what was opened and that
  // nothing was.
  const handler = createTesselCoreWebHandler({ storage, openWindow: (url) => void opened.push(url) });
  const call = (method: string, args?: unknown) => callHandler(handler, method as keyof typeof handler, args);
  return { storage, opened, call };
}

/**
 * The argument map of a getter; `entry` below is the one of a setter. An omitted suite is sent as
 * null, as TesselCore does.
 */
const slot = (key: string, suiteName: string | null = null) => ({ key, suiteName });
const entry = (key: string, value: unknown, suiteName: string | null = null) => ({ key, value, suiteName });

afterEach(() => resetSettings());

describe('typed store', () => {
  // The values are ones a careless text format would damage: the lowest safe integer, the smallest
  // positive double, a sum with a long fraction, and -0, which `JSON.stringify` writes as "0".
  // `toStrictEqual` tells -0 from 0, so a lost sign fails.
  it.each([
    ['Bool', true],
    ['Int', -9007199254740991],
    ['Double', 0.1 + 0.2],
    ['Double', 5e-324],
    ['Double', -0],
    ['Double', 1700000000.123],
    ['Dictionary', { upgrade: { appversion: 9, tips: '新版' }, list: [1, [2, { x: null }], 'a'], on: false }],
  ])('a %s reads back exactly, also through a new store over the same storage', async (kind, value) => {
    const first = storeOver();
    await first.call(`set${kind}`, entry('k', value));
    expect(await first.call(`get${kind}`, slot('k'))).toStrictEqual(value);
    expect(await storeOver(first.storage).call(`get${kind}`, slot('k'))).toStrictEqual(value);
  });

  it('answers null for a key never written, and for a value of another kind', async () => {
    const { call } = storeOver();
    expect(await call('getBool', slot('never'))).toBeNull();
    await call('setInt', entry('k', 3));
    // The kind is stored along with the value, so an Int 3 is not readable as a Double although
    // both are JavaScript numbers. The mismatched read leaves the entry intact, as the next line
    // shows.
    expect(await call('getDouble', slot('k'))).toBeNull();
    expect(await call('getInt', slot('k'))).toBe(3);
  });

  it('keeps suites apart; a null suite is the default one', async () => {
    const { call } = storeOver();
    await call('setInt', entry('k', 1));
    await call('setInt', entry('k', 2, 'other'));
    expect(await call('getInt', slot('k'))).toBe(1);
    // Leaving out `suiteName` must mean the same as sending null, and both must stay clear of the
    // suite 'other', where the same key holds 2.
    expect(await call('getInt', { key: 'k' })).toBe(1);
    expect(await call('getInt', slot('k', 'other'))).toBe(2);
  });

  it('a later value replaces an earlier one', async () => {
    const { call } = storeOver();
    await call('setDouble', entry('t', 1.5));
    await call('setDouble', entry('t', 2.5));
    expect(await call('getDouble', slot('t'))).toBe(2.5);
  });

  // Covers values of the wrong kind, a dictionary holding a function, which cannot be stored as
  // data, a missing key, missing arguments and a missing value. Validation has to come before the
  // write, since the storage must still be empty after the rejection.
  it.each([
    ['setInt', entry('k', 1.5)],
    ['setBool', entry('k', 'yes')],
    ['setDouble', entry('k', '1')],
    ['setDictionary', entry('k', [1])],
    ['setDictionary', entry('k', { f: () => 1 })],
    ['getBool', { suiteName: null }],
    ['getBool', undefined],
    ['setBool', { key: 'k', suiteName: null }],
  ])('%s rejects the arguments %j and stores nothing', async (method, args) => {
    const { call, storage } = storeOver();
    await expect(call(method, args)).rejects.toThrow(TesselCoreArgumentError);
    expect(storage.items.size).toBe(0);
  });
});

describe('device, channel and store actions', () => {
  it('makes the device identifier once and keeps it', async () => {
    const first = storeOver();
    const id = await first.call('getDeviceID');
    // The shape of a random version 4 UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await storeOver(first.storage).call('getDeviceID')).toBe(id);
    // A new storage yields a different identifier, so it is kept in the storage and not in the
    // module.
    expect(await storeOver().call('getDeviceID')).not.toBe(id);
  });

  it.each([
    ['', null],
    ['huawei', 'huawei'],
  ])('channel name setting %j answers %j', async (channelName, expected) => {
    overrideSettings({ channelName });
    expect(await storeOver().call('getChannelName')).toBe(expected);
  });

  it('opens the store page for the app id and the http(s) install address', async () => {
    const { call, opened } = storeOver();
    await call('gotoRate', { appid: '12 34' });
    await call('gotoUpgrade', { appstoreInstallUrl: 'https://example.com/get?v=2' });
    expect(opened).toEqual([appStoreReviewUrl('12 34'), 'https://example.com/get?v=2']);
    // The identifier is percent-encoded into the path, so the space in '12 34' becomes %20.
    // Spelling the address out keeps this check independent of the helper used in the line above.
    expect(opened[0]).toBe('https://apps.apple.com/app/id12%2034?action=write-review');
  });

  // An install address must be absolute with an http or https scheme. A script, a local file or a
  // relative path is rejected with its own error class before `openWindow` is reached.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', '/relative', ''])(
    'refuses to open the install address %j',
    async (address) => {
      const { call, opened } = storeOver();
      await expect(call('gotoUpgrade', { appstoreInstallUrl: address })).rejects.toThrow(UnsafeAddressError);
      expect(opened).toEqual([]);
    },
  );

  it('refuses an empty store identifier, and requestReview does nothing', async () => {
    const { call, opened, storage } = storeOver();
    await expect(call('gotoRate', { appid: '' })).rejects.toThrow(TesselCoreArgumentError);
    // `requestReview` has no effect in the browser but still answers null, so callers can await it
    // as on other platforms.
    expect(await call('requestReview')).toBeNull();
    expect(opened).toEqual([]);
    expect(storage.items.size).toBe(0);
  });
});
