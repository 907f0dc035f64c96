/** Great-circle geometry on a spherical earth. */

/** mean earth radius, metres */
export const EARTH_RADIUS = 6371008.8;

/** no two points are farther apart than this */
export const HALF_CIRCUMFERENCE = Math.PI * EARTH_RADIUS;

const rad = (deg: number) => (deg * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

/** Haversine distance in metres. */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface BoundingBox {
  latMin: number;
  latMax: number;
  /** one range, or two when the box crosses the antimeridian */
  lngRanges: [number, number][];
  /** the box is the whole earth */
  everything: boolean;
}

// a hair of slack so that a point exactly on the circle is never cut off by rounding
const SLACK = 1e-9;

/**
 * The smallest latitude/longitude box holding every point within `radius` metres of the centre
 * (the bounding circle of Matuschek's method). Longitude ranges are kept within [-180, 180].
 */
export function boundingBox(lat: number, lng: number, radius: number): BoundingBox {
  if (radius >= HALF_CIRCUMFERENCE) return { latMin: -90, latMax: 90, lngRanges: [[-180, 180]], everything: true };
  const angular = radius / EARTH_RADIUS;
  const latMin = lat - deg(angular) - SLACK;
  const latMax = lat + deg(angular) + SLACK;
  // the circle holds a pole: every longitude
  if (latMin <= -90 || latMax >= 90) {
    return { latMin: Math.max(latMin, -90), latMax: Math.min(latMax, 90), lngRanges: [[-180, 180]], everything: false };
  }
  const ratio = Math.sin(angular) / Math.cos(rad(lat));
  if (ratio >= 1) return { latMin, latMax, lngRanges: [[-180, 180]], everything: false };
  const dLng = deg(Math.asin(ratio)) + SLACK;
  const lo = lng - dLng;
  const hi = lng + dLng;
  if (hi - lo >= 360) return { latMin, latMax, lngRanges: [[-180, 180]], everything: false };
  const lngRanges: [number, number][] =
    lo < -180 ? [[lo + 360, 180], [-180, hi]] : hi > 180 ? [[lo, 180], [-180, hi - 360]] : [[lo, hi]];
  return { latMin, latMax, lngRanges, everything: false };
}
