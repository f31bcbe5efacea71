// The privacy policy as drawn: the policy's sections, and on a phone the rider's answer with the
// button that changes it.
import { IonContent, IonHeader } from '@ionic/react';
import { useMemo, type RefObject } from 'react';
import { kPrivacyPolicy, kPrivacyPolicyTitle } from '../../privacy/privacy_policy';
import { pageColorVariables } from '../../screen_kit/page_colors';
import { TitleToolbar } from '../components/title_toolbar';
import type { PrivacySnapshot } from './privacy_controller';
import './privacy.css';

/**
 * The answer section is left out for both undefined (a browser) and null (a phone, before the
 * stored answer is read), so neither is mistaken for a refusal. On a phone with nothing stored,
 * null becomes 'declined' and the agree button appears.
 */
export function PrivacyView({
  snapshot: { consent },
  agree,
  withdraw,
  pageRef,
}: {
  snapshot: PrivacySnapshot;
  /**
   * The section changes once the answer has been stored, not at the tap. The controller redraws
   * before it asks for the position, so the new text does not wait for the location request.
   */
  agree(): void;
  withdraw(): void;
  pageRef: RefObject<HTMLDivElement | null>;
}) {
  const colors = useMemo(() => pageColorVariables(), []);
  // Both answers draw a button in the same place, so React updates the one element and it keeps
  // the focus after a tap. Headings and paragraph texts serve as keys: headings must differ across
  // the policy, and paragraphs within their section.
  return (
    <div ref={pageRef} className="ion-page privacy-page" style={colors}>
      <IonHeader>
        <TitleToolbar title={kPrivacyPolicyTitle} />
      </IonHeader>
      <IonContent>
        {/* Focusable, so a keyboard can scroll the text (it has no control of its own in a browser). */}
        <article className="privacy-text" tabIndex={0} aria-label={kPrivacyPolicyTitle}>
          {consent === undefined || consent === null ? null : (
            <section className="privacy-consent" aria-label="您的选择">
              <p role="status">
                {consent === 'agreed'
                  ? '您已同意本政策。撤回后应用不再获取您的位置，也不再发送设备标识符。'
                  : '您未同意本政策：应用不获取您的位置，也不发送设备标识符，附近公交不可用。'}
              </p>
              {consent === 'agreed' ? (
                <button type="button" className="privacy-consent-secondary" onClick={withdraw}>
                  撤回同意
                </button>
              ) : (
                <button type="button" className="privacy-consent-primary" onClick={agree}>
                  同意隐私政策
                </button>
              )}
            </section>
          )}
          {kPrivacyPolicy.map((section) => (
            <section key={section.heading}>
              <h2>{section.heading}</h2>
              {section.paragraphs.map((paragraph) => (
                <p key={paragraph}>{paragraph}</p>
              ))}
            </section>
          ))}
        </article>
      </IonContent>
    </div>
  );
}
