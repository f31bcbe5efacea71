// Start of the outside services that have no screen of their own: the two ad SDKs, analytics and
// feedback. Their state lives in the native SDKs, none in the app.
import { AdmobBanner } from '../bridges/admob_banner';
import { FeedbackBridge } from '../bridges/feedback_bridge';
import { GdtBanner } from '../bridges/gdt_banner';
import { StatsBridge } from '../bridges/stats_bridge';
import { platform } from '../platform/platform';
import { settings } from '../settings';

/**
 * Issues the four start calls in order (GDT, AdMob, analytics, feedback) without awaiting any. Each
 * bridge decides for itself whether its network exists on this platform. Failures are not handled
 * here: they reach the runtime's default error handler and start-up goes on. Without `collecting`
 * (a rider who declined the privacy policy) only the feedback starts: ad and analytics SDKs
 * identify the device.
 */
export function initialize(collecting = true): void {
  const s = settings();
  const ios = platform().os.name === 'ios';
  if (collecting) {
    void GdtBanner.initialize(s.gdtAppId);
    void AdmobBanner.initialize(s.admobAppId);
    void (ios ? StatsBridge.initialize(s.statsIosKey) : StatsBridge.initialize());
  }
  void (ios
    ? FeedbackBridge.initialize(s.feedbackIosKey, s.feedbackIosSecret)
    : FeedbackBridge.initialize(s.feedbackAndroidKey, s.feedbackAndroidSecret));
}
