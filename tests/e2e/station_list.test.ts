// The station list in Chromium, against the fixture operator behind the web edition's forwarding,
// on both platform branches: what a rider sees on opening, switching, tapping stops, starring,
// reporting, and reopening with the operator down.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { arrivalSentence, twoWayLine } from '../fixtures/operator/operator_fixture';
import {
  appColorOf,
  drawn,
  lineStarColor,
  nativeCalls,
  openProbe,
  pushLine,
  rgb,
  row,
  seed,
  waitForRows,
  type Os,
} from '../support/e2e/pages/station_list_probe';
import { e2eSuite, shotsDir } from '../support/e2e/suite';
import { appIdle } from '../support/e2e/app';
import { kFeedbackBridgeChannel } from '../../src/bridges/feedback_bridge';

const LINE = '运通101';
/**
 * Ids of the up and down directions. They must stay strings: both exceed what a number holds
 * exactly, and parsed as numbers 9007199254740993001 and 9007199254740993002 would both round to
 * 9007199254740993024, merging the two directions.
 */
const UP = '9007199254740993001';
const DOWN = '9007199254740993002';
/**
 * Up order. Stop ids count from 1 while row() counts from 0, so row 1 is 乙站 with stop id "2" in
 * the up direction.
 */
const STOPS = ['甲站', '乙站', '丙站', '丁站', '戊站'];
const ONE_WAY = '专12';
const ONE_WAY_DIR = '5550000000000000001';
const SINGLE = '夜31';

/**
 * The operator belongs to the suite, not to one test, so whatever a test programs into it would
 * carry over if open() did not program it afresh.
 */
const suite = e2eSuite({ operator: true, closeAppsAfterEach: true });

/**
 * Brings the operator back to a known state: no raw overrides, no recorded requests, and the three
 * lines as defined here. Overrides left by an earlier test would otherwise answer in place of
 * these lines.
 */
function programLines(): void {
  suite.operator.clearRaw();
  // Empties the recorded list in place. Tests that count requests rely on it starting from zero at
  // open().
  suite.operator.requests.length = 0;
  // The hours follow the order of the ids: 05:10-22:50 for UP, 06:00-23:30 for DOWN. Only the
  // three middle stops have an arrival sentence, one for each kind of answer the panel words
  // differently.
  suite.operator.setLine(
    LINE,
    twoWayLine([UP, DOWN], STOPS, {
      hours: ['05:10-22:50', '06:00-23:30'],
      arrivals: {
        乙站: arrivalSentence.coming(3, 589, 4),
        丙站: arrivalSentence.coming(0, 0, 0),
        丁站: arrivalSentence.waiting(),
      },
    }),
  );
  // A single direction, so a switch has no second one to go to. Stop ids are again position plus
  // one: 东站 is "1", 西站 is "3".
  suite.operator.setLine(ONE_WAY, {
    directions: [
      {
        directionid: ONE_WAY_DIR,
        stops: ['东站', '中站', '西站'].map((stopname, i) => ({ stopid: String(i + 1), stopname })),
      },
    ],
  });
  // One direction with one stop, which makes the same row both the first and the last of its list.
  suite.operator.setLine(SINGLE, {
    directions: [{ directionid: '7770000000000000001', stops: [{ stopid: '1', stopname: '独站' }] }],
  });
}

/**
 * Programs the operator before the app starts, so the app's first requests already meet the right
 * answers. Because programLines clears raw overrides, a test must set its own delays and failures
 * after calling this, never before.
 */
async function open(os: Os): Promise<Page> {
  programLines();
  const app = suite.keep(await openProbe(suite.browser, suite.server, os));
  consoles.set(app.page, app.consoleLines);
  return app.page;
}

/**
 * open() returns only the page, so its console lines are kept here, keyed by that page. The weak
 * key lets them be collected together with the page.
 */
const consoles = new WeakMap<Page, string[]>();

/**
 * Works only for a page that came from open(); for another one the lookup gives undefined, and the
 * caller's filter throws.
 */
function consoleOf(page: Page): string[] {
  return consoles.get(page)!;
}

// Each test in this block runs twice, once per platform, so expected colours that depend on the
// platform go through appColorOf(os) or a check on os.
describe.each(['android', 'ios'] as const)('?platform=%s', (os) => {
  it('opens a line never seen: name and empty header at once, then the stored directions, stops and hours', async () => {
    const page = await open(os);
    // Hold the directions answer back, so the first frame shows what the store knew: nothing.
    suite.operator.setRaw({ act: 'getLineDir', selBLine: LINE }, { delayMs: 700, times: 1 });
    const screen = await pushLine(page, { lineid: LINE, name: LINE, isFavorite: false });
    const first = await drawn(screen);
    // Read once and not polled, because this state lasts only while the directions answer is held
    // back for 700 ms. Polling could run on past that window.
    expect(first).toEqual({
      title: LINE,
      header: { kind: 'up', color: appColorOf(os), stops: '', start: '', end: '' },
      panel: null,
      rows: [],
    });
    // Ionic paints the toolbar's background on an element inside its shadow root, so the style is
    // read there and not on the ion-toolbar host. The computed value is a resolved colour,
    // comparable with the rgb constants.
    const toolbar = await screen
      .locator('ion-toolbar')
      .evaluate((bar) => getComputedStyle(bar.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor);
    expect(toolbar).toBe(os === 'ios' ? rgb.appIos : rgb.primaryAndroid);

    await waitForRows(screen, STOPS);
    // The hours come from a busTime request of their own, so they can land after the rows are
    // drawn; hence the poll. The answer 05:10-22:50 is split over the start and end labels, and
    // the stops label joins the first and last stop.
    await expect
      .poll(async () => (await drawn(screen)).header)
      .toEqual({
        kind: 'up',
        color: appColorOf(os),
        stops: '甲站→戊站',
        start: '首班车：05:10',
        end: '末班车：22:50',
      });
    expect((await drawn(screen)).rows.map((r) => r.ordinal)).toEqual(['1', '2', '3', '4', '5']);
    // R, then D; D starts S and W; W's S starts T (times of the first stop of the shown direction).
    const acts = suite.operator.requests.map((r) => [
      r.query['act'],
      r.query['selBDir'] ?? '',
      r.query['selBStop'] ?? '',
    ]);
    // Only the first two requests have a fixed order: the directions must be known before the
    // stops of one can be asked. What follows may overlap, so the times request is looked for
    // anywhere in the list.
    expect(acts.slice(0, 2)).toEqual([
      ['getLineDir', '', ''],
      ['getDirStation', UP, ''],
    ]);
    expect(acts).toContainEqual(['busTime', UP, '1']);
    expect(consoleOf(page).filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });

  it('switches direction: selection cleared, pink header and down images, then the other stops; back again', async () => {
    const page = await open(os);
    const screen = await pushLine(page, { lineid: LINE, name: LINE });
    await waitForRows(screen, STOPS);
    // A stop is selected first, so that the empty panel after the switch shows the selection was
    // cleared and not merely never made.
    await row(screen, 1).click();
    await expect.poll(async () => (await drawn(screen)).panel?.stop).toBe('乙站');

    await screen.getByRole('button', { name: '切换方向' }).click();
    await waitForRows(screen, [...STOPS].reverse());
    const down = await drawn(screen);
    expect(down.panel).toBeNull();
    expect(down.header.kind).toBe('down');
    expect(down.header.color).toBe(rgb.pink);
    // Polled on its own, since the down hours may arrive after the down stops; the snapshot taken
    // above is used only for what is drawn together with the rows.
    await expect.poll(async () => (await drawn(screen)).header.start).toBe('首班车：06:00');
    expect(down.header.stops).toBe('戊站→甲站');
    // The image depends on position: first row top, last row bottom, all between middle, with
    // "down" in the name for this direction.
    expect(down.rows.map((r) => r.image)).toEqual([
      'bt_stationlist_cell_down_top',
      'bt_stationlist_cell_down_middle',
      'bt_stationlist_cell_down_middle',
      'bt_stationlist_cell_down_middle',
      'bt_stationlist_cell_down_bottom',
    ]);
    await page.screenshot({ path: join(shotsDir, `station-list-${os}-down.png`) });

    await screen.getByRole('button', { name: '切换方向' }).click();
    await waitForRows(screen, STOPS);
    expect((await drawn(screen)).header).toMatchObject({ kind: 'up', color: appColorOf(os), stops: '甲站→戊站' });
  });

  it('a one-direction line keeps its stops when switched; the kind, colour and images still flip', async () => {
    const page = await open(os);
    const screen = await pushLine(page, { lineid: ONE_WAY, name: ONE_WAY });
    await waitForRows(screen, ['东站', '中站', '西站']);
    await screen.getByRole('button', { name: '切换方向' }).click();
    // Waits on the header's kind because the rows are the same before and after this switch;
    // waiting for rows would pass before anything had changed.
    await expect.poll(async () => (await drawn(screen)).header.kind).toBe('down');
    const after = await drawn(screen);
    expect(after.header).toMatchObject({ color: rgb.pink, stops: '东站→西站' });
    expect(after.rows.map((r) => [r.name, r.image])).toEqual([
      ['东站', 'bt_stationlist_cell_down_top'],
      ['中站', 'bt_stationlist_cell_down_middle'],
      ['西站', 'bt_stationlist_cell_down_bottom'],
    ]);
    // The same direction is asked again, and its stops stay.
    await expect
      .poll(() => suite.operator.requests.filter((r) => r.query['act'] === 'getDirStation').length)
      .toBeGreaterThanOrEqual(2);
    expect(await drawn(screen).then((d) => d.rows.map((r) => r.name))).toEqual(['东站', '中站', '西站']);
  });

  it('tells where the next bus is for time, almost and wait answers; an unreadable answer is a one-second snack bar', async () => {
    const page = await open(os);
    const screen = await pushLine(page, { lineid: LINE, name: LINE });
    await waitForRows(screen, STOPS);

    await row(screen, 1).click();
    // The sentence was built with coming(3, 589, 4): three stops, 589 metres, four minutes, one
    // line each. The numbers are set off by non-breaking spaces, so an expectation typed with
    // ordinary spaces would not match.
    await expect
      .poll(async () => (await drawn(screen)).panel)
      .toEqual({
        stop: '乙站',
        towards: '开往：戊站',
        lines: ['剩余3站', '约\u00a0589\u00a0米', '预计到站时间\u00a04\u00a0分钟'],
        star: rgb.grey,
      });
    const selected = await drawn(screen);
    // Only the tapped row takes the "_select" image; its neighbours keep the image of their
    // position.
    expect(selected.rows.map((r) => [r.image, r.selected])).toEqual([
      ['bt_stationlist_cell_top', false],
      ['bt_stationlist_cell_middle_select', true],
      ['bt_stationlist_cell_middle', false],
      ['bt_stationlist_cell_middle', false],
      ['bt_stationlist_cell_bottom', false],
    ]);
    expect(
      await screen
        .locator('.sl-arrival-status')
        .evaluate((e) => [getComputedStyle(e).color, getComputedStyle(e).fontWeight]),
    ).toEqual([rgb.red, '700']);
    expect(await row(screen, 1).evaluate((b) => getComputedStyle(b.querySelector('.sl-row-ordinal')!).color)).toBe(
      rgb.white,
    );
    expect(await row(screen, 0).evaluate((b) => getComputedStyle(b.querySelector('.sl-row-ordinal')!).color)).toBe(
      'rgb(0, 0, 0)',
    );
    expect(await row(screen, 1).evaluate((b) => getComputedStyle(b.querySelector('.sl-row-name')!).fontWeight)).toBe(
      '700',
    );
    await page.screenshot({ path: join(shotsDir, `station-list-${os}-up-arrival.png`) });

    await row(screen, 2).click();
    // coming(0, 0, 0) reads as "about to arrive", not as zero stops and zero metres. An answer
    // without details still has three lines, two of them empty, whereas a failed lookup has none.
    await expect
      .poll(async () => (await drawn(screen)).panel)
      .toMatchObject({ stop: '丙站', lines: ['即将到站', '', ''] });
    await row(screen, 3).click();
    await expect
      .poll(async () => (await drawn(screen)).panel)
      .toMatchObject({ stop: '丁站', lines: ['等待发车', '', ''] });

    // The error map: a snack bar of its text for about a second; the panel shows the tapped stop
    // without an answer (never the previous stop's answer under its name).
    suite.operator.setRaw({ act: 'busTime', selBStop: '5' }, { body: JSON.stringify({ w: 0 }) });
    // The clock starts before the tap, so the measured time also holds the request and the
    // animations. That is why the upper bound is a loose 3000 ms for a 1000 ms snack bar, while
    // 900 ms leaves a little slack below.
    const asked = Date.now();
    await row(screen, 4).click();
    const toast = page.locator('ion-toast');
    await toast.waitFor({ state: 'attached' });
    expect(await toast.evaluate((t: HTMLIonToastElement) => [t.message, t.duration, t.position])).toEqual([
      '网络不给力，请稍后重试。',
      1000,
      'bottom',
    ]);
    // The snack bar must be gone before the next tap: the later wait uses the same ion-toast
    // locator and would be satisfied by a leftover one.
    await toast.waitFor({ state: 'detached', timeout: 5000 });
    const shownFor = Date.now() - asked;
    expect(shownFor).toBeGreaterThanOrEqual(900);
    expect(shownFor).toBeLessThan(3000);
    // The card says the lookup failed where the answer would stand.
    expect((await drawn(screen)).panel).toMatchObject({ stop: '戊站', lines: [] });
    expect(await screen.locator('.sl-arrival-failed').textContent()).toBe('网络不给力，请稍后重试。');

    // A request that fails outright says so in the same snack bar.
    suite.operator.setRaw({ act: 'busTime', selBStop: '1' }, { body: new Uint8Array([0xff, 0xfe, 0x00]) });
    await row(screen, 0).click();
    await page.locator('ion-toast').waitFor({ state: 'attached' });
    expect(await page.locator('ion-toast').evaluate((t: HTMLIonToastElement) => t.message)).toBe(
      '网络不给力，请稍后重试。',
    );
    expect(
      suite.operator.requests.some(
        (r) => r.query['act'] === 'busTime' && r.query['selBStop'] === '1' && r.query['selBDir'] === UP,
      ),
    ).toBe(true);
    await expect.poll(async () => (await drawn(screen)).panel).toMatchObject({ stop: '甲站', lines: [] });
  });

  it('stars the line and a stop: colours follow and the store holds them; a second tap takes them back', async () => {
    const page = await open(os);
    const screen = await pushLine(page, { lineid: LINE, name: LINE, isFavorite: false });
    await waitForRows(screen, STOPS);
    // Without exact, the name would match as a substring and also find the stop's button, 收藏此站,
    // once a panel is open.
    const lineStar = screen.getByRole('button', { name: '收藏', exact: true });
    expect(await lineStarColor(screen)).toBe(rgb.white);

    await lineStar.click();
    await expect.poll(() => lineStarColor(screen)).toBe(rgb.yellow);
    // The callback runs inside the page and reads the favourites through the probe, so the stored
    // state is checked apart from the colour.
    expect(await page.evaluate(() => globalThis.__stationProbe!.favoriteLineIds())).toEqual([LINE]);

    await row(screen, 2).click();
    await expect.poll(async () => (await drawn(screen)).panel?.stop).toBe('丙站');
    await screen.getByRole('button', { name: '收藏此站' }).click();
    await expect.poll(async () => (await drawn(screen)).panel?.star).toBe(rgb.yellow);
    // A stop favourite is line id, direction id, stop id and name. Row 2 of the up list gives stop
    // id "3".
    expect(await page.evaluate(() => globalThis.__stationProbe!.favoriteStations())).toEqual([[LINE, UP, '3', '丙站']]);
    await page.screenshot({ path: join(shotsDir, `station-list-${os}-favorites.png`) });

    await screen.getByRole('button', { name: '收藏此站' }).click();
    await expect.poll(async () => (await drawn(screen)).panel?.star).toBe(rgb.grey);
    expect(await page.evaluate(() => globalThis.__stationProbe!.favoriteStations())).toEqual([]);
    await lineStar.click();
    await expect.poll(() => lineStarColor(screen)).toBe(rgb.white);
    expect(await page.evaluate(() => globalThis.__stationProbe!.favoriteLineIds())).toEqual([]);
  });
});

describe('on one platform (the behaviour does not differ)', () => {
  it('reopened with the operator down, the stored line shows at once and the failure is one snack bar', async () => {
    const page = await open('android');
    let screen = await pushLine(page, { lineid: LINE, name: LINE });
    await waitForRows(screen, STOPS);
    // The hours must have arrived before the screen is left, because the reopened header is
    // expected to show them with the operator answering nothing usable.
    await expect.poll(async () => (await drawn(screen)).header.start).toBe('首班车：05:10');
    await page.evaluate(() => globalThis.__stationProbe!.back());
    // The old screen has to be detached first, or its rows could be taken for those of the
    // reopened one.
    await screen.waitFor({ state: 'detached' });

    // Every operator answer is now a gateway error page that is not even UTF-8.
    suite.operator.setRaw({}, { status: 502, body: new Uint8Array([0xff, 0xfe, 0xfd]), contentType: 'text/html' });
    // Requests from the first opening are still in the list, so only the growth from here counts
    // as the reopened screen's own.
    const requestsBefore = suite.operator.requests.length;
    screen = await pushLine(page, { lineid: LINE, name: LINE });
    await waitForRows(screen, STOPS);
    expect((await drawn(screen)).header).toEqual({
      kind: 'up',
      color: rgb.appAndroid,
      stops: '甲站→戊站',
      start: '首班车：05:10',
      end: '末班车：22:50',
    });
    await expect.poll(() => suite.operator.requests.length - requestsBefore).toBeGreaterThanOrEqual(3);
    // The refresh of the line and of its stops both failed: one snack bar says so.
    await page.locator('ion-toast').waitFor({ state: 'attached' });
    expect(await page.locator('ion-toast').count()).toBe(1);
    // Lets the refresh's snack bar go away, so the one awaited after the tap can only come from
    // the failed arrival lookup.
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 5000 });
    await row(screen, 1).click();
    await page.locator('ion-toast').waitFor({ state: 'attached' });
    // The panel shows the tapped stop with no answer: nothing of another stop.
    await expect.poll(async () => (await drawn(screen)).panel).toMatchObject({ stop: '乙站', lines: [] });
    expect((await drawn(screen)).rows.map((r) => r.name)).toEqual(STOPS);
    expect(consoleOf(page).filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });

  it('opened with no network at all and nothing stored: the name, an empty header, the network message', async () => {
    const page = await open('ios');
    suite.operator.setRaw({}, { status: 502, body: '', contentType: null });
    // 0xc3 opens a two-byte UTF-8 sequence that never continues, so the directions answer cannot
    // be decoded as text.
    suite.operator.setRaw({ act: 'getLineDir' }, { body: new Uint8Array([0xc3]) });
    const screen = await pushLine(page, { lineid: '无此线', name: '无此线' });
    // Confirms that the line was really asked for before the message is read, so the text is
    // checked after a lookup and not just on an idle screen.
    await expect.poll(() => suite.operator.requests.some((r) => r.query['selBLine'] === '无此线')).toBe(true);
    await expect.poll(() => screen.locator('.sl-empty-text').textContent()).toBe('网络不给力，请稍后重试。');
    expect(await drawn(screen)).toEqual({
      title: '无此线',
      header: { kind: 'up', color: rgb.appIos, stops: '', start: '', end: '' },
      panel: null,
      rows: [],
    });
    // Switching with nothing stored flips the colours only.
    await screen.getByRole('button', { name: '切换方向' }).click();
    await expect
      .poll(async () => (await drawn(screen)).header)
      .toEqual({ kind: 'down', color: rgb.pink, stops: '', start: '', end: '' });
  });

  it('report sends exactly {"extInfo": {"linename": name}} to the feedback bridge', async () => {
    const page = await open('android');
    const screen = await pushLine(page, { lineid: LINE, name: '运通101' });
    await screen.getByRole('button', { name: '报错' }).click();
    // Comparing the whole list also proves that the bridge was called once. The line's id is not
    // part of what is sent.
    await expect
      .poll(() => nativeCalls(page, kFeedbackBridgeChannel.name))
      .toEqual([{ method: 'openFeedback', args: { extInfo: { linename: '运通101' } } }]);
  });

  it('right after a switch, a stop still listed from the other direction is asked and starred in its own direction', async () => {
    const page = await open('android');
    const screen = await pushLine(page, { lineid: LINE, name: LINE });
    await waitForRows(screen, STOPS);
    // Lets the opening's own times request finish, so it cannot land in the request list after
    // that is emptied below.
    await expect.poll(async () => (await drawn(screen)).header.start).toBe('首班车：05:10');
    // The down stops come late: until then the up stops stay listed under the down header.
    suite.operator.setRaw({ act: 'getDirStation', selBDir: DOWN }, { delayMs: 2000, times: 1 });
    await screen.getByRole('button', { name: '切换方向' }).click();
    await expect.poll(async () => (await drawn(screen)).header.kind).toBe('down');
    // Read once, inside the 2000 ms for which the down stops are held back; later the list would
    // be the reversed one.
    expect((await drawn(screen)).rows.map((r) => r.name)).toEqual(STOPS);

    // Drops the requests of the opening and the switch, so the first busTime found below is the
    // one the tap caused.
    suite.operator.requests.length = 0;
    await row(screen, 1).click();
    await expect
      .poll(async () => (await drawn(screen)).panel)
      .toMatchObject({
        stop: '乙站',
        towards: '开往：戊站',
        lines: ['剩余3站', '约\u00a0589\u00a0米', '预计到站时间\u00a04\u00a0分钟'],
      });
    // The stop keeps the direction it was listed under. Row 1 is 乙站, stop "2" of UP; taking the
    // direction from the header would pair "2" with DOWN, where the second stop is 丁站.
    expect(suite.operator.requests.find((r) => r.query['act'] === 'busTime')?.query).toMatchObject({
      selBDir: UP,
      selBStop: '2',
    });
    await screen.getByRole('button', { name: '收藏此站' }).click();
    await expect
      .poll(() => page.evaluate(() => globalThis.__stationProbe!.favoriteStations()))
      .toEqual([[LINE, UP, '2', '乙站']]);
    // The held-back down stops still replace the list in the end, even with a stop selected in the
    // meantime.
    await waitForRows(screen, [...STOPS].reverse());
  });

  it('a one-stop list uses the "_top" image, "_top_select" once selected', async () => {
    const page = await open('android');
    const screen = await pushLine(page, { lineid: SINGLE, name: '夜31路' });
    await waitForRows(screen, ['独站']);
    // The only row is both first and last; the top image wins over the bottom one.
    expect((await drawn(screen)).rows.map((r) => r.image)).toEqual(['bt_stationlist_cell_top']);
    await row(screen, 0).click();
    await expect
      .poll(async () => (await drawn(screen)).rows.map((r) => r.image))
      .toEqual(['bt_stationlist_cell_top_select']);
  });

  it('names every icon-only control for a screen reader', async () => {
    const page = await open('ios');
    const screen = await pushLine(page, { lineid: LINE, name: LINE });
    await waitForRows(screen, STOPS);
    await row(screen, 0).click();
    // The button 收藏此站 belongs to the arrival panel, so a stop must be selected before the names
    // are checked.
    await expect.poll(async () => (await drawn(screen)).panel?.stop).toBe('甲站');
    // The direction header reads its stops and times before what it does.
    for (const name of ['返回', '收藏', '刷新', '报错', /^甲站 开往 戊站 .*切换方向$/, '收藏此站']) {
      // A count of one means the name exists and is unique. Exact matching keeps 收藏 apart from
      // 收藏此站; it has no effect on the pattern, whose anchors cover the whole name. The message
      // tells which name failed.
      await expect
        .poll(() => screen.getByRole('button', { name, exact: true }).count(), { message: String(name) })
        .toBe(1);
    }
    await screen.getByRole('button', { name: '返回', exact: true }).click();
    await screen.waitFor({ state: 'detached' });
  });

  it('answers that arrive after the screen was closed still reach the store, but draw and say nothing', async () => {
    const page = await open('android');
    // The store is filled with five stops while the operator is given two new ones further down,
    // so the rows drawn tell which of the two they came from.
    await seed(page, LINE, [
      { directionid: UP, startstop: '甲站', endstop: '戊站', stops: STOPS.map((name, i) => [String(i + 1), name]) },
      {
        directionid: DOWN,
        startstop: '戊站',
        endstop: '甲站',
        stops: [...STOPS].reverse().map((name, i) => [String(i + 1), name]),
      },
    ]);
    // This answer would raise a snack bar on an open screen, as the failed lookup in the earlier
    // test does. The 800 ms delay leaves time to close the screen before it arrives.
    suite.operator.setRaw({ act: 'busTime', selBStop: '2' }, { body: JSON.stringify({ w: 0 }), delayMs: 800 });
    suite.operator.setRaw({ act: 'getDirStation' }, { delayMs: 800 });
    suite.operator.setLine(LINE, twoWayLine([UP, DOWN], ['新甲', '新乙'], {}));
    const screen = await pushLine(page, { lineid: LINE, name: LINE });
    await waitForRows(screen, STOPS);
    await row(screen, 1).click();
    await page.evaluate(() => globalThis.__stationProbe!.back());
    await screen.waitFor({ state: 'detached' });
    // The tap's request must have reached the operator; otherwise the missing snack bar would
    // prove nothing.
    await expect
      .poll(
        () => suite.operator.requests.filter((r) => r.query['act'] === 'busTime' && r.query['selBStop'] === '2').length,
      )
      .toBe(1);
    // A count of zero holds trivially while answers are still under way, so the app has to settle
    // before it is checked.
    await appIdle(page);
    expect(await page.locator('ion-toast').count()).toBe(0);
    // The stop list that came in late was stored all the same.
    const reopened = await pushLine(page, { lineid: LINE, name: LINE });
    await waitForRows(reopened, ['新甲', '新乙']);
    expect(consoleOf(page).filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });
});
