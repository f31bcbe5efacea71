// The phone's side of the feedback channel: the web edition's form, sent by mail (kept, with a copy
// button, when the phone has no mail app to take it).
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import { createFeedbackFormHandler } from '../feedback_form';

/** The web edition's form; the mail link goes to the phone's mail app. */
export function createFeedbackBridgePhoneHandler(launcher: Pick<AppLauncherPlugin, 'openUrl'>) {
  return createFeedbackFormHandler({
    startLine: 'feedback: the form sends mail, no feedback service to start',
    // No mail app: the launcher answers "completed" false and the form keeps the text.
    openUrl: async (url) => (await launcher.openUrl({ url })).completed,
  });
}
