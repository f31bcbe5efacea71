// The favorites tab: the favourite stops or the favourite lines, one kind at a time; a stop tap
// answers in a snack bar just above the tab bar, which leaves with the tab (a switch to another tab,
// a station list opened over it).
import { useIonToast } from '@ionic/react';
import { useMemo, useRef } from 'react';
import { useNavigation } from '../screen_kit/navigation';
import { useScreen } from '../screen_kit/use_screen';
import { FavoritesController } from './favorites/favorites_controller';
import { FavoritesView, type FavoritesActions } from './favorites/favorites_view';
import { openStationList } from './open_station_list';

/** How long the answer to a stop tap stays at the bottom of the screen. */
export const kFavoriteSnackBarMillis = 2000;

/** The tab bar of the shell holding `page`, if any. */
function tabBarOf(page: HTMLElement | null): HTMLIonTabBarElement | undefined {
  return page?.closest('ion-tabs')?.querySelector('ion-tab-bar') ?? undefined;
}

export function FavoritePage() {
  const navigation = useNavigation();
  const [presentToast, dismissToast] = useIonToast();
  const toast = useRef({ present: presentToast, dismiss: dismissToast });
  toast.current = { present: presentToast, dismiss: dismissToast };
  const dismissSnackBar = () => void toast.current.dismiss().catch(() => undefined);
  const { controller, snapshot, pageRef } = useScreen(
    ({ redraw, whileShown }) =>
      new FavoritesController({
        redraw,
        showSnackBar: whileShown((message: string) => {
          void (async () => {
            await toast.current.dismiss().catch(() => undefined);
            await toast.current.present({
              message,
              duration: kFavoriteSnackBarMillis,
              position: 'bottom',
              // Just above the tab bar, which would otherwise be covered.
              positionAnchor: tabBarOf(pageRef.current),
              cssClass: 'favorite-snack-bar',
            });
          })();
        }),
        dismissSnackBar,
        openStationList: (line) => openStationList(navigation, line),
      }),
    // The snack bar belongs to this tab: it goes when the tab is left or covered.
    { onHidden: dismissSnackBar },
  );
  const actions = useMemo<FavoritesActions>(
    () => ({
      selectSegment: (segment) => controller.selectSegment(segment),
      tapStop: (stop) => controller.tapStop(stop),
      tapLine: (line) => controller.tapLine(line),
    }),
    [controller],
  );
  return <FavoritesView snapshot={snapshot} actions={actions} pageRef={pageRef} />;
}
