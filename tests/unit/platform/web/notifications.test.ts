// The browser's notifications adapter over a small window of the browser's shape: the Notification
// API as Chromium has it on a desktop (the constructor shows one) and on Android (the constructor
// throws, only the service worker may show one), and pages with and without a service worker.
import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../../../../src/platform/node';
import { WebNotifications, type NotificationWindow } from '../../../../src/platform/web/notifications';

type Permission = 'default' | 'granted' | 'denied';
interface Shown {
  readonly by: 'page' | 'worker';
  readonly title: string;
  readonly options: NotificationOptions;
}

/** A window whose Notification API starts at `permission`; `constructorThrows` as on Android. */
function browser(permission: Permission, { constructorThrows = false, serviceWorker = true, answer = 'granted' } = {}) {
  // Both ways of showing push into this one array, in call order; `by` is what tells a test which
  // way was taken.
  const shown: Shown[] = [];
  let asked = 0;
  class FakeNotification {
    /**
     * The class is made anew on each browser() call, so this static value is not shared between
     * tests.
     */
    static permission: Permission = permission;
    static async requestPermission(): Promise<Permission> {
      asked += 1;
      // The static property changes before the promise resolves, so code that reads
      // Notification.permission after asking sees the same answer the promise gave.
      FakeNotification.permission = answer as Permission;
      return FakeNotification.permission;
    }
    constructor(title: string, options: NotificationOptions) {
      // It throws before anything is recorded, so a failed constructor leaves `shown` empty and a
      // worker entry can only come from the fallback.
      if (constructorThrows) throw new TypeError("Failed to construct 'Notification': Illegal constructor.");
      shown.push({ by: 'page', title, options });
    }
  }
  // Stands in for the registration that navigator.serviceWorker.ready resolves to. It has
  // showNotification and nothing for push, which the push test below relies on.
  const registration = {
    showNotification: async (title: string, options: NotificationOptions) =>
      void shown.push({ by: 'worker', title, options }),
  };
  // `satisfies` checks the fake against NotificationWindow without widening its type. Without a
  // service worker the whole navigator is undefined, not just its serviceWorker.
  const view = {
    Notification: FakeNotification as unknown as typeof Notification,
    navigator: serviceWorker
      ? ({ serviceWorker: { ready: Promise.resolve(registration) } } as unknown as NotificationWindow['navigator'])
      : undefined,
  } satisfies NotificationWindow;
  // The counter is handed out through a function because a plain `asked` would be copied here,
  // while it is still 0.
  return { view, shown, asked: () => asked };
}

const reminder = { id: 3, tag: 'arrival-reminder-3', title: '到站提醒', body: '634路 西红门：剩余2站' };
/**
 * The expected options hold the body, the tag and the language. The title goes to the constructor
 * as its own argument, and toEqual would fail on an extra defined option such as the id.
 */
const options = { body: reminder.body, tag: reminder.tag, lang: 'zh-CN' };

describe('WebNotifications', () => {
  it.each<[string, Permission, number, boolean]>([
    ['undecided: asks once, then allowed', 'default', 1, true],
    ['allowed before: does not ask', 'granted', 0, true],
    ['refused before: does not ask again', 'denied', 0, false],
  ])('permission %s', async (_name, permission, asks, allowed) => {
    const page = browser(permission);
    const notifications = new WebNotifications(page.view, new RecordingLog());
    await notifications.askPermission();
    // Only 'default' leads to a prompt. A granted or denied permission is already an answer, so
    // the count stays 0.
    expect(page.asked()).toBe(asks);
    expect(await notifications.allowed()).toBe(allowed);
  });

  it.each<[string, Permission, Parameters<typeof browser>[1], boolean, Shown[]]>([
    ['allowed: the page shows it', 'granted', {}, true, [{ by: 'page', title: '到站提醒', options }]],
    [
      'allowed, page may not (Android): its service worker shows it',
      'granted',
      { constructorThrows: true },
      true,
      [{ by: 'worker', title: '到站提醒', options }],
    ],
    [
      'allowed, page may not and has no service worker: not shown',
      'granted',
      { constructorThrows: true, serviceWorker: false },
      false,
      [],
    ],
    ['not allowed: not shown', 'denied', {}, false, []],
    ['undecided: not shown, never asked', 'default', {}, false, []],
  ])('show, %s', async (_name, permission, setup, answer, shown) => {
    const page = browser(permission, setup);
    const notifications = new WebNotifications(page.view, new RecordingLog());
    // The boolean tells whether a notification was shown, so it is false with an empty `shown`
    // both when permission is missing and when the constructor throws with no worker to turn to.
    expect(await notifications.show(reminder)).toBe(answer);
    // Two turns of the promise queue let a showNotification call that was still waiting on `ready`
    // be recorded before the comparison.
    await Promise.resolve();
    await Promise.resolve();
    expect(page.shown).toEqual(shown);
    // Showing must not prompt, not even while the permission is undecided; asking belongs to
    // askPermission.
    expect(page.asked()).toBe(0);
  });

  // Permission and push support are both needed. The second page is granted, yet its fake window
  // offers no push, so available() is still false.
  it('offers no push subscription while notifications are not allowed or the page has no push', async () => {
    const refused = new WebNotifications(browser('denied').view, new RecordingLog());
    expect(await refused.push!.available()).toBe(false);
    // A refused permission gives null here instead of a rejection, so callers need no catch for
    // this case.
    expect(await refused.push!.subscription('BAAA')).toBeNull();
    const noPush = new WebNotifications(browser('granted').view, new RecordingLog());
    expect(await noPush.push!.available()).toBe(false);
  });
});
