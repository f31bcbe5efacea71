// Probe page for the operator web client on the browser platform: the page's own HTTP port (through
// the web edition's forwarding), the HTML readers as bundled, and the store in the page's database worker.
// Results cross to the test as plain data on `window.__clientProbe`.

import { BusDataHelper } from '../../../src/db/bus_data_helper';
import { createWebChannels } from '../../../src/native/web';
import { setPlatform } from '../../../src/platform/platform';
import { createWebPlatform } from '../../../src/platform/web';
import { Direction } from '../../../src/models/direction';
import {
  requestArrialInfo,
  requestLineInfo,
  requestLines,
  requestServicesTime,
  requestStopList,
} from '../../../src/utils/request_client';

export type ProbeDirection = [
  lineid: string | null,
  directionid: string | null,
  startstop: string | null,
  endstop: string | null,
  starttime: string | null,
  endtime: string | null,
];

/** The outcome of one operation: its value, or the name and message of its error. */
export type ProbeOutcome<T> = { ok: T } | { error: string };

export interface ClientProbe {
  lineInfo(lineid: string): Promise<ProbeOutcome<ProbeDirection[]>>;
  stopList(lineid: string, directionid: string): Promise<ProbeOutcome<[string | null, string | null][]>>;
  arrival(lineid: string, directionid: string, stopid: string): Promise<ProbeOutcome<unknown>>;
  servicesTime(lineid: string, directionid: string, stopid: string): Promise<ProbeOutcome<ProbeDirection[]>>;
  lines(): Promise<ProbeOutcome<null>>;
}

declare global {
  var __clientProbe: ClientProbe | undefined;
  var __probeError: string | undefined;
}

async function outcome<T>(task: () => Promise<T>): Promise<ProbeOutcome<T>> {
  try {
    return { ok: await task() };
  } catch (error) {
    return { error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
}

async function directions(lineid: string): Promise<ProbeDirection[]> {
  return (await BusDataHelper.getDirections(lineid)).map((d) => [
    d.lineid,
    d.directionid,
    d.startstop,
    d.endstop,
    d.starttime,
    d.endtime,
  ]);
}

function start(): void {
  setPlatform(createWebPlatform(createWebChannels()));
  globalThis.__clientProbe = {
    lineInfo: (lineid) =>
      outcome(async () => {
        await requestLineInfo(lineid);
        return directions(lineid);
      }),
    stopList: (lineid, directionid) =>
      outcome(async () => {
        const direction =
          (await BusDataHelper.getDirection(lineid, directionid)) ?? new Direction({ lineid, directionid });
        await requestStopList(direction);
        return (await BusDataHelper.getStations(direction)).map((s): [string | null, string | null] => [
          s.stopid,
          s.stopname,
        ]);
      }),
    arrival: (lineid, directionid, stopid) =>
      // Through JSON: the test sees exactly the fields the screens would read.
      outcome(async () => JSON.parse(JSON.stringify(await requestArrialInfo(lineid, directionid, stopid))) as unknown),
    servicesTime: (lineid, directionid, stopid) =>
      outcome(async () => {
        await requestServicesTime(lineid, directionid, stopid);
        return directions(lineid);
      }),
    lines: () =>
      outcome(async () => {
        await requestLines();
        return null;
      }),
  };
  document.getElementById('state')!.textContent = 'ready';
}

try {
  start();
} catch (error) {
  globalThis.__probeError = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  document.getElementById('state')!.textContent = 'failed';
}
