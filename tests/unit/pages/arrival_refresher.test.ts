// Keeping a shown arrival fresh, on a test clock: when it asks, that it never asks twice at once,
// that it pauses while hidden, and that late answers for a stop no longer followed are dropped.
import { describe, expect, it } from 'vitest';
import type { ArrivalResult } from '../../../src/models/arrivalInfo';
import { ArrivalInfo } from '../../../src/models/arrivalInfo';
import { ArrivalRefresher, type FollowedStop } from '../../../src/pages/station_list/arrival_refresher';
import { StopInfoDataType } from '../../../src/utils/types';
import { settle, TestClock } from '../../support/test_clock';

const answer = (stops: number): ArrivalResult => ({
  arrivalInfo: new ArrivalInfo({ type: StopInfoDataType.time, stopRemaining: stops }),
});

interface Recorder extends FollowedStop {
  /**
   * Clock times, in milliseconds, at which the refresher asked.
   */
  asked: number[];
  /**
   * Pairs of the stops remaining and the clock time handed over with the answer.
   */
  answers: [number, number][];
  failures: number;
  /** What the next ask answers; a function to hold it back. */
  reply: () => Promise<ArrivalResult>;
}

function recorder(clock: TestClock): Recorder {
  // Lowered before each normal reply, so the first answer says 4, the next 3. A test can tell from
  // the number which reply it got.
  let stops = 5;
  const r: Recorder = {
    asked: [],
    answers: [],
    failures: 0,
    reply: async () => answer((stops -= 1)),
    ask: () => {
      // The time is noted before the reply is made, so an ask that is never answered or that fails
      // still counts.
      r.asked.push(clock.now());
      // Looked up on the object at each ask, so a test can replace the reply halfway through.
      return r.reply();
    },
    // An answer without a stop count is recorded as -1.
    answered: (result, at) => void r.answers.push([(result.arrivalInfo as ArrivalInfo).stopRemaining ?? -1, at]),
    failed: () => void (r.failures += 1),
  };
  return r;
}

describe('ArrivalRefresher', () => {
  it('asks again one window after each answer', async () => {
    const clock = new TestClock();
    const refresher = new ArrivalRefresher(20_000, clock);
    const stop = recorder(clock);
    // Following a stop does not ask at once. The first request goes out a full window later, at
    // 20,000.
    refresher.follow(stop, 0);
    await clock.advance(19_999);
    expect(stop.asked).toEqual([]);
    // This brings the clock to 70,000, past three windows. The fourth would end at 80,000.
    await clock.advance(50_001);
    expect(stop.asked).toEqual([20_000, 40_000, 60_000]);
    expect(stop.answers).toEqual([
      [4, 20_000],
      [3, 40_000],
      [2, 60_000],
    ]);
  });

  it('never has two requests out for the stop: a slow answer delays the next window', async () => {
    const clock = new TestClock();
    const refresher = new ArrivalRefresher(20_000, clock);
    const stop = recorder(clock);
    let release!: (value: ArrivalResult) => void;
    // The promise stays open until the test calls release, which stands for a request that is
    // still on its way.
    stop.reply = () => new Promise((resolve) => (release = resolve));
    refresher.follow(stop, 0);
    // Five windows pass, yet the open request holds back all the later ones.
    await clock.advance(100_000);
    expect(stop.asked).toEqual([20_000]);
    release(answer(1));
    await settle();
    expect(stop.answers).toEqual([[1, 100_000]]);
    // The next window starts at the late answer, at 100,000, and not at the ask, so the second
    // request goes out at 120,000.
    await clock.advance(20_000);
    expect(stop.asked).toEqual([20_000, 120_000]);
  });

  it('pauses while hidden and, shown again, asks at once for an answer older than the window', async () => {
    const clock = new TestClock();
    const refresher = new ArrivalRefresher(20_000, clock);
    const stop = recorder(clock);
    refresher.follow(stop, 0);
    await clock.advance(5_000);
    refresher.setVisible(false);
    await clock.advance(60_000);
    expect(stop.asked).toEqual([]);
    refresher.setVisible(true);
    // Moves no time, but lets the request that is already due go out.
    await clock.advance(0);
    expect(stop.asked).toEqual([65_000]);
    // Shown again within the window: the rest of the window first.
    refresher.setVisible(false);
    // The last answer came at 65,000 and the clock now reads 70,000, so 15,000 of the window are
    // left. The two steps below stop one millisecond short of its end and then reach it.
    await clock.advance(5_000);
    refresher.setVisible(true);
    await clock.advance(14_999);
    expect(stop.asked).toEqual([65_000]);
    await clock.advance(1);
    expect(stop.asked).toEqual([65_000, 85_000]);
  });

  it.each([
    ['a failed request', () => Promise.reject(new Error('down'))],
    ['an answer that says so', async (): Promise<ArrivalResult> => ({ errormessage: '网络不给力，请稍后重试。' })],
  ])('%s is reported and asked again a window later', async (_name, reply) => {
    const clock = new TestClock();
    const refresher = new ArrivalRefresher(20_000, clock);
    const stop = recorder(clock);
    // Kept for the second half of the test. It is not called during the failure, so its first
    // answer still says 4.
    const normal = stop.reply;
    stop.reply = reply;
    refresher.follow(stop, 0);
    await clock.advance(20_000);
    expect(stop.failures).toBe(1);
    stop.reply = normal;
    await clock.advance(20_000);
    expect(stop.asked).toEqual([20_000, 40_000]);
    expect(stop.answers).toEqual([[4, 40_000]]);
  });

  it('drops the answer of a stop it stopped following', async () => {
    const clock = new TestClock();
    const refresher = new ArrivalRefresher(20_000, clock);
    const first = recorder(clock);
    let release!: (value: ArrivalResult) => void;
    first.reply = () => new Promise((resolve) => (release = resolve));
    refresher.follow(first, 0);
    await clock.advance(20_000);
    const second = recorder(clock);
    // The first stop's request is still out when the second takes its place, so the answer
    // released next belongs to nobody.
    refresher.follow(second, 20_000);
    release(answer(1));
    await settle();
    expect(first.answers).toEqual([]);
    await clock.advance(20_000);
    expect(second.asked).toEqual([40_000]);
    // After a stop no timer may be left: five more windows bring no further request.
    refresher.stop();
    await clock.advance(100_000);
    expect(second.asked).toEqual([40_000]);
  });
});
