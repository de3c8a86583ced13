/**
 * Rules the app and the reference server both follow, as plain functions with no imports: the
 * server takes from `src/` only this module, `endpoints.ts` and the `wire.ts` contracts, so it
 * never loads the app's framework.
 */

/** Earth radius of the great-circle distance, in metres. */
export const EARTH_RADIUS = 6378137.0;

/** A location-checked exam starts only closer to its venue than this, in metres. */
export const VENUE_RANGE = 1000;

export function rad(x: number): number {
  return (x * Math.PI) / 180;
}

/** Great-circle distance in metres between two positions in decimal degrees, to 4 decimals. */
export function getDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const radLat1 = rad(lat1);
  const radLat2 = rad(lat2);
  const a = radLat1 - radLat2;
  const b = rad(lng1) - rad(lng2);
  let s =
    2 *
    Math.asin(Math.sqrt(Math.sin(a / 2) ** 2 + Math.cos(radLat1) * Math.cos(radLat2) * Math.sin(b / 2) ** 2));
  s = s * EARTH_RADIUS;
  // Math.round takes halves up, as the distance is never negative.
  return Math.round(s * 10000) / 10000;
}

/** Whole number from a text or number; NaN when it is none. */
export function toInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : Number.NaN;
  if (typeof value === 'string' && /^\s*[-+]?\d+(\.\d+)?\s*$/.test(value)) return Math.trunc(Number(value));
  return Number.NaN;
}
