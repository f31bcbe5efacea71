// Every screen with the browser's text size at 200% (Chromium's default font size doubled, as its
// font-size setting does): the texts grow, rows grow with them (the virtual lists measure their
// rows) and no text is clipped: no element's content is wider than its box, and no box that hides
// its overflow is taller inside than out. A screenshot of every screen.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { a11yWorld, kSizes, walkScreens } from '../support/e2e/a11y';
import { appIdle, shotsDir } from '../support/e2e/app';

const world = a11yWorld();

interface Clipped {
  readonly element: string;
  readonly text: string;
  readonly box: string;
}

/** The elements on screen whose content overflows their box, with what they show. */
function clippedTexts(page: Page): Promise<Clipped[]> {
  return page.evaluate(() => {
    const nav = document.querySelector('ion-nav')!;
    const pages = [...nav.children].filter((child) => child.classList.contains('ion-page'));
    const top = pages.at(-1)!;
    const found: Clipped[] = [];
    for (const element of top.querySelectorAll<HTMLElement>('*')) {
      if (element.closest('.sr-only, iframe, svg, ion-icon') !== null) continue;
      if (element.getClientRects().length === 0 || (element.textContent ?? '').trim() === '') continue;
      const style = getComputedStyle(element);
      if (style.display === 'inline' || style.visibility === 'hidden') continue;
      const wide = element.scrollWidth > element.clientWidth + 1;
      const hidesY = style.overflowY === 'hidden' || style.overflowY === 'clip';
      const tall = hidesY && element.scrollHeight > element.clientHeight + 1;
      if (!wide && !tall) continue;
      // A scroller for the rows may be taller inside: that is what it scrolls.
      if (!wide && (style.overflowY === 'auto' || style.overflowY === 'scroll')) continue;
      found.push({
        element: `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`,
        text: (element.textContent ?? '').trim().slice(0, 40),
        box: `${element.scrollWidth}x${element.scrollHeight} in ${element.clientWidth}x${element.clientHeight}`,
      });
    }
    // A title bar's title is drawn inside its own shadow tree.
    for (const title of top.querySelectorAll('ion-title')) {
      const inner = title.shadowRoot?.querySelector<HTMLElement>('.toolbar-title');
      if (inner && inner.getClientRects().length > 0) {
        const wide = inner.scrollWidth > inner.clientWidth + 1;
        const tall = inner.scrollHeight > inner.clientHeight + 1;
        const bar = title.closest('ion-toolbar')!.getBoundingClientRect();
        const box = inner.getBoundingClientRect();
        if (wide || tall || box.top < bar.top - 1 || box.bottom > bar.bottom + 1)
          found.push({
            element: 'ion-title',
            text: (title.textContent ?? '').trim(),
            box: `${inner.scrollWidth}x${inner.scrollHeight} in ${inner.clientWidth}x${inner.clientHeight}`,
          });
      }
    }
    return found;
  });
}

const sizes = kSizes.filter((size) => size.text === 200).map((size) => [size.name, size] as const);

describe.each(['android', 'ios'] as const)('?platform=%s', (os) => {
  it.each(sizes)('every screen at %s grows its text and clips none', async (_name, size) => {
    const { page } = await world.start(os, 'default', size);
    const problems: string[] = [];
    await walkScreens(page, async (screen) => {
      await appIdle(page);
      await page.screenshot({ path: join(shotsDir, `a11y-text200-${size.name}-${os}-${screen}.png`) });
      for (const clipped of await clippedTexts(page))
        problems.push(`${screen}: ${clipped.element} "${clipped.text}" ${clipped.box}`);
      if (screen === 'home') {
        // The tab bar's titles grow too.
        const label = await page
          .locator('ion-tab-button ion-label')
          .first()
          .evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
        expect(label).toBeGreaterThanOrEqual(32);
      }
      if (screen === 'station-list') {
        // The rows grew with their text and were measured: each one starts where the last ended.
        const rows = await page
          .locator('.station-list .sl-row-item')
          .evaluateAll((items) => items.map((item) => item.getBoundingClientRect()).map((r) => [r.top, r.height]));
        expect(rows.length).toBe(4);
        for (const [i, [top, height]] of rows.entries()) {
          expect(height).toBeGreaterThan(44);
          if (i > 0) expect(top).toBeCloseTo(rows[i - 1]![0]! + rows[i - 1]![1]!, 0);
        }
        expect(
          await page
            .locator('.sl-row-name')
            .first()
            .evaluate((e) => getComputedStyle(e).fontSize),
        ).toBe('32px');
        // The direction band gives its texts the width (切换 goes under them): neither time breaks
        // between its label and its hour.
        const times = await page
          .locator('.station-list .sl-direction-time')
          .evaluateAll((spans) =>
            spans.map((span) => span.getBoundingClientRect().height / parseFloat(getComputedStyle(span).lineHeight)),
          );
        expect(times.map(Math.round)).toEqual([1, 1]);
        // With a stop selected, the stop list keeps room for rows (the body scrolls to it), and
        // another stop can be chosen, whose answer comes back into view.
        const list = page.locator('.station-list .sl-list');
        expect(await list.evaluate((e) => e.getBoundingClientRect().height)).toBeGreaterThan(3 * 44);
        const screenView = page.locator('.station-list');
        await screenView.locator('[data-stop-row="2"] button').click();
        await expect.poll(() => screenView.locator('.sl-arrival-stop').textContent()).toBe('西客站南');
        expect(await screenView.locator('.sl-body').evaluate((e) => e.scrollTop)).toBe(0);
        await screenView.locator('[data-stop-row="1"] button').click();
        await expect.poll(() => screenView.locator('.sl-arrival-status').textContent()).toBe('剩余3站');
      }
    });
    expect(problems).toEqual([]);
  });
});
