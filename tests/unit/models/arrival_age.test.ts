/*
 * Pins how old a stored arrival is, how that age is worded and when it counts as stale. An age
 * that cannot be known is null, and null runs through all three: unknown in the text, stale in the
 * verdict.
 */
import { describe, expect, it } from 'vitest';
import { arrivalAgeText, isStaleArrival, storedArrivalAge } from '../../../src/models/arrival_age';

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

describe('arrivalAgeText', () => {
  // Ages round down to the unit: 185000 ms is a little over 3 minutes and reads 3分钟前更新.
  it.each([
    [0, '刚刚更新'],
    [9_999, '刚刚更新'],
    [10_000, '10秒前更新'],
    [59_999, '59秒前更新'],
    [minute, '1分钟前更新'],
    [185_000, '3分钟前更新'],
    [hour - 1, '59分钟前更新'],
    [hour, '1小时前更新'],
    [5 * hour + 59 * minute, '5小时前更新'],
    [day - 1, '23小时前更新'],
    [day, '1天前更新'],
    [40 * day + hour, '40天前更新'],
    [null, '更新时间未知'],
  ])('%s ms: %s', (age, text) => {
    expect(arrivalAgeText(age)).toBe(text);
  });
});

describe('storedArrivalAge', () => {
  const now = Date.UTC(2026, 11, 21, 8, 0, 0);
  it.each([
    ['an answer kept earlier', now - 90_000, 90_000],
    ['an answer kept this very moment', now, 0],
    // The clock was set back since the answer was kept: no age can be trusted.
    ['an answer kept a second ahead of the clock', now + 1000, null],
    ['an answer kept a day ahead of the clock', now + day, null],
    ['a time that is no number', Number.NaN, null],
  ])('%s', (_what, at, age) => {
    expect(storedArrivalAge(at, now)).toBe(age);
  });
});

describe('isStaleArrival', () => {
  // With 20000 passed, 40000 ms is still fresh and 40001 is stale; a failed refresh makes even
  // 1000 ms stale.
  it.each([
    [40_000, false, false],
    [40_001, false, true],
    [1_000, true, true],
    [null, false, true],
  ])('age %s ms, refresh failed %s: stale %s', (age, failed, stale) => {
    expect(isStaleArrival(age, 20_000, failed)).toBe(stale);
  });
});
