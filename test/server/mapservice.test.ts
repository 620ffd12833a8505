import gcoord from 'gcoord';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Simulator } from '../../server/index';
import { Peer, paramText, start, unwrap } from './peer';

let sim: Simulator;
let peer: Peer;

beforeAll(async () => {
  sim = await start();
  peer = new Peer(sim);
});

afterAll(async () => {
  await sim.close();
});

/**
 * The callback is appended with '&', so path must already carry a query string. HTTP 200 is
 * demanded for refusals too: the map service reports those in the status field of the wrapped
 * JSON.
 */
async function getWrapped(path: string, callback: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${sim.urls.map}${path}&callback=${callback}`);
  expect(res.status).toBe(200);
  return unwrap(await res.text(), callback) as Record<string, unknown>;
}

describe('coordinate conversion', () => {
  it.each([
    [116.397428, 39.90923],
    [120.1389, 30.2776],
  ])('converts WGS-84 %f,%f to BD-09 as gcoord does, with x and y at the top', async (x, y) => {
    // The expected point is computed by the library itself and compared without tolerance, so any
    // rounding in the reply would fail.
    const [bx, by] = gcoord.transform([x, y], gcoord.WGS84, gcoord.BD09) as [number, number];
    const reply = await getWrapped(`/ag/coord/convert?from=0&to=4&x=${x}&y=${y}`, 'cbk_4711');
    expect(reply).toMatchObject({ status: 0, x: bx, y: by, result: [{ x: bx, y: by }] });
  });

  // These cases vary one thing at a time from a valid request: the source system, a longitude of
  // 200 that is beyond 180, and missing coordinates.
  it.each([
    ['another source system', '/ag/coord/convert?from=1&to=4&x=120&y=30'],
    ['a point off the globe', '/ag/coord/convert?from=0&to=4&x=200&y=30'],
    ['no point', '/ag/coord/convert?from=0&to=4'],
  ])('answers %s with a non-zero status', async (_name, path) => {
    const reply = await getWrapped(path, 'cbk_1');
    expect(reply.status).not.toBe(0);
  });
});

describe('reverse geocoding', () => {
  it('answers the nearest seeded place, split into province, city, district, street and number', async () => {
    const places = (await peer.console<Array<{ name: string; lng: number; lat: number }>>('/places')).data;
    const airport = places.find((p) => p.name === '机场大道萧山国际机场');
    expect(airport).toBeDefined();
    // The location has latitude first, unlike the conversion's x and y. Adding 0.001 degrees moves
    // the point about 110 m north, so an exact match can't answer it and the nearest place has to
    // be searched for.
    const reply = await getWrapped(`/geocoder/reverse?location=${(airport?.lat ?? 0) + 0.001},${airport?.lng ?? 0}`, 'cbk_2');
    expect(reply).toMatchObject({ status: 0, province: '浙江省', city: '杭州市', district: '萧山区', street: '机场大道', streetNumber: '1号' });
    // The same address parts appear twice in the reply, and the number is spelled streetNumber at
    // the top but street_number in here.
    expect(reply.result).toMatchObject({ addressComponent: { province: '浙江省', city: '杭州市', district: '萧山区', street: '机场大道', street_number: '1号' } });
  });

  it('refuses a location that is not "lat,lng"', async () => {
    expect((await getWrapped('/geocoder/reverse?location=abc', 'cbk_3')).status).not.toBe(0);
  });
});

describe('help document and packages', () => {
  it('serves the help document as a page the app may embed', async () => {
    const res = await fetch(sim.urls.help);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('content-security-policy')).toContain('frame-ancestors http://127.0.0.1:*');
    expect(await res.text()).toContain('使用说明');
  });

  it('serves the newest published version, whose package downloads and whose downloads are counted', async () => {
    // The line break and the tag in the content must come back unchanged below: the server stores
    // plain text and neither strips nor escapes it.
    const published = await peer.console<{ versionNo: string }>('/versions', { versionNo: '1.3.4', content: '修复若干问题\n<b>粗体</b>', isForce: true });
    expect(published.status).toBe(201);
    const latest = await peer.keyed('RSC_Host.svc', 'GetSysVersionNoteLatest', 'verSystem', 'rscapp');
    // An empty list becomes an empty record, so the next check fails with a readable difference
    // instead of a type error.
    const v = latest.DataList[0] ?? {};
    expect(v).toMatchObject({ VERSION_NO: '1.3.4', IS_FORCE: 1, VERSION_CONTENT: '修复若干问题\n<b>粗体</b>' });
    expect(v.VERSION_PUBLISH_DATE).toMatch(/^\d{4}-\d\d-\d\d/);

    const pkg = await fetch(String(v.VERSION_PACKAGE_URL));
    expect(pkg.status).toBe(200);
    expect(pkg.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    const bytes = new Uint8Array(await pkg.arrayBuffer());
    expect(Number(pkg.headers.get('content-length'))).toBe(bytes.length);
    // These four bytes, "PK" followed by 3 and 4, open a ZIP file's first local header.
    expect([...bytes.slice(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);

    const text = paramText([['verKey', String(v.VN_ID)]]);
    expect(await peer.envelope({ service: 'RSC_Host.svc', wire: 'UpdateVersionDownloadCnt', key: 'param', value: text, basis: text })).toMatchObject({ IsSuccess: true });
    const versions = (await peer.console<Array<{ versionNo: string; downloads: number }>>('/versions')).data;
    // The package was fetched above as well, yet the count is 1: it is the
    // UpdateVersionDownloadCnt call that counts, not the transfer.
    expect(versions.find((x) => x.versionNo === '1.3.4')?.downloads).toBe(1);
  });

  it('publishes a package of the size asked for, a well-formed ZIP of two entries', async () => {
    const published = await peer.console<{ size: string; packageUrl: string }>('/versions', { versionNo: '1.3.5', packageKb: 256 });
    expect(published.status).toBe(201);
    expect(published.data.size).toMatch(/^256\.\dKB$/);
    const bytes = Buffer.from(await (await fetch(published.data.packageUrl)).arrayBuffer());
    expect(bytes.length).toBeGreaterThan(256 * 1024);
    // A ZIP's closing record is 22 bytes long when it carries no comment, so it starts exactly
    // that far from the end.
    const end = bytes.length - 22;
    expect(bytes.readUInt32LE(end)).toBe(0x06054b50);
    // Offset 10 of the closing record holds the total number of entries, and offset 16, read next,
    // holds where the central directory starts.
    expect(bytes.readUInt16LE(end + 10)).toBe(2);
    const central = bytes.readUInt32LE(end + 16);
    expect(bytes.readUInt32LE(central)).toBe(0x02014b50);
    // Steps over the first directory entry, 46 fixed bytes plus its name, and reads the second
    // entry's local header offset at 42. With a 10-byte name that is central + 98. Extra fields
    // and comments aren't added, so the first entry must have none.
    const second = bytes.readUInt32LE(central + 46 + bytes.readUInt16LE(central + 28) + 42);
    expect(bytes.readUInt32LE(second)).toBe(0x04034b50);
    // 64 × 1024 + 1 = 65,537 KB is one over 64 MB, the smallest whole size past that bound.
    expect((await peer.console('/versions', { versionNo: '1.3.6', packageKb: 64 * 1024 + 1 })).status).toBe(400);
  });

  it('refuses to publish the same version twice or a malformed number', async () => {
    // No test publishes 1.3.3, so the conflict shows that the seed already holds it.
    expect((await peer.console('/versions', { versionNo: '1.3.3' })).status).toBe(409);
    expect((await peer.console('/versions', { versionNo: '../1' })).status).toBe(400);
  });

  it('serves no package it did not publish', async () => {
    // The encoded slash keeps the second name a single path segment, so fetch doesn't resolve the
    // dots away and the server receives them as written.
    for (const name of ['rscapp-9.9.9.apk', '..%2Fsimulator.sqlite', 'simulator.sqlite']) {
      expect((await fetch(`${sim.urls.apiBase}/download/${name}`)).status).toBe(404);
    }
  });
});
