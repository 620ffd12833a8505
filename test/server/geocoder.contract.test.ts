/*
 * Runs the app's MapServiceGeocoder against the map service of a live simulator, so that both
 * sides must agree on request and answer. A small Http built on fetch carries the requests; the
 * seeded places, read through the console, supply a point with a known address. The failure cases
 * require undefined from reverse, not a rejection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Simulator } from '../../server/index';
import type { Http, HttpGetOptions, HttpResponse } from '../../src/platform/ports';
import { MapServiceGeocoder, placeText } from '../../src/plugin/geocoder';
import { Peer, start } from './peer';

// The app's reverse geocoder against the simulator's map service: what the set-off report's
// place text is made of.
let sim: Simulator;
let peer: Peer;

/** The transport's GET as far as the geocoder uses it, on Node's fetch. */
const nodeHttp: Http = {
  async get(o: HttpGetOptions): Promise<HttpResponse> {
    // The timeout makes fetch reject, which the geocoder has to absorb just like a failed
    // connection.
    const res = await fetch(o.url, { signal: AbortSignal.timeout(o.timeoutMs) });
    return { status: res.status, body: await res.text() };
  },
  // Rejecting makes an unexpected download or upload fail instead of passing unnoticed.
  download: () => Promise.reject(new Error('not used')),
  upload: () => Promise.reject(new Error('not used')),
};

/**
 * A fixed random value keeps the runs repeatable.
 */
const geocoder = (mapServiceUrl: string) => new MapServiceGeocoder({ http: nodeHttp, mapServiceUrl, random: () => 0.5 });

beforeAll(async () => {
  sim = await start();
  peer = new Peer(sim);
});

afterAll(async () => {
  await sim.close();
});

describe('reverse geocoding through the simulator', () => {
  it('turns a point near a seeded place into its address and the set-off place text', async () => {
    const places = (await peer.console<Array<{ name: string; lng: number; lat: number }>>('/places')).data;
    const airport = places.find((p) => p.name === '机场大道萧山国际机场')!;
    // 0.0005 degrees of latitude is roughly 55 metres: off the place itself, but close enough to
    // get its address.
    const address = await geocoder(sim.urls.map).reverse({ lng: airport.lng, lat: airport.lat + 0.0005 });
    expect(address).toEqual({ province: '浙江省', city: '杭州市', district: '萧山区', street: '机场大道', streetNumber: '1号' });
    // Three bars separate four parts; street and number are joined without one.
    expect(placeText(address)).toBe('浙江省|杭州市|萧山区|机场大道1号');
  });

  it.each([
    ['a point off the globe', { lng: 200, lat: 30 }],
    ['a point that is not a number', { lng: Number.NaN, lat: 30 }],
  ])('gives no address for %s', async (_name, point) => {
    await expect(geocoder(sim.urls.map).reverse(point)).resolves.toBeUndefined();
    expect(placeText(undefined)).toBe('');
  });

  it('gives no address, never a throw, when the service is not there', async () => {
    // Nothing is expected to listen on this port, so the connection itself fails.
    await expect(geocoder('http://127.0.0.1:9').reverse({ lng: 120.16, lat: 30.28 })).resolves.toBeUndefined();
  });
});
