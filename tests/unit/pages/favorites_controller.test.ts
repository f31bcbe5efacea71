// The favorites tab's controller over a real store and the operator fixture on 127.0.0.1: it follows
// the favourites made elsewhere, answers a stop tap in the snack bar (never once the tab is no
// longer shown), and opens a favourite line once.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BusDataHelper } from '../../../src/db/bus_data_helper';
import type { Station } from '../../../src/models/station';
import { FavoritesController, type FavoritesSnapshot } from '../../../src/pages/favorites/favorites_controller';
import { requestLineInfo, requestStopList } from '../../../src/utils/request_client';
import {
  arrivalSentence,
  startOperatorFixture,
  twoWayLine,
  type OperatorFixture,
} from '../../fixtures/operator/operator_fixture';
import { createScreenWorld, RecordingScreen, RecordingStack, type ScreenWorld } from '../../support/screen_world';

const LINE = '300';
const UP = '4893265378192450561';

let operator: OperatorFixture;
let world: ScreenWorld;
let screen: RecordingScreen<FavoritesSnapshot>;
let stack: RecordingStack;
let dismissed: number;
let controller: FavoritesController;

beforeAll(async () => {
  operator = await startOperatorFixture();
});
afterAll(() => operator.close());

beforeEach(() => {
  // One operator server is shared by the whole file, so a raw answer set by an earlier test has to
  // be removed here.
  operator.clearRaw();
  // Each stop has its own kind of arrival, so the index of a tapped stop picks the sentence: 0
  // waits for departure, 1 has a bus two stops away, 2 has a bus arriving.
  operator.setLine(
    LINE,
    twoWayLine([UP, '4893265378192450562'], ['公主坟', '军博', '木樨地'], {
      arrivals: {
        公主坟: arrivalSentence.waiting(),
        军博: arrivalSentence.coming(2, 800, 5),
        木樨地: arrivalSentence.coming(0, 0, 0),
      },
    }),
  );
  world = createScreenWorld({ asset: { lines: [LINE, '52'] }, settings: { operatorBaseUrl: operator.origin } });
  screen = new RecordingScreen();
  stack = new RecordingStack();
  dismissed = 0;
  controller = new FavoritesController({
    redraw: screen.redraw,
    showSnackBar: screen.showSnackBar,
    // Counted, not just noted, because a test checks that each of two taps takes the snack bar
    // away.
    dismissSnackBar: () => void (dismissed += 1),
    openStationList: (line) => stack.push(`station list ${line.lineid}`),
  });
});

afterEach(async () => {
  controller.dispose();
  // Work that a test started without awaiting it, such as a history write, gets 50 ms to end
  // before the store is disposed.
  await new Promise((resolve) => setTimeout(resolve, 50));
  world.dispose();
});

/** The stored stops of the line's first direction, as the station list stores them. */
async function storedStops(): Promise<Station[]> {
  // The order matters: the line request stores the directions, the first of these is needed to ask
  // for its stops, and the stops are then read back from the store.
  await requestLineInfo(LINE);
  const [direction] = await BusDataHelper.getDirections(LINE);
  await requestStopList(direction);
  return BusDataHelper.getStations(direction!);
}

describe('favorites controller', () => {
  it('draws the favourite stops, follows the ones added elsewhere, and the lines on their segment', async () => {
    const stops = await storedStops();
    // This stop is a favourite before the tab opens, so it has to come from the first load. The
    // one added below, after opening, has to arrive without any call to the controller.
    await BusDataHelper.addFavoriteStation(stops[1]!, LINE, UP);
    controller.open();
    await vi.waitFor(() => expect(screen.last().stops.map((stop) => stop.stopname)).toEqual(['军博']));
    await BusDataHelper.addFavoriteStation(stops[2]!, LINE, UP);
    await vi.waitFor(() => expect(screen.last().stops.map((stop) => stop.stopname)).toEqual(['军博', '木樨地']));
    // The segment change is drawn within the call, which is why the next line checks it without
    // waiting.
    controller.selectSegment(1);
    expect(screen.last().segment).toBe(1);
    await BusDataHelper.addFavoriteLine('52');
    await vi.waitFor(() => expect(screen.last().lines.map((line) => line.lineid)).toEqual(['52']));
  });

  it.each([
    ['a bus on its way', 1, /^剩余2站\n约.*800.*，.*5/],
    ['a bus arriving', 2, /^即将到站$/],
    ['no bus on the way', 0, /^等待发车$/],
  ])('a stop tap answers %s in the snack bar', async (_what, index, message) => {
    const stops = await storedStops();
    // The promise ends only after the message is shown, so the snack bars can be counted straight
    // away.
    await controller.askArrival(stops[index]!);
    expect(screen.snackBars).toHaveLength(1);
    expect(screen.snackBars[0]).toMatch(message);
  });

  it.each([
    ['an answer that is not JSON', { status: 500, body: 'oops' }],
    ['bytes that are not text', { body: new Uint8Array([0xff, 0xfe]) }],
  ])('a stop tap whose request fails (%s) says so in the network snack bar', async (_name, raw) => {
    const stops = await storedStops();
    // Set after the stops are stored and only for the arrival request, so the stop list itself
    // loads normally.
    operator.setRaw({ act: 'busTime' }, raw);
    await controller.askArrival(stops[1]!);
    expect(screen.snackBars).toEqual(['网络不给力，请稍后重试。']);
  });

  it('an answer arriving after the tab was left shows no snack bar', async () => {
    const stops = await storedStops();
    // The delay keeps the request open long enough for the tab to be left before the answer comes.
    // The ask below is not awaited for the same reason.
    operator.setRaw({ act: 'busTime' }, { delayMs: 150 });
    const asking = controller.askArrival(stops[1]!);
    screen.shown = false;
    await asking;
    expect(screen.snackBars).toEqual([]);
  });

  it('a line tap records the history, takes the snack bar away and opens the line once', async () => {
    await BusDataHelper.addFavoriteLine('52');
    controller.open();
    controller.selectSegment(1);
    await vi.waitFor(() => expect(screen.last().lines).toHaveLength(1));
    const line = screen.last().lines[0]!;
    // The station list opened by the first tap has not been closed yet, so the second tap opens
    // nothing. It still dismisses the snack bar, which makes two dismissals for one opened screen.
    controller.tapLine(line);
    controller.tapLine(line);
    expect(stack.opened).toEqual(['station list 52']);
    expect(dismissed).toBe(2);
    // A tap does not hand back a promise for its history write, so the store is polled until the
    // line is there.
    await vi.waitFor(async () => expect((await BusDataHelper.getHistoryLines()).map((l) => l.lineid)).toEqual(['52']));
    // Ends the opening that is still pending, so it does not outlast the test.
    stack.close();
  });
});
