// The phone's side of the channels whose native SDKs the app does not ship: analytics and the two
// ad networks answer their start calls and do nothing (docs/native_channels.md says what an SDK
// would plug into). The feedback channel shows the web edition's form and sends it by mail.
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { AdmobBannerMethods } from '../../bridges/admob_banner';
import type { GdtBannerMethods } from '../../bridges/gdt_banner';
import type { StatsBridgeMethods } from '../../bridges/stats_bridge';
import type { ChannelHandlers } from '../../platform/method_channel';
import { debugLog } from '../../platform/platform';
import { createFeedbackBridgeWebHandler } from '../web/feedback_bridge';

export function createStatsBridgePhoneHandler() {
  return {
    initialize() {
      debugLog('stats: no analytics SDK in this build');
      return null;
    },
  } satisfies ChannelHandlers<StatsBridgeMethods>;
}

export function createGdtBannerPhoneHandler() {
  return {
    initialize() {
      debugLog('gdt: no ad SDK in this build');
      return null;
    },
  } satisfies ChannelHandlers<GdtBannerMethods>;
}

export function createAdmobBannerPhoneHandler() {
  return {
    initialize() {
      debugLog('admob: no ad SDK in this build');
      return null;
    },
  } satisfies ChannelHandlers<AdmobBannerMethods>;
}

/** The web edition's form; the mail link goes to the phone's mail app. */
export function createFeedbackBridgePhoneHandler(launcher: Pick<AppLauncherPlugin, 'openUrl'>) {
  return createFeedbackBridgeWebHandler({
    startLine: 'feedback: the form sends mail, no feedback service to start',
    openUrl: async (url) => {
      await launcher.openUrl({ url });
    },
  });
}
