import { appendFileSync, cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { e2eDistDir } from './dist_dir';
import { openPage, startWebEdition } from '../support/e2e/harness';
import { e2eSuite } from '../support/e2e/suite';
import { appIdle } from '../support/e2e/app';

// The first group runs under the suite's web edition; the second starts and stops its own.
const suite = e2eSuite({ server: { logLevel: 'warn' } });

const policyComplaint = /Content Security Policy|Refused to/;

describe('the built app under our server', () => {
  it('starts without a single security-policy complaint', async () => {
    const { page, context, consoleLines } = await openPage(suite.browser, `${suite.server.origin}/`);
    await expect
      .poll(() => page.evaluate(() => document.getElementById('root')?.childElementCount ?? 0))
      .toBeGreaterThan(0);
    await appIdle(page);
    expect(consoleLines.filter((line) => policyComplaint.test(line))).toEqual([]);
    await context.close();
  });

  it('serves the sqlite wasm of the build as application/wasm, cached for good', async () => {
    const wasm = readdirSync(join(e2eDistDir(), '_app')).find((name) => name.endsWith('.wasm'));
    expect(wasm).toBeDefined();
    const response = await fetch(`${suite.server.origin}/_app/${wasm}`);
    expect(response.headers.get('content-type')).toBe('application/wasm');
    expect(response.headers.get('cache-control')).toContain('immutable');
  });

  it("sends the policies with the database worker's script, which runs under its own, and not with modules", async () => {
    const built = readdirSync(join(e2eDistDir(), '_app'));
    const worker = built.find((name) => /^sqlite_worker-.*\.js$/.test(name));
    const entry = built.find((name) => /^main-.*\.js$/.test(name));
    expect([worker, entry]).not.toContain(undefined);
    const policy = async (name: string) =>
      (await fetch(`${suite.server.origin}/_app/${name}`)).headers.get('content-security-policy');
    expect(await policy(worker!)).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(await policy(entry!)).toBeNull();
  });

  it('shows the metro map: every line with its colour, zoomable', async () => {
    const { page, context, consoleLines } = await openPage(suite.browser, `${suite.server.origin}/bj_metro.html?123`);
    await page.waitForSelector('#map svg');
    const legend = await page.locator('#legend .chip').allInnerTexts();
    expect(legend).toEqual(expect.arrayContaining(['1号线/八通线', '2号线', '10号线', '首都机场线']));
    expect(await page.locator('#map svg').count()).toBe(legend.length);
    await expect.poll(() => page.locator('#map').innerText()).toContain('西直门');
    const width = () =>
      page
        .locator('#map svg')
        .first()
        .evaluate((svg) => svg.getBoundingClientRect().width);
    const before = await width();
    await page.click('#zoom-in');
    expect(await width()).toBeGreaterThan(before * 1.2);
    await page.screenshot({ path: join(e2eDistDir(), 'metro_page.png') });
    expect(consoleLines.filter((line) => policyComplaint.test(line) || /Failed to load/.test(line))).toEqual([]);
    await context.close();
  });
});

describe('the installed web edition', () => {
  it('keeps the app without fetching its hashed files twice, and leaves out SQLite files the app never loads', async () => {
    const requested: string[] = [];
    const server = await startWebEdition({ logLevel: 'warn' }, (path) => requested.push(path));
    try {
      const { page, context } = await openPage(suite.browser, `${server.origin}/?sw`);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      const { kept, entryPolicy } = await page.evaluate(async () => {
        const names = await caches.keys();
        const cache = await caches.open(names.find((name) => name.startsWith('bjbus-shell-'))!);
        return {
          kept: (await cache.keys()).map((request) => new URL(request.url).pathname),
          // The entry page is kept after a revalidation ("not modified"), with the policies of its first answer.
          entryPolicy: (await cache.match('/'))?.headers.get('content-security-policy') ?? null,
        };
      });
      expect(entryPolicy).toContain("script-src 'self' 'wasm-unsafe-eval'");
      const bundle = kept.find((path) => /^\/_app\/main-[^/]*\.js$/.test(path));
      expect(bundle).toBeDefined();
      expect(kept.some((path) => path.endsWith('.wasm'))).toBe(true);
      expect(kept.filter((path) => /sqlite3-(worker1|opfs-async-proxy)|html_full_parser/.test(path))).toEqual([]);
      expect(requested.filter((path) => path === bundle)).toEqual([bundle]);
      await context.close();
    } finally {
      await server.close();
    }
  });

  it('keeps the copies the page has fetched without asking again, but never one the build has since changed', async () => {
    const changed = '/assets/appconfig.json';
    const distDir = mkdtempSync(join(tmpdir(), 'bjbus-sw-build-'));
    cpSync(e2eDistDir(), distDir, { recursive: true });
    const fileOf = (path: string) => join(distDir, path === '/' ? 'index.html' : path.slice(1));
    /** A new version of the changed file (still JSON: the app reads it), as the server has it now. */
    const changeFile = () => {
      appendFileSync(fileOf(changed), ' ');
      return readFileSync(fileOf(changed), 'utf8');
    };
    const requested: string[] = [];
    const server = await startWebEdition({ logLevel: 'warn', distDir }, (path) => requested.push(path));
    // The page loads without its worker (end-to-end builds register it only when asked), leaving its
    // files in the browser's cache; one of them changes before the worker installs.
    const { page, context } = await openPage(suite.browser, `${server.origin}/`);
    try {
      await appIdle(page);
      const fetchedByPage = new Set(requested);
      expect(fetchedByPage).toContain(changed);
      const current = changeFile();
      const registered = requested.length;
      await page.evaluate(() => navigator.serviceWorker.register('/sw.js').then(() => undefined));
      await newestWorkerInstalled(page);
      expect(requested.slice(registered).filter((path) => fetchedByPage.has(path))).toEqual([changed]);
      const first = await newestShellTexts(page);
      expect(first.texts[changed]).toBe(current);
      // And every other copy kept is the build's own.
      expect(Object.entries(first.texts).filter(([path, text]) => text !== readFileSync(fileOf(path), 'utf8'))).toEqual(
        [],
      );

      // A new deployment changes the file again: the update's worker takes the new copy, and every
      // unchanged one from the browser's cache (the update check itself asks for the worker's
      // script and the script it imports).
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      const next = changeFile();
      const updated = requested.length;
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())!.update();
      });
      await newestWorkerInstalled(page);
      const second = await newestShellTexts(page);
      expect(second.caches).toBe(2);
      expect(second.texts[changed]).toBe(next);
      expect(requested.slice(updated).filter((path) => path !== '/sw.js' && path !== '/pwa/sw_push.js')).toEqual([
        changed,
      ]);
    } finally {
      await context.close();
      await server.close();
      rmSync(distDir, { recursive: true, force: true });
    }
  });

  it('opens the app and the metro page without a network once visited, but never serves live answers from cache', async () => {
    const server = await startWebEdition({ logLevel: 'warn' });
    let closed = false;
    try {
      const { page, context } = await openPage(suite.browser, `${server.origin}/?sw`);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // The worker claims the page once its shell is stored; a visit of the metro page follows.
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      const manifest = await page.evaluate(() => document.querySelector('link[rel=manifest]')?.getAttribute('href'));
      expect(manifest).toBe('/manifest.webmanifest');

      await server.close();
      closed = true;

      // The app's own script has to run from the cache to fill the root; the start-up picture's
      // script too, to give it the branch colours.
      await page.reload();
      await expect
        .poll(() => page.evaluate(() => document.getElementById('root')?.childElementCount ?? 0))
        .toBeGreaterThan(0);
      expect(await page.evaluate(() => document.documentElement.dataset.shellOs)).toBe('android');

      const live = await page.evaluate(async () => {
        const results: string[] = [];
        for (const url of [
          '/corvelv2',
          '/operator/home/fun_rtbus.php?uSec=00000160&uSub=00000162',
          '/api/map/tips?key=a',
        ]) {
          try {
            await fetch(url);
            results.push(`${url} answered`);
          } catch {
            results.push(`${url} failed`);
          }
        }
        return results;
      });
      expect(live.every((line) => line.endsWith('failed'))).toBe(true);

      await page.goto(`${server.origin}/bj_metro.html?456`);
      await page.waitForSelector('#map svg');
      expect(await page.locator('#legend .chip').count()).toBeGreaterThan(10);
      await context.close();
    } finally {
      if (!closed) await server.close();
    }
  });
});

/** Waits until the newest worker of the page's registration has stored its shell. */
async function newestWorkerInstalled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    const worker = registration.installing ?? registration.waiting ?? registration.active!;
    await new Promise<void>((done) => {
      const check = () => {
        if (worker.state === 'installed' || worker.state === 'activated') done();
      };
      worker.addEventListener('statechange', check);
      check();
    });
  });
}

/** The text of each file (images and wasm aside) in the newest shell cache, and how many there are. */
function newestShellTexts(page: Page): Promise<{ texts: Record<string, string>; caches: number }> {
  return page.evaluate(async () => {
    // Caches are listed in the order they were made.
    const names = (await caches.keys()).filter((name) => name.startsWith('bjbus-shell-'));
    const cache = await caches.open(names[names.length - 1]!);
    const texts: Record<string, string> = {};
    for (const request of await cache.keys()) {
      const path = new URL(request.url).pathname;
      if (!/\.(?:wasm|png)$/.test(path)) texts[path] = await (await cache.match(request))!.text();
    }
    return { texts, caches: names.length };
  });
}
