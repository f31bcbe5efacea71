// From WGS-84 (what a device's location gives) to GCJ-02, the offset grid the map service uses in
// China. The published conversion, written with the constants, the China bounding box and the
// order of operations of the gcoord library the app used before, so that every position comes out
// to the last bit as it did (a test holds the two side by side).
const { sin, cos, sqrt, abs, PI } = Math;
/** The Krasovsky 1940 ellipsoid: semi-major axis (metres) and first eccentricity squared. */
const kAxis = 6378245;
const kEccentricity2 = 0.006693421622965823;

function inChinaBox(lon: number, lat: number): boolean {
  return lon >= 72.004 && lon <= 137.8347 && lat >= 0.8293 && lat <= 55.8271;
}

function latitudeShift(x: number, y: number): number {
  let ret = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * sqrt(abs(x));
  ret += ((20 * sin(6 * x * PI) + 20 * sin(2 * x * PI)) * 2) / 3;
  ret += ((20 * sin(y * PI) + 40 * sin((y / 3) * PI)) * 2) / 3;
  ret += ((160 * sin((y / 12) * PI) + 320 * sin((y * PI) / 30)) * 2) / 3;
  return ret;
}

function longitudeShift(x: number, y: number): number {
  let ret = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * sqrt(abs(x));
  ret += ((20 * sin(6 * x * PI) + 20 * sin(2 * x * PI)) * 2) / 3;
  ret += ((20 * sin(x * PI) + 40 * sin((x / 3) * PI)) * 2) / 3;
  ret += ((150 * sin((x / 12) * PI) + 300 * sin((x / 30) * PI)) * 2) / 3;
  return ret;
}

/**
 * The GCJ-02 position of a WGS-84 one, as [longitude, latitude]; a position outside China's box is
 * given back as it is. Throws for a coordinate that is not a finite number.
 */
export function wgs84ToGcj02(lon: number, lat: number): [number, number] {
  if (!Number.isFinite(lon) || !Number.isFinite(lat)) throw new Error(`Invalid input coordinate: ${lon},${lat}`);
  if (!inChinaBox(lon, lat)) return [lon, lat];
  let dLon = longitudeShift(lon - 105, lat - 35);
  let dLat = latitudeShift(lon - 105, lat - 35);
  const radLat = (lat / 180) * PI;
  let magic = sin(radLat);
  magic = 1 - kEccentricity2 * magic * magic;
  const sqrtMagic = sqrt(magic);
  dLon = (dLon * 180) / ((kAxis / sqrtMagic) * cos(radLat) * PI);
  dLat = (dLat * 180) / (((kAxis * (1 - kEccentricity2)) / (magic * sqrtMagic)) * PI);
  return [lon + dLon, lat + dLat];
}
