// The metro map screen in Chromium, opened from the home shortcut. The configuration document comes
// from the web edition's own configuration service (a temp file the test writes), and the copy cached
// by an "earlier run" is held in the native store's stand-in until the test releases it, so the
// screen can be seen before its address is known.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { chevronBack } from 'ionicons/icons';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { openPage } from '../support/e2e/harness';
import { e2eSuite, shotsDir } from '../support/e2e/suite';
import { appIdle } from '../support/e2e/app';
import { kAmapBridgeChannel } from '../../src/bridges/amap_bridge';
import { kTesselCoreChannel } from '../../src/tessel_core/tessel_core';

declare global {
  var __releaseCachedConfig: ((value: unknown) => void) | undefined;
  var __failCachedConfig: ((error: Error) => void) | undefined;
  var __frameReports: { metroFrame: string; outcome: string }[] | undefined;
}

const cachedConfigKey = '<CorvelSharedPreferencesKey>';
const framePath = '/tests/e2e/probes/metro_frame.html';

// The configuration service reads this file on every request; each opening writes its document.
const dir = mkdtempSync(join(tmpdir(), 'metro-map-'));
const documentPath = join(dir, 'corvel.json');
writeFileSync(documentPath, '{}');

const suite = e2eSuite({ server: { corvelDocumentPath: documentPath, logLevel: 'silent' } });

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Starts the app with the configuration service answering `document`, waits until that document
 * is adopted, and opens the metro map screen. The cached copy stays held (so every lookup waits)
 * until `releaseCachedConfig`.
 */
async function openMetroMap(
  document: Record<string, unknown>,
  os: 'android' | 'ios' = 'android',
  entry: 'home' | 'probe' = 'home',
): Promise<Page> {
  writeFileSync(documentPath, JSON.stringify(document));
  const app = await openPage(suite.browser, 'about:blank');
  suite.keep(app);
  await app.page.addInitScript(
    ({ cachedKey, amap, tessel }: { cachedKey: string; amap: string; tessel: string }) => {
      globalThis.__frameReports = [];
      window.addEventListener('message', (event) => {
        const data = event.data as { metroFrame?: string; outcome?: string } | null;
        if (data?.metroFrame !== undefined)
          globalThis.__frameReports!.push({ metroFrame: data.metroFrame, outcome: String(data.outcome) });
      });
      const cached = new Promise((resolve, reject) => {
        globalThis.__releaseCachedConfig = resolve;
        globalThis.__failCachedConfig = reject;
      });
      globalThis.__nativeTestHooks = {
        calls: [],
        handlers: {
          [amap]: {
            requestLocation: () => ({ succeed: false }),
            requestNearbyList: () => ({ lineList: [] }),
          },
          [tessel]: {
            getDictionary: (args) => ((args as { key?: string } | undefined)?.key === cachedKey ? cached : undefined),
            setDictionary: () => undefined,
          },
        },
      };
    },
    { cachedKey: cachedConfigKey, amap: kAmapBridgeChannel.name, tessel: kTesselCoreChannel.name },
  );
  // The probe page is the home screen's shortcuts over the same frame, with the stack exposed so a
  // test can close a screen the way the system back action does.
  await app.page.goto(
    entry === 'home'
      ? `${suite.server.origin}/?platform=${os}`
      : `${suite.server.origin}/tests/e2e/probes/route_pages.html?platform=${os}`,
  );
  // The fetched document is adopted just before it is stored.
  await app.page.waitForFunction(() => globalThis.__nativeTestHooks!.calls.some((c) => c.method === 'setDictionary'));
  await app.page.getByRole('button', { name: '地铁地图', exact: true }).click();
  await app.page.locator('.metro-map-page').waitFor();
  return app.page;
}

/** Waits until the navigation stack's page transition (and any other animation) has finished. */
const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().length === 0);

const releaseCachedConfig = (page: Page) => page.evaluate(() => globalThis.__releaseCachedConfig!(undefined));
const frame = (page: Page) => page.locator('.metro-map-page iframe');
const backButton = (page: Page) => page.locator('.metro-map-page').getByRole('button', { name: '返回' });

async function isBlank(page: Page): Promise<boolean> {
  return page.locator('.metro-map-page').evaluate(
    // The screen's name for screen readers (drawn nowhere) aside, nothing is on it.
    (el) =>
      el.querySelector('iframe') === null &&
      el.querySelector('button') === null &&
      [...el.children].every((child) => child.classList.contains('sr-only')),
  );
}

describe('metro map', () => {
  it('is blank until the address is known, then shows the configured page full screen with a back button', async () => {
    const page = await openMetroMap({ metroUrl: framePath });
    await appIdle(page);
    expect(await isBlank(page)).toBe(true);

    await releaseCachedConfig(page);
    await frame(page).waitFor();
    // The service made the maker's path absolute with the address the app reached it by.
    expect(await frame(page).getAttribute('src')).toBe(`${suite.server.origin}${framePath}`);
    expect(await frame(page).getAttribute('title')).toBe('地铁地图');
    // A page of the app's own origin is not sandboxed: it could lift a sandbox anyway.
    expect(await frame(page).getAttribute('sandbox')).toBeNull();
    expect(await page.frameLocator('.metro-map-page iframe').locator('#title').innerText()).toBe('地铁线路图');
    await expect
      .poll(() => page.evaluate(() => globalThis.__frameReports!.some((r) => r.metroFrame === 'script')))
      .toBe(true);

    await settled(page);
    const viewport = page.viewportSize()!;
    expect(await frame(page).boundingBox()).toEqual({ x: 0, y: 0, width: viewport.width, height: viewport.height });
    const back = await backButton(page).boundingBox();
    expect(back).toMatchObject({ x: 8, y: 8, width: 36, height: 36 });
    await page.screenshot({ path: join(shotsDir, 'metro-map-android.png') });

    await backButton(page).click();
    await page.locator('.metro-map-page').waitFor({ state: 'detached' });
    await page.locator('.home-page').waitFor();
  });

  it('runs a page of another host sandboxed, with its scripts', async () => {
    const elsewhere = `${suite.server.origin.replace('127.0.0.1', 'localhost')}${framePath}`;
    const page = await openMetroMap({ metroUrl: elsewhere });
    await releaseCachedConfig(page);
    await frame(page).waitFor();
    expect(await frame(page).getAttribute('src')).toBe(elsewhere);
    expect(await frame(page).getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-forms allow-popups');
    await expect
      .poll(() => page.evaluate(() => globalThis.__frameReports!.some((r) => r.metroFrame === 'script')))
      .toBe(true);
  });

  it('opens the default address with a new random number when none is configured', async () => {
    const page = await openMetroMap({});
    const loads: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/bj_metro.html') loads.push(request.url());
    });
    await releaseCachedConfig(page);
    await frame(page).waitFor();
    const first = await frame(page).getAttribute('src');
    expect(first).toMatch(/^\/bj_metro\.html\?\d{1,3}$/);
    expect(Number(first!.split('?')[1])).toBeLessThan(999);

    // Each opening asks again and loads the page afresh.
    await backButton(page).click();
    await page.locator('.metro-map-page').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '地铁地图', exact: true }).click();
    await frame(page).waitFor();
    expect(await frame(page).getAttribute('src')).toMatch(/^\/bj_metro\.html\?\d{1,3}$/);
    await expect.poll(() => loads.length).toBe(2);
    expect(loads[0]).toBe(`${suite.server.origin}${first}`);
  });

  it('keeps the back button below the status bar, however tall it is', async () => {
    const page = await openMetroMap({ metroUrl: framePath }, 'ios');
    await page.evaluate(() => document.documentElement.style.setProperty('--ion-safe-area-top', '47px'));
    await releaseCachedConfig(page);
    await frame(page).waitFor();
    await settled(page);
    expect(await backButton(page).boundingBox()).toMatchObject({ x: 8, y: 55 });
    // iOS's own back symbol.
    expect(
      await backButton(page)
        .locator('ion-icon')
        .evaluate((icon) => (icon as HTMLElement & { icon?: string }).icon),
    ).toBe(chevronBack);
    await page.screenshot({ path: join(shotsDir, 'metro-map-ios.png') });
  });

  it('stays blank when the address cannot be had', async () => {
    const page = await openMetroMap({ metroUrl: framePath });
    await page.evaluate(() => globalThis.__failCachedConfig!(new Error('native store down')));
    await appIdle(page);
    expect(await isBlank(page)).toBe(true);
  });

  it('changes nothing when the address arrives after the screen was closed', async () => {
    const page = await openMetroMap({ metroUrl: framePath }, 'android', 'probe');
    // No back button while blank: close it as the system back action would.
    await page.evaluate(() => globalThis.__routeProbeNavigation!.pop());
    await page.locator('.metro-map-page').waitFor({ state: 'detached' });
    await releaseCachedConfig(page);
    await appIdle(page);
    expect(await page.locator('iframe').count()).toBe(0);
    expect(await page.evaluate(() => globalThis.__frameReports!.length)).toBe(0);
    await page.locator('[data-page="probe-home"]').waitFor();
  });
});
