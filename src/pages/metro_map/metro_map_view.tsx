// The metro map as drawn: the page full screen, with a small back button over its top-left corner;
// blank until the page's address is known.
import { IonIcon, IonPage } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { RefObject } from 'react';
import { metroFrameAllow, metroFrameSandbox, type MetroMapSnapshot } from './metro_map_controller';
import './metro_map.css';

export function MetroMapView({
  snapshot: { address },
  back,
  pageRef,
}: {
  snapshot: MetroMapSnapshot;
  back(): void;
  pageRef: RefObject<HTMLDivElement | null>;
}) {
  return (
    <IonPage ref={pageRef} className="metro-map-page" role="main">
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
          <button type="button" className="metro-back" aria-label="返回" onClick={back}>
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
        </>
      ) : null}
    </IonPage>
  );
}
