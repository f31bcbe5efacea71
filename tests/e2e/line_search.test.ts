// The line search as a rider uses it, in the whole web edition: the list follows the typed text over
// the shipped catalogue, and a chosen line opens over the search, which is unchanged on return.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { twoWayLine } from '../fixtures/operator/operator_fixture';
import type { AppPage } from '../support/e2e/harness';
import {
  catalogueKeys,
  chooseResult,
  closeLineSearch,
  expectedSearchNames,
  lineSearch,
  listScrolledTo,
  openLineSearch,
  resultNames,
  rowAtTopOfList,
  waitForResults,
} from '../support/e2e/pages/line_search';
import { closeStationList, stationList } from '../support/e2e/pages/station_list';
import { historyNames } from '../support/e2e/pages/home';
import { shotsDir, appSuite, type AppOptions, type Os } from '../support/e2e/app';

const suite = appSuite({
  '1': twoWayLine(['1000000000000000001', '1000000000000000002'], ['老山公交场站', '四惠枢纽站']),
});

const start = (os: Os, options?: AppOptions): Promise<AppPage> => suite.start(os, options);

describe.each(['android', 'ios'] as const)('?platform=%s', (os) => {
  const band = os === 'ios' ? 'rgb(68, 160, 105)' : 'rgb(35, 150, 243)';

  it('opens empty with the field focused and its hint; the list follows every change of the text', async () => {
    const { page } = await start(os);
    const screen = await openLineSearch(page);
    const field = screen.locator('.line-search-field');
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await field.getAttribute('placeholder')).toBe('请输入公交线路名称');
    // A line name is no word: the keyboard neither completes, corrects nor marks it.
    expect(
      await field.evaluate((el: HTMLInputElement) => [el.autocomplete, el.getAttribute('autocorrect'), el.spellcheck]),
    ).toEqual(['off', 'off', false]);
    expect(await screen.locator('.line-search-header').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      band,
    );
    expect(await resultNames(page)).toEqual([]);
    await page.screenshot({ path: join(shotsDir, `line-search-${os}-empty.png`) });
    // A tap on the box beside the field changes nothing: the keyboard stays up.
    await screen.locator('.line-search-magnifier').click();
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);

    await field.pressSequentially('1');
    const withOne = expectedSearchNames('1');
    expect(withOne.length).toBeGreaterThan(100);
    await waitForResults(page, withOne);
    await page.screenshot({ path: join(shotsDir, `line-search-${os}-1.png`) });

    // Deleting back to empty lists the whole catalogue.
    await field.press('Backspace');
    await waitForResults(page, expectedSearchNames(''));
    expect(await resultNames(page)).toHaveLength(catalogueKeys().length);

    await field.pressSequentially('无此线路');
    await waitForResults(page, []);
    expect(await screen.locator('.line-search-empty').textContent()).toBe('没有找到相关线路');
    // The keyboard's action key starts nothing new: the list already follows the text.
    await field.press('Enter');
    expect(await resultNames(page)).toEqual([]);
  });

  it('a chosen line opens over the search and is recorded; back shows the same text and results', async () => {
    const { page } = await start(os);
    const screen = await openLineSearch(page);
    await screen.locator('.line-search-field').pressSequentially('1');
    const names = expectedSearchNames('1');
    await waitForResults(page, names);

    await chooseResult(page, '1路');
    expect(await stationList(page).locator('ion-title').textContent()).toBe('1路');
    await expect
      .poll(() => stationList(page).locator('.sl-row-name').allTextContents())
      .toEqual(['老山公交场站', '四惠枢纽站']);
    await page.screenshot({ path: join(shotsDir, `station-list-from-search-${os}.png`) });

    await closeStationList(page);
    expect(await lineSearch(page).locator('.line-search-field').inputValue()).toBe('1');
    expect(await resultNames(page)).toEqual(names);

    await closeLineSearch(page);
    await expect.poll(() => historyNames(page)).toEqual(['1路']);
    await page.screenshot({ path: join(shotsDir, `home-${os}-history.png`) });
  });

  it('a list scrolled far down and then narrowed shows its first rows in view', async () => {
    const { page } = await start(os);
    const screen = await openLineSearch(page);
    const field = screen.locator('.line-search-field');
    await field.pressSequentially('1');
    const withOne = expectedSearchNames('1');
    await waitForResults(page, withOne);
    const scrolledTo = await screen
      .locator('.line-search-results')
      .evaluate((scroller) => ((scroller.scrollTop = scroller.scrollHeight), scroller.scrollTop));
    expect(scrolledTo).toBeGreaterThan(0);
    await expect.poll(() => rowAtTopOfList(page)).toBe(withOne[Math.floor(scrolledTo / 48)]);
    await field.pressSequentially('61');
    const narrowed = expectedSearchNames('161');
    expect(narrowed).toHaveLength(2);
    // The list is shorter than the screen now: it shows its rows from the top, not a gap.
    await expect.poll(() => rowAtTopOfList(page)).toBe(narrowed[0]);
    expect(await resultNames(page)).toEqual(narrowed);
  });

  it('shows each result at its place, in reading order, wherever the list is scrolled and whatever is typed', async () => {
    const { page } = await start(os);
    const screen = await openLineSearch(page);
    const field = screen.locator('.line-search-field');
    const expectAt = async (top: number, names: readonly string[]) => {
      const { seen, order } = await listScrolledTo(page, top);
      const shown = Math.min(names.length, seen.length);
      expect(seen.slice(0, shown)).toEqual(seen.slice(0, shown).map(({ index }) => ({ index, name: names[index] })));
      // Past the last result there is no row.
      expect(seen.slice(shown).every(({ name }) => name === null)).toBe(true);
      // The rows in the page are the results around the view, one each, in order.
      expect(order).toEqual(order.map((_, offset) => order[0]! + offset));
      expect(order).toContain(seen[0]!.index);
    };
    await field.pressSequentially('1');
    const withOne = expectedSearchNames('1');
    await waitForResults(page, withOne);
    // Down in steps that cut rows, far down, and back up.
    for (const top of [0, 100, 1000, 1030, 4000, 1010, 30, 0]) await expectAt(top, withOne);
    // A new text while scrolled down, then back to the longer list.
    await listScrolledTo(page, 2000);
    await field.pressSequentially('0');
    const narrowed = expectedSearchNames('10');
    await waitForResults(page, narrowed);
    await expectAt(0, narrowed);
    await expectAt(200, narrowed);
    await field.press('Backspace');
    await waitForResults(page, withOne);
    for (const top of [200, 3000, 0]) await expectAt(top, withOne);
    // Nothing found, then everything.
    await field.pressSequentially('无');
    await waitForResults(page, []);
    expect((await listScrolledTo(page, 0)).order).toEqual([]);
    await field.fill('');
    await waitForResults(page, expectedSearchNames(''));
    for (const top of [0, 500, 20_000, 480]) await expectAt(top, expectedSearchNames(''));
  });

  it('keeps its search header below a tall status bar, the band reaching up under it', async () => {
    const { page } = await start(os);
    // A notched phone: the web view runs under the status bar, 47 points tall.
    await page.evaluate(() => document.documentElement.style.setProperty('--ion-safe-area-top', '47px'));
    const screen = await openLineSearch(page);
    const header = (await screen.locator('.line-search-header').boundingBox())!;
    const box = (await screen.locator('.line-search-box').boundingBox())!;
    const back = (await screen.locator('.line-search-back').boundingBox())!;
    expect(header.y).toBe(0);
    expect(box.y).toBeGreaterThanOrEqual(47);
    expect(back.y).toBeGreaterThanOrEqual(47);
    expect(box.y + box.height).toBeLessThanOrEqual(header.y + header.height);
    await page.screenshot({ path: join(shotsDir, `line-search-${os}-status-bar.png`) });
  });
});
