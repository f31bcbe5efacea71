// The station list as the rider sees it in the web edition, pushed over the home tab: closing it,
// opening a line through the search, the two stars.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { settle } from '../app';
import { chooseResult, openLineSearch, searchFor } from './line_search';

export function stationList(page: Page): Locator {
  return page.locator('.station-list').last();
}

export async function closeStationList(page: Page): Promise<void> {
  const count = await page.locator('.station-list').count();
  await stationList(page).locator('ion-back-button').click();
  await expect.poll(() => page.locator('.station-list').count()).toBe(count - 1);
  await settle(page);
}

/** From the home tab: opens `key` through the line search; the station list is left on top. */
export async function openLineFromSearch(page: Page, key: string): Promise<void> {
  await openLineSearch(page);
  await searchFor(page, key);
  await chooseResult(page, /\d$/.test(key) ? `${key}路` : key);
}

/** Stars stop `index` of the shown direction of the top station list. */
export async function starStop(page: Page, index: number): Promise<void> {
  const screen = stationList(page);
  const tapped = screen.locator(`[data-stop-row="${index}"] button`);
  const name = await tapped.locator('.sl-row-name').textContent();
  await tapped.click();
  // The panel shows the tapped stop (and its star) as soon as the tap is drawn.
  await expect.poll(() => screen.locator('.sl-arrival-stop').textContent()).toBe(name);
  const star = screen.locator('.sl-stop-star');
  await star.click();
  await expect.poll(() => star.getAttribute('aria-pressed')).toBe('true');
}

/** Taps the title-bar star of the top station list and waits for the state `favorite`. */
export async function setLineFavorite(page: Page, favorite: boolean): Promise<void> {
  const screen = stationList(page);
  // The star is white while the line is not a favourite.
  const starred = () =>
    screen
      .locator('[data-testid="line-star"]')
      .evaluate((icon) => getComputedStyle(icon).color !== 'rgb(255, 255, 255)');
  if ((await starred()) !== favorite) await screen.getByRole('button', { name: '收藏', exact: true }).click();
  await expect.poll(starred).toBe(favorite);
}
