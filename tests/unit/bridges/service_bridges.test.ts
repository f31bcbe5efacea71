/*
 * Checks the start calls of the ad, statistics and feedback bridges, the feedback round trip, and
 * the order in which install_manager starts them all. The operating system is part of each case,
 * because the banner bridges send on one system and stay silent on the other. install() builds a
 * platform with recording channels and a recording log for that system; the test then calls a
 * bridge and compares what was recorded. The platform is shared global state, so install() has to
 * run before the bridge call.
 */
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { AdmobBanner, kAdmobBannerChannel } from '../../../src/bridges/admob_banner';
import { FeedbackBridge, kFeedbackBridgeChannel } from '../../../src/bridges/feedback_bridge';
import { GdtBanner, kGdtBannerChannel } from '../../../src/bridges/gdt_banner';
import { kStatsBridgeChannel, StatsBridge } from '../../../src/bridges/stats_bridge';
import { ChannelTypeError } from '../../../src/platform/method_channel';
import { createNodePlatform, RecordingLog } from '../../../src/platform/node';
import type { OsName } from '../../../src/platform/ports';
import { setPlatform } from '../../../src/platform/platform';

import * as installManager from '../../../src/utils/install_manager';
import { RecordingChannels } from '../../support/recording_channels';
import { overrideSettings, resetSettings } from '../../support/fresh_instances';

const gdt = kGdtBannerChannel;
const admob = kAdmobBannerChannel;
const stats = kStatsBridgeChannel;
const feedback = kFeedbackBridgeChannel;

/**
 * Makes the given system the current platform and hands back the two recorders the tests read.
 * Calling it again replaces the platform, so nothing recorded by an earlier case shows up in the
 * next.
 */
function install(os: OsName): { channels: RecordingChannels; log: RecordingLog } {
  const channels = new RecordingChannels();
  // All four channels get an answer whatever the system is, so one setup serves both. Whether a
  // call is sent is then decided by the code under test, and `channels.calls` shows it.
  channels
    .answer(gdt, 'initialize', null)
    .answer(admob, 'initialize', null)
    .answer(stats, 'initialize', null)
    .answer(feedback, 'initialize', null);
  const log = new RecordingLog();
  setPlatform(createNodePlatform({ documents: tmpdir(), assetRoot: tmpdir(), channels, os, log }));
  return { channels, log };
}

describe('bridge calls', () => {
  // An empty expected list means that the bridge resolves without sending anything: GdtBanner does
  // so on ios, AdmobBanner on android. Bridges called without values still send their maps with
  // every key present.
  it.each([
    [
      'android',
      'GdtBanner',
      () => GdtBanner.initialize('g1'),
      [{ channel: gdt.name, method: 'initialize', args: { gdtAppID: 'g1' } }],
    ],
    ['ios', 'GdtBanner', () => GdtBanner.initialize('g1'), []],
    [
      'ios',
      'AdmobBanner',
      () => AdmobBanner.initialize('a1'),
      [{ channel: admob.name, method: 'initialize', args: { admobAppID: 'a1' } }],
    ],
    ['android', 'AdmobBanner', () => AdmobBanner.initialize('a1'), []],
    [
      'android',
      'StatsBridge without a key',
      () => StatsBridge.initialize(),
      [{ channel: stats.name, method: 'initialize', args: { appKey: '' } }],
    ],
    [
      'ios',
      'StatsBridge with a key',
      () => StatsBridge.initialize('ABCDEF123456'),
      [{ channel: stats.name, method: 'initialize', args: { appKey: 'ABCDEF123456' } }],
    ],
    [
      'android',
      'FeedbackBridge',
      () => FeedbackBridge.initialize('12345678', 'ab'),
      [{ channel: feedback.name, method: 'initialize', args: { appKey: '12345678', appSecret: 'ab' } }],
    ],
    [
      'android',
      'FeedbackBridge without values',
      () => FeedbackBridge.initialize(),
      [{ channel: feedback.name, method: 'initialize', args: { appKey: '', appSecret: '' } }],
    ],
  ] as const)('%s: %s', async (os, _name, call, expected) => {
    const { channels } = install(os);
    await call();
    expect(channels.calls).toEqual(expected);
  });

  // extInfo is present in the sent map even when the caller gives none: undefined goes out as an
  // empty map.
  it.each([
    ['no extra information', undefined, {}],
    ['a line name', { linename: '1路' }, { linename: '1路' }],
  ])('openFeedback with %s', async (_name, extInfo, sent) => {
    const { channels, log } = install('android');
    // Only the initialize methods are answered by install(), so this answer is added before the
    // call.
    channels.answer(feedback, 'openFeedback', { submitted: true });
    expect(await FeedbackBridge.openFeedback(extInfo)).toEqual({ submitted: true });
    expect(channels.calls).toEqual([{ channel: feedback.name, method: 'openFeedback', args: { extInfo: sent } }]);
    // The answer map is returned to the caller and also logged, as exactly one line of JSON.
    expect(log.lines).toEqual(['{"submitted":true}']);
  });

  it('openFeedback rejects an answer that is not a map', async () => {
    const { channels } = install('ios');
    channels.answer(feedback, 'openFeedback', 'done');
    // The text 'done' is a valid channel value but not a map, so the call must reject and not pass
    // the text on.
    await expect(FeedbackBridge.openFeedback()).rejects.toBeInstanceOf(ChannelTypeError);
  });

  it('a native failure reaches the caller', async () => {
    const { channels } = install('android');
    const error = new Error('no SDK');
    channels.fail(stats, 'initialize', error);
    // The caller gets the same Error object, not a new one built around it.
    await expect(StatsBridge.initialize()).rejects.toBe(error);
  });
});

describe('install_manager.initialize', () => {
  // Every key that differs by system has a value of its own, so sending the ios feedback key on
  // android, or a secret in place of a key, would show in the comparison.
  const keys = {
    gdtAppId: '',
    admobAppId: '',
    statsIosKey: 'ABCDEF123456',
    feedbackIosKey: '11111111',
    feedbackIosSecret: 'i'.repeat(32),
    feedbackAndroidKey: '22222222',
    feedbackAndroidSecret: 'a'.repeat(32),
  };

  // The order is part of the expectation: the system's banner first, then statistics, then
  // feedback. Each system gets three calls, because the other system's banner sends none. The
  // statistics key set here is for ios, and the android call does not carry it.
  it.each([
    [
      'android',
      [
        { channel: gdt.name, method: 'initialize', args: { gdtAppID: '' } },
        { channel: stats.name, method: 'initialize', args: { appKey: '' } },
        { channel: feedback.name, method: 'initialize', args: { appKey: '22222222', appSecret: 'a'.repeat(32) } },
      ],
    ],
    [
      'ios',
      [
        { channel: admob.name, method: 'initialize', args: { admobAppID: '' } },
        { channel: stats.name, method: 'initialize', args: { appKey: 'ABCDEF123456' } },
        { channel: feedback.name, method: 'initialize', args: { appKey: '11111111', appSecret: 'i'.repeat(32) } },
      ],
    ],
  ] as const)('%s: sends the start calls in order, synchronously', (os, expected) => {
    // The settings are replaced before initialize runs, since it takes no arguments and reads its
    // keys from them.
    overrideSettings(keys);
    try {
      const { channels } = install(os);
      installManager.initialize();
      // Nothing is awaited: every call has been sent by the time initialize returns.
      expect(channels.calls).toEqual(expected);
    } finally {
      // The settings are shared by the tests of this file, so they are put back even when an
      // expectation above throws.
      resetSettings();
    }
  });
});
