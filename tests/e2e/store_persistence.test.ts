// The store on the browser platform, in Chromium: SQLite in the page's worker on the origin-private
// file system. Each test gets a fresh browser context, whose storage lives across reloads and tabs.
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage } from '../support/e2e/harness';
import type { ProbeLine } from './probes/store';
import { e2eSuite } from '../support/e2e/suite';

/**
 * Expected line ids, one per non-blank line, in file order. Tests compare search results with this
 * array in order, so sorting it here would break them.
 */
const catalogue = readFileSync('data/catalogue.txt', 'utf8')
  .split(/\r?\n/)
  .map((line) => line.trim())
  .filter((line) => line.length > 0);

const suite = e2eSuite();

const probePath = '/tests/e2e/probes/store.html';

/**
 * A page with what was recorded about it from the outside. The context is kept because it owns the
 * storage: closing the page keeps the database, closing the context drops it.
 */
interface ProbeTab {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly consoleLines: string[];
  /** Requests for the shipped database, over every load of this tab. */
  assetRequests(): number;
}

/**
 * Waits for either global, so a probe that failed to start ends the wait at once with its own
 * message and not with a time-out. A database that could not be opened is not such a failure: the
 * probe still appears, with db null and the reason in startError.
 */
async function waitForProbe(page: Page): Promise<void> {
  await page.waitForFunction(() => globalThis.__probe !== undefined || globalThis.__probeError !== undefined);
  const failure = await page.evaluate(() => globalThis.__probeError ?? null);
  if (failure !== null) throw new Error(`probe failed to start: ${failure}`);
}

/**
 * Returns a function, not a number, so that callers read the count as it stands at that moment.
 * The listener stays on the page through reloads, and only requests made after it was attached are
 * counted.
 */
function countAssetRequests(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/assets/kelvar.db') count += 1;
  });
  return () => count;
}

/** Opens the probe in a fresh context (first start of the app on this "device"). */
async function firstTab(query = ''): Promise<ProbeTab> {
  // Starts on a blank page so that the request listener is in place before the probe loads;
  // opening the probe directly could lose the database request of the first start.
  const { context, page, consoleLines } = await openPage(suite.browser, 'about:blank');
  const assetRequests = countAssetRequests(page);
  await page.goto(suite.server.origin + probePath + query);
  await waitForProbe(page);
  return { context, page, consoleLines, assetRequests };
}

/** Opens the probe in another tab of the same context (same origin storage). */
async function anotherTab(context: BrowserContext): Promise<ProbeTab> {
  // The page comes from the given context, as a fresh context would have empty storage. Console
  // lines are therefore collected here, again before the page is loaded.
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  const assetRequests = countAssetRequests(page);
  await page.goto(suite.server.origin + probePath);
  await waitForProbe(page);
  return { context, page, consoleLines, assetRequests };
}

/**
 * Keeps the same page object, so the tab's request count and console lines continue across the
 * reload.
 */
async function reload(tab: ProbeTab): Promise<void> {
  await tab.page.reload();
  await waitForProbe(tab.page);
}

/**
 * The keyword is passed as an argument because the function runs in the browser and cannot see
 * variables of the test.
 */
const getLines = (page: Page, keyword: string): Promise<ProbeLine[]> =>
  page.evaluate((k) => globalThis.__probe!.getLines(k), keyword);

/**
 * Keeps the order of the search result, which is the catalogue's and not the order in which the
 * lines were starred.
 */
const favoriteLineIds = async (page: Page, keyword: string): Promise<string[]> =>
  (await getLines(page, keyword)).filter((line) => line.isFavorite === true).map((line) => line.lineid ?? '');

/**
 * SQLite answers this check with a single row reading ok when it finds no damage; otherwise the
 * first row describes the first problem, which then shows up in the failed comparison.
 */
const integrity = (page: Page): Promise<unknown> =>
  page.evaluate(async () => (await globalThis.__probe!.query('PRAGMA integrity_check'))[0]?.['integrity_check']);

describe('first start and reload', () => {
  it('copies the shipped catalogue once, then reuses the live file with what was written to it', async () => {
    const tab = await firstTab();
    try {
      // On a fresh context no live file can exist, which makes the single request on the next line
      // the copy of the shipped database.
      expect(await tab.page.evaluate(() => globalThis.__probe!.liveFileExisted)).toBe(false);
      expect(tab.assetRequests()).toBe(1);
      expect(tab.consoleLines).toContain('/databases/kelvar.db');

      const withOne = await getLines(tab.page, '1');
      // The search matches the keyword anywhere in the id and returns rows in catalogue order, so
      // a plain filter of the array gives the expected result.
      expect(withOne.map((line) => line.lineid)).toEqual(catalogue.filter((key) => key.includes('1')));
      expect(withOne.every((line) => line.isFavorite === false)).toBe(true);
      expect(await getLines(tab.page, '')).toHaveLength(catalogue.length);
      expect(
        await tab.page.evaluate(
          async () =>
            (
              await globalThis.__probe!.query(
                "select count(*) as n from sqlite_master where type = ? and name not like 'App%'",
                ['table'],
              )
            )[0],
        ),
      ).toEqual({ n: 9 }); // the eight tables and sqlite_sequence, beside the app's own tables

      // Only one of the two ids contains the character 1. After the reload a search for 1 must
      // therefore find just that one, and 快 just the other.
      await tab.page.evaluate(async () => {
        await globalThis.__probe!.execute('insert into BTLineFavorite (lineid, createtime) values (?, ?)', ['1', 1]);
        await globalThis.__probe!.execute('insert into BTLineFavorite (lineid, createtime) values (?, ?)', [
          '300快内',
          2,
        ]);
      });

      await reload(tab);
      expect(await tab.page.evaluate(() => globalThis.__probe!.liveFileExisted)).toBe(true);
      // The counter covers both loads, so it still reads 1 when the reload made no request of its
      // own.
      expect(tab.assetRequests()).toBe(1);
      expect(await favoriteLineIds(tab.page, '1')).toEqual(['1']);
      expect(await favoriteLineIds(tab.page, '快')).toEqual(['300快内']);
      expect(
        await tab.page.evaluate(async () =>
          (await globalThis.__probe!.query('select lineid from BTLineFavorite order by id')).map((r) => r['lineid']),
        ),
      ).toEqual(['1', '300快内']);

      // A closed and reopened app (new page in the same profile) finds the same file.
      await tab.page.close();
      const again = await anotherTab(tab.context);
      // This tab has its own counter starting at 0, so 0 means that it did not fetch the shipped
      // file at all.
      expect(again.assetRequests()).toBe(0);
      expect(await favoriteLineIds(again.page, '1')).toEqual(['1']);
      expect(await integrity(again.page)).toBe('ok');
    } finally {
      // Closed even when an expectation fails, which also discards the database this test wrote.
      await tab.context.close();
    }
  });
});

describe('two tabs of the same origin', () => {
  it('hand the database over to each other: both read and write, nothing is lost or corrupted', async () => {
    const first = await firstTab();
    try {
      // Makes the first tab use the database before the second one starts, so the second has to
      // obtain it from a tab that is still open.
      await getLines(first.page, '1');
      const second = await anotherTab(first.context);
      expect(second.assetRequests()).toBe(0);
      expect(await second.page.evaluate(() => globalThis.__probe!.liveFileExisted)).toBe(true);

      // Alternate writes and reads between the tabs, each one forcing a hand-over.
      const favourites = ['1', '2', '3', '5'];
      for (const [index, lineid] of favourites.entries()) {
        // Even positions go to the second tab, odd ones to the first: 1 and 3 are written by the
        // second, 2 and 5 by the first. Each write is awaited, so the ids in the table follow the
        // order of the array.
        const writer = index % 2 === 0 ? second.page : first.page;
        await writer.evaluate(
          (id) => globalThis.__probe!.execute('insert into BTLineFavorite (lineid) values (?)', [id]),
          lineid,
        );
      }
      // Sorted by the row id, so the result shows the order of the writes across both tabs and not
      // merely which lines are there.
      const stored = (page: Page) =>
        page.evaluate(async () =>
          (await globalThis.__probe!.query('select lineid from BTLineFavorite order by id')).map((r) => r['lineid']),
        );
      expect(await stored(first.page)).toEqual(favourites);
      expect(await stored(second.page)).toEqual(favourites);

      // Both tabs at once, without waiting for each other.
      const burst = (page: Page, prefix: string) =>
        page.evaluate(async (p) => {
          // The 20 writes are issued without waiting in between, while the other tab does the
          // same. Waiting for them together at the end keeps the call open until each is done and
          // lets a failed one fail the test. Two tabs with 20 writes give the 40 rows counted
          // below.
          const writes: Promise<void>[] = [];
          for (let i = 0; i < 20; i += 1)
            writes.push(globalThis.__probe!.execute('insert into BTLineHistory (lineid) values (?)', [`${p}${i}`]));
          await Promise.all(writes);
        }, prefix);
      await Promise.all([burst(first.page, 'a'), burst(second.page, 'b')]);
      expect(
        await first.page.evaluate(
          async () => (await globalThis.__probe!.query('select count(*) as n from BTLineHistory'))[0],
        ),
      ).toEqual({ n: 40 });

      expect(await integrity(first.page)).toBe('ok');
      expect(await integrity(second.page)).toBe('ok');
      // A hand-over that failed and was quietly repeated could still leave the right rows, so the
      // console of both tabs is searched for errors as well.
      expect([...first.consoleLines, ...second.consoleLines].filter((line) => /Error|pageerror/.test(line))).toEqual(
        [],
      );

      // The tab left open keeps working once the other is gone.
      await second.page.close();
      // An empty keyword lists the whole catalogue, so the four favourites come back in catalogue
      // order, which for these ids equals the order of writing.
      expect(await favoriteLineIds(first.page, '')).toEqual(favourites);
    } finally {
      await first.context.close();
    }
  });
});

describe('a tab that cannot get the database', () => {
  // Gives a place on the page's global object for the function that ends the open transaction. It
  // has to live there because the transaction starts in one evaluate call and is released in
  // another, and the two share no local variables.
  type Held = typeof globalThis & { endHeldTransaction?: () => void };

  // Waits out the hand-over time-out twice (the probe's own existence test, then the store's).
  it('says plainly that the app is open elsewhere, and the holder loses nothing', { timeout: 90_000 }, async () => {
    const first = await firstTab();
    try {
      // A transaction that does not end keeps the pool in the first tab.
      await first.page.evaluate(async () => {
        const db = globalThis.__probe!.db!;
        // Filled in by the Promise constructor on the next line, which runs its callback at once,
        // so it is set before the transaction body can call it.
        let started!: () => void;
        const running = new Promise<void>((resolve) => (started = resolve));
        // Not awaited, because the transaction ends only when endHeldTransaction is called;
        // waiting for it here would block this call for good.
        void db.transaction(async (tx) => {
          await tx.execute('insert into BTLineFavorite (lineid) values (?)', ['1']);
          started();
          await new Promise<void>((resolve) => ((globalThis as Held).endHeldTransaction = resolve));
        });
        // Returns only once the insert has run inside the transaction. Without this the second tab
        // could start before the first one holds the database, and would simply get it.
        await running;
      });
      const second = await anotherTab(first.context);
      // The page itself starts normally, which is why anotherTab does not throw; only its database
      // is missing.
      expect(await second.page.evaluate(() => globalThis.__probe!.db)).toBeNull();
      expect(await second.page.evaluate(() => globalThis.__probe!.startError)).toMatch(
        /^DatabaseInUseElsewhereError: 应用已在另一个标签页中打开/,
      );
      // The store logs the same plain reason and has no database for the rest of that page's life.
      expect(second.consoleLines.some((line) => line.includes('应用已在另一个标签页中打开'))).toBe(true);

      // Lets the body finish, which commits the insert. The commit is not awaited here, but the
      // next read in this tab has to wait its turn behind the transaction and so sees the row.
      await first.page.evaluate(() => (globalThis as Held).endHeldTransaction!());
      expect(await favoriteLineIds(first.page, '1')).toEqual(['1']);
      expect(await integrity(first.page)).toBe('ok');

      // Once the pool is free again, a reload of the second tab gets it.
      await reload(second);
      // Shows both that the second tab now has a database and that it reads the row committed by
      // the first.
      expect(await favoriteLineIds(second.page, '1')).toEqual(['1']);
    } finally {
      await first.context.close();
    }
  });
});

describe('the database port in the worker', () => {
  it('runs statements in issue order and keeps a transaction exclusive', async () => {
    const tab = await firstTab();
    try {
      const outcome = await tab.page.evaluate(async () => {
        const db = globalThis.__probe!.db!;
        await db.execute('create table probe_log (n INTEGER)');
        // Issued without waiting: each insert must land before the next statement.
        const unawaited: Promise<void>[] = [];
        // Collects the promises without awaiting them, so the query on the next line is issued
        // while inserts may still be pending. It must nevertheless return 1 to 50 in order.
        for (let n = 1; n <= 50; n += 1) unawaited.push(db.execute('insert into probe_log values (?)', [n]));
        const order = (await db.query('select n from probe_log order by rowid')).map((row) => row['n']);
        // Any insert that failed is reported here, even if the query before it had already
        // returned.
        await Promise.all(unawaited);

        const seenOutside: unknown[] = [];
        const seenWhileOpen: unknown[] = [];
        // The body makes a wrong read recognisable. It empties the table, lets a query be issued
        // from outside, then inserts one row: a query that slipped in between would count 0, one
        // that waited for the commit counts 1.
        const transaction = db.transaction(async (tx) => {
          await tx.execute('delete from probe_log');
          // Issued on the database while the body runs: must wait for the commit.
          void db.query('select count(*) as n from probe_log').then((rows) => seenOutside.push(rows[0]!['n']));
          // A statement of the body answered after it: the worker has handled everything sent before,
          // so a query that got past the transaction would have been answered by now.
          await tx.query('select 1');
          // Copies what the outside query has delivered up to this point. The list must be empty,
          // because the transaction is still open.
          seenWhileOpen.push(...seenOutside);
          await tx.execute('insert into probe_log values (?)', [100]);
          return 'done';
        });
        const result = await transaction;
        // Issued after the outside count, and so answered after it. By then seenOutside has its
        // value, which the end of the transaction alone would not guarantee.
        await db.query('select 1');

        let rolledBackWith = '';
        try {
          // An error thrown by the body itself must undo the insert of 200 and reach the caller
          // with its message unchanged.
          await db.transaction(async (tx) => {
            await tx.execute('insert into probe_log values (?)', [200]);
            throw new Error('body failed');
          });
        } catch (error) {
          rolledBackWith = (error as Error).message;
        }
        let badStatement = '';
        try {
          // Here a statement fails and not the body's own code. The valid insert of 300 before it
          // must be undone as well, and the caller sees the database's error type.
          await db.transaction(async (tx) => {
            await tx.execute('insert into probe_log values (?)', [300]);
            await tx.execute('insert into no_such_table values (1)');
          });
        } catch (error) {
          badStatement = (error as Error).name;
        }
        // Only 100, from the transaction that committed, may be left. A 200 or 300 here would mean
        // that one of the two failed transactions kept its insert.
        const after = (await db.query('select n from probe_log order by rowid')).map((row) => row['n']);
        await db.execute('drop table probe_log');
        return { order, result, seenOutside, seenWhileOpen, rolledBackWith, badStatement, after };
      });
      expect(outcome.order).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
      expect(outcome.result).toBe('done');
      expect(outcome.seenOutside).toEqual([1]);
      expect(outcome.seenWhileOpen).toEqual([]);
      expect(outcome.rolledBackWith).toBe('body failed');
      expect(outcome.badStatement).toBe('SqliteError');
      expect(outcome.after).toEqual([100]);
    } finally {
      await tab.context.close();
    }
  });

  it('keeps values and user version as SQLite holds them', async () => {
    const tab = await firstTab();
    try {
      // 81 characters but 241 bytes in UTF-8, since each of the 80 Chinese characters takes three.
      // A length counted in the wrong unit would cut or pad this text.
      const long = '北京公交'.repeat(20) + 'x';
      const outcome = await tab.page.evaluate(async (longText) => {
        const db = globalThis.__probe!.db!;
        const texts = ['', 'abc', '北京', '🚌 300快内', longText];
        // The column has no declared type, so SQLite applies no conversion and stores each value
        // in the type it was bound with.
        await db.execute('create table probe_values (v)');
        for (const text of texts) await db.execute('insert into probe_values values (?)', [text]);
        // Compared inside the page further down, and only the verdict is passed out as texts.
        const stored = (await db.query('select v from probe_values order by rowid')).map((row) => row['v']);
        await db.execute('drop table probe_values');
        // Binds one value of each kind in the order of the question marks. The literal is 2 to the
        // power 53 plus 1, which a JavaScript number cannot hold exactly, so only its kind is
        // checked: it arrives as a number and not as a bigint.
        const rows = await db.query('select ? as t, ? as i, ? as r, ? as b, ? as z, ? as e, 9007199254740993 as big', [
          '北京',
          42,
          1.5,
          new Uint8Array([0, 255]),
          null,
          new Uint8Array(0),
        ]);
        const row = rows[0]!;
        // A text of several statements runs them all; the rows are those of the first one with columns.
        const script = await db.query(
          'create table probe_script (x); insert into probe_script values (7); select x from probe_script',
        );
        // Reads the table again with a separate query: exactly one row with 7 shows that the
        // script's insert ran, and ran once.
        const afterScript = await db.query('select x from probe_script');
        await db.execute('drop table probe_script');
        const version = await db.query('PRAGMA user_version');
        // Byte arrays are reduced to a plain array and a length before they leave the page. The
        // empty one must come back with length 0 and not as null, and the keys must follow the
        // order of the columns.
        return {
          texts: stored.length === texts.length && stored.every((v, i) => v === texts[i]),
          t: row['t'],
          i: row['i'],
          r: row['r'],
          b: Array.from(row['b'] as Uint8Array),
          z: row['z'],
          e: (row['e'] as Uint8Array).byteLength,
          bigKind: typeof row['big'],
          keys: Object.keys(row),
          script,
          afterScript,
          version: version[0]!['user_version'],
        };
      }, long);
      expect(outcome).toEqual({
        texts: true,
        t: '北京',
        i: 42,
        r: 1.5,
        b: [0, 255],
        z: null,
        e: 0,
        bigKind: 'number',
        keys: ['t', 'i', 'r', 'b', 'z', 'e', 'big'],
        script: [{ x: 7 }],
        afterScript: [{ x: 7 }],
        version: 4,
      });
    } finally {
      await tab.context.close();
    }
  });

  it('opens a new file with the create step, then the open step, in order', async () => {
    const tab = await firstTab();
    try {
      const outcome = await tab.page.evaluate(async () => {
        const { sqlite, files } = globalThis.__probe!.platform;
        // The name is new in this fresh context, so opening it has to create the file; an existing
        // file would not show the create step.
        const path = files.join(await files.documentsDirectory(), 'steps.db');
        const steps: string[] = [];
        const db = await sqlite.open(path, {
          version: 3,
          onCreate: async (created) => {
            // Records the version as seen during creation. A new SQLite file starts at 0, so
            // create:0 shows that version 3 is set only after this step has finished.
            steps.push(`create:${String((await created.query('PRAGMA user_version'))[0]!['user_version'])}`);
            await created.execute('create table t (x)');
          },
          onOpen: (opened) => {
            steps.push('open');
            // Needs the table made by the create step, so it would fail if the order were
            // reversed. It is not awaited, yet the count after opening must already include its
            // row, because statements run in the order they are issued.
            void opened.execute('insert into t values (1)');
          },
        });
        const version = (await db.query('PRAGMA user_version'))[0]!['user_version'];
        const rows = (await db.query('select x from t')).length;
        return { steps, version, rows, exists: await files.exists(path) };
      });
      expect(outcome).toEqual({ steps: ['create:0', 'open'], version: 3, rows: 1, exists: true });
    } finally {
      await tab.context.close();
    }
  });
});

describe('files of the web edition', () => {
  it.each([
    ['bytes that are not a database', 'text', 'NotADatabaseFileError'],
    ['a database header with a torn size', 'torn', 'SqliteError'],
  ])('refuses %s and leaves no file behind', async (_title, kind, errorName) => {
    const tab = await firstTab();
    try {
      const outcome = await tab.page.evaluate(async (k) => {
        const { files } = globalThis.__probe!.platform;
        const path = files.join(await files.documentsDirectory(), 'refused.db');
        // The 16 bytes with which a SQLite file begins, the closing zero byte included.
        const header = new TextEncoder().encode('SQLite format 3\0');
        // The text case has no such header at all. The torn case is 1000 bytes, which cannot be a
        // whole number of pages because the smallest SQLite page is 512 bytes; with the header put
        // in front it looks like a database only at first sight.
        const bytes = k === 'text' ? new TextEncoder().encode('<html>not found</html>') : new Uint8Array(1000);
        if (k === 'torn') bytes.set(header);
        // Stays empty if the write is accepted, so a missing refusal fails the comparison too.
        let name = '';
        try {
          await files.writeFile(path, bytes);
        } catch (error) {
          name = (error as Error).name;
        }
        // Checked after the refusal: bytes that were rejected must not leave a partial file, which
        // a later start could take for an existing database.
        return { name, exists: await files.exists(path) };
      }, kind);
      expect(outcome).toEqual({ name: errorName, exists: false });
    } finally {
      await tab.context.close();
    }
  });

  it('writes a whole database image and reads shipped assets, failing on a missing one', async () => {
    const tab = await firstTab();
    try {
      const outcome = await tab.page.evaluate(async () => {
        const { files, sqlite } = globalThis.__probe!.platform;
        const asset = await files.readAsset('assets/kelvar.db');
        const path = files.join(await files.documentsDirectory(), 'copy.db');
        await files.writeFile(path, asset);
        // Opened without a create step, so the tables read next can come only from the written
        // image.
        const copy = await sqlite.open(path, { version: 4 });
        const lines = (await copy.query('select count(*) as n from BTLine'))[0]!['n'];
        let missing = '';
        try {
          await files.readAsset('assets/no_such_file.db');
        } catch (error) {
          missing = (error as Error).name;
        }
        return { size: asset.byteLength, lines, missing };
      });
      // The size is compared with the file on disk and the row count with the text catalogue, so a
      // shortened asset and an incomplete copy would each be noticed.
      expect(outcome.size).toBe(readFileSync('public/assets/kelvar.db').byteLength);
      expect(outcome.lines).toBe(catalogue.length);
      // A missing asset has to reject with its own error type and not hand back the body of an
      // error page as if it were the file.
      expect(outcome.missing).toBe('AssetUnavailableError');
    } finally {
      await tab.context.close();
    }
  });
});

describe('the device ports in the page', () => {
  it('follow the page address, keep preferences across reloads and fetch like the app expects', async () => {
    // The platform is chosen by the query string, so this tab runs as iOS until its address
    // changes.
    const tab = await firstTab('?platform=ios');
    try {
      const outcome = await tab.page.evaluate(async () => {
        const { os, statusBar, preferences, http, orientation, appInfo } = globalThis.__probe!.platform;
        // The colour is a number with the opacity in the top byte. The page takes the other three:
        // 0xff44a069 becomes #44a069 in the theme-color tag.
        await statusBar.setLightContent(0xff44a069);
        await preferences.setNumber('latitude', 39.915119);
        await orientation.lockPortrait(); // refused outside fullscreen: must still resolve
        const asset = await http.get('assets/kelvar.db');
        // The address holds Chinese characters and a space that are not encoded by the caller. The
        // request must resolve with status 404 and not throw, unlike readAsset, which rejects for
        // a missing file.
        const missing = await http.get('/no/such/page?q=北京 1');
        return {
          os: os.name,
          theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
          version: await appInfo.versionName(),
          asset: { status: asset.status, bytes: asset.body.byteLength },
          missing: missing.status,
        };
      });
      expect(outcome).toEqual({
        os: 'ios',
        theme: '#44a069',
        version: '1.0.0',
        asset: { status: 200, bytes: readFileSync('public/assets/kelvar.db').byteLength },
        missing: 404,
      });

      // Loads the address without the query, which a reload would have kept. The platform falls
      // back to android, while the latitude saved under iOS is still there because both addresses
      // share one origin.
      await tab.page.goto(suite.server.origin + probePath);
      await waitForProbe(tab.page);
      expect(
        await tab.page.evaluate(async () => ({
          os: globalThis.__probe!.platform.os.name,
          latitude: await globalThis.__probe!.platform.preferences.getNumber('latitude'),
        })),
      ).toEqual({ os: 'android', latitude: 39.915119 });
    } finally {
      await tab.context.close();
    }
  });
});
