// The more tab: the feedback form and the app's version, built afresh each time its tab is selected.
import { useNavigation } from '../screen_kit/navigation';
import { useScreen } from '../screen_kit/use_screen';
import { loadPrivacyPolicy } from './lazy_screens';
import { MoreController } from './more/more_controller';
import { MoreView } from './more/more_view';

export function SettingPage() {
  const navigation = useNavigation();
  const { controller, snapshot, pageRef } = useScreen(({ redraw }) => new MoreController({ redraw }));
  return (
    <MoreView
      snapshot={snapshot}
      suggest={() => controller.suggest()}
      openPrivacyPolicy={() => void loadPrivacyPolicy().then((screen) => screen.pushPrivacyPolicy(navigation))}
      pageRef={pageRef}
    />
  );
}
