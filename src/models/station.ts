import { getLineName } from '../utils/string_util';
import type { Direction } from './direction';

/** One stop of one direction. Every field may be absent (null). */
export class Station {
  stopname: string | null = null;
  /** The operator's stop key, an opaque text. */
  stopid: string | null = null;
  lineid: string | null = null;
  direction: Direction | null = null;
  isFavorite: boolean | null = null;

  constructor(fields: Partial<Omit<Station, 'linename'>> = {}) {
    Object.assign(this, fields);
  }

  get linename(): string {
    return getLineName(this.lineid ?? '');
  }
}
