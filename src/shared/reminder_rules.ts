// The rules of an arrival reminder that the app and the web edition's server both apply: when an
// answer reaches the rider's threshold, the words the rider is told, how long a reminder lives and
// how many one rider may hold. One definition, so a reminder fires alike in the page and pushed.
import type { ArrivalInfo } from '../models/arrivalInfo';
import { StopInfoDataType } from '../utils/types';

/** 0: when the bus is about to arrive ("即将到站"); 1 to 3: when it is that many stops away. */
export type ReminderThreshold = 0 | 1 | 2 | 3;

/** How many reminders may be set at once (per app, and per push subscription on the server). */
export const kMaxReminders = 3;
/** A reminder ends this long after it was set. */
export const kReminderLifetimeMs = 60 * 60 * 1000;

/** Whether `arrival` is as near as the rider asked for. */
export function reachesThreshold(arrival: ArrivalInfo, threshold: ReminderThreshold): boolean {
  if (arrival.type === StopInfoDataType.almost) return true;
  if (arrival.type !== StopInfoDataType.time || threshold === 0) return false;
  return arrival.stopRemaining !== null && arrival.stopRemaining <= threshold;
}

/** The text the rider is told, e.g. "634路 兴源路：剩余2站". */
export function reminderMessage(
  reminder: { readonly linename: string; readonly stopname: string },
  arrival: ArrivalInfo,
): string {
  const where = `${reminder.linename} ${reminder.stopname}：`;
  if (arrival.type === StopInfoDataType.time) return `${where}剩余${arrival.stopRemaining ?? ''}站`;
  return `${where}即将到站`;
}
