// What a phone meets that a browser does not, through the phone build with the Capacitor bridge
// played by the test (tests/support/e2e/phone_bridge.ts): the privacy notice of the first start,
// the system back key, a tap on a reminder's notification, a position granted only approximately,
// refused or switched off, no network and an operator that does not answer, a phone without a mail
// app or a store app, the system bars' insets, and the layout turned to landscape or on a tablet.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { kNearbyProblemTexts } from '../../src/pages/home/home_controller';
import { kStoreUnavailableText } from '../../src/tessel_core/alert_manager';
import { feedbackCopiedText, feedbackNotSentText } from '../../src/native/feedback_form';
import { kPrivacyConsentKey } from '../../src/privacy/consent';
import { kPrivacyPolicyVersion } from '../../src/privacy/privacy_policy';
import { kAndroidLocationSettings, kIosAppSettingsUrl } from '../../src/platform/capacitor/shell';
import { startAmapFixture } from '../fixtures/amap/amap_fixture';
import { arrivalSentence, twoWayLine } from '../fixtures/operator/operator_fixture';
import { appIdle, selectTab, settle } from '../support/e2e/app';
import type { AppPage } from '../support/e2e/harness';
import { openLineFromSearch, setDefaultReminder, starStop, stationList } from '../support/e2e/pages/station_list';
import {
  FEEDBACK_EMAIL,
  NativeSide as PhoneNativeSide,
  SERVER,
  pressBack,
  startPhone,
  type Os,
} from '../support/e2e/phone_bridge';
import { startPhoneBuild } from '../support/e2e/phone_build';
import { e2eSuite, shotsDir as shots } from '../support/e2e/suite';

/**
 * Kept as a string because its 19 digits exceed what a JavaScript number holds exactly: as a
 * number, 1000000000000000001 would become 1000000000000000000. The reminder taps below must carry
 * the same id as the operator's line.
 */
const UP = '1000000000000000001';
/**
 * The order matters. Tests address stops by position: index 1 is 玉泉路口西, the one stop given an
 * arrival, and the operator's stop ids "2" and "3" are indexes 1 and 2.
 */
const STOPS = ['老山公交场站', '玉泉路口西', '四惠枢纽站'];
const suite = e2eSuite({
  operator: {
    '1': twoWayLine([UP, '1000000000000000002'], STOPS, {
      arrivals: { 玉泉路口西: arrivalSentence.coming(2, 1300, 6) },
    }),
  },
  // A function, because `amap` is a const declared further down: reading it directly while the
  // suite's options are built would throw. It also puts off asking for the map fixture's origin
  // until the server is set up.
  server: () => ({ amapBaseUrl: amap().origin, amapKey: 'test-map-key' }),
  startTimeoutMs: 180_000,
});
/**
 * One map fixture serves the tests of this file, so its request list grows from test to test.
 * Compare counts before and after an action instead of expecting zero.
 */
const amap = suite.use(() => startAmapFixture());
// A short request time-out, so an operator that never answers fails within the test.
const phone = suite.use(() =>
  startPhoneBuild({ serverOrigin: SERVER, feedbackEmail: FEEDBACK_EMAIL, httpTimeoutMs: 2000 }),
);

/**
 * Binds the shared suite and phone build, so a test names only the platform. The object plays the
 * phone, not one run of the app: passing the same instance to startPhone twice is a restart that
 * keeps what the phone has stored.
 */
class NativeSide extends PhoneNativeSide {
  constructor(os: Os) {
    super(os, { suite, phone });
  }
}

const shot = (app: AppPage, name: string) => app.page.screenshot({ path: join(shots, `phone_native_${name}.png`) });
/**
 * allTextContents does not wait and gives an empty list while the section is absent, so callers
 * poll it until a line such as 1路 appears.
 */
const nearbyNames = (app: AppPage) =>
  app.page.locator('.home-page section[aria-label="附近公交"] .line-item-name').allTextContents();
/**
 * A locator is looked up anew at each use, so a test can keep it in a variable while the home
 * screen redraws or another screen is pushed and closed.
 */
const nearbyProblem = (app: AppPage) => app.page.locator('.home-nearby-problem');
const channelFailures = (app: AppPage) => app.page.evaluate(() => globalThis.__nativeTestHooks!.failures!);
/** The addresses the launcher plugin was asked to open. */
const opened = (native: NativeSide) => native.of('AppLauncher', 'openUrl').map((c) => String(c.options['url']));
/** What the page's native HTTP asked of our configuration service. */
const configRequests = (native: NativeSide) =>
  native
    .of('CapacitorHttp')
    .map((c) => String(c.options['url']))
    .filter((url) => url.includes('/corvelv2'));
/**
 * Plays a trip out of the app and back. The inactive event comes first so that the app sees a real
 * change of state. Both are sent in one go, so whatever the rider altered meanwhile (permission,
 * location switch) must be set on the native side before this call.
 */
const resume = (app: AppPage) =>
  app.page.evaluate(() => {
    const emit = (window as unknown as { __emitNative(p: string, e: string, d: unknown): void }).__emitNative;
    emit('App', 'appStateChange', { isActive: false });
    emit('App', 'appStateChange', { isActive: true });
  });

describe.each(['android', 'ios'] as const)('the privacy notice on %s', (os) => {
  it('comes before anything is sent; 不同意 leaves lines, stops, arrivals and favorites, and no collection', async () => {
    // Counts the searches around a position that reached the map service. The figure is taken
    // before the start and compared at the end, because the fixture is shared with the other
    // platform's run.
    const nearbySearches = () => amap().requests.filter((r) => r.path.includes('around')).length;
    const searchesBefore = nearbySearches();
    // firstStart() gives a phone on which the notice has not been answered yet. The tests that
    // leave it out reach the home screen without meeting the notice.
    const native = new NativeSide(os).firstStart();
    const app = await startPhone(native);
    const notice = app.page.getByRole('dialog', { name: '用户协议与隐私政策' });
    await notice.waitFor();
    await shot(app, `${os}_notice`);
    // The whole policy is one tap away, and back.
    await notice.getByRole('button', { name: '《隐私政策》' }).click();
    const policy = app.page.getByRole('dialog', { name: '隐私政策' });
    await expect.poll(() => policy.getByRole('heading').allTextContents()).toContain('我们收集的信息');
    await shot(app, `${os}_notice_policy`);
    await policy.getByRole('button', { name: '返回' }).click();
    // Nothing yet: no device identifier, no position, no configuration request.
    expect(native.of('Device')).toEqual([]);
    expect(native.of('Geolocation')).toEqual([]);
    expect(configRequests(native)).toEqual([]);

    await notice.getByRole('button', { name: '不同意' }).click();
    await expect.poll(() => nearbyProblem(app).textContent()).toContain(kNearbyProblemTexts.noConsent);
    await settle(app.page);
    await shot(app, `${os}_declined_home`);
    // The configuration still comes, without the device: "deviceid" goes out bare.
    await expect.poll(() => configRequests(native).length).toBe(1);
    // The raw query is matched because searchParams would read `deviceid` and `deviceid=` alike,
    // as an empty value. The pattern wants the name directly between two ampersands, so a value,
    // or even a bare equals sign, fails it.
    expect(new URL(configRequests(native)[0]!).search).toMatch(/&deviceid&/);
    // One stored number holds both the answer and the policy version it was given for: the sign is
    // the answer. For version 2, declining stores "-2" and agreeing stores "2". This needs a
    // version other than 0, whose sign would be lost in the string.
    expect(native.preferences.get(kPrivacyConsentKey)).toBe(String(-kPrivacyPolicyVersion));

    // Line search, the stops (iOS: its own row form), an arrival, a favorite stop.
    await openLineFromSearch(app.page, '1');
    await expect.poll(() => stationList(app.page).locator('.sl-row-name').allTextContents()).toEqual(STOPS);
    await settle(app.page);
    // Row index 1 is 玉泉路口西, whose arrival fixture puts the bus 2 stops away; hence 剩余2站 in the
    // next check. A stop without an arrival sentence could not show that line.
    await starStop(app.page, 1);
    await expect.poll(() => stationList(app.page).locator('.sl-arrival').textContent()).toContain('剩余2站');
    expect(native.of('Device')).toEqual([]);
    expect(native.of('Geolocation')).toEqual([]);
    // Equality with the count from before the start shows that the searching, starring and arrival
    // above reached the map service with no position search either.
    expect(nearbySearches()).toBe(searchesBefore);
    expect(await channelFailures(app)).toEqual([]);
    // Ends the first run but keeps `native`, whose preferences carry the refusal into the next
    // start.
    await app.context.close();

    // The answer is kept: the next start asks nothing, and still collects nothing.
    const again = await startPhone(native);
    await expect.poll(() => nearbyProblem(again).textContent()).toContain(kNearbyProblemTexts.noConsent);
    // count() does not wait, so it proves something only after the poll above: once the home
    // screen shows the no-consent line, the start has got past the point where the notice would
    // stand.
    expect(await again.page.getByRole('dialog', { name: '用户协议与隐私政策' }).count()).toBe(0);

    // The rider changes their mind on the policy screen the home screen's line opens.
    await nearbyProblem(again).getByRole('button', { name: '查看隐私政策' }).click();
    const screen = again.page.locator('.privacy-page');
    await screen.getByRole('button', { name: '同意隐私政策' }).click();
    await expect.poll(() => screen.getByRole('status').textContent()).toContain('您已同意本政策');
    await settle(again.page);
    await shot(again, `${os}_policy_agreed`);
    await screen.locator('ion-back-button').click();
    // Nothing is tapped on the home screen after the return: agreeing on the policy screen is
    // enough to bring the nearby lines, without a restart.
    await expect.poll(() => nearbyNames(again), { timeout: 15_000 }).toContain('1路');
    expect(native.of('Geolocation', 'requestPermissions')).toHaveLength(1);
    expect(await channelFailures(again)).toEqual([]);
  }, 90_000);

  it('同意: the start-up runs as always, and the position is asked only then', async () => {
    const native = new NativeSide(os).firstStart();
    const app = await startPhone(native);
    const notice = app.page.getByRole('dialog', { name: '用户协议与隐私政策' });
    await notice.waitFor();
    expect(native.of('Geolocation')).toEqual([]);
    // `exact` is needed because role names match by substring: a plain 同意 would also fit the 不同意
    // button, and the click would fail on two matches.
    await notice.getByRole('button', { name: '同意', exact: true }).click();
    await expect.poll(() => nearbyNames(app), { timeout: 15_000 }).toContain('1路');
    // arrayContaining ignores order and repeats, so the app may check the permission more than
    // once; each of the three methods just has to occur.
    expect(native.of('Geolocation').map((c) => c.method)).toEqual(
      expect.arrayContaining(['checkPermissions', 'requestPermissions', 'getCurrentPosition']),
    );
    expect(native.of('Device', 'getId')).toHaveLength(1);
    // Looks at the first configuration request, not the latest: the device id must be there from
    // the start, so the request has to wait for the answer to the notice and for the id.
    expect(new URL(configRequests(native)[0]!).searchParams.get('deviceid')).toBe(
      os === 'android' ? '5f2a9c0d41b3e687' : 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F',
    );
    expect(native.preferences.get(kPrivacyConsentKey)).toBe(String(kPrivacyPolicyVersion));
  }, 60_000);
});

describe('the Android back key', () => {
  // Four presses, each of which may undo one layer only. The state is checked between presses, so
  // a press that closed two layers at once would show up at the step where it happened.
  it('closes the sheet, then the pushed screen, then goes to the first tab, then leaves the app', async () => {
    const native = new NativeSide('android');
    const app = await startPhone(native);
    const { page } = app;
    await page.locator('.home-page').waitFor();
    await settle(page);
    await selectTab(page, 'more');
    await page.getByRole('button', { name: '意见反馈' }).click();
    const sheet = page.getByRole('dialog', { name: '意见反馈' });
    await sheet.waitFor();
    await pressBack(app);
    // Waits for the sheet to leave the document, not just the view, so that the next button is not
    // pressed while a closing dialog is still there.
    await sheet.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '隐私政策' }).click();
    await page.locator('.privacy-page').waitFor();
    await settle(page);
    await pressBack(app);
    await expect.poll(() => page.locator('.privacy-page').count()).toBe(0);
    await settle(page);
    // Ionic marks the current tab's button with the class tab-selected. The check after the second
    // press shows that closing the pushed screen did not change the tab as well.
    const selected = (tab: string) =>
      page.locator(`ion-tab-button[tab="${tab}"]`).evaluate((button) => button.classList.contains('tab-selected'));
    expect(await selected('more')).toBe(true);

    await pressBack(app);
    await expect.poll(() => selected('home')).toBe(true);
    // The third press changed the tab and must be used up by that; a count of 1 here would mean it
    // also left the app.
    expect(native.minimized).toBe(0);

    await pressBack(app);
    await expect.poll(() => native.minimized).toBe(1);
    // Still the app, as it was: a return finds the home tab.
    expect(await page.locator('.home-page').isVisible()).toBe(true);
    // Leaving means going to the background: the app is minimized once and never asked to exit, so
    // the page and its state live on.
    expect(native.of('App', 'exitApp')).toEqual([]);
    expect(await channelFailures(app)).toEqual([]);
  });
});

describe('reminder notifications on the phone', () => {
  /** The plugin's event for a tap on the reminder of line 1's stop `stopid`. */
  const stopTap = (stopid: string) => ({
    actionId: 'tap',
    notification: { id: 1, extra: { stop: { lineid: '1', directionid: UP, stopid } } },
  });

  it('the permission is asked when the first reminder is set, not before', async () => {
    const native = new NativeSide('android');
    const app = await startPhone(native);
    await app.page.locator('.home-page').waitFor();
    // Lets the start-up run out before the empty list is checked; read earlier, it would be empty
    // even if the app were about to ask.
    await appIdle(app.page);
    expect(native.of('LocalNotifications', 'requestPermissions')).toEqual([]);
    await setDefaultReminder(app.page, '1', 1);
    expect(native.of('LocalNotifications', 'requestPermissions')).toHaveLength(1);
  }, 60_000);

  it.each(['android', 'ios'] as const)(
    '%s: a tap that starts the app opens the station list at its stop',
    async (os) => {
      const native = new NativeSide(os);
      // The operator numbers the stops from 1: 玉泉路口西 is "2".
      native.retained.push({
        plugin: 'LocalNotifications',
        event: 'localNotificationActionPerformed',
        data: stopTap('2'),
      });
      // The tap was put in `retained` before this start, because at that time no page exists to
      // hear an event. It is handed over when the app begins to listen.
      const app = await startPhone(native);
      const screen = stationList(app.page);
      await expect.poll(() => screen.locator('.sl-arrival-stop').textContent(), { timeout: 15_000 }).toBe('玉泉路口西');
      await expect.poll(() => screen.locator('.sl-arrival').textContent()).toContain('剩余2站');
      await settle(app.page);
      await shot(app, `${os}_notification_cold`);
    },
    60_000,
  );

  it('a tap while the app runs opens the station list over what is shown', async () => {
    const native = new NativeSide('android');
    const app = await startPhone(native);
    await openLineFromSearch(app.page, '1');
    await expect.poll(() => stationList(app.page).locator('.sl-row-name').allTextContents()).toEqual(STOPS);
    await settle(app.page);
    // The app is already listening, so the event is emitted straight into the page. The data goes
    // in as an argument because the function runs in the browser and cannot see the test's
    // variables.
    await app.page.evaluate(
      (data) =>
        (window as unknown as { __emitNative(p: string, e: string, d: unknown): void }).__emitNative(
          'LocalNotifications',
          'localNotificationActionPerformed',
          data,
        ),
      stopTap('3'),
    );
    // Two station lists: the one opened from the search stays in the stack, and the tapped stop's
    // list is pushed over it instead of replacing it. Stop id "3" is the third stop, 四惠枢纽站.
    await expect.poll(() => app.page.locator('.station-list').count()).toBe(2);
    await expect.poll(() => stationList(app.page).locator('.sl-arrival-stop').textContent()).toBe('四惠枢纽站');
  });
});

describe('the position on the phone', () => {
  it('Android: approximate location is enough for the nearby lines', async () => {
    const native = new NativeSide('android');
    native.approximateOnly = true;
    const app = await startPhone(native);
    await expect.poll(() => nearbyNames(app), { timeout: 15_000 }).toContain('1路');
    // Shows that the lines came after a position was really read under the approximate grant.
    expect(native.located).toBeGreaterThan(0);
  });

  it('Android: refused, the home screen says so; asked again at the tap, granted, the lines come', async () => {
    const native = new NativeSide('android');
    // Set before the start, because the app asks for the position by itself while starting and
    // gets this answer.
    native.answerToPrompt = 'denied';
    const app = await startPhone(native);
    const problem = nearbyProblem(app);
    await expect.poll(() => problem.textContent(), { timeout: 15_000 }).toContain(kNearbyProblemTexts.denied);
    await settle(app.page);
    await shot(app, 'android_location_refused');
    // Refused once: not asked again by itself.
    expect(native.of('Geolocation', 'requestPermissions')).toHaveLength(1);
    // Changes only how the next prompt is answered; the permission itself stays refused until the
    // tap on 重新授权 asks again. That tap accounts for the second request counted below.
    native.answerToPrompt = 'granted';
    await problem.getByRole('button', { name: '重新授权' }).click();
    await expect.poll(() => nearbyNames(app), { timeout: 15_000 }).toContain('1路');
    expect(native.of('Geolocation', 'requestPermissions')).toHaveLength(2);
  });

  it('iOS: refused, the app settings open; back in the app, the lines come', async () => {
    const native = new NativeSide('ios');
    native.answerToPrompt = 'denied';
    const app = await startPhone(native);
    const problem = nearbyProblem(app);
    await expect.poll(() => problem.textContent(), { timeout: 15_000 }).toContain(kNearbyProblemTexts.denied);
    await settle(app.page);
    await shot(app, 'ios_location_refused');
    // On iOS the way out is the settings, not a second prompt, since the system does not show its
    // location prompt again after a refusal. That is why the grant below is written to
    // `permission` and not to `answerToPrompt`.
    await problem.getByRole('button', { name: '去设置' }).click();
    await expect.poll(() => opened(native)).toEqual([kIosAppSettingsUrl]);
    // The rider allows it in Settings and comes back.
    native.permission = 'granted';
    await resume(app);
    // No retry is tapped: the return to the app alone makes it look for the position again.
    await expect.poll(() => nearbyNames(app), { timeout: 15_000 }).toContain('1路');
  });

  it('Android: location switched off, the location settings open', async () => {
    const native = new NativeSide('android');
    // The location switch is separate from the permission and has its own text and button. To
    // recover, the test turns the switch on and also grants the permission, so no prompt stands
    // between the return and the lines.
    native.locationOff = true;
    const app = await startPhone(native);
    const problem = nearbyProblem(app);
    await expect.poll(() => problem.textContent(), { timeout: 15_000 }).toContain(kNearbyProblemTexts.off);
    await settle(app.page);
    await shot(app, 'android_location_off');
    await problem.getByRole('button', { name: '打开定位设置' }).click();
    await expect.poll(() => opened(native)).toEqual([kAndroidLocationSettings]);
    native.locationOff = false;
    native.permission = 'granted';
    await resume(app);
    await expect.poll(() => nearbyNames(app), { timeout: 15_000 }).toContain('1路');
  });
});

describe('no network, and an operator that does not answer', () => {
  it('offline: the home screen says so and tries again; stored stops show, an arrival says the network failed', async () => {
    const native = new NativeSide('android');
    const first = await startPhone(native);
    await openLineFromSearch(first.page, '1');
    await expect.poll(() => stationList(first.page).locator('.sl-row-name').allTextContents()).toEqual(STOPS);
    await first.context.close();

    native.offline = true;
    const app = await startPhone(native);
    const problem = nearbyProblem(app);
    await expect.poll(() => problem.textContent(), { timeout: 15_000 }).toContain(kNearbyProblemTexts.offline);
    await settle(app.page);
    await shot(app, 'android_offline_home');
    // The stops the phone keeps, and the arrival question answered by the snack bar.
    await app.page.locator('.home-page .line-item', { hasText: '1路' }).first().click();
    const screen = stationList(app.page);
    await expect.poll(() => screen.locator('.sl-row-name').allTextContents()).toEqual(STOPS);
    await settle(app.page);
    await screen.locator('[data-stop-row="1"] button').click();
    const toast = app.page.locator('ion-toast').last();
    await toast.waitFor({ state: 'attached', timeout: 8000 });
    // The message is read from the toast element's property, so the check does not depend on the
    // toast's animation; for the same reason the wait above asks for attached, not visible.
    expect(await toast.evaluate((t: HTMLIonToastElement) => t.message)).toBe('网络不给力，请稍后重试。');
    await app.page.locator('.station-list ion-back-button').last().click();
    await settle(app.page);

    // The network must be back before the tap, as 重试 asks at once. `problem` was created before
    // the station list was opened and still works, being looked up at each use.
    native.offline = false;
    await problem.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => nearbyNames(app), { timeout: 15_000 }).toContain('1路');
  }, 60_000);

  it('an operator that never answers: after the time-out the station list says the network failed', async () => {
    const native = new NativeSide('ios');
    native.operatorStalls = true;
    const app = await startPhone(native);
    // The operator's requests are held open on the test's side. The finally block releases them
    // even when an expectation fails, so none is left hanging; splice(0) empties the list while
    // handing out its items.
    try {
      await openLineFromSearch(app.page, '1');
      const screen = stationList(app.page);
      // The build gives up on a request after 2000 ms, and the poll allows 10 000 ms, which leaves
      // about 8 seconds for a slow machine. Raising httpTimeoutMs means raising this limit too.
      await expect
        .poll(() => screen.locator('.sl-empty-text').textContent(), { timeout: 10_000 })
        .toBe('网络不给力，请稍后重试。');
      await settle(app.page);
      await shot(app, 'ios_operator_timeout');
    } finally {
      for (const held of native.held.splice(0)) held.release();
    }
  });
});

describe('a phone without the app a link needs', () => {
  it('no mail app: the feedback stays, is not reported sent, and can be copied', async () => {
    const native = new NativeSide('android');
    // Decides for each address whether the phone can open it: here everything but mail links. The
    // store test below refuses every address.
    native.opens = (url) => !url.startsWith('mailto:');
    const app = await startPhone(native);
    // Reading the clipboard from a script needs a permission in Chromium. It is granted for the
    // phone build's origin, the one the page runs on, and not for the suite's server.
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: phone().origin });
    const { page } = app;
    await page.locator('.home-page').waitFor();
    await selectTab(page, 'more');
    await page.getByRole('button', { name: '意见反馈' }).click();
    const sheet = page.getByRole('dialog', { name: '意见反馈' });
    await sheet.getByRole('textbox').fill('车来得太慢');
    await sheet.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => sheet.getByRole('status').textContent()).toBe(feedbackNotSentText(FEEDBACK_EMAIL));
    // The text must survive the failed sending: the copy button and the reopened form below both
    // depend on it.
    expect(await sheet.getByRole('textbox').inputValue()).toBe('车来得太慢');
    await shot(app, 'android_feedback_no_mail');
    await sheet.getByRole('button', { name: '复制内容' }).click();
    await expect.poll(() => sheet.getByRole('status').textContent()).toBe(feedbackCopiedText(FEEDBACK_EMAIL));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('车来得太慢');
    // Closed unsent, the text comes back with the next form.
    await sheet.getByRole('button', { name: '取消' }).click();
    await page.getByRole('button', { name: '意见反馈' }).click();
    expect(await page.getByRole('dialog', { name: '意见反馈' }).getByRole('textbox').inputValue()).toBe('车来得太慢');
    expect(await channelFailures(app)).toEqual([]);
  });

  it('no store app: "前往评论" tells the rider instead of failing silently', async () => {
    const native = new NativeSide('android');
    native.opens = () => false;
    // Stored before the start, since the rating button is awaited with nothing tapped in between.
    // The value is JSON with its kind beside it, the form in which the app reads its preferences
    // back.
    native.preferences.set('tessel_core:[null,"rate_store_key_1"]', JSON.stringify({ kind: 'double', value: 1000 }));
    const app = await startPhone(native);
    const rate = app.page.getByRole('button', { name: '前往评论' });
    await rate.waitFor({ timeout: 15_000 });
    await rate.click();
    const toast = app.page.locator('ion-toast.alert-message');
    await toast.waitFor({ state: 'attached' });
    expect(await toast.evaluate((t: HTMLIonToastElement) => t.message)).toBe(kStoreUnavailableText);
    await settle(app.page);
    await shot(app, 'android_no_store');
  });
});

describe.each(['android', 'ios'] as const)('edge to edge and other screen sizes on %s', (os) => {
  /** The system bars' insets as Capacitor's system bars plugin reports them to the page. */
  const insets = { top: 32, right: 0, bottom: 24, left: 0 };

  it('content keeps clear of the status and navigation bars; the strip under the status bar is the band', async () => {
    const native = new NativeSide(os);
    const app = await startPhone(native);
    const { page } = app;
    await page.locator('.home-page').waitFor();
    // Sets one custom property per side on the root element, for example --safe-area-inset-top to
    // 32px. The insets travel as an argument because the function runs in the page.
    await page.evaluate((inset) => {
      for (const [side, px] of Object.entries(inset))
        document.documentElement.style.setProperty(`--safe-area-inset-${side}`, `${px}px`);
    }, insets);
    await settle(page);
    // All measures are taken in one evaluate, so they belong to the same layout. The strip is a
    // pseudo-element, which has no box to query, so its height is read from the computed style.
    const box = await page.evaluate(() => {
      const rect = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      const strip = getComputedStyle(document.querySelector('.safe-area')!, '::before');
      return {
        band: rect('.home-search-band').top,
        tabBarBottom: rect('ion-tab-bar').bottom,
        height: innerHeight,
        strip: { height: strip.height, colour: strip.backgroundColor },
        bandColour: getComputedStyle(document.querySelector('.home-search-band')!).backgroundColor,
      };
    });
    expect(box.band).toBe(insets.top);
    // The bar must end where the system's bar begins: with a page 800 high and a bottom inset of
    // 24, at 776.
    expect(box.tabBarBottom).toBe(box.height - insets.bottom);
    // The colour is compared with the band's own computed colour rather than a fixed value, so the
    // check also holds when the theme changes.
    expect(box.strip).toEqual({ height: `${insets.top}px`, colour: box.bandColour });
    await shot(app, `${os}_insets`);
  });

  it.each([
    { name: 'landscape', width: 915, height: 412 },
    { name: 'tablet', width: 800, height: 1280 },
  ])('$name ($width x $height): the home screen and the station list fit', async ({ name, width, height }) => {
    const native = new NativeSide(os);
    const app = await startPhone(native);
    const { page } = app;
    // Resized after the start, like a phone turned while the app runs, so the layout has to adapt
    // instead of being drawn at this size from the beginning.
    await page.setViewportSize({ width, height });
    await expect.poll(() => nearbyNames(app), { timeout: 15_000 }).toContain('1路');
    await settle(page);
    // `overflow` is how far the page could scroll sideways: content 930 wide in a 915 window gives
    // 15, and the tests demand 0. `tabBar` holds when the bar's lower edge is inside the window
    // and its top is not pushed off the upper edge.
    const fits = () =>
      page.evaluate(() => {
        const bar = document.querySelector('ion-tab-bar')!.getBoundingClientRect();
        return {
          overflow: document.documentElement.scrollWidth - innerWidth,
          tabBar: bar.bottom <= innerHeight && bar.top > 0,
        };
      });
    expect(await fits()).toEqual({ overflow: 0, tabBar: true });
    await shot(app, `${os}_${name}_home`);
    await openLineFromSearch(page, '1');
    const screen = stationList(page);
    await expect.poll(() => screen.locator('.sl-row-name').allTextContents()).toEqual(STOPS);
    await settle(page);
    const rows = await screen.locator('.sl-row-name').evaluateAll((names) =>
      names.map((n) => {
        // The width is tested too, because a name squeezed to nothing would pass the check of its
        // right edge.
        const r = n.getBoundingClientRect();
        return r.width > 0 && r.right <= innerWidth;
      }),
    );
    expect(rows).toEqual([true, true, true]);
    // Only the width counts on this screen, but fits() still measures the tab bar, so ion-tab-bar
    // has to stay in the document while the station list is open.
    expect((await fits()).overflow).toBe(0);
    await shot(app, `${os}_${name}_station_list`);
  });
});
