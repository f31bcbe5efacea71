// Sharing in a browser: the Web Share API where the browser has one (phones, some desktops), the
// clipboard otherwise. The phone shell shares through the system's sheet instead (capacitor/share.ts).
import { ClipboardUnavailableError, type AppLinksPort, type ShareContent, type SharePort } from '../ports';

/** What is used of `navigator` (a test hands its own). */
export interface ShareNavigator {
  share?(data: ShareData): Promise<void>;
  canShare?(data: ShareData): boolean;
  readonly clipboard?: Pick<Clipboard, 'writeText'>;
}

export class WebShare implements SharePort {
  constructor(private readonly browser: ShareNavigator = navigator) {}

  async share(content: ShareContent): Promise<'shared' | 'cancelled' | 'unavailable'> {
    const data: ShareData = { title: content.title, text: content.text, url: content.url };
    if (typeof this.browser.share !== 'function' || this.browser.canShare?.(data) === false) return 'unavailable';
    try {
      await this.browser.share(data);
      return 'shared';
    } catch (error) {
      // The rider closed the sheet; a refusal without a user gesture means no sheet here.
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      if (error instanceof DOMException && error.name === 'NotAllowedError') return 'unavailable';
      throw error;
    }
  }

  async copy(text: string): Promise<void> {
    const clipboard = this.browser.clipboard;
    if (clipboard === undefined) throw new ClipboardUnavailableError('this page may not write the clipboard');
    try {
      await clipboard.writeText(text);
    } catch (error) {
      throw new ClipboardUnavailableError(error instanceof Error ? error.message : String(error));
    }
  }
}

/** A browser opens the app at the address itself: there is nothing to hand over later. */
export class WebAppLinks implements AppLinksPort {
  onOpen(): void {}
}
