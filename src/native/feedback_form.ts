// The feedback form, the answer of the feedback channel in the browser and on the phone: a small
// sheet over the app with a text field; "提交" hands the text to the rider's mail program (a mailto:
// link to the feedback address of the build), "取消" closes it. The answer map says which happened.
import type { FeedbackBridgeMethods } from '../bridges/feedback_bridge';
import { isChannelMap, type ChannelHandlers, type ChannelMap } from '../platform/method_channel';
import { debugLog } from '../platform/platform';
import { settings } from '../settings';

export interface FeedbackFormOptions {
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

export function createFeedbackFormHandler(options: FeedbackFormOptions = {}) {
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
      open = showSheet(doc).then(async (content): Promise<FeedbackAnswer> => {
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

/** Shows the sheet; resolves with the typed text on "提交", null on "取消" or a tap outside. */
function showSheet(doc: Document): Promise<string | null> {
  return new Promise((resolve) => {
    const overlay = doc.createElement('div');
    overlay.id = sheetId;
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', '意见反馈');
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:100000;background:rgba(0,0,0,0.4);display:flex;align-items:flex-end;justify-content:center;';

    const sheet = doc.createElement('div');
    sheet.style.cssText =
      'width:100%;max-width:600px;box-sizing:border-box;background:#fff;border-radius:12px 12px 0 0;' +
      'padding:16px 16px calc(16px + env(safe-area-inset-bottom));font-family:inherit;color:#000;';

    const title = doc.createElement('div');
    title.textContent = '意见反馈';
    title.style.cssText = 'font-size:17px;font-weight:600;text-align:center;margin-bottom:12px;';

    const field = doc.createElement('textarea');
    field.placeholder = '请写下您的意见或建议';
    field.rows = 6;
    field.style.cssText =
      'width:100%;box-sizing:border-box;font:inherit;font-size:15px;padding:8px;border:1px solid #ccc;border-radius:8px;resize:none;';

    const buttons = doc.createElement('div');
    buttons.style.cssText = 'display:flex;gap:12px;margin-top:12px;';
    const cancel = button(doc, '取消', '#666666', '#f2f2f2');
    const submit = button(doc, '提交', '#ffffff', 'var(--ion-color-primary, #2196f3)');
    submit.disabled = true;
    field.addEventListener('input', () => {
      submit.disabled = field.value.trim() === '';
      submit.style.opacity = submit.disabled ? '0.5' : '1';
    });
    submit.style.opacity = '0.5';

    const close = (result: string | null) => {
      overlay.remove();
      resolve(result);
    };
    cancel.addEventListener('click', () => close(null));
    submit.addEventListener('click', () => {
      if (field.value.trim() !== '') close(field.value);
    });
    overlay.addEventListener('click', (event) => {
      if (event.target === overlay) close(null);
    });

    buttons.append(cancel, submit);
    sheet.append(title, field, buttons);
    overlay.append(sheet);
    doc.body.append(overlay);
    field.focus();
  });
}

function button(doc: Document, label: string, color: string, background: string): HTMLButtonElement {
  const element = doc.createElement('button');
  element.type = 'button';
  element.textContent = label;
  element.style.cssText = `flex:1;height:44px;border:none;border-radius:8px;font:inherit;font-size:16px;color:${color};background:${background};`;
  return element;
}
