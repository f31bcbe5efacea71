// The in-app banner of a reminder that fired where no system notification could be shown.
import { useIonToast } from '@ionic/react';
import { useEffect } from 'react';
import { onReminderBanner } from '../reminders/reminders';

export function ReminderBanner() {
  const [present] = useIonToast();
  useEffect(
    () =>
      onReminderBanner(
        (message) =>
          void present({
            header: '到站提醒',
            message,
            position: 'top',
            duration: 10_000,
            cssClass: 'reminder-banner',
            buttons: [{ text: '知道了', role: 'cancel' }],
          }),
      ),
    [present],
  );
  return null;
}
