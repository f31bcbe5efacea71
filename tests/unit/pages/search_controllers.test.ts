// The controllers of the line search and the place search: the list follows the text from the store
// or the map channel, answers replace it in the order they arrive, answers arriving while the screen
// is not shown are not drawn, and a closing happens once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BusDataHelper } from '../../../src/db/bus_data_helper';
import { offerShippedCatalogue } from '../../../src/db/line_search_snapshot';
import { shippedCatalogue } from '../../../src/startup/shipped_catalogue';
import type { Line } from '../../../src/models/line';
import type { ChannelMap } from '../../../src/platform/method_channel';
import { LineSearchController, type LineSearchSnapshot } from '../../../src/pages/line_search/line_search_controller';
import {
  PlaceSearchController,
  type PlaceSearchSnapshot,
} from '../../../src/pages/place_search/place_search_controller';
import {
  createScreenWorld,
  deferred,
  RecordingScreen,
  RecordingStack,
  type ScreenWorld,
  amapChannel,
} from '../../support/screen_world';
import { freshLineSearchSnapshot } from '../../support/fresh_instances';

let world: ScreenWorld;
beforeEach(() => {
  // These four ids are the store's lines. 52 and 520 share a beginning, so a search for 52 must
  // return both.
  world = createScreenWorld({ asset: { lines: ['52', '520', '300快内', '1'] } });
});
afterEach(() => world.dispose());

describe('line search controller', () => {
  let screen: RecordingScreen<LineSearchSnapshot>;
  let stack: RecordingStack;
  let closed: number;
  let search: LineSearchController;
  beforeEach(() => {
    screen = new RecordingScreen();
    stack = new RecordingStack();
    closed = 0;
    search = new LineSearchController({
      redraw: screen.redraw,
      openStationList: (line) => stack.push(`station list ${line.lineid}`),
      // Counting the calls, instead of setting a flag, lets a test see a second closing.
      close: () => void (closed += 1),
    });
  });
  const ids = (snapshot: LineSearchSnapshot) => snapshot.results.map((line) => line.lineid);

  it('lists the stored lines for the whole text, each answer as it arrives', async () => {
    await search.search('52');
    expect(ids(screen.last())).toEqual(['52', '520']);
    await search.search('300');
    expect(ids(screen.last())).toEqual(['300快内']);
  });

  // An empty list alone does not mean no match: before any search `noMatch` is false. It turns
  // true with an empty answer and back to false when the next text finds lines.
  it('says there is no match only once an answer for the text came back empty', async () => {
    expect(search.snapshot().noMatch).toBe(false);
    await search.search('无此线');
    expect(screen.last()).toEqual({ results: [], noMatch: true });
    await search.search('5');
    expect(screen.last().noMatch).toBe(false);
  });

  it('an answer arriving while a station list covers the screen is not drawn, but kept', async () => {
    // Hidden before the search starts, so the answer reaches a covered screen. The drawings stay
    // empty while `snapshot()` already holds the line for the redraw on return.
    screen.shown = false;
    await search.search('1');
    expect(screen.draws).toEqual([]);
    expect(ids(search.snapshot())).toEqual(['1']);
  });

  it('choosing records the history and opens the line once; the back symbol closes once', async () => {
    await search.search('52');
    const [line] = screen.last().results;
    // Neither call is awaited, since the station list stays open until `stack.close()`. The second
    // choice arrives while it is open and must not push another.
    void search.choose(line!);
    void search.choose(line!);
    expect(stack.opened).toEqual(['station list 52']);
    // The history is polled because its write may finish after `choose` has already opened the
    // station list.
    await vi.waitFor(async () => expect((await BusDataHelper.getHistoryLines()).map((l) => l.lineid)).toEqual(['52']));
    stack.close();
    search.back();
    search.back();
    expect(closed).toBe(1);
  });

  it('shows the shipped catalogue before the store answers, and opens a line of it only as the store has it', async () => {
    // The favourite is set in the store alone, which makes `isFavorite` a marker of where a row
    // came from: false for the shipped catalogue, true for the store.
    await BusDataHelper.addFavoriteLine('52');
    offerShippedCatalogue(shippedCatalogue);
    freshLineSearchSnapshot();
    const opened: Line[] = [];
    const first = new LineSearchController({
      redraw: screen.redraw,
      openStationList: async (line) => void opened.push(line),
      close: () => undefined,
    });
    // The promise is kept, not awaited, because the drawing read next must exist before the store
    // has answered.
    const answered = first.search('52');
    // Drawn in the keystroke's own turn, from the shipped catalogue (which knows no favourites).
    const shown = screen.last().results.find((line) => line.lineid === '52')!;
    expect(shown.isFavorite).toBe(false);
    // Choosing a catalogue row has to wait for the store: nothing is open right after the call,
    // and once the answer is in, the line opens with the store's own record.
    const choosing = first.choose(shown);
    expect(opened).toEqual([]);
    await answered;
    expect(ids(screen.last())).toEqual(['52', '520']);
    expect(await choosing).toBe(true);
    expect(opened.map((line) => [line.lineid, line.isFavorite])).toEqual([['52', true]]);
    // A row the store does not hold opens nothing.
    freshLineSearchSnapshot();
    const second = new LineSearchController({
      redraw: screen.redraw,
      openStationList: async (line) => void opened.push(line),
      close: () => undefined,
    });
    void second.search('1');
    // A search for 1 brings up catalogue lines the store lacks. No other stored id contains a 1,
    // so a row with a different id is certain to be absent from the store.
    const notStored = screen.last().results.find((line) => line.lineid !== '1')!;
    // `choose` reports the outcome: true above when the line opened, false here. The count of one
    // is the line opened by the first controller.
    expect(await second.choose(notStored)).toBe(false);
    expect(opened).toHaveLength(1);
  });
});

describe('place search controller', () => {
  let screen: RecordingScreen<PlaceSearchSnapshot>;
  // Holds what each closing passed on, including undefined, so leaving without a place still
  // counts as an entry.
  let results: (ChannelMap | undefined)[];
  let places: PlaceSearchController;
  beforeEach(() => {
    screen = new RecordingScreen();
    results = [];
    places = new PlaceSearchController({ redraw: screen.redraw, close: (place) => void results.push(place) });
  });

  it('sends the whole text and lists the tips in the order the answers arrive', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const answers = [first.promise, second.promise];
    // `shift` hands out the promises in the order of the requests, so 天 gets the first and 天安门 the
    // second.
    world.channels.answer(amapChannel, 'requestTips', () => answers.shift());
    const typing = [places.searchAddress('天'), places.searchAddress('天安门')];
    // The later text is answered first. The older answer then replaces its list, since the list
    // follows the order of arrival and not the order of typing.
    second.resolve({ tips: [{ name: '天安门' }] });
    await typing[1];
    first.resolve({ tips: [{ name: '天坛' }, { name: '天桥' }] });
    await typing[0];
    expect(world.channels.callsTo(amapChannel, 'requestTips').map((call) => call.args)).toEqual([
      { key: '天' },
      { key: '天安门' },
    ]);
    expect(screen.draws.map((drawn) => drawn.suggestions)).toEqual([
      [{ name: '天安门' }],
      [{ name: '天坛' }, { name: '天桥' }],
    ]);
  });

  // No drawing at all is expected, not a drawing of an empty list: an answer without a usable list
  // must not clear what the rider sees.
  it.each([
    ['no "tips"', {}],
    ['"tips" that are not a list', { tips: '天安门' }],
    ['no answer', null],
  ])('an answer with %s leaves the list as it was', async (_what, answer) => {
    world.channels.answer(amapChannel, 'requestTips', answer);
    await places.searchAddress('天');
    expect(screen.draws).toEqual([]);
  });

  it('tips arriving after the screen began to close are not drawn', async () => {
    world.channels.answer(amapChannel, 'requestTips', { tips: [{ name: '天坛' }] });
    const typing = places.searchAddress('天');
    // The screen is hidden after the request has started and before its answer is awaited, as
    // happens when the rider leaves while still typing.
    screen.shown = false;
    await typing;
    expect(screen.draws).toEqual([]);
  });

  it('a chosen place closes the screen with its record once; the back arrow with nothing', () => {
    // The first closing decides the result, whichever way it comes: a second place and the back
    // arrow after it change nothing. With `other` the back arrow comes first, so the later
    // selection is ignored in turn.
    places.didSelect({ name: '天坛', longitude: 116.4 });
    places.didSelect({ name: '天桥' });
    places.back();
    expect(results).toEqual([{ name: '天坛', longitude: 116.4 }]);
    const other = new PlaceSearchController({ redraw: screen.redraw, close: (place) => void results.push(place) });
    other.back();
    other.didSelect('not a record');
    expect(results).toEqual([{ name: '天坛', longitude: 116.4 }, undefined]);
  });

  it('a tap beside the field goes to the debug log', () => {
    places.tapBox();
    expect(world.env.log.lines).toContain('tap search');
  });
});
