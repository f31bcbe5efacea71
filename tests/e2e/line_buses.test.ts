// Every bus of the direction on the station list, in Chromium on both platform branches, with the
// page's clock moved by the test: the answers the screen asks anyway (the first stop's on opening,
// the tapped stop's and its refreshes) place the buses, the icons move answer by answer without a
// tap, the band counts them, the panel lists the next ones, and nothing more is asked of the
// operator than without them. Screenshots in every theme at 320 px and 200% text, where no icon
// may cover a stop's number or name.
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { arrivalSentence, twoWayLine, type FixtureBus } from '../fixtures/operator/operator_fixture';
import { emulateTheme, themes } from '../support/e2e/a11y';
import { drawn, openProbe, pushLine, row, waitForRows, type Os } from '../support/e2e/pages/station_list_probe';
import { e2eSuite, shotsDir } from '../support/e2e/suite';

const LINE = '675';
const UP = '5512003346601119041';
const DOWN = '5512003346601119042';
const STOPS = ['通州北苑', '北京物资学院南门', '果园', '九棵树', '梨园东', '临河里', '土桥', '新华大街北口'];
const kWindowMs = 20_000;

const suite = e2eSuite({ operator: true, closeAppsAfterEach: true });

/** The line with `buses` on its first direction (none: answers without a strip). */
function busesOn(buses: readonly FixtureBus[] | null): void {
  suite.operator.setLine(
    LINE,
    twoWayLine([UP, DOWN], STOPS, {
      arrivals: { 临河里: arrivalSentence.coming(2, 2500, 6) },
      ...(buses === null ? {} : { buses }),
    }),
  );
}

const kFirst: readonly FixtureBus[] = [{ stopid: '2' }, { stopid: '4', running: true }, { stopid: '7', running: true }];
const kMoved: readonly FixtureBus[] = [
  { stopid: '1' },
  { stopid: '3', running: true },
  { stopid: '5' },
  { stopid: '8', running: true },
];

interface RowMarks {
  readonly standing: number;
  readonly arriving: number;
  readonly past: boolean;
  readonly name: string;
}

/** The bus marks of every drawn row by index, with the row's screen-reader name. */
function marks(screen: Locator): Promise<RowMarks[]> {
  return screen.evaluate((root) =>
    [...root.querySelectorAll<HTMLElement>('[data-stop-row]')]
      .sort((a, b) => Number(a.dataset['stopRow']) - Number(b.dataset['stopRow']))
      .map((item) => {
        const count = (kind: string) =>
          Number(item.querySelector<HTMLElement>(`[data-bus="${kind}"]`)?.dataset['count'] ?? 0);
        return {
          standing: count('standing'),
          arriving: count('arriving'),
          past: item.querySelector('.sl-row-buses-past') !== null,
          name: item.querySelector('.sr-only')?.textContent ?? '',
        };
      }),
  );
}

/** Where buses are drawn, as "2s" (standing at the 2nd stop) and "4r" (running towards the 4th). */
async function placed(screen: Locator): Promise<string[]> {
  return (await marks(screen)).flatMap((mark, i) => [
    ...(mark.arriving > 0 ? [`${i + 1}r`] : []),
    ...(mark.standing > 0 ? [`${i + 1}s`] : []),
  ]);
}

const bandCount = (screen: Locator) =>
  screen.locator('[data-testid="bus-count"]').evaluateAll((found) => found.map((e) => e.textContent ?? ''));
const announced = (screen: Locator) => screen.locator('[data-testid="bus-count-status"]').textContent();
const nextBuses = (screen: Locator) =>
  screen.locator('.sl-next-bus').evaluateAll((found) => found.map((e) => (e.textContent ?? '').trim()));
const age = (screen: Locator) => screen.locator('.sl-arrival-age').textContent();
const busTimeAsks = () => suite.operator.requests.filter((r) => r.query['act'] === 'busTime').length;

async function open(os: Os, buses: readonly FixtureBus[] | null): Promise<{ page: Page; screen: Locator }> {
  suite.operator.clearRaw();
  suite.operator.requests.length = 0;
  busesOn(buses);
  const app = await openProbe(suite.browser, suite.server, os, { clock: true });
  suite.keep(app);
  const screen = await pushLine(app.page, { lineid: LINE, name: LINE });
  await waitForRows(screen, STOPS);
  return { page: app.page, screen };
}

/** Taps 临河里 (the 6th stop) and waits for its answer. */
async function tapSixth(screen: Locator): Promise<void> {
  await row(screen, 5).click();
  await expect.poll(async () => (await drawn(screen)).panel?.lines[0]).toBe('剩余2站');
}

describe.each(['android', 'ios'] as const)('?platform=%s', (os) => {
  it('draws the buses from the answers already asked and moves them answer by answer without a tap', async () => {
    const { page, screen } = await open(os, kFirst);
    // The first stop's answer, asked for the service times, places them.
    await expect.poll(() => placed(screen)).toEqual(['2s', '4r', '7r']);
    expect(await bandCount(screen)).toEqual(['3辆车运行中']);
    expect(await announced(screen)).toBe('3辆车运行中');
    const rows = await marks(screen);
    expect(rows[1]!.name).toBe('第2站，北京物资学院南门，有车到站');
    // Nothing is selected: there is no stop to count metres to.
    expect(rows[3]!.name).toBe('第4站，九棵树，有车驶来');
    expect(rows.some((mark) => mark.past)).toBe(false);

    await tapSixth(screen);
    // The operator's sentence stays first; the next buses follow, nearest first.
    expect((await drawn(screen)).panel?.lines).toEqual([
      '剩余2站',
      '约\u00a02500\u00a0米',
      '预计到站时间\u00a06\u00a0分钟',
    ]);
    expect(await nextBuses(screen)).toEqual(['下一辆 2.5公里', '第二辆 还有4站']);
    const selected = await marks(screen);
    expect(selected[3]!.name).toBe('第4站，九棵树，有车驶来，距所选站约2.5公里');
    // The bus beyond the selected stop is drawn lighter; those before it are not.
    expect(selected.map((mark) => mark.past)).toEqual([false, false, false, false, false, false, true, false]);

    // A refresh that finds the same buses changes nothing a screen reader would hear again.
    await screen.locator('[data-testid="bus-count-status"]').evaluate((status) => {
      const seen = { changes: 0 };
      new MutationObserver((records) => (seen.changes += records.length)).observe(status, {
        subtree: true,
        childList: true,
        characterData: true,
      });
      (globalThis as { __countChanges?: typeof seen }).__countChanges = seen;
    });
    await page.clock.fastForward(kWindowMs - 1000);
    await expect.poll(() => age(screen)).toBe('19秒前更新');
    await page.clock.fastForward(1000);
    await expect.poll(() => age(screen)).toBe('刚刚更新');
    expect(
      await page.evaluate(() => (globalThis as { __countChanges?: { changes: number } }).__countChanges?.changes),
    ).toBe(0);

    busesOn(kMoved);
    await page.clock.fastForward(kWindowMs);
    await expect.poll(() => placed(screen)).toEqual(['1s', '3r', '5s', '8r']);
    expect(await bandCount(screen)).toEqual(['4辆车运行中']);
    expect(await announced(screen)).toBe('4辆车运行中');
    expect(await nextBuses(screen)).toEqual(['下一辆 还有1站', '第二辆 3.5公里', '第三辆 还有5站']);
    await page.screenshot({ path: join(shotsDir, `line-buses-${os}-moved.png`) });

    // An answer without a strip takes the buses and the count away; the sentence stays.
    busesOn(null);
    await page.clock.fastForward(kWindowMs);
    await expect.poll(() => placed(screen)).toEqual([]);
    expect(await bandCount(screen)).toEqual([]);
    expect(await nextBuses(screen)).toEqual([]);
    expect((await drawn(screen)).panel?.lines[0]).toBe('剩余2站');
  });
});

describe('on one platform (the behaviour does not differ)', () => {
  it('asks the operator exactly as often as without buses', async () => {
    const journey = async (buses: readonly FixtureBus[] | null) => {
      const { page, screen } = await open('android', buses);
      await expect.poll(async () => (await drawn(screen)).header.start).not.toBe('');
      await tapSixth(screen);
      await page.clock.fastForward(kWindowMs);
      await expect.poll(busTimeAsks).toBe(busTimeAsksAfterTap + 1);
      return suite.operator.requests.map((r) => `${r.query['act']}:${r.query['selBStop'] ?? ''}`);
    };
    let busTimeAsksAfterTap = 0;
    const { page, screen } = await open('android', null);
    await expect.poll(async () => (await drawn(screen)).header.start).not.toBe('');
    await tapSixth(screen);
    busTimeAsksAfterTap = busTimeAsks();
    await page.clock.fastForward(kWindowMs);
    await expect.poll(busTimeAsks).toBe(busTimeAsksAfterTap + 1);
    const without = suite.operator.requests.map((r) => `${r.query['act']}:${r.query['selBStop'] ?? ''}`);
    const withBuses = await journey(kFirst);
    expect(withBuses).toEqual(without);
  });

  it('a switch of direction takes the other direction’s buses away until its own answer', async () => {
    const { screen } = await open('ios', kFirst);
    await expect.poll(() => placed(screen)).toEqual(['2s', '4r', '7r']);
    await screen.locator('.sl-direction').click();
    // The return direction has no buses in this operator's answers: no strip, no count.
    await waitForRows(screen, [...STOPS].reverse());
    await expect.poll(() => bandCount(screen)).toEqual([]);
    expect(await placed(screen)).toEqual([]);
  });
});

describe('the look: every theme, both platforms, 320 px wide and 200% text', () => {
  it.each(['android', 'ios'] as const)('on %s the icons never cover a stop’s number or name', async (os) => {
    const { page, screen } = await open(os, [
      { stopid: '1' },
      { stopid: '2', running: true },
      { stopid: '2' },
      { stopid: '4', running: true },
      { stopid: '4', running: true },
      { stopid: '7' },
    ]);
    await page.setViewportSize({ width: 320, height: 720 });
    const session = await page.context().newCDPSession(page);
    // 200% first, before a stop is selected: with the panel open, the list has no room at that size.
    for (const big of [true, false]) {
      await session.send('Page.setFontSizes', {
        fontSizes: big ? { standard: 32, fixed: 26 } : { standard: 16, fixed: 13 },
      });
      for (const theme of themes) {
        await emulateTheme(page, theme);
        // Only the rows on screen are drawn.
        await expect.poll(async () => (await placed(screen)).slice(0, 3)).toEqual(['1s', '2r', '2s']);
        if (!big && theme === 'default') await tapSixth(screen);
        const overlaps = await screen.evaluate((root) => {
          const boxes = (selector: string) =>
            [...root.querySelectorAll<HTMLElement>(selector)].map((e) => e.getBoundingClientRect());
          const icons = boxes('.sl-bus');
          const texts = [...boxes('.sl-row-ordinal'), ...boxes('.sl-row-name')];
          const meet = (a: DOMRect, b: DOMRect) =>
            a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
          return icons.flatMap((icon, i) => texts.filter((text) => meet(icon, text)).map(() => i));
        });
        expect(overlaps, `${theme}${big ? ' at 200%' : ''}`).toEqual([]);
        await page.screenshot({ path: join(shotsDir, `line-buses-${os}-${theme}-320${big ? '-200pct' : ''}.png`) });
      }
    }
  });
});
