// The browser's feedback form on its own: the test opens it as the channel would and reads the
// answer and the mail link it opened.
import { createFeedbackFormHandler } from '../../../src/native/feedback_form';
import { callHandler } from '../../support/recording_channels';

export interface FeedbackProbe {
  /** Calls "openFeedback" with `args`; the answer lands in `answers`. */
  open(args: unknown): void;
  readonly answers: unknown[];
  readonly openedUrls: string[];
}

declare global {
  var __feedbackProbe: FeedbackProbe | undefined;
}

const openedUrls: string[] = [];
const answers: unknown[] = [];
const handler = createFeedbackFormHandler({
  email: 'feedback@example.com',
  openUrl: (url) => void openedUrls.push(url),
});

globalThis.__feedbackProbe = {
  answers,
  openedUrls,
  open(args) {
    void callHandler(handler, 'openFeedback', args).then((answer) => answers.push(answer));
  },
};
