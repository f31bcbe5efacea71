// Screens and modules the home screen does not need to draw, loaded on first use so they stay out
// of the JavaScript the app must fetch before it shows anything (the operator client alone carries
// an HTML parser). Each loader gives the same module every time; a failed load rejects.
import { firstScreenDrawn } from '../startup/first_screen';
import { loadStationList } from './open_station_list';

export const loadLineSearch = () => import('./line_search_page');
export const loadRouteSearch = () => import('./route_search');
export const loadMetroMap = () => import('./metro_map_page');
export const loadPrivacyPolicy = () => import('./privacy_policy_page');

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
