// The store's line search in Node (node:sqlite) over the real catalogue: median time of
// getLines("") and getLines("1") beside the same LIKE query alone on the same connection, and the
// statements (round trips, in the browser's database worker) each list read issues per call.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readCatalogueFile, writeCatalogueDatabase } from '../scripts/catalogue.mjs';
import { BusDataHelper } from '../src/db/bus_data_helper';
import { BusDataProvider } from '../src/db/data_provider';
import { kCreateTableStatements } from '../src/db/schema';
import { Direction } from '../src/models/direction';
import { Station } from '../src/models/station';
import { createNodePlatform } from '../src/platform/node';
import { setPlatform } from '../src/platform/platform';
import type { Database, Platform } from '../src/platform/ports';
import { formatMs, medianMs } from './stats';
import { forgetDatabaseProvider } from '../tests/support/fresh_instances';

const kRuns = 200;

/**
 * The catalogue database and the documents both live under this directory, so one removal at the
 * end clears them.
 */
const root = mkdtempSync(join(tmpdir(), 'bench-store-'));
try {
  const keys = readCatalogueFile('data/catalogue.txt');
  writeCatalogueDatabase(keys, join(root, 'package', 'assets', 'kelvar.db'), kCreateTableStatements);

  // A running total that is never reset; the reads at the end take differences of it.
  let statements = 0;
  const base = createNodePlatform({ documents: join(root, 'documents'), assetRoot: join(root, 'package') });
  // Wraps a database so that each execute or query called on the wrapper adds one before it is
  // passed on. Starting a transaction adds nothing by itself.
  const counting = (db: Database): Database => ({
    path: db.path,
    execute: (sql, params) => ((statements += 1), db.execute(sql, params)),
    query: (sql, params) => ((statements += 1), db.query(sql, params)),
    transaction: (body) => db.transaction(body),
  });
  const platform: Platform = {
    ...base,
    sqlite: { open: async (path, options) => counting(await base.sqlite.open(path, options)) },
  };
  // The counting platform has to be in place before requireDb is called, since only databases
  // opened through it are wrapped.
  setPlatform(platform);
  forgetDatabaseProvider();
  const db = await BusDataProvider.instance.requireDb();

  // A rider's usual state: a few favourites, some history, one line's directions and stops.
  for (const lineid of ['1', '300', '特1', '52', '运通101']) await BusDataHelper.addFavoriteLine(lineid);
  for (const lineid of ['1', '2', '300', '52', '10', '快速公交1']) await BusDataHelper.addLineHistory(lineid);
  const up = new Direction({ lineid: '300', directionid: '300-up', startstop: '甲', endstop: '乙' });
  await BusDataHelper.updateDirection(up);
  await BusDataHelper.updateDirection(
    new Direction({ lineid: '300', directionid: '300-down', startstop: '乙', endstop: '甲' }),
  );
  // Names count from 0 and ids from 1, so 站0 has id 1 and 站59 has id 60.
  const stops = Array.from({ length: 60 }, (_, i) => new Station({ stopname: `站${i}`, stopid: `${i + 1}` }));
  await BusDataHelper.addStops(stops, '300', '300-up');
  for (const stop of stops.slice(0, 3)) await BusDataHelper.addFavoriteStation(stop, '300', '300-up');

  console.log(`catalogue: ${keys.length} lines; ${kRuns} timed calls each (median)`);
  for (const keyword of ['', '1']) {
    const found = (await BusDataHelper.getLines(keyword)).length;
    // medianMs adds its default 5 untimed runs, so each figure takes 205 calls.
    const store = await medianMs(() => BusDataHelper.getLines(keyword), kRuns);
    // An empty keyword gives the pattern %%, which matches any lineid that is not null; 1 gives
    // %1%, which matches 10 and 运通101 as well as 1.
    const raw = await medianMs(() => db.query('select * from BTLine where lineid like ?', [`%${keyword}%`]), kRuns);
    console.log(
      `getLines(${JSON.stringify(keyword)}): ${formatMs(store)} for ${found} lines; raw LIKE query ${formatMs(raw)}; ratio ${(store / raw).toFixed(2)}x`,
    );
  }

  const reads: [string, () => Promise<unknown>][] = [
    ['getLines("")', () => BusDataHelper.getLines('')],
    ['getLines("1")', () => BusDataHelper.getLines('1')],
    ['getStations (60 stops)', () => BusDataHelper.getStations(up)],
    ['getFavoriteLines', () => BusDataHelper.getFavoriteLines()],
    ['getHistoryLines', () => BusDataHelper.getHistoryLines()],
    ['getFavoriteStations', () => BusDataHelper.getFavoriteStations()],
  ];
  for (const [name, read] of reads) {
    // Each read is awaited before the next begins, because they share one counter. A total going
    // from 1000 to 1002 prints 2.
    const before = statements;
    await read();
    console.log(`${name}: ${statements - before} statements per call`);
  }
} finally {
  // The provider is dropped before its files are removed, and both steps run even if a measurement
  // throws.
  forgetDatabaseProvider();
  rmSync(root, { recursive: true, force: true });
}
