// The metro map as drawn: the page full screen, with a small back button over its top-left corner;
// blank until the page's address is known.
import { IonIcon, IonPage } from '@ionic/react';
import { backIcon } from '../components/back_icon';
import type { RefObject } from 'react';
import { metroFrameAddress, metroFrameAllow, metroFrameSandbox, type MetroMapSnapshot } from './metro_map_controller';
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
  const page = address !== undefined && address !== '' ? metroFrameAddress(address, window.location.origin) : '';
  return (
    <IonPage ref={pageRef} className="metro-map-page" role="main">
      <h1 className="sr-only">地铁地图</h1>
      {page !== '' ? (
        <>
          <iframe
            className="metro-frame"
            src={page}
            title="地铁地图"
            sandbox={metroFrameSandbox(page, window.location.origin)}
            allow={metroFrameAllow}
          />
          <button type="button" className="metro-back" aria-label="返回" onClick={back}>
            <IonIcon icon={backIcon()} aria-hidden="true" />
          </button>
        </>
      ) : null}
    </IonPage>
  );
}
