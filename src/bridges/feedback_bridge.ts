// The native feedback form.
import { asOptionalMap, ChannelContract, MethodChannel, type ChannelMap } from '../platform/method_channel';
import { debugLog } from '../platform/platform';

export type FeedbackBridgeMethods = {
  /** Starts the feedback service. */
  initialize(args: { appKey: string; appSecret: string }): null;
  /** Shows the form; answers, once it is done, a map the app only logs. */
  openFeedback(args: { extInfo: ChannelMap }): ChannelMap | null;
};

export const kFeedbackBridgeChannel = new ChannelContract<FeedbackBridgeMethods>('com.lanternfox/feedback_bridge');

const channel = new MethodChannel(kFeedbackBridgeChannel);

export class FeedbackBridge {
  /** Starts the feedback service with {"appKey", "appSecret"}; absent values are sent as "". */
  static async initialize(appKey?: string, appSecret?: string): Promise<void> {
    await channel.invokeMethod('initialize', { appKey: appKey ?? '', appSecret: appSecret ?? '' });
  }

  /**
   * Opens the feedback form over the app with {"extInfo": the caller's map, or {} when absent}.
   * Resolves, once the form is done, with the map the native side returned (undefined when it
   * returned nothing), after writing it to the debug log. A non-map answer fails with a
   * ChannelTypeError.
   */
  static async openFeedback(extInfo?: ChannelMap): Promise<ChannelMap | undefined> {
    const result = asOptionalMap(await channel.invokeMethod('openFeedback', { extInfo: extInfo ?? {} }));
    debugLog(JSON.stringify(result ?? null));
    return result;
  }
}
