// The screen of one bus line: the stops of one direction, the next bus towards a tapped stop, the
// line and stop favourites, refresh and report. What the store knows is drawn first; every web
// answer goes into the store and is read back from it before it is drawn.
import { useIonToast } from '@ionic/react';
import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { Navigation } from '../app/navigation';
import type { Line } from '../models/line';
import { platform } from '../platform/platform';
import { allRowImageNames, rowImageAsset } from './station_list/row_image';
import { StationListController, type StationListSnapshot } from './station_list/station_list_controller';
import { StationListView, type StationListActions } from './station_list/station_list_view';
import { useShown } from './use_shown';

export interface StationListPageProps {
  /** The line to show; its `isFavorite` is shown and changed in place. */
  readonly line: Line;
}

export interface StationList {
  /** The state as of the last redraw. */
  readonly snapshot: StationListSnapshot;
  readonly actions: StationListActions;
  /** Attach to the page's root element: redraws and messages happen only while it is shown. */
  readonly pageRef: RefObject<HTMLDivElement | null>;
}

/** How long the arrival query's error text stays at the bottom of the screen. */
export const kSnackBarMillis = 1000;

/**
 * The station list's state and chains for `line`, wired to React: opening starts the line refresh
 * and the stored directions once; each chain redraws (or shows its message) only while the page is
 * shown. The `line` of the first render is the one shown for the page's life.
 */
export function useStationList(line: Line): StationList {
  const pageRef = useRef<HTMLDivElement | null>(null);
  const [presentToast] = useIonToast();
  const toast = useRef(presentToast);
  toast.current = presentToast;
  const [controller] = useState(
    () =>
      new StationListController(line, {
        redraw: (next) => {
          if (shown.isShown()) setSnapshot(next);
        },
        showSnackBar: (message) => {
          if (shown.isShown()) void toast.current({ message, duration: kSnackBarMillis, position: 'bottom' });
        },
      }),
  );
  const [snapshot, setSnapshot] = useState(() => controller.snapshot());
  // A page covered by another and shown again draws what it skipped.
  const shown = useShown(pageRef, () => setSnapshot(controller.snapshot()));

  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    controller.open();
  }, [controller]);

  const actions = useMemo<StationListActions>(
    () => ({
      toggleLineFavorite: () => controller.toggleLineFavorite(),
      refresh: () => controller.chainR(),
      report: () => controller.report(),
      switchDirection: () => controller.switchDirection(),
      selectStop: (index) => controller.selectStop(index),
      toggleStopFavorite: () => controller.toggleStopFavorite(),
    }),
    [controller],
  );

  return { snapshot, actions, pageRef };
}

/** The station list screen; push it with `pushStationList`. */
export function StationListPage({ line }: StationListPageProps) {
  const { snapshot, actions, pageRef } = useStationList(line);
  return <StationListView snapshot={snapshot} os={platform().os.name} actions={actions} pageRef={pageRef} />;
}

/** Opens the station list of `line` over the current screen; resolves when it has been closed. */
export function pushStationList(navigation: Navigation, line: Line): Promise<unknown> {
  return navigation.push((props: StationListPageProps) => <StationListPage {...props} />, { line });
}

// The twelve row images are small; fetching them ahead keeps the first rows from drawing without.
if (typeof Image !== 'undefined') {
  for (const name of allRowImageNames) new Image().src = import.meta.env.BASE_URL + rowImageAsset(name);
}
