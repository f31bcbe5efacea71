// The WGS-84 to GCJ-02 conversion beside the gcoord library it replaces: the same numbers to the last
// bit, inside China's box, on its edges and outside it.
import gcoord from 'gcoord';
import { describe, expect, it } from 'vitest';
import { wgs84ToGcj02 } from '../../../src/utils/gcj02';

function gcoordOf(lon: number, lat: number): number[] {
  return gcoord.transform([lon, lat], gcoord.WGS84, gcoord.GCJ02) as number[];
}

describe('wgs84ToGcj02', () => {
  it('gives what gcoord gives over a grid of positions around China and Beijing', () => {
    const points: [number, number][] = [];
    // A coarse grid reaching past the box on all sides, so converted and unconverted points both
    // occur; the finer one below covers Beijing.
    for (let lon = 60; lon <= 150; lon += 0.37) for (let lat = -5; lat <= 60; lat += 0.29) points.push([lon, lat]);
    for (let lon = 115.9; lon <= 117.1; lon += 0.00731)
      for (let lat = 39.4; lat <= 40.6; lat += 0.00617) points.push([lon, lat]);
    const differing = points.filter(([lon, lat]) => {
      const [a, b] = wgs84ToGcj02(lon, lat);
      const [c, d] = gcoordOf(lon, lat);
      // Object.is allows no tolerance and tells -0 from 0. Collecting the points that differ makes
      // a failure list them.
      return !Object.is(a, c) || !Object.is(b, d);
    });
    expect(differing).toEqual([]);
  });

  // The first two rows are opposite corners of the box; the next two lie 0.0001 degrees beyond one
  // edge. The last checks that the sign of zero is kept as the library keeps it.
  it.each([
    [72.004, 0.8293],
    [137.8347, 55.8271],
    [72.0039, 30],
    [116.391, 55.8272],
    [-0, 0],
  ])('keeps the box edge as gcoord does at %f, %f', (lon, lat) => {
    expect(wgs84ToGcj02(lon, lat)).toEqual(gcoordOf(lon, lat));
  });

  // NaN compares false with every bound, so range comparisons alone can't be relied on to catch
  // it.
  it.each([
    [Number.NaN, 39.9],
    [116.4, Number.POSITIVE_INFINITY],
  ])('refuses a coordinate that is not a finite number (%f, %f), as gcoord does', (lon, lat) => {
    expect(() => wgs84ToGcj02(lon, lat)).toThrow('Invalid input coordinate');
    expect(() => gcoordOf(lon, lat)).toThrow('Invalid input coordinate');
  });
});
