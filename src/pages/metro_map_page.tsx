// The metro map screen: the maker's metro map page, full screen, with a small back button over its
// top-left corner. Blank until the page's address is known.
import { IonIcon, IonPage } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useNavigation } from '../app/navigation';
import { MyAppConfig } from '../utils/my_app_config';
import { usePageOpen, type PageOpenState } from './use_page_open';
import './metro_map_page.css';

/**
 * Asks for the page address once per opening. Undefined until it arrives, and for good when the
 * request fails (its error goes to the default error handler); an address arriving after the page
 * has closed is dropped.
 */
function useMetroUrl(page: PageOpenState): string | undefined {
  const [address, setAddress] = useState<string | undefined>(undefined);
  useEffect(() => {
    void MyAppConfig.getInstance()
      .getMetroUrl()
      .then((url) => {
        if (page.isOpen()) setAddress(url);
      });
  }, [page]);
  return address;
}

export function MetroMapPage() {
  const page = usePageOpen();
  const address = useMetroUrl(page);
  const navigation = useNavigation();
  const close = () => {
    // A second tap while the page is leaving would pop the screen below it as well.
    if (!page.isOpen()) return;
    page.markClosing();
    void navigation.pop();
  };
  return <MetroMapView address={address} close={close} />;
}

export default MetroMapPage;

/**
 * The sandbox of the frame for `address`, seen from a page of `appOrigin`. A page of another origin
 * runs its scripts in its own origin, but may not navigate the app itself away (no top navigation).
 * A page of the app's own origin gets none: with scripts and its own origin allowed it could lift
 * any sandbox anyway, and taking its origin away would break its own requests.
 */
export function metroFrameSandbox(address: string, appOrigin: string): string | undefined {
  let origin: string;
  try {
    origin = new URL(address, appOrigin).origin;
  } catch {
    return 'allow-scripts';
  }
  return origin === appOrigin ? undefined : 'allow-scripts allow-same-origin allow-forms allow-popups';
}

/**
 * Autoplay is not delegated to the frame, and is withheld even from a page of the app's own origin,
 * so under the browser's autoplay rules sound and video start only after a tap inside the page.
 */
export const metroFrameAllow = "autoplay 'none'";

function MetroMapView({ address, close }: { address: string | undefined; close(): void }) {
  return (
    <IonPage className="metro-map-page" role="main">
      <h1 className="sr-only">地铁地图</h1>
      {address !== undefined && address !== '' ? (
        <>
          <iframe
            className="metro-frame"
            src={address}
            title="地铁地图"
            sandbox={metroFrameSandbox(address, window.location.origin)}
            allow={metroFrameAllow}
          />
          <button type="button" className="metro-back" aria-label="返回" onClick={close}>
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
        </>
      ) : null}
    </IonPage>
  );
}
