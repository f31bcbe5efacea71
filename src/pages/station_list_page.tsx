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
import { StationListController, type StationListAt } from './station_list/station_list_controller';
import { AddressSlot } from '../screen_kit/address_slot';
import { addressText } from '../shared/app_address';
import { kShareTitle, lineShareText } from '../utils/share_text';
import { shareOrigin, useShareLink } from './components/share_button';
import { StationListView, type StationListActions } from './station_list/station_list_view';

export interface StationListPageProps {
  /** The line to show; its `isFavorite` is shown and changed in place. */
  readonly line: Line;
  /** Where to open: a direction, and a stop of it to select once listed (an address, a notification). */
  readonly at?: StationListAt;
  /** The screen's address, kept at the shown direction and the selected stop. */
  readonly address?: AddressSlot;
}

/** The address of `line` at `place` (see StationListController.place). */
function lineAddress(line: Line, place: ReturnType<StationListController['place']>): string {
  return addressText({ screen: 'line', lineid: line.lineid ?? '', ...place });
}

/** The reminder thresholds offered, the default first. */
const kReminderChoices: readonly ReminderThreshold[] = [2, 1, 3, 0];

/** How long the arrival query's error text stays at the bottom of the screen. */
export const kSnackBarMillis = 1000;

/** The station list screen; push it with `pushStationList`. The `line` of the first render is shown for good. */
export function StationListPage({ line, at, address }: StationListPageProps) {
  const share = useShareLink();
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
      share: () => {
        const place = controller.place();
        share({
          title: kShareTitle,
          text: lineShareText(line.name ?? line.lineid ?? '', place.towards, place.stopid ? place.stopname : null),
          url: shareOrigin() + lineAddress(line, place),
        });
      },
    }),
    [controller, presentSheet, pageRef, line, share],
  );
  // The address follows the shown direction and the selected stop.
  useEffect(() => {
    if (line.lineid) address?.set(lineAddress(line, controller.place()));
  }, [address, controller, line, snapshot]);
  return <StationListView snapshot={snapshot} os={platform().os.name} actions={actions} pageRef={pageRef} />;
}

/** The reminder's button of the arrival panel takes the focus, when nothing else holds it. */
function focusReminder(page: HTMLElement | null): void {
  const active = document.activeElement;
  if (active !== null && active !== document.body) return;
  page?.querySelector<HTMLElement>('.sl-reminder button')?.focus({ preventScroll: true });
}

/** Opens the station list of `line` over the current screen; resolves when it has been closed. */
export function pushStationList(navigation: Navigation, line: Line, at?: StationListAt): Promise<unknown> {
  const address = new AddressSlot(
    addressText({ screen: 'line', lineid: line.lineid ?? '', directionid: at?.directionid, stopid: at?.stopid }),
  );
  return navigation.push(
    (props: StationListPageProps) => <StationListPage {...props} />,
    { line, address, ...(at ? { at } : {}) },
    line.lineid ? { address } : {},
  );
}

// The twelve row images are small; fetching them ahead keeps the first rows from drawing without.
if (typeof Image !== 'undefined') {
  for (const name of allRowImageNames) new Image().src = import.meta.env.BASE_URL + rowImageAsset(name);
}
