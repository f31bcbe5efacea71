// The place search screen: suggestions for the text typed so far; a tap on one closes the screen with
// that place record, the back arrow closes it with nothing. Push it with `pushAddressSearch`.
import { useMemo } from 'react';
import type { ChannelMap } from '../platform/method_channel';
import { useNavigation, type Navigation } from '../screen_kit/navigation';
import { useScreen } from '../screen_kit/use_screen';
import { PlaceSearchController } from './place_search/place_search_controller';
import { PlaceSearchView, type PlaceSearchActions } from './place_search/place_search_view';

export function AddressSearchPage() {
  const navigation = useNavigation();
  const { controller, snapshot, pageRef } = useScreen(
    ({ redraw, shown }) =>
      new PlaceSearchController({
        redraw,
        close: (place) => {
          shown.markClosing();
          void navigation.pop(place);
        },
      }),
  );
  const actions = useMemo<PlaceSearchActions>(
    () => ({
      searchAddress: (text) => void controller.searchAddress(text),
      didSelect: (place) => controller.didSelect(place),
      back: () => controller.back(),
      tapBox: () => controller.tapBox(),
    }),
    [controller],
  );
  return <PlaceSearchView snapshot={snapshot} actions={actions} pageRef={pageRef} />;
}

/** Opens the place search over the current screen; resolves with the chosen place, or undefined. */
export function pushAddressSearch(navigation: Navigation): Promise<ChannelMap | undefined> {
  return navigation.push<ChannelMap>(() => <AddressSearchPage />);
}
