import type { GeoPoint, Http } from '../platform/ports';
import { unwrapReply } from '../services/transport';
import { coordinate } from '../common/coordinate';

/** The conversion service answers in well under a second; a hung one must not pile up fixes. */
export const CONVERT_TIME_LIMIT_MS = 30_000;
/** A converted point is a few dozen bytes; anything near this is not a reply of that service. */
export const CONVERT_MAX_BYTES = 1024 * 1024;

export interface ConvertorDeps {
  http: Http;
  /** Base of the map provider's web services, without a trailing slash. */
  mapServiceUrl: string;
  /** Source of the callback number; a value in [0, 1). */
  random: () => number;
}

/**
 * Converts satellite (WGS-84) positions into the map provider's coordinates through its web
 * service, so that the dispatcher's map and the server's distances agree with the app's fixes.
 */
export class Convertor {
  constructor(private readonly d: ConvertorDeps) {}

  /** The converted point; rejects when the service can't be reached or answers something else. */
  async convert(lng: number, lat: number): Promise<GeoPoint> {
    const callback = `cbk_${Math.floor(this.d.random() * 10001)}`;
    const url =
      `${this.d.mapServiceUrl}/ag/coord/convert?from=0&to=4` +
      `&x=${encodeURIComponent(String(lng))}&y=${encodeURIComponent(String(lat))}&callback=${callback}`;
    const res = await this.d.http.get({ url, timeoutMs: CONVERT_TIME_LIMIT_MS, maxBytes: CONVERT_MAX_BYTES });
    if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
    const reply = unwrapReply(res.body, callback);
    if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) throw new Error('no point in the reply');
    const x = coordinate(reply.x);
    const y = coordinate(reply.y);
    if (x === undefined || y === undefined) throw new Error('no point in the reply');
    return { lng: x, lat: y };
  }

  /** Hands the converted point to `done`; when the conversion fails, `done` never runs. */
  translate(lng: number, lat: number, done: (point: GeoPoint) => void): void {
    this.convert(lng, lat).then(done, () => undefined);
  }
}
