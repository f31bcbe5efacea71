// The phone build (VITE_TARGET=phone) in Chromium, with the Capacitor native bridge played by the
// test: every plugin call of the page goes to this process, where each plugin's native side is a
// recording stand-in: SQLite on real SQLite files, native HTTP a real request (to the operator
// fixture in place of the operator's host, and to our server, whose map routes ask the map service
// fixture), preferences kept in memory across restarts of the page, and the device, store, review
// and position plugins answering as the native sides do. It shows that the phone bundle picks the
// Capacitor platform, that every channel is answered in TypeScript through its plugins, and that a
// rider's whole journey works on both platform branches with no channel call failing.
import { kAppTableStatements } from '../../src/db/app_tables';
import gcoord from 'gcoord';
import { DatabaseSync } from 'node:sqlite';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { kFeedbackBridgeChannel } from '../../src/bridges/feedback_bridge';
import { kGdtBannerChannel } from '../../src/bridges/gdt_banner';
import { kAdmobBannerChannel } from '../../src/bridges/admob_banner';
import { decimalText } from '../../src/bridges/amap_bridge';
import { kStatsBridgeChannel } from '../../src/bridges/stats_bridge';
import { kAroundPath, kTipsPath, kTransitPath, startAmapFixture } from '../fixtures/amap/amap_fixture';
import { arrivalSentence, dirStationHtml, kLinesPagePath, twoWayLine } from '../fixtures/operator/operator_fixture';
import type { AppPage } from '../support/e2e/harness';
import {
  FEEDBACK_EMAIL,
  NativeSide as PhoneNativeSide,
  OPERATOR,
  POSITION,
  SERVER,
  startPhone,
  type Os,
} from '../support/e2e/phone_bridge';
import { appIdle, selectTab, settle } from '../support/e2e/app';
import { homeLists } from '../support/e2e/pages/home';
import { closeStationList, starStop, stationList } from '../support/e2e/pages/station_list';
import { startPhoneBuild } from '../support/e2e/phone_build';
import { kArrivalErrorMessage } from '../../src/models/arrivalInfo';
import { e2eSuite, shotsDir as shots } from '../support/e2e/suite';

/**
 * The stop names serve as fixture data, as the expected rows on screen and as the expected rows of
 * the database. Index 1 is the stop the tests star or cut inside, and the last name is the
 * terminus shown in the favourites row, so reordering them changes several expectations.
 */
const LINE_ONE_STOPS = ['老山公交场站', '玉泉路口西', '四惠枢纽站'];
/**
 * Numbers here come back as text in the journey test: `coming(2, 1300, 6)` gives the "剩余2站" of the
 * starred stop, and the two `buses` entries give "2辆车运行中". The bus at stop 1 is one stop before
 * the starred second stop, which matches "下一辆 还有1站".
 */
const lineOne = twoWayLine(['1000000000000000001', '1000000000000000002'], LINE_ONE_STOPS, {
  arrivals: { 玉泉路口西: arrivalSentence.coming(2, 1300, 6) },
  buses: [{ stopid: '1' }, { stopid: '3', running: true }],
});

const suite = e2eSuite({
  operator: { '1': lineOne },
  // Has to stay a function: `amap` is declared below this call, so reading it while the suite is
  // being set up would throw. By the time the server starts, the fixture's origin is known.
  server: () => ({ amapBaseUrl: amap().origin, amapKey: 'test-map-key' }),
  startTimeoutMs: 180_000,
});
/**
 * `suite.use` hands back a getter, so the fixture is reached as `amap()` inside tests and helpers,
 * not at module level.
 */
const amap = suite.use(() => startAmapFixture());
const phone = suite.use(() => startPhoneBuild({ serverOrigin: SERVER, feedbackEmail: FEEDBACK_EMAIL }));

/** One installed app on `os`, over this file's build and services. */
class NativeSide extends PhoneNativeSide {
  constructor(os: Os) {
    // The base class gets the suite and the getter of the build, so every test can create its own
    // installation while sharing one build and one set of services. A new instance per test is
    // what lets the tests count plugin calls exactly.
    super(os, { suite, phone });
  }
}

type ChannelCall = { channel: string; method: string; args?: unknown };

/**
 * `evaluate` returns a serialised copy of the page's list, not a live view. A test that waits for
 * a call has to read it again on each poll.
 */
const channelCalls = (page: Page): Promise<ChannelCall[]> =>
  page.evaluate(() => globalThis.__nativeTestHooks!.calls as ChannelCall[]);
/**
 * Failed calls are kept in the page by the test hooks, apart from the list of all calls. Most
 * tests end by expecting this list to be empty; the upgrade test expects exactly its one refused
 * call.
 */
const channelFailures = (page: Page) => page.evaluate(() => globalThis.__nativeTestHooks!.failures!);

/** The query of the map service fixture's requests to `path`. */
const amapQueries = (path: string) =>
  amap()
    .requests.filter((r) => r.path === path)
    .map((r) => r.query);

/** The home tab's nearby line `name`, once the nearby lines show it. */
async function nearbyLine(page: Page, name: string): Promise<Locator> {
  const nearby = page.locator('.home-page section[aria-label="附近公交"] .line-item');
  // Waits for an array element equal to `name`, so a longer line name that merely contains it does
  // not end the wait.
  await expect.poll(() => nearby.locator('.line-item-name').allTextContents(), { timeout: 15_000 }).toContain(name);
  // The pattern is anchored because a plain `hasText` string matches substrings: "1路" would also
  // pick a line such as "11路". The name enters the pattern unescaped, so it must hold no regular
  // expression metacharacters.
  return nearby.filter({ has: page.locator('.line-item-name', { hasText: new RegExp(`^${name}$`) }) });
}

/** The stops the app's database holds for `directionid`, in stored order. */
function storedStops(native: NativeSide, directionid: string): string[] {
  const file = new DatabaseSync(native.sqlite.fileOf('kelvar'), { readOnly: true });
  try {
    // Ordering by `id` gives the order of the stored ids; without it SQLite promises no order, and
    // comparing with the list of stops would be unreliable.
    const rows = file.prepare('SELECT stopname FROM BTStop WHERE directionid = ? ORDER BY id').all(directionid);
    return rows.map((r) => String(r['stopname']));
  } finally {
    // Runs even when the query throws, for instance because the table does not exist yet, so no
    // handle stays open on the app's file.
    file.close();
  }
}

/** The rider's position as the map service's GCJ-02 grid has it. */
function gcjPosition(): { longitude: number; latitude: number } {
  // gcoord takes and returns longitude first. The device position is WGS-84, so the expected
  // values are converted here with the same library rather than written out as numbers.
  const [longitude, latitude] = gcoord.transform([POSITION.longitude, POSITION.latitude], gcoord.WGS84, gcoord.GCJ02);
  return { longitude: longitude!, latitude: latitude! };
}

describe('the phone build on the Capacitor platform', () => {
  it('starts on the plugins: portrait lock, every start call answered, the shipped database, the tab shell', async () => {
    const native = new NativeSide('android');
    const { page, context, consoleLines } = await startPhone(native);
    try {
      await page.locator('ion-tab-bar').waitFor({ state: 'visible', timeout: 15_000 });
      // The feedback call is awaited first because the checks below read the call list once,
      // without polling. They rely on the other service starts having been recorded by then.
      await expect
        .poll(async () => (await channelCalls(page)).some((c) => c.channel === kFeedbackBridgeChannel.name))
        .toBe(true);
      expect(native.of('ScreenOrientation', 'lock').map((c) => c.options)).toEqual([{ orientation: 'portrait' }]);
      const calls = await channelCalls(page);
      expect(calls).toContainEqual({ channel: kGdtBannerChannel.name, method: 'initialize', args: { gdtAppID: '' } });
      expect(calls).toContainEqual({ channel: kStatsBridgeChannel.name, method: 'initialize', args: { appKey: '' } });
      // The Android branch starts the GDT banner and must leave AdMob alone; the probe test
      // further down starts AdMob in its iOS case.
      expect(calls.some((c) => c.channel === kAdmobBannerChannel.name)).toBe(false);
      // The position: the permission asked once, when first needed; the nearby lines from our
      // server around the position (the first start knows no earlier one), converted to GCJ-02.
      await expect.poll(() => amapQueries(kAroundPath).length).toBe(1);
      // Comparing the whole list, not just its first entry, is what proves the prompt came up
      // once.
      expect(native.of('Geolocation', 'requestPermissions').map((c) => c.options)).toEqual([
        { permissions: ['location', 'coarseLocation'] },
      ]);
      const here = gcjPosition();
      expect(amapQueries(kAroundPath)[0]).toMatchObject({
        key: 'test-map-key',
        // Six decimals, as the server asks the map service.
        location: `${here.longitude.toFixed(6)},${here.latitude.toFixed(6)}`,
      });
      // The home screen reads the history on creation: the first store operation places the
      // shipped database through the plugin's copy and opens it at user version 4 with every table.
      await expect.poll(() => native.of('CapacitorSQLite', 'open').length).toBe(1);
      // A list of exactly one entry: the shipped file is copied once during this start, before the
      // user version and the tables are checked below.
      expect(native.of('CapacitorSQLite', 'copyFromAssets').map((c) => c.options)).toEqual([{ overwrite: true }]);
      expect(native.of('CapacitorSQLite', 'createConnection')[0]?.options).toMatchObject({
        database: 'kelvar',
        version: 4,
      });
      // Polled, since the statements arrive as separate plugin calls after the open. The direct
      // read of the file below must not begin before the BT tables have been dealt with.
      await expect
        .poll(() => native.sqlite.statements().filter((sql) => sql.startsWith('CREATE TABLE IF NOT EXISTS BT')).length)
        .toBe(8);
      // Beside the eight, only the app's own tables (issued after them, each its own plugin call).
      await expect
        .poll(
          () =>
            new Set(native.sqlite.statements().filter((sql) => sql.startsWith('CREATE TABLE') && !sql.includes(' BT'))),
        )
        .toEqual(new Set(kAppTableStatements));
      const file = new DatabaseSync(native.sqlite.fileOf('kelvar'), { readOnly: true });
      try {
        expect((file.prepare('PRAGMA user_version').get() as { user_version: number }).user_version).toBe(4);
        // `CREATE TABLE IF NOT EXISTS` would succeed on an empty database too. More than a
        // thousand lines can only be there if the shipped data was really copied in.
        expect((file.prepare('SELECT COUNT(*) AS n FROM BTLine').get() as { n: number }).n).toBeGreaterThan(1000);
      } finally {
        file.close();
      }
      // `nearby` may be absent while the home page is still loading; it then counts as 0 and the
      // poll goes on.
      await expect.poll(async () => (await homeLists(page)).nearby?.length ?? 0).toBeGreaterThan(0);
      await page.screenshot({ path: join(shots, 'phone_shell_android.png') });
      expect(await channelFailures(page)).toEqual([]);
      // Lines starting with "pageerror" stand for uncaught exceptions in the page, which a channel
      // check alone would miss when no call was involved.
      expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('asks the catalogue page through native HTTP once per return to the foreground', async () => {
    const native = new NativeSide('android');
    const { page, context } = await startPhone(native);
    try {
      await page.locator('ion-tab-bar').waitFor({ state: 'visible', timeout: 15_000 });
      const appListeners = () => page.evaluate(() => globalThis.__nativeListeners!('App'));
      // Both listeners must be registered before any event is emitted, or the first simulated
      // return would reach nobody and no request would follow. `arrayContaining` leaves room for
      // further listeners.
      await expect.poll(appListeners).toEqual(expect.arrayContaining(['appStateChange', 'pause']));
      // Other pages travel through the same plugin method, so the calls are narrowed down by the
      // path of the catalogue page.
      const catalogue = () =>
        native.of('CapacitorHttp', 'get').filter((c) => String(c.options['url']).includes(kLinesPagePath));
      // Start-up done (the nearby lines drawn) and nothing left in flight: the first load asked nothing.
      await expect.poll(async () => (await homeLists(page)).nearby?.length ?? 0).toBeGreaterThan(0);
      await appIdle(page);
      // This zero is the baseline for the loop below, which compares the running total with the
      // round number.
      expect(catalogue()).toEqual([]);
      // Android to the background (onPause, onStop) and back (onResume), twice.
      for (let round = 1; round <= 2; round += 1) {
        // The three events go out in one turn of the page, in the order Android reports them. The
        // request is tied to the last one, the change back to active.
        await page.evaluate(() => {
          const emit = (window as unknown as { __emitNative(p: string, e: string, d: unknown): void }).__emitNative;
          emit('App', 'pause', {});
          emit('App', 'appStateChange', { isActive: false });
          emit('App', 'appStateChange', { isActive: true });
        });
        // Waiting inside each round keeps the second return from being emitted before the first
        // has led to its request. The total must be 1 after the first round and 2 after the
        // second.
        await expect.poll(() => catalogue().length).toBe(round);
      }
      expect(catalogue()[0]?.options).toEqual({
        url: `${OPERATOR}/home/fun_rtbus.php?uSec=00000160&uSub=00000162`,
        responseType: 'arraybuffer',
        headers: {},
        // The build's request time-out, as the native connect and read time-outs.
        connectTimeout: 15000,
        readTimeout: 15000,
      });
      // The plugin record shows what the page asked for; this shows that the requests really
      // arrived. It is a lower bound because the operator's record belongs to the suite, not to
      // this one installation.
      await expect
        .poll(() => suite.operator.requests.filter((r) => r.path === kLinesPagePath).length)
        .toBeGreaterThanOrEqual(2);
    } finally {
      await context.close();
    }
  });
});

const PROBE = '/tests/e2e/probes/phone_channels.html';

/** Opens the channels probe over `native` and waits until it has installed its platform. */
async function startProbe(native: NativeSide): Promise<AppPage> {
  const app = await startPhone(native, PROBE);
  // Waits for success or failure, so a probe that breaks while loading ends the wait at once
  // instead of running into the time-out.
  await app.page.waitForFunction(() => globalThis.__channels !== undefined || globalThis.__probeError !== undefined);
  // If the probe failed, its error takes the place of the platform kind in the comparison, and the
  // assertion message then shows the cause.
  expect(await app.page.evaluate(() => globalThis.__probeError ?? globalThis.__channels!.kind)).toBe('native');
  return app;
}

/** The addresses the store plugin was asked to open. */
const opened = (native: NativeSide) => native.of('AppLauncher', 'openUrl').map((c) => c.options['url']);

describe.each(['android', 'ios'] as const)('every channel method on the %s branch', (os) => {
  it('the typed store in the preferences plugin, kept across a restart; identity; store pages; review', async () => {
    const native = new NativeSide(os);
    // Mixes nesting, null, a number, non-ASCII text and `false`, the values most easily lost or
    // changed on the way through text storage.
    const dictionary = { upgrade: { appversion: 9, tips: '新版' }, list: [1, [2, { x: null }], '文字'], on: false };
    const first = await startProbe(native);
    // The callback runs in the browser and cannot see variables of the test, so the dictionary is
    // passed in as an argument.
    await first.page.evaluate(async (value) => {
      const { TesselCore } = globalThis.__channels!;
      await TesselCore.setBool({ key: 'has_rated_store_key_1', value: true });
      await TesselCore.setInt({ key: 'request_review_store_value_key', value: -42 });
      await TesselCore.setDouble({ key: 'rate_store_key_1', value: 1700000000.125 });
      // Negative zero needs care in storage: `JSON.stringify(-0)` gives "0" and drops the sign.
      // The read below therefore compares with `Object.is`, as `===` treats both zeros as equal.
      await TesselCore.setDouble({ key: 'zero', value: -0 });
      await TesselCore.setDictionary({ key: 'corvel', value });
    }, dictionary);
    // Each stored key is a prefix followed by a JSON pair of suite and key, with null where no
    // suite was named. The same key under another suite is thus a different entry, which the
    // `otherSuite` read relies on.
    expect(native.of('Preferences', 'set').map((c) => c.options['key'])).toEqual([
      'tessel_core:[null,"has_rated_store_key_1"]',
      'tessel_core:[null,"request_review_store_value_key"]',
      'tessel_core:[null,"rate_store_key_1"]',
      'tessel_core:[null,"zero"]',
      'tessel_core:[null,"corvel"]',
    ]);
    // Closing the context discards the page's memory and browser storage. The second start shares
    // only `native` with the first, so whatever it reads back must have come from the preferences
    // plugin.
    await first.context.close();

    // A new start of the app over the same installation reads every value back.
    const { page, context } = await startProbe(native);
    try {
      const read = await page.evaluate(async () => {
        const { TesselCore } = globalThis.__channels!;
        return {
          bool: await TesselCore.getBool({ key: 'has_rated_store_key_1' }),
          int: await TesselCore.getInt({ key: 'request_review_store_value_key' }),
          double: await TesselCore.getDouble({ key: 'rate_store_key_1' }),
          negativeZero: Object.is(await TesselCore.getDouble({ key: 'zero' }), -0),
          dictionary: await TesselCore.getDictionary({ key: 'corvel' }),
          // Another kind, another suite, a key never written: nothing.
          otherKind: await TesselCore.getInt({ key: 'rate_store_key_1' }),
          otherSuite: await TesselCore.getBool({ key: 'has_rated_store_key_1', suiteName: 'other' }),
          never: await TesselCore.getDouble({ key: 'never' }),
          device: await TesselCore.deviceID,
          channelName: await TesselCore.getChannelName(),
        };
      });
      // `toEqual` treats a property holding undefined like a missing one, so these entries state
      // that nothing was found. `otherKind` covers a key that exists but was written as a double
      // and is read as an int.
      expect(read).toEqual({
        bool: true,
        int: -42,
        double: 1700000000.125,
        negativeZero: true,
        dictionary,
        otherKind: undefined,
        otherSuite: undefined,
        never: undefined,
        device: os === 'android' ? '5f2a9c0d41b3e687' : 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F',
        channelName: undefined,
      });
      // Counted over both starts, as they share one `native`; the first start never asks for the
      // identity.
      expect(native.of('Device', 'getId')).toHaveLength(1);

      await page.evaluate(async () => {
        const { TesselCore } = globalThis.__channels!;
        await TesselCore.gotoRate('1234567890');
        await TesselCore.requestReview();
        await TesselCore.gotoUpgrade('https://example.com/get?v=2');
      });
      // Only two addresses for three calls, because the review request goes to its own plugin.
      // Android opens the page of its own package and does not use the number passed in, while iOS
      // builds its address from that number.
      expect(opened(native)).toEqual([
        os === 'android'
          ? 'market://details?id=com.lanternfox.bjbus'
          : 'https://apps.apple.com/app/id1234567890?action=write-review',
        'https://example.com/get?v=2',
      ]);
      expect(native.of('InAppReview', 'requestReview')).toHaveLength(1);
      // An install address that is not http(s) is refused before it reaches the plugin.
      const refused = await page.evaluate(() =>
        globalThis.__channels!.TesselCore.gotoUpgrade('javascript:alert(1)').then(
          () => 'opened',
          (error: Error) => error.name,
        ),
      );
      expect(refused).toBe('UnsafeAddressError');
      expect(opened(native)).toHaveLength(2);
      // The refusal is recorded as a failed call, so here one entry is expected where other tests
      // demand an empty list.
      expect((await channelFailures(page)).map((f) => f.method)).toEqual(['gotoUpgrade']);
    } finally {
      await context.close();
    }
  });

  it('position, nearby lines, place tips and transit plans through the plugins and our server; service starts', async () => {
    const native = new NativeSide(os);
    const { page, context } = await startProbe(native);
    try {
      const here = gcjPosition();
      // The expected position and the platform are passed in, since page code can neither call
      // `gcjPosition` nor read `os`.
      const answers = await page.evaluate(
        async ({ here, android }) => {
          const { AmapBridge, StatsBridge, GdtBanner, AdmobBanner, FeedbackBridge } = globalThis.__channels!;
          await AmapBridge.initialize('', '北京', 500);
          await StatsBridge.initialize('stats-key');
          await FeedbackBridge.initialize('fb-key', 'fb-secret');
          if (android) await GdtBanner.initialize('gdt-id');
          else await AdmobBanner.initialize('admob-id');
          // The awaits run one after another in property order. That makes the order of the plugin
          // calls and of the three map requests checked below predictable.
          return {
            location: await AmapBridge.requestLocation(),
            nearby: await AmapBridge.requestNearbyList(here.longitude, here.latitude),
            tips: await AmapBridge.requestTips('天安门'),
            route: await AmapBridge.requestRoute(116.397755, 39.903179, 116.461, 39.909),
          };
        },
        { here, android: os === 'android' },
      );
      // The bridge must already answer in GCJ-02: a result left in WGS-84 would differ from
      // `here`.
      expect(answers.location).toEqual({ succeed: true, ...here });
      expect(native.of('Geolocation').map((c) => c.method)).toEqual([
        'checkPermissions',
        'requestPermissions',
        'getCurrentPosition',
      ]);
      expect(answers.nearby).toEqual({ lineList: ['1路', '52路', '300路快车内环', '特8路外环', '夜12路', '观光2线'] });
      expect((answers.tips as { tips: { name: string }[] }).tips.map((t) => t.name)).toContain('天安门广场');
      expect((answers.route as { tips: unknown[] }).tips.length).toBeGreaterThan(0);
      // Each search reached the map service through our server, which adds the key.
      expect(amapQueries(kAroundPath).at(-1)).toMatchObject({
        key: 'test-map-key',
        location: `${here.longitude.toFixed(6)},${here.latitude.toFixed(6)}`,
      });
      expect(amapQueries(kTipsPath).at(-1)).toMatchObject({ key: 'test-map-key', keywords: '天安门' });
      expect(amapQueries(kTransitPath).at(-1)).toMatchObject({ key: 'test-map-key' });
      const mapCalls = native
        .of('CapacitorHttp')
        .map((c) => String(c.options['url']))
        .filter((url) => url.includes('/api/map/'));
      expect(mapCalls.map((url) => new URL(url).pathname)).toEqual([
        '/api/map/nearby',
        '/api/map/tips',
        '/api/map/route',
      ]);
      // The phone sends the coordinates in the full form `decimalText` gives them, while the map
      // service above received six decimals. The rounding therefore happens in the server.
      expect(mapCalls[0]).toBe(
        `${SERVER}/api/map/nearby?longitude=${decimalText(here.longitude)}&latitude=${decimalText(here.latitude)}`,
      );
      expect(await channelFailures(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a refused position is a failed location, not an error', async () => {
    const native = new NativeSide(os);
    // Set before the app starts, so the very first prompt is already answered with a refusal.
    native.answerToPrompt = 'denied';
    const { page, context } = await startProbe(native);
    try {
      const answers = await page.evaluate(async () => {
        const { AmapBridge } = globalThis.__channels!;
        return [await AmapBridge.requestLocation(), await AmapBridge.requestLocation()];
      });
      expect(answers).toEqual([
        { succeed: false, failure: 'denied' },
        { succeed: false, failure: 'denied' },
      ]);
      // Asked once; once refused, never asked again and no fix attempted.
      expect(native.of('Geolocation').map((c) => c.method)).toEqual([
        'checkPermissions',
        'requestPermissions',
        'checkPermissions',
      ]);
      // A refusal is returned as a normal answer with `succeed: false`, so it must not show up
      // among the failed calls.
      expect(await channelFailures(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the feedback form of the web edition, sent to the mail app', async () => {
    const native = new NativeSide(os);
    const { page, context } = await startProbe(native);
    try {
      await page.evaluate(() => {
        // The promise settles only once the form has been sent, so it is not awaited: `evaluate`
        // would otherwise block before the test could fill anything in. The answer is parked on
        // `window` and polled for after the click.
        void globalThis
          .__channels!.FeedbackBridge.openFeedback({ linename: '1路' })
          .then((answer) => ((window as unknown as { __answer: unknown }).__answer = answer));
      });
      const sheet = page.getByRole('dialog', { name: '意见反馈' });
      await sheet.getByRole('textbox').fill('车来得太慢');
      await page.screenshot({ path: join(shots, `phone_feedback_${os}.png`) });
      await sheet.getByRole('button', { name: '提交' }).click();
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __answer?: unknown }).__answer))
        .toEqual({
          submitted: true,
          content: '车来得太慢',
        });
      // The mail body holds the rider's text, an empty line, then the extra value as "linename:
      // 1路". All of it is percent-encoded, so the line breaks survive in the address.
      expect(opened(native)).toEqual([
        `mailto:${FEEDBACK_EMAIL}?subject=${encodeURIComponent('北京公交 意见反馈')}&body=${encodeURIComponent('车来得太慢\n\nlinename: 1路')}`,
      ]);
      expect(await channelFailures(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the rating prompt on the phone', () => {
  /** The stored start of this version's waiting period, long past, as the typed store keeps it. */
  const waitedLongAgo = (native: NativeSide) =>
    native.preferences.set('tessel_core:[null,"rate_store_key_1"]', JSON.stringify({ kind: 'double', value: 1000 }));

  it('Android: "前往评论" opens the store page of the installed app', async () => {
    const native = new NativeSide('android');
    // Has to come before `startPhone`, because the prompt is decided from the stored value during
    // the start. The entry copies the typed store's form, with the kind beside the value, so that
    // it is read as a double.
    waitedLongAgo(native);
    const { page, context } = await startPhone(native);
    try {
      const rate = page.getByRole('button', { name: '前往评论' });
      await rate.waitFor({ timeout: 15_000 });
      await page.screenshot({ path: join(shots, 'phone_rate_android.png') });
      await rate.click();
      await expect.poll(() => opened(native)).toEqual(['market://details?id=com.lanternfox.bjbus']);
      expect(await channelFailures(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('iOS: the system review prompt', async () => {
    const native = new NativeSide('ios');
    waitedLongAgo(native);
    const { page, context } = await startPhone(native);
    try {
      // Nothing is clicked here: on iOS the app goes to the review plugin by itself, where the
      // Android case above waits for a button in the page.
      await expect.poll(() => native.of('InAppReview', 'requestReview').length, { timeout: 15_000 }).toBe(1);
      expect(await channelFailures(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe.each(['android', 'ios'] as const)('a rider on the %s branch', (os) => {
  it('home → nearby line → station list → arrival → favorite → route plan, no channel call failing', async () => {
    const native = new NativeSide(os);
    const { page, context, consoleLines } = await startPhone(native);
    const shot = (name: string) => page.screenshot({ path: join(shots, `phone_journey_${os}_${name}.png`) });
    try {
      const line = await nearbyLine(page, '1路');
      await shot('1_home');
      await line.click();
      const screen = stationList(page);
      await expect.poll(() => screen.locator('.sl-row-name').allTextContents()).toEqual(LINE_ONE_STOPS);
      await settle(page);
      await starStop(page, 1);
      await expect.poll(() => screen.locator('.sl-arrival').textContent()).toContain('剩余2站');
      // The buses of the direction, from the same answers through native HTTP.
      await expect.poll(() => screen.locator('[data-testid="bus-count"]').textContent()).toBe('2辆车运行中');
      expect(await screen.locator('.sl-next-bus').allTextContents()).toEqual(['下一辆 还有1站']);
      await shot('2_station_list');
      await closeStationList(page);

      await selectTab(page, 'favorite');
      const row = page.locator('.favorite-stop-row');
      // `allTextContents` joins the texts of a row without separators: the line "1路", the
      // direction "开往：四惠枢纽站" and the starred stop "玉泉路口西".
      await expect.poll(() => row.allTextContents()).toEqual(['1路开往：四惠枢纽站玉泉路口西']);
      await shot('3_favorites');

      await selectTab(page, 'home');
      await page.locator('.home-function').filter({ hasText: '换乘查询' }).click();
      const routeSearch = page.locator('.route-search-page');
      await routeSearch.waitFor();
      await settle(page);
      // Both fields search for the same words but pick different rows, the second for the start
      // and the first for the destination, so the route has two distinct ends.
      for (const [line, index] of [
        ['从', 1],
        ['到', 0],
      ] as const) {
        await routeSearch.locator('.address-line', { hasText: line }).click();
        const placeSearch = page.locator('.address-search-page');
        const field = placeSearch.getByRole('textbox', { name: '请输入地点名称' });
        await field.waitFor();
        // Typed key by key, as a rider would, so the field's input handling runs for each
        // character.
        await field.pressSequentially('天安门');
        await placeSearch.locator('.record-row').nth(index).click();
        // The next pass uses the same page-wide locators. Without this wait they could still match
        // the search page that is closing.
        await placeSearch.waitFor({ state: 'detached' });
      }
      await expect.poll(() => routeSearch.locator('.record-row').count(), { timeout: 10_000 }).toBeGreaterThan(0);
      await settle(page);
      await shot('4_route_plans');

      // Light status-bar content over the coloured band, through Capacitor's system bars plugin.
      expect(native.of('SystemBars', 'setStyle').map((c) => c.options)).toEqual(
        expect.arrayContaining([{ style: 'DARK', bar: 'StatusBar' }]),
      );
      const failures = await channelFailures(page);
      expect(failures).toEqual([]);
      const calls = await channelCalls(page);
      // An empty failure list would also result if the calls had never been made, so each bridge
      // method the journey depends on must appear in the record.
      for (const method of ['requestLocation', 'requestNearbyList', 'requestTips', 'requestRoute']) {
        expect(
          calls.some((c) => c.method === method),
          method,
        ).toBe(true);
      }
      expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);
});

/**
 * The whole body; the cuts below are offsets into it, counted in bytes as the transfer is. Adding
 * 2 to the index keeps "玉泉" of "玉泉路口西", which is six bytes in UTF-8, so a character index would
 * cut too early. Searching for "<a" from position 1 skips an anchor at the very start.
 */
const cutStopList = dirStationHtml(lineOne.directions[0]!);
/** Where the operator closes the connection, under the whole body's Content-Length. */
const stopListCuts: [string, number][] = [
  [
    "inside the second stop's name",
    Buffer.byteLength(cutStopList.slice(0, cutStopList.indexOf(LINE_ONE_STOPS[1]!) + 2)),
  ],
  // A well-formed list of one stop: only the announced length tells it is not the whole answer.
  ['after the first whole stop', Buffer.byteLength(cutStopList.slice(0, cutStopList.indexOf('<a', 1)))],
];

describe.each(['android', 'ios'] as const)('a stop list cut short in transfer on the %s branch', (os) => {
  it.each(stopListCuts)(
    'cut %s: stores and draws none of it, says the network failed, and 重试 with a whole answer draws the stops',
    async (_where, cutAt) => {
      const native = new NativeSide(os);
      // The raw answer is matched on this direction's id and set before the start. With `times: 1`
      // it is used up by the first request, so the retry gets the fixture's normal, whole list.
      const direction = lineOne.directions[0]!;
      // Native HTTP hands over the bytes that arrived, under the headers as sent.
      suite.operator.setRaw(
        { act: 'getDirStation', selBDir: direction.directionid },
        { body: cutStopList, framing: 'length', cutAt, times: 1 },
      );
      const { page, context, consoleLines } = await startPhone(native);
      try {
        await (await nearbyLine(page, '1路')).click();
        const screen = stationList(page);
        const empty = screen.locator('.sl-empty');
        await expect.poll(() => empty.locator('.sl-empty-text').textContent()).toBe(kArrivalErrorMessage);
        await expect
          .poll(() =>
            page
              .locator('ion-toast')
              .last()
              .evaluate((t: HTMLIonToastElement) => t.message as string),
          )
          .toBe(kArrivalErrorMessage);
        // The next two checks expect nothing to be there and would pass too early while work is
        // still pending. Only after the app is idle do they prove that the partial list was
        // dropped.
        await appIdle(page);
        expect(await screen.locator('.sl-row-name').count()).toBe(0);
        expect(storedStops(native, direction.directionid)).toEqual([]);

        await empty.getByRole('button', { name: '重试' }).click();
        await expect.poll(() => screen.locator('.sl-row-name').allTextContents()).toEqual(LINE_ONE_STOPS);
        // Read once without polling, so it relies on the stops being stored by the time they are
        // drawn.
        expect(storedStops(native, direction.directionid)).toEqual(LINE_ONE_STOPS);
        await page.screenshot({ path: join(shots, `phone_cut_stop_list_${os}.png`) });
        expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
      } finally {
        // The operator is shared by all cases of the suite. A raw answer left unused by a failing
        // case would otherwise be served to the next one.
        suite.operator.clearRaw();
        await context.close();
      }
    },
  );
});
