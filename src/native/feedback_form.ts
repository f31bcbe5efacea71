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
      open = showSheet(doc, { draft, email, subject: feedbackSubject(extInfo), send }).then(
        ({ sent, content }): FeedbackAnswer => {
          open = null;
          draft = sent ? '' : content;
          return sent ? { submitted: true, content } : { submitted: false };
        },
      );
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
  /** What the sheet is about (the line being reported), under its title; "" for nothing. */
  readonly subject: string;
  /** Hands the text to the mail program; false when none took it. */
  send(content: string): Promise<boolean>;
}

/** What the sheet says it is about: the line being reported, when the caller named one. */
export function feedbackSubject(extInfo: ChannelMap): string {
  const line = extInfo['linename'];
  return typeof line === 'string' && line !== '' ? `报错线路：${line}` : '';
}

const styleId = 'web-feedback-sheet-style';

// Sizes in rem, so the sheet grows with the rider's text size; the colours follow dark mode and
// "more contrast" like the app's own pages. Every text meets WCAG AA: "提交" and "复制内容", white on
// the app colour, are large bold text.
const sheetStyle = `
#${sheetId} { position: fixed; inset: 0; z-index: 100000; background: rgba(0,0,0,0.4); display: flex;
  align-items: flex-end; justify-content: center; }
#${sheetId} .fb-sheet { width: 100%; max-width: 600px; max-height: 100%; overflow-y: auto; box-sizing: border-box;
  background: #ffffff; color: #000000; border-radius: 12px 12px 0 0; font-family: inherit;
  padding: 16px 16px calc(16px + var(--ion-safe-area-bottom, env(safe-area-inset-bottom, 0px))); }
#${sheetId} .fb-title { margin: 0 0 4px; font-size: 1.0625rem; font-weight: 600; text-align: center; }
#${sheetId} .fb-subject { margin: 0 0 8px; font-size: 0.9375rem; text-align: center; color: #4d4d4d;
  overflow-wrap: anywhere; }
#${sheetId} .fb-field { display: block; width: 100%; box-sizing: border-box; margin-top: 8px; font: inherit;
  font-size: 0.9375rem; padding: 8px; border: 1px solid #8c8c8c; border-radius: 8px; resize: none;
  background: #ffffff; color: #000000; }
#${sheetId} .fb-field::placeholder { color: #6e6e6e; opacity: 1; }
#${sheetId} .fb-notice { margin: 12px 0 0; font-size: 0.9375rem; line-height: 1.4; color: #b3261e; }
#${sheetId} .fb-buttons { display: flex; flex-wrap: wrap; gap: 12px; margin-top: 12px; }
#${sheetId} button { flex: 1 1 8em; min-height: 44px; padding: 6px 12px; border: none; border-radius: 8px; font: inherit;
  font-size: 1.1875rem; white-space: nowrap; cursor: pointer; }
#${sheetId} .fb-copy { display: block; width: 100%; margin-top: 8px; }
#${sheetId} button[hidden], #${sheetId} p[hidden] { display: none; }
#${sheetId} .fb-cancel { color: #4d4d4d; background: #f2f2f2; }
#${sheetId} .fb-submit, #${sheetId} .fb-copy { color: #ffffff; background: var(--ion-color-primary, #2196f3);
  font-weight: 700; }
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
  #${sheetId} .fb-notice { color: #f2b8b5; }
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

/** The element that has the focus, inside shadow trees too (a title bar's button is drawn in one). */
function focusedElement(doc: Document): HTMLElement | null {
  let active = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement && active !== doc.body ? active : null;
}

/**
 * Shows the sheet; resolves once it closes: sent, with the text handed to the mail program, or not
 * (closed by "取消", Escape or a tap outside), with the text as it stands. It is modal: Tab stays
 * inside it, Escape closes it alone, and the focus goes back to the control that opened it.
 */
function showSheet(doc: Document, options: SheetOptions): Promise<{ sent: boolean; content: string }> {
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
    if (options.subject !== '') {
      const subject = doc.createElement('p');
      subject.className = 'fb-subject';
      subject.id = `${sheetId}-subject`;
      subject.textContent = options.subject;
      overlay.setAttribute('aria-describedby', subject.id);
      sheet.append(subject);
    }

    const field = doc.createElement('textarea');
    field.className = 'fb-field';
    field.placeholder = '请写下您的意见或建议';
    field.setAttribute('aria-label', '请写下您的意见或建议');
    field.rows = 6;
    field.value = options.draft;

    // Said when the text could not be handed over, with the copy button beside it.
    const notice = doc.createElement('p');
    notice.className = 'fb-notice';
    notice.setAttribute('role', 'status');
    const copy = button(doc, '复制内容', 'fb-copy');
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
    buttons.className = 'fb-buttons';
    const cancel = button(doc, '取消', 'fb-cancel');
    // The back key closes the sheet as this button does (src/app/back_key.ts).
    cancel.setAttribute('data-back-key-cancel', '');
    const submit = button(doc, '提交', 'fb-submit');
    const updateSubmit = () => {
      submit.disabled = field.value.trim() === '';
    };
    field.addEventListener('input', updateSubmit);
    updateSubmit();

    const close = (sent: boolean) => {
      overlay.remove();
      if (opener?.isConnected) opener.focus({ preventScroll: true });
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
    overlay.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        close(false);
      } else if (event.key === 'Tab') {
        // Round and round the sheet's own controls.
        const controls = [field, copy, cancel, submit].filter((control) => !control.disabled && !control.hidden);
        const at = controls.indexOf(doc.activeElement as HTMLTextAreaElement | HTMLButtonElement);
        const next = (at + (event.shiftKey ? controls.length - 1 : 1)) % controls.length;
        event.preventDefault();
        controls[at === -1 ? 0 : next]!.focus();
      }
    });

    buttons.append(cancel, submit);
    sheet.append(field, notice, copy, buttons);
    overlay.append(sheet);
    doc.body.append(overlay);
    field.focus();
  });
}

function button(doc: Document, label: string, className: string): HTMLButtonElement {
  const element = doc.createElement('button');
  element.type = 'button';
  element.className = className;
  element.textContent = label;
  return element;
}
