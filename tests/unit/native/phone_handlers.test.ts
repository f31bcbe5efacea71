// The phone's channel handlers against plain-object stand-ins of the plugins' native sides, for
// the answers the browser test of the phone build cannot provoke: a phone without the store app,
// a phone where nothing opens an address, and each state of the location permission.
import { tmpdir } from 'node:os';
import { beforeEach, describe, expect, it } from 'vitest';
import { locate, type PositionPlugin } from '../../../src/native/phone/amap_bridge';
import {
  AddressNotOpenedError,
  createTesselCorePhoneHandler,
  type TesselCorePhonePlugins,
} from '../../../src/native/phone/tessel_core';
import { createNodePlatform, RecordingLog } from '../../../src/platform/node';
import { setPlatform } from '../../../src/platform/platform';
import type { OsName } from '../../../src/platform/ports';

/**
 * The argument decides which addresses the phone can open. The returned lists and values are the
 * very objects the stand writes to, so a test can look into them after the handler has run.
 */
function plugins(opens: (url: string) => boolean) {
  const openedUrls: string[] = [];
  const values = new Map<string, string>();
  const stand: TesselCorePhonePlugins = {
    preferences: {
      // A missing key reads as null, since Map.get would give undefined.
      get: async ({ key }) => ({ value: values.get(key) ?? null }),
      set: async ({ key, value }) => void values.set(key, value),
    },
    device: { getId: async () => ({ identifier: 'id-1' }) },
    launcher: {
      openUrl: async ({ url }) => {
        // Recorded before the answer is decided, so refused addresses are listed too.
        openedUrls.push(url);
        // An address that does not open is reported as completed false, not as a rejection, so the
        // handler has to look at the answer.
        return { completed: opens(url) };
      },
    },
    review: { requestReview: async () => undefined },
    app: { getInfo: async () => ({ name: '北京公交', id: 'com.lanternfox.bjbus', build: '3', version: '1.0.0' }) },
  };
  return { stand, openedUrls, values };
}

// On Android the store app's address comes first and the web page follows only if that did not
// open; when both fail the call rejects. On iOS there is one address and no second try. The
// Android addresses match the id given by getInfo in the stand, the iOS one carries the appid 987
// that was passed in.
describe('store pages on the phone', () => {
  it.each<{ os: OsName; opens: (url: string) => boolean; urls: string[]; fails: boolean }>([
    { os: 'android', opens: () => true, urls: ['market://details?id=com.lanternfox.bjbus'], fails: false },
    {
      os: 'android',
      opens: (url) => url.startsWith('https:'),
      urls: [
        'market://details?id=com.lanternfox.bjbus',
        'https://play.google.com/store/apps/details?id=com.lanternfox.bjbus',
      ],
      fails: false,
    },
    {
      os: 'android',
      opens: () => false,
      urls: [
        'market://details?id=com.lanternfox.bjbus',
        'https://play.google.com/store/apps/details?id=com.lanternfox.bjbus',
      ],
      fails: true,
    },
    { os: 'ios', opens: () => true, urls: ['https://apps.apple.com/app/id987?action=write-review'], fails: false },
    { os: 'ios', opens: () => false, urls: ['https://apps.apple.com/app/id987?action=write-review'], fails: true },
  ])('gotoRate on $os tries $urls', async ({ os, opens, urls, fails }) => {
    const { stand, openedUrls } = plugins(opens);
    const attempt = createTesselCorePhoneHandler(stand, os).gotoRate({ appid: '987' });
    // The attempt is awaited in either branch, so the list of opened addresses is complete when it
    // is compared below.
    if (fails) await expect(attempt).rejects.toThrow(AddressNotOpenedError);
    else await expect(attempt).resolves.toBeNull();
    // The order counts, and so does the length: a web address tried after the store app had opened
    // would fail the first row.
    expect(openedUrls).toEqual(urls);
  });

  it('keeps its values in the preferences plugin under the typed store keys', async () => {
    const { stand, values } = plugins(() => true);
    const handler = createTesselCorePhoneHandler(stand, 'android');
    // 0.1 + 0.2 is 0.30000000000000004, so a store that rounded the number on its way through text
    // would be noticed. It is read back through a second handler on the same stand, so the value
    // has to come from the preferences and not from the first handler's memory.
    await handler.setDouble({ key: 'rate_store_key_1', value: 0.1 + 0.2, suiteName: null });
    // The key holds the suite name and the caller's key as a JSON list; without a suite its first
    // place is null.
    expect([...values.keys()]).toEqual(['tessel_core:[null,"rate_store_key_1"]']);
    expect(
      await createTesselCorePhoneHandler(stand, 'ios').getDouble({ key: 'rate_store_key_1', suiteName: null }),
    ).toBe(0.1 + 0.2);
  });
});

describe('the position on the phone', () => {
  let log: RecordingLog;
  // A new log for each test, because the tests compare all of its lines. It must be installed
  // before locate runs, as that is where its messages arrive.
  beforeEach(() => {
    log = new RecordingLog();
    setPlatform(createNodePlatform({ documents: tmpdir(), assetRoot: tmpdir(), log }));
  });

  type Grant = { location: string; coarseLocation: string };
  // Precise and approximate permission in the same state.
  const both = (state: string): Grant => ({ location: state, coarseLocation: state });
  /** Android 12+ when the rider picks "approximate": precise refused, approximate granted. */
  const approximate: Grant = { location: 'denied', coarseLocation: 'granted' };

  // before is the answer to the check, after the answer to the request, and fix an error in place
  // of a position. Rows that expect no request leave after out.
  function geolocation(states: { before: Grant; after?: Grant; fix?: { code: string; message: string } }) {
    const calls: string[] = [];
    const plugin: PositionPlugin = {
      checkPermissions: async () => {
        calls.push('check');
        return states.before as never;
      },
      requestPermissions: async (options) => {
        // The requested permissions are joined into the entry, so asking for the precise one alone
        // would not match.
        calls.push(`request ${options?.permissions?.join('+')}`);
        return states.after as never;
      },
      getCurrentPosition: async () => {
        calls.push('position');
        // The code is set on the error itself, next to its message, the same form in which the
        // failing check further down delivers it.
        if (states.fix) throw Object.assign(new Error(states.fix.message), { code: states.fix.code });
        return { timestamp: 0, coords: { longitude: 116.4, latitude: 39.9 } } as never;
      },
    };
    return { plugin, calls };
  }

  const here = { longitude: 116.4, latitude: 39.9 };
  const off = { code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' };
  const late = { code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time.' };
  // Approximate permission is enough to go on to the position. Only the plain prompt state leads
  // to a request; a refusal at any point ends the run before the position is asked for. Of the
  // failed fixes, one reads as off and the other as unavailable.
  it.each([
    { states: { before: both('granted') }, calls: ['check', 'position'], answer: here },
    { states: { before: approximate }, calls: ['check', 'position'], answer: here },
    {
      states: { before: both('prompt'), after: approximate },
      calls: ['check', 'request location+coarseLocation', 'position'],
      answer: here,
    },
    {
      states: { before: both('prompt'), after: both('denied') },
      calls: ['check', 'request location+coarseLocation'],
      answer: { failure: 'denied' },
    },
    // Refused once (Android may still show the dialog): not asked again by itself.
    { states: { before: both('prompt-with-rationale') }, calls: ['check'], answer: { failure: 'denied' } },
    { states: { before: both('denied') }, calls: ['check'], answer: { failure: 'denied' } },
    { states: { before: both('granted'), fix: off }, calls: ['check', 'position'], answer: { failure: 'off' } },
    {
      states: { before: both('granted'), fix: late },
      calls: ['check', 'position'],
      answer: { failure: 'unavailable' },
    },
  ])('permission $states.before then $states.after, fix $states.fix', async ({ states, calls, answer }) => {
    const { plugin, calls: seen } = geolocation(states);
    expect(await locate(plugin, 1000)).toEqual(answer);
    // The exact sequence is compared, so a needless request or a second position call fails even
    // when the answer is right.
    expect(seen).toEqual(calls);
    // Only a failed fix is worth a line in the debug log.
    expect(log.lines).toEqual(states.fix ? [`location: ${states.fix.message}`] : []);
  });

  it('location switched off fails the permission check itself: an answer too', async () => {
    const plugin: PositionPlugin = {
      // The rejection comes at the first step, with the same code a failed fix has in the table.
      // The other two calls reject with an error that has no code, so going on past the check
      // would run into a different failure.
      checkPermissions: () => Promise.reject(Object.assign(new Error(off.message), { code: off.code })),
      requestPermissions: () => Promise.reject(new Error('not asked')),
      getCurrentPosition: () => Promise.reject(new Error('not asked')),
    };
    // locate resolves here: the rejected check is turned into a failure answer and does not reach
    // the caller as an exception.
    expect(await locate(plugin, 1000)).toEqual({ failure: 'off' });
  });
});
