// The web edition's feedback form in Chromium: a sheet over the app that mails the typed text.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { openPage } from '../support/e2e/harness';
import type { FeedbackProbe } from './probes/feedback';
import { e2eSuite, shotsDir } from '../support/e2e/suite';

/**
 * Types the global that the probe page sets; `var` is what makes it a property of `globalThis` for
 * the type checker.
 */
declare global {
  var __feedbackProbe: FeedbackProbe | undefined;
}

const suite = e2eSuite();

/**
 * Opens a fresh page for each test, so answers and opened URLs start empty. The probe appears only
 * once the page's script has run, hence the wait. Each test closes the context itself.
 */
async function probePage(): Promise<Page> {
  const { page } = await openPage(suite.browser, suite.server.origin + '/tests/e2e/probes/feedback.html');
  await page.waitForFunction(() => globalThis.__feedbackProbe !== undefined);
  return page;
}

const answers = (page: Page) => page.evaluate(() => globalThis.__feedbackProbe!.answers);
/**
 * A locator is looked up anew at each use, so the same call finds the open sheet and later counts
 * 0.
 */
const sheet = (page: Page) => page.getByRole('dialog', { name: '意见反馈' });

it('"取消" closes the sheet and answers that nothing was sent', async () => {
  const page = await probePage();
  await page.evaluate(() => globalThis.__feedbackProbe!.open({ extInfo: {} }));
  await sheet(page).getByRole('button', { name: '取消' }).click();
  await expect.poll(() => answers(page)).toEqual([{ submitted: false }]);
  expect(await sheet(page).count()).toBe(0);
  // Cancelling must also leave the mail program alone: no URL was opened.
  expect(await page.evaluate(() => globalThis.__feedbackProbe!.openedUrls)).toEqual([]);
  await page.context().close();
});

it('"提交" mails the typed text with the extra information and answers with it', async () => {
  const page = await probePage();
  // Two taps while the form is open give one form, and both callers get its answer.
  await page.evaluate(() => {
    globalThis.__feedbackProbe!.open({ extInfo: { linename: '1路' } });
    globalThis.__feedbackProbe!.open({ extInfo: { linename: '1路' } });
  });
  expect(await sheet(page).count()).toBe(1);
  const submit = sheet(page).getByRole('button', { name: '提交' });
  // With nothing typed there is nothing to send, so the button stays disabled until the text area
  // is filled.
  expect(await submit.isDisabled()).toBe(true);
  await sheet(page).locator('textarea').fill('到站时间不准');
  await page.screenshot({ path: join(shotsDir, 'feedback-sheet.png') });
  await submit.click();
  const answer = { submitted: true, content: '到站时间不准' };
  await expect.poll(() => answers(page)).toEqual([answer, answer]);
  const [url] = await page.evaluate(() => globalThis.__feedbackProbe!.openedUrls);
  // In a mailto URL the recipient is the path, and `searchParams` undoes the percent-encoding, so
  // the body compares as plain text.
  const mail = new URL(url!);
  expect(mail.protocol).toBe('mailto:');
  expect(mail.pathname).toBe('feedback@example.com');
  // The typed text, a blank line, then the extra information as "key: value": `{ linename: '1路' }`
  // becomes "linename: 1路".
  expect(mail.searchParams.get('body')).toBe('到站时间不准\n\nlinename: 1路');
  await page.context().close();
});
