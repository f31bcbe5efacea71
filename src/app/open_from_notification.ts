// A tap on a reminder's notification opens the app at "/?line=…&direction=…&stop=…": the station
// list of that line at that stop. The address is cleared at once, so a reload shows the app as usual.
import { BusDataHelper } from '../db/bus_data_helper';
import { openStationList } from '../pages/open_station_list';
import type { NotifiedStop } from '../platform/ports';
import type { Navigation } from '../screen_kit/navigation';

/** The stop an address asks for, or null. */
export function stopOfAddress(search: string): { lineid: string; directionid: string; stopid: string } | null {
  const query = new URLSearchParams(search);
  const lineid = query.get('line');
  const directionid = query.get('direction');
  const stopid = query.get('stop');
  if (!lineid || !directionid || !stopid) return null;
  return { lineid, directionid, stopid };
}

/** Opens the station list the page address asks for, if any. Failures end in `log`. */
export async function openStopOfAddress(navigation: Navigation, log: (error: unknown) => void): Promise<void> {
  const asked = stopOfAddress(window.location.search);
  if (asked === null) return;
  const query = new URLSearchParams(window.location.search);
  for (const key of ['line', 'direction', 'stop']) query.delete(key);
  const rest = query.toString();
  window.history.replaceState(window.history.state, '', `${window.location.pathname}${rest ? `?${rest}` : ''}`);
  try {
    const line = await BusDataHelper._getLine(asked.lineid);
    if (line === null) return;
    await openStationList(navigation, line, { directionid: asked.directionid, stopid: asked.stopid });
  } catch (error) {
    log(error);
  }
}

/**
 * A tapped notification's stop (the phone's notifications hand taps to the app): the station list of
 * its line, at that stop. A line the store no longer knows opens nothing. Failures end in `log`.
 */
export async function openStopOfNotification(
  navigation: Navigation,
  stop: NotifiedStop,
  log: (error: unknown) => void,
): Promise<void> {
  try {
    const line = await BusDataHelper._getLine(stop.lineid);
    if (line === null) return;
    await openStationList(navigation, line, { directionid: stop.directionid, stopid: stop.stopid });
  } catch (error) {
    log(error);
  }
}
