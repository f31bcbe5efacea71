// The feedback form, the answer of the feedback channel in the browser and on the phone: a small
// sheet over the app with a text field; "提交" hands the text to the rider's mail program (a mailto:
// link to the feedback address of the build), "取消" closes it. The answer map says which happened.
import type { FeedbackBridgeMethods } from '../../bridges/feedback_bridge';
import { isChannelMap, type ChannelHandlers, type ChannelMap } from '../../platform/method_channel';
import { debugLog } from '../../platform/platform';
import { settings } from '../../settings';

export interface FeedbackWebOptions {
  /** Where the sheet is attached; defaults to the page's document. */
  document?: Document;
  /** Opens the mail link; defaults to following it through an anchor element. */
  openUrl?: (url: string) => void | Promise<void>;
  /** What the start call logs (which edition answers the channel). */
  startLine?: string;
  /** The feedback address; defaults to `settings().feedbackEmail` (may be empty). */
  email?: string;
}

/** The answer of "openFeedback": whether the rider sent something, and what. */
export type FeedbackAnswer = { submitted: true; content: string } | { submitted: false };

const sheetId = 'web-feedback-sheet';

export function createFeedbackBridgeWebHandler(options: FeedbackWebOptions = {}) {
  let open: Promise<FeedbackAnswer> | null = null;

  return {
    initialize() {
      debugLog(options.startLine ?? 'feedback web: the form sends mail, no feedback service to start');
      return null;
    },

    openFeedback(args) {
      const extInfo = isChannelMap(args) && isChannelMap(args['extInfo']) ? args['extInfo'] : {};
      // One form at a time: a second tap while it is open waits for the same form.
      if (open) return open;
      const doc = options.document ?? document;
      open = showSheet(doc, feedbackSubject(extInfo)).then(async (content): Promise<FeedbackAnswer> => {
        open = null;
        if (content === null) return { submitted: false };
        const email = options.email ?? settings().feedbackEmail;
        await (options.openUrl ?? ((url) => followLink(doc, url)))(mailtoUrl(email, content, extInfo));
        return { submitted: true, content };
      });
      return open;
    },
  } satisfies ChannelHandlers<FeedbackBridgeMethods>;
}

/** A mailto: address with every part percent-encoded, so nothing typed can add headers. */
export function mailtoUrl(email: string, content: string, extInfo: ChannelMap): string {
  const extra = Object.entries(extInfo).map(
    ([key, value]) => `${key}: ${typeof value === 'string' ? value : JSON.stringify(value)}`,
  );
  const body = [content, ...(extra.length > 0 ? ['', ...extra] : [])].join('\n');
  return `mailto:${encodeURIComponent(email).replace(/%40/g, '@')}?subject=${encodeURIComponent('北京公交 意见反馈')}&body=${encodeURIComponent(body)}`;
}

function followLink(doc: Document, url: string): void {
  const link = doc.createElement('a');
  link.href = url;
  link.rel = 'noopener';
  link.click();
}

/** What the sheet says it is about: the line being reported, when the caller named one. */
export function feedbackSubject(extInfo: ChannelMap): string {
  const line = extInfo['linename'];
  return typeof line === 'string' && line !== '' ? `报错线路：${line}` : '';
}

const styleId = 'web-feedback-sheet-style';

// Sizes in rem, so the sheet grows with the rider's text size; the colours follow dark mode and
// "more contrast" like the app's own pages.
const sheetStyle = `
#${sheetId} { position: fixed; inset: 0; z-index: 100000; background: rgba(0,0,0,0.4); display: flex;
  align-items: flex-end; justify-content: center; }
#${sheetId} .fb-sheet { width: 100%; max-width: 600px; max-height: 100%; overflow-y: auto; box-sizing: border-box;
  background: #ffffff; color: #000000; border-radius: 12px 12px 0 0; font-family: inherit;
  padding: 16px 16px calc(16px + env(safe-area-inset-bottom)); }
#${sheetId} .fb-title { margin: 0 0 4px; font-size: 1.0625rem; font-weight: 600; text-align: center; }
#${sheetId} .fb-subject { margin: 0 0 8px; font-size: 0.9375rem; text-align: center; color: #4d4d4d;
  overflow-wrap: anywhere; }
#${sheetId} .fb-field { display: block; width: 100%; box-sizing: border-box; margin-top: 8px; font: inherit;
  font-size: 0.9375rem; padding: 8px; border: 1px solid #8c8c8c; border-radius: 8px; resize: none;
  background: #ffffff; color: #000000; }
#${sheetId} .fb-field::placeholder { color: #6e6e6e; opacity: 1; }
#${sheetId} .fb-buttons { display: flex; flex-wrap: wrap; gap: 12px; margin-top: 12px; }
#${sheetId} button { flex: 1 1 8em; min-height: 44px; padding: 6px 12px; border: none; border-radius: 8px; font: inherit;
  font-size: 1rem; white-space: nowrap; cursor: pointer; }
#${sheetId} .fb-cancel { color: #4d4d4d; background: #f2f2f2; }
#${sheetId} .fb-submit { color: #ffffff; background: var(--ion-color-primary, #2196f3); font-weight: 700; }
#${sheetId} .fb-submit:disabled { opacity: 0.5; cursor: default; }
#${sheetId} button:focus-visible, #${sheetId} .fb-field:focus-visible { outline: 3px solid #0a69b5; outline-offset: 2px; }
@media (prefers-contrast: more) {
  #${sheetId} .fb-submit:disabled { opacity: 1; background: #6e6e6e; }
}
@media (prefers-color-scheme: dark) {
  #${sheetId} .fb-sheet { background: #1e1e1e; color: #e6e6e6; }
  #${sheetId} .fb-subject { color: #b0b0b0; }
  #${sheetId} .fb-field { background: #2c2c2c; color: #e6e6e6; border-color: #6e6e6e; }
  #${sheetId} .fb-field::placeholder { color: #a0a0a0; }
  #${sheetId} .fb-cancel { color: #e6e6e6; background: #333333; }
  #${sheetId} .fb-submit:disabled { opacity: 1; background: #4d4d4d; color: #e6e6e6; }
  #${sheetId} button:focus-visible, #${sheetId} .fb-field:focus-visible { outline-color: #8ab4f8; }
}`;

function ensureStyle(doc: Document): void {
  if (doc.getElementById(styleId) !== null) return;
  const style = doc.createElement('style');
  style.id = styleId;
  style.textContent = sheetStyle;
  doc.head.append(style);
}

/**
 * Shows the sheet; resolves with the typed text on "提交", null on "取消", Escape or a tap outside.
 * It is modal: Tab stays inside it, Escape closes it alone, and the focus goes back to the control
 * that opened it.
 */
function showSheet(doc: Document, subject: string): Promise<string | null> {
  return new Promise((resolve) => {
    ensureStyle(doc);
    const opener = focusedElement(doc);
    const overlay = doc.createElement('div');
    overlay.id = sheetId;
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', '意见反馈');

    const sheet = doc.createElement('div');
    sheet.className = 'fb-sheet';

    const title = doc.createElement('h2');
    title.className = 'fb-title';
    title.textContent = '意见反馈';
    sheet.append(title);
    if (subject !== '') {
      const line = doc.createElement('p');
      line.className = 'fb-subject';
      line.id = `${sheetId}-subject`;
      line.textContent = subject;
      overlay.setAttribute('aria-describedby', line.id);
      sheet.append(line);
    }

    const field = doc.createElement('textarea');
    field.className = 'fb-field';
    field.placeholder = '请写下您的意见或建议';
    field.setAttribute('aria-label', '请写下您的意见或建议');
    field.rows = 6;

    const buttons = doc.createElement('div');
    buttons.className = 'fb-buttons';
    const cancel = button(doc, '取消', 'fb-cancel');
    const submit = button(doc, '提交', 'fb-submit');
    submit.disabled = true;
    field.addEventListener('input', () => {
      submit.disabled = field.value.trim() === '';
    });

    const close = (result: string | null) => {
      overlay.remove();
      if (opener?.isConnected) opener.focus({ preventScroll: true });
      resolve(result);
    };
    cancel.addEventListener('click', () => close(null));
    submit.addEventListener('click', () => {
      if (field.value.trim() !== '') close(field.value);
    });
    overlay.addEventListener('click', (event) => {
      if (event.target === overlay) close(null);
    });
    overlay.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        close(null);
      } else if (event.key === 'Tab') {
        // Round and round the sheet's own controls.
        const controls = [field, cancel, submit].filter((control) => !control.disabled);
        const at = controls.indexOf(doc.activeElement as HTMLTextAreaElement | HTMLButtonElement);
        const next = (at + (event.shiftKey ? controls.length - 1 : 1)) % controls.length;
        event.preventDefault();
        controls[at === -1 ? 0 : next]!.focus();
      }
    });

    buttons.append(cancel, submit);
    sheet.append(field, buttons);
    overlay.append(sheet);
    doc.body.append(overlay);
    field.focus();
  });
}

/** The element that has the focus, inside shadow trees too (a title bar's button is drawn in one). */
function focusedElement(doc: Document): HTMLElement | null {
  let active = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement && active !== doc.body ? active : null;
}

function button(doc: Document, label: string, className: string): HTMLButtonElement {
  const element = doc.createElement('button');
  element.type = 'button';
  element.className = className;
  element.textContent = label;
  return element;
}
