/** One running direction of a line. Every field may be absent (null). */
export class Direction {
  lineid: string | null = null;
  startstop: string | null = null;
  endstop: string | null = null;
  starttime: string | null = null;
  endtime: string | null = null;
  /** The operator's direction key, an opaque text (often 19 digits: never a number). */
  directionid: string | null = null;

  constructor(fields: Partial<Direction> = {}) {
    Object.assign(this, fields);
  }
}
