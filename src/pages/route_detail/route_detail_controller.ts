// The route detail screen apart from React: one transit plan as a vertical itinerary (origin, one
// row per leg, destination). It makes no requests; everything comes from the three records it was
// opened with, worked out once into the rows the view draws.
import { decimalText } from '../../bridges/amap_bridge';
import { isChannelMap, type ChannelMap } from '../../platform/method_channel';
import type { ScreenController } from '../../screen_kit/outlets';

export interface RouteDetailProps {
  /** The plan: its "segments" give the leg rows. */
  readonly transitInfo: ChannelMap;
  /** The origin place: its "name" heads the itinerary and starts the title. */
  readonly startInfo: ChannelMap;
  /** The destination place: its "name" ends the itinerary and the title. */
  readonly endInfo: ChannelMap;
}

/**
 * The duration text of a walk of `seconds` (whole seconds): whole minutes, truncated towards zero;
 * exactly 60 minutes read "1小时", more than 60 read hours + "小时" + remaining minutes + "分钟",
 * anything less reads minutes + "分钟" (so under a minute gives "0分钟", 120 minutes "2小时0分钟").
 */
export function walkDurationText(seconds: number): string {
  const minutes = Math.trunc(seconds / 60);
  if (minutes === 60) return '1小时';
  if (minutes > 60) return `${Math.trunc(minutes / 60)}小时${minutes % 60}分钟`;
  return `${minutes}分钟`;
}

/**
 * A walk's distance as shown: an integer as plain digits, any other number in the decimal text the
 * map channel uses (shortest form, at least one fractional digit). A value that is not a number
 * shows as nothing. JavaScript cannot tell 500.0 from 500, so a whole real number reads as digits.
 */
export function distanceText(distance: unknown): string {
  if (typeof distance !== 'number') return '';
  return Number.isInteger(distance) ? String(distance) : decimalText(distance);
}

/** "步行" + distance + "米，约" + duration text; a duration that is not a number adds nothing. */
export function walkText(segment: ChannelMap): string {
  const duration = segment['duration'];
  const durationText = typeof duration === 'number' && Number.isFinite(duration) ? walkDurationText(duration) : '';
  return `步行${distanceText(segment['distance'])}米，约${durationText}`;
}

export const kShortWalkNote = '不到1分钟';

/** The stops ridden: "viaBusStops" + 1, then "站"; nothing when "viaBusStops" is not a number. */
export function stopsText(viaBusStops: unknown): string {
  return typeof viaBusStops === 'number' ? `${viaBusStops + 1}站` : '';
}

/** The title "A → B" from the two places' "name" (a missing name reads as nothing). */
export function routeTitle(startInfo: ChannelMap, endInfo: ChannelMap): string {
  return `${textOf(startInfo['name'])} → ${textOf(endInfo['name'])}`;
}

/** A text value of a record as shown: texts as they are, numbers in digits, anything else as nothing. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/** One row of the itinerary, with everything it shows already worked out. */
export type DetailRow =
  | { readonly kind: 'start' | 'end'; readonly name: string }
  | { readonly kind: 'walk'; readonly text: string; readonly note?: string }
  | { readonly kind: 'note'; readonly text: string }
  | { readonly kind: 'train'; readonly text: string }
  | {
      readonly kind: 'ride';
      readonly image: 'bt_transit_metro.png' | 'bt_transit_bus.png';
      readonly name: string;
      readonly departureStop: string;
      readonly arrivalStop: string;
      readonly stops: string;
    };

/**
 * The leg row of one segment, chosen by its "type": "walk" a walk row, "railway" a train row, any
 * other value (or none) a ride row, with the metro image only for "metro". A segment that is not a
 * map is drawn as a ride with empty texts.
 */
export function legRow(segment: unknown): DetailRow {
  const record = isChannelMap(segment) ? segment : {};
  const type = record['type'];
  if (type === 'walk') {
    const duration = record['duration'];
    // "约0分钟" reads like no walk at all: say beside it that the walk is a short one.
    const short = typeof duration === 'number' && duration > 0 && duration < 60;
    return { kind: 'walk', text: walkText(record), ...(short ? { note: kShortWalkNote } : {}) };
  }
  if (type === 'railway') return { kind: 'train', text: `乘坐列车：${textOf(record['name'])}` };
  return {
    kind: 'ride',
    image: type === 'metro' ? 'bt_transit_metro.png' : 'bt_transit_bus.png',
    name: textOf(record['name']),
    departureStop: textOf(record['departureStop']),
    arrivalStop: textOf(record['arrivalStop']),
    stops: stopsText(record['viaBusStops']),
  };
}

/** The start row, one leg row per element of "segments" in order (none when it is not a list), the end row. */
export function detailRows(transitInfo: ChannelMap, startInfo: ChannelMap, endInfo: ChannelMap): DetailRow[] {
  const segments = transitInfo['segments'];
  const legs = Array.isArray(segments) ? segments.map(legRow) : [];
  return [{ kind: 'start', name: textOf(startInfo['name']) }, ...legs, { kind: 'end', name: textOf(endInfo['name']) }];
}

/**
 * The rows shown: the itinerary, and for a plan that names no leg at all a note between its two
 * ends, with what the plan list said of it, so the screen does not look broken.
 */
export function shownRows(transitInfo: ChannelMap, startInfo: ChannelMap, endInfo: ChannelMap): DetailRow[] {
  const rows = detailRows(transitInfo, startInfo, endInfo);
  if (rows.length > 2) return rows;
  const told = [textOf(transitInfo['title']), textOf(transitInfo['subtitle'])].filter((text) => text !== '');
  const text = told.length === 0 ? kNoLegsText : `${kNoLegsText}：${told.join('，')}`;
  return [rows[0]!, { kind: 'note', text }, rows[1]!];
}

export const kNoLegsText = '此方案暂无分段详情';

export interface RouteDetailSnapshot {
  readonly title: string;
  readonly rows: readonly DetailRow[];
}

/** Nothing arrives later: the snapshot is the same for the screen's life. */
export class RouteDetailController implements ScreenController<RouteDetailSnapshot> {
  private readonly drawn: RouteDetailSnapshot;

  constructor({ transitInfo, startInfo, endInfo }: RouteDetailProps) {
    this.drawn = { title: routeTitle(startInfo, endInfo), rows: shownRows(transitInfo, startInfo, endInfo) };
  }

  snapshot(): RouteDetailSnapshot {
    return this.drawn;
  }
}
