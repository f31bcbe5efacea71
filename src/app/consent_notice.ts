// The privacy notice of a phone's first start: shown over the start-up picture before the start-up
// sequence sends anything, with a link to the whole policy and the two answers. Plain DOM, since
// the app's frame is not up yet; it sizes its text in rem, so the rider's text size applies.
import { platform } from '../platform/platform';
import type { ConsentAnswer } from '../privacy/consent';
import { kPrivacyNotice, kPrivacyPolicy, kPrivacyPolicyTitle } from '../privacy/privacy_policy';
import { appColor, argbToCss } from '../utils/color_util';

export const kConsentNoticeId = 'privacy-notice';

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  css: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const made = doc.createElement(tag);
  made.style.cssText = css;
  if (text !== undefined) made.textContent = text;
  return made;
}

const overlayCss =
  'position:fixed;inset:0;z-index:100001;display:flex;align-items:center;justify-content:center;' +
  'padding:calc(16px + var(--safe-area-inset-top, env(safe-area-inset-top, 0px))) 16px ' +
  'calc(16px + var(--safe-area-inset-bottom, env(safe-area-inset-bottom, 0px)));background:rgba(0,0,0,0.45);' +
  'font-family:inherit;box-sizing:border-box;';
const cardCss =
  'display:flex;flex-direction:column;width:100%;max-width:28rem;max-height:100%;box-sizing:border-box;' +
  'background:#ffffff;color:#1a1a1a;border-radius:14px;overflow:hidden;';
const bodyCss = 'overflow-y:auto;padding:1.25rem 1.25rem 0.5rem;font-size:0.9375rem;line-height:1.6;';
const buttonsCss = 'display:flex;gap:12px;padding:0.75rem 1.25rem 1.25rem;';

function button(doc: Document, label: string, primary: boolean, colour: string): HTMLButtonElement {
  const made = element(
    doc,
    'button',
    'flex:1;min-height:44px;padding:0.5rem;border:0;border-radius:10px;font:inherit;font-size:1.1875rem;' +
      // White on the app colour: large bold text (3:1 suffices).
      (primary ? `background:${colour};color:#ffffff;font-weight:700;` : 'background:#eeeeee;color:#333333;'),
    label,
  );
  made.type = 'button';
  return made;
}

/** The whole policy, over the notice, with "返回". */
function showPolicy(doc: Document, colour: string, back: () => void): HTMLElement {
  const overlay = element(doc, 'div', overlayCss);
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', kPrivacyPolicyTitle);
  const card = element(doc, 'div', cardCss);
  const body = element(doc, 'div', bodyCss);
  body.append(element(doc, 'h2', 'margin:0 0 0.75rem;font-size:1.1875rem;text-align:center;', kPrivacyPolicyTitle));
  for (const section of kPrivacyPolicy) {
    body.append(element(doc, 'h3', 'margin:1rem 0 0.25rem;font-size:1rem;', section.heading));
    for (const paragraph of section.paragraphs) body.append(element(doc, 'p', 'margin:0.25rem 0;', paragraph));
  }
  const buttons = element(doc, 'div', buttonsCss);
  const done = button(doc, '返回', true, colour);
  done.addEventListener('click', () => {
    overlay.remove();
    back();
  });
  buttons.append(done);
  card.append(body, buttons);
  overlay.append(card);
  doc.body.append(overlay);
  done.focus();
  return overlay;
}

/** Shows the notice and resolves with the rider's answer once it is given; the notice is gone then. */
export function askConsent(doc: Document = document): Promise<ConsentAnswer> {
  const colour = argbToCss(appColor(platform().os.name));
  return new Promise((resolve) => {
    const overlay = element(doc, 'div', overlayCss);
    overlay.id = kConsentNoticeId;
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-labelledby', `${kConsentNoticeId}-title`);
    const card = element(doc, 'div', cardCss);
    const body = element(doc, 'div', bodyCss);
    const title = element(doc, 'h2', 'margin:0 0 0.75rem;font-size:1.1875rem;text-align:center;', '用户协议与隐私政策');
    title.id = `${kConsentNoticeId}-title`;
    body.append(title);
    for (const paragraph of kPrivacyNotice) body.append(element(doc, 'p', 'margin:0.5rem 0;', paragraph));
    const more = element(doc, 'p', 'margin:0.5rem 0;', '详情请阅读');
    const link = element(
      doc,
      'button',
      // A dark blue that reads on white at this size (the app colours do not).
      'padding:0;border:0;background:none;font:inherit;color:#0b57d0;text-decoration:underline;cursor:pointer;',
      `《${kPrivacyPolicyTitle}》`,
    );
    link.type = 'button';
    link.addEventListener('click', () => {
      overlay.hidden = true;
      showPolicy(doc, colour, () => {
        overlay.hidden = false;
        link.focus();
      });
    });
    more.append(link, '。');
    body.append(more);
    const buttons = element(doc, 'div', buttonsCss);
    const decline = button(doc, '不同意', false, colour);
    const agree = button(doc, '同意', true, colour);
    const answer = (given: ConsentAnswer) => {
      overlay.remove();
      resolve(given);
    };
    decline.addEventListener('click', () => answer('declined'));
    agree.addEventListener('click', () => answer('agreed'));
    buttons.append(decline, agree);
    card.append(body, buttons);
    overlay.append(card);
    doc.body.append(overlay);
    agree.focus();
  });
}
