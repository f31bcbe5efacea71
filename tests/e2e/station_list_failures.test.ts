// The station list when the operator fails, in Chromium on both platform branches: the arrival panel
// and its star always belong to one stop, a request the rider started that fails says so in the
// network snack bar, and an empty list says why it is empty.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { arrivalSentence, twoWayLine, type RawAnswer } from '../fixtures/operator/operator_fixture';
import { drawn, openProbe, pushLine, rgb, row, waitForRows, type Os } from '../support/e2e/pages/station_list_probe';
import { e2eSuite, shotsDir } from '../support/e2e/suite';
import { appIdle } from '../support/e2e/app';

/**
 * The first stop's name is a prefix of the second's, so a text check on 兴源路 alone would also match
 * 兴源路口北. Panel checks here compare whole names.
 */
const LINE = '675';
/**
 * Direction ids stay strings: at 19 digits they are beyond the exact range of a JavaScript number,
 * and as numbers this one and the next, which differ only in the last digit, would round to the
 * same value.
 */
const UP = '4893265378192450561';
const DOWN = '4893265378192450562';
const STOPS = ['兴源路', '兴源路口北', '西红门', '旧宫'];
const kNetworkText = '网络不给力，请稍后重试。';

// A short forwarding time-out, so a stalled operator ends within the test.
const suite = e2eSuite({ operator: true, server: { operatorTimeoutMs: 1500 }, closeAppsAfterEach: true });

/**
 * Resets the operator before the page loads, because the suite shares one operator between tests:
 * a raw answer left by an earlier test would otherwise meet this page's first requests. The app is
 * handed to the suite, which closes it after the test.
 */
async function open(os: Os): Promise<Page> {
  suite.operator.clearRaw();
  suite.operator.requests.length = 0;
  // Only the first two stops get an arrival. The three numbers come back as the panel's lines:
  // coming(3, 589, 4) is read later as 剩余3站, 589 米 and 4 分钟, and coming(1, 200, 1) as 剩余1站, 200 米
  // and 1 分钟.
  suite.operator.setLine(
    LINE,
    twoWayLine([UP, DOWN], STOPS, {
      hours: ['05:30-22:00', '06:00-22:30'],
      arrivals: { 兴源路: arrivalSentence.coming(3, 589, 4), 兴源路口北: arrivalSentence.coming(1, 200, 1) },
    }),
  );
  const app = await openProbe(suite.browser, suite.server, os);
  suite.keep(app);
  return app.page;
}

/** Waits for the network snack bar and gives its text. */
async function snackBar(page: Page): Promise<string> {
  // The newest toast counts, since an earlier one may still be leaving the page. Being attached is
  // enough, as the text is read from the element and not from what is painted.
  const toast = page.locator('ion-toast').last();
  await toast.waitFor({ state: 'attached', timeout: 8000 });
  // Reads the component's message property: ion-toast draws its text in a shadow root, which
  // textContent of the host does not include.
  return toast.evaluate((t: HTMLIonToastElement) => t.message as string);
}

/**
 * Each pair is the words for the test title and the answer the operator gives. The stalled case
 * sends nothing and ends through the server's 1500 ms time-out, well inside the 8000 ms that
 * snackBar waits.
 */
const failures: [string, RawAnswer][] = [
  ['the error envelope', { body: JSON.stringify({ w: 0 }) }],
  [
    'an HTTP 500 page',
    { status: 500, body: '<html><body>Internal Server Error</body></html>', contentType: 'text/html' },
  ],
  ['garbage bytes', { body: new Uint8Array([0xff, 0xfe, 0x00, 0x9c]) }],
  ['another page', { body: '<!DOCTYPE html><html><head><title>北京公交</title></head><body>首页</body></html>' }],
  ['a stalled operator', { stall: true }],
];

describe.each(['android', 'ios'] as const)('?platform=%s', (os) => {
  it.each(failures)(
    'a failed stop after a shown one (%s): the panel shows it without the other answer',
    async (name, raw) => {
      const page = await open(os);
      const screen = await pushLine(page, { lineid: LINE, name: LINE });
      await waitForRows(screen, STOPS);
      await row(screen, 0).click();
      const first = {
        stop: '兴源路',
        towards: '开往：旧宫',
        lines: ['剩余3站', '约\u00a0589\u00a0米', '预计到站时间\u00a04\u00a0分钟'],
        star: rgb.grey,
      };
      // Polled because the arrival is fetched after the tap. The same object is compared again at
      // the end of the test, so both looks at this stop must agree in each field.
      await expect.poll(async () => (await drawn(screen)).panel).toEqual(first);
      // A toast left from opening the page would be taken for the one the failing tap must raise.
      // The wait passes at once when there is none, and its own failure is ignored because it is
      // only preparation.
      await page
        .locator('ion-toast')
        .waitFor({ state: 'detached' })
        .catch(() => undefined);

      // selBStop counts from 1, so '2' is the stop in row 1. The first stop's lookup is untouched,
      // which leaves a good answer on screen that could wrongly stay under the new name.
      suite.operator.setRaw({ act: 'busTime', selBStop: '2' }, raw);
      await row(screen, 1).click();
      expect(await snackBar(page)).toBe(kNetworkText);
      // Read once, without polling: when the snack bar is up, the panel must already have changed.
      // A poll would let a moment with the old arrival under the new stop pass unnoticed.
      const after = await drawn(screen);
      // The panel is the tapped stop's, whole: its name, direction and star, and no answer of another;
      // the card itself says the lookup failed, with the way to ask again.
      expect(after.panel).toEqual({ stop: '兴源路口北', towards: '开往：旧宫', lines: [], star: rgb.grey });
      expect(after.rows.map((r) => r.selected)).toEqual([false, true, false, false]);
      const card = screen.locator('.sl-arrival');
      await expect.poll(() => card.locator('.sl-arrival-failed').textContent()).toBe(kNetworkText);
      // One picture per platform is enough, so its file name carries the platform and not the kind
      // of failure.
      if (name === 'the error envelope')
        await page.screenshot({ path: join(shotsDir, `station-list-${os}-failed-stop.png`) });
      // The toast is gone after its second; the card still says it and offers 重试.
      await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 8000 });
      expect(await card.locator('.sl-arrival-failed').textContent()).toBe(kNetworkText);
      // The failing answer must go before the button is pressed, or the second request would fail
      // like the first. The retry then gets coming(1, 200, 1), hence 剩余1站.
      suite.operator.clearRaw();
      await card.getByRole('button', { name: '重试' }).click();
      await expect.poll(async () => (await drawn(screen)).panel?.lines[0]).toBe('剩余1站');
      expect(await card.locator('.sl-arrival-failed').count()).toBe(0);

      // The star stores the stop the panel shows.
      await screen.getByRole('button', { name: '收藏此站' }).click();
      await expect.poll(async () => (await drawn(screen)).panel?.star).toBe(rgb.yellow);
      // A stored row holds the line, the direction id, the stop's number counted from 1 and its
      // name. UP is expected because the line opens in the first of its two directions.
      expect(await page.evaluate(() => globalThis.__stationProbe!.favoriteStations())).toEqual([
        [LINE, UP, '2', '兴源路口北'],
      ]);
      // Back on the first stop, its answer is its own again once asked.
      await row(screen, 0).click();
      await expect.poll(async () => (await drawn(screen)).panel).toEqual(first);
    },
  );

  it('a line opened while the operator fails: progress, then the snack bar and a word in the empty list', async () => {
    const page = await open(os);
    // Bytes that are not the operator's text at all: the client cannot read them.
    suite.operator.setRaw(
      {},
      { status: 500, body: new Uint8Array([0xff, 0xfe, 0xfd]), contentType: 'text/html', delayMs: 400 },
    );
    // The line is unknown to the operator, so the store has no stops from it to draw. The 400 ms
    // delay set above keeps the request open long enough for the two progress checks that follow.
    const screen = await pushLine(page, { lineid: '无此线', name: '无此线' });
    await screen.locator('ion-progress-bar').waitFor();
    await screen.locator('.sl-empty ion-spinner').waitFor();
    expect(await snackBar(page)).toBe(kNetworkText);
    await expect.poll(() => screen.locator('.sl-empty-text').textContent()).toBe(kNetworkText);
    expect(await screen.locator('ion-progress-bar').count()).toBe(0);
    // One toast in total, however many of the page's requests met the failing answer.
    expect(await page.locator('ion-toast').count()).toBe(1);
    // No direction is known: the band shows no arrow between two blanks.
    expect(await screen.locator('.sl-direction-arrow').count()).toBe(0);
    await page.screenshot({ path: join(shotsDir, `station-list-${os}-open-failed.png`) });
  });

  it.each([
    ['a 500 page', { status: 500, body: '<html><body><h1>500 Internal Server Error</h1></body></html>' }],
    ['a 503 maintenance page with links', { status: 503, body: '<a href="/">返回首页</a> 系统维护中' }],
  ] satisfies [string, RawAnswer][])(
    'the operator answering %s says the network failed, and 重试 brings the stops once it is back',
    async (_name, raw) => {
      const page = await open(os);
      // Directions and stops are separate requests, and both fail here, so neither can fill the
      // header or the list. The content type is added at this point because the table rows leave
      // it out.
      suite.operator.setRaw({ act: 'getLineDir' }, { ...raw, contentType: 'text/html' });
      suite.operator.setRaw({ act: 'getDirStation' }, { ...raw, contentType: 'text/html' });
      const screen = await pushLine(page, { lineid: LINE, name: LINE });
      expect(await snackBar(page)).toBe(kNetworkText);
      await expect.poll(() => screen.locator('.sl-empty-text').textContent()).toBe(kNetworkText);
      expect(await screen.locator('.sl-direction-arrow').count()).toBe(0);
      suite.operator.clearRaw();
      await screen.locator('.sl-empty').getByRole('button', { name: '重试' }).click();
      await waitForRows(screen, STOPS);
      // The header is made of the first and last of the four stops, so it also shows that the
      // direction was loaded by the retry.
      expect((await drawn(screen)).header.stops).toBe('兴源路→旧宫');
    },
  );
});

describe('on one platform (the behaviour does not differ)', () => {
  it('a stop list the operator cut short without Content-Length changes nothing and says the network failed', async () => {
    const page = await open('android');
    const screen = await pushLine(page, { lineid: LINE, name: LINE });
    await waitForRows(screen, STOPS);
    await page
      .locator('ion-toast')
      .waitFor({ state: 'detached' })
      .catch(() => undefined);
    // The connection closes inside the second stop's name: a list of one stop and a half.
    const body = STOPS.map((name, i) => `<a href="javascript:;" data-seq="${i + 1}">${name}</a>`).join('');
    // The cut is counted in bytes, while indexOf counts characters, and each Chinese character
    // takes three bytes in UTF-8. The second name starts at character 79; two more make 81
    // characters, five of them Chinese, which is 91 bytes. The text thus ends cleanly after 兴源 and
    // is short, not garbled.
    const cutAt = Buffer.byteLength(body.slice(0, body.indexOf(STOPS[1]!) + 2));
    // Both answers are limited to one use, so only the refresh below meets them.
    suite.operator.setRaw({ act: 'getDirStation' }, { body, framing: 'close', cutAt, times: 1 });
    suite.operator.setRaw({ act: 'getLineDir' }, { framing: 'close', cutAt: 20, times: 1 });
    await screen.getByRole('button', { name: '刷新' }).click();
    expect(await snackBar(page)).toBe(kNetworkText);
    // Nothing is expected to change, so the rows are read only once the app has settled; an
    // earlier look could miss a late overwrite by the short list.
    await appIdle(page);
    expect((await drawn(screen)).rows.map((r) => r.name)).toEqual(STOPS);
    // The store kept the whole list: the line opened again while the operator stalls shows it.
    suite.operator.setRaw({}, { stall: true });
    // With each request stalled, these rows can come only from what was stored before the refresh.
    const again = await pushLine(page, { lineid: LINE, name: LINE });
    await waitForRows(again, STOPS);
  });

  it('a direction the operator lists no stop for says "暂无站点信息"', async () => {
    const page = await open('android');
    suite.operator.setLine('空线', {
      directions: [{ directionid: '8880000000000000001', label: '空线(东站-西站)', stops: [] }],
    });
    const screen = await pushLine(page, { lineid: '空线', name: '空线' });
    await expect.poll(() => screen.locator('.sl-empty-text').textContent()).toBe('暂无站点信息');
    // There are no stops to name the ends, so they come from the direction's label: 空线(东站-西站)
    // gives 东站→西站.
    expect((await drawn(screen)).header.stops).toBe('东站→西站');
    // An empty answer is still an answer, so no network message may appear.
    expect(await page.locator('ion-toast').count()).toBe(0);
  });

  it('a line the operator lists no direction for says "暂无站点信息" too', async () => {
    const page = await open('ios');
    const screen = await pushLine(page, { lineid: '无此线', name: '无此线' });
    await expect.poll(() => screen.locator('.sl-empty-text').textContent()).toBe('暂无站点信息');
    expect(await page.locator('ion-toast').count()).toBe(0);
  });

  it('the refresh action shows progress while it runs', async () => {
    const page = await open('ios');
    const screen = await pushLine(page, { lineid: LINE, name: LINE });
    await waitForRows(screen, STOPS);
    // The progress bar of the opening load must be gone first, or the wait after the refresh could
    // be satisfied by that older bar.
    await expect.poll(() => screen.locator('ion-progress-bar').count()).toBe(0);
    suite.operator.setRaw({ act: 'getLineDir' }, { delayMs: 600, times: 1 });
    await screen.getByRole('button', { name: '刷新' }).click();
    await screen.locator('ion-progress-bar').waitFor();
    await expect.poll(() => screen.locator('ion-progress-bar').count(), { timeout: 5000 }).toBe(0);
    expect(await page.locator('ion-toast').count()).toBe(0);
  });

  it('an answer to an earlier tap never shows under a later one', async () => {
    const page = await open('android');
    const screen = await pushLine(page, { lineid: LINE, name: LINE });
    await waitForRows(screen, STOPS);
    // Holds back the first stop's answer for 800 ms, so it arrives after the second stop's. Its 3
    // stops and 589 metres differ from the second's 1 and 200, which would make a mix-up visible.
    suite.operator.setRaw({ act: 'busTime', selBStop: '1' }, { delayMs: 800, times: 1 });
    await row(screen, 0).click();
    await row(screen, 1).click();
    await expect.poll(async () => (await drawn(screen)).panel?.lines[0]).toBe('剩余1站');
    // Waits until the slow answer has arrived too; the check before this point could pass simply
    // because it was still on its way.
    await appIdle(page);
    expect((await drawn(screen)).panel).toMatchObject({
      stop: '兴源路口北',
      lines: ['剩余1站', '约\u00a0200\u00a0米', '预计到站时间\u00a01\u00a0分钟'],
    });
  });
});
