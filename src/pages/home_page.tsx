// The home tab: the search bar, the route search and metro map shortcuts, the recently opened lines
// and the lines near the rider. It lives as long as the app, and it is where the rating and upgrade
// prompts are offered.
import { reminderCenter } from '../reminders/reminders';
import { useEffect, useMemo, useRef } from 'react';
import { useNavigation } from '../screen_kit/navigation';
import { useScreen } from '../screen_kit/use_screen';
import type { AlertContext } from '../tessel_core/alert_manager';
import { useAlertContext } from './alert_dialogs';
import { HomeController } from './home/home_controller';
import { HomeView, type HomeActions } from './home/home_view';
import {
  loadLineSearch,
  loadMetroMap,
  loadPrivacyPolicy,
  loadRouteSearch,
  prefetchCommonScreens,
} from './lazy_screens';
import { openStationList } from './open_station_list';

export function HomePage() {
  const navigation = useNavigation();
  const alertContext = useAlertContext();
  const latestAlerts = useRef(alertContext);
  latestAlerts.current = alertContext;
  const { controller, snapshot, pageRef } = useScreen(({ redraw }) => {
    const alerts: AlertContext = {
      openUpgradeDialog: (text, onUpgrade) => latestAlerts.current.openUpgradeDialog(text, onUpgrade),
      openRateDialog: (onRate) => latestAlerts.current.openRateDialog(onRate),
      showMessage: (text) => latestAlerts.current.showMessage(text),
    };
    return new HomeController(
      {
        redraw,
        alerts,
        prefetchScreens: prefetchCommonScreens,
        openLineSearch: async () => (await loadLineSearch()).pushLineSearch(navigation),
        openRouteSearch: async () => (await loadRouteSearch()).pushRouteSearch(navigation),
        openMetroMap: async () => (await loadMetroMap()).pushMetroMap(navigation),
        openStationList: (line) => openStationList(navigation, line),
        openPrivacyPolicy: async () => (await loadPrivacyPolicy()).pushPrivacyPolicy(navigation),
      },
      reminderCenter(),
    );
  });
  // Every drawing of the home screen sets the status bar (a pushed screen may have changed it).
  useEffect(() => controller.setStatusBar());
  const actions = useMemo<HomeActions>(
    () => ({
      openSearch: () => void controller.openSearch(),
      openRouteSearch: () => void controller.openRouteSearch(),
      openMetroMap: () => void controller.openMetroMap(),
      clearHistory: () => controller.clearHistory(),
      cancelReminder: (id) => controller.cancelReminder(id),
      openHistoryLine: (line) => void controller.openHistoryLine(line),
      openNearbyLine: (line) => void controller.openNearbyLine(line),
      fixNearby: () => void controller.fixNearby(),
    }),
    [controller],
  );
  return <HomeView snapshot={snapshot} actions={actions} pageRef={pageRef} />;
}
