// Start of the AdMob SDK.
import { ChannelContract, MethodChannel } from '../platform/method_channel';
import { platform } from '../platform/platform';

export type AdmobBannerMethods = {
  /** Starts the SDK. */
  initialize(args: { admobAppID: string }): null;
};

export const kAdmobBannerChannel = new ChannelContract<AdmobBannerMethods>('com.lanternfox~admob_banner');

const channel = new MethodChannel(kAdmobBannerChannel);

export class AdmobBanner {
  /**
   * Starts the AdMob SDK with {"admobAppID"}. Only iOS has this network: elsewhere nothing is sent
   * and the operation finishes at once. Fails with the native side's error otherwise.
   */
  static async initialize(admobAppID: string): Promise<void> {
    if (platform().os.name !== 'ios') return;
    await channel.invokeMethod('initialize', { admobAppID });
  }
}
