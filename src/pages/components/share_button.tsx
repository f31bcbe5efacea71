// The title bar's 分享 button, and sharing itself: the system's share sheet where there is one (the
// Web Share API, the phone's), else the link copied with a word that it was.
import { IonButton, IonIcon, useIonToast } from '@ionic/react';
import { shareOutline, shareSocialOutline } from 'ionicons/icons';
import { useCallback } from 'react';
import type { ShareContent } from '../../platform/ports';
import { addressText, type AddressPlace } from '../../shared/app_address';
import { kShareTitle, tripShareText } from '../../utils/share_text';
import { platform } from '../../platform/platform';
import { endChain } from '../../screen_kit/end_chain';
import { settings } from '../../settings';
import './share_button.css';

/** The origin of the links the app hands out: the build's link origin, else the page's own. */
export function shareOrigin(): string {
  const configured = settings().appLinkOrigin;
  if (configured === '') return location.origin;
  try {
    return new URL(configured).origin;
  } catch {
    return location.origin;
  }
}

/** What sharing a trip plan hands out: its sentence and the address of the search between its ends. */
export function tripShareContent(from: AddressPlace | undefined, to: AddressPlace | undefined): ShareContent {
  return {
    title: kShareTitle,
    text: tripShareText(from, to),
    url: shareOrigin() + addressText({ screen: 'trip', from, to }),
  };
}

export const kLinkCopiedText = '链接已复制，粘贴即可发给朋友';
export const kCopyFailedText = '无法复制链接';

/**
 * Shares `content` through the share sheet; where there is none (or it fails), copies the sentence
 * and the address and says so through `say`. A rider who closes the sheet hears nothing.
 */
export async function shareLink(content: ShareContent, say: (text: string) => void): Promise<void> {
  const share = platform().share;
  try {
    if ((await share.share(content)) !== 'unavailable') return;
  } catch (error) {
    endChain(error);
  }
  try {
    await share.copy(`${content.text} ${content.url}`);
    say(kLinkCopiedText);
  } catch (error) {
    endChain(error);
    say(kCopyFailedText);
  }
}

/** `shareLink` with the word about copying in a snack bar of the screen. */
export function useShareLink(): (content: ShareContent) => void {
  const [present] = useIonToast();
  return useCallback(
    (content: ShareContent) =>
      void shareLink(content, (message) => void present({ message, duration: 2000, position: 'bottom' })),
    [present],
  );
}

/** 分享 in a title bar, in the symbol each platform uses for it. */
export function ShareButton({ os, onShare }: { os: 'android' | 'ios'; onShare: () => void }) {
  return (
    <IonButton className="share-button" aria-label="分享" onClick={onShare}>
      <IonIcon
        slot="icon-only"
        aria-hidden="true"
        icon={os === 'ios' ? shareOutline : shareSocialOutline}
        style={{ color: '#ffffff' }}
      />
    </IonButton>
  );
}
