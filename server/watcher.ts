// The server's side of arrival reminders: every round it takes the watches it may work, asks the
// operator once per watched stop (through the shared answers, so riders' own lookups and all watches
// of a stop cost one request), reads the answer with the app's own reader, and for each watch whose
// threshold is reached ends the watch and pushes the reminder to the rider's browser, once.
import type { FastifyBaseLogger } from 'fastify';
import { randomBytes } from 'node:crypto';
import { reachesThreshold, reminderMessage } from '../src/reminders/reminder_center';
import { operatorPath } from '../src/utils/operator_address';
import { readArrival, readBusTimeHtml } from '../src/utils/operator_answers';
import { isNormalAnswer, type OperatorLookup } from './operator';
import type { Watch, WatchStore } from './watch_store';
import type { PushResult, PushTarget } from './web_push';

/** The operator target of a stop's arrival, exactly as the app asks it (so both share one answer). */
export function arrivalTarget(lineid: string, directionid: string, stopid: string): string {
  return operatorPath({ act: 'busTime', lineid, directionid, stopid });
}

/** What the service worker receives: the notification's text and the screen a tap opens. */
export interface ReminderPush {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
  /** The app's address of the line's station list at the watched stop. */
  readonly url: string;
}

/** The address that opens `watch`'s line at its stop. */
export function stationAddress(watch: Pick<Watch, 'lineid' | 'directionid' | 'stopid'>): string {
  const query = new URLSearchParams({ line: watch.lineid, direction: watch.directionid, stop: watch.stopid });
  return `/?${query.toString()}`;
}

export interface WatcherOptions {
  readonly store: WatchStore;
  readonly lookup: OperatorLookup;
  send(target: PushTarget, payload: string, ttlSeconds: number): Promise<{ result: PushResult; detail?: string }>;
  readonly pollMs: number;
  readonly leaseMs: number;
  readonly log: FastifyBaseLogger;
  /** Called after each round (the number of watches held); tests and the bench follow the rounds. */
  onRound?(held: number): void;
}

/** A push is worth delivering for a few minutes; after that the bus has come and gone. */
const pushTtlSeconds = 300;

export class Watcher {
  /** This instance's name on the leases. */
  readonly owner = randomBytes(9).toString('base64url');
  private timer: NodeJS.Timeout | undefined;
  private round: Promise<void> | undefined;
  private stopped = false;

  constructor(private readonly options: WatcherOptions) {}

  start(): void {
    if (this.stopped || this.timer !== undefined) return;
    this.schedule(0);
  }

  private schedule(inMs: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      const started = Date.now();
      this.round = this.work().finally(() => {
        this.round = undefined;
        this.schedule(Math.max(0, this.options.pollMs - (Date.now() - started)));
      });
    }, inMs);
    this.timer.unref();
  }

  /** Ends the rounds and gives the leases up, so another instance takes the watches at once. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.round;
    await this.options.store.release(this.owner).catch(() => undefined);
  }

  /** One round over every watch this instance holds. Never fails: problems are logged. */
  async work(): Promise<void> {
    const { store, leaseMs, log } = this.options;
    let held: Watch[];
    try {
      held = await store.claim(this.owner, Date.now(), leaseMs);
    } catch (error) {
      log.warn({ reason: (error as Error).message }, 'watches not claimed');
      this.options.onRound?.(0);
      return;
    }
    const byStop = new Map<string, Watch[]>();
    for (const watch of held) {
      const target = arrivalTarget(watch.lineid, watch.directionid, watch.stopid);
      const group = byStop.get(target);
      if (group === undefined) byStop.set(target, [watch]);
      else group.push(watch);
    }
    await Promise.all([...byStop].map(([target, watches]) => this.check(target, watches)));
    this.options.onRound?.(held.length);
  }

  private async check(target: string, watches: readonly Watch[]): Promise<void> {
    const { lookup, log } = this.options;
    const { outcome } = await lookup(target, log);
    if (!isNormalAnswer('arrival', outcome) || outcome.kind !== 'answer') return;
    let result;
    try {
      result = readArrival(readBusTimeHtml(outcome.body));
    } catch (error) {
      log.warn({ reason: (error as Error).message }, 'arrival answer not understood');
      return;
    }
    if (!('arrivalInfo' in result)) return;
    const arrival = result.arrivalInfo;
    await Promise.all(
      watches
        .filter((watch) => reachesThreshold(arrival, watch.threshold))
        .map((watch) => this.fire(watch, reminderMessage(watch, arrival))),
    );
  }

  private async fire(watch: Watch, message: string): Promise<void> {
    const { store, send, log } = this.options;
    try {
      // Only the call that ends the watch pushes: another instance that took the lease over meanwhile
      // finds it ended.
      if (!(await store.finish(watch, this.owner))) return;
    } catch (error) {
      log.warn({ reason: (error as Error).message }, 'watch not ended');
      return;
    }
    const push: ReminderPush = {
      title: '到站提醒',
      body: message,
      tag: `arrival-watch-${watch.id}`,
      url: stationAddress(watch),
    };
    const { result, detail } = await send(watch.subscription, JSON.stringify(push), pushTtlSeconds);
    if (result === 'gone') {
      const dropped = await store.dropEndpoint(watch.subscription.endpoint).catch(() => 0);
      log.info({ dropped }, 'push subscription gone; its watches dropped');
    } else if (result === 'failed') {
      log.warn({ reason: detail }, 'push not delivered');
    }
  }
}
