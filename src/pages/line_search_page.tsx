// The line search screen: the rider types part of a line key and the list follows the text at once.
import { useMemo, useRef } from 'react';
import { useNavigation, type Navigation } from '../screen_kit/navigation';
import { useScreen } from '../screen_kit/use_screen';
import { LineSearchController } from './line_search/line_search_controller';
import { LineSearchView, type LineSearchActions } from './line_search/line_search_view';
import type { ResultRows } from './line_search/result_list';
import { openStationList } from './open_station_list';

export function LineSearchPage() {
  const navigation = useNavigation();
  const rows = useRef<ResultRows | null>(null);
  const { controller, snapshot, pageRef } = useScreen(
    ({ redraw, shown }) =>
      new LineSearchController({
        // An answer goes straight into the list once it is there, in the keystroke's own task, with no
        // render of the screen; React draws the rest of the screen (and the list when shown again).
        redraw: (next) => {
          if (rows.current !== null && shown.isShown()) rows.current.show(next.results, next.noMatch);
          else redraw(next);
        },
        openStationList: (line) => openStationList(navigation, line),
        close: () => {
          shown.markClosing();
          void navigation.pop();
        },
      }),
  );
  const actions = useMemo<LineSearchActions>(
    () => ({
      search: (text) => void controller.search(text),
      choose: (line) => void controller.choose(line),
      back: () => controller.back(),
    }),
    [controller],
  );
  return <LineSearchView snapshot={snapshot} actions={actions} pageRef={pageRef} rowsRef={rows} />;
}

/** Opens the line search over the current screen; resolves once it has been closed. */
export function pushLineSearch(navigation: Navigation): Promise<unknown> {
  return navigation.push(() => <LineSearchPage />);
}
