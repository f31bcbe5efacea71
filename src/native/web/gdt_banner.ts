// The browser's native side of "com.lanternfox~gdt_banner": the web edition shows no GDT ads, so
// the SDK start is only logged.
import { debugLog } from '../../platform/platform';
import type { WebChannelHandler } from './registry';

export function createGdtBannerWebHandler(): WebChannelHandler {
  return {
    initialize() {
      debugLog('gdt web: no ad SDK in the web edition');
      return undefined;
    },
  };
}
