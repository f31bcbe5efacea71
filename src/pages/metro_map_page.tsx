// The metro map screen: the maker's metro map page, full screen. Push it with `pushMetroMap`.
import { useNavigation, type Navigation } from '../screen_kit/navigation';
import { useScreen } from '../screen_kit/use_screen';
import { AddressSlot } from '../screen_kit/address_slot';
import { addressText } from '../shared/app_address';
import { MetroMapController } from './metro_map/metro_map_controller';
import { MetroMapView } from './metro_map/metro_map_view';

export function MetroMapPage() {
  const navigation = useNavigation();
  const { controller, snapshot, pageRef } = useScreen(
    ({ redraw, shown }) =>
      new MetroMapController({
        redraw,
        close: () => {
          shown.markClosing();
          void navigation.pop();
        },
      }),
  );
  return <MetroMapView snapshot={snapshot} back={() => controller.back()} pageRef={pageRef} />;
}

/** Opens the metro map over the current screen; resolves once it has been closed. */
export function pushMetroMap(navigation: Navigation): Promise<unknown> {
  return navigation.push(() => <MetroMapPage />, {}, { address: new AddressSlot(addressText({ screen: 'metro' })) });
}
