// The browser's native side of "com.lanternfox~admob_banner": the web edition shows no AdMob ads,
// so the SDK start is only logged.
import { debugLog } from '../../platform/platform';
import type { WebChannelHandler } from './registry';

export function createAdmobBannerWebHandler(): WebChannelHandler {
  return {
    initialize() {
      debugLog('admob web: no ad SDK in the web edition');
      return undefined;
    },
  };
}
