// Probe page for the cost of drawing buses on the station list: the real view, on the web platform
// with the app's theme, given a 60-stop snapshot; `timeRedraws` redraws it again and again with three
// of its buses moved one place on (as a refresh moves them) and times each redraw on the main thread,
// from the new snapshot to its layout done.
import { IonApp, setupIonicReact } from '@ionic/react';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { applyTheme } from '../../../src/app/my_app';
import { ArrivalInfo } from '../../../src/models/arrivalInfo';
import { Direction } from '../../../src/models/direction';
import { nextBuses, rowBuses } from '../../../src/models/line_buses';
import { Station } from '../../../src/models/station';
import { createWebChannels } from '../../../src/native/web';
import type { StationListSnapshot } from '../../../src/pages/station_list/station_list_controller';
import { StationListView, type StationListActions } from '../../../src/pages/station_list/station_list_view';
import { setPlatform } from '../../../src/platform/platform';
import { createWebPlatform } from '../../../src/platform/web';
import type { BusOnLine, BusStrip } from '../../../src/shared/operator_answers';
import { DirectionType, StopInfoDataType } from '../../../src/utils/types';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../../src/app/my_app.css';

export interface LineBusesProbe {
  /** Milliseconds of each of `runs` redraws that move three buses, each in a task of its own. */
  timeRedraws(runs: number): Promise<number[]>;
}

declare global {
  var __lineBusesProbe: LineBusesProbe | undefined;
}

const kStops = 60;
const kSelected = 40;
const direction = new Direction({
  lineid: '300',
  directionid: '1',
  startstop: '第1站',
  endstop: `第${kStops}站`,
  starttime: '05:30',
  endtime: '23:00',
});
const stops = Array.from(
  { length: kStops },
  (_, i) => new Station({ stopid: String(i + 1), stopname: `第${i + 1}站北京西站南广场`, lineid: '300', direction }),
);
const stopids = stops.map((stop) => stop.stopid);

/** Eight buses by place (2n: standing at stop n, 2n-1: running towards it); `shift` moves the first three. */
function strip(shift: number): BusStrip {
  const buses: BusOnLine[] = [8, 12, 16, 24, 36, 50, 66, 94].map((place, i) => {
    const at = place + (i < 3 ? shift : 0);
    const stop = Math.ceil(at / 2);
    const running = at % 2 === 1;
    return { stopid: String(stop), running, metres: stop <= kSelected + 1 ? (kSelected + 1 - stop) * 900 : null };
  });
  return { stopids: stopids.map(String), buses, askedStopid: String(kSelected + 1) };
}

function snapshot(shift: number): StationListSnapshot {
  const buses = strip(shift);
  return {
    lineName: '300',
    lineFavorite: false,
    kind: DirectionType.up,
    direction,
    stops,
    selectedIndex: kSelected,
    panel: {
      stopname: stops[kSelected]!.stopname!,
      towards: direction.endstop!,
      favorite: false,
      arrival: new ArrivalInfo({
        type: StopInfoDataType.time,
        stopRemaining: 3,
        distanceRemaining: '约 2700 米',
        timeRemaining: '预计到站时间 8 分钟',
      }),
      answeredAt: Date.now(),
      now: () => Date.now(),
      failed: false,
      refreshFailed: false,
      refreshMs: 20_000,
      reminder: null,
      canRemind: true,
      pending: false,
      nextBuses: nextBuses(buses, String(kSelected + 1)),
    },
    loading: false,
    emptyReason: null,
    rowBuses: rowBuses({ strip: buses, askedStopid: buses.askedStopid }, stopids, kSelected),
    busCount: buses.buses.length,
  };
}

const nothing = () => undefined;
const actions: StationListActions = {
  toggleLineFavorite: nothing,
  refresh: nothing,
  report: nothing,
  share: nothing,
  switchDirection: nothing,
  selectStop: nothing,
  retryArrival: nothing,
  toggleStopFavorite: nothing,
  chooseReminder: nothing,
  cancelReminder: nothing,
};

let show: ((shift: number) => void) | undefined;

function Screen() {
  const [shift, setShift] = useState(0);
  show = setShift;
  return (
    <StationListView
      snapshot={snapshots[shift % snapshots.length]!}
      os="android"
      actions={actions}
      pageRef={{ current: null }}
    />
  );
}

// Made once, as the controller makes one snapshot per answer: the redraw is what is timed.
const snapshots = [0, 1, 2, 3].map(snapshot);

function start(): void {
  const web = createWebPlatform(createWebChannels());
  setPlatform(web);
  setupIonicReact({ mode: 'md' });
  applyTheme(document.documentElement, 'android');
  createRoot(document.getElementById('root')!).render(
    <IonApp>
      <Screen />
    </IonApp>,
  );
  let shift = 0;
  globalThis.__lineBusesProbe = {
    async timeRedraws(runs) {
      const timings: number[] = [];
      for (let run = 0; run < runs; run += 1) {
        // As answers come: one redraw a task, with what React leaves for later done in between.
        await new Promise((resolve) => setTimeout(resolve, 0));
        shift += 1;
        const started = performance.now();
        flushSync(() => show!(shift));
        // Style and layout of what changed, as the next frame would do them.
        void document.body.offsetHeight;
        timings.push(performance.now() - started);
      }
      return timings;
    },
  };
}

start();
