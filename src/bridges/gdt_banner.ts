// Start of the GDT ad SDK (its banner view lives with the ad banner screen code).
import { MethodChannel } from '../platform/method_channel';
import { platform } from '../platform/platform';

const channel = new MethodChannel('com.lanternfox~gdt_banner');

export class GdtBanner {
  /**
   * Starts the GDT SDK with {"gdtAppID"}. Only Android has this network: on iOS nothing is sent and
   * the operation finishes at once. Fails with the native side's error otherwise.
   */
  static async initialize(gdtAppID: string): Promise<void> {
    if (platform().os.name !== 'android') return;
    await channel.invokeMethod('initialize', { gdtAppID });
  }
}
