// A rider with only a keyboard, in the web edition on both platform branches: every control of
// the home tab in order (the tab bar included), then home → line search → station list → a stop's
// next bus → back (Escape) → back → favorites → more. Focus lands on each new screen's heading
// (the search field on the line search), goes back to the opening control when a screen closes,
// and the page's title names the screen. Over the station list, the reminder and feedback sheets
// close alone on Escape and give the focus back to the control that opened them, the feedback
// sheet keeps Tab inside; the line's star says whether it is pressed. The prompts' dialogs focus
// their first button and, closed, leave the focus on the screen's heading.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { a11yWorld, emulateTheme } from '../support/e2e/a11y';
import { openPage } from '../support/e2e/harness';
import { animationsDone, appIdle, settle } from '../support/e2e/app';
import { chooseResult, openLineSearch, searchFor } from '../support/e2e/pages/line_search';
import { stationList } from '../support/e2e/pages/station_list';

const world = a11yWorld();

/** The accessible name of the focused element (inside shadow roots too), as a screen reader gets it. */
async function focused(page: Page): Promise<string> {
  const focus = page.locator(':focus');
  if ((await focus.count()) === 0) return '<body>';
  const snapshot = await focus.last().ariaSnapshot();
  const line = snapshot.split('\n')[0] ?? '';
  return /^- [\w-]+ "(.*?)"/.exec(line)?.[1] ?? line.replace(/^- /, '');
}

/** Presses Tab until the focused element is called `name`; fails after `limit` presses. */
async function tabTo(page: Page, name: string | RegExp, limit = 30): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    seen.push(now);
    if (typeof name === 'string' ? now === name : name.test(now)) return;
  }
  throw new Error(`Tab never reached ${String(name)}; it went through: ${seen.join(' | ')}`);
}

/** The names Tab visits from the start of the document, once round. */
async function tabOrder(page: Page, count: number): Promise<string[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const names: string[] = [];
  for (let i = 0; i < count; i += 1) {
    await page.keyboard.press('Tab');
    names.push(await focused(page));
  }
  return names;
}

const title = (page: Page) => page.evaluate(() => document.title);

describe.each(['android', 'ios'] as const)('?platform=%s', (os) => {
  it('home → line search → station list → next bus → back → back → favorites → more', async () => {
    const { page } = await world.start(os, 'default');
    await expect.poll(() => page.locator('.home-page .line-item').count()).toBe(1);
    await expect.poll(() => title(page)).toBe('北京公交 - 首页');
    expect(await tabOrder(page, 6)).toEqual(['请输入公交线路名称', '换乘查询', '地铁地图', '1路', '首页', '收藏']);

    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await tabTo(page, '请输入公交线路名称');
    await page.keyboard.press('Enter');
    await page.locator('.line-search-page').waitFor();
    await settle(page);
    // The search field takes the focus itself, as the screen opens.
    await expect.poll(() => focused(page)).toBe('请输入公交线路名称');
    await expect.poll(() => title(page)).toBe('北京公交 - 搜索线路');
    await page.keyboard.type('1');
    await expect.poll(() => page.locator('.line-search-row').first().textContent()).toBe('1路');
    await tabTo(page, '1路');
    await page.keyboard.press('Enter');
    const screen = page.locator('.station-list');
    await screen.waitFor();
    await settle(page);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('heading');
    expect(await focused(page)).toBe('1路');
    await expect.poll(() => title(page)).toBe('北京公交 - 1路');

    await expect.poll(() => screen.locator('.sl-row-name').count()).toBe(4);
    // The direction header reads its stops, its times, how many buses run and what it does.
    await tabTo(page, '公主坟南 开往 六里桥东 首班车：05:30 末班车：23:00 3辆车运行中 切换方向');
    await tabTo(page, '第2站，兴源路口北，有车驶来');
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => (await screen.locator('.sl-arrival-answer').textContent())?.replace(/\s+/g, ' '))
      .toBe('剩余3站约 1800 米预计到站时间 7 分钟');
    // The answer is read out as it arrives.
    expect(await screen.locator('.sl-arrival-answer').getAttribute('aria-live')).toBe('polite');
    expect(await screen.locator('[data-stop-row="1"] button').getAttribute('aria-current')).toBe('true');
    await tabTo(page, '收藏此站');

    await page.keyboard.press('Escape');
    await screen.waitFor({ state: 'detached' });
    await settle(page);
    await expect.poll(() => focused(page)).toBe('1路');
    await expect.poll(() => title(page)).toBe('北京公交 - 搜索线路');
    await page.keyboard.press('Escape');
    await page.locator('.line-search-page').waitFor({ state: 'detached' });
    await settle(page);
    await expect.poll(() => focused(page)).toBe('请输入公交线路名称');
    await expect.poll(() => title(page)).toBe('北京公交 - 首页');
    // Nothing is pushed now: Escape on the tab shell changes nothing.
    await page.keyboard.press('Escape');
    await appIdle(page);
    await expect.poll(() => focused(page)).toBe('请输入公交线路名称');

    await tabTo(page, '收藏');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() =>
      [...document.querySelectorAll('ion-tab')].some(
        (t) => t.tab === 'favorite' && !t.classList.contains('tab-hidden'),
      ),
    );
    await expect.poll(() => title(page)).toBe('北京公交 - 收藏');
    await tabTo(page, '站点');
    await tabTo(page, '更多');
    await page.keyboard.press('Enter');
    await page.locator('.setting-page').waitFor();
    await expect.poll(() => title(page)).toBe('北京公交 - 更多');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await tabTo(page, '意见反馈');
  });

  it('over the station list, one Escape closes one overlay, and the focus comes back to its control', async () => {
    const app = await world.start(os, 'default');
    const { page } = app;
    await app.context.grantPermissions(['notifications'], { origin: world.origin });
    await openLineSearch(page);
    await searchFor(page, '1');
    await chooseResult(page, '1路');
    const screen = stationList(page);
    await expect.poll(() => screen.locator('.sl-row-name').count()).toBe(4);
    await tabTo(page, /^第2站，兴源路口北/);
    await page.keyboard.press('Enter');
    await expect.poll(() => screen.locator('.sl-arrival-status').textContent()).toBe('剩余3站');

    // The reminder sheet: Escape closes it alone.
    await tabTo(page, '到站提醒');
    await page.keyboard.press('Enter');
    const sheet = page.locator('ion-action-sheet');
    await sheet.waitFor();
    await animationsDone(page);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await animationsDone(page);
    expect(await page.locator('.station-list').count()).toBe(1);
    await expect.poll(() => focused(page)).toBe('到站提醒');
    // Choosing a threshold swaps the button for "取消提醒", which takes the focus; and back.
    await page.keyboard.press('Enter');
    await sheet.waitFor();
    await animationsDone(page);
    await tabTo(page, '还剩2站时提醒（默认）');
    await page.keyboard.press('Enter');
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => screen.locator('.sl-reminder-text').textContent()).toBe('已设到站提醒：还剩2站时');
    await expect.poll(() => focused(page)).toBe('取消提醒');
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('到站提醒');

    // The feedback sheet names the line, keeps Tab inside, and Escape or "取消" close it alone.
    await tabTo(page, '报错');
    const reportButton = await page.evaluate(() => {
      const native = document.activeElement?.shadowRoot?.activeElement ?? document.activeElement;
      return getComputedStyle(native!).outlineStyle;
    });
    // The title bar's buttons show the keyboard focus plainly.
    expect(reportButton).toBe('solid');
    await page.keyboard.press('Enter');
    const feedback = page.getByRole('dialog', { name: '意见反馈' });
    await feedback.waitFor();
    expect(await feedback.locator('.fb-subject').textContent()).toBe('报错线路：1路');
    await expect.poll(() => focused(page)).toBe('请写下您的意见或建议');
    // Round the field and "取消" ("提交" waits for a text), forwards and back.
    const visited: string[] = [];
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      visited.push(await focused(page));
    }
    expect(visited).toEqual(['取消', '请写下您的意见或建议', '取消', '请写下您的意见或建议', '取消']);
    await page.keyboard.press('Escape');
    await feedback.waitFor({ state: 'detached' });
    expect(await page.locator('.station-list').count()).toBe(1);
    await expect.poll(() => focused(page)).toBe('报错');
    await page.keyboard.press('Enter');
    await feedback.waitFor();
    await tabTo(page, '取消', 5);
    await page.keyboard.press('Enter');
    await feedback.waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('报错');

    // The line's star says it is pressed once starred.
    await tabTo(page, '收藏');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator(':focus').last().getAttribute('aria-pressed')).toBe('true');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator(':focus').last().getAttribute('aria-pressed')).toBe('false');
    // With nothing over it, Escape closes the station list itself.
    await page.keyboard.press('Escape');
    await screen.waitFor({ state: 'detached' });
  });

  it('the rating dialog focuses its first button', async () => {
    const probe = await openPage(world.browser, 'about:blank');
    await emulateTheme(probe.page, 'default');
    await probe.page.addInitScript(() => {
      globalThis.__alertProbe = {
        appConfig: { appversion: 1, appid: '1' },
        doubles: { rate_store_key_1: 1000, request_review_store_date_key: Date.now() / 1000 },
      };
      const reviews = (args: unknown) =>
        (args as { key?: string }).key === 'request_review_store_value_key' ? 4 : null;
      globalThis.__nativeTestHooks = { calls: [], handlers: { 'com.lanternfox/tessel_core': { getInt: reviews } } };
    });
    await probe.page.goto(`${world.origin}/tests/e2e/probes/alert.html?platform=${os}`);
    await probe.page.locator('ion-modal .alert-dialog').waitFor();
    await expect.poll(() => focused(probe.page)).toBe('取消');
    // Closed, it leaves the focus on the screen's heading rather than nowhere.
    await probe.page.keyboard.press('Enter');
    await probe.page.locator('ion-modal').waitFor({ state: 'detached' });
    await expect.poll(() => focused(probe.page)).toBe('首页');
    await probe.context.close();
  });
});
