/*
 * Drives the upgrade and rating dialogs of a probe page and checks their look, what fails to
 * dismiss them and what their buttons set off. openProbe plants a test's setup and fake channel
 * handlers as page globals before the page's scripts run. The page reports the dialog it chose in
 * __alertResult. Button effects are read from two records: __actions says whether a dialog was
 * still open when a handler ran, and the hooks' call list holds the arguments. Both live in the
 * page, so each test opens its own.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage } from '../support/e2e/harness';
import type { AlertProbeSetup } from './probes/alert';
import { e2eSuite } from '../support/e2e/suite';
import { appIdle } from '../support/e2e/app';
import { kTesselCoreChannel } from '../../src/tessel_core/tessel_core';

const suite = e2eSuite();

const appConfig = {
  appversion: 1,
  appidentifier: 'probe',
  appid: '123',
  appstore_install_url: 'https://example.com/get',
};
const tessel = kTesselCoreChannel.name;

/**
 * Opens the probe with `setup`. The store actions are answered by recorders that also note whether
 * a dialog was still on screen when they ran.
 */
async function openProbe(setup: AlertProbeSetup, os = 'android'): Promise<Page> {
  // This function runs inside the page and cannot see this module's variables, so the setup and
  // the channel name are passed in as its argument.
  const init = ({ setup, channel }: { setup: AlertProbeSetup; channel: string }) => {
    // Builds a handler that looks for ion-modal at the moment it is called, which is how a test
    // can tell that the dialog closed before the store was opened.
    const record = (name: string) => () => {
      const w = window as unknown as { __actions: { name: string; dialogOpen: boolean }[] };
      w.__actions.push({ name, dialogOpen: document.querySelector('ion-modal') !== null });
      return null;
    };
    (window as unknown as { __actions: unknown[] }).__actions = [];
    globalThis.__alertProbe = setup;
    globalThis.__nativeTestHooks = {
      calls: [],
      handlers: { [channel]: { gotoRate: record('gotoRate'), gotoUpgrade: record('gotoUpgrade') } },
    };
  };
  // Init scripts apply only to later navigations, so the page starts blank and goes to the probe
  // once the script is registered.
  const { context, page } = await openPage(suite.browser, 'about:blank');
  await context.addInitScript(init, { setup, channel: tessel });
  await page.goto(`${suite.server.origin}/tests/e2e/probes/alert.html?platform=${os}`);
  return page;
}

/**
 * Null until the page has set its result, so callers poll it.
 */
const result = (page: Page) => page.evaluate(() => globalThis.__alertResult ?? null);
/**
 * Gives the arguments of the recorded calls to one method, in call order; an empty list if there
 * were none.
 */
const calls = (page: Page, method: string) =>
  page.evaluate(
    (method) => (globalThis.__nativeTestHooks?.calls ?? []).filter((c) => c.method === method).map((c) => c.args),
    method,
  );
const actions = (page: Page) => page.evaluate(() => (window as unknown as { __actions: unknown[] }).__actions);

/** Taps the dimmed screen beside the dialog, then gives a dismissal time to happen. */
async function tapOutside(page: Page): Promise<void> {
  // Tries touch near the top left corner and the mouse near the bottom right, since either could
  // dismiss a dialog.
  await page.touchscreen.tap(20, 40);
  await page.mouse.click(370, 820);
  await appIdle(page);
}

async function screenshot(page: Page, name: string): Promise<void> {
  await appIdle(page);
  await page.screenshot({ path: join(tmpdir(), `alert_dialogs_${name}.png`) });
}

describe('the upgrade dialog', () => {
  // The remote version 2 is above the 1 in appConfig, which makes the upgrade due.
  const setup: AlertProbeSetup = {
    appConfig,
    remote: { upgrade: { appversion: 2, tips: '新版发布：到站查询更快了，赶紧升级吧！' } },
  };

  it.each(['android', 'ios'])(
    'on %s: opens on red, stays open on a tap outside, and "立即升级" opens the install address after closing',
    async (os) => {
      const page = await openProbe(setup, os);
      const dialog = page.getByRole('alertdialog', { name: '升级提醒' });
      await dialog.waitFor();
      await expect.poll(() => result(page)).toEqual({ shown: 'upgrade' });
      expect(await dialog.innerText()).toContain('新版发布：到站查询更快了，赶紧升级吧！');
      expect(await dialog.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(244, 67, 54)');
      expect(await dialog.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');
      await screenshot(page, `upgrade_${os}`);

      await tapOutside(page);
      expect(await dialog.isVisible()).toBe(true);

      await page.getByRole('button', { name: '立即升级' }).click();
      // Comparing the whole list also proves that the action ran exactly once.
      await expect.poll(() => actions(page)).toEqual([{ name: 'gotoUpgrade', dialogOpen: false }]);
      // The recorders keep no arguments, so the address is checked in the hooks' call list.
      expect(await calls(page, 'gotoUpgrade')).toEqual([{ appstoreInstallUrl: 'https://example.com/get' }]);
      await page.context().close();
    },
  );

  it('"取消" closes it and opens nothing', async () => {
    const page = await openProbe(setup);
    await page.getByRole('alertdialog', { name: '升级提醒' }).waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    // An action could still follow the closing, so wait for idle before checking that none was
    // recorded.
    await appIdle(page);
    expect(await actions(page)).toEqual([]);
    await page.context().close();
  });
});

describe('the rating dialog', () => {
  // A rating time long past: the invitation is due; on Android it is the dialog.
  const setup: AlertProbeSetup = { appConfig, doubles: { rate_store_key_1: 1000 } };

  it('opens on blue, stays open on a tap outside, and "前往评论" goes to the store and marks the version rated', async () => {
    const page = await openProbe(setup);
    const dialog = page.getByRole('alertdialog', { name: '好评' });
    await dialog.waitFor();
    await expect.poll(() => result(page)).toEqual({ shown: 'rate' });
    expect(await dialog.innerText()).toContain('如果您喜欢我们的APP，请花点时间给我们好评——这将对我们非常有帮助。');
    expect(await dialog.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(33, 150, 243)');
    await screenshot(page, 'rate');

    await tapOutside(page);
    // The Escape key is a third way out that must not close the dialog.
    await page.keyboard.press('Escape');
    await appIdle(page);
    expect(await dialog.isVisible()).toBe(true);

    const [cancel, rate] = await Promise.all([
      page.getByRole('button', { name: '取消' }).boundingBox(),
      page.getByRole('button', { name: '前往评论' }).boundingBox(),
    ]);
    // Less than 1 px apart in height counts as the same row; the next check puts "取消" on the left.
    expect(Math.abs(cancel!.y - rate!.y)).toBeLessThan(1); // side by side
    expect(cancel!.x).toBeLessThan(rate!.x);

    await page.getByRole('button', { name: '前往评论' }).click();
    await expect.poll(() => actions(page)).toEqual([{ name: 'gotoRate', dialogOpen: false }]);
    expect(await calls(page, 'gotoRate')).toEqual([{ appid: '123' }]);
    // Polled because the flag may be stored after the store action. The key ends in 1, like the
    // appversion in appConfig.
    await expect
      .poll(() => calls(page, 'setBool'))
      .toEqual([{ key: 'has_rated_store_key_1', value: true, suiteName: null }]);
    await page.context().close();
  });
});
