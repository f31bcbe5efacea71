// The more tab: the feedback form and the app's version, built afresh each time its tab is selected.
import { useScreen } from '../screen_kit/use_screen';
import { MoreController } from './more/more_controller';
import { MoreView } from './more/more_view';

export function SettingPage() {
  const { controller, snapshot, pageRef } = useScreen(({ redraw }) => new MoreController({ redraw }));
  return <MoreView snapshot={snapshot} suggest={() => controller.suggest()} pageRef={pageRef} />;
}
