/*
 * Exercises the places where app code meets a device or a remote service: the map view, the file
 * upload and the reverse geocoder. The real classes run against fakes that record what reached
 * them, or against scripted replies. The common thread is what happens when the other side is
 * late, gone or answers badly: drawings wait for the map, uploads settle with a code, and
 * geocoding yields undefined instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { BufferedMapView } from '../../src/app/mapbuffer';
import { UploadService, audioContentType, fileNameOf } from '../../src/services/upload';
import { MapServiceGeocoder, placeText } from '../../src/plugin/geocoder';
import { TransferError, type HttpUploadOptions } from '../../src/platform/ports';
import { COMM } from '../../src/common/comm';
import { DEFAULT_SETTINGS } from '../../src/common/settings';
import { FakeMapView } from '../fakes/media';
import { ScriptedHttp } from '../fakes/http';

describe('the map a controller draws on', () => {
  it('replays what was drawn before the map came, in the order drawn, one marker per kind', () => {
    const buffer = new BufferedMapView();
    buffer.draw('end', { lng: 1, lat: 1 });
    buffer.draw('start', { lng: 2, lat: 2 });
    buffer.draw('end', { lng: 3, lat: 3 });
    const map = new FakeMapView();
    buffer.attach(map);
    // The second "end" replaces the first and moves behind "start", so three draws replay as two.
    expect(map.draws.map((d) => d.kind)).toEqual(['start', 'end']);
    // The view ends on the marker drawn last, the "end" at 3, 3.
    expect(map.inView).toEqual({ lng: 3, lat: 3 });
    // With a map attached, a draw goes through at once and needs no second attach.
    buffer.draw('start', { lng: 4, lat: 4 });
    expect(map.markers.get('start')).toEqual({ lng: 4, lat: 4 });
  });

  it('frees the real map when the screen is left and starts clean on the next one', () => {
    const buffer = new BufferedMapView();
    const first = new FakeMapView();
    buffer.attach(first);
    buffer.draw('trail-s', { lng: 1, lat: 1 });
    buffer.destroy();
    expect(first.destroyed).toBe(true);
    const second = new FakeMapView();
    buffer.attach(second);
    // The trail-s marker went to the first map; destroy also empties the buffer, or it would be
    // replayed here.
    expect(second.draws).toEqual([]);
  });
});

describe('the file upload', () => {
  const service = (http: ScriptedHttp) => new UploadService({ http, comm: new COMM(DEFAULT_SETTINGS) });

  it('sends one part "file" named after the URI, with the given type and the header, and gives back the saveid', async () => {
    const http = new ScriptedHttp();
    // The reply carries an extra field, which must not show up in the result.
    http.uploadScript = async () => ({ status: 200, body: '{"saveid":"a1b2","other":1}' });
    const progress: number[] = [];
    const out = await service(http).RscFileUpload('file:///external/RscFile/Images/IMG.JPG', 'text/jpg', (p) => progress.push(p.loaded));
    expect(out).toEqual({ ok: true, saveid: 'a1b2' });
    const sent = http.uploads[0] as HttpUploadOptions;
    expect(sent).toMatchObject({
      url: DEFAULT_SETTINGS.uploadUrl,
      uri: 'file:///external/RscFile/Images/IMG.JPG',
      field: 'file',
      fileName: 'IMG.JPG',
      mimeType: 'text/jpg',
      headers: { headerParam: 'headerValue' },
    });
  });

  // The code tells the failures apart. A 200 reply that gives no usable saveid yields 0, whether
  // the field is missing, blank or the body is not JSON. A TransferError passes on its status,
  // here 413, and another kind of error yields 3.
  it.each([
    ['a 200 reply without saveid', async () => ({ status: 200, body: '{"ok":true}' }), 0],
    ['an empty saveid', async () => ({ status: 200, body: '{"saveid":"  "}' }), 0],
    ['an HTML error page', async () => ({ status: 200, body: '<html>Server Error</html>' }), 0],
    ['an error status', async () => Promise.reject(new TransferError(413, 'HTTP 413')), 413],
    ['a reset connection', async () => Promise.reject(new TypeError('Failed to fetch')), 3],
  ])('settles %s as a failure with a code', async (_what, script, code) => {
    const http = new ScriptedHttp();
    http.uploadScript = script;
    const out = await service(http).RscFileUpload('file:///x/a.jpg', 'text/jpg');
    expect(out).toMatchObject({ ok: false, code });
  });

  it('names files and recordings as the handler expects', () => {
    expect(fileNameOf('file:///storage/RscFile/Audios/RSC_20161201_230509.m4a')).toBe('RSC_20161201_230509.m4a');
    // An ogg recording gets the same type as mp3.
    expect(['wav', 'm4a', 'mp3', 'ogg'].map(audioContentType)).toEqual(['audio/x-wav', 'audio/mp4a-latm', 'audio/mpeg', 'audio/mpeg']);
  });
});

describe('reverse geocoding', () => {
  it('reads the provider nested and flat forms, and yields nothing on any failure', async () => {
    const http = new ScriptedHttp();
    const geocoder = new MapServiceGeocoder({ http, mapServiceUrl: 'http://maps.test', random: () => 0.1 });
    http.once('reverse', () => ({ json: { status: 0, result: { addressComponent: { province: '浙江省', city: '杭州市', district: '西湖区', street: '文三路', street_number: '90号' } } } }));
    const a = await geocoder.reverse({ lng: 120.14, lat: 30.28 });
    // The first three parts and the street are joined by "|", while the house number follows the
    // street directly.
    expect(placeText(a)).toBe('浙江省|杭州市|西湖区|文三路90号');
    // Latitude goes first on the wire, the reverse of the order in the point passed in.
    expect(http.seen[0]?.get('location')).toBe('30.28,120.14');
    // Three queued replies, used up one per call in the loop below: a refusal by the provider, a
    // broken connection and an HTTP error.
    http.once('reverse', () => ({ json: { status: 3, message: 'none' } }));
    http.once('reverse', () => ({ fail: 'reset' }));
    http.once('reverse', () => ({ raw: { status: 500, body: 'oops' } }));
    for (let i = 0; i < 3; i++) expect(await geocoder.reverse({ lng: 0, lat: 0 })).toBeUndefined();
    expect(placeText(undefined)).toBe('');
  });
});
