// The favorites tab apart from React: the favourite stops or the favourite lines, one kind at a time.
// Favourites are made elsewhere (the station list); the controller follows them through the store's
// change notifications. A stop tap asks for the next bus and answers in a snack bar; a line tap
// opens the line.
import {
  kNotificationNameFavoriteLinesChanged,
  kNotificationNameFavoriteStationsChanged,
} from '../../constant/constants';
import { BusDataHelper } from '../../db/bus_data_helper';
import { LastArrivals, type LastArrival } from '../../db/last_arrivals';
import { kArrivalErrorMessage } from '../../models/arrivalInfo';
import { arrivalMessage } from '../../models/arrival_text';
import type { Line } from '../../models/line';
import type { Station } from '../../models/station';
import type { DrawOutlet, ScreenController, SnackBarOutlet } from '../../screen_kit/outlets';
import { endChain } from '../../screen_kit/end_chain';
import { PushOnce } from '../../screen_kit/push_once';
import { defaultNotificationCenter } from '../../tessel_core/notification_center';

/** 0: favourite stops ("站点"); 1: favourite lines ("线路"). */
export type FavoriteSegment = 0 | 1;

export interface FavoritesSnapshot {
  readonly segment: FavoriteSegment;
  readonly lines: readonly Line[];
  readonly stops: readonly Station[];
  /** The last answer each favourite stop got, by `LastArrivals.key`. */
  readonly last: ReadonlyMap<string, LastArrival>;
}

export interface FavoritesOutlets extends DrawOutlet<FavoritesSnapshot>, SnackBarOutlet {
  /** Takes the snack bar away, if one is shown. */
  dismissSnackBar(): void;
  /** Opens the station list of `line`; resolves once it has been closed. */
  openStationList(line: Line): Promise<unknown>;
}

export class FavoritesController implements ScreenController<FavoritesSnapshot> {
  private segment: FavoriteSegment = 0;
  private lines: readonly Line[] = [];
  private stops: readonly Station[] = [];
  private last: ReadonlyMap<string, LastArrival> = new Map();
  private unsubscribe: (() => void) | undefined;
  private readonly pushOnce = new PushOnce();
  // The tab lives as long as the tab shell, so in the app the registrations stay for its life.
  private readonly observer = {};

  constructor(private readonly outlets: FavoritesOutlets) {}

  snapshot(): FavoritesSnapshot {
    return { segment: this.segment, lines: this.lines, stops: this.stops, last: this.last };
  }

  /** Creation: the lines registration, then the stops registration, then the first fetch (of the stops). */
  open(): void {
    const fetch = () => this.fetch();
    defaultNotificationCenter.addObserver(kNotificationNameFavoriteLinesChanged, this.observer, fetch);
    defaultNotificationCenter.addObserver(kNotificationNameFavoriteStationsChanged, this.observer, fetch);
    this.fetch();
    this.unsubscribe = LastArrivals.onChange(() => this.readLast());
  }

  /** The last answers, beside the favourite stops; a failed read leaves them as they were. */
  private readLast(): void {
    LastArrivals.all().then((last) => {
      this.last = last;
      this.outlets.redraw(this.snapshot());
    }, endChain);
  }

  /** Ends the registrations. */
  dispose(): void {
    defaultNotificationCenter.removeObserver({ observer: this.observer });
    this.unsubscribe?.();
  }

  /**
   * Reads the list of the segment shown now; the answer replaces its own list when it arrives. A
   * failed query leaves the list shown and its error reaches the default handler.
   */
  private fetch(): void {
    if (this.segment === 1) {
      void BusDataHelper.getFavoriteLines().then((lines) => {
        this.lines = lines;
        this.outlets.redraw(this.snapshot());
      });
    } else {
      void BusDataHelper.getFavoriteStations().then((stops) => {
        this.stops = stops;
        this.outlets.redraw(this.snapshot());
        this.readLast();
      });
    }
  }

  selectSegment(segment: FavoriteSegment): void {
    this.segment = segment;
    this.outlets.redraw(this.snapshot());
    this.fetch();
  }

  /**
   * Asks where the next bus towards `stop` is and shows the answer in the snack bar, only while the
   * tab is shown. A request that fails outright shows the network text there; its error goes to the
   * debug log.
   */
  tapStop(stop: Station): void {
    void this.askArrival(stop);
  }

  /** The arrival query behind a stop tap; resolves once its snack bar was asked for (or dropped). */
  async askArrival(stop: Station): Promise<void> {
    try {
      // The operator client (and its HTML parser) loads on first use, outside the start-up bundle.
      const { requestArrialInfo } = await import('../../utils/request_client');
      const result = await requestArrialInfo(stop.lineid, stop.direction?.directionid, stop.stopid);
      this.outlets.showSnackBar(arrivalMessage(result));
      if ('arrivalInfo' in result) {
        LastArrivals.remember(
          stop.lineid,
          stop.direction?.directionid,
          stop.stopid,
          result.arrivalInfo,
          Date.now(),
        ).catch(endChain);
      }
    } catch (error) {
      endChain(error);
      this.outlets.showSnackBar(kArrivalErrorMessage);
    }
  }

  /** Records the line in the history, takes the snack bar away and opens the line once. */
  tapLine(line: Line): void {
    void BusDataHelper.addLineHistory(line.lineid);
    this.outlets.dismissSnackBar();
    void this.pushOnce.run(() => this.outlets.openStationList(line));
  }
}
