/*
 * Checks how a route plan turns into the text and rows of the route detail, from the smallest
 * pieces up: durations and distances first, then one row per leg, then the whole list between a
 * start and an end row. `legRow` makes a single row, `detailRows` sets such rows between the two
 * ends, and `shownRows` adds a note when the plan has no legs. The plans are loosely typed
 * records, so many cases feed missing or wrongly typed fields and expect empty text instead of an
 * error.
 */
import { describe, expect, it } from 'vitest';
import {
  detailRows,
  distanceText,
  legRow,
  routeTitle,
  shownRows,
  walkDurationText,
  walkText,
} from '../../../src/pages/route_detail/route_detail_controller';

describe('walkDurationText', () => {
  // Seconds are cut to whole minutes, not rounded: 3599 gives 59 minutes, and 3659 still reads as
  // one hour. Zero minutes are left out at one hour but written at two hours and at ten, so 3600
  // and 7200 take different forms.
  it.each([
    [0, '0分钟'],
    [59, '0分钟'],
    [60, '1分钟'],
    [3599, '59分钟'],
    [3600, '1小时'],
    [3630, '1小时'],
    [3659, '1小时'],
    [3660, '1小时1分钟'],
    [7199, '1小时59分钟'],
    [7200, '2小时0分钟'],
    [7260, '2小时1分钟'],
    [36000, '10小时0分钟'],
  ])('%d s reads %s', (seconds, text) => {
    expect(walkDurationText(seconds)).toBe(text);
  });
});

describe('walk text', () => {
  // Distance and duration fail separately: a missing one leaves its own place empty, including the
  // minutes text, while the other is still written.
  it.each([
    [{ distance: 350, duration: 300 }, '步行350米，约5分钟'],
    [{ distance: 0, duration: 59 }, '步行0米，约0分钟'],
    [{ distance: 1234.5, duration: 3660 }, '步行1234.5米，约1小时1分钟'],
    [{ distance: 2500, duration: 7200 }, '步行2500米，约2小时0分钟'],
    // Nothing to show is shown as nothing, rather than "undefined" or "NaN".
    [{ duration: 120 }, '步行米，约2分钟'],
    [{ distance: 80 }, '步行80米，约'],
  ])('%j reads %s', (segment, text) => {
    expect(walkText(segment)).toBe(text);
  });

  // Numbers keep their decimals without rounding. Text is not converted, so the string '120' gives
  // the same empty result as undefined.
  it.each([
    [120, '120'],
    [0.5, '0.5'],
    [116.397, '116.397'],
    ['120', ''],
    [undefined, ''],
  ])('distance %j as %j', (distance, text) => {
    expect(distanceText(distance)).toBe(text);
  });
});

describe('leg rows', () => {
  const ride = { name: '地铁4号线', departureStop: '西单', arrivalStop: '动物园', viaBusStops: 4 };

  // The stop count is the stops passed on the way plus the arrival stop: 4 gives 5站, and 0 gives
  // 1站. When the number is missing the text is empty, not 1站. A type other than metro, railway or
  // walk falls back to a ride with the bus image, as does a segment that is not a record.
  it.each([
    [
      'metro',
      { ...ride, type: 'metro' },
      {
        kind: 'ride',
        image: 'bt_transit_metro.png',
        name: '地铁4号线',
        departureStop: '西单',
        arrivalStop: '动物园',
        stops: '5站',
      },
    ],
    [
      'bus',
      { ...ride, type: 'bus', viaBusStops: 0 },
      {
        kind: 'ride',
        image: 'bt_transit_bus.png',
        name: '地铁4号线',
        departureStop: '西单',
        arrivalStop: '动物园',
        stops: '1站',
      },
    ],
    [
      'an unknown type',
      { ...ride, type: 'ferry' },
      {
        kind: 'ride',
        image: 'bt_transit_bus.png',
        name: '地铁4号线',
        departureStop: '西单',
        arrivalStop: '动物园',
        stops: '5站',
      },
    ],
    [
      'no type',
      { ...ride },
      {
        kind: 'ride',
        image: 'bt_transit_bus.png',
        name: '地铁4号线',
        departureStop: '西单',
        arrivalStop: '动物园',
        stops: '5站',
      },
    ],
    ['a train', { type: 'railway', name: 'G101' }, { kind: 'train', text: '乘坐列车：G101' }],
    ['a walk', { type: 'walk', distance: 420, duration: 360 }, { kind: 'walk', text: '步行420米，约6分钟' }],
    [
      'not a map',
      'walk',
      { kind: 'ride', image: 'bt_transit_bus.png', name: '', departureStop: '', arrivalStop: '', stops: '' },
    ],
  ])('%s', (_label, segment, row) => {
    expect(legRow(segment)).toEqual(row);
  });

  // Something that is not a list counts as no legs. `detailRows` adds no note here; that belongs
  // to `shownRows`.
  it.each([
    ['an empty list', { segments: [] }],
    ['no segments', {}],
    ['segments that are not a list', { segments: { type: 'walk' } }],
  ])('%s gives only the start and end rows', (_label, transitInfo) => {
    expect(detailRows(transitInfo, { name: 'A' }, { name: 'B' })).toEqual([
      { kind: 'start', name: 'A' },
      { kind: 'end', name: 'B' },
    ]);
  });

  it('keeps the legs in travelling order between the start and end rows', () => {
    // The metro leg carries nothing but its type and still gets a row, so legs with little data
    // are not dropped from the itinerary.
    const rows = detailRows(
      { segments: [{ type: 'walk', distance: 1, duration: 1 }, { type: 'metro' }, { type: 'railway', name: 'K1' }] },
      { name: '天安门' },
      { name: '北京站' },
    );
    expect(rows.map((r) => r.kind)).toEqual(['start', 'walk', 'ride', 'train', 'end']);
  });
});

describe('routeTitle', () => {
  // A missing name leaves its side empty while the arrow and its spaces stay.
  it.each([
    [{ name: 'A' }, { name: 'B' }, 'A → B'],
    [{ name: '西直门' }, { name: '国贸' }, '西直门 → 国贸'],
    [{}, { name: 'B' }, ' → B'],
  ])('%j to %j', (start, end, title) => {
    expect(routeTitle(start, end)).toBe(title);
  });
});

describe('the rows shown beside the itinerary', () => {
  // The note covers durations from 1 to 59 seconds, which the minutes text would show as 0. Zero
  // seconds gets none, and at 60 the text already reads 1分钟.
  it.each([
    ['under a minute', 59, '不到1分钟'],
    ['one second', 1, '不到1分钟'],
    ['no time at all', 0, undefined],
    ['a whole minute', 60, undefined],
  ])('a walk of %s (%d s) carries the note %s beside "约0分钟"', (_label, duration, note) => {
    const row = legRow({ type: 'walk', distance: 300, duration });
    expect(row).toEqual({ kind: 'walk', text: walkText({ distance: 300, duration }), ...(note ? { note } : {}) });
  });

  // Title and subtitle follow a colon and are joined by a comma. When both are missing the colon
  // goes too, and when just the subtitle is missing the comma goes.
  it.each([
    [
      'with its title and subtitle',
      { title: '1路', subtitle: '约50分钟 · 步行800米', segments: [] },
      '此方案暂无分段详情：1路，约50分钟 · 步行800米',
    ],
    ['without them', { segments: [] }, '此方案暂无分段详情'],
    ['with no segments list', { title: '1路' }, '此方案暂无分段详情：1路'],
  ])('a plan without legs, %s, shows a note between its two ends', (_label, plan, text) => {
    expect(shownRows(plan, { name: 'A' }, { name: 'B' })).toEqual([
      { kind: 'start', name: 'A' },
      { kind: 'note', text },
      { kind: 'end', name: 'B' },
    ]);
  });

  it('a plan with legs shows the itinerary alone', () => {
    const plan = { segments: [{ type: 'railway', name: 'G1' }] };
    // A single leg is enough to suppress the note, and the result then equals that of
    // `detailRows`.
    expect(shownRows(plan, { name: 'A' }, { name: 'B' })).toEqual(detailRows(plan, { name: 'A' }, { name: 'B' }));
  });
});
