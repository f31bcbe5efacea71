// Operator requests per minute of the live arrivals, on a virtual clock over the real client, the
// real store and the fixture operator on 127.0.0.1: one open station list with a stop selected
// (refreshed every window), and three reminders on three stops (each watched every window). Goal:
// one request per stop per window, so at most 3 a minute for the open stop and 9 for the reminders.
import { BusDataHelper } from '../src/db/bus_data_helper';
import type { Line } from '../src/models/line';
import { StationListController } from '../src/pages/station_list/station_list_controller';
import { ReminderCenter, type ReminderKeeping } from '../src/reminders/reminder_center';
import type { ReminderFields, StoredReminder } from '../src/db/reminder_store';
import { requestArrialInfo } from '../src/utils/request_client';
import { arrivalSentence, startOperatorFixture, twoWayLine } from '../tests/fixtures/operator/operator_fixture';
import { createScreenWorld, RecordingScreen } from '../tests/support/screen_world';
import { TestClock } from '../tests/support/test_clock';

const kWindowMs = 20_000;
const kMinuteMs = 60_000;
const LINE = '634';
const UP = '4893265378192450571';
const STOPS = ['兴源路', '西红门', '旧宫', '大红门', '木樨园'];

const operator = await startOperatorFixture();
operator.setLine(
  LINE,
  twoWayLine([UP, '4893265378192450572'], STOPS, {
    arrivals: Object.fromEntries(STOPS.map((name) => [name, arrivalSentence.coming(9, 3600, 18)])),
  }),
);
const world = createScreenWorld({ asset: { lines: [LINE] }, settings: { operatorBaseUrl: operator.origin } });
const arrivalAsks = (stopid?: string) =>
  operator.requests.filter(
    (r) => r.query['act'] === 'busTime' && (stopid === undefined || r.query['selBStop'] === stopid),
  ).length;
const verdict = (value: number, goal: number) =>
  `${value} (goal at most ${goal}: ${value <= goal ? 'met' : 'NOT met'})`;

try {
  // One open station list, the second stop selected, for five virtual minutes.
  const clock = new TestClock(Date.now());
  const line = (await BusDataHelper.getLine(LINE)) as Line;
  const screen = new RecordingScreen();
  const controller = new StationListController(
    line,
    { redraw: screen.redraw, showSnackBar: screen.showSnackBar },
    { refreshMs: kWindowMs, clock },
  );
  controller.open();
  while (controller.snapshot().stops.length < STOPS.length) await new Promise((resolve) => setTimeout(resolve, 10));
  await new Promise((resolve) => setTimeout(resolve, 100));
  controller.selectStop(1);
  while (arrivalAsks('2') === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  await new Promise((resolve) => setTimeout(resolve, 50));
  const before = arrivalAsks('2');
  const minutes = 5;
  for (let step = 0; step < (minutes * kMinuteMs) / 1000; step += 1) {
    await clock.advance(1000);
    // Lets the loopback answer arrive before the virtual clock moves on.
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  const perMinute = (arrivalAsks('2') - before) / minutes;
  controller.dispose();
  console.log(`one open station list: ${verdict(perMinute, kMinuteMs / kWindowMs)} arrival requests a minute`);

  // Three reminders on three stops, far from their threshold, for five virtual minutes.
  const rclock = new TestClock(Date.now());
  const kept: StoredReminder[] = [];
  const keeping: ReminderKeeping = {
    list: async () => [...kept],
    add: async (fields: ReminderFields) => {
      const row = { ...fields, id: kept.length + 1 };
      kept.push(row);
      return row;
    },
    remove: async () => {},
  };
  const center = new ReminderCenter({
    keeping,
    ask: (r) => requestArrialInfo(r.lineid, r.directionid, r.stopid),
    notify: () => {},
    windowMs: kWindowMs,
    now: () => rclock.now(),
    setTimer: (run, ms) => rclock.setTimer(run, ms),
    clearTimer: (handle) => rclock.clearTimer(handle),
    log: () => {},
  });
  for (const stopid of ['3', '4', '5']) {
    await center.add({
      lineid: LINE,
      linename: '634路',
      directionid: UP,
      stopid,
      stopname: STOPS[Number(stopid) - 1]!,
      towards: '木樨园',
      threshold: 1,
    });
  }
  const asksBefore = ['3', '4', '5'].map((id) => arrivalAsks(id));
  for (let step = 0; step < (minutes * kMinuteMs) / 1000; step += 1) {
    await rclock.advance(1000);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  const perStop = ['3', '4', '5'].map((id, i) => (arrivalAsks(id) - asksBefore[i]!) / minutes);
  const total = perStop.reduce((a, b) => a + b, 0);
  console.log(
    `three reminders: ${verdict(total, 3 * (kMinuteMs / kWindowMs))} arrival requests a minute ` +
      `(per stop ${perStop.join(', ')}; goal at most ${kMinuteMs / kWindowMs} each)`,
  );
} finally {
  world.dispose();
  await operator.close();
}
