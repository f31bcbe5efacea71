import { describe, expect, it } from 'vitest';
import { arrivalAgeText, isStaleArrival } from '../../../src/models/arrival_age';

describe('arrivalAgeText', () => {
  it.each([
    [0, '刚刚更新'],
    [9_999, '刚刚更新'],
    [10_000, '10秒前更新'],
    [59_999, '59秒前更新'],
    [60_000, '1分钟前更新'],
    [185_000, '3分钟前更新'],
  ])('%i ms: %s', (age, text) => {
    expect(arrivalAgeText(age)).toBe(text);
  });
});

describe('isStaleArrival', () => {
  it.each([
    [40_000, false, false],
    [40_001, false, true],
    [1_000, true, true],
  ])('age %i ms, refresh failed %s: stale %s', (age, failed, stale) => {
    expect(isStaleArrival(age, 20_000, failed)).toBe(stale);
  });
});
