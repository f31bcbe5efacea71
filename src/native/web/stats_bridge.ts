// The browser's native side of the analytics channel: the web edition sends no analytics, so the
// start is only logged.
import type { StatsBridgeMethods } from '../../bridges/stats_bridge';
import type { ChannelHandlers } from '../../platform/method_channel';
import { debugLog } from '../../platform/platform';

export function createStatsBridgeWebHandler() {
  return {
    initialize() {
      debugLog('stats web: analytics are off in the web edition');
      return null;
    },
  } satisfies ChannelHandlers<StatsBridgeMethods>;
}
