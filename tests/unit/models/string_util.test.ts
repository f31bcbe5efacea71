/*
 * Pins that getLineName adds 路 to a key ending in an ASCII digit and leaves the other keys here
 * unchanged, the empty one included, and that Station uses the same naming.
 */
import { describe, expect, it } from 'vitest';
import { Station } from '../../../src/models/station';
import { getLineName } from '../../../src/utils/string_util';

describe('getLineName', () => {
  it.each([
    ['', ''],
    ['1', '1路'],
    ['300', '300路'],
    ['运通101', '运通101路'],
    ['300快内', '300快内'],
    ['专1A', '专1A'],
    ['特８', '特８'], // a full-width digit is not an ASCII digit
    ['1路', '1路'],
  ])('%j reads %j', (key, name) => {
    expect(getLineName(key)).toBe(name);
  });

  it('gives a station its line name', () => {
    expect(new Station({ lineid: '52' }).linename).toBe('52路');
  });
});
