// Stands in for the home screen's two shortcuts while that screen is not there: the app's own
// platform, start-up configuration fetch, theme and navigation stack, with a root page whose
// buttons "换乘查询" and "地铁地图" open the route search and metro map screens as the home screen
// does (each loaded on demand).
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { applyTheme } from '../../../src/app/my_app';
import { NavigationStack, useNavigation, type Navigation } from '../../../src/screen_kit/navigation';
import { installPlatform } from '../../../src/platform/install';
import { platform } from '../../../src/platform/platform';
import { MyAppConfig } from '../../../src/utils/my_app_config';

declare global {
  /** The stack, for closing a page the way the system back action would. */
  var __routeProbeNavigation: Navigation | undefined;
}

const openRouteSearch = async (navigation: Navigation) =>
  (await import('../../../src/pages/route_search')).pushRouteSearch(navigation);
const openMetroMap = async (navigation: Navigation) =>
  (await import('../../../src/pages/metro_map_page')).pushMetroMap(navigation);

function ProbeHome() {
  const navigation = useNavigation();
  globalThis.__routeProbeNavigation = navigation;
  return (
    <IonPage data-page="probe-home">
      <IonContent className="ion-padding">
        <button type="button" onClick={() => void openRouteSearch(navigation)}>
          换乘查询
        </button>
        <button type="button" onClick={() => void openMetroMap(navigation)}>
          地铁地图
        </button>
      </IonContent>
    </IonPage>
  );
}

async function start(): Promise<void> {
  await installPlatform();
  void MyAppConfig.getInstance().request();
  const os = platform().os.name;
  setupIonicReact({ mode: os === 'ios' ? 'ios' : 'md' });
  applyTheme(document.documentElement, os);
  createRoot(document.getElementById('root')!).render(
    <IonApp>
      <NavigationStack root={() => <ProbeHome />} />
    </IonApp>,
  );
}

void start();
