/*
 * Fetches one position from the geolocation plugin and reduces it to longitude and latitude; a
 * plugin failure rejects to the caller.
 */
import { Geolocation as GeolocationPlugin } from '@capacitor/geolocation';
import type { GeoPoint, Geolocation } from '../ports';

export class CapacitorGeolocation implements Geolocation {
  async getCurrentPosition(o: { timeoutMs: number; highAccuracy: boolean }): Promise<GeoPoint> {
    // Zero `maximumAge` rules out a cached position.
    const p = await GeolocationPlugin.getCurrentPosition({ timeout: o.timeoutMs, enableHighAccuracy: o.highAccuracy, maximumAge: 0 });
    return { lng: p.coords.longitude, lat: p.coords.latitude };
  }
}
