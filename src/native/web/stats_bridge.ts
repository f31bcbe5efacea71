// The browser's native side of "com.lanternfox/stats_bridge": the web edition sends no analytics,
// so the start is only logged.
import { debugLog } from '../../platform/platform';
import type { WebChannelHandler } from './registry';

export function createStatsBridgeWebHandler(): WebChannelHandler {
  return {
    initialize() {
      debugLog('stats web: analytics are off in the web edition');
      return undefined;
    },
  };
}
