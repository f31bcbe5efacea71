// Every browser stand-in for a native channel, registered under its channel name.
import { createAdmobBannerWebHandler } from './admob_banner';
import { createAmapBridgeWebHandler } from './amap_bridge';
import { createFeedbackBridgeWebHandler } from './feedback_bridge';
import { createGdtBannerWebHandler } from './gdt_banner';
import { WebChannelTransport } from './registry';
import { createStatsBridgeWebHandler } from './stats_bridge';
import { createTesselCoreWebHandler } from './tessel_core';

/** The channel transport of the web edition; end-to-end tests may still override any method. */
export function createWebChannels(): WebChannelTransport {
  return new WebChannelTransport()
    .register('com.lanternfox/tessel_core', createTesselCoreWebHandler())
    .register('com.lanternfox/amap_bridge', createAmapBridgeWebHandler())
    .register('com.lanternfox/stats_bridge', createStatsBridgeWebHandler())
    .register('com.lanternfox/feedback_bridge', createFeedbackBridgeWebHandler())
    .register('com.lanternfox~gdt_banner', createGdtBannerWebHandler())
    .register('com.lanternfox~admob_banner', createAdmobBannerWebHandler());
}
