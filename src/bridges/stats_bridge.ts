// Start of the analytics service.
import { MethodChannel } from '../platform/method_channel';

const channel = new MethodChannel('com.lanternfox/stats_bridge');

export class StatsBridge {
  /** Starts analytics with {"appKey"}; an absent key is sent as "". Fails with the native error. */
  static async initialize(appKey?: string): Promise<void> {
    await channel.invokeMethod('initialize', { appKey: appKey ?? '' });
  }
}
