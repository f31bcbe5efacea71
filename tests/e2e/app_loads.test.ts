import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, openPage, startWebEdition, type RunningServer } from './harness';

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  server = await startWebEdition();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it('serves the built app to a real browser', async () => {
  const { page, context } = await openPage(browser, server.origin + '/');
  await expect.poll(() => page.locator('body').innerText()).toContain('首页');
  await context.close();
});
