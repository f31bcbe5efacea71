import type { Direction } from './direction';

/** A bus line. Every field may be absent (null). */
export class Line {
  name: string | null = null;
  /** The operator's line key, kept exactly as received. */
  lineid: string | null = null;
  createtime: Date | null = null;
  /** The stored directions, at most two, newest first; null when the query does not fill them. */
  directions: Direction[] | null = null;
  isFavorite: boolean | null = null;

  constructor(fields: Partial<Line> = {}) {
    Object.assign(this, fields);
  }
}
