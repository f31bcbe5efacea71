// The more tab: the feedback form and the app's version. It keeps nothing: the tab shell builds it
// afresh each time its tab is selected, and each build reads the version again.
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { FeedbackBridge } from '../bridges/feedback_bridge';
import { platform } from '../platform/platform';
import { pageColorVariables } from './components/page_colors';
import { usePageOpen } from './use_page_open';
import './setting_page.css';

const feedbackIcon = `${import.meta.env.BASE_URL}assets/icons/icon_about_email.png`;

interface Setting {
  /** The version name, or "" until it has been read (and for good when reading it failed). */
  readonly version: string;
  /** Opens the feedback form without extra information; does not wait for it. */
  suggest(): void;
}

function useSetting(): Setting {
  const page = usePageOpen();
  const [version, setVersion] = useState('');

  // getVersion: started on creation and not awaited; a failure leaves the row empty and reaches
  // the default error handler.
  useEffect(() => {
    void platform()
      .appInfo.versionName()
      .then((name) => {
        if (page.isOpen()) setVersion(name);
      });
  }, [page]);

  const suggest = useCallback(() => void FeedbackBridge.openFeedback(), []);
  return { version, suggest };
}

export function SettingPage() {
  const state = useSetting();
  return <SettingView {...state} />;
}

function SettingView({ version, suggest }: Setting) {
  const colors = useMemo(() => pageColorVariables(), []);
  return (
    <div className="ion-page setting-page" style={colors}>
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
          <span className="setting-label">版本号</span>
          <span className="setting-version" aria-label="版本号">
            {version}
          </span>
        </div>
      </IonContent>
    </div>
  );
}
