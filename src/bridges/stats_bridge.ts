// Start of the analytics service.
import { ChannelContract, MethodChannel } from '../platform/method_channel';

export type StatsBridgeMethods = {
  /** Starts analytics. */
  initialize(args: { appKey: string }): null;
};

export const kStatsBridgeChannel = new ChannelContract<StatsBridgeMethods>('com.lanternfox/stats_bridge');

const channel = new MethodChannel(kStatsBridgeChannel);

export class StatsBridge {
  /** Starts analytics with {"appKey"}; an absent key is sent as "". Fails with the native error. */
  static async initialize(appKey?: string): Promise<void> {
    await channel.invokeMethod('initialize', { appKey: appKey ?? '' });
  }
}
