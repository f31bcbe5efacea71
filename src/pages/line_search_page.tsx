// The line search screen: the rider types part of a line key and the list follows the text at once.
import { useMemo } from 'react';
import { useNavigation, type Navigation } from '../screen_kit/navigation';
import { useScreen } from '../screen_kit/use_screen';
import { LineSearchController } from './line_search/line_search_controller';
import { LineSearchView, type LineSearchActions } from './line_search/line_search_view';
import { openStationList } from './open_station_list';

export function LineSearchPage() {
  const navigation = useNavigation();
  const { controller, snapshot, pageRef } = useScreen(
    ({ redraw, shown }) =>
      new LineSearchController({
        redraw,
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
  return <LineSearchView snapshot={snapshot} actions={actions} pageRef={pageRef} />;
}

/** Opens the line search over the current screen; resolves once it has been closed. */
export function pushLineSearch(navigation: Navigation): Promise<unknown> {
  return navigation.push(() => <LineSearchPage />);
}
