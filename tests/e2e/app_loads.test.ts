/*
 * Loads the server's root page and polls its text, because the app may draw 首页 only after loading.
 */
import { expect, it } from 'vitest';
import { openPage } from '../support/e2e/harness';
import { e2eSuite } from '../support/e2e/suite';

const suite = e2eSuite();

it('serves the built app to a real browser', async () => {
  const { page, context } = await openPage(suite.browser, suite.server.origin + '/');
  await expect.poll(() => page.locator('body').innerText()).toContain('首页');
  await context.close();
});
