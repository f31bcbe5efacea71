// The browser's native side of the GDT channel: the web edition shows no GDT ads, so the SDK start
// is only logged.
import type { GdtBannerMethods } from '../../bridges/gdt_banner';
import type { ChannelHandlers } from '../../platform/method_channel';
import { debugLog } from '../../platform/platform';

export function createGdtBannerWebHandler() {
  return {
    initialize() {
      debugLog('gdt web: no ad SDK in the web edition');
      return null;
    },
  } satisfies ChannelHandlers<GdtBannerMethods>;
}
