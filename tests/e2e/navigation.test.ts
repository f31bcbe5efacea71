// The navigation stack in Chromium: pushed pages keep hook state, see the stack's context, and
// hand their result back to the push that opened them, however they were closed.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { openPage } from '../support/e2e/harness';
import type { NavigationProbe } from './probes/navigation';
import { e2eSuite } from '../support/e2e/suite';

/**
 * The `var` form is what puts the name on the type of globalThis. The type admits undefined, so
 * the `!` in the evaluated functions below holds only once probePage has waited for the probe.
 */
declare global {
  var __navigationProbe: NavigationProbe | undefined;
}

const suite = e2eSuite();

/**
 * Waits for the probe object and for the root page, so that no push meets a stack without its
 * root. The page is not handed to the suite, so each test closes its own context at the end.
 */
async function probePage(): Promise<Page> {
  const { page } = await openPage(suite.browser, suite.server.origin + '/tests/e2e/probes/navigation.html');
  await page.waitForFunction(
    () => globalThis.__navigationProbe !== undefined && document.querySelector('[data-page="root"]') !== null,
  );
  return page;
}

/**
 * Reads the list of finished pushes, first finished first; it is empty on a newly opened page.
 * toEqual treats a missing `result` like an undefined one, so the checks below do not tell the two
 * apart.
 */
const settled = (page: Page) => page.evaluate(() => globalThis.__navigationProbe!.settled);
const visible = (page: Page, label: string) => page.locator(`[data-page="${label}"]`);

it('a pushed page keeps its state and hands its result to the push on pop', async () => {
  const page = await probePage();
  // The inner void drops the push's promise: evaluate waits for a promise its function returns,
  // and this one settles only when the page is closed, which the clicks below have yet to do.
  void page.evaluate(() => void globalThis.__navigationProbe!.pushCounter('A'));
  await visible(page, 'A').locator('[data-action="count"]').click();
  await visible(page, 'A').locator('[data-action="count"]').click();
  await expect.poll(() => visible(page, 'A').locator('[data-action="count"]').innerText()).toBe('A:2');
  await visible(page, 'A').locator('[data-action="pop"]').click();
  await expect.poll(() => settled(page)).toEqual([{ label: 'A', result: 'A closed at 2' }]);
  await expect.poll(() => visible(page, 'A').count()).toBe(0);
  await page.context().close();
});

it('nested pages settle one by one; the back button settles with no result', async () => {
  const page = await probePage();
  void page.evaluate(() => void globalThis.__navigationProbe!.pushCounter('A'));
  await visible(page, 'A').locator('[data-action="push"]').click();
  await visible(page, 'A+').locator('[data-action="count"]').waitFor();
  // The back button passes no value, so A+ settles with undefined, while A, still open beneath it,
  // stays out of the list until its own pop.
  await visible(page, 'A+').locator('ion-back-button').click();
  await expect.poll(() => settled(page)).toEqual([{ label: 'A+', result: undefined }]);
  await visible(page, 'A').locator('[data-action="pop"]').click();
  await expect
    .poll(() => settled(page))
    .toEqual([
      { label: 'A+', result: undefined },
      { label: 'A', result: 'A closed at 0' },
    ]);
  await page.context().close();
});

it('the system back action closes the top page, one per step; a closed page leaves no history behind', async () => {
  const page = await probePage();
  void page.evaluate(() => void globalThis.__navigationProbe!.pushCounter('A'));
  await visible(page, 'A').locator('[data-action="push"]').click();
  await visible(page, 'A+').locator('[data-action="count"]').waitFor();

  // A step back inside one document brings no new load, so the call waits for the commit alone and
  // the polls after it watch the stack catch up.
  await page.goBack({ waitUntil: 'commit' });
  await expect.poll(() => settled(page), { timeout: 5000 }).toEqual([{ label: 'A+', result: undefined }]);
  await expect.poll(() => visible(page, 'A+').count()).toBe(0);
  await expect(visible(page, 'A').locator('[data-action="count"]').isVisible()).resolves.toBe(true);

  // Closed by the app itself: its history entry is taken back, so the next back leaves the app
  // page alone instead of closing a page that is not there.
  await visible(page, 'A').locator('[data-action="pop"]').click();
  await expect
    .poll(() => settled(page), { timeout: 5000 })
    .toEqual([
      { label: 'A+', result: undefined },
      { label: 'A', result: 'A closed at 0' },
    ]);
  // The history moves asynchronously, so depth 0 is awaited before B is pushed; a step back still
  // pending could otherwise hit B's entry. A null history.state counts as depth 0.
  await expect.poll(() => page.evaluate(() => history.state?.navigationDepth ?? 0), { timeout: 5000 }).toBe(0);

  void page.evaluate(() => void globalThis.__navigationProbe!.pushCounter('B'));
  await visible(page, 'B').locator('[data-action="count"]').waitFor();
  await page.goBack({ waitUntil: 'commit' });
  await expect.poll(() => settled(page), { timeout: 5000 }).toHaveLength(3);
  await expect.poll(() => visible(page, 'B').count()).toBe(0);
  await expect(visible(page, 'root').isVisible()).resolves.toBe(true);
  await page.context().close();
});

it('a change of the stack heard while a page is still being pushed leaves that push open', async () => {
  const page = await probePage();
  // As the root's own first change can arrive late on a busy phone: in the task of the push, before
  // the page is in the stack.
  await page.evaluate(() => {
    // Both statements share one evaluate, and dispatchEvent runs its listeners before it returns,
    // so the change is heard while A is still on its way in. Two evaluate calls would give the
    // push time to finish first.
    void globalThis.__navigationProbe!.pushCounter('A');
    document.querySelector('ion-nav')!.dispatchEvent(new CustomEvent('ionNavDidChange'));
  });
  await visible(page, 'A').locator('[data-action="count"]').click();
  await expect.poll(() => visible(page, 'A').locator('[data-action="count"]').innerText()).toBe('A:1');
  // Read once, without polling, after A has been shown and counted: a push settled too early would
  // already be in the list.
  expect(await settled(page)).toEqual([]);
  await visible(page, 'A').locator('[data-action="pop"]').click();
  await expect.poll(() => settled(page)).toEqual([{ label: 'A', result: 'A closed at 1' }]);
  await page.context().close();
});
