// The route search screen: an origin and a destination picked in the place search, the transit plans
// between them, and a tap on a plan opens it in the route detail screen. Push it with `pushRouteSearch`.
import { useEffect, useMemo } from 'react';
import { AddressSlot } from '../screen_kit/address_slot';
import { addressText, type AddressPlace } from '../shared/app_address';
import { tripShareContent, useShareLink } from './components/share_button';
import { platform } from '../platform/platform';
import { useNavigation, type Navigation } from '../screen_kit/navigation';
import { useScreen } from '../screen_kit/use_screen';
import { pushAddressSearch } from './address_search';
import { pushRouteDetail } from './route_detail';
import { RouteSearchController } from './route_search/route_search_controller';
import { RouteSearchView, type RouteSearchActions } from './route_search/route_search_view';

export interface RouteSearchPageProps {
  /** The ends to start with (an address names them). */
  readonly ends?: TripEnds;
  /** The screen's address, kept at the chosen ends. */
  readonly address?: AddressSlot;
}

type TripEnds = { readonly from?: AddressPlace; readonly to?: AddressPlace };

export function RouteSearchPage({ ends, address }: RouteSearchPageProps) {
  const navigation = useNavigation();
  const share = useShareLink();
  const { controller, snapshot, pageRef } = useScreen(
    ({ redraw }) =>
      new RouteSearchController(
        {
          redraw,
          pickPlace: () => pushAddressSearch(navigation),
          openRouteDetail: (props) => pushRouteDetail(navigation, props),
        },
        ends,
      ),
  );
  // The address follows the chosen ends.
  useEffect(() => {
    address?.set(addressText({ screen: 'trip', ...controller.ends() }));
  }, [address, controller, snapshot]);
  const actions = useMemo<RouteSearchActions>(
    () => ({
      snackBarGone: () => controller.snackBarGone(),
      chooseOrigin: () => void controller.chooseOrigin(),
      chooseDestination: () => void controller.chooseDestination(),
      switchDirection: () => controller.switchDirection(),
      searchRoutes: () => void controller.searchRoutes(),
      didSelect: (plan) => void controller.didSelect(plan),
      share: () => {
        const { from, to } = controller.ends();
        share(tripShareContent(from, to));
      },
    }),
    [controller, share],
  );
  return <RouteSearchView snapshot={snapshot} actions={actions} os={platform().os.name} pageRef={pageRef} />;
}

/** Opens the route search over the current screen, with `ends` chosen; resolves once it has been closed. */
export function pushRouteSearch(navigation: Navigation, ends: TripEnds = {}): Promise<unknown> {
  const address = new AddressSlot(addressText({ screen: 'trip', ...ends }));
  return navigation.push(
    (props: RouteSearchPageProps) => <RouteSearchPage {...props} />,
    { ends, address },
    { address },
  );
}
