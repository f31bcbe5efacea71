// Probe page for the store on the browser platform: installs the web platform with the browser's
// channel stand-ins and exposes the store and the open database to the test on `window.__probe`.

import { BusDataHelper } from '../../../src/db/bus_data_helper';
import { BusDataProvider } from '../../../src/db/data_provider';
import { kDatabaseFileName } from '../../../src/db/schema';
import { createWebChannels } from '../../../src/native/web';
import { setPlatform } from '../../../src/platform/platform';
import type { Database, Platform, SqlRow, SqlValue } from '../../../src/platform/ports';
import { createWebPlatform } from '../../../src/platform/web';

export interface ProbeLine {
  readonly lineid: string | null;
  readonly isFavorite: boolean | null;
}

export interface StoreProbe {
  readonly platform: Platform;
  /**
   * Whether the live database file existed before the store first opened it on this page; null
   * when even that test failed (its error is then in `startError`).
   */
  readonly liveFileExisted: boolean | null;
  readonly startError: string | null;
  /** The store's database; null when the store could not open it. */
  readonly db: Database | null;
  getLines(keyword: string): Promise<ProbeLine[]>;
  execute(sql: string, params?: SqlValue[]): Promise<void>;
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /** Timings in milliseconds of `runs` calls, measured in the page after `warmup` untimed calls. */
  timeGetLines(keyword: string, runs: number, warmup: number): Promise<number[]>;
  timeQuery(sql: string, params: SqlValue[], runs: number, warmup: number): Promise<number[]>;
}

declare global {
  var __probe: StoreProbe | undefined;
  var __probeError: string | undefined;
}

async function timings(task: () => Promise<unknown>, runs: number, warmup: number): Promise<number[]> {
  for (let i = 0; i < warmup; i += 1) await task();
  const out: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await task();
    out.push(performance.now() - start);
  }
  return out;
}

async function start(): Promise<void> {
  const platform = createWebPlatform(createWebChannels());
  setPlatform(platform);
  const livePath = platform.files.join(await platform.files.documentsDirectory(), kDatabaseFileName);
  let liveFileExisted: boolean | null = null;
  let startError: string | null = null;
  try {
    liveFileExisted = await platform.files.exists(livePath);
  } catch (error) {
    startError = describe(error);
  }
  const db = await BusDataProvider.instance.db;
  const open = (): Database => {
    if (db === null) throw new Error('the store has no database');
    return db;
  };
  const getLines = async (keyword: string): Promise<ProbeLine[]> =>
    (await BusDataHelper.getLines(keyword)).map((line) => ({ lineid: line.lineid, isFavorite: line.isFavorite }));
  globalThis.__probe = {
    platform,
    liveFileExisted,
    startError,
    db,
    getLines,
    execute: (sql, params) => open().execute(sql, params),
    query: (sql, params) => open().query(sql, params),
    timeGetLines: (keyword, runs, warmup) => timings(() => BusDataHelper.getLines(keyword), runs, warmup),
    timeQuery: (sql, params, runs, warmup) => timings(() => open().query(sql, params), runs, warmup),
  };
  document.getElementById('state')!.textContent = db === null ? 'no database' : 'ready';
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

start().catch((error: unknown) => {
  globalThis.__probeError = describe(error);
  document.getElementById('state')!.textContent = 'failed';
});
