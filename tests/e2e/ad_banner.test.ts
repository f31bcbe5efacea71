// The bottom ad strip of the station list in Chromium: shown only on Android with "bannerEnabled"
// true, exactly width / 6.4 high with its margins; the native view's stand-in records its creation.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { twoWayLine } from '../fixtures/operator/operator_fixture';
import { type AppPage } from '../support/e2e/harness';
import {
  nativeViewCalls,
  openProbe,
  pushLine,
  waitForRows,
  type Os,
  type ProbeOptions,
} from '../support/e2e/pages/station_list_probe';
import { appIdle } from '../support/e2e/app';
import { e2eSuite } from '../support/e2e/suite';
import { kGdtBannerChannel } from '../../src/bridges/gdt_banner';

const LINE = '300';
/**
 * Built from the bridge's own channel name, so the expected type follows the channel if that is
 * renamed.
 */
const VIEW_TYPE = `${kGdtBannerChannel.name}/banner`;

const suite = e2eSuite({
  operator: { [LINE]: twoWayLine(['3001', '3002'], ['北站', '南站']) },
  closeAppsAfterEach: true,
});

/**
 * Opens the app, hands it to the suite and pushes the line's screen. The app goes to suite.keep
 * before the waits, so a timeout in them does not leave it unregistered. Resolves only when both
 * stops are listed.
 */
async function openLine(os: Os, options: ProbeOptions): Promise<{ page: Page; app: AppPage }> {
  const app = await openProbe(suite.browser, suite.server, os, options);
  suite.keep(app);
  const screen = await pushLine(app.page, { lineid: LINE, name: '300路' });
  await waitForRows(screen, ['北站', '南站']);
  return { page: app.page, app };
}

interface Strip {
  /**
   * Null when the screen has no .ad-banner element. The gaps run from the list's bottom to the
   * banner's top, and from the banner's bottom to the bottom of .sl-body.
   */
  banner: { height: number; width: number; gapAbove: number; gapBelow: number; background: string } | null;
  placeholder: boolean;
  innerWidth: number;
  standIn: Record<string, string | undefined> | null;
}

async function strip(page: Page): Promise<Strip> {
  return page.locator('.station-list').evaluate((root) => {
    const banner = root.querySelector<HTMLElement>('.ad-banner');
    const list = root.querySelector<HTMLElement>('.sl-list')!;
    const body = root.querySelector<HTMLElement>('.sl-body')!;
    const standIn = root.querySelector<HTMLElement>('.platform-view');
    const box = banner?.getBoundingClientRect();
    return {
      banner:
        banner && box
          ? {
              height: box.height,
              width: box.width,
              // Layout works in 1/64 px: compare the gaps to within that.
              gapAbove: Math.round((box.top - list.getBoundingClientRect().bottom) * 32) / 32,
              gapBelow: Math.round((body.getBoundingClientRect().bottom - box.bottom) * 32) / 32,
              background: getComputedStyle(banner).backgroundColor,
            }
          : null,
      placeholder: root.querySelector('.ad-banner-placeholder') !== null,
      innerWidth: window.innerWidth,
      standIn: standIn ? { ...standIn.dataset } : null,
    };
  });
}

describe('on Android', () => {
  it('with {"bannerEnabled": true}: a white box width / 6.4 high, 10 above and inset + 10 below, and the GDT view in it', async () => {
    const { page, app } = await openLine('android', { remote: { adInfo: { bannerEnabled: true } } });
    // The banner may appear after the rows do, so wait for it first and then take the full reading
    // that the checks below share.
    await expect.poll(async () => (await strip(page)).banner !== null).toBe(true);
    const shown = await strip(page);
    // Width / 6.4 equals width * 10 / 64, a whole number of 1/64 px for a whole-pixel width, so
    // the height can be compared exactly.
    expect(shown.banner).toEqual({
      height: shown.innerWidth / 6.4,
      width: shown.innerWidth,
      gapAbove: 10,
      gapBelow: 10,
      background: 'rgb(255, 255, 255)',
    });
    // These are the element's data attributes, so the view id arrives as a string of digits.
    expect(shown.standIn).toEqual({
      viewType: VIEW_TYPE,
      unitid: '',
      appid: '',
      viewId: expect.stringMatching(/^\d+$/),
    });
    // strip() looks at the first match only; this count is what rules out a second view.
    expect(await page.locator('.station-list .platform-view').count()).toBe(1);
    expect(app.consoleLines).toContain('viewId:' + shown.standIn!['viewId']);

    // A phone with a home indicator: the bottom inset adds to the 10 below.
    await page.evaluate(() => document.documentElement.style.setProperty('--ion-safe-area-bottom', '34px'));
    // Reading the boxes forces a fresh layout, so the new inset counts at once: 34 + 10 = 44
    // below, while the gap above stays 10.
    expect((await strip(page)).banner).toMatchObject({ gapAbove: 10, gapBelow: 44 });
  });

  it('follows the window width (360 wide gives 56.25)', async () => {
    const { page } = await openLine('android', { remote: { adInfo: { bannerEnabled: true } } });
    await page.setViewportSize({ width: 360, height: 740 });
    // The width is read at every redraw; leave and reopen to get one.
    await page.evaluate(() => globalThis.__stationProbe!.back());
    // The old screen must be gone before the next push, or the selectors could still find its
    // banner with the old height.
    await page.locator('.station-list').waitFor({ state: 'detached' });
    await pushLine(page, { lineid: LINE, name: '300路' });
    // While there is no banner the height is undefined, which keeps the poll going. 360 / 6.4 =
    // 56.25.
    await expect.poll(async () => (await strip(page)).banner?.height).toBe(56.25);
  });

  // Each row is a label for the test name and the remote configuration; undefined leaves the
  // "remote" option out altogether.
  it.each([
    ['{"bannerEnabled": false}', { adInfo: { bannerEnabled: false } }],
    ['"adInfo" without the entry', { adInfo: {} }],
    ['{"bannerEnabled": null}', { adInfo: { bannerEnabled: null } }],
    ['no "adInfo"', { other: 1 }],
    ['no configuration at all', undefined],
  ])('with %s the strip stays empty', async (_label, remote) => {
    const { page } = await openLine('android', remote ? { remote } : {});
    // An empty strip is also what the screen shows before a banner arrives, so the check means
    // something only once the app has gone idle.
    await appIdle(page);
    expect(await strip(page)).toMatchObject({ banner: null, placeholder: true, standIn: null });
  });

  it('a "bannerEnabled" that is not a boolean is a type error in the log, and the strip stays empty', async () => {
    const { page, app } = await openLine('android', { remote: { adInfo: { bannerEnabled: 'true' } } });
    // The logged error shows that the value has been read, so the empty strip checked next is the
    // outcome and not just an early state.
    await expect
      .poll(() => app.consoleLines.some((line) => line.startsWith('TypeError') && line.includes('bannerEnabled')))
      .toBe(true);
    expect(await strip(page)).toMatchObject({ banner: null, placeholder: true });
  });
});

describe('on Android with native views in the shell', () => {
  it('creates the GDT view through them at the box, follows the box, and disposes of it with the screen', async () => {
    const { page, app } = await openLine('android', {
      remote: { adInfo: { bannerEnabled: true } },
      nativeViews: true,
    });
    await expect.poll(async () => (await nativeViewCalls(page)).length).toBeGreaterThan(0);
    // Lets the slide-in finish, so that the box measured next is the final one.
    await appIdle(page);
    const box = await page.locator('.station-list .platform-view').evaluate((element) => {
      const rect = element.getBoundingClientRect();
      return { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
    });
    // Created once at the box (its place while the screen still slides in); the view then follows its
    // size (the first observation of it included).
    const [created, ...followed] = await nativeViewCalls(page);
    expect(created).toEqual({
      method: 'create',
      args: [
        VIEW_TYPE,
        { unitid: '', appid: '' },
        { x: box.x, y: expect.any(Number), width: box.width, height: box.height },
      ],
    });
    // An empty list passes as well; the resize below is what demands a move. 7 is the id the app
    // logs for the created view.
    expect(followed.every((call) => call.method === 'move' && call.args[0] === 7)).toBe(true);
    await expect.poll(() => app.consoleLines).toContain('viewId:7');
    // The native view stands in the box: no element of our own.
    expect((await strip(page)).standIn).toEqual({ viewType: VIEW_TYPE });

    // A narrower window: the box shrinks and the view follows it.
    await page.setViewportSize({ width: 360, height: 844 });
    // One resize can cause several moves, so only the last one counts. The other fields of the
    // rectangle are left open.
    await expect
      .poll(async () => (await nativeViewCalls(page)).filter((call) => call.method === 'move').at(-1)?.args)
      .toEqual([7, expect.objectContaining({ x: 0, width: 360 })]);

    await page.evaluate(() => globalThis.__stationProbe!.back());
    await page.locator('.station-list').waitFor({ state: 'detached' });
    // Polled because the dispose call may be recorded a little after the element is gone. It must
    // be the last call, with no move following it.
    await expect.poll(async () => (await nativeViewCalls(page)).at(-1)).toEqual({ method: 'dispose', args: [7] });
  });
});

describe('on iOS', () => {
  it('never shows a banner, even with {"bannerEnabled": true}', async () => {
    const { page } = await openLine('ios', { remote: { adInfo: { bannerEnabled: true } } });
    // The configuration is the one that gives a banner on Android, so the platform makes the
    // difference; the wait gives a banner time to show up.
    await appIdle(page);
    expect(await strip(page)).toMatchObject({ banner: null, placeholder: true, standIn: null });
  });
});
