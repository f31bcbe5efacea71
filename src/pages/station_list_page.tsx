// The screen of one bus line: the stops of one direction, the next bus towards a tapped stop, the
// line and stop favourites, refresh and report. What the store knows is drawn first; every web
// answer goes into the store and is read back from it before it is drawn.
import { useIonActionSheet, useIonToast } from '@ionic/react';
import type { ReminderThreshold } from '../shared/reminder_rules';
import { thresholdText } from '../reminders/reminder_center';
import { askNotificationPermission, reminderCenter } from '../reminders/reminders';
import { useEffect, useMemo, useRef } from 'react';
import type { Line } from '../models/line';
import { platform } from '../platform/platform';
import type { Navigation } from '../screen_kit/navigation';
import { isForeground, onForegroundChange } from '../screen_kit/foreground';
import { useScreen } from '../screen_kit/use_screen';
import { allRowImageNames, rowImageAsset } from './station_list/row_image';
import { StationListController } from './station_list/station_list_controller';
import { StationListView, type StationListActions } from './station_list/station_list_view';

export interface StationListPageProps {
  /** The line to show; its `isFavorite` is shown and changed in place. */
  readonly line: Line;
  /** The stop to select once listed (a reminder's notification opened the screen). */
  readonly at?: { readonly directionid: string; readonly stopid: string };
}

/** The reminder thresholds offered, the default first. */
const kReminderChoices: readonly ReminderThreshold[] = [2, 1, 3, 0];

/** How long the arrival query's error text stays at the bottom of the screen. */
export const kSnackBarMillis = 1000;

/** The station list screen; push it with `pushStationList`. The `line` of the first render is shown for good. */
export function StationListPage({ line, at }: StationListPageProps) {
  const [presentToast] = useIonToast();
  const [presentSheet] = useIonActionSheet();
  const toast = useRef(presentToast);
  toast.current = presentToast;
  // Fresh answers are asked only while the screen is shown and the app is in the foreground.
  const visibility = useRef({ shown: true, foreground: isForeground() });
  const { controller, snapshot, pageRef } = useScreen(
    ({ redraw, whileShown }) =>
      new StationListController(
        line,
        {
          redraw,
          showSnackBar: whileShown(
            (message: string) => void toast.current({ message, duration: kSnackBarMillis, position: 'bottom' }),
          ),
        },
        { reminders: reminderCenter(), ...(at ? { at } : {}) },
      ),
    {
      onHidden: () => {
        visibility.current.shown = false;
        controller.setVisible(false);
      },
      onShownAgain: () => {
        visibility.current.shown = true;
        controller.setVisible(visibility.current.foreground);
      },
    },
  );
  useEffect(() => {
    controller.setVisible(visibility.current.foreground && visibility.current.shown);
    return onForegroundChange((foreground) => {
      visibility.current.foreground = foreground;
      controller.setVisible(foreground && visibility.current.shown);
    });
  }, [controller]);
  const actions = useMemo<StationListActions>(
    () => ({
      toggleLineFavorite: () => controller.toggleLineFavorite(),
      refresh: () => controller.chainR(),
      report: () => controller.report(),
      switchDirection: () => controller.switchDirection(),
      selectStop: (index) => controller.selectStop(index),
      retryArrival: () => controller.retryArrival(),
      toggleStopFavorite: () => controller.toggleStopFavorite(),
      chooseReminder: () =>
        void presentSheet({
          header: '到站提醒',
          subHeader: '公交车到这个距离时提醒您',
          buttons: [
            ...kReminderChoices.map((threshold) => ({
              text: thresholdText(threshold) + '提醒' + (threshold === 2 ? '（默认）' : ''),
              handler: () => {
                void askNotificationPermission().then(() => controller.setReminder(threshold));
              },
            })),
            { text: '取消', role: 'cancel' },
          ],
          // A chosen threshold swaps "到站提醒" for "取消提醒": the focus goes there, not to the page.
          onDidDismiss: () => requestAnimationFrame(() => focusReminder(pageRef.current)),
        }),
      cancelReminder: () => void controller.cancelReminder(),
    }),
    [controller, presentSheet, pageRef],
  );
  return <StationListView snapshot={snapshot} os={platform().os.name} actions={actions} pageRef={pageRef} />;
}

/** The reminder's button of the arrival panel takes the focus, when nothing else holds it. */
function focusReminder(page: HTMLElement | null): void {
  const active = document.activeElement;
  if (active !== null && active !== document.body) return;
  page?.querySelector<HTMLElement>('.sl-reminder button')?.focus({ preventScroll: true });
}

/** Opens the station list of `line` over the current screen; resolves when it has been closed. */
export function pushStationList(navigation: Navigation, line: Line, at?: StationListPageProps['at']): Promise<unknown> {
  return navigation.push((props: StationListPageProps) => <StationListPage {...props} />, {
    line,
    ...(at ? { at } : {}),
  });
}

// The twelve row images are small; fetching them ahead keeps the first rows from drawing without.
if (typeof Image !== 'undefined') {
  for (const name of allRowImageNames) new Image().src = import.meta.env.BASE_URL + rowImageAsset(name);
}
