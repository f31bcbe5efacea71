// The route search apart from React: an origin and a destination picked in the place search, the
// transit plans between them from the map service, and a chosen plan opened in the route detail.
// The plans listed always belong to the two places shown: a change of either place (a new pick, the
// swap) takes the old plans away; a destination picked with an origin known, and a swap of two known
// places, ask for the new trip's plans; an answer that comes for places no longer shown is dropped.
import { ChannelTypeError, type ChannelMap } from '../../platform/method_channel';
import { debugLog } from '../../platform/platform';
import type { DrawOutlet, ScreenController } from '../../screen_kit/outlets';
import { endChain } from '../../screen_kit/end_chain';
import { PushOnce } from '../../screen_kit/push_once';
import { requestRoute } from '../../utils/amap_util';
import { recordOf, tipsOf } from '../place_search/place_search_controller';
import { textOf, type RouteDetailProps } from '../route_detail/route_detail_controller';
import type { AddressPlace } from '../../shared/app_address';

export interface SnackBar {
  readonly id: number;
  readonly message: string;
}

export interface RouteSearchSnapshot {
  readonly origin: ChannelMap | undefined;
  readonly destination: ChannelMap | undefined;
  readonly plans: readonly unknown[];
  /** The snack bar on screen now; later ones wait their turn. */
  readonly snackBar: SnackBar | undefined;
}

export interface RouteSearchOutlets extends DrawOutlet<RouteSearchSnapshot> {
  /** Opens the place search; resolves with the chosen place, or undefined when it closed without one. */
  pickPlace(): Promise<ChannelMap | undefined>;
  /** Opens the route detail of a plan; resolves once it has been closed. */
  openRouteDetail(props: RouteDetailProps): Promise<unknown>;
}

/** The shown name of a chosen place: its "name", or undefined (the placeholder) without one. */
export function placeName(place: ChannelMap | undefined): string | undefined {
  const name = place?.['name'];
  return typeof name === 'string' || typeof name === 'number' ? textOf(name) : undefined;
}

/** A coordinate of a place record for the route request; a place without it cannot be routed. */
function coordinate(place: ChannelMap, key: 'longitude' | 'latitude'): number {
  const value = place[key];
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new ChannelTypeError(`the chosen place has no real-number "${key}"`);
}

/** The ends of a trip as an address holds them, or undefined for a place without real coordinates. */
export function addressPlace(place: ChannelMap | undefined): AddressPlace | undefined {
  if (place === undefined) return undefined;
  const { longitude, latitude } = place;
  if (typeof longitude !== 'number' || typeof latitude !== 'number') return undefined;
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return undefined;
  return { name: placeName(place) ?? '', longitude, latitude };
}

/** A place record for an end read from an address: its name and coordinates, as the place search gives them. */
function placeRecord(place: AddressPlace): ChannelMap {
  return { name: place.name, longitude: place.longitude, latitude: place.latitude };
}

export class RouteSearchController implements ScreenController<RouteSearchSnapshot> {
  private origin: ChannelMap | undefined;
  private destination: ChannelMap | undefined;
  private plans: readonly unknown[] = [];
  /** The places the listed plans run between (the ones shown, or none while no plans are listed). */
  private plansFor: { readonly origin: ChannelMap; readonly destination: ChannelMap } | undefined;
  // Snack bars one at a time, each for its full time, in the order they were asked for: a reminder
  // asked for while another shows waits for it instead of being lost.
  private snackBars: readonly SnackBar[] = [];
  private nextSnackBarId = 0;
  // One pushed page at a time: a second tap while one is opening would stack another.
  private readonly pushOnce = new PushOnce();
  private disposed = false;

  /** `ends`: the places to start with (an address names them); with both, the plans are asked at once. */
  constructor(
    private readonly outlets: RouteSearchOutlets,
    ends: { readonly from?: AddressPlace; readonly to?: AddressPlace } = {},
  ) {
    if (ends.from) this.origin = placeRecord(ends.from);
    if (ends.to) this.destination = placeRecord(ends.to);
  }

  open(): void {
    if (this.origin !== undefined && this.destination !== undefined) void this.searchRoutes().catch(endChain);
  }

  /** The chosen ends, as the screen's address holds them. */
  ends(): { from?: AddressPlace; to?: AddressPlace } {
    const from = addressPlace(this.origin);
    const to = addressPlace(this.destination);
    return { ...(from ? { from } : {}), ...(to ? { to } : {}) };
  }

  snapshot(): RouteSearchSnapshot {
    return { origin: this.origin, destination: this.destination, plans: this.plans, snackBar: this.snackBars[0] };
  }

  dispose(): void {
    this.disposed = true;
  }

  private redraw(): void {
    this.outlets.redraw(this.snapshot());
  }

  private showSnackBar(message: string): void {
    this.nextSnackBarId += 1;
    this.snackBars = [...this.snackBars, { id: this.nextSnackBarId, message }];
    this.redraw();
  }

  /** The shown snack bar has gone: the next one waiting, if any, comes up. */
  snackBarGone(): void {
    this.snackBars = this.snackBars.slice(1);
    this.redraw();
  }

  /**
   * Asks for the plans between the chosen places; a reminder instead when one is missing. The screen
   * stays usable meanwhile; a failed request leaves it as it was (its error reaches the default
   * handler), as does a place without real-number coordinates. An answer is listed only while the
   * places it was asked for are still the ones shown.
   */
  searchRoutes(): Promise<void> {
    const { origin, destination } = this;
    if (origin === undefined) {
      this.showSnackBar('请选择出发地');
      return Promise.resolve();
    }
    if (destination === undefined) {
      this.showSnackBar('请选择目的地');
      return Promise.resolve();
    }
    return (async () => {
      const answer = await requestRoute(
        coordinate(origin, 'longitude'),
        coordinate(origin, 'latitude'),
        coordinate(destination, 'longitude'),
        coordinate(destination, 'latitude'),
      );
      const tips = tipsOf(answer);
      if (tips === undefined || this.disposed) return;
      if (this.origin !== origin || this.destination !== destination) return;
      this.plans = tips;
      this.plansFor = { origin, destination };
      this.redraw();
    })();
  }

  chooseOrigin(): Promise<void> {
    return this.choosePlace('origin');
  }

  chooseDestination(): Promise<void> {
    return this.choosePlace('destination');
  }

  /** Picks a place in the place search; a chosen destination with an origin known asks for the plans. */
  private async choosePlace(side: 'origin' | 'destination'): Promise<void> {
    let place: ChannelMap | undefined;
    await this.pushOnce.run(async () => {
      place = await this.outlets.pickPlace();
    });
    if (place === undefined || this.disposed) return;
    this[side] = place;
    this.placesChanged(side === 'destination');
  }

  /** The swap symbol: origin and destination change places, and the plans for the new trip are asked. */
  switchDirection(): void {
    [this.origin, this.destination] = [this.destination, this.origin];
    this.placesChanged(true);
  }

  /**
   * The places shown changed: plans found for other places go, and with `search` the plans between
   * the places shown are asked when both are known.
   */
  private placesChanged(search: boolean): void {
    if (
      this.plansFor !== undefined &&
      (this.plansFor.origin !== this.origin || this.plansFor.destination !== this.destination)
    ) {
      this.plans = [];
      this.plansFor = undefined;
    }
    this.redraw();
    if (search && this.origin !== undefined && this.destination !== undefined) void this.searchRoutes().catch(endChain);
  }

  /** Writes the plan to the debug log and opens it in the route detail, once. */
  didSelect(plan: unknown): Promise<boolean> {
    debugLog(JSON.stringify(plan) ?? String(plan));
    // The ends of the trip the plan was found for: the places shown whenever plans are listed.
    const trip = this.plansFor;
    return this.pushOnce.run(() =>
      this.outlets.openRouteDetail({
        transitInfo: recordOf(plan),
        startInfo: trip?.origin ?? this.origin ?? {},
        endInfo: trip?.destination ?? this.destination ?? {},
      }),
    );
  }
}
