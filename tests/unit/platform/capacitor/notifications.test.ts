// The phone's notifications through the local-notifications plugin, played by the test.
import { describe, expect, it } from 'vitest';
import {
  CapacitorNotifications,
  type LocalNotificationsPlugin,
} from '../../../../src/platform/capacitor/notifications';

const notifier = (plugin: LocalNotificationsPlugin) => new CapacitorNotifications(plugin, undefined);
const reminder = { id: 7, tag: 'arrival-reminder-7', title: '到站提醒', body: '634路 西红门：剩余2站' };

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
    schedule: async (options) => void calls.push(options),
  };
}

describe('CapacitorNotifications', () => {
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

  it('shows the reminder as a local notification where allowed', async () => {
    const fake = plugin('granted');
    expect(await notifier(fake).show(reminder)).toBe(true);
    expect(fake.calls).toEqual([
      'check',
      { notifications: [{ id: 7, title: '到站提醒', body: '634路 西红门：剩余2站' }] },
    ]);
  });

  it('shows nothing where refused, so the banner speaks', async () => {
    const fake = plugin('denied');
    expect(await notifier(fake).show(reminder)).toBe(false);
    expect(fake.calls).toEqual(['check']);
  });
});
