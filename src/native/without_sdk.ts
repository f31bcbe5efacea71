// The channels whose SDKs the app does not ship, answered alike in the browser and on the phone:
// analytics and the two ad networks take their start call, write a line to the debug log and do
// nothing else (docs/native_channels.md says what an SDK would plug into).
import type { AdmobBannerMethods } from '../bridges/admob_banner';
import type { GdtBannerMethods } from '../bridges/gdt_banner';
import type { StatsBridgeMethods } from '../bridges/stats_bridge';
import type { ChannelHandlers } from '../platform/method_channel';
import { debugLog } from '../platform/platform';

/** Who answers: the line in the debug log names it. */
export type Edition = 'web' | 'phone';

function startOnly(line: string) {
  return {
    initialize() {
      debugLog(line);
      return null;
    },
  };
}

export function createStatsBridgeHandler(edition: Edition) {
  return startOnly(`stats ${edition}: no analytics SDK in this build`) satisfies ChannelHandlers<StatsBridgeMethods>;
}

export function createGdtBannerHandler(edition: Edition) {
  return startOnly(`gdt ${edition}: no ad SDK in this build`) satisfies ChannelHandlers<GdtBannerMethods>;
}

export function createAdmobBannerHandler(edition: Edition) {
  return startOnly(`admob ${edition}: no ad SDK in this build`) satisfies ChannelHandlers<AdmobBannerMethods>;
}
