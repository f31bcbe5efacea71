// Route search, place search and route detail in Chromium. The map channel is answered by recording
// handlers installed before the app starts, as the native side would answer: either at once from a
// small table, or held until the test releases each answer (to program the order of arrival).
import { arrowBack, chevronBack } from 'ionicons/icons';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage } from '../support/e2e/harness';
import { e2eSuite, shotsDir } from '../support/e2e/suite';
import { appIdle } from '../support/e2e/app';
import { kAmapBridgeChannel } from '../../src/bridges/amap_bridge';

type Place = Record<string, unknown>;
type Plan = Record<string, unknown>;

/**
 * What the scripted map side answers. It is handed over to the page as an argument, so it may hold
 * plain data only, no functions.
 */
interface MapScript {
  /** requestTips answers {"tips": places} at once, unless held. */
  readonly places: Place[];
  /** requestRoute answers {"tips": plans} at once, unless held. */
  readonly plans: Plan[];
  /** Methods whose answers wait for `release`. */
  readonly hold: string[];
}

/**
 * One call the app is still waiting for, with the two ends of its promise. It exists only inside
 * the page, since functions cannot be carried out to the test; release and fail therefore settle
 * it there.
 */
interface Held {
  method: string;
  args: unknown;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * A copy of a toast's settings, taken as it appears, because the element itself leaves the DOM
 * when its time is up.
 */
interface ToastSeen {
  message: string;
  duration: number;
  position: string;
  /** performance.now() when it began to show. */
  at: number;
}

/**
 * The names must be declared with var, as let and const do not become properties of globalThis.
 * They are optional because they exist only in a page where the init script has run.
 */
declare global {
  var __held: Held[] | undefined;
  var __toasts: ToastSeen[] | undefined;
}

const mapChannel = kAmapBridgeChannel.name;

const tiananmen = { name: '天安门', address: '东城区长安街', longitude: 116.397, latitude: 39.908 };
const guomao = { name: '国贸', address: '朝阳区建国门外大街', longitude: 116.461, latitude: 39.909 };
const xizhimen = { name: '西直门', address: '西城区西直门外大街', longitude: 116.355, latitude: 39.94 };
/**
 * A place with coordinates but no name, for checking that a place is taken as chosen by its
 * presence and not by its text.
 */
const nameless = { address: '海淀区某处', longitude: 116.3, latitude: 39.99 };

/**
 * The subtitle is derived from the title, so a test that finds 公交1路 can also expect 公交1路 副标题.
 */
const plan = (title: string, segments: unknown[] = []): Plan => ({ title, subtitle: `${title} 副标题`, segments });
/**
 * The first plan holds one leg for each case the detail page must draw: a walk of over an hour,
 * rides with and without stops between, an unknown type, a train with only a name, and a walk of
 * under a minute. The second has no legs at all. Changing a value here changes the texts expected
 * in the route detail tests.
 */
const plans = [
  plan('地铁1号线', [
    { type: 'walk', distance: 320, duration: 3660 },
    { type: 'metro', name: '地铁1号线', departureStop: '天安门东', arrivalStop: '国贸', viaBusStops: 4 },
    { type: 'bus', name: '1路', departureStop: '大北窑', arrivalStop: '郎家园', viaBusStops: 0 },
    { type: 'ferry', name: '渡轮', departureStop: '甲码头', arrivalStop: '乙码头', viaBusStops: 2 },
    { type: 'railway', name: 'G101次' },
    { type: 'walk', distance: 80.5, duration: 59 },
  ]),
  plan('公交1路'),
];

const suite = e2eSuite({ server: { logLevel: 'silent' } });

/** Opens the app with the scripted map channel, then the route search screen from the home shortcut. */
async function openRouteSearch(script: Partial<MapScript> = {}, os: 'android' | 'ios' = 'android'): Promise<Page> {
  // Fields given by the test win over the defaults. With nothing held, each map request is
  // answered at once from the two lists.
  const full: MapScript = { places: [tiananmen, guomao], plans, hold: [], ...script };
  // The page starts blank because an init script takes effect only from the next navigation on. If
  // the app were opened first, it would start without the scripted handlers.
  const app = await openPage(suite.browser, 'about:blank');
  suite.keep(app);
  // This function is sent to the page as source text and cannot see the variables of this module.
  // Whatever it needs, the channel name included, must come in through its argument.
  await app.page.addInitScript(
    (script: MapScript & { amap: string }) => {
      globalThis.__held = [];
      globalThis.__toasts = [];
      // Toasts are recorded as they begin to show, because one that lasts a second could be gone
      // before the test looks for it.
      document.addEventListener('ionToastWillPresent', (event) => {
        const toast = event.target as HTMLIonToastElement;
        globalThis.__toasts!.push({
          message: String(toast.message),
          duration: toast.duration,
          position: String(toast.position),
          at: performance.now(),
        });
      });
      // Builds the handler for one method. A held method returns a promise and queues its two ends
      // in call order; otherwise the value goes back directly. The value is a function, so it is
      // made only when an answer is really given.
      const answer = (method: string, value: () => unknown) => (args: unknown) =>
        script.hold.includes(method)
          ? new Promise((resolve, reject) => globalThis.__held!.push({ method, args, resolve, reject }))
          : value();
      globalThis.__nativeTestHooks = {
        calls: [],
        handlers: {
          [script.amap]: {
            // No location and no nearby lines: the home screen gets an answer to both questions,
            // and the tests do not depend on a position.
            requestLocation: () => ({ succeed: false }),
            requestNearbyList: () => ({ lineList: [] }),
            requestTips: answer('requestTips', () => ({ tips: script.places })),
            requestRoute: answer('requestRoute', () => ({ tips: script.plans })),
          },
        },
      };
    },
    { ...full, amap: kAmapBridgeChannel.name },
  );
  // The platform in the address selects the Android or iOS branch of the app.
  await app.page.goto(`${suite.server.origin}/?platform=${os}`);
  await app.page.locator('.home-page').getByRole('button', { name: '换乘查询' }).click();
  await app.page.locator('.route-search-page').waitFor();
  return app.page;
}

/**
 * The screens share class names and labels, such as .record-row and 返回, and one can lie under
 * another in the navigation stack. Each search therefore starts from its own page's element.
 */
const routeSearch = (page: Page) => page.locator('.route-search-page');
const placeSearch = (page: Page) => page.locator('.address-search-page');
const routeDetail = (page: Page) => page.locator('.route-detail-page');

/**
 * Returns the arguments of the calls made so far, oldest first, whether they have been answered or
 * are still held. It does not wait, so a call that is still on its way needs a poll around it.
 */
async function mapCalls(page: Page, method: string): Promise<unknown[]> {
  return page.evaluate(
    ([channel, method]) =>
      globalThis
        .__nativeTestHooks!.calls.filter((c) => c.channel === channel && c.method === method)
        .map((c) => c.args),
    [mapChannel, method] as const,
  );
}

/** Answers the `index`-th held call of `method` (in the order they were made). */
async function release(page: Page, method: string, index: number, value: unknown): Promise<void> {
  // Answered calls stay in the queue, so the numbering runs on through the whole test: after
  // indexes 0 and 1, the next call is 2 even if both are long settled. The call must already have
  // been made, or there is no entry to resolve and the step throws.
  await page.evaluate(
    ({ method, index, value }) => {
      const calls = globalThis.__held!.filter((h) => h.method === method);
      calls[index]!.resolve(value);
    },
    { method, index, value },
  );
}

/** Fails the `index`-th held call of `method` as a native error would. */
async function fail(page: Page, method: string, index: number): Promise<void> {
  // Counts in the same way as release. The error is created inside the page, so the app receives a
  // real Error from the page's own world.
  await page.evaluate(
    ({ method, index }) =>
      globalThis.__held!.filter((h) => h.method === method)[index]!.reject(new Error('map service error')),
    { method, index },
  );
}

/**
 * Gives the two lines in page order, origin first. The placeholder flag tells an unset line from a
 * place whose name merely reads the same.
 */
async function addressTexts(page: Page): Promise<{ text: string; placeholder: boolean }[]> {
  return routeSearch(page)
    .locator('.address-text')
    .evaluateAll((spans) =>
      spans.map((s) => ({ text: s.textContent ?? '', placeholder: s.classList.contains('address-placeholder') })),
    );
}

/** Waits until the navigation stack's page transition (and any other animation) has finished. */
const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().length === 0);

/**
 * Reads what is there at the moment and does not wait for rows, so use it inside a poll when an
 * answer is still to be applied.
 */
const rowTitles = (list: ReturnType<Page['locator']>) => list.locator('.record-title').allInnerTexts();

/** Opens the place search from one line of the address band, types `text` and picks suggestion `index`. */
async function choosePlace(page: Page, line: '从' | '到', index: number, text = '北'): Promise<void> {
  // The text match finds the label anywhere in the line, place name included. A fixture place
  // whose name contains 从 or 到 would make the choice of line ambiguous.
  await routeSearch(page).locator('.address-line', { hasText: line }).click();
  const field = placeSearch(page).getByRole('textbox', { name: '请输入地点名称' });
  await field.waitFor();
  // Typing key by key causes one request for each character; the default text is a single
  // character and so causes one.
  await field.pressSequentially(text);
  // The scripted answer ignores the typed text, so the index refers to the script's places: by
  // default 0 is 天安门 and 1 is 国贸. While requestTips is held no row appears by itself, and tests
  // that hold it go through these steps by hand.
  await placeSearch(page).locator('.record-row').nth(index).click();
  // Once the place search has left the DOM, the address band can be read without a poll.
  await placeSearch(page).waitFor({ state: 'detached' });
}

describe('route search', () => {
  it('reminds of the origin first, then of the destination, each for one second at the bottom, one after the other', async () => {
    const page = await openRouteSearch();
    await routeSearch(page).getByRole('button', { name: '搜索' }).click();
    // The first reminder must have begun before the origin is chosen, so that the second one is
    // asked for while it shows.
    await expect.poll(() => page.evaluate(() => globalThis.__toasts!.length)).toBe(1);
    // Asked for while the first one still shows: it waits its turn instead of being dropped.
    await choosePlace(page, '从', 0);
    await routeSearch(page).getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => page.evaluate(() => globalThis.__toasts!.length), { timeout: 5000 }).toBe(2);
    const toasts = await page.evaluate(() => globalThis.__toasts!);
    // The time differs from run to run, so it is left out here and compared by itself below.
    expect(toasts.map(({ at: _at, ...rest }) => rest)).toEqual([
      { message: '请选择出发地', duration: 1000, position: 'bottom' },
      { message: '请选择目的地', duration: 1000, position: 'bottom' },
    ]);
    // The first toast lasts 1000 ms. A second one that begins at least that much later cannot have
    // overlapped it or replaced it early.
    expect(toasts[1]!.at - toasts[0]!.at).toBeGreaterThanOrEqual(1000);
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 5000 }).toBe(0);
    expect(await mapCalls(page, 'requestRoute')).toEqual([]);
  });

  it('searches when the destination is chosen with an origin set, not when the origin is chosen', async () => {
    const page = await openRouteSearch();
    // The destination is chosen first on purpose: with no origin there is no trip yet, so this
    // choice must not search.
    await choosePlace(page, '到', 1);
    expect(await addressTexts(page)).toEqual([
      { text: '选择出发地', placeholder: true },
      { text: '国贸', placeholder: false },
    ]);
    await choosePlace(page, '从', 0);
    expect(await addressTexts(page)).toEqual([
      { text: '天安门', placeholder: false },
      { text: '国贸', placeholder: false },
    ]);
    // Both places are set now, yet nothing has been asked, because the origin was the last one
    // chosen.
    expect(await mapCalls(page, 'requestRoute')).toEqual([]);
    expect(await rowTitles(routeSearch(page))).toEqual([]);

    // Choosing the same destination again is enough to search: it is the act of choosing that
    // counts, not a change of place.
    await choosePlace(page, '到', 1);
    await expect.poll(() => rowTitles(routeSearch(page))).toEqual(['地铁1号线', '公交1路']);
    // The key orginLatitude is spelled this way in the call itself, so the expectation has to
    // follow that spelling. The single entry also shows that the earlier choices sent nothing.
    expect(await mapCalls(page, 'requestRoute')).toEqual([
      { originLongitude: 116.397, orginLatitude: 39.908, destinationLongitude: 116.461, destinationLatitude: 39.909 },
    ]);
    expect(await routeSearch(page).locator('.record-subtitle').allInnerTexts()).toEqual([
      '地铁1号线 副标题',
      '公交1路 副标题',
    ]);
  });

  it('applies route answers as they arrive; one without "tips" changes nothing, an empty one empties the list', async () => {
    const page = await openRouteSearch({ hold: ['requestRoute'] });
    await choosePlace(page, '从', 0);
    // Sends request 0, for 天安门 to 国贸, which stays unanswered while the test goes on.
    await choosePlace(page, '到', 1);
    // The screen stays usable while the request runs; the swap asks for the swapped trip.
    await routeSearch(page).getByRole('button', { name: '交换起终点' }).click();
    expect((await addressTexts(page)).map((t) => t.text)).toEqual(['国贸', '天安门']);
    // The answer for the places shown before the swap is for no trip on screen.
    await release(page, 'requestRoute', 0, { tips: [plan('交换前')] });
    // The outdated answer should leave the list empty, as it was. A poll for an empty list would
    // succeed at once, so the app first gets time to apply the answer if it were going to.
    await appIdle(page);
    expect(await rowTitles(routeSearch(page))).toEqual([]);
    await release(page, 'requestRoute', 1, { tips: plans });
    await expect.poll(() => rowTitles(routeSearch(page))).toEqual(['地铁1号线', '公交1路']);

    await routeSearch(page).getByRole('button', { name: '搜索' }).click();
    // Request 2 gets an object without "tips". The next search then gets a proper answer, which
    // shows that the odd one did not block later ones.
    await release(page, 'requestRoute', 2, { something: 'else' });
    await routeSearch(page).getByRole('button', { name: '搜索' }).click();
    await release(page, 'requestRoute', 3, { tips: [plan('最后一个')] });
    await expect.poll(() => rowTitles(routeSearch(page))).toEqual(['最后一个']);

    await routeSearch(page).getByRole('button', { name: '搜索' }).click();
    // Unlike the answer without "tips", an empty list is a real result and removes the row that
    // was showing.
    await release(page, 'requestRoute', 4, { tips: [] });
    await expect.poll(() => rowTitles(routeSearch(page))).toEqual([]);
    // The swapped places went out from the swap on.
    expect((await mapCalls(page, 'requestRoute'))[1]).toEqual({
      originLongitude: 116.461,
      orginLatitude: 39.909,
      destinationLongitude: 116.397,
      destinationLatitude: 39.908,
    });
  });

  it('leaves the screen as it was when a route or suggestion request fails', async () => {
    // With the suggestions held as well, choosePlace would wait for a row that never comes, so the
    // places are picked step by step.
    const page = await openRouteSearch({ hold: ['requestRoute', 'requestTips'] });
    await routeSearch(page).locator('.address-line', { hasText: '从' }).click();
    const field = placeSearch(page).getByRole('textbox', { name: '请输入地点名称' });
    // Two characters make two requests: index 0 for 天 and index 1 for 天安.
    await field.pressSequentially('天安');
    await release(page, 'requestTips', 0, { tips: [tiananmen] });
    // The later request fails after the earlier one was applied, so the suggestion from request 0
    // must still be there.
    await fail(page, 'requestTips', 1);
    await appIdle(page);
    expect(await rowTitles(placeSearch(page).locator('.record-list'))).toEqual(['天安门']);
    await placeSearch(page).locator('.record-row').first().click();
    await placeSearch(page).waitFor({ state: 'detached' });

    await routeSearch(page).locator('.address-line', { hasText: '到' }).click();
    await placeSearch(page).getByRole('textbox', { name: '请输入地点名称' }).pressSequentially('国');
    // The count of suggestion requests goes on across both visits to the place search: 0 and 1
    // belong to the first, 2 to this one.
    await release(page, 'requestTips', 2, { tips: [guomao] });
    await placeSearch(page).locator('.record-row').first().click();
    await placeSearch(page).waitFor({ state: 'detached' });
    // The first route request was sent by choosing the destination, since the origin was already
    // set.
    await release(page, 'requestRoute', 0, { tips: plans });
    await expect.poll(() => rowTitles(routeSearch(page))).toEqual(['地铁1号线', '公交1路']);
    await routeSearch(page).getByRole('button', { name: '搜索' }).click();
    await fail(page, 'requestRoute', 1);
    // Lets the failure be handled before checking that the earlier plans and both places are
    // unchanged.
    await appIdle(page);
    expect(await rowTitles(routeSearch(page))).toEqual(['地铁1号线', '公交1路']);
    expect((await addressTexts(page)).map((t) => t.text)).toEqual(['天安门', '国贸']);
  });

  it('swaps the places (a placeholder moves with its side) and asks for the plans of the trip shown, which the detail shows', async () => {
    const page = await openRouteSearch({ hold: ['requestRoute'] });
    await choosePlace(page, '从', 0);
    await routeSearch(page).getByRole('button', { name: '交换起终点' }).click();
    // With a single place set, the swap moves 天安门 to the destination and leaves the origin line
    // with its own placeholder text, not the destination's.
    expect(await addressTexts(page)).toEqual([
      { text: '选择出发地', placeholder: true },
      { text: '天安门', placeholder: false },
    ]);
    // One place alone is no trip to ask for.
    expect(await mapCalls(page, 'requestRoute')).toHaveLength(0);
    // Choosing the origin while a destination is set does not search; the search button does.
    await choosePlace(page, '从', 1);
    expect(await mapCalls(page, 'requestRoute')).toHaveLength(0);
    await routeSearch(page).getByRole('button', { name: '搜索' }).click();
    // Index 0 is the request from the search button; neither the swap nor the choice of origin
    // before it sent one.
    await release(page, 'requestRoute', 0, { tips: plans });
    await expect.poll(() => rowTitles(routeSearch(page))).toEqual(['地铁1号线', '公交1路']);

    // The swap takes the plans of the other trip away at once and asks for the swapped one.
    await routeSearch(page).getByRole('button', { name: '交换起终点' }).click();
    expect((await addressTexts(page)).map((t) => t.text)).toEqual(['天安门', '国贸']);
    // Read without a poll and while the new request is still held: the old plans must go with the
    // swap itself, not with the answer.
    expect(await rowTitles(routeSearch(page))).toEqual([]);
    expect((await mapCalls(page, 'requestRoute'))[1]).toEqual({
      originLongitude: 116.397,
      orginLatitude: 39.908,
      destinationLongitude: 116.461,
      destinationLatitude: 39.909,
    });
    await release(page, 'requestRoute', 1, { tips: [plan('公交2路'), plan('地铁2号线')] });
    await expect.poll(() => rowTitles(routeSearch(page))).toEqual(['公交2路', '地铁2号线']);
    await page.screenshot({ path: join(shotsDir, 'route-search-swapped.png') });

    // The second row, 地铁2号线, comes from the answer for the swapped trip, so the detail must head
    // its page with the places in their swapped order.
    await routeSearch(page).locator('.record-row').nth(1).click();
    await routeDetail(page).waitFor();
    expect(await routeDetail(page).locator('ion-title').innerText()).toBe('天安门 → 国贸');
    expect(await routeDetail(page).locator('.route-place-name').allInnerTexts()).toEqual(['天安门', '国贸']);

    await routeDetail(page).getByRole('button', { name: '返回' }).click();
    await routeDetail(page).waitFor({ state: 'detached' });
    expect((await addressTexts(page)).map((t) => t.text)).toEqual(['天安门', '国贸']);
    // Going back finds the list as it was left. No third answer is released here, so the rows
    // cannot come from a new search.
    expect(await rowTitles(routeSearch(page))).toEqual(['公交2路', '地铁2号线']);
  });

  it('counts a place without "name" as chosen while its line keeps the placeholder', async () => {
    const page = await openRouteSearch({ places: [nameless, guomao] });
    await choosePlace(page, '从', 0);
    expect(await addressTexts(page)).toEqual([
      { text: '选择出发地', placeholder: true },
      { text: '选择目的地', placeholder: true },
    ]);
    await routeSearch(page).getByRole('button', { name: '搜索' }).click();
    // The reminder asks for the destination and not for the origin, which shows that the nameless
    // place counts as chosen.
    await expect.poll(() => page.evaluate(() => globalThis.__toasts!.map((t) => t.message))).toEqual(['请选择目的地']);
    await choosePlace(page, '到', 1);
    await expect
      .poll(() => mapCalls(page, 'requestRoute'))
      .toEqual([
        { originLongitude: 116.3, orginLatitude: 39.99, destinationLongitude: 116.461, destinationLatitude: 39.909 },
      ]);
  });

  it('writes the chosen plan to the debug log', async () => {
    const page = await openRouteSearch({ plans: [plan('公交1路', [{ type: 'walk', distance: 5, duration: 60 }])] });
    const lines: string[] = [];
    // Attached once the route search is open, so the list holds only what is logged from here on.
    page.on('console', (m) => lines.push(m.text()));
    await choosePlace(page, '从', 0);
    await choosePlace(page, '到', 1);
    await routeSearch(page).locator('.record-row').first().click();
    await routeDetail(page).waitFor();
    // The console carries ordinary text as well, so only lines that begin with a brace are parsed.
    // The plan is then compared by its content, and the order of its keys does not matter.
    expect(lines.map((l) => (l.startsWith('{') ? JSON.parse(l) : l))).toContainEqual(
      plan('公交1路', [{ type: 'walk', distance: 5, duration: 60 }]),
    );
  });
});

describe('place search', () => {
  it('opens with the field focused; a tap beside the field only logs "tap search"', async () => {
    const page = await openRouteSearch();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await routeSearch(page).locator('.address-line', { hasText: '从' }).click();
    const field = placeSearch(page).getByRole('textbox', { name: '请输入地点名称' });
    // The focus may arrive only after the page has opened, hence the poll.
    await expect.poll(() => field.evaluate((input) => document.activeElement === input)).toBe(true);
    expect(await field.getAttribute('placeholder')).toBe('请输入地点名称');
    await placeSearch(page).locator('.search-box-symbol').click();
    expect(lines.filter((l) => l === 'tap search')).toHaveLength(1);
    // The field keeps the focus, so the keyboard stays up.
    expect(await field.evaluate((input) => document.activeElement === input)).toBe(true);
    await field.click();
    // Still one entry after a tap on the field itself, so the log line belongs to the area beside
    // it.
    expect(lines.filter((l) => l === 'tap search')).toHaveLength(1);
    // Neither opening the page nor tapping on it is a change of text, so no suggestions have been
    // asked for.
    expect(await mapCalls(page, 'requestTips')).toEqual([]);
    expect(await placeSearch(page).locator('.record-row').count()).toBe(0);
  });

  it('sends one request per change with the whole text, and applies answers in arrival order', async () => {
    const page = await openRouteSearch({ hold: ['requestTips'] });
    await routeSearch(page).locator('.address-line', { hasText: '到' }).click();
    const field = placeSearch(page).getByRole('textbox', { name: '请输入地点名称' });
    await field.pressSequentially('西直门');
    // Each request carries the whole text so far, not just the added character. All three are
    // held, which lets the test choose the order of the answers.
    await expect.poll(() => mapCalls(page, 'requestTips')).toEqual([{ key: '西' }, { key: '西直' }, { key: '西直门' }]);

    const list = placeSearch(page).locator('.record-list');
    // The newest request is answered first, so that the older one can arrive after it.
    await release(page, 'requestTips', 2, { tips: [xizhimen] });
    await expect.poll(() => rowTitles(list)).toEqual(['西直门']);
    // The oldest request answers last and still replaces the list.
    await release(page, 'requestTips', 0, { tips: [xizhimen, tiananmen, guomao] });
    await expect.poll(() => rowTitles(list)).toEqual(['西直门', '天安门', '国贸']);
    expect(await list.locator('.record-subtitle').allInnerTexts()).toEqual([
      xizhimen.address,
      tiananmen.address,
      guomao.address,
    ]);
    await release(page, 'requestTips', 1, { nothing: true });

    // Clearing the text is a change too; an empty "tips" empties the list.
    await field.fill('');
    // The fourth request must have been made before index 3 can be released.
    await expect.poll(() => mapCalls(page, 'requestTips')).toHaveLength(4);
    expect((await mapCalls(page, 'requestTips'))[3]).toEqual({ key: '' });
    await release(page, 'requestTips', 3, { tips: [] });
    await expect.poll(() => rowTitles(list)).toEqual([]);
  });

  it('closes only itself when a suggestion is tapped twice', async () => {
    const page = await openRouteSearch();
    await routeSearch(page).locator('.address-line', { hasText: '从' }).click();
    await placeSearch(page).getByRole('textbox', { name: '请输入地点名称' }).pressSequentially('天');
    // The second tap can land while the page is already closing. If it closed a page too, the
    // route search underneath would go as well.
    await placeSearch(page).locator('.record-row').first().dblclick();
    await placeSearch(page).waitFor({ state: 'detached' });
    // A second step back would still be running as a transition at this point, so the check waits
    // until all animations are over.
    await settled(page);
    expect(await routeSearch(page).isVisible()).toBe(true);
    expect((await addressTexts(page))[0]).toEqual({ text: '天安门', placeholder: false });
  });

  it('leaves the old place in place when closed by its back arrow, even when an answer comes later', async () => {
    const page = await openRouteSearch({ hold: ['requestTips'] });
    await routeSearch(page).locator('.address-line', { hasText: '从' }).click();
    await placeSearch(page).getByRole('textbox', { name: '请输入地点名称' }).pressSequentially('天');
    await release(page, 'requestTips', 0, { tips: [tiananmen] });
    // Sets 天安门 as the origin, which gives the second visit an old value to keep.
    await placeSearch(page).locator('.record-row').first().click();
    await placeSearch(page).waitFor({ state: 'detached' });

    await routeSearch(page).locator('.address-line', { hasText: '从' }).click();
    await placeSearch(page).getByRole('textbox', { name: '请输入地点名称' }).pressSequentially('国');
    await placeSearch(page).getByRole('button', { name: '返回' }).click();
    await placeSearch(page).waitFor({ state: 'detached' });
    // The page that asked has already closed. Its late answer must neither change the origin nor
    // bring the page back.
    await release(page, 'requestTips', 1, { tips: [guomao] });
    expect(await addressTexts(page)).toEqual([
      { text: '天安门', placeholder: false },
      { text: '选择目的地', placeholder: true },
    ]);
    expect(await page.locator('.address-search-page').count()).toBe(0);
    // The route search is still there and usable.
    await routeSearch(page).getByRole('button', { name: '搜索' }).click();
    // Only the destination is missing, so the origin chosen on the first visit still counts.
    await expect.poll(() => page.evaluate(() => globalThis.__toasts!.map((t) => t.message))).toEqual(['请选择目的地']);
  });
});

describe('route detail', () => {
  // Goes from the empty route search to the detail of one plan; the index is the plan's place in
  // the script. It relies on immediate answers, so neither map method may be held.
  async function openDetail(page: Page, index = 0): Promise<void> {
    await choosePlace(page, '从', 0);
    await choosePlace(page, '到', 1);
    await routeSearch(page).locator('.record-row').nth(index).click();
    await routeDetail(page).waitFor();
  }

  // Keeps only the file name, as the folder in front of it is of no interest here. A missing src
  // becomes an empty string and fails the comparison instead of throwing.
  const imageOf = (src: string | null) => (src ?? '').split('/').pop();

  it('draws every kind of leg between the start and end rows', async () => {
    const page = await openRouteSearch();
    await openDetail(page);
    const detail = routeDetail(page);
    expect(await detail.locator('ion-title').innerText()).toBe('天安门 → 国贸');
    // All rows are read in one step inside the page. Runs of white space become single spaces, so
    // line breaks between the parts of a row do not affect the texts.
    const rows = await detail.locator('[role="listitem"]').evaluateAll((items) =>
      items.map((item) => ({
        text: (item as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
        images: [...item.querySelectorAll('img')].map((img) => img.getAttribute('src')!.split('/').pop()),
      })),
    );
    // A ride counts its arrival stop too: 4 stops between make 5站, and 0 make 1站. The first walk
    // takes 3660 s, that is 61 minutes or 1小时1分钟; the last takes 59 s, which is no full minute and
    // so reads 0分钟 with the note.
    expect(rows).toEqual([
      { text: '天安门', images: ['bt_transit_walk_begin_oval.png'] },
      { text: '步行320米，约1小时1分钟', images: ['bt_transit_walk_middle_tip_image.png', 'bt_transit_walker.png'] },
      { text: '地铁1号线 天安门东 国贸 5站', images: ['bt_transit_metro.png', 'bt_transit_car_tip_image.png'] },
      { text: '1路 大北窑 郎家园 1站', images: ['bt_transit_bus.png', 'bt_transit_car_tip_image.png'] },
      // A leg of a type the page does not know is drawn as a bus ride.
      { text: '渡轮 甲码头 乙码头 3站', images: ['bt_transit_bus.png', 'bt_transit_car_tip_image.png'] },
      { text: '乘坐列车：G101次', images: ['bt_transit_walk_middle_tip_image.png'] },
      // Under a minute: the walk text as it stands, and a note that the walk is short.
      {
        text: '步行80.5米，约0分钟（不到1分钟）',
        images: ['bt_transit_walk_middle_tip_image.png', 'bt_transit_walker.png'],
      },
      { text: '国贸', images: ['bt_transit_walk_end_oval.png'] },
    ]);
    // The images are the app's own files, loaded.
    expect(
      await detail
        .locator('img')
        .evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0)),
    ).toBe(true);
    // Ties the image to the start row by its class; the list above shows only that it comes first.
    expect(imageOf(await detail.locator('.route-start img').getAttribute('src'))).toBe(
      'bt_transit_walk_begin_oval.png',
    );
    // Departure above arrival.
    const [departure, arrival] = await detail
      .locator('.route-ride')
      .first()
      .locator('.route-ride-stops > span')
      .evaluateAll((s) => s.map((e) => e.getBoundingClientRect().top));
    // The two stops are compared by where they are drawn, since their order in the markup would
    // not show a layout that turned them round.
    expect(departure!).toBeLessThan(arrival!);
  });

  it('shows only the start and end rows for a plan without legs, a note between them, and still scrolls', async () => {
    const page = await openRouteSearch();
    // Index 1 is 公交1路, the default plan without segments.
    await openDetail(page, 1);
    const detail = routeDetail(page);
    expect(await detail.locator('.route-place-name').allInnerTexts()).toEqual(['天安门', '国贸']);
    // The note between the end rows is made from the plan's title and subtitle, the only things
    // known about it.
    expect(await detail.locator('[role="listitem"]').allInnerTexts()).toEqual([
      '天安门',
      '此方案暂无分段详情：公交1路，公交1路 副标题',
      '国贸',
    ]);
    const scroller = detail.locator('.route-detail-scroller');
    // The content must be taller than its frame even with three short rows, otherwise there would
    // be nothing to scroll.
    expect(await scroller.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  });

  it('builds leg rows only as they scroll into view', async () => {
    // Names count from 1 and stops from 0, so the last leg is 400路 from 起399 to 终399. With the
    // start and end rows the whole list would be 402 rows.
    const legs = Array.from({ length: 400 }, (_, i) => ({
      type: 'bus',
      name: `${i + 1}路`,
      departureStop: `起${i}`,
      arrivalStop: `终${i}`,
      viaBusStops: i,
    }));
    const page = await openRouteSearch({ plans: [plan('很长的方案', legs)] });
    await openDetail(page);
    const detail = routeDetail(page);
    const built = () => detail.locator('[role="listitem"]').count();
    // Far below the 402 rows of the full list, with room for the rows that fit the screen and some
    // around them.
    expect(await built()).toBeLessThan(30);
    // Jumping straight to the bottom works only if the scroll height already allows for the rows
    // that are not built.
    await detail.locator('.route-detail-scroller').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => detail.locator('.route-end').count()).toBe(1);
    expect(await detail.locator('.route-ride-name', { hasText: '400路' }).count()).toBe(1);
    // The limit holds at the far end as well, so reaching the last leg did not build the whole
    // list.
    expect(await built()).toBeLessThan(30);
  });
});

describe.each(['android', 'ios'] as const)('screens on %s', (os) => {
  it('route search, place search and route detail look right', async () => {
    const page = await openRouteSearch({}, os);
    // Each screenshot waits for the animations to end, or it could catch a page halfway through
    // its transition.
    await settled(page);
    await page.screenshot({ path: join(shotsDir, `route-search-empty-${os}.png`) });
    // With nothing chosen the list says what to do.
    expect(await routeSearch(page).locator('.record-empty').textContent()).toContain('选择出发地和目的地');
    // Only the origin is set through the helper. The destination is picked by hand, so that the
    // open place search can be examined and photographed on the way.
    await choosePlace(page, '从', 0);
    await routeSearch(page).locator('.address-line', { hasText: '到' }).click();
    // The place search says what to type, and goes back with the platform's own symbol.
    expect(await placeSearch(page).locator('.record-empty').textContent()).toContain('输入地点');
    const back = await placeSearch(page)
      .getByRole('button', { name: '返回' })
      .locator('ion-icon')
      .evaluate((icon) => (icon as HTMLElement & { icon?: string }).icon);
    // The icon property holds the drawing itself, so it can be compared with the symbol imported
    // from ionicons: a chevron on iOS, an arrow on Android.
    expect(back).toBe(os === 'ios' ? chevronBack : arrowBack);
    await placeSearch(page).getByRole('textbox', { name: '请输入地点名称' }).pressSequentially('国');
    // The second row stands for the complete answer, as the script offers two places.
    await placeSearch(page).locator('.record-row').nth(1).waitFor();
    await settled(page);
    await page.screenshot({ path: join(shotsDir, `place-search-${os}.png`) });
    await placeSearch(page).locator('.record-row').nth(1).click();
    // Choosing the destination with an origin set starts the search, so the plans appear without
    // the search button.
    await expect.poll(() => rowTitles(routeSearch(page))).toEqual(['地铁1号线', '公交1路']);
    await settled(page);
    await page.screenshot({ path: join(shotsDir, `route-search-${os}.png`) });
    await routeSearch(page).locator('.record-row').first().click();
    await routeDetail(page).waitFor();
    await settled(page);
    await page.screenshot({ path: join(shotsDir, `route-detail-${os}.png`) });
    // The band takes the app colour of the platform.
    const band = await routeDetail(page)
      .locator('.route-ride-heading')
      .first()
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    // Computed colours come back in rgb() form whatever notation the style sheet uses, so the
    // expected values are written that way.
    expect(band).toBe(os === 'ios' ? 'rgb(68, 160, 105)' : 'rgb(35, 150, 243)');
  });
});
