// The home tab's controller over a real store, the recorded map channel and the native store: what
// it draws on creation, how it follows the history, the screens it opens one at a time, the prompts,
// and a nearby answer that arrives while the tab is not shown.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BusDataHelper } from '../../../src/db/bus_data_helper';
import type { LifecyclePort, LocationFixOutcome, OsName, ShellPort } from '../../../src/platform/ports';
import { ManualLifecycle } from '../../../src/platform/node';
import {
  HomeController,
  kNearbyProblemTexts,
  kPromptDelayMillis,
  type HomeSnapshot,
} from '../../../src/pages/home/home_controller';
import { rateWaitingSeconds } from '../../../src/tessel_core/alert_manager';
import {
  createScreenWorld,
  deferred,
  RecordingScreen,
  RecordingStack,
  type ScreenWorld,
  amapChannel,
} from '../../support/screen_world';
import { tesselChannel } from '../../support/tessel_world';

let world: ScreenWorld;
let screen: RecordingScreen<HomeSnapshot>;
let stack: RecordingStack;
let dialogs: string[];
let prefetches: number;
let controller: HomeController | undefined;

/**
 * Called by each test and not in beforeEach, because the system and the ports are fixed when the
 * world is created. It has to run before build().
 */
function start(os: OsName = 'android', more: { shell?: ShellPort; lifecycle?: LifecyclePort } = {}): void {
  world = createScreenWorld({ asset: { lines: ['52', '300快内', '专1路', '1'] }, os, ...more });
  // The second name matches no line in the asset and has to be dropped. The answer therefore gives
  // two lines, with ids 52 and 专1路, in that order.
  world.channels.answer(amapChannel, 'requestNearbyList', { lineList: ['52路', '没有这条线', '专1路'] });
}

function build(): HomeController {
  controller = new HomeController({
    redraw: screen.redraw,
    alerts: {
      // Each prompt leaves its own label, so one list shows both which dialogs opened and in what
      // order.
      openUpgradeDialog: (text) => void dialogs.push(`upgrade:${text}`),
      openRateDialog: () => void dialogs.push('rate'),
      showMessage: (text) => void dialogs.push(`message:${text}`),
    },
    prefetchScreens: () => void (prefetches += 1),
    openLineSearch: () => stack.push('line search'),
    openRouteSearch: () => stack.push('route search'),
    openMetroMap: () => stack.push('metro map'),
    openStationList: (line) => stack.push(`station list ${line.lineid}`),
    openPrivacyPolicy: () => stack.push('privacy policy'),
  });
  // The controller is also kept in the shared variable, so that afterEach can dispose it.
  return controller;
}

const ids = (snapshot: HomeSnapshot, list: 'history' | 'nearby') => snapshot[list].map((line) => line.lineid);
/**
 * Waits in real time, 50 ms beyond the prompt delay. Moving the world's clock does not shorten
 * this wait.
 */
const promptsRun = () => new Promise((resolve) => setTimeout(resolve, kPromptDelayMillis + 50));

beforeEach(() => {
  screen = new RecordingScreen();
  stack = new RecordingStack();
  dialogs = [];
  prefetches = 0;
});

afterEach(async () => {
  // The controller may be undefined here, since a test that disposes its own clears the variable.
  controller?.dispose();
  controller = undefined;
  // The prompts of the last step run on a timer; let them end before the store goes.
  await promptsRun();
  world.dispose();
});

describe('home controller', () => {
  it('draws the stored history and the nearby lines in the answer order, and prefetches once up', async () => {
    start();
    // Written before the screen opens, so this line has to come from the first read of the history
    // and not from a later change.
    await BusDataHelper.addLineHistory('300快内');
    build().open();
    await vi.waitFor(() => expect(ids(screen.last(), 'nearby')).toEqual(['52', '专1路']));
    expect(ids(screen.last(), 'history')).toEqual(['300快内']);
    expect(world.channels.callsTo(amapChannel, 'requestNearbyList').map((call) => call.args)).toEqual([
      { longitude: '', latitude: '' },
    ]);
    await vi.waitFor(() => expect(prefetches).toBe(1));
  });

  // The last column tells whether the "nothing here" state is due. One line in either list is
  // enough to prevent it, and a map service that fails with this error counts as an answer without
  // lines.
  it.each([
    ['no history and no nearby line', [], { lineList: [] }, true],
    ['a nearby line', [], { lineList: ['52路'] }, false],
    ['a history line', ['1'], { lineList: [] }, false],
    ['a map service that fails', [], Object.assign(new Error('地图服务未配置'), { name: 'MapServiceError' }), true],
  ])('with %s, says so only once both lists are in', async (_name, history, nearby, empty) => {
    start();
    for (const id of history) await BusDataHelper.addLineHistory(id);
    // Holds the nearby answer back, so that the state between the two lists can be checked.
    const answer = deferred<unknown>();
    world.channels.answer(amapChannel, 'requestNearbyList', () => answer.promise);
    build().open();
    await vi.waitFor(() => expect(screen.draws.length).toBeGreaterThan(0));
    // The nearby lines are still coming: nothing is said yet.
    expect(screen.last().empty).toBe(false);
    if (nearby instanceof Error) answer.reject(nearby);
    else answer.resolve(nearby);
    // Without this wait the rows that expect false would pass at once, because false is also the
    // value before the nearby answer is in.
    await vi.waitFor(() => expect(screen.draws.length).toBeGreaterThan(1));
    await vi.waitFor(() => expect(screen.last().empty).toBe(empty));
  });

  it('follows the history: a line opened elsewhere comes first, clearing empties the list', async () => {
    start();
    const home = build();
    home.open();
    await vi.waitFor(() => expect(screen.draws.length).toBeGreaterThan(0));
    await BusDataHelper.addLineHistory('52');
    await vi.waitFor(() => expect(ids(screen.last(), 'history')).toEqual(['52']));
    // The newest line comes first, so the two entries need different times. Without the extra
    // second they could carry the same one.
    world.env.clock.advanceSeconds(1);
    await BusDataHelper.addLineHistory('1');
    await vi.waitFor(() => expect(ids(screen.last(), 'history')).toEqual(['1', '52']));
    // Nothing is returned to wait for. The list becomes empty because the controller follows the
    // store.
    home.clearHistory();
    await vi.waitFor(() => expect(ids(screen.last(), 'history')).toEqual([]));
  });

  it('a nearby answer arriving while the tab is not shown is not drawn, but is in the snapshot shown again', async () => {
    start();
    const answer = deferred<unknown>();
    world.channels.answer(amapChannel, 'requestNearbyList', () => answer.promise);
    const home = build();
    home.open();
    await vi.waitFor(() => expect(screen.draws.length).toBeGreaterThan(0));
    // From here on a draw would be wrong, so the answer can only be seen through snapshot(), which
    // the next wait reads directly.
    screen.shown = false;
    answer.resolve({ lineList: ['1'] });
    await vi.waitFor(() => expect(ids(home.snapshot(), 'nearby')).toEqual(['1']));
    // Covers all draws of the test: none of them, early or late, contained the nearby line.
    expect(screen.draws.every((drawn) => drawn.nearby.length === 0)).toBe(true);
  });

  it('opens one screen at a time; a second tap while it is open opens nothing', async () => {
    start();
    const home = build();
    // The promise stays pending until the stack closes the screen. The two calls after it fall in
    // that time and are ignored.
    const first = home.openSearch();
    void home.openRouteSearch();
    void home.openMetroMap();
    expect(stack.opened).toEqual(['line search']);
    stack.close();
    // The next screen may open only once the first call has finished, so closing the stack is not
    // enough and the call is awaited too.
    await first;
    void home.openMetroMap();
    expect(stack.opened).toEqual(['line search', 'metro map']);
    stack.close();
  });

  // Only iOS needs a call on the device after a return. On Android the list of calls has to stay
  // empty.
  it.each([
    ['android', []],
    ['ios', ['setLightContent:ffffffff']],
  ] as const)('on %s, a return sets the status bar as %j', async (os, calls) => {
    start(os);
    const home = build();
    const opening = home.openRouteSearch();
    // Closing comes before the await. The other way round, the test would wait for a screen that
    // nobody closes.
    stack.close();
    await opening;
    expect(world.env.device.calls).toEqual(calls);
  });

  it('offers the prompts on creation and after a return from the search, not after a history line', async () => {
    start();
    const home = build();
    home.open();
    // The first offer starts this version's waiting period; the rating is due once it has passed.
    await vi.waitFor(() => expect(world.channels.callsTo(tesselChannel, 'setDouble')).toHaveLength(1), {
      timeout: 5000,
    });
    // The world's clock moves one second past the waiting period, so the rating is due before the
    // history line is opened and only the kind of return decides whether it is offered.
    world.env.clock.advanceSeconds(rateWaitingSeconds + 1);
    const [line] = await BusDataHelper.getLines('52');
    const history = home.openHistoryLine(line!);
    stack.close();
    await history;
    // The full prompt delay has to pass before an empty list proves anything. Checked earlier, it
    // would be empty in either case.
    await promptsRun();
    expect(dialogs).toEqual([]);
    const search = home.openSearch();
    stack.close();
    await search;
    // The longer timeout leaves room for the real prompt delay, as waitFor gives up after one
    // second by default.
    await vi.waitFor(() => expect(dialogs).toEqual(['rate']), { timeout: 5000 });
  });

  it('a screen discarded before its prompts are offered never offers them', async () => {
    start();
    const home = build();
    home.open();
    // Runs right after open(), before the prompt timer can end.
    home.dispose();
    controller = undefined;
    await promptsRun();
    // Not even the start of the waiting period may be stored, so no call of any kind is allowed on
    // this channel.
    expect(world.channels.callsTo(tesselChannel)).toEqual([]);
  });

  it('a nearby line goes into the history and opens its station list', async () => {
    start();
    const home = build();
    home.open();
    await vi.waitFor(() => expect(screen.last().nearby.length).toBe(2));
    // Index 1 is 专1路 because the unknown name between the two lines was dropped.
    const opening = home.openNearbyLine(screen.last().nearby[1]!);
    expect(stack.opened).toEqual(['station list 专1路']);
    // The history changes while the station list is still open, so the write does not wait for the
    // rider to return.
    await vi.waitFor(() => expect(ids(screen.last(), 'history')).toEqual(['专1路']));
    stack.close();
    await opening;
  });
});

/** The phone shell, recording what the home screen asks of it and answering as told. */
class RecordingShell implements ShellPort {
  readonly asked: string[] = [];
  /**
   * What fixLocation answers decides the path of the controller: 'asked' makes it take the
   * position and load the lines again, 'settings' makes it wait for the return to the app, and
   * 'none' leaves only a text for the rider.
   */
  constructor(public outcome: LocationFixOutcome) {}
  async fixLocation(failure: 'denied' | 'off'): Promise<LocationFixOutcome> {
    // Records the reason passed in, so a test can see both that the shell was used and for which
    // failure.
    this.asked.push(failure);
    return this.outcome;
  }
  async leaveApp(): Promise<void> {}
}

describe('home controller: why there are no nearby lines', () => {
  const offline = Object.assign(new TypeError('Failed to fetch'), {});
  // The action depends on three things at once. A refusal can be asked again on Android and leads
  // to the settings on iOS, the location switch has a page to open only on Android, and without a
  // shell just the retry is left.
  it.each([
    { os: 'android', shell: true, answer: { lineList: [], failure: 'denied' }, text: 'denied', action: '重新授权' },
    { os: 'ios', shell: true, answer: { lineList: [], failure: 'denied' }, text: 'denied', action: '去设置' },
    { os: 'android', shell: false, answer: { lineList: [], failure: 'denied' }, text: 'denied', action: '重试' },
    { os: 'android', shell: true, answer: { lineList: [], failure: 'off' }, text: 'off', action: '打开定位设置' },
    { os: 'ios', shell: true, answer: { lineList: [], failure: 'off' }, text: 'off', action: '重试' },
    { os: 'ios', shell: true, answer: { lineList: [], failure: 'unavailable' }, text: 'unavailable', action: '重试' },
    { os: 'android', shell: true, answer: offline, text: 'offline', action: '重试' },
  ] as const)('$os, shell $shell, $answer: "$action"', async ({ os, shell, answer, text, action }) => {
    start(os, shell ? { shell: new RecordingShell('none') } : {});
    // The rejected promise is made only when the channel is called. Created beforehand, it could
    // be reported as an unhandled rejection before the controller gets to it.
    world.channels.answer(amapChannel, 'requestNearbyList', () =>
      answer instanceof Error ? Promise.reject(answer) : answer,
    );
    build().open();
    await vi.waitFor(() => expect(screen.last().nearbyProblem).toEqual({ text: kNearbyProblemTexts[text], action }));
    // The line replaces the "nothing here" text.
    expect(screen.last().empty).toBe(false);
  });

  it('a refusal asked again and granted: the position is taken and the lines come', async () => {
    const shell = new RecordingShell('asked');
    start('android', { shell });
    // Read again at each call, so assigning a new value changes what the next request answers.
    let answer: unknown = { lineList: [], failure: 'denied' };
    world.channels.answer(amapChannel, 'requestNearbyList', () => answer);
    world.channels.answer(amapChannel, 'requestLocation', { succeed: true, longitude: 116.4, latitude: 39.9 });
    const home = build();
    home.open();
    await vi.waitFor(() => expect(screen.last().nearbyProblem?.action).toBe('重新授权'));
    // Has to be set before fixNearby, which asks for the lines again within the same call.
    answer = { lineList: ['52路'] };
    await home.fixNearby();
    expect(shell.asked).toEqual(['denied']);
    // Checked without waiting, because fixNearby ends only after the new lines are drawn.
    expect(ids(screen.last(), 'nearby')).toEqual(['52']);
    expect(screen.last().nearbyProblem).toBeNull();
    // The channel gives the position as numbers, but the nearby request carries it as strings:
    // 116.4 becomes '116.4'.
    expect(world.channels.callsTo(amapChannel, 'requestNearbyList').at(-1)?.args).toEqual({
      longitude: '116.4',
      latitude: '39.9',
    });
  });

  it('a refusal the system no longer asks about: the rider is sent to the settings in words', async () => {
    const shell = new RecordingShell('none');
    start('android', { shell });
    world.channels.answer(amapChannel, 'requestNearbyList', { lineList: [], failure: 'denied' });
    // The position stays refused as well, so trying again cannot bring lines and the text has to
    // change.
    world.channels.answer(amapChannel, 'requestLocation', { succeed: false, failure: 'denied' });
    const home = build();
    home.open();
    await vi.waitFor(() => expect(screen.last().nearbyProblem?.action).toBe('重新授权'));
    await home.fixNearby();
    expect(screen.last().nearbyProblem).toEqual({ text: kNearbyProblemTexts.deniedForGood, action: '重试' });
    // From now on the button only tries again.
    await home.fixNearby();
    // Two presses, but one entry: after the shell has answered 'none' the second press goes past
    // it.
    expect(shell.asked).toEqual(['denied']);
  });

  it('a settings page opened: the return to the app tries again, other returns do not', async () => {
    const shell = new RecordingShell('settings');
    // Kept by the test, so that it can send the app to the background and back by hand.
    const lifecycle = new ManualLifecycle();
    start('ios', { shell, lifecycle });
    let answer: unknown = { lineList: [], failure: 'denied' };
    world.channels.answer(amapChannel, 'requestNearbyList', () => answer);
    world.channels.answer(amapChannel, 'requestLocation', { succeed: false, failure: 'denied' });
    const home = build();
    home.open();
    await vi.waitFor(() => expect(screen.last().nearbyProblem?.action).toBe('去设置'));
    await home.fixNearby();
    const asked = () => world.channels.callsTo(amapChannel, 'requestNearbyList').length;
    // Opening the settings page asks for nothing yet. The single request is still the one made on
    // opening the tab.
    expect(asked()).toBe(1);
    // Changed before the return, as the retry that 'resumed' sets off will read it.
    answer = { lineList: ['1'] };
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    await vi.waitFor(() => expect(ids(screen.last(), 'nearby')).toEqual(['1']));
    // One request from opening the tab and one from the return.
    expect(asked()).toBe(2);
    // With lines shown, a later return asks nothing more.
    lifecycle.emit('resumed');
    // A request that should not happen cannot be waited for, so queued work gets its chance to run
    // first.
    await microtasks();
    expect(world.channels.callsTo(amapChannel, 'requestLocation')).toHaveLength(1);
    // The second 'resumed' adds nothing, so the wish to retry is used up by the first successful
    // return.
    expect(asked()).toBe(2);
  });
});

/** Lets every continuation already queued run (a retry would have reached the channel by then). */
async function microtasks(): Promise<void> {
  // Each turn lets one more round of promise continuations run, so a chain of up to about twenty
  // steps gets through. Timers do not fire in between.
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
}
