// The route detail screen: one transit plan as a vertical itinerary; push it with `pushRouteDetail`.
// Its 分享 hands out the trip between the plan's two ends, as the route search does.
import { useCallback, useMemo } from 'react';
import { platform } from '../platform/platform';
import type { Navigation } from '../screen_kit/navigation';
import { useScreen } from '../screen_kit/use_screen';
import { tripShareContent, useShareLink } from './components/share_button';
import { RouteDetailController, type RouteDetailProps } from './route_detail/route_detail_controller';
import { RouteDetailView } from './route_detail/route_detail_view';
import { addressPlace } from './route_search/route_search_controller';

export type { RouteDetailProps } from './route_detail/route_detail_controller';

export function RouteDetailPage(props: RouteDetailProps) {
  const { snapshot, pageRef } = useScreen(() => new RouteDetailController(props));
  const shareLink = useShareLink();
  const { startInfo, endInfo } = props;
  const ends = useMemo(() => ({ from: addressPlace(startInfo), to: addressPlace(endInfo) }), [startInfo, endInfo]);
  const share = useCallback(() => shareLink(tripShareContent(ends.from, ends.to)), [shareLink, ends]);
  return (
    <RouteDetailView
      snapshot={snapshot}
      pageRef={pageRef}
      os={platform().os.name}
      // A trip can be shared once both its ends are places with coordinates.
      onShare={ends.from !== undefined && ends.to !== undefined ? share : undefined}
    />
  );
}

/** Opens the route detail of one plan over the current screen; resolves once it has been closed. */
export function pushRouteDetail(navigation: Navigation, props: RouteDetailProps): Promise<unknown> {
  return navigation.push((p: RouteDetailProps) => <RouteDetailPage {...p} />, props);
}
