import type { GeoPoint } from '../platform/ports';

// The records' points are in the map provider's datum (BD-09), which is the Chinese GCJ-02 offset
// shifted once more; satellite navigation apps take WGS-84. The offsets are defined only over China.

const A = 6378245.0;
const EE = 0.006693421622965943;
const X_PI = (Math.PI * 3000.0) / 180.0;

/** Where the map provider's datum is defined: points outside it are no places the service can reach. */
export const SERVICE_AREA = { minLng: 72.004, maxLng: 137.8347, minLat: 0.8293, maxLat: 55.8271 } as const;

export function inServiceArea(p: GeoPoint): boolean {
  return p.lng >= SERVICE_AREA.minLng && p.lng <= SERVICE_AREA.maxLng && p.lat >= SERVICE_AREA.minLat && p.lat <= SERVICE_AREA.maxLat;
}

function shiftLat(x: number, y: number): number {
  let r = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  r += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0;
  r += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0;
  return r;
}

function shiftLng(x: number, y: number): number {
  let r = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  r += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0;
  r += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0;
  return r;
}

export function wgs84ToGcj02(p: GeoPoint): GeoPoint {
  const dLat0 = shiftLat(p.lng - 105.0, p.lat - 35.0);
  const dLng0 = shiftLng(p.lng - 105.0, p.lat - 35.0);
  const radLat = (p.lat / 180.0) * Math.PI;
  const magic = 1 - EE * Math.sin(radLat) ** 2;
  const sqrtMagic = Math.sqrt(magic);
  const dLat = (dLat0 * 180.0) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI);
  const dLng = (dLng0 * 180.0) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI);
  return { lng: p.lng + dLng, lat: p.lat + dLat };
}

/** Inverts a forward shift by fixed-point steps from `start`: the shifts are smooth and small, so a few bring it well under a millimetre. */
function invert(forward: (p: GeoPoint) => GeoPoint, target: GeoPoint, start: GeoPoint): GeoPoint {
  let w = start;
  for (let i = 0; i < 10; i++) {
    const f = forward(w);
    const dLng = f.lng - target.lng;
    const dLat = f.lat - target.lat;
    w = { lng: w.lng - dLng, lat: w.lat - dLat };
    if (Math.abs(dLng) < 1e-10 && Math.abs(dLat) < 1e-10) break;
  }
  return w;
}

export function gcj02ToWgs84(p: GeoPoint): GeoPoint {
  return invert(wgs84ToGcj02, p, p);
}

/** The provider's published inverse is a close formula, off by up to 0.1 m; refined against the forward shift, which defines the datum. */
export function bd09ToGcj02(p: GeoPoint): GeoPoint {
  const x = p.lng - 0.0065;
  const y = p.lat - 0.006;
  const z = Math.sqrt(x * x + y * y) - 0.00002 * Math.sin(y * X_PI);
  const theta = Math.atan2(y, x) - 0.000003 * Math.cos(x * X_PI);
  return invert(gcj02ToBd09, p, { lng: z * Math.cos(theta), lat: z * Math.sin(theta) });
}

export function gcj02ToBd09(p: GeoPoint): GeoPoint {
  const z = Math.sqrt(p.lng * p.lng + p.lat * p.lat) + 0.00002 * Math.sin(p.lat * X_PI);
  const theta = Math.atan2(p.lat, p.lng) + 0.000003 * Math.cos(p.lng * X_PI);
  return { lng: z * Math.cos(theta) + 0.0065, lat: z * Math.sin(theta) + 0.006 };
}

export function bd09ToWgs84(p: GeoPoint): GeoPoint {
  return gcj02ToWgs84(bd09ToGcj02(p));
}
