import type { StopInfoDataType } from '../utils/types';

/** What the operator says about the next bus towards one stop. */
export class ArrivalInfo {
  type: StopInfoDataType | null = null;
  /** "约" + the operator's distance text; set only for `time`. */
  distanceRemaining: string | null = null;
  /** The operator's time text for `time`; "即将到站" for `almost`. */
  timeRemaining: string | null = null;
  /** Stops still to pass, at least 1; set only for `time`. */
  stopRemaining: number | null = null;

  constructor(fields: Partial<ArrivalInfo> = {}) {
    Object.assign(this, fields);
  }
}

/** The arrival query's answer: exactly one of the two entries is present. */
export type ArrivalResult = { arrivalInfo: ArrivalInfo } | { errormessage: string };

export const kArrivalErrorMessage = '网络不给力，请稍后重试。';
