// The route search screen: an origin and a destination picked in the place search, the transit plans
// between them, and a tap on a plan opens it in the route detail screen. Push it with `pushRouteSearch`.
import { useMemo } from 'react';
import { useNavigation, type Navigation } from '../screen_kit/navigation';
import { useScreen } from '../screen_kit/use_screen';
import { pushAddressSearch } from './address_search';
import { pushRouteDetail } from './route_detail';
import { RouteSearchController } from './route_search/route_search_controller';
import { RouteSearchView, type RouteSearchActions } from './route_search/route_search_view';

export function RouteSearchPage() {
  const navigation = useNavigation();
  const { controller, snapshot, pageRef } = useScreen(
    ({ redraw }) =>
      new RouteSearchController({
        redraw,
        pickPlace: () => pushAddressSearch(navigation),
        openRouteDetail: (props) => pushRouteDetail(navigation, props),
      }),
  );
  const actions = useMemo<RouteSearchActions>(
    () => ({
      snackBarGone: () => controller.snackBarGone(),
      chooseOrigin: () => void controller.chooseOrigin(),
      chooseDestination: () => void controller.chooseDestination(),
      switchDirection: () => controller.switchDirection(),
      searchRoutes: () => void controller.searchRoutes(),
      didSelect: (plan) => void controller.didSelect(plan),
    }),
    [controller],
  );
  return <RouteSearchView snapshot={snapshot} actions={actions} pageRef={pageRef} />;
}

/** Opens the route search over the current screen; resolves once it has been closed. */
export function pushRouteSearch(navigation: Navigation): Promise<unknown> {
  return navigation.push(() => <RouteSearchPage />);
}
