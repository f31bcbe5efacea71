// Every channel of the phone, answered in TypeScript from Capacitor plugins and our own server,
// registered under its bridge's contract.
import { kAdmobBannerChannel } from '../../bridges/admob_banner';
import { kAmapBridgeChannel } from '../../bridges/amap_bridge';
import { kFeedbackBridgeChannel } from '../../bridges/feedback_bridge';
import { kGdtBannerChannel } from '../../bridges/gdt_banner';
import { kStatsBridgeChannel } from '../../bridges/stats_bridge';
import type { HttpPort, OsName } from '../../platform/ports';
import { kTesselCoreChannel } from '../../tessel_core/tessel_core';
import { ChannelRegistry } from '../channel_registry';
import { createAmapBridgePhoneHandler, type PositionPlugin } from './amap_bridge';
import { createAdmobBannerHandler, createGdtBannerHandler, createStatsBridgeHandler } from '../without_sdk';
import { createFeedbackBridgePhoneHandler } from './feedback_bridge';
import { createTesselCorePhoneHandler, type TesselCorePhonePlugins } from './tessel_core';

/**
 * The foundation channel's plugins plus the position plugin, so one object can be handed whole to
 * the foundation handler. The inherited `launcher` serves two channels: it opens store pages there
 * and mail links for the feedback form.
 */
export interface PhoneChannelPlugins extends TesselCorePhonePlugins {
  /**
   * Read by the map channel alone, which calls it only once the rider has agreed to the privacy
   * policy.
   */
  readonly geolocation: PositionPlugin;
}

/**
 * `http` carries only the map searches, and `os` only decides which store `gotoRate` opens.
 * Creating the map and foundation handlers calls no plugin and reads no settings; both wait for a
 * channel call.
 */
export function createPhoneChannels(plugins: PhoneChannelPlugins, http: HttpPort, os: OsName): ChannelRegistry {
  // Call this once per app run: the map handler holds the pending position request in its closure,
  // so handlers from a second call would not share it and could ask for the permission again.
  return new ChannelRegistry()
    .register(kTesselCoreChannel, createTesselCorePhoneHandler(plugins, os))
    .register(kAmapBridgeChannel, createAmapBridgePhoneHandler(plugins.geolocation, http))
    .register(kStatsBridgeChannel, createStatsBridgeHandler('phone'))
    .register(kFeedbackBridgeChannel, createFeedbackBridgePhoneHandler(plugins.launcher))
    .register(kGdtBannerChannel, createGdtBannerHandler('phone'))
    .register(kAdmobBannerChannel, createAdmobBannerHandler('phone'));
}
