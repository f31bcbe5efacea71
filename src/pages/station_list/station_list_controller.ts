// The station list's state and its chains, apart from React: the screen's fields are plain mutable
// values, every answer is applied to them when it arrives, and `redraw` hands a snapshot to the view.
// The screen kit makes `redraw` and `showSnackBar` do nothing while the screen is not shown, so late
// answers still change the store (their web operations write it) but never the screen.
import { BusDataHelper } from '../../db/bus_data_helper';
import { FeedbackBridge } from '../../bridges/feedback_bridge';
import type { ArrivalInfo } from '../../models/arrivalInfo';
import type { Direction } from '../../models/direction';
import type { Line } from '../../models/line';
import type { Station } from '../../models/station';
import { debugLog } from '../../platform/platform';
import { requestArrialInfo, requestLineInfo, requestServicesTime, requestStopList } from '../../utils/request_client';
import { DirectionType } from '../../utils/types';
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
  /** The selected stop's favourite flag (false when nothing is selected). */
  readonly selectedFavorite: boolean;
  /** The end stop of the selected stop's direction ("" when absent or nothing is selected). */
  readonly selectedTowards: string;
  readonly arrival: ArrivalInfo | null;
}

/** The screen's outlets: drawing, and the arrival query's error text for one second at the bottom. */
export interface StationListOutlets extends DrawOutlet<StationListSnapshot>, SnackBarOutlet {}

/** Where a chain that failed ends: its error goes to the debug log, the screen stays as it is. */
function endChain(error: unknown): void {
  debugLog(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
}

export class StationListController implements ScreenController<StationListSnapshot> {
  readonly line: Line;
  private directions: Direction[] | null = null;
  private kind = DirectionType.up;
  private stops: Station[] = [];
  private selectedIndex: number | null = null;
  private arrival: ArrivalInfo | null = null;

  constructor(
    line: Line,
    private readonly outlets: StationListOutlets,
  ) {
    this.line = line;
  }

  /** The state to draw now. */
  snapshot(): StationListSnapshot {
    const selected = this.selectedIndex === null ? undefined : this.stops[this.selectedIndex];
    return {
      lineName: this.line.name ?? '',
      lineFavorite: this.line.isFavorite === true,
      kind: this.kind,
      direction: this.currentDirection(),
      stops: this.stops,
      selectedIndex: this.selectedIndex,
      selectedFavorite: selected?.isFavorite === true,
      selectedTowards: (selected === undefined ? null : this.directionOfStop(selected)?.endstop) ?? '',
      arrival: this.arrival,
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

  /** Starts what opening the screen starts: the line refresh and the stored directions, in this order. */
  open(): void {
    this.chainR();
    this.chainD();
  }

  /** R: fetch and store the line's directions, then read them from the store. */
  chainR(): void {
    requestLineInfo(this.line.lineid).then(() => this.chainD(), endChain);
  }

  /** D: the stored directions; a non-empty answer replaces them and starts S and W. */
  private chainD(): void {
    BusDataHelper.getDirections(this.line.lineid).then((directions) => {
      if (directions.length === 0) return;
      this.directions = directions;
      this.chainS();
      this.chainW();
      this.redraw();
    }, endChain);
  }

  /** S: the stored stops of the current direction; a non-empty answer replaces them and starts T. */
  private chainS(): void {
    const direction = this.currentDirection();
    // Without a stored direction there is nothing to read (the store refuses an absent direction).
    if (direction === null) return;
    BusDataHelper.getStations(direction).then((stations) => {
      if (stations.length === 0) return;
      this.stops = stations;
      this.chainT();
      this.redraw();
    }, endChain);
  }

  /** W: fetch and store the current direction's stops, then read them from the store. */
  private chainW(): void {
    requestStopList(this.currentDirection()).then(() => this.chainS(), endChain);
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
    this.kind = this.kind === DirectionType.up ? DirectionType.down : DirectionType.up;
    this.chainW();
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

  /** A tap on row `index`: select it and ask once where the next bus towards that stop is. */
  selectStop(index: number): void {
    const stop = this.stops[index];
    if (stop === undefined) return;
    this.selectedIndex = index;
    const direction = this.directionOfStop(stop);
    requestArrialInfo(direction?.lineid, direction?.directionid, stop.stopid).then((answer) => {
      if ('arrivalInfo' in answer) {
        this.arrival = answer.arrivalInfo;
        this.redraw();
      } else {
        this.outlets.showSnackBar(answer.errormessage);
      }
    }, endChain);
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

  /** The panel's star; nothing while no stop is selected. */
  toggleStopFavorite(): void {
    if (this.selectedIndex === null) return;
    const stop = this.stops[this.selectedIndex];
    if (stop === undefined) return;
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
