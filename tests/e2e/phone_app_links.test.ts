// The phone build's addresses, with the Capacitor bridge played by the test: an app link the system
// hands over (the app plugin's appUrlOpen, to the running app or the one it starts) opens its stop
// through the same router as a reload; a link of another origin opens nothing; 分享 hands the
// server's https address to the system's share sheet.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { arrivalSentence, twoWayLine } from '../fixtures/operator/operator_fixture';
import { settle } from '../support/e2e/app';
import { stationList } from '../support/e2e/pages/station_list';
import {
  FEEDBACK_EMAIL,
  NativeSide as PhoneNativeSide,
  SERVER,
  startPhone,
  type Os,
} from '../support/e2e/phone_bridge';
import { startPhoneBuild } from '../support/e2e/phone_build';
import { e2eSuite, shotsDir } from '../support/e2e/suite';

const DIRS = ['1000000000000000001', '1000000000000000002'] as const;

const suite = e2eSuite({
  operator: {
    '1': twoWayLine(DIRS, ['老山公交场站', '玉泉路口西', '四惠枢纽站'], {
      arrivals: { 玉泉路口西: arrivalSentence.coming(2, 1300, 6) },
    }),
  },
  startTimeoutMs: 180_000,
});
const phone = suite.use(() => startPhoneBuild({ serverOrigin: SERVER, feedbackEmail: FEEDBACK_EMAIL }));

class NativeSide extends PhoneNativeSide {
  constructor(os: Os) {
    super(os, { suite, phone });
  }
}

/** The stop 玉泉路口西 in the line's second direction, as 分享 writes it. */
const link = `${SERVER}/line/1/${DIRS[1]}/2?towards=${encodeURIComponent('老山公交场站')}&stop=${encodeURIComponent('玉泉路口西')}`;

describe.each(['android', 'ios'] as const)('app links on %s', (os) => {
  it('a link tapped elsewhere opens its stop in the running app; one of another origin opens nothing', async () => {
    const native = new NativeSide(os);
    const { page } = await startPhone(native);
    await page.locator('ion-tab-bar').waitFor({ state: 'visible', timeout: 15_000 });
    await expect.poll(() => page.evaluate(() => globalThis.__nativeListeners!('App'))).toContain('appUrlOpen');

    const open = (url: string) =>
      page.evaluate(
        (url) =>
          (window as unknown as { __emitNative(p: string, e: string, d: unknown): void }).__emitNative(
            'App',
            'appUrlOpen',
            { url },
          ),
        url,
      );
    await open(`https://elsewhere.example/line/1/${DIRS[1]}/2`);
    await open('not a link');
    await open(link);
    const screen = stationList(page);
    await expect.poll(() => screen.locator('.sl-arrival-stop').textContent(), { timeout: 10_000 }).toBe('玉泉路口西');
    await expect.poll(() => screen.locator('.sl-arrival-status').textContent()).toBe('剩余2站');
    expect(await screen.locator('.sl-direction-name').last().textContent()).toBe('老山公交场站');
    // Only the link of our origin opened a screen.
    expect(await page.locator('.station-list').count()).toBe(1);
    await settle(page);
    await page.screenshot({ path: join(shotsDir, `phone-app-link-${os}.png`) });

    // 分享 there hands the same https address to the system's sheet.
    await screen.getByRole('button', { name: '分享' }).click();
    await expect
      .poll(() => native.of('Share', 'share').map((c) => c.options))
      .toEqual([
        {
          title: '北京公交',
          text: '来看看1路（开往老山公交场站）到玉泉路口西还有几站',
          url: link,
          dialogTitle: '分享到',
        },
      ]);
  });

  it('a link that starts the app opens its stop over the home tab', async () => {
    const native = new NativeSide(os);
    native.retained.push({ plugin: 'App', event: 'appUrlOpen', data: { url: link } });
    const { page } = await startPhone(native);
    const screen = stationList(page);
    await expect.poll(() => screen.locator('.sl-arrival-stop').textContent(), { timeout: 15_000 }).toBe('玉泉路口西');
    await screen.locator('ion-back-button').click();
    await expect.poll(() => page.locator('.station-list').count()).toBe(0);
    await expect(page.locator('.home-page').isVisible()).resolves.toBe(true);
  });
});
