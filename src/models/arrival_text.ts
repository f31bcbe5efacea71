// The rider's texts for an arrival answer, written once for the station list's panel and the
// favourite stops' snack bar.
import { StopInfoDataType } from '../utils/types';
import type { ArrivalInfo, ArrivalResult } from './arrivalInfo';

/**
 * The three lines of an arrival: "即将到站" for a bus arriving; "剩余" + stops + "站", the distance
 * and the time for a bus on its way; "等待发车" for any other kind. Three empty lines for none.
 */
export function arrivalLines(arrival: ArrivalInfo | null): [string, string, string] {
  if (arrival === null) return ['', '', ''];
  switch (arrival.type) {
    case StopInfoDataType.almost:
      return ['即将到站', '', ''];
    case StopInfoDataType.time:
      return [`剩余${arrival.stopRemaining ?? ''}站`, arrival.distanceRemaining ?? '', arrival.timeRemaining ?? ''];
    default:
      return ['等待发车', '', ''];
  }
}

/**
 * The arrival as one message: the status line alone, or for a bus on its way the status line, a line
 * break, distance + "，" + time. The answer's error text when it holds no arrival record.
 */
export function arrivalMessage(result: ArrivalResult): string {
  if (!('arrivalInfo' in result)) return result.errormessage;
  const [status, distance, time] = arrivalLines(result.arrivalInfo);
  return result.arrivalInfo.type === StopInfoDataType.time ? `${status}\n${distance}，${time}` : status;
}
