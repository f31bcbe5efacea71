// Probe page for the station list: the web platform (its database statements counted), the app's
// theme and navigation stack, and a root page from which the test pushes `StationListPage` for a
// line it names. The store can be seeded and read back through `window.__stationProbe`.
// A remote configuration document set on `window.__stationProbeSetup` before the page loads is
// taken as the copy cached by an earlier run.
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { applyTheme } from '../../../src/app/my_app';
import { NavigationStack, useNavigation, type Navigation } from '../../../src/screen_kit/navigation';
import { BusDataHelper } from '../../../src/db/bus_data_helper';
import { BusDataProvider } from '../../../src/db/data_provider';
import { Direction } from '../../../src/models/direction';
import { Line } from '../../../src/models/line';
import { Station } from '../../../src/models/station';
import { createWebChannels } from '../../../src/native/web';
import { pushStationList } from '../../../src/pages/station_list_page';
import { setPlatform } from '../../../src/platform/platform';
import type { Database, NativeViewsPort, SqlExecutor, SqlitePort } from '../../../src/platform/ports';
import { createWebPlatform } from '../../../src/platform/web';
import { corvelStoreKey } from '../../../src/tessel_core/corvel';
import { TesselCore } from '../../../src/tessel_core/tessel_core';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../../src/app/my_app.css';
import '../../../src/app/theme.css';

export interface ProbeLine {
  readonly lineid: string;
  readonly name: string;
  readonly isFavorite?: boolean | null;
}

export interface SeedDirection {
  readonly directionid: string;
  readonly startstop: string | null;
  readonly endstop: string | null;
  readonly starttime?: string | null;
  readonly endtime?: string | null;
  /** [stopid, stopname] in travel order. */
  readonly stops: readonly (readonly [string, string])[];
}

export interface StationProbe {
  /** Pushes the station list of `line` (not awaiting its close). */
  open(line: ProbeLine): Promise<void>;
  /** Closes the top page. */
  back(): Promise<void>;
  /** Stores directions (first one first) and their stops and times for `lineid`. */
  seed(lineid: string, directions: readonly SeedDirection[]): Promise<void>;
  favoriteLineIds(): Promise<string[]>;
  /** [lineid, directionid, stopid, stopname] of every favourite stop, in the order added. */
  favoriteStations(): Promise<(string | null)[][]>;
  /** Database statements issued since the last reset (transactions count their statements). */
  statements(): number;
  resetStatements(): void;
  /**
   * Pushes `line`, waits until the first stop row is drawn, and answers the milliseconds from the
   * push to that frame's drawing, then closes the page again.
   */
  timeOpen(line: ProbeLine): Promise<number>;
  /** Statements `getStations` issues for a stored direction. */
  getStationsStatements(lineid: string, directionid: string): Promise<{ statements: number; stops: number }>;
}

export interface StationProbeSetup {
  /** The remote configuration document, as cached by an earlier run. */
  remote?: Record<string, unknown>;
  /** Installs native views that record every call on `window.__nativeViewCalls` (ids from 7). */
  nativeViews?: boolean;
}

/** A call of the recording native views: the method and its arguments as given. */
export interface NativeViewCall {
  readonly method: 'create' | 'move' | 'dispose';
  readonly args: unknown[];
}

declare global {
  var __stationProbe: StationProbe | undefined;
  var __stationProbeSetup: StationProbeSetup | undefined;
  var __probeError: string | undefined;
  var __nativeViewCalls: NativeViewCall[] | undefined;
}

/** Native views as a shell with them has: each call recorded, each creation a new id. */
function recordingNativeViews(): NativeViewsPort {
  const calls: NativeViewCall[] = [];
  globalThis.__nativeViewCalls = calls;
  let next = 7;
  return {
    create: async (viewType, params, frame) => {
      calls.push({ method: 'create', args: [viewType, params, frame] });
      return next++;
    },
    move: async (viewId, frame) => void calls.push({ method: 'move', args: [viewId, frame] }),
    dispose: async (viewId) => void calls.push({ method: 'dispose', args: [viewId] }),
  };
}

let statements = 0;

function counting(executor: SqlExecutor): SqlExecutor {
  return {
    execute: (sql, params) => {
      statements += 1;
      return executor.execute(sql, params);
    },
    query: (sql, params) => {
      statements += 1;
      return executor.query(sql, params);
    },
  };
}

function countingSqlite(port: SqlitePort): SqlitePort {
  return {
    async open(path, options) {
      const db = await port.open(path, options);
      const counted: Database = {
        path: db.path,
        ...counting(db),
        transaction: (body) => db.transaction((tx) => body(counting(tx))),
      };
      return counted;
    },
  };
}

/** Resolves as soon as an element matching `selector` is in the document. */
function whenPresent(selector: string): Promise<void> {
  return new Promise((resolve) => {
    if (document.querySelector(selector) !== null) return resolve();
    const observer = new MutationObserver(() => {
      if (document.querySelector(selector) === null) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

let navigation: Navigation | undefined;

function Root() {
  navigation = useNavigation();
  return (
    <div className="ion-page" data-page="root" style={{ alignItems: 'center', justifyContent: 'center' }}>
      probe root
    </div>
  );
}

function toLine(line: ProbeLine): Line {
  return new Line({ lineid: line.lineid, name: line.name, isFavorite: line.isFavorite ?? null });
}

async function start(): Promise<void> {
  const web = createWebPlatform(createWebChannels());
  setPlatform({
    ...web,
    sqlite: countingSqlite(web.sqlite),
    nativeViews: globalThis.__stationProbeSetup?.nativeViews ? recordingNativeViews() : null,
  });
  const remote = globalThis.__stationProbeSetup?.remote;
  if (remote) await TesselCore.setDictionary({ key: corvelStoreKey, value: remote });
  setupIonicReact({ mode: web.os.name === 'ios' ? 'ios' : 'md' });
  applyTheme(document.documentElement, web.os.name);
  createRoot(document.getElementById('root')!).render(
    <IonApp>
      <NavigationStack root={() => <Root />} />
    </IonApp>,
  );
  while (navigation === undefined) await nextFrame();
  const db = await BusDataProvider.instance.requireDb();

  globalThis.__stationProbe = {
    async open(line) {
      void pushStationList(navigation!, toLine(line));
    },
    back: () => navigation!.pop(),
    async seed(lineid, directions) {
      for (const d of directions) {
        await BusDataHelper.updateDirection(
          new Direction({ lineid, directionid: d.directionid, startstop: d.startstop, endstop: d.endstop }),
        );
        await BusDataHelper.addStops(
          d.stops.map(([stopid, stopname]) => new Station({ stopid, stopname })),
          lineid,
          d.directionid,
        );
        await BusDataHelper.updateServicesTime(lineid, d.directionid, d.starttime ?? null, d.endtime ?? null);
      }
    },
    async favoriteLineIds() {
      return (await db.query('select lineid from BTLineFavorite order by createtime')).map((row) =>
        String(row['lineid']),
      );
    },
    async favoriteStations() {
      return (await db.query('select lineid, directionid, stopid, stopname from BTStationFavorite order by id')).map(
        (row) =>
          ['lineid', 'directionid', 'stopid', 'stopname'].map((key) => (row[key] === null ? null : String(row[key]))),
      );
    },
    statements: () => statements,
    resetStatements: () => {
      statements = 0;
    },
    async timeOpen(line) {
      const startedAt = performance.now();
      void pushStationList(navigation!, toLine(line));
      await whenPresent('.station-list [data-stop-row]');
      const drawnAt = performance.now();
      await nextFrame();
      await navigation!.pop();
      return drawnAt - startedAt;
    },
    async getStationsStatements(lineid, directionid) {
      const before = statements;
      const stops = await BusDataHelper.getStations(new Direction({ lineid, directionid }));
      return { statements: statements - before, stops: stops.length };
    },
  };
}

start().catch((error: unknown) => {
  globalThis.__probeError = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
});
