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
