// The station list's controller over a real store and the operator fixture on 127.0.0.1: the chains
// of an opening, a direction switch, the arrival of a tapped stop, the two favourites, the report,
// and answers that arrive once the screen is no longer shown.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BusDataHelper } from '../../../src/db/bus_data_helper';
import { kArrivalErrorMessage } from '../../../src/models/arrivalInfo';
import type { Line } from '../../../src/models/line';
import {
  StationListController,
  type StationListSnapshot,
} from '../../../src/pages/station_list/station_list_controller';
import { DirectionType, StopInfoDataType } from '../../../src/utils/types';
import { LastArrivals } from '../../../src/db/last_arrivals';
import { TestClock } from '../../support/test_clock';
import {
  arrivalSentence,
  startOperatorFixture,
  twoWayLine,
  type OperatorFixture,
} from '../../fixtures/operator/operator_fixture';
import { createScreenWorld, RecordingScreen, type ScreenWorld, feedbackChannel } from '../../support/screen_world';

/**
 * The fixture and the store's asset are both set up with this id, so the line that getLine finds
 * is one the operator can answer for.
 */
const LINE = '300';
/**
 * Direction ids stay strings. Both have nineteen digits, beyond what a double holds exactly:
 * turned into numbers, this one and DOWN would both round to 4893265378192450560 and the two
 * directions would become one.
 */
const UP = '4893265378192450561';
const DOWN = '4893265378192450562';

let operator: OperatorFixture;
let world: ScreenWorld;
let screen: RecordingScreen<StationListSnapshot>;

beforeAll(async () => {
  // One server serves all tests here, so what a test changes on it lasts until beforeEach sets it
  // back.
  operator = await startOperatorFixture();
});
afterAll(() => operator.close());

beforeEach(() => {
  // Raw answers set without a times limit would otherwise still apply in the next test.
  operator.clearRaw();
  // Stop ids follow the list position from '1', so 军博 at index 1 is stop '2'. It gets a bus two
  // stops away, 木樨地 one that is arriving, and 公主坟 has no arrival entry.
  operator.setLine(
    LINE,
    twoWayLine([UP, DOWN], ['公主坟', '军博', '木樨地'], {
      arrivals: { 军博: arrivalSentence.coming(2, 800, 5), 木樨地: arrivalSentence.coming(0, 0, 0) },
    }),
  );
  // The origin exists only after beforeAll has started the fixture, so the world is built here and
  // not at module level. A new one per test also means a store without earlier directions, stops
  // or favourites.
  world = createScreenWorld({ asset: { lines: [LINE] }, settings: { operatorBaseUrl: operator.origin } });
  screen = new RecordingScreen();
});

afterEach(async () => {
  // Chains still running end against the fixture before the store goes.
  await new Promise((resolve) => setTimeout(resolve, 50));
  world.dispose();
});

/**
 * Opens the line on its first direction and resolves once that direction's start time is drawn.
 * Callers read the stops straight afterwards without waiting, so they rely on the stops being
 * drawn no later than the start time.
 */
async function opened(): Promise<StationListController> {
  const line = (await BusDataHelper.getLine(LINE)) as Line;
  const controller = new StationListController(line, {
    redraw: screen.redraw,
    showSnackBar: screen.showSnackBar,
  });
  controller.open();
  // A failing expect inside waitFor only means another try, until its timeout of one second by
  // default. The delays of 200 and 300 ms used further down fit within that.
  await vi.waitFor(() => expect(screen.last().direction?.starttime).toBe('05:30'));
  return controller;
}

const names = (snapshot: StationListSnapshot) => snapshot.stops.map((stop) => stop.stopname);

describe('station list controller', () => {
  it('opening fetches the directions, the stops and the service times through the store', async () => {
    await opened();
    const shown = screen.last();
    expect([shown.lineName, shown.kind, shown.direction?.startstop, shown.direction?.endstop]).toEqual([
      '300路',
      DirectionType.up,
      '公主坟',
      '木樨地',
    ]);
    expect(names(shown)).toEqual(['公主坟', '军博', '木樨地']);
    expect(shown.direction?.endtime).toBe('23:00');
    // Reading the directions back through the helper shows that the answers reached the store and
    // not just the screen.
    expect((await BusDataHelper.getDirections(LINE)).map((d) => d.directionid)).toEqual([UP, DOWN]);
  });

  it('a switch clears the selection and shows the other direction with its own stops', async () => {
    const controller = await opened();
    controller.selectStop(1);
    controller.switchDirection();
    // Checked without waiting: the switch itself has to draw the new kind and the empty selection,
    // before any answer for the other direction can arrive.
    expect(screen.last()).toMatchObject({ kind: DirectionType.down, selectedIndex: null });
    await vi.waitFor(() => expect(names(screen.last())).toEqual(['木樨地', '军博', '公主坟']));
    expect(screen.last().direction?.directionid).toBe(DOWN);
  });

  it('a stop tapped after a switch, before the new stops come, never leaves the panel without its stop', async () => {
    const controller = await opened();
    // Only a delay is given, so the usual stop list still comes, 300 ms late. That holds open the
    // gap between the switch and the new stops, and times: 1 limits it to one request.
    operator.setRaw({ act: 'getDirStation' }, { delayMs: 300, times: 1 });
    controller.switchDirection();
    // The list still shows the first direction's stops: the rider taps 军博 there.
    controller.selectStop(1);
    // 军博 sits at index 1 in both directions, so its name alone proves nothing. The terminus 木樨地
    // shows that the panel still belongs to the first direction, whose list was on the screen when
    // the tap came.
    expect(screen.last().panel).toMatchObject({ stopname: '军博', towards: '木樨地', pending: true });
    await vi.waitFor(() => expect(names(screen.last())).toEqual(['木樨地', '军博', '公主坟']));
    // The stop tapped is no longer listed: the selection ends with it, and no panel stays empty.
    await vi.waitFor(() => expect(screen.last().loading).toBe(false));
    expect(screen.last()).toMatchObject({ selectedIndex: null, panel: null });
    expect(controller.place()).toMatchObject({ directionid: DOWN, stopid: null });
    // A tap on the new list asks the stop shown there.
    controller.selectStop(1);
    // The same index now belongs to the second direction, so the panel has to name 公主坟 as its
    // terminus.
    await vi.waitFor(() => expect(screen.last().panel?.arrival).not.toBeNull());
    expect(screen.last().panel).toMatchObject({ stopname: '军博', towards: '公主坟', pending: false });
  });

  // Index 1 has the sentence coming(2, 800, 5) and yields a time with 2 stops remaining; index 2
  // has coming(0, 0, 0) and yields almost. toMatchObject compares just the fields given here.
  it.each([
    ['a bus on its way', 1, { type: StopInfoDataType.time, stopRemaining: 2 }],
    ['a bus arriving', 2, { type: StopInfoDataType.almost }],
  ])('a tapped stop shows %s', async (_what, index, arrival) => {
    const controller = await opened();
    controller.selectStop(index);
    await vi.waitFor(() => expect(screen.last().panel?.arrival).toMatchObject(arrival));
    expect(screen.last().selectedIndex).toBe(index);
    expect(screen.snackBars).toEqual([]);
  });

  it('an answer without an arrival record speaks in the snack bar', async () => {
    const controller = await opened();
    // The body is valid JSON but its html is null, so the request succeeds and still brings no
    // arrival.
    operator.setRaw({ act: 'busTime' }, { body: JSON.stringify({ html: null }) });
    controller.selectStop(0);
    await vi.waitFor(() => expect(screen.snackBars).toEqual([kArrivalErrorMessage]));
  });

  it.each([
    ['an answer without an arrival record', { body: JSON.stringify({ html: null }) }],
    ['a failed request', { status: 502, body: '<html>bad gateway</html>', contentType: 'text/html' }],
  ])('after %s the card says so and its 重试 asks the stop again', async (_what, answer) => {
    const controller = await opened();
    // selBStop '2' is the stop at index 1. With times: 1 only the first question fails, so the
    // retry gets the fixture's ordinary answer of 2 stops remaining.
    operator.setRaw({ act: 'busTime', selBStop: '2' }, { ...answer, times: 1 });
    controller.selectStop(1);
    await vi.waitFor(() => expect(screen.last().panel).toMatchObject({ failed: true, arrival: null, pending: false }));
    expect(screen.snackBars).toEqual([kArrivalErrorMessage]);
    controller.retryArrival();
    // Read before the new answer can come: the retry must drop the failure and show the card as
    // pending at once.
    expect(screen.last().panel).toMatchObject({ failed: false, pending: true });
    await vi.waitFor(() => expect(screen.last().panel?.arrival?.stopRemaining).toBe(2));
    expect(screen.last().panel?.failed).toBe(false);
  });

  it('reads ages on its own clock, not the wall clock, and keeps the wall-clock time for the favourites', async () => {
    // Two clocks run here. This one, starting at 5000, goes to the controller and dates the panel;
    // world.env.clock is the wall clock behind the stored arrival time. A mix-up would show in
    // either expectation.
    const clock = new TestClock(5_000);
    const line = (await BusDataHelper.getLine(LINE)) as Line;
    const controller = new StationListController(
      line,
      { redraw: screen.redraw, showSnackBar: screen.showSnackBar },
      { clock, refreshMs: 20_000 },
    );
    controller.open();
    await vi.waitFor(() => expect(names(screen.last())).toHaveLength(3));
    // Months count from zero in Date.UTC, so 11 is December. The wall clock is set before the tap
    // because the arrival is to be stored with this time.
    world.env.clock.set(Date.UTC(2026, 11, 21, 8, 0, 0));
    controller.selectStop(1);
    await vi.waitFor(() => expect(screen.last().panel?.answeredAt).toBe(5_000));
    // The wall clock set back a day changes nothing the panel reads.
    world.env.clock.set(Date.UTC(2026, 11, 20, 8, 0, 0));
    // 12 s stays below the refresh interval of 20 s, so no refresh falls due that could replace
    // answeredAt. The panel's clock then reads 17000, and 17000 - 5000 gives the age of 12000.
    await clock.advance(12_000);
    const panel = screen.last().panel!;
    expect(panel.now() - panel.answeredAt!).toBe(12_000);
    // The panel can be drawn before the arrival is stored, so the store is polled until it holds
    // its one entry.
    await vi.waitFor(async () => expect((await LastArrivals.all()).size).toBe(1));
    expect([...(await LastArrivals.all()).values()][0]!.at).toBe(Date.UTC(2026, 11, 21, 8, 0, 0));
    controller.dispose();
  });

  it.each([
    ['directions', { act: 'getLineDir' as const }],
    ['stops', { act: 'getDirStation' as const }],
  ])(
    'a 500 page for the %s of a line never stored says the network failed, not that there are no stops',
    async (_what, match) => {
      // Without a times limit the error page persists until clearRaw, so repeated requests fail as
      // well. The store is new, so it has no earlier directions or stops to show instead.
      operator.setRaw(match, { status: 500, body: '<html><body><h1>500</h1></body></html>' });
      const line = (await BusDataHelper.getLine(LINE)) as Line;
      // opened() waits for a start time, which does not suit a failing opening, so the controller
      // is built here and the wait is for the failure.
      const controller = new StationListController(line, { redraw: screen.redraw, showSnackBar: screen.showSnackBar });
      controller.open();
      await vi.waitFor(() => expect(screen.last()).toMatchObject({ emptyReason: 'failed', loading: false }));
      expect(screen.snackBars).toEqual([kArrivalErrorMessage]);
      // The list's 重试 is the refresh: with the operator back, the stops come.
      operator.clearRaw();
      controller.chainR();
      await vi.waitFor(() => expect(names(screen.last())).toEqual(['公主坟', '军博', '木樨地']));
    },
  );

  // Each row's last entry tells when the answer has been taken in. It asks the controller's own
  // snapshot, because the screen gets no further draws once it is left.
  it.each([
    ['an arrival', {}, (c: StationListController) => c.snapshot().panel?.arrival?.stopRemaining === 2],
    ['an error', { body: JSON.stringify({ html: null }) }, (c: StationListController) => !c.snapshot().panel?.pending],
  ])('%s arriving after the screen was left changes the state but not the screen', async (_what, answer, done) => {
    const controller = await opened();
    operator.setRaw({ act: 'busTime', selBStop: '2' }, { ...answer, delayMs: 200 });
    controller.selectStop(1);
    // Counted after selectStop, so the tap's own immediate draw is included. The 200 ms delay
    // leaves time to hide the screen first, and any later draw would come from the answer.
    const drawn = screen.draws.length;
    screen.shown = false;
    await vi.waitFor(() => expect(done(controller)).toBe(true));
    expect(screen.draws.length).toBe(drawn);
    expect(screen.snackBars).toEqual([]);
  });

  it('the line star and the stop star write the store and show the flag', async () => {
    const controller = await opened();
    controller.toggleLineFavorite();
    await vi.waitFor(() => expect(screen.last().lineFavorite).toBe(true));
    expect(await BusDataHelper.isFavoriteLine(LINE)).toBe(true);
    controller.toggleStopFavorite(); // nothing selected: nothing happens
    controller.selectStop(1);
    controller.toggleStopFavorite();
    await vi.waitFor(() => expect(screen.last().panel?.favorite).toBe(true));
    expect(await BusDataHelper.isFavoriteStation(LINE, UP, '2')).toBe(true);
    // Exactly one stop is stored, which also proves that the earlier toggle without a selection
    // wrote nothing.
    expect((await BusDataHelper.getFavoriteStations()).map((stop) => stop.stopname)).toEqual(['军博']);
    controller.toggleLineFavorite();
    await vi.waitFor(() => expect(screen.last().lineFavorite).toBe(false));
    expect(await BusDataHelper.isFavoriteLine(LINE)).toBe(false);
  });

  it('the opening answer places the buses; a tap keeps them its own; a switch takes them away', async () => {
    // Replaces the line from beforeEach with one whose opening answer also places two buses: one
    // standing at stop '1', one running towards stop '3'.
    operator.setLine(
      LINE,
      twoWayLine([UP, DOWN], ['公主坟', '军博', '木樨地'], {
        arrivals: { 军博: arrivalSentence.coming(2, 800, 5) },
        buses: [{ stopid: '1' }, { stopid: '3', running: true }],
      }),
    );
    const controller = await opened();
    await vi.waitFor(() => expect(screen.last().busCount).toBe(2));
    const places = () => screen.last().rowBuses?.map((row) => [row.standing, row.arriving, row.past]);
    // The standing bus counts in row 0 and the running one as arriving in row 2. Nothing is
    // selected yet, so no row is past.
    expect(places()).toEqual([
      [1, 0, false],
      [0, 0, false],
      [0, 1, false],
    ]);
    controller.selectStop(1);
    // The bus standing in row 0 is one stop before the tapped row 1, hence 还有1站. This distance
    // fits the bus's place, not the 2 in the arrival sentence. Row 2 lies beyond the tapped stop
    // and turns past; the counts stay.
    await vi.waitFor(() => expect(screen.last().panel?.nextBuses).toEqual([{ label: '下一辆', distance: '还有1站' }]));
    expect(places()).toEqual([
      [1, 0, false],
      [0, 0, false],
      [0, 1, true],
    ]);
    controller.switchDirection();
    // busCount goes to null and not to 0: the places are unknown after a switch, which differs
    // from knowing that no bus is out.
    expect(screen.last()).toMatchObject({ busCount: null, rowBuses: null });
    await vi.waitFor(() => expect(names(screen.last())).toEqual(['木樨地', '军博', '公主坟']));
    // 06:00 is the second direction's start time. Waiting for it lets that direction's answers
    // come in, so the null below is their result and not just the switch's clearing.
    await vi.waitFor(() => expect(screen.last().direction?.starttime).toBe('06:00'));
    // The return direction's answers carry no strip here.
    expect(screen.last()).toMatchObject({ busCount: null, rowBuses: null });
  });

  it('the report opens the feedbackChannel form with the line name', async () => {
    // The reply has to be registered before report() makes the call. The form receives the shown
    // name 300路, not the id 300.
    world.channels.answer(feedbackChannel, 'openFeedback', null);
    const controller = await opened();
    controller.report();
    await vi.waitFor(() =>
      expect(world.channels.callsTo(feedbackChannel, 'openFeedback').map((call) => call.args)).toEqual([
        { extInfo: { linename: '300路' } },
      ]),
    );
  });
});

describe('opened at a place of the line (an address, a notification)', () => {
  // Returns right after open() without waiting, so a test can look at place() before the line has
  // loaded. The missing list gathers, in order, what the controller reports as not found.
  const openAt = async (at: { directionid: string; stopid?: string }) => {
    const missing: string[] = [];
    const line = (await BusDataHelper.getLine(LINE)) as Line;
    const controller = new StationListController(
      line,
      { redraw: screen.redraw, showSnackBar: screen.showSnackBar },
      { at: { ...at, missing: (what) => void missing.push(what) } },
    );
    controller.open();
    return { controller, missing };
  };

  // An unknown stop keeps the asked direction without a selection. An unknown direction falls back
  // to the first one and drops the stop too, although that direction has a stop '2'; only
  // 'direction' is reported then.
  it.each([
    {
      what: 'a stop of the second direction',
      at: { directionid: DOWN, stopid: '2' },
      kind: DirectionType.down,
      stop: '军博',
      missing: [],
    },
    {
      what: 'the second direction alone',
      at: { directionid: DOWN },
      kind: DirectionType.down,
      stop: null,
      missing: [],
    },
    {
      what: 'a stop the direction does not list',
      at: { directionid: UP, stopid: '9' },
      kind: DirectionType.up,
      stop: null,
      missing: ['stop'],
    },
    {
      what: 'a direction the line does not have',
      at: { directionid: '77', stopid: '2' },
      kind: DirectionType.up,
      stop: null,
      missing: ['direction'],
    },
  ])('$what', async ({ at, kind, stop, missing: expected }) => {
    const { controller, missing } = await openAt(at);
    await vi.waitFor(() => expect(screen.last().direction?.starttime).toBeDefined());
    await vi.waitFor(() => expect(screen.last().loading).toBe(false));
    if (stop !== null) await vi.waitFor(() => expect(screen.last().panel?.stopname).toBe(stop));
    const last = screen.last();
    expect(last.kind).toBe(kind);
    expect(missing).toEqual(expected);
    if (stop === null) expect(last.panel).toBeNull();
    // The place the address follows: the one asked for once it is shown, else what is shown.
    expect(controller.place()).toMatchObject({
      directionid: kind === DirectionType.down ? DOWN : UP,
      stopid: stop === null ? null : at.stopid,
    });
  });

  it('keeps the asked place as its own until the line is loaded, and lets it go once the rider moves', async () => {
    const { controller } = await openAt({ directionid: DOWN, stopid: '3' });
    expect(controller.place()).toMatchObject({ directionid: DOWN, stopid: '3' });
    // Ids count within a direction, so stop '3' of the reversed list is 公主坟, whereas in the first
    // direction it would be 木樨地.
    await vi.waitFor(() => expect(screen.last().panel?.stopname).toBe('公主坟'));
    controller.switchDirection();
    expect(controller.place()).toMatchObject({ directionid: UP, stopid: null, towards: '木樨地' });
  });
});
