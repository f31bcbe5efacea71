// Arrival reminders on a test clock with the bus programmed answer by answer: one notification
// exactly at the threshold, cancel, expiry, the limit, kept reminders taken up again, and a failed
// watch that recovers.
import { describe, expect, it } from 'vitest';
import type { ReminderFields, StoredReminder } from '../../../src/db/reminder_store';
import { ArrivalInfo, type ArrivalResult } from '../../../src/models/arrivalInfo';
import { ReminderCenter, ReminderLimitError, type ReminderKeeping } from '../../../src/reminders/reminder_center';
import type { ServerWatching } from '../../../src/reminders/server_watch';
import { kReminderLifetimeMs, reachesThreshold } from '../../../src/shared/reminder_rules';
import { StopInfoDataType } from '../../../src/utils/types';
import { settle, TestClock } from '../../support/test_clock';

/**
 * The time between two looks at the bus, in milliseconds. The clock's start of 1_000_000 is
 * exactly 50 windows, so advancing by whole windows ends on a boundary again.
 */
const kWindow = 20_000;
const coming = (stops: number) => new ArrivalInfo({ type: StopInfoDataType.time, stopRemaining: stops });
const almost = () => new ArrivalInfo({ type: StopInfoDataType.almost });
const waiting = () => new ArrivalInfo({ type: StopInfoDataType.wait });

/**
 * Keeps rows in memory in the order they were added. `rows` is open so that tests can check it,
 * put rows in directly, or give the same object to a second center to act out a reload.
 */
class ListKeeping implements ReminderKeeping {
  rows: StoredReminder[] = [];
  private next = 1;
  async list() {
    // A copy, so that a later add does not grow a list that was already handed out.
    return [...this.rows];
  }
  async add(fields: ReminderFields) {
    // A row starts without a server watch; its id comes in a separate setServerWatch call once the
    // server has accepted it.
    const row: StoredReminder = { ...fields, id: this.next++, serverWatch: null };
    this.rows.push(row);
    return row;
  }
  async remove(id: number) {
    this.rows = this.rows.filter((row) => row.id !== id);
  }
  async setServerWatch(id: number, watchId: string) {
    // Puts a new object in place of the row, so the one returned by add() keeps its null and the
    // center has to carry the watch id in its own list too.
    this.rows = this.rows.map((row) => (row.id === id ? { ...row, serverWatch: watchId } : row));
  }
}

/** A server that takes reminders over (or not), and whose watches end when the test says. */
class RecordingServer implements ServerWatching {
  readonly handed: string[] = [];
  readonly cancelled: string[] = [];
  readonly ended = new Set<string>();
  /** Watches the server has lost (its store restarted). */
  readonly lost = new Set<string>();
  accepts = true;
  private next = 1;
  async handOver(reminder: StoredReminder) {
    // A refusal uses up no number and records nothing, so w1, w2 and so on count the accepted
    // reminders only.
    if (!this.accepts) return null;
    const id = `w${this.next++}`;
    this.handed.push(`${reminder.stopid}:${id}`);
    return id;
  }
  async watchState(watchId: string) {
    // Checked before `ended`, so a lost watch is 'unknown' whatever else is recorded for it. An id
    // in neither set is 'active'.
    if (this.lost.has(watchId)) return 'unknown' as const;
    return this.ended.has(watchId) ? ('ended' as const) : ('active' as const);
  }
  async cancel(watchId: string) {
    this.cancelled.push(watchId);
  }
}

interface World {
  clock: TestClock;
  keeping: ListKeeping;
  center: ReminderCenter;
  told: string[];
  asked: string[];
  /** What the operator answers next, per stop id. */
  bus: Map<string, () => Promise<ArrivalResult>>;
}

/**
 * Builds a center whose time, timers, bus answers and notifications all belong to the test.
 * Passing an existing `keeping` and a new clock gives a center that has to load its reminders, as
 * after a reload; without a server it watches by itself.
 */
function world(keeping = new ListKeeping(), clock = new TestClock(1_000_000), server?: ServerWatching): World {
  const told: string[] = [];
  const asked: string[] = [];
  const bus = new Map<string, () => Promise<ArrivalResult>>();
  const center = new ReminderCenter({
    keeping,
    // The stop is recorded before the answer is made, so failed requests count in `asked` as well.
    // A stop with no programmed bus answers 'waiting', which reaches no threshold.
    ask: (reminder) => {
      asked.push(reminder.stopid);
      return (bus.get(reminder.stopid) ?? (async () => ({ arrivalInfo: waiting() })))();
    },
    notify: (_reminder, message) => void told.push(message),
    windowMs: kWindow,
    now: () => clock.now(),
    // Timers are set on the test clock, so watching moves on only when a test advances it.
    setTimer: (run, ms) => clock.setTimer(run, ms),
    clearTimer: (handle) => clock.clearTimer(handle),
    log: () => {},
    ...(server ? { server } : {}),
  });
  return { clock, keeping, center, told, asked, bus };
}

/**
 * The expected messages are built from these names, so changing the line name or the name of stop
 * 2 changes the texts compared below.
 */
const stop = (stopid: string, threshold: 0 | 1 | 2 | 3 = 2) => ({
  lineid: '634',
  linename: '634路',
  directionid: '4893265378192450561',
  stopid,
  stopname: stopid === '2' ? '兴源路' : `站${stopid}`,
  towards: '旧宫',
  threshold,
});

/**
 * Gives one answer per request and then repeats the last: coming(3), coming(2) answers 3, 2, 2, 2.
 * At least one answer is needed, or the arrival would be undefined.
 */
function busAt(w: World, stopid: string, ...answers: ArrivalInfo[]): void {
  const queue = [...answers];
  w.bus.set(stopid, async () => ({ arrivalInfo: queue.length > 1 ? queue.shift()! : queue[0]! }));
}

describe('reachesThreshold', () => {
  // The threshold is inclusive and also met when the bus is already nearer, as with 1 stop at
  // threshold 2. Threshold 0 needs the 'almost' state, so one stop away is not enough; 'almost'
  // also meets the larger ones, and a waiting bus does not even meet 3.
  it.each([
    [coming(3), 2, false],
    [coming(2), 2, true],
    [coming(1), 2, true],
    [coming(1), 0, false],
    [almost(), 0, true],
    [almost(), 3, true],
    [waiting(), 3, false],
  ] as const)('%o at threshold %i: %s', (arrival, threshold, reached) => {
    expect(reachesThreshold(arrival, threshold)).toBe(reached);
  });
});

describe('ReminderCenter', () => {
  it('watches every window and tells the rider exactly once when the bus is 2 stops away', async () => {
    const w = world();
    busAt(w, '2', coming(5), coming(4), coming(3), coming(2), coming(1));
    await w.center.add(stop('2'));
    // The first request comes with the first window, not with add(). Three windows therefore use
    // up 5, 4 and 3, and the fourth gets 2, which meets the threshold.
    await w.clock.advance(kWindow * 3);
    expect(w.told).toEqual([]);
    await w.clock.advance(kWindow);
    expect(w.told).toEqual(['634路 兴源路：剩余2站']);
    await w.clock.advance(kWindow * 5);
    expect(w.told).toHaveLength(1);
    // Four requests in nine windows show that the watch stopped on telling; the programmed
    // coming(1) is not asked for.
    expect(w.asked).toHaveLength(4);
    expect(w.center.reminders()).toEqual([]);
    expect(w.keeping.rows).toEqual([]);
  });

  // With threshold 0 the first answer, one stop away, must pass in silence, and only 'almost' in
  // the second window tells the rider.
  it('a 即将到站 reminder waits for the bus to arrive', async () => {
    const w = world();
    busAt(w, '2', coming(1), almost());
    await w.center.add(stop('2', 0));
    await w.clock.advance(kWindow);
    expect(w.told).toEqual([]);
    await w.clock.advance(kWindow);
    expect(w.told).toEqual(['634路 兴源路：即将到站']);
  });

  it('a cancelled reminder asks and tells nothing more', async () => {
    const w = world();
    // The second answer would meet the threshold, so a request made after the cancel would show up
    // in `told` as well as in `asked`.
    busAt(w, '2', coming(4), coming(2));
    const reminder = await w.center.add(stop('2'));
    await w.clock.advance(kWindow);
    await w.center.cancel(reminder.id);
    await w.clock.advance(kWindow * 3);
    expect(w.asked).toHaveLength(1);
    expect(w.told).toEqual([]);
    expect(w.keeping.rows).toEqual([]);
  });

  it('ends an hour after it was set', async () => {
    const w = world();
    busAt(w, '2', coming(6));
    await w.center.add(stop('2'));
    // One window past the lifetime lets the watch notice the expiry. At 6 stops the threshold of 2
    // is not met, so time alone ends the reminder.
    await w.clock.advance(kReminderLifetimeMs + kWindow);
    expect(w.center.reminders()).toEqual([]);
    expect(w.keeping.rows).toEqual([]);
    // No timer may outlive the last reminder, or the center would keep waking for nothing.
    expect(w.clock.pending()).toBe(0);
    expect(w.told).toEqual([]);
  });

  it('holds at most three; a second one for a stop replaces the first', async () => {
    const w = world();
    await w.center.add(stop('1'));
    await w.center.add(stop('2'));
    await w.center.add(stop('3'));
    // The limit shows as a rejection that callers must handle, and the three reminders already
    // held stay.
    await expect(w.center.add(stop('4'))).rejects.toBeInstanceOf(ReminderLimitError);
    // This works although three are held, because the replaced reminder does not count against the
    // limit. The new one goes to the end, hence the order 1, 3, 2.
    await w.center.add(stop('2', 1));
    expect(w.center.reminders().map((r) => [r.stopid, r.threshold])).toEqual([
      ['1', 2],
      ['3', 2],
      ['2', 1],
    ]);
  });

  it('takes up the kept reminders after a reload, and drops those past their hour', async () => {
    const first = world();
    await first.center.add(stop('2'));
    first.clock.advance(kReminderLifetimeMs - 5 * kWindow);
    const clock = new TestClock(first.clock.now());
    // One millisecond past the lifetime, so it must be dropped, while the reminder for stop 2
    // still has time left.
    const old = { ...stop('3'), createdAt: clock.now() - kReminderLifetimeMs - 1, id: 99, serverWatch: null };
    first.keeping.rows.push(old);
    const again = world(first.keeping, clock);
    busAt(again, '2', coming(2));
    await again.center.load();
    expect(again.center.reminders().map((r) => r.stopid)).toEqual(['2']);
    expect(again.keeping.rows.map((r) => r.stopid)).toEqual(['2']);
    // Advancing by nothing runs what is already due, so after load() the first request does not
    // wait for a window. The bus may have come near while the page was away.
    await again.clock.advance(0);
    expect(again.told).toEqual(['634路 兴源路：剩余2站']);
  });

  it('a failed watch keeps the reminder and recovers on the next window', async () => {
    const w = world();
    let failing = true;
    // The answer looks at `failing` on each request, so the same stop fails for two windows and
    // recovers in the third.
    w.bus.set('2', async () => {
      if (failing) throw new Error('operator down');
      return { arrivalInfo: coming(2) };
    });
    await w.center.add(stop('2'));
    await w.clock.advance(kWindow * 2);
    // An error is not an end: the reminder must stay, and its next window must still be scheduled.
    expect(w.center.reminders()).toHaveLength(1);
    failing = false;
    await w.clock.advance(kWindow);
    expect(w.told).toEqual(['634路 兴源路：剩余2站']);
  });

  it('tells its listeners of every change', async () => {
    const w = world();
    const seen: number[] = [];
    w.center.subscribe((reminders) => seen.push(reminders.length));
    const reminder = await w.center.add(stop('2'));
    await w.center.cancel(reminder.id);
    await settle();
    // A listener gets the whole list each time. It is called twice with an empty list before the
    // reminder is in, once with it and once after the cancel, so listeners must cope with a call
    // that changes nothing.
    expect(seen).toEqual([0, 0, 1, 0]);
  });

  describe('handed to the server', () => {
    it('asks the operator nothing while the server watches, and ends without telling when the server pushed', async () => {
      const server = new RecordingServer();
      const w = world(new ListKeeping(), new TestClock(1_000_000), server);
      // The bus is already at the threshold, so a single request from the page would tell the
      // rider; the empty `asked` and `told` show that the page stays out of it.
      busAt(w, '2', coming(2));
      const reminder = await w.center.add(stop('2'));
      expect(reminder.serverWatch).toBe('w1');
      expect(w.keeping.rows.map((r) => r.serverWatch)).toEqual(['w1']);
      await w.clock.advance(3 * kWindow);
      expect(w.asked).toEqual([]);
      expect(w.center.reminders()).toHaveLength(1);
      server.ended.add('w1');
      // The page learns of the end by asking for the watch's state in its next window, then
      // removes the reminder from its list and from the store.
      await w.clock.advance(kWindow);
      expect(w.center.reminders()).toEqual([]);
      expect(w.keeping.rows).toEqual([]);
      // The push told the rider; the page tells nothing more, and the server's watch is not cancelled.
      expect(w.told).toEqual([]);
      expect(server.cancelled).toEqual([]);
    });

    it('cancels the server watch with the reminder, and after a reload still leaves the watching to the server', async () => {
      const server = new RecordingServer();
      const first = world(new ListKeeping(), new TestClock(1_000_000), server);
      await first.center.add(stop('2'));
      await first.center.add(stop('3'));
      // The second center shares the stored rows and the server but no memory, so the watch ids it
      // uses can only come from the rows.
      const again = world(first.keeping, new TestClock(first.clock.now()), server);
      await again.center.load();
      await again.clock.advance(2 * kWindow);
      expect(again.asked).toEqual([]);
      // The first reminder is stop 2, which was handed over first as w1; stop 3 and its w2 must
      // stay untouched.
      await again.center.cancel(again.center.reminders()[0]!.id);
      expect(server.cancelled).toEqual(['w1']);
      expect(again.keeping.rows.map((r) => r.stopid)).toEqual(['3']);
    });

    it('hands a reminder over again when the server has lost its watch, and keeps following it', async () => {
      const server = new RecordingServer();
      const w = world(new ListKeeping(), new TestClock(1_000_000), server);
      await w.center.add(stop('2'));
      // From now on watchState answers 'unknown' for w1, which asks for a new handover, where
      // 'ended' would drop the reminder.
      server.lost.add('w1');
      await w.clock.advance(kWindow);
      expect(server.handed).toEqual(['2:w1', '2:w2']);
      expect(w.keeping.rows.map((r) => r.serverWatch)).toEqual(['w2']);
      // The new id has to reach both the store and the center's own list. With w1 left in the list
      // the next window would find it lost again and hand over a third time.
      expect(w.center.reminders().map((r) => r.serverWatch)).toEqual(['w2']);
      expect(w.told).toEqual([]);
      server.ended.add('w2');
      await w.clock.advance(kWindow);
      expect(w.center.reminders()).toEqual([]);
      expect(w.asked).toEqual([]);
    });

    it('tells the rider, and watches in the page, when a lost watch cannot be handed over again', async () => {
      const server = new RecordingServer();
      const w = world(new ListKeeping(), new TestClock(1_000_000), server);
      busAt(w, '2', coming(3), coming(2));
      await w.center.add(stop('2'));
      server.lost.add('w1');
      // Refusing starts after add(), so the first handover succeeded and only the repeated one
      // gets null.
      server.accepts = false;
      await w.clock.advance(kWindow);
      // The rider is told because the reminder now depends on the open page. The watch id goes
      // back to null, which puts the page in charge of watching.
      expect(w.told).toEqual(['634路 兴源路：提醒服务中断，到站提醒只在应用打开时有效']);
      expect(w.center.reminders().map((r) => r.serverWatch)).toEqual([null]);
      // The page asks at once, then every window, and tells the rider when the bus is near.
      await w.clock.advance(kWindow);
      // The two requests got 3 and then 2 stops, so only the second adds a message, and the
      // warning is not repeated.
      expect(w.asked).toEqual(['2', '2']);
      expect(w.told).toEqual(['634路 兴源路：提醒服务中断，到站提醒只在应用打开时有效', '634路 兴源路：剩余2站']);
    });

    it('watches in the page where the server does not take the reminder', async () => {
      const server = new RecordingServer();
      // Set before add(), so there is no watch to lose: the page watches from the first window,
      // asks twice and tells the rider at 2 stops, without the warning about an interrupted
      // service.
      server.accepts = false;
      const w = world(new ListKeeping(), new TestClock(1_000_000), server);
      busAt(w, '2', coming(3), coming(2));
      const reminder = await w.center.add(stop('2'));
      expect(reminder.serverWatch).toBeNull();
      await w.clock.advance(2 * kWindow);
      expect(w.told).toEqual(['634路 兴源路：剩余2站']);
    });
  });
});
