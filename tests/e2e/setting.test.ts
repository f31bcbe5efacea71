// The more tab in the whole web edition: the version name, and the feedback form opened with
// exactly {"extInfo": {}} from the text area of its row only.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { feedbackChannel, nativeCalls, selectTab, shotsDir, startApp, appIdle } from '../support/e2e/app';
import { e2eSuite } from '../support/e2e/suite';

/**
 * Both platform runs share this suite's browser and server, but each test starts its own app and
 * reads the native calls through that app's page.
 */
const suite = e2eSuite();

// Each test runs once per row. The colours are written the way getComputedStyle reports them, so
// #2196f3 has to appear here as rgb(33, 150, 243).
describe.each([
  ['android', 'rgb(33, 150, 243)'],
  ['ios', 'rgb(68, 160, 105)'],
] as const)('?platform=%s', (os, titleBar) => {
  it('shows "更多" and the version name; only the row beside the image opens the feedback form, once per tap', async () => {
    const app = await startApp(suite.browser, suite.server.origin, os);
    suite.keep(app);
    const { page } = app;
    await selectTab(page, 'more');
    const screen = page.locator('.setting-page');
    expect(await screen.locator('ion-title').textContent()).toBe('更多');
    // Ionic paints the bar on an element inside the toolbar's shadow root, so the colour is read
    // there and not from the ion-toolbar element itself.
    expect(
      await screen
        .locator('ion-toolbar')
        .evaluate((bar) => getComputedStyle(bar.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor),
    ).toBe(titleBar);
    // The e2e build carries the default version name.
    await expect.poll(() => screen.locator('.setting-version').textContent()).toBe('1.0.0');
    expect(await screen.locator('.setting-label').textContent()).toBe('版本号');
    // Feedback, the privacy policy, the version: two thin dividers between the three rows.
    expect(
      await screen
        .locator('.setting-divider')
        .evaluateAll((dividers) => dividers.map((el) => getComputedStyle(el).backgroundColor)),
    ).toEqual(['rgb(204, 204, 204)', 'rgb(204, 204, 204)']);
    const icon = screen.locator('.setting-icon');
    // An image that failed to load also reports complete as true; only a naturalWidth above 0
    // shows that the picture was decoded.
    expect(
      await icon.evaluate(
        (img: HTMLImageElement) =>
          img.complete && img.naturalWidth > 0 && img.src.endsWith('/assets/icons/icon_about_email.png'),
      ),
    ).toBe(true);
    await page.screenshot({ path: join(shotsDir, `more-${os}.png`) });

    await icon.click();
    // Waiting for idle gives a late call time to be recorded. Without it the empty list could
    // match simply because it was read too early.
    await appIdle(page);
    expect(await nativeCalls(page, feedbackChannel, 'openFeedback')).toEqual([]);

    // The list was empty just before, so the two entries expected below come from these two taps,
    // one each.
    await screen.getByRole('button', { name: '意见反馈' }).click();
    await screen.getByRole('button', { name: '意见反馈' }).click();
    await expect
      .poll(() => nativeCalls(page, feedbackChannel, 'openFeedback'))
      .toEqual([{ extInfo: {} }, { extInfo: {} }]);
  });

  it('"隐私政策" opens the policy the app ships; the web edition asks for no consent', async () => {
    const app = await startApp(suite.browser, suite.server.origin, os);
    suite.keep(app);
    const { page } = app;
    await selectTab(page, 'more');
    await page.locator('.setting-page').getByRole('button', { name: '隐私政策' }).click();
    const policy = page.locator('.privacy-page');
    await expect.poll(() => policy.locator('ion-title').textContent()).toBe('隐私政策');
    await expect.poll(() => policy.getByRole('heading', { level: 2 }).first().textContent()).toBe('我们收集的信息');
    // count() does not wait, so it must follow the polls above: on a page not yet rendered it
    // would be 0 whatever the page goes on to show.
    expect(await policy.locator('.privacy-consent').count()).toBe(0);
    await page.screenshot({ path: join(shotsDir, `more-${os}-privacy-policy.png`) });
  });

  it('is built afresh each time its tab is selected, reading the version again', async () => {
    const app = await startApp(suite.browser, suite.server.origin, os);
    suite.keep(app);
    const { page } = app;
    await selectTab(page, 'more');
    await expect.poll(() => page.locator('.setting-version').textContent()).toBe('1.0.0');
    // The mark lives on this DOM node alone. A kept page would still carry it after the round trip
    // through home, while a rebuilt one is a new node and gives null.
    await page.locator('.setting-page').evaluate((el) => el.setAttribute('data-seen', 'yes'));
    await selectTab(page, 'home');
    await selectTab(page, 'more');
    await expect.poll(() => page.locator('.setting-version').textContent()).toBe('1.0.0');
    expect(await page.locator('.setting-page').getAttribute('data-seen')).toBeNull();
  });
});
