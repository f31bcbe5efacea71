// Every browser stand-in for a native channel, registered under its bridge's contract.
import { kAdmobBannerChannel } from '../../bridges/admob_banner';
import { kAmapBridgeChannel } from '../../bridges/amap_bridge';
import { kFeedbackBridgeChannel } from '../../bridges/feedback_bridge';
import { kGdtBannerChannel } from '../../bridges/gdt_banner';
import { kStatsBridgeChannel } from '../../bridges/stats_bridge';
import { kTesselCoreChannel } from '../../tessel_core/tessel_core';
import { ChannelRegistry } from '../channel_registry';
import { createAdmobBannerHandler, createGdtBannerHandler, createStatsBridgeHandler } from '../without_sdk';
import { createAmapBridgeWebHandler } from './amap_bridge';
import { createFeedbackFormHandler } from '../feedback_form';
import { createTesselCoreWebHandler } from './tessel_core';

/** The channel transport of the web edition; end-to-end tests may still override any method. */
export function createWebChannels(): ChannelRegistry {
  return new ChannelRegistry()
    .register(kTesselCoreChannel, createTesselCoreWebHandler())
    .register(kAmapBridgeChannel, createAmapBridgeWebHandler())
    .register(kStatsBridgeChannel, createStatsBridgeHandler('web'))
    .register(kFeedbackBridgeChannel, createFeedbackFormHandler())
    .register(kGdtBannerChannel, createGdtBannerHandler('web'))
    .register(kAdmobBannerChannel, createAdmobBannerHandler('web'));
}
