// The route detail screen: one transit plan as a vertical itinerary; push it with `pushRouteDetail`.
import type { Navigation } from '../screen_kit/navigation';
import { useScreen } from '../screen_kit/use_screen';
import { RouteDetailController, type RouteDetailProps } from './route_detail/route_detail_controller';
import { RouteDetailView } from './route_detail/route_detail_view';

export type { RouteDetailProps } from './route_detail/route_detail_controller';

export function RouteDetailPage(props: RouteDetailProps) {
  const { snapshot, pageRef } = useScreen(() => new RouteDetailController(props));
  return <RouteDetailView snapshot={snapshot} pageRef={pageRef} />;
}

/** Opens the route detail of one plan over the current screen; resolves once it has been closed. */
export function pushRouteDetail(navigation: Navigation, props: RouteDetailProps): Promise<unknown> {
  return navigation.push((p: RouteDetailProps) => <RouteDetailPage {...p} />, props);
}
