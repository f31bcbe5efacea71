// The list reads fetch the per-row lookups (favourite flags, directions) in one statement per list.
// Here they are compared with a plain per-row reading of the same tables: one query for the rows,
// then for every row its own direction and favourite queries, one after the other.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BusDataHelper } from '../../../src/db/bus_data_helper';
import { Direction } from '../../../src/models/direction';
import { Line } from '../../../src/models/line';
import { Station } from '../../../src/models/station';
import type { Database, SqlRow, SqlValue } from '../../../src/platform/ports';
import { getLineName } from '../../../src/utils/string_util';
import { createStoreEnv, type StoreEnv } from '../../support/store_env';

// ---- the per-row reference ----

class MissingDirection extends Error {}

/**
 * A column that is absent or null gives null, but a blob or a number throws a `TypeError`, which
 * `outcome` reports as a result to be compared.
 */
function text(row: SqlRow, column: string): string | null {
  const value = row[column] ?? null;
  if (value !== null && typeof value !== 'string') throw new TypeError(column);
  return value;
}

/**
 * Stored numbers are seconds; anything else, such as '2018-04-08', gives null. Halves are rounded
 * away from zero, whereas plain `Math.round` would turn -2.5 into -2. Values beyond 8.64e15
 * milliseconds, the limit of a JavaScript Date, give null too. As an example, 1523145600.5 becomes
 * 1523145600500.
 */
function refDate(value: SqlValue | undefined): Date | null {
  if (typeof value !== 'number') return null;
  const ms = value * 1000;
  const rounded = ms < 0 ? -Math.round(-ms) : Math.round(ms);
  return Math.abs(rounded) > 8.64e15 ? null : new Date(rounded);
}

/**
 * The favourite mark and the directions are left for the callers to fill in, as each needs a query
 * of its own.
 */
function refLine(row: SqlRow): Line {
  const lineid = text(row, 'lineid');
  return new Line({
    lineid,
    name: lineid === null ? null : getLineName(lineid),
    createtime: refDate(row['createtime']),
  });
}

function refDirection(row: SqlRow): Direction {
  return new Direction({
    lineid: text(row, 'lineid'),
    directionid: text(row, 'directionid'),
    startstop: text(row, 'startstop'),
    endstop: text(row, 'endstop'),
    starttime: text(row, 'starttime'),
    endtime: text(row, 'endtime'),
  });
}

/**
 * The slow but plain reference. Its list methods carry the same names as those of `BusDataHelper`,
 * so one entry of `kReads` can be run against either.
 */
class PerRow {
  constructor(private readonly db: Database) {}

  /**
   * With a null key the condition is never true in SQL, so the answer is false.
   */
  async isFavoriteLine(lineid: string | null): Promise<boolean> {
    return (await this.db.query('select * from BTLineFavorite where lineid = ?', [lineid])).length > 0;
  }

  async isFavoriteStation(lineid: SqlValue, directionid: SqlValue, stopid: SqlValue): Promise<boolean> {
    const sql = 'select * from BTStationFavorite where lineid = ? and directionid = ? and stopid = ?';
    return (await this.db.query(sql, [lineid, directionid, stopid])).length > 0;
  }

  /**
   * At most the two latest directions count. Seeded line '300' has three, and gives 'd300-new' and
   * then 'd300-mid'.
   */
  async getDirections(lineid: string | null): Promise<Direction[]> {
    const sql = 'select * from BTDirection where lineid = ? order by createtime DESC limit 2';
    return (await this.db.query(sql, [lineid])).map(refDirection);
  }

  async getDirection(lineid: SqlValue, directionid: SqlValue): Promise<Direction | null> {
    const sql = 'select * from BTDirection where lineid = ? and directionid = ? order by createtime DESC limit 1';
    const [row] = await this.db.query(sql, [lineid, directionid]);
    return row === undefined ? null : refDirection(row);
  }

  /**
   * The order of the steps decides which failure is reported. The texts of the stop are read
   * before the missing direction is raised, so a row with both a blob name and no stored direction
   * fails as a `TypeError`.
   */
  async station(row: SqlRow, directionLineid: SqlValue): Promise<Station> {
    const lineid = text(row, 'lineid');
    const direction = await this.getDirection(directionLineid, row['directionid'] ?? null);
    const stopname = text(row, 'stopname');
    const stopid = text(row, 'stopid');
    if (direction === null) throw new MissingDirection();
    const isFavorite = await this.isFavoriteStation(lineid, direction.directionid, stopid);
    return new Station({ lineid, direction, stopname, stopid, isFavorite });
  }

  /**
   * The keyword is bound, not escaped, so `%` and `_` typed by the user act as wildcards; an empty
   * keyword matches each line whose key is not null.
   */
  async getLines(keyword: string): Promise<Line[]> {
    const lines: Line[] = [];
    for (const row of await this.db.query('select * from BTLine where lineid like ?', [`%${keyword}%`])) {
      const line = refLine(row);
      line.isFavorite = await this.isFavoriteLine(line.lineid);
      lines.push(line);
    }
    return lines;
  }

  async linesOf(sql: string): Promise<Line[]> {
    const lines: Line[] = [];
    for (const row of await this.db.query(sql)) {
      // The limit is tested before the row is converted, so a bad value in the eleventh row cannot
      // make the read fail.
      if (lines.length === 10) break;
      const line = refLine(row);
      line.directions = await this.getDirections(line.lineid);
      line.isFavorite = await this.isFavoriteLine(line.lineid);
      lines.push(line);
    }
    return lines;
  }

  /**
   * Favourites come oldest first and history newest first; the limit of ten in `linesOf` therefore
   * keeps the oldest favourites and the latest history.
   */
  getFavoriteLines = () => this.linesOf('select * from BTLineFavorite order by createtime');
  getHistoryLines = () => this.linesOf('select * from BTLineHistory order by createtime DESC');

  /**
   * Ordering by id gives the stops in the order they were inserted and keeps duplicates. A null
   * direction key matches no rows and gives an empty list, not an error.
   */
  async getStations(direction: Direction): Promise<Station[]> {
    const sql = 'select * from BTStop where lineid = ? and directionid = ? order by id ASC';
    const stations: Station[] = [];
    for (const row of await this.db.query(sql, [direction.lineid, direction.directionid])) {
      stations.push(await this.station(row, direction.lineid));
    }
    return stations;
  }

  /**
   * A single favourite whose direction is not stored makes the whole read reject, since `station`
   * throws and nothing here catches it.
   */
  async getFavoriteStations(): Promise<Station[]> {
    const stations: Station[] = [];
    for (const row of await this.db.query('select * from BTStationFavorite order by id ASC')) {
      stations.push(await this.station(row, row['lineid'] ?? null));
    }
    return stations;
  }
}

type Outcome = { value: unknown } | { fails: string };

/**
 * Turns a read into a comparable value, so that both forms may fail as long as they fail alike.
 * The two sides use different error classes for a missing direction, which are brought to one
 * text; any other error is thrown on and fails the test.
 */
async function outcome(read: () => Promise<unknown>): Promise<Outcome> {
  try {
    return { value: await read() };
  } catch (error) {
    if (error instanceof MissingDirection || (error instanceof Error && error.name === 'DirectionNotStoredError')) {
      return { fails: 'direction not stored' };
    }
    if (error instanceof TypeError) return { fails: 'TypeError' };
    throw error;
  }
}

// ---- the fixture ----

const kInjection = "x') or 1=1 --";

/**
 * Fills the tables with cases where a batched read could drift from the per-row one: mixed types
 * in date columns, duplicates, rows that point to nothing, and lists longer than the limit.
 * Insertion order matters, because it sets the ids.
 */
async function seed(db: Database): Promise<void> {
  const run = (sql: string, params: SqlValue[] = []) => db.execute(sql, params);
  for (const [lineid, createtime] of [
    ['1', 1523145600],
    ['10', '2018-04-08'], // a date text: the line has no createtime, the read still succeeds
    ['100', 1523145600.5],
    ['2', 1523145600],
    ['300', null],
    ['特1', 1523145600],
    [kInjection, 1],
  ] as const) {
    await run('insert into BTLine (lineid, createtime) values (?, ?)', [lineid, createtime]);
  }

  const directions: [string, string, SqlValue][] = [
    ['300', 'd300-old', '2024-01-01'],
    ['300', 'd300-new', '2024-03-01'],
    ['300', 'd300-mid', '2024-02-01'], // three of one line: the two latest count
    ['1', 'd1-a', '2024-01-01'],
    ['1', 'd1-b', '2024-01-01'], // equal dates: insertion order
    ['10', 'd10', 1700000000], // a number sorts below every date text
    ['10', 'd10-text', '2020-01-01'],
    ['ghost', 'dghost', '2024-01-01'], // a line outside the catalogue
    ['100', 'd-other-line', '2024-01-01'],
  ];
  for (const [lineid, directionid, createtime] of directions) {
    await run('insert into BTDirection (lineid, directionid, startstop, endstop, createtime) values (?, ?, ?, ?, ?)', [
      lineid,
      directionid,
      `${directionid}起`,
      `${directionid}止`,
      createtime,
    ]);
  }
  // Only this direction gets service times; the others keep null there, so both cases are read.
  await run("update BTDirection set starttime = '5:00', endtime = '23:00' where directionid = 'd300-new'");

  const stopLists: [string, string, string[]][] = [
    ['300', 'd300-new', ['1', '2', '5', '3', '5']], // a duplicate key within one list
    ['300', 'd300-mid', ['5', '6']], // the same stop key in a second direction
    ['1', 'd1-a', ['1']],
    ['2', 'd2-gone', ['1', '2']], // a direction that is no longer stored
  ];
  for (const [lineid, directionid, stopids] of stopLists) {
    for (const stopid of stopids) {
      await run('insert into BTStop (lineid, directionid, stopname, stopid) values (?, ?, ?, ?)', [
        lineid,
        directionid,
        `站${stopid}`,
        stopid,
      ]);
    }
  }

  // Twelve favourite lines: the list shows ten, but the favourite flag sees all twelve.
  const favoriteLines = ['10', '300', 'notincatalogue', kInjection, 'f4', 'f5', 'f6', 'f7', 'f8', 'f9', '1', 'ghost'];
  for (const [i, lineid] of favoriteLines.entries()) {
    // The half-second steps store fractional times and fix the order. '1' stands at index 10 with
    // 1700000005, so it falls outside the ten shown, yet must still be marked as a favourite in
    // other lists.
    await run('insert into BTLineFavorite (lineid, createtime) values (?, ?)', [lineid, 1700000000 + i * 0.5]);
  }
  const history = ['300', '1', 'ghost', '10', 'h4', 'h5', 'h6', 'h7', 'h8', '2', '100', 'h11'];
  for (const [i, lineid] of history.entries()) {
    // Times fall by one second per entry, so reading newest first returns the array's own order:
    // the ten shown run from '300' to '2'.
    await run('insert into BTLineHistory (lineid, createtime) values (?, ?)', [lineid, 1700000100 - i]);
  }

  const favoriteStops: [string, string, string][] = [
    ['300', 'd300-new', '5'],
    ['300', 'd300-mid', '5'],
    ['300', 'd300-new', '2'],
    ['1', 'd1-a', '1'],
    ['300', 'd1-a', '1'], // a direction key of another line: no stored direction for this line
  ];
  // The last pair has no stored direction, so `getFavoriteStations` fails on the untouched
  // fixture; tests that need a successful read delete that row first.
  for (const [lineid, directionid, stopid] of favoriteStops) {
    await run('insert into BTStationFavorite (lineid, directionid, stopname, stopid) values (?, ?, ?, ?)', [
      lineid,
      directionid,
      `站${stopid}`,
      stopid,
    ]);
  }
}

let env: StoreEnv;
let reference: PerRow;

// Seeded anew for each test, because several tests damage or extend the rows. The reference reads
// through the store's own database, so both sides see the same data.
beforeEach(async () => {
  env = createStoreEnv({ lines: [] });
  const db = await env.db();
  await seed(db);
  reference = new PerRow(db);
});

afterEach(() => env.dispose());

/**
 * Covers three outcomes besides plain lists: 'd2-gone' has stops but no stored direction and
 * fails, while 'd1-a' under line '300' and the null key find no stops and give empty lists.
 */
const directionsToRead = [
  new Direction({ lineid: '300', directionid: 'd300-new' }),
  new Direction({ lineid: '300', directionid: 'd300-mid' }),
  new Direction({ lineid: '1', directionid: 'd1-a' }),
  new Direction({ lineid: '2', directionid: 'd2-gone' }),
  new Direction({ lineid: '300', directionid: 'd1-a' }),
  new Direction({ lineid: '300', directionid: null }),
];

type Read = [string, (store: PerRow | typeof BusDataHelper) => Promise<unknown>];
/**
 * The quote keyword matches only the seeded key that contains one, and would break the statement
 * if it were pasted into the SQL.
 */
const kReads: Read[] = [
  ...['', '1', '0', '特', "'", 'none'].map((keyword): Read => [
    `getLines(${JSON.stringify(keyword)})`,
    (s) => s.getLines(keyword),
  ]),
  ...directionsToRead.map((d): Read => [`getStations(${d.lineid}, ${d.directionid})`, (s) => s.getStations(d)]),
  ['getFavoriteLines', (s) => s.getFavoriteLines()],
  ['getHistoryLines', (s) => s.getHistoryLines()],
  ['getFavoriteStations', (s) => s.getFavoriteStations()],
];

async function expectSameAsPerRow(): Promise<void> {
  for (const [name, read] of kReads) {
    const expected = await outcome(() => read(reference));
    // The name is put on both sides so that a mismatch shows which read it belongs to.
    expect({ name, ...(await outcome(() => read(BusDataHelper))) }).toEqual({ name, ...expected });
  }
}

describe('list reads equal their per-row form', () => {
  it('on the varied fixture', async () => {
    await expectSameAsPerRow();
  });

  it("with every favourite stop's direction stored", async () => {
    // With this row gone the read succeeds, so values are compared here and not just two equal
    // failures.
    await (await env.db()).execute("delete from BTStationFavorite where lineid = '300' and directionid = 'd1-a'");
    await expectSameAsPerRow();
    expect(
      ((await BusDataHelper.getFavoriteStations()) as Station[]).map((s) => [s.stopid, s.direction?.directionid]),
    ).toEqual([
      ['5', 'd300-new'],
      ['5', 'd300-mid'],
      ['2', 'd300-new'],
      ['1', 'd1-a'],
    ]);
  });

  // A TEXT column stores a blob as it is, so x'41' comes back as bytes and not as the string 'A'.
  // Reads that touch it must fail with a `TypeError` in both forms, and the other reads must still
  // agree.
  it.each([
    ['a stored direction holds a blob', "update BTDirection set startstop = x'41' where directionid = 'd300-mid'"],
    ['a stop name is a blob', "update BTStop set stopname = x'41' where stopid = '3'"],
    ['a favourite line key is a blob', "update BTLineFavorite set lineid = x'41' where lineid = 'f5'"],
    [
      'an eleventh history entry is a blob (never read)',
      "update BTLineHistory set lineid = x'41' where lineid = 'h11'",
    ],
  ])('when %s', async (_case, damage) => {
    await (await env.db()).execute(damage);
    await expectSameAsPerRow();
  });
});

describe('statements per list read', () => {
  // The expected numbers hold for a whole list, not for a row. A search without a match needs one
  // statement less, as there are no rows to look up favourites for. The favourite stops read
  // rejects on this fixture, so its error is swallowed and only its statements are counted.
  it.each<[string, number, () => Promise<unknown>]>([
    ['getLines("")', 2, () => BusDataHelper.getLines('')],
    ['getLines("none")', 1, () => BusDataHelper.getLines('none')],
    ['getStations', 3, () => BusDataHelper.getStations(new Direction({ lineid: '300', directionid: 'd300-new' }))],
    ['getFavoriteLines', 2, () => BusDataHelper.getFavoriteLines()],
    ['getHistoryLines', 3, () => BusDataHelper.getHistoryLines()],
    ['getFavoriteStations', 2, () => BusDataHelper.getFavoriteStations().catch(() => undefined)],
  ])('%s issues %i statements whatever the number of rows', async (_name, count, read) => {
    // Seeding has already issued statements, so only the difference counts.
    const before = env.counts.statements;
    await read();
    expect(env.counts.statements - before).toBe(count);

    // Ten times the rows cost no more statements.
    const db = await env.db();
    for (let i = 0; i < 100; i += 1) {
      await db.execute('insert into BTLine (lineid, createtime) values (?, 1)', [`more${i}`]);
      await db.execute('insert into BTStop (lineid, directionid, stopname, stopid) values (?, ?, ?, ?)', [
        '300',
        'd300-new',
        '站',
        `m${i}`,
      ]);
      await db.execute('insert into BTStationFavorite (lineid, directionid, stopid) values (?, ?, ?)', [
        '300',
        'd300-new',
        `m${i}`,
      ]);
      // These times are later than the seeded ones, so the ten history lines shown afterwards are
      // all new, from 'more99' down to 'more90', each with a direction of its own.
      await db.execute('insert into BTLineHistory (lineid, createtime) values (?, ?)', [`more${i}`, 1800000000 + i]);
      await db.execute('insert into BTDirection (lineid, directionid, createtime) values (?, ?, ?)', [
        `more${i}`,
        `dm${i}`,
        '2024-01-01',
      ]);
    }
    // The inserts above raised the counter as well, so a new starting point is taken.
    const again = env.counts.statements;
    await read();
    expect(env.counts.statements - again).toBe(count);
  });

  it('binds the values of its IN lists instead of writing them into the SQL', async () => {
    const before = env.counts.sql.length;
    await BusDataHelper.getHistoryLines();
    await BusDataHelper.getFavoriteLines();
    await BusDataHelper.getFavoriteStations().catch(() => undefined);
    const issued = env.counts.sql.slice(before);
    // At least one list must appear as placeholders, such as ` in (?,?,?)`; without this check the
    // loop below could pass with no IN list issued at all.
    expect(issued.some((sql) => / in \(\?(,\?)*\)/.test(sql))).toBe(true);
    // The fixture's keys include 'ghost', 'd300-new' and one with a quote, so a value written into
    // a statement would show up here.
    for (const sql of issued) expect(sql).not.toMatch(/'|d300|ghost/);
  });
});
