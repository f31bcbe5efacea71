// The feedback form, the answer of the feedback channel in the browser and on the phone: a small
// sheet over the app with a text field; "提交" hands the text to the rider's mail program (a mailto:
// link to the feedback address of the build), "取消" closes it. The answer map says which happened.
// When no mail program took the text (a phone without a mail app), the sheet stays with the text,
// says so, and offers to copy it; an unsent text comes back in the next form.
import type { FeedbackBridgeMethods } from '../bridges/feedback_bridge';
import { isChannelMap, type ChannelHandlers, type ChannelMap } from '../platform/method_channel';
import { debugLog } from '../platform/platform';
import { settings } from '../settings';

export interface FeedbackFormOptions {
  /** Where the sheet is attached; defaults to the page's document. */
  document?: Document;
  /**
   * Opens the mail link; defaults to following it through an anchor element. Gives false when no
   * mail program took it (nothing else is known to have happened: true, or nothing).
   */
  openUrl?: (url: string) => void | boolean | Promise<void | boolean>;
  /** What the start call logs (which edition answers the channel). */
  startLine?: string;
  /** The feedback address; defaults to `settings().feedbackEmail` (may be empty). */
  email?: string;
}

/** The answer of "openFeedback": whether the rider sent something, and what. */
export type FeedbackAnswer = { submitted: true; content: string } | { submitted: false };

const sheetId = 'web-feedback-sheet';

/** What the sheet says when no mail program took the text, and after the copy. */
export function feedbackNotSentText(email: string): string {
  return email === ''
    ? '未能打开邮件应用，您的意见还没有发出。请复制后通过邮件发送给我们。'
    : `未能打开邮件应用，您的意见还没有发出。请复制后发送至 ${email}`;
}
export function feedbackCopiedText(email: string): string {
  return email === '' ? '已复制，请粘贴到邮件中发送给我们。' : `已复制，请粘贴到邮件中发送至 ${email}`;
}
export const kFeedbackCopyFailedText = '无法复制，请长按文字手动复制。';

export function createFeedbackFormHandler(options: FeedbackFormOptions = {}) {
  let open: Promise<FeedbackAnswer> | null = null;
  // The text of a form closed without it having been sent: the next form starts with it.
  let draft = '';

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
      const email = options.email ?? settings().feedbackEmail;
      const send = async (content: string): Promise<boolean> => {
        try {
          const taken = await (options.openUrl ?? ((url) => followLink(doc, url)))(mailtoUrl(email, content, extInfo));
          return taken !== false;
        } catch (error) {
          debugLog(`feedback: ${String(error)}`);
          return false;
        }
      };
      open = showSheet(doc, { draft, email, send }).then(({ sent, content }): FeedbackAnswer => {
        open = null;
        draft = sent ? '' : content;
        return sent ? { submitted: true, content } : { submitted: false };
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

interface SheetOptions {
  readonly draft: string;
  readonly email: string;
  /** Hands the text to the mail program; false when none took it. */
  send(content: string): Promise<boolean>;
}

/**
 * Shows the sheet; resolves once it closes: sent, with the text handed to the mail program, or not
 * (closed by "取消" or a tap outside), with the text as it stands.
 */
function showSheet(doc: Document, options: SheetOptions): Promise<{ sent: boolean; content: string }> {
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
      'padding:16px 16px calc(16px + var(--ion-safe-area-bottom, env(safe-area-inset-bottom, 0px)));font-family:inherit;color:#000;';

    const title = doc.createElement('div');
    title.textContent = '意见反馈';
    title.style.cssText = 'font-size:17px;font-weight:600;text-align:center;margin-bottom:12px;';

    const field = doc.createElement('textarea');
    field.placeholder = '请写下您的意见或建议';
    field.rows = 6;
    field.style.cssText =
      'width:100%;box-sizing:border-box;font:inherit;font-size:15px;padding:8px;border:1px solid #ccc;border-radius:8px;resize:none;';

    field.value = options.draft;

    // Said when the text could not be handed over, with the copy button beside it.
    const notice = doc.createElement('p');
    notice.setAttribute('role', 'status');
    notice.style.cssText = 'margin:12px 0 0;font-size:15px;line-height:1.4;color:#b3261e;';
    const copy = button(doc, '复制内容', '#ffffff', 'var(--ion-color-primary, #2196f3)');
    copy.style.marginTop = '8px';
    copy.style.width = '100%';
    copy.style.flex = 'none';
    notice.hidden = true;
    copy.hidden = true;
    copy.addEventListener('click', () => {
      const clipboard = (doc.defaultView?.navigator as Navigator | undefined)?.clipboard;
      const copied = clipboard ? clipboard.writeText(field.value) : Promise.reject(new Error('no clipboard'));
      copied.then(
        () => (notice.textContent = feedbackCopiedText(options.email)),
        () => {
          // The rider copies it by hand: the text stands selected.
          field.focus();
          field.select();
          notice.textContent = kFeedbackCopyFailedText;
        },
      );
    });

    const buttons = doc.createElement('div');
    buttons.style.cssText = 'display:flex;gap:12px;margin-top:12px;';
    const cancel = button(doc, '取消', '#666666', '#f2f2f2');
    // The back key closes the sheet as this button does (src/app/back_key.ts).
    cancel.setAttribute('data-back-key-cancel', '');
    const submit = button(doc, '提交', '#ffffff', 'var(--ion-color-primary, #2196f3)');
    const updateSubmit = () => {
      submit.disabled = field.value.trim() === '';
      submit.style.opacity = submit.disabled ? '0.5' : '1';
    };
    field.addEventListener('input', updateSubmit);
    updateSubmit();

    const close = (sent: boolean) => {
      overlay.remove();
      resolve({ sent, content: field.value });
    };
    cancel.addEventListener('click', () => close(false));
    submit.addEventListener('click', () => {
      const content = field.value;
      if (content.trim() === '') return;
      submit.disabled = true;
      void options.send(content).then((sent) => {
        if (sent) {
          close(true);
          return;
        }
        // Nothing was sent: the text stays, and the rider learns how to send it.
        notice.textContent = feedbackNotSentText(options.email);
        notice.hidden = false;
        copy.hidden = false;
        updateSubmit();
      });
    });
    overlay.addEventListener('click', (event) => {
      if (event.target === overlay) close(false);
    });

    buttons.append(cancel, submit);
    sheet.append(title, field, notice, copy, buttons);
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
