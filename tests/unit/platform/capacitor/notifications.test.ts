// The phone's notifications through the local-notifications plugin, played by the test.
import { describe, expect, it } from 'vitest';
import {
  CapacitorNotifications,
  type LocalNotificationsPlugin,
} from '../../../../src/platform/capacitor/notifications';

/**
 * Both the adapter and the plugin state are fresh in a test, because the fake is built there and
 * handed in.
 */
const notifier = (plugin: LocalNotificationsPlugin) => new CapacitorNotifications(plugin, undefined);
const reminder = { id: 7, tag: 'arrival-reminder-7', title: '到站提醒', body: '634路 西红门：剩余2站' };

/**
 * Records calls in one list, so a test can check both what was called and in which order. The
 * permission answer starts as `display` and changes to `afterRequest` only when a request is made;
 * with the default, asking changes nothing.
 */
function plugin(display: string, afterRequest = display): LocalNotificationsPlugin & { calls: unknown[] } {
  let state = display;
  const calls: unknown[] = [];
  return {
    calls,
    checkPermissions: async () => (calls.push('check'), { display: state }),
    requestPermissions: async () => {
      calls.push('request');
      state = afterRequest;
      return { display: state };
    },
    // The options object itself goes into the list, so the expected value is the whole payload and
    // not just a marker word.
    schedule: async (options) => void calls.push(options),
    // Keeps the adapter's listener, so that a test can play the tap by calling it.
    addListener: async (_event, listener) => void calls.push({ listening: listener }),
  };
}

describe('CapacitorNotifications', () => {
  // The two undecided states lead to a request after the check. A settled answer ends after the
  // check, so a user who refused is not asked again.
  it.each([
    ['undecided, then allowed', 'prompt', 'granted', ['check', 'request']],
    ['undecided with a rationale', 'prompt-with-rationale', 'denied', ['check', 'request']],
    ['allowed already', 'granted', 'granted', ['check']],
    ['refused before', 'denied', 'denied', ['check']],
  ])('asks the permission only while undecided: %s', async (_name, before, after, calls) => {
    const fake = plugin(before, after);
    await notifier(fake).askPermission();
    expect(fake.calls).toEqual(calls);
  });

  it('shows the reminder as a local notification where allowed, its stop in the extra data', async () => {
    const fake = plugin('granted');
    const stop = { lineid: '634', directionid: '5', stopid: '12' };
    expect(await notifier(fake).show({ ...reminder, stop })).toBe(true);
    const body = '634路 西红门：剩余2站';
    expect(fake.calls).toEqual([
      'check',
      { notifications: [{ id: 7, title: '到站提醒', body, largeBody: body, extra: { stop } }] },
    ]);
  });

  it.each([
    [{ stop: { lineid: '634', directionid: '5', stopid: '12' } }, [{ lineid: '634', directionid: '5', stopid: '12' }]],
    // Another app's notification data, or none: nothing to open.
    [{ stop: { lineid: 634 } }, []],
    [undefined, []],
  ])('a tap on a notification with extra %o opens %o', async (extra, opened) => {
    const fake = plugin('granted');
    const seen: unknown[] = [];
    notifier(fake).onTapped((stop) => seen.push(stop));
    // The listener is registered once the pending promise jobs have run.
    await new Promise((resolve) => setImmediate(resolve));
    // Index 0 holds the listener only if `onTapped` registers it without a permission check first;
    // a check would have put 'check' there.
    const { listening } = fake.calls[0] as { listening: (action: unknown) => void };
    listening({ actionId: 'tap', notification: { id: 7, extra } });
    expect(seen).toEqual(opened);
  });

  it('shows nothing where refused, so the banner speaks', async () => {
    const fake = plugin('denied');
    // False is the caller's sign that nothing was shown. The call list proves that neither a
    // request nor a schedule followed the refusal.
    expect(await notifier(fake).show(reminder)).toBe(false);
    expect(fake.calls).toEqual(['check']);
  });
});
