/*
 * Checks that a position is converted through a map service whose reply arrives as JSON wrapped in
 * a callback name, and that the continuation runs only for a reply wrapped in the request's own
 * name and holding numeric x and y. The translated helper runs one conversion against a scripted
 * reply and returns the points handed over, so an empty array means the continuation never ran.
 * The random source is injected, which makes the callback name predictable.
 */
import { describe, expect, it } from 'vitest';
import { Convertor } from '../../src/plugin/convertor';
import type { GeoPoint, HttpGetOptions } from '../../src/platform/ports';
import { ScriptedHttp, type Scripted } from '../fakes/http';
import { flush } from '../fakes/clock';

const BASE = 'http://127.0.0.1:8071';

function convertor(http: ScriptedHttp, random = () => 0.4242) {
  return new Convertor({ http, mapServiceUrl: BASE, random });
}

/**
 * A reply given as a function receives the callback name read from the request, so a raw body can
 * be wrapped in the matching name.
 */
async function translated(reply: Scripted | ((cb: string) => Scripted)): Promise<GeoPoint[]> {
  const http = new ScriptedHttp();
  http.on('convert', (req) => (typeof reply === 'function' ? reply(req.get('callback') ?? '') : reply));
  const got: GeoPoint[] = [];
  convertor(http).translate(116.404, 39.915, (p) => got.push(p));
  await flush();
  return got;
}

describe('coordinate conversion', () => {
  it('asks the map service from satellite to map coordinates, with a callback of its own and no token', async () => {
    const http = new ScriptedHttp();
    const limits: HttpGetOptions[] = [];
    // Bound before it is replaced, so the wrapper can note the options and still reach the
    // scripted replies.
    const get = http.get.bind(http);
    http.get = (o) => {
      limits.push(o);
      return get(o);
    };
    http.on('convert', { json: { x: 1, y: 2 } });
    convertor(http, () => 0.4242).translate(116.404, 39.915, () => undefined);
    await flush();
    expect(http.seen[0]?.url).toBe(`${BASE}/ag/coord/convert?from=0&to=4&x=116.404&y=39.915&callback=cbk_4242`);
    expect(limits[0]).toMatchObject({ timeoutMs: 30000, maxBytes: 1024 * 1024 });
  });

  // The draw is multiplied by 10000 and not cut off: 0.99999999 gives 9999.9999 and ends as 10000,
  // so the suffix can have five digits.
  it.each([
    [0, 'cbk_0'],
    [0.5, 'cbk_5000'],
    [0.99999999, 'cbk_10000'],
  ])('names the callback from the random draw %d as %s', async (draw, name) => {
    const http = new ScriptedHttp();
    http.on('convert', { json: { x: 1, y: 2 } });
    convertor(http, () => draw).translate(1, 2, () => undefined);
    await flush();
    expect(http.seen[0]?.get('callback')).toBe(name);
  });

  it.each([
    ['numbers', { status: 0, x: 116.41, y: 39.92 }, { lng: 116.41, lat: 39.92 }],
    ['numeric texts', { x: '116.41', y: '39.92' }, { lng: 116.41, lat: 39.92 }],
  ])('gives the top-level x and y as the converted point: %s', async (_name, json, point) => {
    expect(await translated({ json })).toEqual([point]);
  });

  // The default draw of 0.4242 makes the expected name cbk_4242, which is why a body wrapped in
  // cbk_1 counts as foreign.
  it.each<[string, Scripted | ((cb: string) => Scripted)]>([
    ['the request fails', { fail: 'offline' }],
    ['the service answers 500', { raw: { status: 500, body: '' } }],
    ['the reply names another callback', { raw: { status: 200, body: 'cbk_1({"x":1,"y":2})' } }],
    ['the reply is not wrapped', { raw: { status: 200, body: '{"x":1,"y":2}' } }],
    ['the reply is not JSON', (cb) => ({ raw: { status: 200, body: `${cb}(x=1)` } })],
    ['the point is missing', { json: { status: 1 } }],
    ['only the old nested form', { json: { status: 0, result: [{ x: 1, y: 2 }] } }],
    ['a coordinate is not numeric', { json: { x: 'abc', y: 2 } }],
    ['a coordinate is empty', { json: { x: '', y: 2 } }],
    ['the reply is an array', { json: [1, 2] }],
  ])('never runs the continuation when %s', async (_name, reply) => {
    expect(await translated(reply)).toEqual([]);
  });

  it('executes nothing that arrives in the reply', async () => {
    const got = await translated((cb) => ({ raw: { status: 200, body: `${cb}({"x":1,"y":2,"__proto__":{"polluted":true}})` } }));
    expect(got).toEqual([{ lng: 1, lat: 2 }]);
    // A fresh object would show this key if the reply's __proto__ member had reached
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
