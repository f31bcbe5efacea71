// The root view: a page without a title bar, laid out inside the system's safe area, whose body is
// the tab shell. It asks the operator's catalogue page each time the app returns to the foreground.
import { IonPage } from '@ionic/react';
import { BottomNavigationView } from '../pages/bottom_navigation_view';
import { platform } from '../platform/platform';
import { endChain } from '../screen_kit/end_chain';
import { useOnce } from '../screen_kit/once';
import { pageColorVariables } from '../screen_kit/page_colors';
import { useAppRouting } from './app_routing';

export function MyRootView() {
  const routing = useAppRouting();
  // Registered once for the life of the process; only a return to the foreground asks, never the
  // first load, and every return asks exactly once.
  useOnce(() => {
    platform().lifecycle.onStateChange((state) => {
      // The operator client (and its HTML parser) loads on first use, outside the start-up bundle.
      if (state === 'resumed') {
        void import('../utils/request_client').then((client) => client.requestLines()).catch(endChain);
      }
    });
  });

  return (
    <IonPage>
      <div className="safe-area" style={pageColorVariables()}>
        <BottomNavigationView control={routing?.tabs ?? null} />
      </div>
    </IonPage>
  );
}
