// The controllers of the route search and the route detail: reminders one after another, places
// picked in the place search, the plans asked over the map channel, the swap, a plan opened once,
// and plans arriving after the screen was closed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelMap } from '../../../src/platform/method_channel';
import { RouteDetailController } from '../../../src/pages/route_detail/route_detail_controller';
import {
  RouteSearchController,
  type RouteSearchSnapshot,
} from '../../../src/pages/route_search/route_search_controller';
import {
  createScreenWorld,
  deferred,
  RecordingScreen,
  RecordingStack,
  type ScreenWorld,
  amapChannel,
} from '../../support/screen_world';

const tiananmen = { name: '天安门', longitude: 116.397, latitude: 39.908 };
const tiantan = { name: '天坛', longitude: 116.41, latitude: 39.88 };
const plan = { title: '1路', subtitle: '约30分钟', segments: [{ type: 'walk', distance: 300, duration: 240 }] };

let world: ScreenWorld;
let screen: RecordingScreen<RouteSearchSnapshot>;
let stack: RecordingStack;
let details: unknown[];
let routes: RouteSearchController;

beforeEach(() => {
  world = createScreenWorld();
  // Gives each test a ready answer of one plan. Tests that need to control the timing set another
  // answer for `requestRoute` later on.
  world.channels.answer(amapChannel, 'requestRoute', { tips: [plan] });
  screen = new RecordingScreen();
  stack = new RecordingStack();
  details = [];
  routes = new RouteSearchController({
    redraw: screen.redraw,
    pickPlace: () => stack.push<ChannelMap>('place search'),
    openRouteDetail: (props) => {
      // Recording the props before the push lets a test count the openings and compare what each
      // one was given.
      details.push(props);
      return stack.push('route detail');
    },
  });
});
afterEach(() => world.dispose());

/** Picks `place` on the given side, the way the rider does in the place search. */
async function pick(side: 'origin' | 'destination', place: ChannelMap | undefined): Promise<void> {
  // The choice has to start first, because it opens the place search that `stack.close` then
  // closes with `place`. Awaiting `picking` before that close would wait for a result nobody has
  // given yet.
  const picking = side === 'origin' ? routes.chooseOrigin() : routes.chooseDestination();
  stack.close(place);
  await picking;
}

describe('route search controller', () => {
  // Two searches without an origin queue two reminders with the same text, so the message looks
  // unchanged after the first `snackBarGone` and disappears after the second. With the origin set,
  // the reminder moves on to the destination. Neither case may reach the map channel.
  it('reminds of a missing place, one snack bar after another', async () => {
    await routes.searchRoutes();
    await routes.searchRoutes();
    expect(screen.last().snackBar?.message).toBe('请选择出发地');
    routes.snackBarGone();
    expect(screen.last().snackBar?.message).toBe('请选择出发地');
    routes.snackBarGone();
    expect(screen.last().snackBar).toBeUndefined();
    await pick('origin', tiananmen);
    await routes.searchRoutes();
    expect(screen.last().snackBar?.message).toBe('请选择目的地');
    expect(world.channels.callsTo(amapChannel, 'requestRoute')).toEqual([]);
  });

  // Picking the destination sends the request by itself; `searchRoutes` is not called here. The
  // argument keys are compared exactly as sent, `orginLatitude` included, so changing one on the
  // sending side fails this test.
  it('a destination picked with an origin known asks for the plans between them', async () => {
    await pick('origin', tiananmen);
    await pick('destination', tiantan);
    await vi.waitFor(() => expect(screen.last().plans).toEqual([plan]));
    expect(world.channels.callsTo(amapChannel, 'requestRoute').map((call) => call.args)).toEqual([
      { originLongitude: 116.397, orginLatitude: 39.908, destinationLongitude: 116.41, destinationLatitude: 39.88 },
    ]);
    expect([screen.last().origin, screen.last().destination]).toEqual([tiananmen, tiantan]);
  });

  it('a place search closed without a place changes nothing; the swap exchanges the places', async () => {
    await pick('origin', tiananmen);
    await pick('destination', undefined);
    expect(screen.last().destination).toBeUndefined();
    // The swap also works with one place missing: the empty destination becomes the empty origin,
    // and 天安门 moves across to the destination.
    routes.switchDirection();
    expect([screen.last().origin, screen.last().destination]).toEqual([undefined, tiananmen]);
  });

  it('the swap asks for the swapped trip; plans for places no longer shown are never listed or opened', async () => {
    await pick('origin', tiananmen);
    await pick('destination', tiantan);
    await vi.waitFor(() => expect(screen.last().plans).toEqual([plan]));
    // Each request takes the next deferred answer through `asked++`, so the test decides when the
    // first and the second swap are answered.
    const answers = [deferred<unknown>(), deferred<unknown>()];
    let asked = 0;
    world.channels.answer(amapChannel, 'requestRoute', () => answers[asked++]!.promise);
    routes.switchDirection();
    // The plans of the other trip go at once.
    expect(screen.last()).toMatchObject({ origin: tiantan, destination: tiananmen, plans: [] });
    // Swapping back while the first swapped request is still open leaves two requests under way,
    // of which just the second is for the trip on screen.
    routes.switchDirection();
    // `slice(1)` skips the request sent when the destination was picked, leaving one request for
    // each swap, in the order of the swaps.
    expect(
      world.channels
        .callsTo(amapChannel, 'requestRoute')
        .map((call) => call.args)
        .slice(1),
    ).toEqual([
      { originLongitude: 116.41, orginLatitude: 39.88, destinationLongitude: 116.397, destinationLatitude: 39.908 },
      { originLongitude: 116.397, orginLatitude: 39.908, destinationLongitude: 116.41, destinationLatitude: 39.88 },
    ]);
    // The answer for the swapped trip comes after the rider swapped back: it is for no trip shown.
    const swapped = { ...plan, title: '反向' };
    // `swapped` differs from `plan` in its title alone, so the list comparison below shows which
    // of the two answers was kept.
    answers[0]!.resolve({ tips: [swapped] });
    await vi.waitFor(() => expect(asked).toBe(2));
    answers[1]!.resolve({ tips: [plan] });
    await vi.waitFor(() => expect(screen.last().plans).toEqual([plan]));
    // Not awaited, because the route detail stays open until `stack.close()` at the end of the
    // test. The opened record pairs the plan with the places shown after both swaps.
    void routes.didSelect(plan);
    expect(details).toEqual([{ transitInfo: plan, startInfo: tiananmen, endInfo: tiantan }]);
    stack.close();
  });

  it('a new origin takes away the plans of the old trip without asking for the new one', async () => {
    await pick('origin', tiananmen);
    await pick('destination', tiantan);
    await vi.waitFor(() => expect(screen.last().plans).toEqual([plan]));
    // Unlike a new destination, a new origin sends nothing: the count of requests stays at the one
    // made for the destination. The plans still have to go, as they belong to the trip from 天安门.
    await pick('origin', tiantan);
    expect(screen.last()).toMatchObject({ origin: tiantan, destination: tiantan, plans: [] });
    expect(world.channels.callsTo(amapChannel, 'requestRoute')).toHaveLength(1);
  });

  it('a plan opens once in the route detail with both places', async () => {
    await pick('origin', tiananmen);
    await pick('destination', tiantan);
    void routes.didSelect(plan);
    // The second selection comes while the detail opened by the first is still on the stack, and
    // it must add no second entry to `details`.
    void routes.didSelect(plan);
    expect(details).toEqual([{ transitInfo: plan, startInfo: tiananmen, endInfo: tiantan }]);
    expect(world.env.log.lines).toContain(JSON.stringify(plan));
    stack.close();
  });

  it('plans arriving after the screen was closed are dropped; a place picked after it is not taken', async () => {
    await pick('origin', tiananmen);
    await pick('destination', tiantan);
    await vi.waitFor(() => expect(screen.last().plans).toEqual([plan]));
    // Holding the answer back keeps the request open across `dispose`, which is the moment this
    // test is about.
    const answer = deferred<unknown>();
    world.channels.answer(amapChannel, 'requestRoute', () => answer.promise);
    // Both operations start before `dispose` and finish after it. Starting them later would test
    // calls on a closed controller instead of results that arrive late.
    const asking = routes.searchRoutes();
    const picking = routes.chooseOrigin();
    routes.dispose();
    // Two plans are sent because one is already listed: had the late answer been taken, the list
    // would have grown from one entry to two.
    answer.resolve({ tips: [plan, plan] });
    await asking;
    stack.close(tiantan);
    await picking;
    // The controller's own snapshot is read here, since the last drawing would not reveal a change
    // that was stored without being drawn.
    expect(routes.snapshot()).toMatchObject({ plans: [plan], origin: tiananmen });
  });
});

describe('route detail controller', () => {
  it('works its title and rows out once, from the records it was opened with', () => {
    const detail = new RouteDetailController({ transitInfo: plan, startInfo: tiananmen, endInfo: tiantan });
    // The walk row is derived from the plan's segment: 300 metres are written as they are, and 240
    // seconds divided by 60 give 4 minutes.
    expect(detail.snapshot()).toEqual({
      title: '天安门 → 天坛',
      rows: [
        { kind: 'start', name: '天安门' },
        { kind: 'walk', text: '步行300米，约4分钟' },
        { kind: 'end', name: '天坛' },
      ],
    });
    // `toBe` compares identity, so building an equal but new object on each call would fail.
    expect(detail.snapshot()).toBe(detail.snapshot());
  });
});
