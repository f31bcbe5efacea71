// The station list's state and its chains, apart from React: the screen's fields are plain mutable
// values, every answer is applied to them when it arrives, and `redraw` hands a snapshot to the view.
// The screen kit makes `redraw` and `showSnackBar` do nothing while the screen is not shown, so late
// answers still change the store (their web operations write it) but never the screen.
// The chains here load the line, its directions, stops and service times; every request the rider
// started shows progress while it runs and the network snack bar when it fails. The arrival panel
// (the selected stop, its answer kept fresh, its star and reminder) is `ArrivalPanel`'s.
import { BusDataHelper } from '../../db/bus_data_helper';
import { FeedbackBridge } from '../../bridges/feedback_bridge';
import { kArrivalErrorMessage } from '../../models/arrivalInfo';
import type { Direction } from '../../models/direction';
import type { Line } from '../../models/line';
import type { Station } from '../../models/station';
import { endChain } from '../../screen_kit/end_chain';
import { requestLineInfo, requestServicesTimeWithBuses, requestStopList } from '../../utils/request_client';
import { rowBuses, type LineBuses, type RowBuses } from '../../models/line_buses';
import type { BusStrip } from '../../shared/operator_answers';
import { settings } from '../../settings';
import { DirectionType } from '../../utils/types';
import type { ReminderThreshold } from '../../shared/reminder_rules';
import { monotonicClock, type RefreshClock } from '../../utils/timer_clock';
import { ArrivalPanel, type ArrivalPanelState, type StationListReminders } from './arrival_panel';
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
  /**
   * The buses of the current direction at each row of `stops` (same order), from the last answer
   * that carried a strip; null while no answer for the direction had one.
   */
  readonly rowBuses: readonly RowBuses[] | null;
  /** How many buses that answer placed on the direction; null without a strip. */
  readonly busCount: number | null;
}

export interface StationListOptions {
  /** How often a shown answer is asked again; the build's setting when absent. */
  readonly refreshMs?: number;
  readonly clock?: RefreshClock;
  readonly reminders?: StationListReminders;
  /**
   * Where to open: a direction to show and a stop of it to select once listed (an address, a
   * reminder's notification). When the operator's answer lists no such direction or stop, `missing`
   * says so and the screen stays on what it has.
   */
  readonly at?: StationListAt;
}

export interface StationListAt {
  readonly directionid: string;
  readonly stopid?: string;
  readonly missing?: (what: 'direction' | 'stop') => void;
}

/** Where on the line the screen is: what its address names. */
export interface StationListPlace {
  readonly directionid: string | null;
  readonly stopid: string | null;
  /** The end stop of that direction, and the stop's name: decoration of the address. */
  readonly towards: string | null;
  readonly stopname: string | null;
}

/** The screen's outlets: drawing, and the arrival query's error text for one second at the bottom. */
export interface StationListOutlets extends DrawOutlet<StationListSnapshot>, SnackBarOutlet {}

export class StationListController implements ScreenController<StationListSnapshot> {
  readonly line: Line;
  private directions: Direction[] | null = null;
  private kind = DirectionType.up;
  private stops: Station[] = [];
  /** Rider-started operator requests still running. */
  private running = 0;
  /** Counts rider actions; a failing action shows one snack bar, however many of its requests fail. */
  private action = 0;
  private failedAction = -1;
  private stopsAnswer: 'none' | 'failed' | null = null;
  private pendingAt: StationListAt | null;
  /** The buses of the current direction as the last answer with a strip placed them. */
  private buses: LineBuses | null = null;
  /** The rows drawn from `buses`, kept while neither they, the stops nor the selection change. */
  private drawnBuses: {
    buses: LineBuses | null;
    stops: Station[];
    selected: number | null;
    rows: RowBuses[] | null;
  } | null = null;
  /** The arrival panel: the selected stop, its answer, its star and reminder. */
  readonly arrivals: ArrivalPanel;

  constructor(
    line: Line,
    private readonly outlets: StationListOutlets,
    options: StationListOptions = {},
  ) {
    this.line = line;
    this.pendingAt = options.at ?? null;
    this.arrivals = new ArrivalPanel(
      {
        line,
        stopAt: (index) => this.stops[index],
        directionOfStop: (stop) => this.directionOfStop(stop),
        redraw: () => this.redraw(),
        showSnackBar: (text) => this.outlets.showSnackBar(text),
        busesAnswered: (direction, stopid, strip) => this.busesAnswered(direction, stopid, strip),
      },
      {
        refreshMs: options.refreshMs ?? settings().arrivalRefreshMs,
        clock: options.clock ?? monotonicClock,
        reminders: options.reminders,
      },
    );
  }

  /** The screen is shown (and the app in the foreground) or not: fresh answers are asked only while it is. */
  setVisible(visible: boolean): void {
    this.arrivals.setVisible(visible);
  }

  /** The screen is gone: nothing more is asked for it. */
  dispose(): void {
    this.arrivals.dispose();
  }

  /** Sets an arrival reminder for the selected stop (see `ArrivalPanel.setReminder`). */
  setReminder(threshold: ReminderThreshold): Promise<void> {
    return this.arrivals.setReminder(threshold);
  }

  /** Cancels the reminder of the selected stop. */
  cancelReminder(): Promise<void> {
    return this.arrivals.cancelReminder();
  }

  /** The state to draw now. */
  snapshot(): StationListSnapshot {
    return {
      lineName: this.line.name ?? '',
      lineFavorite: this.line.isFavorite === true,
      kind: this.kind,
      direction: this.currentDirection(),
      stops: this.stops,
      selectedIndex: this.arrivals.selectedIndex,
      panel: this.arrivals.state(),
      loading: this.running > 0,
      emptyReason: this.stops.length === 0 && this.running === 0 ? this.stopsAnswer : null,
      rowBuses: this.rowBuses(),
      busCount: this.buses === null ? null : this.buses.strip.buses.length,
    };
  }

  /** The rows' buses, worked out again only when what they depend on changed. */
  private rowBuses(): RowBuses[] | null {
    const selected = this.arrivals.selectedIndex;
    const drawn = this.drawnBuses;
    if (drawn !== null && drawn.buses === this.buses && drawn.stops === this.stops && drawn.selected === selected) {
      return drawn.rows;
    }
    const rows = rowBuses(
      this.buses,
      this.stops.map((stop) => stop.stopid),
      selected,
    );
    this.drawnBuses = { buses: this.buses, stops: this.stops, selected, rows };
    return rows;
  }

  /**
   * An answer's strip for a stop of `direction`: it places the buses drawn on the list while that
   * direction is shown (an answer without a strip removes them). Answers for the other direction,
   * still on their way after a switch, are left aside.
   */
  private busesAnswered(direction: Direction | null, stopid: string | null, strip: BusStrip | null): void {
    const current = this.currentDirection();
    if (direction === null || current === null || direction.directionid !== current.directionid) return;
    this.buses = strip === null ? null : { strip, askedStopid: stopid };
  }

  /**
   * Where the screen is: the place it was opened at until that is shown (or known not to exist),
   * then the shown direction and the selected stop.
   */
  place(): StationListPlace {
    const at = this.pendingAt;
    if (at !== null) return { directionid: at.directionid, stopid: at.stopid ?? null, towards: null, stopname: null };
    const direction = this.currentDirection();
    const index = this.arrivals.selectedIndex;
    const stop = index === null ? undefined : this.stops[index];
    const own = stop === undefined ? direction : this.directionOfStop(stop);
    return {
      directionid: own?.directionid ?? null,
      stopid: stop?.stopid ?? null,
      towards: own?.endstop ?? null,
      stopname: stop?.stopname ?? null,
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
    this.arrivals.open();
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
      this.turnToPendingDirection(answered);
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
          this.selectPendingStop(true);
          this.redraw();
        }
        return;
      }
      this.stopsAnswer = null;
      const selected = this.arrivals.selectedStop();
      const selectedDirection = selected === null ? null : this.directionOfStop(selected);
      this.stops = stations;
      this.arrivals.relisted(selected, selectedDirection);
      this.chainT();
      this.redraw();
      this.selectPendingStop(answered);
    }, endChain);
  }

  /**
   * Shows the direction the screen was opened at once it is stored (the last of two is `down`).
   * After the operator's answer (`answered`), a direction it does not list is missing for good.
   */
  private turnToPendingDirection(answered: boolean): void {
    const at = this.pendingAt;
    const directions = this.directions;
    if (at === null || directions === null) return;
    const index = directions.findIndex((direction) => direction.directionid === at.directionid);
    if (index < 0) {
      if (answered) {
        this.pendingAt = null;
        at.missing?.('direction');
      }
      return;
    }
    this.kind = directions.length > 1 && index === directions.length - 1 ? DirectionType.down : DirectionType.up;
    if (at.stopid === undefined) this.pendingAt = null;
  }

  /**
   * Selects the stop the screen was opened at, once its direction's stops are listed. After the
   * operator's stop list (`answered`), a stop it does not list is missing for good.
   */
  private selectPendingStop(answered: boolean): void {
    const at = this.pendingAt;
    if (at === null || at.stopid === undefined || this.currentDirection()?.directionid !== at.directionid) return;
    const index = this.stops.findIndex((stop) => stop.stopid === at.stopid);
    if (index < 0) {
      if (answered) {
        this.pendingAt = null;
        at.missing?.('stop');
        this.redraw();
      }
      return;
    }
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

  /**
   * T: fetch and store the current direction's service times, then read the directions again; the
   * answer's strip places the direction's buses.
   */
  private chainT(): void {
    const first = this.stops[0];
    if (first === undefined) return;
    const direction = this.currentDirection();
    // The same answer places the direction's buses on the list: nothing more is asked for them.
    requestServicesTimeWithBuses(direction?.lineid, direction?.directionid, first.stopid)
      .then((strip) => {
        this.busesAnswered(direction, first.stopid, strip);
        return BusDataHelper.getDirections(this.line.lineid);
      })
      .then((directions) => {
        if (directions.length > 0) this.directions = directions;
        this.redraw();
      }, endChain);
  }

  /** The header tap: no selection, the other kind, its stops from the web. */
  switchDirection(): void {
    // The rider has moved on: the place the screen was opened at no longer matters.
    this.pendingAt = null;
    this.arrivals.clear();
    // The buses drawn are the other direction's.
    this.buses = null;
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

  /** A tap on row `index`: the panel selects it and asks where the next bus is. */
  selectStop(index: number): void {
    this.pendingAt = null;
    this.arrivals.select(index);
  }

  /** The panel's 重试 after a failed lookup: asks the selected stop again. */
  retryArrival(): void {
    this.arrivals.retry();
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

  /** The panel's star, for the selected stop. */
  toggleStopFavorite(): void {
    this.arrivals.toggleFavorite();
  }

  /** The warning triangle: the feedback form with the line's name, not awaited. */
  report(): void {
    FeedbackBridge.openFeedback({ linename: this.line.name }).catch(endChain);
  }
}
