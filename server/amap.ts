// Reading the map service's answers into the records the app's map bridge delivers. Every field is
// type-checked: the service writes numbers as text and empty values as [] (or leaves them out).

import { HttpError } from './errors';

type Json = unknown;

function objectOf(value: Json): Record<string, Json> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, Json>)
    : undefined;
}

function listOf(value: Json): Json[] {
  return Array.isArray(value) ? value : [];
}

/** A non-blank text, trimmed; `[]`, numbers and blanks give undefined. */
function textOf(value: Json): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** A finite number written as text (or as a number); `[]`, "" and anything else give undefined. */
function numberOf(value: Json): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : undefined;
}

/** "lng,lat" into two numbers, or undefined. */
export function locationOf(value: Json): { longitude: number; latitude: number } | undefined {
  const text = textOf(value);
  if (text === undefined) return undefined;
  const parts = text.split(',');
  if (parts.length !== 2) return undefined;
  const longitude = numberOf(parts[0]);
  const latitude = numberOf(parts[1]);
  if (longitude === undefined || latitude === undefined) return undefined;
  return { longitude, latitude };
}

/** The map service failed or answered something unusable: the rider is told with 502. */
export class MapServiceError extends HttpError {
  override readonly name = 'MapServiceError';
  constructor(message: string) {
    super(502, message);
  }
}

/**
 * Checks the service's envelope: status "1" gives the answer object; status "0" (or anything else)
 * fails with `MapServiceError` carrying the service's own "info" text.
 */
export function checkEnvelope(answer: Json): Record<string, Json> {
  const body = objectOf(answer);
  if (body === undefined) throw new MapServiceError('地图服务返回了无法识别的内容');
  if (String(body.status) !== '1') throw new MapServiceError(textOf(body.info) ?? '地图服务返回错误');
  return body;
}

/**
 * Line names of the bus stops in a POI search answer, deduplicated, in the order the stops come. The
 * `address` of a bus-stop POI lists its lines separated by ";" (full-width "；" seen too); names are
 * passed on as the service writes them. POIs that are not bus stops are skipped.
 */
export function nearbyLines(answer: Record<string, Json>): string[] {
  const names = new Set<string>();
  for (const item of listOf(answer.pois)) {
    const poi = objectOf(item);
    if (poi === undefined) continue;
    const typecode = textOf(poi.typecode);
    if (typecode !== undefined && !typecode.startsWith('1507')) continue;
    const address = textOf(poi.address);
    if (address === undefined) continue;
    for (const name of address.split(/[;；]/)) {
      const trimmed = name.trim();
      if (trimmed !== '') names.add(trimmed);
    }
  }
  return [...names];
}

export interface PlaceRecord {
  name: string;
  address: string;
  longitude: number;
  latitude: number;
}

/**
 * Place records from an input-tips answer, in the service's order. Tips without a usable location
 * (keyword suggestions, bus lines) or without a name are dropped, and so are repeats of a name at the
 * same place. The address falls back to the district, then to "".
 */
export function placeTips(answer: Record<string, Json>): PlaceRecord[] {
  const places: PlaceRecord[] = [];
  const seen = new Set<string>();
  for (const item of listOf(answer.tips)) {
    const tip = objectOf(item);
    if (tip === undefined) continue;
    const name = textOf(tip.name);
    const location = locationOf(tip.location);
    if (name === undefined || location === undefined) continue;
    const identity = `${name}|${location.longitude},${location.latitude}`;
    if (seen.has(identity)) continue;
    seen.add(identity);
    places.push({ name, address: textOf(tip.address) ?? textOf(tip.district) ?? '', ...location });
  }
  return places;
}

export type SegmentRecord =
  | { type: 'walk'; distance: number; duration: number }
  | { type: 'railway'; name: string }
  | { type: 'metro' | 'bus'; name: string; departureStop: string; arrivalStop: string; viaBusStops: number };

export interface PlanRecord {
  title: string;
  subtitle: string;
  segments: SegmentRecord[];
}

/** "地铁2号线内环(积水潭--积水潭)" → "地铁2号线内环": only the trailing terminal group goes. */
export function shortLineName(name: string): string {
  return name.replace(/\([^()]*--[^()]*\)\s*$/, '').trim() || name;
}

/** v5 moves durations under "cost"; read either place. */
function durationOf(value: Record<string, Json>): number | undefined {
  return numberOf(value.duration) ?? numberOf(objectOf(value.cost)?.duration);
}

function walkOf(value: Json): SegmentRecord | undefined {
  const walking = objectOf(value);
  if (walking === undefined) return undefined;
  const distance = numberOf(walking.distance);
  if (distance === undefined || distance <= 0) return undefined;
  return { type: 'walk', distance: Math.round(distance), duration: Math.round(durationOf(walking) ?? 0) };
}

function rideOf(value: Json): SegmentRecord | undefined {
  // Several buslines in one segment are alternatives for the same leg: the first is the plan's.
  const line = objectOf(listOf(objectOf(value)?.buslines)[0]);
  if (line === undefined) return undefined;
  const name = textOf(line.name);
  if (name === undefined) return undefined;
  const viaNum = numberOf(line.via_num);
  const viaBusStops =
    viaNum !== undefined && Number.isInteger(viaNum) && viaNum >= 0 ? viaNum : listOf(line.via_stops).length;
  return {
    type: textOf(line.type) === '地铁线路' ? 'metro' : 'bus',
    name,
    departureStop: textOf(objectOf(line.departure_stop)?.name) ?? '',
    arrivalStop: textOf(objectOf(line.arrival_stop)?.name) ?? '',
    viaBusStops,
  };
}

function railwayOf(value: Json): SegmentRecord | undefined {
  // Every segment carries a railway placeholder; only one with a name is a train ride.
  const railway = objectOf(value);
  const name = railway === undefined ? undefined : textOf(railway.name);
  if (railway === undefined || name === undefined) return undefined;
  const trip = textOf(railway.trip);
  return { type: 'railway', name: trip !== undefined && !name.includes(trip) ? `${name} ${trip}` : name };
}

function yuan(cost: number): string {
  return `${Number.isInteger(cost) ? cost : cost.toFixed(1)}元`;
}

/**
 * One transit plan: each segment gives its walk (if any), then its bus or metro ride or its train.
 * Title: the rides' short names joined by " → " ("步行" for a plan without rides). Subtitle: duration
 * in minutes, walking distance and fare, each only when the service gave it.
 */
export function planOf(transit: Record<string, Json>): PlanRecord {
  const segments: SegmentRecord[] = [];
  for (const item of listOf(transit.segments)) {
    const segment = objectOf(item);
    if (segment === undefined) continue;
    for (const record of [walkOf(segment.walking), rideOf(segment.bus), railwayOf(segment.railway)]) {
      if (record !== undefined) segments.push(record);
    }
  }
  const rides = segments.flatMap((segment) => (segment.type === 'walk' ? [] : [shortLineName(segment.name)]));
  const facts: string[] = [];
  const duration = durationOf(transit);
  if (duration !== undefined) facts.push(`约${Math.max(1, Math.round(duration / 60))}分钟`);
  const walking = numberOf(transit.walking_distance);
  if (walking !== undefined) facts.push(`步行${Math.round(walking)}米`);
  const cost = numberOf(transit.cost) ?? numberOf(objectOf(transit.cost)?.transit_fee);
  if (cost !== undefined && cost > 0) facts.push(yuan(cost));
  return { title: rides.length > 0 ? rides.join(' → ') : '步行', subtitle: facts.join(' · '), segments };
}

/** The plans of a transit answer, in the service's order; an answer without a route has none. */
export function transitPlans(answer: Record<string, Json>): PlanRecord[] {
  const route = objectOf(answer.route);
  if (route === undefined) return [];
  return listOf(route.transits).flatMap((item) => {
    const transit = objectOf(item);
    return transit === undefined ? [] : [planOf(transit)];
  });
}
