// The one way the app opens a station list: its screen is loaded on first use, so it stays out of
// the JavaScript the app must fetch before it shows anything.
import type { Line } from '../models/line';
import type { Navigation } from '../screen_kit/navigation';
import type { StationListAt } from './station_list/station_list_controller';

export const loadStationList = () => import('./station_list_page');

/**
 * Opens the station list of `line` over the current screen, at the direction and stop `at` when
 * given; resolves once it has been closed.
 */
export async function openStationList(navigation: Navigation, line: Line, at?: StationListAt): Promise<unknown> {
  const { pushStationList } = await loadStationList();
  return pushStationList(navigation, line, at);
}
