// The last arrival answer each stop got, wherever it was asked (the station list's tap or refresh,
// the favourites' tap, a reminder's watch), kept in the local store so the favourites tab shows it
// with its age at a glance. Writes are not awaited by the screens; a failed write only loses the memo.
import { ArrivalInfo } from '../models/arrivalInfo';
import type { Database } from '../platform/ports';
import { StopInfoDataType } from '../utils/types';
import { BusDataProvider } from './data_provider';

export interface LastArrival {
  readonly arrival: ArrivalInfo;
  /** When it arrived, milliseconds since the epoch. */
  readonly at: number;
}

type Listener = () => void;
const listeners = new Set<Listener>();

function store(): Promise<Database> {
  return BusDataProvider.instance.requireDb();
}

const key = (lineid: string, directionid: string, stopid: string) => `${lineid}\u0000${directionid}\u0000${stopid}`;

function kind(value: unknown): StopInfoDataType | null {
  return value === StopInfoDataType.almost || value === StopInfoDataType.time || value === StopInfoDataType.wait
    ? value
    : null;
}

export const LastArrivals = {
  /** Keeps `arrival` as the stop's last answer. */
  async remember(
    lineid: string | null | undefined,
    directionid: string | null | undefined,
    stopid: string | null | undefined,
    arrival: ArrivalInfo,
    at: number,
  ): Promise<void> {
    if (!lineid || !directionid || !stopid) return;
    const db = await store();
    await db.execute(
      'INSERT OR REPLACE INTO AppLastArrival (lineid, directionid, stopid, type, distance, time, stops, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [
        lineid,
        directionid,
        stopid,
        arrival.type,
        arrival.distanceRemaining,
        arrival.timeRemaining,
        arrival.stopRemaining,
        at,
      ],
    );
    for (const listener of [...listeners]) listener();
  },

  /** The last answers of every stop that has one, by stop. */
  async all(): Promise<ReadonlyMap<string, LastArrival>> {
    const db = await store();
    const rows = await db.query(
      'SELECT lineid, directionid, stopid, type, distance, time, stops, at FROM AppLastArrival',
    );
    const found = new Map<string, LastArrival>();
    for (const row of rows) {
      const arrival = new ArrivalInfo({
        type: kind(row['type']),
        distanceRemaining: typeof row['distance'] === 'string' ? row['distance'] : null,
        timeRemaining: typeof row['time'] === 'string' ? row['time'] : null,
        stopRemaining: typeof row['stops'] === 'number' ? row['stops'] : null,
      });
      found.set(key(String(row['lineid']), String(row['directionid']), String(row['stopid'])), {
        arrival,
        at: Number(row['at']),
      });
    }
    return found;
  },

  key,

  /** Calls `listener` after every remembered answer; gives the function that ends it. */
  onChange(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
