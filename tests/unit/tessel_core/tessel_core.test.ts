/*
 * Checks the contract between TesselCore and the native side of the tessel channel in both
 * directions. Before each test a fresh RecordingChannels is installed as the platform's channels;
 * a test scripts an answer, calls an operation, then inspects the recorded call or the settled
 * promise. The first group fixes method names, argument keys and their order. The second fixes
 * which answers are accepted, which become `undefined`, and which reject.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChannelTypeError, type MethodName } from '../../../src/platform/method_channel';
import { createNodePlatform } from '../../../src/platform/node';
import { setPlatform } from '../../../src/platform/platform';
import { TesselCore, type TesselCoreMethods } from '../../../src/tessel_core/tessel_core';
import { RecordingChannels } from '../../support/recording_channels';
import { tesselChannel } from '../../support/tessel_world';

/** The method a table row names (the rows spell it to say what the app must send). */
type Method = MethodName<TesselCoreMethods>;

let channels: RecordingChannels;

beforeEach(() => {
  channels = new RecordingChannels();
  // The platform is global, so it is replaced before each test; otherwise calls recorded by one
  // test would be counted in the next. The paths are placeholders, as the answers come from the
  // recorder.
  setPlatform(createNodePlatform({ documents: '/nonexistent', assetRoot: '/nonexistent', channels }));
});

/**
 * Insists on exactly one call on the tessel channel, so an operation that sends an extra message
 * fails even when the first one is right.
 */
function onlyCall(): { method: string; args: unknown } {
  expect(channels.calls).toHaveLength(1);
  const [call] = channels.calls;
  expect(call!.channel).toBe(tesselChannel.name);
  return call!;
}

describe('what each operation sends', () => {
  it.each([
    ['getBool', () => TesselCore.getBool({ key: 'k' }), { key: 'k', suiteName: null }],
    ['getInt', () => TesselCore.getInt({ key: 'k', suiteName: 's' }), { key: 'k', suiteName: 's' }],
    ['getDouble', () => TesselCore.getDouble({ key: 'k' }), { key: 'k', suiteName: null }],
    ['getDictionary', () => TesselCore.getDictionary({ key: 'k' }), { key: 'k', suiteName: null }],
    ['getBool', () => TesselCore.getBool(), { key: null, suiteName: null }],
  ])('%s sends exactly "key" and "suiteName", absent ones as null', async (method, call, expected) => {
    channels.answer(tesselChannel, method as Method, null);
    await call();
    const sent = onlyCall();
    expect(sent.method).toBe(method);
    expect(sent.args).toStrictEqual(expected);
    expect(Object.keys(sent.args as object)).toEqual(['key', 'suiteName']);
  });

  it.each([
    ['setBool', () => TesselCore.setBool({ key: 'k', value: false }), { key: 'k', value: false, suiteName: null }],
    ['setInt', () => TesselCore.setInt({ suiteName: 's', value: 3, key: 'k' }), { key: 'k', value: 3, suiteName: 's' }],
    [
      'setDouble',
      () => TesselCore.setDouble({ key: 'k', value: 1700000000.123 }),
      { key: 'k', value: 1700000000.123, suiteName: null },
    ],
    [
      'setDictionary',
      () => TesselCore.setDictionary({ key: 'k', value: { a: [1, { b: null }] } }),
      { key: 'k', value: { a: [1, { b: null }] }, suiteName: null },
    ],
    ['setBool', () => TesselCore.setBool(), { key: null, value: null, suiteName: null }],
  ])('%s sends "key", "value", "suiteName" in that order', async (method, call, expected) => {
    // The setters are given an answer on purpose, to show that it is dropped and the promise
    // resolves to `undefined`.
    channels.answer(tesselChannel, method as Method, 'ignored answer');
    await expect(call()).resolves.toBeUndefined();
    const sent = onlyCall();
    expect(sent.method).toBe(method);
    expect(sent.args).toStrictEqual(expected);
    expect(Object.keys(sent.args as object)).toEqual(['key', 'value', 'suiteName']);
  });

  it.each([
    ['requestReview', () => TesselCore.requestReview()],
    ['getChannelName', () => TesselCore.getChannelName()],
    ['getDeviceID', () => TesselCore.deviceID],
  ])('%s sends no argument value at all (not an empty map)', async (method, call) => {
    channels.answer(tesselChannel, method as Method, null);
    await call();
    const sent = onlyCall();
    expect(sent.method).toBe(method);
    // `undefined` is distinct from `{}` and from null here, so passing an empty map for uniformity
    // with the other operations would break this test.
    expect(sent.args).toBeUndefined();
  });

  it.each([
    ['gotoRate', () => TesselCore.gotoRate('1234'), { appid: '1234' }],
    [
      'gotoUpgrade',
      () => TesselCore.gotoUpgrade('https://x.example/get'),
      { appstoreInstallUrl: 'https://x.example/get' },
    ],
  ])('%s sends its one entry', async (method, call, expected) => {
    channels.answer(tesselChannel, method as Method, null);
    await call();
    // `toMatchObject` lets the recorded call carry further fields, such as its channel, without
    // listing them.
    expect(onlyCall()).toMatchObject({ method, args: expected });
  });
});

describe('what each operation accepts back', () => {
  // Wraps each read in a function so that the call is made only after the test has scripted its
  // answer. `deviceID` is a property that starts the call when read, so it needs the wrapper as
  // much as the methods do.
  const getters = {
    getBool: () => TesselCore.getBool({ key: 'k' }),
    getInt: () => TesselCore.getInt({ key: 'k' }),
    getDouble: () => TesselCore.getDouble({ key: 'k' }),
    getDictionary: () => TesselCore.getDictionary({ key: 'k' }),
    getDeviceID: () => TesselCore.deviceID,
    getChannelName: () => TesselCore.getChannelName(),
  };
  type Getter = keyof typeof getters;

  // No answer is coerced: 1 is not a bool, '3' is not an int and an array is not a dictionary. An
  // int must be integral, so 1.5 fails, and a double must be finite, so infinity fails.
  it.each<[Getter, unknown]>([
    ['getBool', 1],
    ['getBool', 'true'],
    ['getInt', 1.5],
    ['getInt', '3'],
    ['getInt', true],
    ['getDouble', '1.5'],
    ['getDouble', Number.POSITIVE_INFINITY],
    ['getDictionary', [1, 2]],
    ['getDictionary', 'x'],
    ['getDeviceID', 42],
    ['getChannelName', { name: 'x' }],
  ])('%s fails with a type error when the answer is %j', async (method, answer) => {
    channels.answer(tesselChannel, method as Method, answer);
    // The mismatch surfaces as a rejected promise of a dedicated error class, so callers can tell
    // a badly typed answer from an error raised by the native side.
    await expect(getters[method]()).rejects.toBeInstanceOf(ChannelTypeError);
  });

  it.each<[Getter, unknown, unknown]>([
    ['getBool', false, false],
    ['getInt', -12, -12],
    ['getDouble', 0.1 + 0.2, 0.1 + 0.2],
    // One number type: an integral Double is still a Double.
    ['getDouble', 3, 3],
    ['getDictionary', { a: { b: [1, 'x', null] } }, { a: { b: [1, 'x', null] } }],
    ['getDeviceID', 'device-1', 'device-1'],
    ['getChannelName', '', ''],
  ])('%s hands back a well-kinded answer %j', async (method, answer, expected) => {
    channels.answer(tesselChannel, method as Method, answer);
    await expect(getters[method]()).resolves.toStrictEqual(expected);
  });

  it.each(Object.keys(getters) as Getter[])(
    '%s gives undefined for an absent answer (not false, 0 or {})',
    async (method) => {
      // Both spellings of absence are tried, since a handler may answer null or nothing. Callers
      // get `undefined` and choose their own default, which keeps "never stored" apart from a
      // stored false or 0.
      for (const absent of [null, undefined]) {
        channels.answer(tesselChannel, method as Method, absent);
        await expect(getters[method]()).resolves.toBeUndefined();
      }
    },
  );

  it('passes a native error through unchanged', async () => {
    const error = new Error('PlatformException(store)');
    channels.fail(tesselChannel, 'setDouble', error);
    // `toBe` demands the same error object, so wrapping it or rethrowing a copy would fail.
    await expect(TesselCore.setDouble({ key: 'k', value: 1 })).rejects.toBe(error);
  });

  it('fails when the native side has no handler', async () => {
    // Nothing was scripted for this method, so the recorder has no handler and the call must
    // reject instead of resolving to `undefined`.
    await expect(TesselCore.requestReview()).rejects.toThrow(/no handler/);
  });
});
