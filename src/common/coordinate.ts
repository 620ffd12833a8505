import type { GeoPoint } from '../platform/ports';

/** A coordinate as records and services deliver it: a number, or a text that reads as one; anything else is none. */
export function coordinate(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v !== 'string' || v.trim() === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

/** A coordinate pair as a map point; undefined when either is missing or not a number. */
export function pointOf(lng: unknown, lat: unknown): GeoPoint | undefined {
  const x = coordinate(lng);
  const y = coordinate(lat);
  return x === undefined || y === undefined ? undefined : { lng: x, lat: y };
}

const EARTH_RADIUS_KM = 6371.0088;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** The great-circle distance in kilometres: a lower bound of the road, enough to size a job. */
export function distanceKm(a: GeoPoint, b: GeoPoint): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}
