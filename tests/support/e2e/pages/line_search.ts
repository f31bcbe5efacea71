// The line search as the rider sees it in the web edition: opening and closing it, typing, reading
// the virtual result list, choosing a result.
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { getLineName } from '../../../../src/utils/string_util';
import { settle } from '../app';

/** The catalogue's line keys in file order (the order of the shipped database). */
export function catalogueKeys(): string[] {
  return readFileSync('data/catalogue.txt', 'utf8')
    .split('\n')
    .map((key) => key.trim())
    .filter((key) => key !== '');
}

/** The names the line search lists for `text`: every key containing it, in catalogue order. */
export function expectedSearchNames(text: string): string[] {
  return catalogueKeys()
    .filter((key) => key.includes(text))
    .map(getLineName);
}

export function lineSearch(page: Page): Locator {
  return page.locator('.line-search-page');
}

export async function openLineSearch(page: Page): Promise<Locator> {
  await page.locator('.home-search-box').click();
  const screen = lineSearch(page);
  await screen.waitFor();
  await settle(page);
  return screen;
}

export async function closeLineSearch(page: Page): Promise<void> {
  await lineSearch(page).locator('.line-search-back').click();
  await lineSearch(page).waitFor({ state: 'detached' });
  await settle(page);
}

/** Every result name, in order: the list is virtual, so it is scrolled through and read. */
export async function resultNames(page: Page): Promise<string[]> {
  return lineSearch(page).evaluate(async (screen) => {
    const scroller = screen.querySelector<HTMLElement>('.line-search-results')!;
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const names = new Map<number, string>();
    const rows = screen.querySelector<HTMLElement>('.line-search-rows')!;
    const rowHeight = 48;
    const total = Math.round(parseFloat(rows.style.height || '0') / rowHeight);
    const keep = scroller.scrollTop;
    for (let top = 0; ; top += scroller.clientHeight) {
      scroller.scrollTop = top;
      await frame();
      for (const row of screen.querySelectorAll<HTMLElement>('[data-index]'))
        names.set(Number(row.dataset['index']), row.textContent ?? '');
      if (top + scroller.clientHeight >= scroller.scrollHeight) break;
    }
    scroller.scrollTop = keep;
    await frame();
    return Array.from({ length: total }, (_, i) => names.get(i) ?? `<row ${i} not drawn>`);
  });
}

/**
 * The list at scroll offset `top`, as painted: for each row's height down the view, the result the
 * offset stands for and the name found there on the screen (null: no row there); beside them the
 * indexes of the rows in the page, in the page's order (its reading order).
 */
export async function listScrolledTo(
  page: Page,
  top: number,
): Promise<{ seen: { index: number; name: string | null }[]; order: number[] }> {
  return lineSearch(page).evaluate(async (screen, top) => {
    const scroller = screen.querySelector<HTMLElement>('.line-search-results')!;
    scroller.scrollTop = top;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const rect = scroller.getBoundingClientRect();
    const rowHeight = 48;
    const seen: { index: number; name: string | null }[] = [];
    // The middle of each row from the first one cut by the top of the view.
    const first = Math.floor(scroller.scrollTop / rowHeight);
    for (let index = first; (index + 0.5) * rowHeight - scroller.scrollTop < rect.height; index += 1) {
      const y = rect.top + (index + 0.5) * rowHeight - scroller.scrollTop;
      if (y < rect.top) continue;
      const hit = document.elementFromPoint(rect.left + rect.width / 2, y)?.closest<HTMLElement>('[data-index]');
      seen.push({ index, name: hit?.textContent ?? null });
    }
    const order = [...screen.querySelectorAll<HTMLElement>('[data-index]')].map((row) => Number(row.dataset['index']));
    return { seen, order };
  }, top);
}

/** The name on the row drawn at the top of the list's view (what the rider sees first), or null. */
export async function rowAtTopOfList(page: Page): Promise<string | null> {
  return lineSearch(page).evaluate((screen) => {
    const rect = screen.querySelector<HTMLElement>('.line-search-results')!.getBoundingClientRect();
    const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + 12);
    return hit?.closest('[data-index]')?.textContent ?? null;
  });
}

export async function waitForResults(page: Page, names: readonly string[]): Promise<void> {
  await expect.poll(() => resultNames(page), { timeout: 10_000 }).toEqual(names);
}

/** Taps the result named `name`: a drawn row when there is one, else after scrolling it into view. */
export async function chooseResult(page: Page, name: string): Promise<void> {
  const drawn = lineSearch(page)
    .locator('[data-index] button')
    .filter({ hasText: new RegExp(`^${escapeRegExp(name)}$`) });
  if ((await drawn.count()) === 0) {
    const index = (await resultNames(page)).indexOf(name);
    expect(index, `result ${name}`).toBeGreaterThanOrEqual(0);
    await lineSearch(page).evaluate((screen, index) => {
      screen.querySelector<HTMLElement>('.line-search-results')!.scrollTop = index * 48;
    }, index);
  }
  const before = await page.locator('.station-list').count();
  await drawn.first().click();
  await expect.poll(() => page.locator('.station-list').count()).toBe(before + 1);
  await settle(page);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Replaces the search text (one change per typed character) and waits for its first result; `text` must match. */
export async function searchFor(page: Page, text: string): Promise<void> {
  const field = lineSearch(page).locator('.line-search-field');
  await field.fill('');
  await field.pressSequentially(text);
  await expect
    .poll(() => lineSearch(page).locator('[data-index]').first().textContent())
    .toBe(expectedSearchNames(text)[0] ?? null);
}
