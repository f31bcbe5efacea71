// The server's side of arrival reminders. Every tick an instance claims its share of the open watches
// (renewing its leases, so the watches of an instance that died are taken over within one lease),
// and asks the operator for each watched stop once per poll (through the shared answers, so riders'
// own lookups and all watches of a stop cost one request), a bounded number at a time so the
// watches never crowd riders out of the operator queue. A stop waits its turn oldest first: when
// there are more than fit in a poll, every stop is still asked, each a little later, and the metrics
// say by how much. A watch whose threshold is reached is pushed to the rider's browser and ended only
// once the push service took the push (or refused it for good); failures are retried with backoff.
import type { FastifyBaseLogger } from 'fastify';
import { randomBytes } from 'node:crypto';
import { addressText } from '../src/shared/app_address';
import { operatorPath } from '../src/shared/operator_address';
import { readBusTimeHtml, readReminderArrival } from '../src/shared/operator_answers';
import { reachesThreshold, reminderMessage } from '../src/shared/reminder_rules';
import type { ServerMetrics } from './metrics';
import { isNormalAnswer, type OperatorLookup } from './operator';
import type { Watch, WatchStore } from './watch_store';
import type { PushResult, PushTarget } from './web_push';

/** Time and timers of the watcher: the system's, or a test's. */
export interface WatchClock {
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export const systemWatchClock: WatchClock = {
  now: () => Date.now(),
  setTimer: (run, ms) => setTimeout(run, ms).unref(),
  clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** The operator target of a stop's arrival, exactly as the app asks it (so both share one answer). */
export function arrivalTarget(lineid: string, directionid: string, stopid: string): string {
  return operatorPath({ act: 'busTime', lineid, directionid, stopid });
}

/** The operator target of a direction's stop list, exactly as the app asks it. */
export function stopListTarget(lineid: string, directionid: string): string {
  return operatorPath({ act: 'getDirStation', lineid, directionid });
}

/** What the service worker receives: the notification's text and the screen a tap opens. */
export interface ReminderPush {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
  /** The app's address of the line's station list at the watched stop. */
  readonly url: string;
}

/** The address that opens `watch`'s line at its stop (the app's own address of that stop). */
export function stationAddress(watch: Pick<Watch, 'lineid' | 'directionid' | 'stopid' | 'stopname'>): string {
  return addressText({
    screen: 'line',
    lineid: watch.lineid,
    directionid: watch.directionid,
    stopid: watch.stopid,
    stopname: watch.stopname,
  });
}

export interface WatcherOptions {
  readonly store: WatchStore;
  readonly lookup: OperatorLookup;
  send(target: PushTarget, payload: string, ttlSeconds: number): Promise<{ result: PushResult; detail?: string }>;
  /** How often each watched stop is asked. */
  readonly pollMs: number;
  /** How long a claimed watch stays this instance's without renewal. */
  readonly leaseMs: number;
  /** Stops asked at once. */
  readonly concurrency: number;
  readonly log: FastifyBaseLogger;
  readonly clock?: WatchClock;
  readonly metrics?: ServerMetrics;
}

/** A push is worth delivering for a few minutes; after that the bus has come and gone. */
const pushTtlSeconds = 300;
/** The first retry of a failed push, doubled each time up to the longest. */
const firstRetryMs = 1000;
const longestRetryMs = 30_000;

interface Firing {
  readonly watch: Watch;
  readonly message: string;
  readonly since: number;
  attempts: number;
  timer: unknown;
}

export class Watcher {
  /** This instance's name on the leases. */
  readonly owner = randomBytes(9).toString('base64url');
  private readonly clock: WatchClock;
  /** How often leases are renewed and due stops looked for. */
  readonly tickMs: number;
  private timer: unknown;
  private stopped = false;
  private started = false;
  /** Watches held after the last claim, by stop. */
  private byStop = new Map<string, Watch[]>();
  /** When each stop was last asked. */
  private readonly lastAsked = new Map<string, number>();
  /** Stops waiting their turn, oldest first, and those being asked. */
  private readonly due: string[] = [];
  private readonly queued = new Set<string>();
  private asking = 0;
  private readonly firing = new Map<string, Firing>();
  /** Work under way: a claim, an ask, a push. `idle()` waits for none. */
  private readonly busy = new Set<Promise<unknown>>();
  private claimFailures = 0;

  constructor(private readonly options: WatcherOptions) {
    this.clock = options.clock ?? systemWatchClock;
    this.tickMs = Math.max(20, Math.floor(Math.min(options.pollMs / 4, options.leaseMs / 3)));
  }

  start(): void {
    if (this.stopped || this.started) return;
    this.started = true;
    this.tick();
  }

  /** Resolves once nothing is under way (no claim, ask or push), for tests and the bench. */
  async idle(): Promise<void> {
    while (this.busy.size > 0) await Promise.allSettled([...this.busy]);
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.busy.add(work);
    void work.finally(() => this.busy.delete(work)).catch(() => undefined);
    return work;
  }

  private tick(): void {
    if (this.stopped) return;
    this.timer = this.clock.setTimer(() => this.tick(), this.tickMs);
    void this.track(this.claimAndQueue());
  }

  /** Ends the ticks and gives the leases up, so another instance takes the watches at once. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.clock.clearTimer(this.timer);
    for (const firing of this.firing.values()) this.clock.clearTimer(firing.timer);
    await this.idle();
    await this.options.store.release(this.owner).catch(() => undefined);
  }

  private async claimAndQueue(): Promise<void> {
    const { store, leaseMs, log, pollMs, metrics } = this.options;
    const now = this.clock.now();
    let held: Watch[];
    try {
      held = await store.claim(this.owner, now, leaseMs);
      this.claimFailures = 0;
    } catch (error) {
      // Redis not up yet (at start) or gone: the next tick tries again; a lasting failure is logged.
      this.claimFailures += 1;
      if (this.claimFailures === 3) log.warn({ reason: (error as Error).message }, 'watches not claimed');
      return;
    }
    const byStop = new Map<string, Watch[]>();
    for (const watch of held) {
      const target = arrivalTarget(watch.lineid, watch.directionid, watch.stopid);
      const group = byStop.get(target);
      if (group === undefined) byStop.set(target, [watch]);
      else group.push(watch);
    }
    this.byStop = byStop;
    for (const target of this.lastAsked.keys()) if (!byStop.has(target)) this.lastAsked.delete(target);
    for (const [id, firing] of this.firing) {
      if (!held.some((watch) => watch.id === id)) {
        // Another instance works it now.
        this.clock.clearTimer(firing.timer);
        this.firing.delete(id);
      }
    }
    // Due: never asked, or asked a poll ago (give or take half a tick, as ticks fall).
    const fresh: string[] = [];
    let overdue = 0;
    for (const target of byStop.keys()) {
      const last = this.lastAsked.get(target);
      if (last !== undefined && now - last > pollMs + this.tickMs) overdue += 1;
      if (this.queued.has(target)) continue;
      if (last === undefined || now - last >= pollMs - this.tickMs / 2) fresh.push(target);
    }
    fresh.sort((a, b) => (this.lastAsked.get(a) ?? -Infinity) - (this.lastAsked.get(b) ?? -Infinity));
    for (const target of fresh) {
      this.queued.add(target);
      this.due.push(target);
    }
    metrics?.watchesHeld.set(held.length);
    metrics?.watchedStops.set(byStop.size);
    metrics?.overdueStops.set(overdue);
    metrics?.stopsWaiting.set(this.due.length);
    this.drain();
  }

  private drain(): void {
    while (!this.stopped && this.asking < this.options.concurrency && this.due.length > 0) {
      const target = this.due.shift()!;
      this.asking += 1;
      void this.track(
        this.check(target).finally(() => {
          this.asking -= 1;
          this.queued.delete(target);
          this.drain();
        }),
      );
    }
    this.options.metrics?.stopsWaiting.set(this.due.length);
  }

  private async check(target: string): Promise<void> {
    const { lookup, log, metrics } = this.options;
    const askedAt = this.clock.now();
    const last = this.lastAsked.get(target);
    if (last !== undefined) metrics?.stopInterval.observe((askedAt - last) / 1000);
    this.lastAsked.set(target, askedAt);
    const { outcome } = await lookup(target, log);
    const watches = this.byStop.get(target);
    if (watches === undefined || !isNormalAnswer('arrival', outcome) || outcome.kind !== 'answer') return;
    let result;
    try {
      // Where the sentence cannot be read, the nearest bus of the answer's strip is gone by.
      result = readReminderArrival(readBusTimeHtml(outcome.body), watches[0]!.stopid).result;
    } catch (error) {
      log.warn({ reason: (error as Error).message }, 'arrival answer not understood');
      return;
    }
    if (!('arrivalInfo' in result)) return;
    const arrival = result.arrivalInfo;
    for (const watch of watches) {
      if (this.firing.has(watch.id) || !reachesThreshold(arrival, watch.threshold)) continue;
      const firing: Firing = {
        watch,
        message: reminderMessage(watch, arrival),
        since: this.clock.now(),
        attempts: 0,
        timer: undefined,
      };
      this.firing.set(watch.id, firing);
      void this.track(this.push(firing));
    }
  }

  /** One attempt at pushing; ends the watch, or schedules the next attempt. */
  private async push(firing: Firing): Promise<void> {
    const { store, send, log, metrics } = this.options;
    const { watch } = firing;
    if (this.firing.get(watch.id) !== firing || this.stopped) return;
    firing.attempts += 1;
    const payload: ReminderPush = {
      title: '到站提醒',
      body: firing.message,
      tag: `arrival-watch-${watch.id}`,
      url: stationAddress(watch),
    };
    // The push lives at the push service only as long as it is still worth having.
    const ttl = Math.max(1, pushTtlSeconds - Math.floor((this.clock.now() - firing.since) / 1000));
    const { result, detail } = await send(watch.subscription, JSON.stringify(payload), ttl);
    if (this.firing.get(watch.id) !== firing) return;
    if (result === 'failed') {
      const waitMs = Math.min(longestRetryMs, firstRetryMs * 2 ** (firing.attempts - 1));
      const late = this.clock.now() + waitMs - firing.since > pushTtlSeconds * 1000;
      if (!late && this.clock.now() + waitMs < watch.expiresAt) {
        metrics?.pushes.inc({ result: 'retried' });
        log.info({ reason: detail, attempt: firing.attempts, retryInMs: waitMs }, 'push not taken; trying again');
        firing.timer = this.clock.setTimer(() => void this.track(this.push(firing)), waitMs);
        return;
      }
      metrics?.pushes.inc({ result: 'given_up' });
      log.warn({ reason: detail, attempts: firing.attempts }, 'push not delivered; reminder given up');
    } else {
      metrics?.pushes.inc({ result });
    }
    this.firing.delete(watch.id);
    const now = this.clock.now();
    try {
      if (result === 'gone') {
        const dropped = await store.dropEndpoint(watch.subscription.endpoint, now);
        log.info({ dropped }, 'push subscription gone; its watches dropped');
      } else {
        if (result === 'refused') log.warn({ reason: detail }, 'push refused by the push service');
        await store.finish(watch, this.owner, now);
      }
    } catch (error) {
      // The watch stays open: the next round finds the bus near again and pushes again, which the
      // notification's tag shows once.
      log.warn({ reason: (error as Error).message }, 'watch not ended');
    }
  }
}
