// The buses of one direction as the station list draws them: which rows have a bus standing at their
// stop or running towards it, which of those are past the selected stop, and the rider's texts for
// them. Everything is read from the strip of the last busTime answer; nothing here asks anything.
import type { BusStrip } from '../shared/operator_answers';

/** The buses at one row: standing at its stop, and running on the stretch that leads to it. */
export interface RowBuses {
  /** Buses standing at the stop. */
  readonly standing: number;
  /** Buses running towards the stop, on the connector above the row. */
  readonly arriving: number;
  /** The row is past the selected stop: its buses have left it behind and are drawn lighter. */
  readonly past: boolean;
  /** Metres from the nearest arriving bus to the selected stop, when the answer gives them. */
  readonly arrivingMetres: number | null;
}

export const kNoRowBuses: RowBuses = { standing: 0, arriving: 0, past: false, arrivingMetres: null };

/** Where the drawn buses come from: a strip, and the stop key the answer was asked for. */
export interface LineBuses {
  readonly strip: BusStrip;
  readonly askedStopid: string | null;
}

/**
 * The buses of each listed stop (by index; keys the list does not know are left out), or null when
 * there is no strip. Rows after the selected one are `past`; metres are kept only when the strip
 * answers the selected stop (they count to the stop asked, not to any other).
 */
export function rowBuses(
  buses: LineBuses | null,
  stopids: readonly (string | null)[],
  selectedIndex: number | null,
): RowBuses[] | null {
  if (buses === null) return null;
  const index = new Map<string, number>();
  stopids.forEach((stopid, i) => {
    if (stopid !== null && !index.has(stopid)) index.set(stopid, i);
  });
  const rows: (RowBuses | undefined)[] = new Array<RowBuses | undefined>(stopids.length);
  const selectedStopid = selectedIndex === null ? null : (stopids[selectedIndex] ?? null);
  const ownMetres = selectedStopid !== null && buses.askedStopid === selectedStopid;
  for (const bus of buses.strip.buses) {
    const at = index.get(bus.stopid);
    if (at === undefined) continue;
    // The stretch into the first stop is no place on the list.
    if (bus.running && at === 0) continue;
    const row = rows[at] ?? { ...kNoRowBuses, past: selectedIndex !== null && at > selectedIndex };
    const metres = ownMetres && bus.running ? bus.metres : null;
    rows[at] = bus.running
      ? {
          ...row,
          arriving: row.arriving + 1,
          arrivingMetres:
            metres === null ? row.arrivingMetres : Math.min(metres, row.arrivingMetres ?? Number.POSITIVE_INFINITY),
        }
      : { ...row, standing: row.standing + 1 };
  }
  return Array.from(rows, (row) => row ?? kNoRowBuses);
}

/** The band's count of the buses on the direction: "3辆车运行中"; "暂无车辆运行" for none. */
export function busCountText(count: number): string {
  return count === 0 ? '暂无车辆运行' : `${count}辆车运行中`;
}

/** A distance as the rider reads it: "649米" under a kilometre, else "3.8公里". */
export function distanceText(metres: number): string {
  return metres < 1000 ? `${metres}米` : `${(Math.round(metres / 100) / 10).toFixed(1)}公里`;
}

/** What a screen reader adds to a row's name for its buses; "" for a row without any. */
export function rowBusesText(row: RowBuses): string {
  const parts: string[] = [];
  if (row.standing > 0) parts.push('有车到站');
  if (row.arriving > 0) {
    parts.push(row.arrivingMetres === null ? '有车驶来' : `有车驶来，距所选站约${distanceText(row.arrivingMetres)}`);
  }
  return parts.join('，');
}

/** One of the next buses towards the selected stop, as the panel lists it. */
export interface NextBus {
  /** "下一辆", "第二辆", "第三辆". */
  readonly label: string;
  /** "649米", "3.8公里"; for a bus without metres its stops to go ("还有3站"), or "已到站". */
  readonly distance: string;
}

const kNextLabels = ['下一辆', '第二辆', '第三辆'];

/**
 * The next buses towards `stopid`, nearest first, at most three: those standing at or before it, and
 * those running towards it or a stop before it, by their place on the strip. Empty when the strip
 * does not list the stop.
 */
export function nextBuses(strip: BusStrip, stopid: string): NextBus[] {
  const asked = strip.stopids.indexOf(stopid);
  if (asked < 0) return [];
  const coming: { place: number; metres: number | null; stops: number }[] = [];
  for (const bus of strip.buses) {
    const at = strip.stopids.indexOf(bus.stopid);
    if (at < 0 || at > asked) continue;
    // Places in travel order: the stretch into stop k comes just before stop k.
    coming.push({ place: 2 * at - (bus.running ? 1 : 0), metres: bus.metres, stops: asked - at });
  }
  coming.sort((a, b) => b.place - a.place);
  return coming.slice(0, kNextLabels.length).map((bus, i) => ({
    label: kNextLabels[i]!,
    distance:
      bus.metres !== null
        ? distanceText(bus.metres)
        : bus.place === 2 * asked
          ? '已到站'
          : `还有${Math.max(1, bus.stops)}站`,
  }));
}
