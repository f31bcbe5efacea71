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
 * The frame runs the page's scripts, but may not navigate the app itself away (no top navigation).
 * Autoplay is not delegated to it, and is withheld even from a page on the app's own origin, so
 * under the browser's autoplay rules sound and video start only after a tap inside the page.
 */
export const metroFrameSandbox = 'allow-scripts allow-same-origin allow-forms allow-popups';
export const metroFrameAllow = "autoplay 'none'";

function MetroMapView({ address, close }: { address: string | undefined; close(): void }) {
  return (
    <IonPage className="metro-map-page">
      {address !== undefined && address !== '' ? (
        <>
          <iframe className="metro-frame" src={address} title="地铁地图" sandbox={metroFrameSandbox} allow={metroFrameAllow} />
          <button type="button" className="metro-back" aria-label="返回" onClick={close}>
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
        </>
      ) : null}
    </IonPage>
  );
}
