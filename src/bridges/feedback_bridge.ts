// The native feedback form.
import { asOptionalMap, MethodChannel, type ChannelMap } from '../platform/method_channel';
import { debugLog } from '../platform/platform';

const channel = new MethodChannel('com.lanternfox/feedback_bridge');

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
