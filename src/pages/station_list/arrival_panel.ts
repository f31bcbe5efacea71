// The station list's arrival panel, apart from the list: which stop is selected, the answer shown
// for it, keeping that answer fresh, and the stop's star and reminder. It reaches the screen only
// through its host (the stops listed, the direction of a stop, drawing and the snack bar).
// What the panel shows always belongs to one stop, the selected one: its name, direction and star,
// and an answer only if it is that stop's own. A tap asks once and shows progress while it runs;
// when it fails, the network snack bar, and the card itself says so with a way to ask again. A shown
// answer is kept fresh: asked again every window while the stop stays selected and the screen shown;
// a refresh that fails keeps the answer readable, marked old and "更新失败". Ages and the refresh
// schedule run on the panel's clock, which cannot run backwards; the answers kept for the
// favourites tab carry the wall-clock time.
import { BusDataHelper } from '../../db/bus_data_helper';
import { LastArrivals } from '../../db/last_arrivals';
import { kArrivalErrorMessage, type ArrivalInfo } from '../../models/arrivalInfo';
import type { Direction } from '../../models/direction';
import type { Line } from '../../models/line';
import type { Station } from '../../models/station';
import { ReminderLimitError, thresholdText, type ReminderCenter } from '../../reminders/reminder_center';
import { kMaxReminders, type ReminderThreshold } from '../../shared/reminder_rules';
import { platform } from '../../platform/platform';
import { endChain } from '../../screen_kit/end_chain';
import { nextBuses, type NextBus } from '../../models/line_buses';
import type { BusStrip } from '../../shared/operator_answers';
import { requestArrivalWithBuses } from '../../utils/request_client';
import type { RefreshClock } from '../../utils/timer_clock';
import { ArrivalRefresher } from './arrival_refresher';

/** One stop's panel: its name, the end stop of its direction, its star and its answer. */
export interface ArrivalPanelState {
  readonly stopname: string;
  /** The end stop of the stop's direction ("" when absent). */
  readonly towards: string;
  readonly favorite: boolean;
  /** The answer for this stop; null before one arrived. */
  readonly arrival: ArrivalInfo | null;
  /** When that answer arrived, on the panel's clock (`now`); null without one. */
  readonly answeredAt: number | null;
  /** The panel's clock, which cannot run backwards: the age of the answer is `now() - answeredAt`. */
  readonly now: () => number;
  /** The latest lookup of this stop failed (or said it could not be read): the card offers to ask again. */
  readonly failed: boolean;
  /** The last refresh of that answer failed: it is older than it should be. */
  readonly refreshFailed: boolean;
  /** How often the answer is asked again, for reading its age. */
  readonly refreshMs: number;
  /** The arrival reminder set for this stop, with the words of its threshold; null without one. */
  readonly reminder: {
    readonly id: number;
    readonly text: string;
    /** Watched in the page (no push here): it fires only while the app is open. */
    readonly onlyWhileOpen: boolean;
  } | null;
  /** Reminders can be set here (the screen has a reminder centre). */
  readonly canRemind: boolean;
  /** An arrival request for the selected stop is running. */
  readonly pending: boolean;
  /** The next buses towards the stop from the same answer, nearest first (none without a strip). */
  readonly nextBuses: readonly NextBus[];
}

/** What the panel uses of the reminder centre. */
export type StationListReminders = Pick<ReminderCenter, 'add' | 'cancel' | 'reminderFor' | 'subscribe'>;

/** What the snack bar says when the rider tries to set one reminder too many. */
export const kReminderLimitText = `最多同时设置${kMaxReminders}个到站提醒`;

/** What the panel needs of the screen it sits on. */
export interface ArrivalPanelHost {
  readonly line: Line;
  /** The stop listed at `index`, if any. */
  stopAt(index: number): Station | undefined;
  /** The direction a listed stop belongs to. */
  directionOfStop(stop: Station): Direction | null;
  redraw(): void;
  showSnackBar(text: string): void;
  /** An answer for `stopid` of `direction` came, with its strip (null when it had none). */
  busesAnswered(direction: Direction | null, stopid: string | null, strip: BusStrip | null): void;
}

export interface ArrivalPanelOptions {
  /** How often a shown answer is asked again. */
  readonly refreshMs: number;
  /** The timers and the clock ages are read on; one that cannot run backwards. */
  readonly clock: RefreshClock;
  readonly reminders?: StationListReminders | undefined;
}

/** An arrival answer together with the stop it answers. */
interface ShownArrival {
  readonly stop: Station;
  readonly direction: Direction | null;
  readonly info: ArrivalInfo;
  readonly at: number;
  readonly nextBuses: readonly NextBus[];
}

export class ArrivalPanel {
  private selected: number | null = null;
  private shown: ShownArrival | null = null;
  /** Counts arrival requests; only the answer to the latest one is shown. */
  private requests = 0;
  private pending = false;
  private failed = false;
  private refreshFailed = false;
  private readonly refreshMs: number;
  private readonly clock: RefreshClock;
  private readonly refresher: ArrivalRefresher;
  private readonly reminders: StationListReminders | undefined;
  private unsubscribe: (() => void) | undefined;
  /** The clock's reading, one function for the panel's life (the view keeps its timer on it). */
  private readonly now = (): number => this.clock.now();

  constructor(
    private readonly host: ArrivalPanelHost,
    options: ArrivalPanelOptions,
  ) {
    this.refreshMs = options.refreshMs;
    this.clock = options.clock;
    this.refresher = new ArrivalRefresher(this.refreshMs, this.clock);
    this.reminders = options.reminders;
  }

  /** The index of the selected stop in the list, or null. */
  get selectedIndex(): number | null {
    return this.selected;
  }

  /** The selected stop, or null. */
  selectedStop(): Station | null {
    return this.selected === null ? null : (this.host.stopAt(this.selected) ?? null);
  }

  /** From now on, a reminder set, fired or cancelled anywhere shows on the panel. */
  open(): void {
    this.unsubscribe = this.reminders?.subscribe(() => this.host.redraw());
  }

  /** The screen is shown (and the app in the foreground) or not: fresh answers are asked only while it is. */
  setVisible(visible: boolean): void {
    this.refresher.setVisible(visible);
  }

  /** The screen is gone: nothing more is asked for it. */
  dispose(): void {
    this.refresher.stop();
    this.unsubscribe?.();
  }

  /** No stop is selected any more; an answer still on its way is for a stop no longer chosen. */
  clear(): void {
    this.selected = null;
    this.shown = null;
    this.refresher.stop();
    this.requests += 1;
    this.pending = false;
    this.failed = false;
  }

  /**
   * The list was replaced. The selection follows `stop` (the one selected, of `direction`) to its
   * row in the new list; a stop the new list does not hold (the other direction's, tapped just
   * before its stops came) is off the screen, so the selection ends rather than name another stop.
   */
  relisted(stop: Station | null, direction: Direction | null): void {
    if (this.selected === null) return;
    for (let index = 0; stop !== null; index += 1) {
      const listed = this.host.stopAt(index);
      if (listed === undefined) break;
      if (listed.stopid === stop.stopid && this.host.directionOfStop(listed)?.directionid === direction?.directionid) {
        this.selected = index;
        return;
      }
    }
    this.clear();
  }

  /**
   * The panel: the selected stop with its own direction and star, and the shown answer only when
   * it answers that very stop (a stop whose answer has not come, or failed, shows none).
   */
  state(): ArrivalPanelState | null {
    const stop = this.selectedStop();
    if (stop === null) return null;
    const direction = this.host.directionOfStop(stop);
    const shown = this.shown;
    const own =
      shown !== null && shown.stop.stopid === stop.stopid && shown.direction?.directionid === direction?.directionid;
    const line = this.host.line;
    const reminder = this.reminders?.reminderFor(line.lineid, direction?.directionid ?? null, stop.stopid);
    return {
      stopname: stop.stopname ?? '',
      towards: direction?.endstop ?? '',
      favorite: stop.isFavorite === true,
      arrival: own ? shown.info : null,
      answeredAt: own ? shown.at : null,
      now: this.now,
      failed: this.failed && !this.pending,
      refreshFailed: own && this.refreshFailed,
      refreshMs: this.refreshMs,
      reminder:
        reminder === undefined
          ? null
          : { id: reminder.id, text: thresholdText(reminder.threshold), onlyWhileOpen: reminder.serverWatch === null },
      canRemind: this.reminders !== undefined && !!direction?.directionid && stop.stopid !== null,
      pending: this.pending,
      nextBuses: own ? shown.nextBuses : [],
    };
  }

  /**
   * A tap on row `index`: select it and ask once where the next bus towards that stop is. The panel
   * shows that stop at once, with progress until its answer comes; an answer is shown only if it
   * answers the latest tap. A failed request, or an answer that says so, is the network snack bar,
   * and the panel shows the stop without an answer (never another stop's), saying it failed.
   */
  select(index: number): void {
    const stop = this.host.stopAt(index);
    if (stop === undefined) return;
    this.selected = index;
    const direction = this.host.directionOfStop(stop);
    const request = (this.requests += 1);
    const latest = () => request === this.requests;
    // The stop followed so far is no longer the one chosen.
    this.refresher.stop();
    this.pending = true;
    this.failed = false;
    this.host.redraw();
    requestArrivalWithBuses(direction?.lineid, direction?.directionid, stop.stopid).then(
      ({ result: answer, strip }) => {
        if (!latest()) return;
        this.pending = false;
        this.host.busesAnswered(direction, stop.stopid, strip);
        if ('arrivalInfo' in answer) {
          const at = this.clock.now();
          this.shown = { stop, direction, info: answer.arrivalInfo, at, nextBuses: busesTowards(strip, stop) };
          this.remember(stop, direction, answer.arrivalInfo);
          this.refreshFailed = false;
          this.follow(stop, direction, at);
        } else {
          this.failed = true;
          this.host.showSnackBar(answer.errormessage);
        }
        this.host.redraw();
      },
      (error: unknown) => {
        endChain(error);
        if (!latest()) return;
        this.pending = false;
        this.failed = true;
        this.host.showSnackBar(kArrivalErrorMessage);
        this.host.redraw();
      },
    );
  }

  /** The card's 重试: asks the selected stop again, as a tap on it does. */
  retry(): void {
    if (this.selected !== null) this.select(this.selected);
  }

  /** The stop's last answer, for the favourites tab, with the wall-clock time it came; not awaited. */
  private remember(stop: Station, direction: Direction | null, arrival: ArrivalInfo): void {
    const at = platform().clock.nowMillis();
    LastArrivals.remember(this.host.line.lineid, direction?.directionid, stop.stopid, arrival, at).catch(endChain);
  }

  /** Keeps the answer of `stop` fresh from now on: each refresh replaces it, or marks it old. */
  private follow(stop: Station, direction: Direction | null, answeredAt: number): void {
    // The strip of the refresh in flight (the refresher asks one at a time and drops answers for a
    // stop no longer followed, so it is the one `answered` is called for).
    let strip: BusStrip | null = null;
    this.refresher.follow(
      {
        ask: () =>
          requestArrivalWithBuses(direction?.lineid, direction?.directionid, stop.stopid).then((answer) => {
            strip = answer.strip;
            return answer.result;
          }),
        answered: (result, at) => {
          this.host.busesAnswered(direction, stop.stopid, strip);
          this.shown = { stop, direction, info: result.arrivalInfo, at, nextBuses: busesTowards(strip, stop) };
          this.remember(stop, direction, result.arrivalInfo);
          this.refreshFailed = false;
          this.host.redraw();
        },
        failed: (error) => {
          endChain(error);
          this.refreshFailed = true;
          this.host.redraw();
        },
      },
      answeredAt,
    );
  }

  /** The panel's star, for the selected stop the panel shows; nothing while no stop is selected. */
  toggleFavorite(): void {
    const stop = this.selectedStop();
    if (stop === null) return;
    const lineid = this.host.line.lineid;
    const directionid = this.host.directionOfStop(stop)?.directionid ?? null;
    BusDataHelper.isFavoriteStation(lineid, directionid, stop.stopid)
      .then((favorite) => {
        stop.isFavorite = !(stop.isFavorite ?? false);
        return favorite
          ? BusDataHelper.deleteFavoriteStation(stop, lineid, directionid)
          : BusDataHelper.addFavoriteStation(stop, lineid, directionid);
      })
      .then(() => this.host.redraw(), endChain);
  }

  /**
   * Sets an arrival reminder for the selected stop in its direction. One too many is said in the
   * snack bar; a failure of the store in the network snack bar's place, the debug log.
   */
  setReminder(threshold: ReminderThreshold): Promise<void> {
    const stop = this.selectedStop();
    const direction = stop === null ? null : this.host.directionOfStop(stop);
    if (this.reminders === undefined || stop === null || stop.stopid === null || !direction?.directionid) {
      return Promise.resolve();
    }
    const line = this.host.line;
    return this.reminders
      .add({
        lineid: line.lineid ?? '',
        linename: line.name ?? line.lineid ?? '',
        directionid: direction.directionid,
        stopid: stop.stopid,
        stopname: stop.stopname ?? '',
        towards: direction.endstop ?? '',
        threshold,
      })
      .then(
        () => this.host.redraw(),
        (error: unknown) => {
          if (error instanceof ReminderLimitError) this.host.showSnackBar(kReminderLimitText);
          else endChain(error);
        },
      );
  }

  /** Cancels the reminder of the selected stop. */
  cancelReminder(): Promise<void> {
    const id = this.state()?.reminder?.id;
    if (this.reminders === undefined || id === undefined) return Promise.resolve();
    return this.reminders.cancel(id).then(() => this.host.redraw(), endChain);
  }
}

/** The next buses towards `stop` in an answer's strip; none without one. */
function busesTowards(strip: BusStrip | null, stop: Station): readonly NextBus[] {
  return strip === null || stop.stopid === null ? [] : nextBuses(strip, stop.stopid);
}
