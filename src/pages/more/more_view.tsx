// The more tab as drawn: the feedback row and the version row.
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useMemo, type RefObject } from 'react';
import { pageColorVariables } from '../../screen_kit/page_colors';
import type { MoreSnapshot } from './more_controller';
import './more.css';

/**
 * The path starts from the base the app is served under, so the icon is found below a sub-path as
 * well as at the root. Nothing is put between the two parts, so the base has to end in a slash.
 */
const feedbackIcon = `${import.meta.env.BASE_URL}assets/icons/icon_about_email.png`;

/**
 * Keeps no state: a tap goes straight to a prop, and the version row is drawn from the start.
 * While `version` is "" its value stays blank beside the label, then fills in when the controller
 * redraws.
 */
export function MoreView({
  snapshot: { version },
  suggest,
  openPrivacyPolicy,
  pageRef,
}: {
  snapshot: MoreSnapshot;
  suggest(): void;
  /**
   * MoreController has no method for this, unlike `suggest`, so whoever draws the view has to
   * supply it.
   */
  openPrivacyPolicy(): void;
  pageRef: RefObject<HTMLDivElement | null>;
}) {
  // Worked out once per mount, so the redraw that brings the version reuses the same style object.
  const colors = useMemo(() => pageColorVariables(), []);
  return (
    <div ref={pageRef} className="ion-page setting-page" style={colors}>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle role="heading" aria-level={1}>
            更多
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="setting-row">
          <img className="setting-icon" src={feedbackIcon} alt="" width={24} height={24} />
          <button type="button" className="setting-feedback" onClick={suggest}>
            意见反馈
          </button>
        </div>
        <div className="setting-divider" role="separator" />
        <div className="setting-row">
          <button type="button" className="setting-feedback setting-privacy" onClick={openPrivacyPolicy}>
            隐私政策
          </button>
        </div>
        <div className="setting-divider" role="separator" />
        <div className="setting-row">
          <span className="setting-label">版本号</span>
          <span className="setting-version" aria-label="版本号">
            {version}
          </span>
        </div>
      </IonContent>
    </div>
  );
}
