// Screens and modules the home screen does not need to draw, loaded on first use so they stay out
// of the JavaScript the app must fetch before it shows anything (the operator client alone carries
// an HTML parser). Each loader gives the same module every time; a failed load rejects.
import type { Navigation } from '../../app/navigation';
import type { Line } from '../../models/line';
import { firstScreenDrawn } from '../../startup/first_screen';

export const loadLineSearch = () => import('../line_search_page');
export const loadStationList = () => import('../station_list_page');
export const loadRouteSearch = () => import('../route_search');
export const loadMetroMap = () => import('../metro_map_page');
export const loadOperatorClient = () => import('../../utils/request_client');

/** Opens the station list of `line` over the current screen; resolves once it has been closed. */
export async function openStationList(navigation: Navigation, line: Line): Promise<unknown> {
  const { pushStationList } = await loadStationList();
  return pushStationList(navigation, line);
}

/**
 * Fetches the screens a rider most often opens first (the line search and the station list), so
 * the first tap does not wait for the network. Failures are ignored here: the tap loads again and
 * reports its own failure.
 */
export function prefetchCommonScreens(): void {
  // Not before the first screen is on display: the fetch and the modules' start would delay it.
  void firstScreenDrawn().then(() => {
    for (const load of [loadLineSearch, loadStationList]) load().catch(() => undefined);
  });
}
