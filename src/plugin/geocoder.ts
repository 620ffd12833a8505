import type { Address, GeoPoint, Geocoder, Http } from '../platform/ports';
import { unwrapReply } from '../services/transport';
import { CONVERT_MAX_BYTES, CONVERT_TIME_LIMIT_MS } from './convertor';

export interface MapServiceGeocoderDeps {
  http: Http;
  /** Base of the map provider's web services, without a trailing slash. */
  mapServiceUrl: string;
  /** Source of the callback number; a value in [0, 1). */
  random: () => number;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** Reverse geocoding through the map provider's web service (`/geocoder/reverse`, BD-09 "lat,lng"). */
export class MapServiceGeocoder implements Geocoder {
  constructor(private readonly d: MapServiceGeocoderDeps) {}

  async reverse(point: GeoPoint): Promise<Address | undefined> {
    if (!Number.isFinite(point.lng) || !Number.isFinite(point.lat)) return undefined;
    const callback = `rgc_${Math.floor(this.d.random() * 10001)}`;
    const location = encodeURIComponent(`${point.lat},${point.lng}`);
    const url = `${this.d.mapServiceUrl}/geocoder/reverse?location=${location}&output=json&callback=${callback}`;
    try {
      const res = await this.d.http.get({ url, timeoutMs: CONVERT_TIME_LIMIT_MS, maxBytes: CONVERT_MAX_BYTES });
      if (res.status < 200 || res.status > 299) return undefined;
      const reply = unwrapReply(res.body, callback);
      if (reply === null || typeof reply !== 'object' || Array.isArray(reply) || reply.status !== 0) return undefined;
      // The provider nests the parts under result.addressComponent; some gateways flatten them.
      const result = reply.result;
      const nested =
        result !== null && typeof result === 'object' && !Array.isArray(result) && result.addressComponent !== null && typeof result.addressComponent === 'object' && !Array.isArray(result.addressComponent)
          ? result.addressComponent
          : undefined;
      const src = nested ?? reply;
      const address: Address = {
        province: text(src.province),
        city: text(src.city),
        district: text(src.district),
        street: text(src.street),
        streetNumber: text(nested ? src.street_number : src.streetNumber),
      };
      return Object.values(address).some((v) => v !== '') ? address : undefined;
    } catch {
      return undefined;
    }
  }
}

/** The place text of a set-off report: "province|city|district|street+number". */
export function placeText(a: Address | undefined): string {
  if (!a) return '';
  return `${a.province}|${a.city}|${a.district}|${a.street}${a.streetNumber}`;
}
