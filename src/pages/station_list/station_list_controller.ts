// The station list's state and its chains, apart from React: the screen's fields are plain mutable
// values, every answer is applied to them when it arrives, and `redraw` hands a snapshot to the view.
// The screen kit makes `redraw` and `showSnackBar` do nothing while the screen is not shown, so late
// answers still change the store (their web operations write it) but never the screen.
// What the arrival panel shows always belongs to one stop, the selected one: its name, direction and
// star, and an answer only if it is that stop's own. Every request the rider started shows progress
// while it runs and the network snack bar when it fails. Beside the single ask of a tap, a shown
// answer is kept fresh: asked again every window while the stop stays selected and the screen shown;
// a refresh that fails says nothing, the answer stays and is marked old.
import { BusDataHelper } from '../../db/bus_data_helper';
import { LastArrivals } from '../../db/last_arrivals';
import { FeedbackBridge } from '../../bridges/feedback_bridge';
import { kArrivalErrorMessage, type ArrivalInfo } from '../../models/arrivalInfo';
import type { Direction } from '../../models/direction';
import type { Line } from '../../models/line';
import type { Station } from '../../models/station';
import { endChain } from '../../screen_kit/end_chain';
import { requestArrialInfo, requestLineInfo, requestServicesTime, requestStopList } from '../../utils/request_client';
import { settings } from '../../settings';
import { DirectionType } from '../../utils/types';
import type { ReminderThreshold } from '../../db/reminder_store';
import { kMaxReminders, ReminderLimitError, thresholdText, type ReminderCenter } from '../../reminders/reminder_center';
import { systemClock, type RefreshClock } from '../../utils/timer_clock';
import { ArrivalRefresher } from './arrival_refresher';
import type { DrawOutlet, ScreenController, SnackBarOutlet } from '../../screen_kit/outlets';

/** What the view draws, as of the last redraw. Lists are never changed in place after a redraw. */
export interface StationListSnapshot {
  readonly lineName: string;
  readonly lineFavorite: boolean;
  readonly kind: DirectionType;
  /** The current direction, or null while none is stored. */
  readonly direction: Direction | null;
  readonly stops: readonly Station[];
  readonly selectedIndex: number | null;
  /** The arrival panel, present while a stop is selected. */
  readonly panel: ArrivalPanelState | null;
  /** Operator requests the rider started (opening, refresh, switch) that are still running. */
  readonly loading: boolean;
  /**
   * What the empty stop list says: 'none' once the operator answered that the direction has no
   * stop, 'failed' when the requests for it failed, null while there are stops or they may come.
   */
  readonly emptyReason: 'none' | 'failed' | null;
}

/** One stop's panel: its name, the end stop of its direction, its star and its answer. */
export interface ArrivalPanelState {
  readonly stopname: string;
  /** The end stop of the stop's direction ("" when absent). */
  readonly towards: string;
  readonly favorite: boolean;
  /** The answer for this stop; null before one arrived. */
  readonly arrival: ArrivalInfo | null;
  /** When that answer arrived (milliseconds since the epoch); null without one. */
  readonly answeredAt: number | null;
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
}

/** An arrival answer together with the stop it answers. */
interface ShownArrival {
  readonly stop: Station;
  readonly direction: Direction | null;
  readonly info: ArrivalInfo;
  readonly at: number;
}

/** What the station list uses of the reminder centre. */
export type StationListReminders = Pick<ReminderCenter, 'add' | 'cancel' | 'reminderFor' | 'subscribe'>;

/** What the snack bar says when the rider tries to set one reminder too many. */
export const kReminderLimitText = `最多同时设置${kMaxReminders}个到站提醒`;

export interface StationListOptions {
  /** How often a shown answer is asked again; the build's setting when absent. */
  readonly refreshMs?: number;
  readonly clock?: RefreshClock;
  readonly reminders?: StationListReminders;
  /** A stop to select once its direction's stops are shown (a reminder's notification opens the screen there). */
  readonly at?: { readonly directionid: string; readonly stopid: string };
}

/** The screen's outlets: drawing, and the arrival query's error text for one second at the bottom. */
export interface StationListOutlets extends DrawOutlet<StationListSnapshot>, SnackBarOutlet {}

export class StationListController implements ScreenController<StationListSnapshot> {
  readonly line: Line;
  private directions: Direction[] | null = null;
  private kind = DirectionType.up;
  private stops: Station[] = [];
  private selectedIndex: number | null = null;
  private shown: ShownArrival | null = null;
  /** Counts arrival requests; only the answer to the latest one is shown. */
  private arrivalRequests = 0;
  private arrivalPending = false;
  /** Rider-started operator requests still running. */
  private running = 0;
  /** Counts rider actions; a failing action shows one snack bar, however many of its requests fail. */
  private action = 0;
  private failedAction = -1;
  private stopsAnswer: 'none' | 'failed' | null = null;
  private refreshFailed = false;
  private readonly refreshMs: number;
  private readonly clock: RefreshClock;
  private readonly refresher: ArrivalRefresher;
  private readonly reminders: StationListReminders | undefined;
  private unsubscribe: (() => void) | undefined;
  private pendingAt: { readonly directionid: string; readonly stopid: string } | null;

  constructor(
    line: Line,
    private readonly outlets: StationListOutlets,
    options: StationListOptions = {},
  ) {
    this.line = line;
    this.refreshMs = options.refreshMs ?? settings().arrivalRefreshMs;
    this.clock = options.clock ?? systemClock;
    this.refresher = new ArrivalRefresher(this.refreshMs, this.clock);
    this.reminders = options.reminders;
    this.pendingAt = options.at ?? null;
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

  /**
   * Sets an arrival reminder for the selected stop in its direction. One too many is said in the
   * snack bar; a failure of the store in the network snack bar's place, the debug log.
   */
  setReminder(threshold: ReminderThreshold): Promise<void> {
    const stop = this.selectedStop();
    const direction = stop === null ? null : this.directionOfStop(stop);
    if (this.reminders === undefined || stop === null || stop.stopid === null || !direction?.directionid) {
      return Promise.resolve();
    }
    return this.reminders
      .add({
        lineid: this.line.lineid ?? '',
        linename: this.line.name ?? this.line.lineid ?? '',
        directionid: direction.directionid,
        stopid: stop.stopid,
        stopname: stop.stopname ?? '',
        towards: direction.endstop ?? '',
        threshold,
      })
      .then(
        () => this.redraw(),
        (error: unknown) => {
          if (error instanceof ReminderLimitError) this.outlets.showSnackBar(kReminderLimitText);
          else endChain(error);
        },
      );
  }

  /** Cancels the reminder of the selected stop. */
  cancelReminder(): Promise<void> {
    const id = this.panel()?.reminder?.id;
    if (this.reminders === undefined || id === undefined) return Promise.resolve();
    return this.reminders.cancel(id).then(() => this.redraw(), endChain);
  }

  /** The state to draw now. */
  snapshot(): StationListSnapshot {
    return {
      lineName: this.line.name ?? '',
      lineFavorite: this.line.isFavorite === true,
      kind: this.kind,
      direction: this.currentDirection(),
      stops: this.stops,
      selectedIndex: this.selectedIndex,
      panel: this.panel(),
      loading: this.running > 0,
      emptyReason: this.stops.length === 0 && this.running === 0 ? this.stopsAnswer : null,
    };
  }

  /** The selected stop, or null. */
  private selectedStop(): Station | null {
    return this.selectedIndex === null ? null : (this.stops[this.selectedIndex] ?? null);
  }

  /**
   * The panel: the selected stop with its own direction and star, and the shown answer only when
   * it answers that very stop (a stop whose answer has not come, or failed, shows none).
   */
  private panel(): ArrivalPanelState | null {
    const stop = this.selectedStop();
    if (stop === null) return null;
    const direction = this.directionOfStop(stop);
    const shown = this.shown;
    const own =
      shown !== null && shown.stop.stopid === stop.stopid && shown.direction?.directionid === direction?.directionid;
    const reminder = this.reminders?.reminderFor(this.line.lineid, direction?.directionid ?? null, stop.stopid);
    return {
      stopname: stop.stopname ?? '',
      towards: direction?.endstop ?? '',
      favorite: stop.isFavorite === true,
      arrival: own ? shown.info : null,
      answeredAt: own ? shown.at : null,
      refreshFailed: own && this.refreshFailed,
      refreshMs: this.refreshMs,
      reminder:
        reminder === undefined
          ? null
          : { id: reminder.id, text: thresholdText(reminder.threshold), onlyWhileOpen: reminder.serverWatch === null },
      canRemind: this.reminders !== undefined && !!direction?.directionid && stop.stopid !== null,
      pending: this.arrivalPending,
    };
  }

  /**
   * The direction shown: none while no direction is stored; the only one whatever the kind; else
   * the first for `up` and the last for `down`.
   */
  currentDirection(): Direction | null {
    const directions = this.directions;
    if (directions === null || directions.length === 0) return null;
    if (directions.length === 1) return directions[0]!;
    return this.kind === DirectionType.up ? directions[0]! : directions[directions.length - 1]!;
  }

  private redraw(): void {
    this.outlets.redraw(this.snapshot());
  }

  /**
   * Runs one operator request the rider started: counted while it runs (the screen shows progress),
   * and on failure the chain ends in the debug log with the network snack bar, once per action.
   */
  private tracked<T>(request: Promise<T>, action: number): Promise<T> {
    this.running += 1;
    if (this.running === 1) this.redraw();
    const settled = () => {
      this.running -= 1;
      if (this.running === 0) this.redraw();
    };
    return request.then(
      (value) => {
        settled();
        return value;
      },
      (error: unknown) => {
        settled();
        if (this.failedAction !== action) {
          this.failedAction = action;
          this.outlets.showSnackBar(kArrivalErrorMessage);
        }
        throw error;
      },
    );
  }

  /** Starts what opening the screen starts: the line refresh and the stored directions, in this order. */
  open(): void {
    this.chainR();
    this.chainD();
    // A reminder set, fired or cancelled anywhere shows on the panel.
    this.unsubscribe = this.reminders?.subscribe(() => this.redraw());
  }

  /** R: fetch and store the line's directions, then read them from the store. */
  chainR(): void {
    const action = (this.action += 1);
    this.tracked(requestLineInfo(this.line.lineid), action).then(
      () => this.chainD(action, true),
      (error: unknown) => {
        // Nothing stored and nothing to come: the list says why it stays empty.
        if (this.directions === null) this.stopsAnswer = 'failed';
        endChain(error);
        this.redraw();
      },
    );
  }

  /**
   * D: the stored directions; a non-empty answer replaces them and starts S and W. After the
   * operator's answer (`answered`), an empty store means the operator lists nothing for the line.
   */
  private chainD(action = this.action, answered = false): void {
    BusDataHelper.getDirections(this.line.lineid).then((directions) => {
      if (directions.length === 0) {
        if (answered && this.directions === null) {
          this.stopsAnswer = 'none';
          this.redraw();
        }
        return;
      }
      this.directions = directions;
      const at = this.pendingAt;
      if (at !== null && directions.length > 1 && directions[directions.length - 1]!.directionid === at.directionid) {
        this.kind = DirectionType.down;
      }
      this.chainS();
      this.chainW(action);
      this.redraw();
    }, endChain);
  }

  /**
   * S: the stored stops of the current direction; a non-empty answer replaces them and starts T.
   * `answered` marks the read that follows the operator's stop list: if it is empty, the operator
   * lists no stop for the direction.
   */
  private chainS(answered = false): void {
    const direction = this.currentDirection();
    // Without a stored direction there is nothing to read (the store refuses an absent direction).
    if (direction === null) return;
    BusDataHelper.getStations(direction).then((stations) => {
      if (stations.length === 0) {
        if (answered && this.currentDirection() === direction) {
          this.stopsAnswer = 'none';
          this.redraw();
        }
        return;
      }
      this.stopsAnswer = null;
      this.stops = stations;
      this.chainT();
      this.redraw();
      this.selectPendingStop();
    }, endChain);
  }

  /** Selects the stop the screen was opened at, once its direction's stops are listed. */
  private selectPendingStop(): void {
    const at = this.pendingAt;
    if (at === null || this.currentDirection()?.directionid !== at.directionid) return;
    const index = this.stops.findIndex((stop) => stop.stopid === at.stopid);
    if (index < 0) return;
    this.pendingAt = null;
    this.selectStop(index);
  }

  /** W: fetch and store the current direction's stops, then read them from the store. */
  private chainW(action = this.action): void {
    this.tracked(requestStopList(this.currentDirection()), action).then(
      () => this.chainS(true),
      (error: unknown) => {
        if (this.stops.length === 0) this.stopsAnswer = 'failed';
        endChain(error);
        this.redraw();
      },
    );
  }

  /** T: fetch and store the current direction's service times, then read the directions again. */
  private chainT(): void {
    const first = this.stops[0];
    if (first === undefined) return;
    const direction = this.currentDirection();
    requestServicesTime(direction?.lineid, direction?.directionid, first.stopid)
      .then(() => BusDataHelper.getDirections(this.line.lineid))
      .then((directions) => {
        if (directions.length === 0) return;
        this.directions = directions;
        this.redraw();
      }, endChain);
  }

  /** The header tap: no selection, the other kind, its stops from the web. */
  switchDirection(): void {
    this.selectedIndex = null;
    // The panel goes with the selection; an answer still on its way is for a stop no longer chosen.
    this.shown = null;
    this.refresher.stop();
    this.arrivalRequests += 1;
    this.arrivalPending = false;
    this.kind = this.kind === DirectionType.up ? DirectionType.down : DirectionType.up;
    const action = (this.action += 1);
    // Nothing stored yet: no direction to ask for, so the switch only flips the colours.
    if (this.currentDirection() !== null) this.chainW(action);
    this.redraw();
  }

  /**
   * The direction a listed stop belongs to. Normally the current direction; right after a switch,
   * until the new direction's stops arrive, the list still holds the other direction's stops, and
   * asking (or starring) one of them under the current direction's key would mean another stop.
   */
  private directionOfStop(stop: Station): Direction | null {
    const current = this.currentDirection();
    const own = stop.direction;
    if (own !== null && own.directionid !== null && own.directionid !== current?.directionid) return own;
    return current;
  }

  /**
   * A tap on row `index`: select it and ask once where the next bus towards that stop is. The panel
   * shows that stop at once, with progress until its answer comes; an answer is shown only if it
   * answers the latest tap. A failed request, or an answer that says so, is the network snack bar,
   * and the panel shows the stop without an answer (never another stop's).
   */
  selectStop(index: number): void {
    const stop = this.stops[index];
    if (stop === undefined) return;
    this.selectedIndex = index;
    const direction = this.directionOfStop(stop);
    const request = (this.arrivalRequests += 1);
    const latest = () => request === this.arrivalRequests;
    // The stop followed so far is no longer the one chosen.
    this.refresher.stop();
    this.arrivalPending = true;
    this.redraw();
    requestArrialInfo(direction?.lineid, direction?.directionid, stop.stopid).then(
      (answer) => {
        if (!latest()) return;
        this.arrivalPending = false;
        if ('arrivalInfo' in answer) {
          const at = this.clock.now();
          this.shown = { stop, direction, info: answer.arrivalInfo, at };
          this.remember(stop, direction, answer.arrivalInfo, at);
          this.refreshFailed = false;
          this.follow(stop, direction, at);
        } else {
          this.outlets.showSnackBar(answer.errormessage);
        }
        this.redraw();
      },
      (error: unknown) => {
        endChain(error);
        if (!latest()) return;
        this.arrivalPending = false;
        this.outlets.showSnackBar(kArrivalErrorMessage);
        this.redraw();
      },
    );
  }

  /** The stop's last answer, for the favourites tab; not awaited. */
  private remember(stop: Station, direction: Direction | null, arrival: ArrivalInfo, at: number): void {
    LastArrivals.remember(this.line.lineid, direction?.directionid, stop.stopid, arrival, at).catch(endChain);
  }

  /** Keeps the answer of `stop` fresh from now on: each refresh replaces it, or marks it old. */
  private follow(stop: Station, direction: Direction | null, answeredAt: number): void {
    this.refresher.follow(
      {
        ask: () => requestArrialInfo(direction?.lineid, direction?.directionid, stop.stopid),
        answered: (result, at) => {
          this.shown = { stop, direction, info: result.arrivalInfo, at };
          this.remember(stop, direction, result.arrivalInfo, at);
          this.refreshFailed = false;
          this.redraw();
        },
        failed: (error) => {
          endChain(error);
          this.refreshFailed = true;
          this.redraw();
        },
      },
      answeredAt,
    );
  }

  /** The title-bar star: ask the store, flip the flag, write the opposite of what the store said. */
  toggleLineFavorite(): void {
    const lineid = this.line.lineid;
    BusDataHelper.isFavoriteLine(lineid)
      .then((favorite) => {
        this.line.isFavorite = !(this.line.isFavorite ?? false);
        return favorite ? BusDataHelper.deleteFavoriteLine(lineid) : BusDataHelper.addFavoriteLine(lineid);
      })
      .then(() => this.redraw(), endChain);
  }

  /** The panel's star, for the selected stop the panel shows; nothing while no stop is selected. */
  toggleStopFavorite(): void {
    const stop = this.selectedStop();
    if (stop === null) return;
    const lineid = this.line.lineid;
    const directionid = this.directionOfStop(stop)?.directionid ?? null;
    BusDataHelper.isFavoriteStation(lineid, directionid, stop.stopid)
      .then((favorite) => {
        stop.isFavorite = !(stop.isFavorite ?? false);
        return favorite
          ? BusDataHelper.deleteFavoriteStation(stop, lineid, directionid)
          : BusDataHelper.addFavoriteStation(stop, lineid, directionid);
      })
      .then(() => this.redraw(), endChain);
  }

  /** The warning triangle: the feedback form with the line's name, not awaited. */
  report(): void {
    FeedbackBridge.openFeedback({ linename: this.line.name }).catch(endChain);
  }
}
