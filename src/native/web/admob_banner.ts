// The browser's native side of the AdMob channel: the web edition shows no AdMob ads, so the SDK
// start is only logged.
import type { AdmobBannerMethods } from '../../bridges/admob_banner';
import type { ChannelHandlers } from '../../platform/method_channel';
import { debugLog } from '../../platform/platform';

export function createAdmobBannerWebHandler() {
  return {
    initialize() {
      debugLog('admob web: no ad SDK in the web edition');
      return null;
    },
  } satisfies ChannelHandlers<AdmobBannerMethods>;
}
