// Arrival reminders: the rider asks to be told when the bus towards a stop is near. While a reminder
// is set, the stop is asked every window wherever the rider is in the app; when an answer reaches the
// threshold the rider is told once and the reminder ends. A reminder also ends when cancelled or an
// hour after it was set. At most a few at once; they are kept in the local store across reloads.
import type { ArrivalResult } from '../models/arrivalInfo';
import type { ReminderFields, StoredReminder } from '../db/reminder_store';
import {
  kMaxReminders,
  kReminderLifetimeMs,
  reachesThreshold,
  reminderMessage,
  type ReminderThreshold,
} from '../shared/reminder_rules';
import type { RefreshClock } from '../utils/timer_clock';
import type { ServerWatching } from './server_watch';

export class ReminderLimitError extends Error {
  override readonly name = 'ReminderLimitError';
}

/** What the rider is told when the server can no longer push a reminder and the page watches it instead. */
export function reminderHandedBackText(reminder: Pick<ReminderFields, 'linename' | 'stopname'>): string {
  return `${reminder.linename} ${reminder.stopname}：提醒服务中断，到站提醒只在应用打开时有效`;
}

/** The words of the reminder's threshold, e.g. "还剩2站时" or "即将到站时". */
export function thresholdText(threshold: ReminderThreshold): string {
  return threshold === 0 ? '即将到站时' : `还剩${threshold}站时`;
}

/** Where reminders are kept (the local store, or a test's list). */
export interface ReminderKeeping {
  list(): Promise<StoredReminder[]>;
  add(fields: ReminderFields): Promise<StoredReminder>;
  remove(id: number): Promise<void>;
  /** Notes the server's watch of a reminder handed to it. */
  setServerWatch(id: number, watchId: string): Promise<void>;
}

export interface ReminderDeps extends RefreshClock {
  readonly keeping: ReminderKeeping;
  /** Asks where the next bus towards the reminder's stop is. */
  ask(reminder: StoredReminder): Promise<ArrivalResult>;
  /**
   * The server, where it can watch a reminder with the app closed and push it. While it does, the
   * page asks the operator nothing for that reminder, only the server whether its watch goes on.
   */
  readonly server?: ServerWatching;
  /** Tells the rider, once, that the bus is near. */
  notify(reminder: StoredReminder, message: string): void;
  readonly windowMs: number;
  /** Where a failed watch or store step ends (the debug log). */
  log(error: unknown): void;
}

type Listener = (reminders: readonly StoredReminder[]) => void;

interface Watch {
  /** Replaced when the reminder is handed to the server again. */
  reminder: StoredReminder;
  timer: unknown;
  asking: boolean;
  ended: boolean;
}

export class ReminderCenter {
  private readonly watches = new Map<number, Watch>();
  private readonly listeners = new Set<Listener>();
  private loaded: Promise<void> | null = null;

  constructor(private readonly deps: ReminderDeps) {}

  /** The reminders set now, oldest first. */
  reminders(): StoredReminder[] {
    return [...this.watches.values()].map((watch) => watch.reminder);
  }

  /** Calls `listener` now and with every change; gives the function that ends the subscription. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    listener(this.reminders());
    return () => this.listeners.delete(listener);
  }

  /** Takes up the reminders kept from before (once); those past their hour are dropped. */
  load(): Promise<void> {
    this.loaded ??= this.deps.keeping.list().then(
      async (kept) => {
        for (const reminder of kept) {
          if (this.expired(reminder)) await this.deps.keeping.remove(reminder.id).catch(this.deps.log);
          else this.watch(reminder, 0);
        }
        this.changed();
      },
      (error: unknown) => this.deps.log(error),
    );
    return this.loaded;
  }

  /**
   * Sets a reminder (one per stop: a second one for the same stop replaces the first). Fails with
   * ReminderLimitError when as many as allowed are set already.
   */
  async add(fields: Omit<ReminderFields, 'createdAt'>): Promise<StoredReminder> {
    await this.load();
    const same = this.reminders().find(
      (r) => r.lineid === fields.lineid && r.directionid === fields.directionid && r.stopid === fields.stopid,
    );
    if (same !== undefined) await this.cancel(same.id);
    if (this.watches.size >= kMaxReminders) throw new ReminderLimitError(`at most ${kMaxReminders} reminders`);
    let reminder = await this.deps.keeping.add({ ...fields, createdAt: this.deps.now() });
    const watchId = await this.handOver(reminder);
    if (watchId !== null) reminder = { ...reminder, serverWatch: watchId };
    // The stop was asked just now by the rider's tap: the first watch waits one window.
    this.watch(reminder, this.deps.windowMs);
    this.changed();
    return reminder;
  }

  async cancel(id: number): Promise<void> {
    const watchId = this.watches.get(id)?.reminder.serverWatch ?? null;
    await this.forget(id);
    if (watchId !== null) await this.deps.server?.cancel(watchId).catch(this.deps.log);
  }

  /** Ends a reminder here only (the server's watch has ended already, or there is none). */
  private async forget(id: number): Promise<void> {
    const watch = this.watches.get(id);
    if (watch !== undefined) {
      // Nothing more is asked or told for it from now; it leaves the list once the store has let it go,
      // so what the rider sees gone stays gone after a reload.
      watch.ended = true;
      if (watch.timer !== undefined) this.deps.clearTimer(watch.timer);
    }
    await this.deps.keeping.remove(id).catch(this.deps.log);
    this.end(id);
  }

  /** The server's watch id when the server took the reminder over, else null (the page watches it). */
  private async handOver(reminder: StoredReminder): Promise<string | null> {
    const server = this.deps.server;
    if (server === undefined) return null;
    try {
      const watchId = await server.handOver(reminder);
      if (watchId === null) return null;
      await this.deps.keeping.setServerWatch(reminder.id, watchId);
      return watchId;
    } catch (error) {
      this.deps.log(error);
      return null;
    }
  }

  /**
   * The server lost its watch of a reminder (its store was restarted): hand the reminder over again,
   * and where that fails watch it in the page from now on, telling the rider it then comes only while
   * the app is open.
   */
  private async handOverAgain(watch: Watch): Promise<void> {
    const watchId = await this.handOver(watch.reminder);
    if (watch.ended) return;
    watch.reminder = { ...watch.reminder, serverWatch: watchId };
    if (watchId === null) this.deps.notify(watch.reminder, reminderHandedBackText(watch.reminder));
    this.changed();
    this.schedule(watch, watchId === null ? 0 : this.deps.windowMs);
  }

  /** The reminder set for a stop, if any. */
  reminderFor(lineid: string | null, directionid: string | null, stopid: string | null): StoredReminder | undefined {
    return this.reminders().find((r) => r.lineid === lineid && r.directionid === directionid && r.stopid === stopid);
  }

  private expired(reminder: StoredReminder): boolean {
    return this.deps.now() >= reminder.createdAt + kReminderLifetimeMs;
  }

  private watch(reminder: StoredReminder, firstInMs: number): void {
    const watch: Watch = { reminder, timer: undefined, asking: false, ended: false };
    this.watches.set(reminder.id, watch);
    this.schedule(watch, firstInMs);
  }

  private schedule(watch: Watch, inMs: number): void {
    if (watch.ended) return;
    const untilExpiry = watch.reminder.createdAt + kReminderLifetimeMs - this.deps.now();
    if (untilExpiry <= inMs) {
      watch.timer = this.deps.setTimer(() => void this.cancel(watch.reminder.id), Math.max(0, untilExpiry));
      return;
    }
    watch.timer = this.deps.setTimer(() => this.check(watch), inMs);
  }

  private check(watch: Watch): void {
    if (watch.ended || watch.asking) return;
    watch.asking = true;
    const watchId = watch.reminder.serverWatch;
    if (watchId !== null && this.deps.server !== undefined) {
      // The server watches and pushes; here it is only followed until the server's watch ends.
      this.deps.server.watchState(watchId).then(
        (state) => {
          watch.asking = false;
          if (watch.ended) return;
          if (state === 'active') this.schedule(watch, this.deps.windowMs);
          else if (state === 'ended') void this.forget(watch.reminder.id);
          else void this.handOverAgain(watch);
        },
        (error: unknown) => {
          watch.asking = false;
          this.deps.log(error);
          this.schedule(watch, this.deps.windowMs);
        },
      );
      return;
    }
    this.deps.ask(watch.reminder).then(
      (result) => {
        watch.asking = false;
        if (watch.ended) return;
        if ('arrivalInfo' in result && reachesThreshold(result.arrivalInfo, watch.reminder.threshold)) {
          void this.cancel(watch.reminder.id);
          this.deps.notify(watch.reminder, reminderMessage(watch.reminder, result.arrivalInfo));
          return;
        }
        this.schedule(watch, this.deps.windowMs);
      },
      (error: unknown) => {
        // A failed watch is asked again next window: the reminder stays set.
        watch.asking = false;
        this.deps.log(error);
        this.schedule(watch, this.deps.windowMs);
      },
    );
  }

  private end(id: number): void {
    const watch = this.watches.get(id);
    if (watch === undefined) return;
    watch.ended = true;
    if (watch.timer !== undefined) this.deps.clearTimer(watch.timer);
    this.watches.delete(id);
    this.changed();
  }

  private changed(): void {
    const now = this.reminders();
    for (const listener of [...this.listeners]) listener(now);
  }
}
