// Sharing on the phone: the system's share sheet (@capacitor/share), and the addresses the system
// opens the app at (app links, @capacitor/app's appUrlOpen).
import type { AppPlugin } from '@capacitor/app';
import type { SharePlugin } from '@capacitor/share';
import { ClipboardUnavailableError, type AppLinksPort, type ShareContent, type SharePort } from '../ports';

export class CapacitorShare implements SharePort {
  constructor(
    private readonly plugin: Pick<SharePlugin, 'share' | 'canShare'>,
    private readonly clipboard: Pick<Clipboard, 'writeText'> | undefined = navigator.clipboard,
  ) {}

  async share(content: ShareContent): Promise<'shared' | 'cancelled' | 'unavailable'> {
    if (!(await this.plugin.canShare()).value) return 'unavailable';
    try {
      await this.plugin.share({ title: content.title, text: content.text, url: content.url, dialogTitle: '分享到' });
      return 'shared';
    } catch (error) {
      // Both platforms reject with "Share canceled" when the rider closes the sheet.
      if (error instanceof Error && /cancel/i.test(error.message)) return 'cancelled';
      throw error;
    }
  }

  async copy(text: string): Promise<void> {
    if (this.clipboard === undefined) throw new ClipboardUnavailableError('the WebView may not write the clipboard');
    await this.clipboard.writeText(text);
  }
}

export class CapacitorAppLinks implements AppLinksPort {
  constructor(private readonly app: Pick<AppPlugin, 'addListener'>) {}

  onOpen(listener: (url: string) => void): void {
    void this.app.addListener('appUrlOpen', ({ url }) => listener(url));
  }
}
