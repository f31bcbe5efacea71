// The privacy policy screen, opened from the more tab and from the home screen's nearby line. Push
// it with `pushPrivacyPolicy`.
import type { Navigation } from '../screen_kit/navigation';
import { useScreen } from '../screen_kit/use_screen';
import { PrivacyController } from './privacy/privacy_controller';
import { PrivacyView } from './privacy/privacy_view';

export function PrivacyPolicyPage() {
  const { controller, snapshot, pageRef } = useScreen(({ redraw }) => new PrivacyController({ redraw }));
  return (
    <PrivacyView
      snapshot={snapshot}
      agree={() => void controller.agree()}
      withdraw={() => void controller.withdraw()}
      pageRef={pageRef}
    />
  );
}

/** Opens the privacy policy over the current screen; resolves once it has been closed. */
export function pushPrivacyPolicy(navigation: Navigation): Promise<unknown> {
  return navigation.push(() => <PrivacyPolicyPage />);
}
