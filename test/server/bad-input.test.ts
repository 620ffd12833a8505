// Bad input, one table per family of routes: each gets a 4xx in the simulator's one error shape,
// `{"error": "..."}` naming what is wrong, and leaves the state exactly as it was.
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Simulator } from '../../server/index';
import { Peer, Phone, consoleHeaders, newOrder, start } from './peer';

/**
 * One simulator serves all the tests. They can share it because each takes its own snapshot just
 * before its request, so no test depends on what ran earlier.
 */
let sim: Simulator;
let peer: Peer;
let woNo: string;

beforeAll(async () => {
  sim = await start();
  peer = new Peer(sim);
  // A real order number is needed for the WONO rows: with an unknown one they would be refused as
  // a missing order, not for the bad field they are about.
  woNo = (await peer.console<{ woNo: string }>('/orders', newOrder())).data.woNo;
  await new Phone(peer).login('driver01');
});

afterAll(async () => {
  await sim.close();
});

/** Every row of every table, and the files on disk. */
function state(): string {
  const db = sim.core.store.db;
  // The table names come from the database itself, so a table added later is covered without a
  // change here.
  const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>).map((t) => t.name);
  // Sorted because a directory listing has no promised order. Only the names of the uploads are
  // compared, not their contents.
  return JSON.stringify([tables.map((t) => db.prepare(`SELECT * FROM "${t}"`).all()), readdirSync(sim.core.files.uploads).sort()]);
}

/**
 * The reply as raw text, so that a body which is not JSON still reaches the assertions; `type` is
 * empty when the header is missing.
 */
interface Answer {
  status: number;
  type: string;
  body: string;
}

/** A request with its target and body exactly as given. */
function send(base: string, method: string, target: string, headers: Record<string, string>, body?: string | Buffer): Promise<Answer> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    // Node's `request` sends `path` as given. Building the target through `URL` or `fetch` would
    // resolve "/../" before sending, and the row that relies on it would test another address.
    const req = request({ host: url.hostname, port: url.port, method, path: target, headers }, (res) => {
      let text = '';
      // Decodes across chunk borders, so a Chinese character split between two chunks still
      // arrives whole in the message.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body: text }));
    });
    // A broken connection fails the test at once instead of leaving it to time out.
    req.on('error', reject);
    req.end(body);
  });
}

function expectRefused(answer: Answer, status: number, names: string | undefined): void {
  expect(answer.status).toBe(status);
  expect(answer.type).toMatch(/^application\/json/);
  const parsed = JSON.parse(answer.body) as unknown;
  // Compares the whole body, so a reply with any further key beside `error` fails.
  expect(parsed).toEqual({ error: expect.any(String) });
  // Rows without `names`, such as the 413 one, check the shape of the error but not its wording.
  if (names) expect((parsed as { error: string }).error).toContain(names);
}

/** Rows name the order made before the tests as WONO. */
type Row = readonly [name: string, method: string, path: string, body: string | object | undefined, status: number, names?: string, type?: string];
/**
 * Turned into objects so that `$name` works in the test titles and each row becomes a test of its
 * own.
 */
const cases = (rows: readonly Row[]) => rows.map(([name, method, path, body, status, names, type]) => ({ name, method, path, body, status, names, type }));

/**
 * Starts from a complete order so that the changed field is the one thing wrong. Setting a field
 * to undefined removes it, since `JSON.stringify` leaves such keys out.
 */
const order = (change: Record<string, unknown>) => ({ ...newOrder(), ...change });

describe('the console API', () => {
  // Many rows are values that a loose conversion would let through: `Number('0x10')` is 16,
  // `Number('1e2')` is 100, and `new Date(2026, 1, 30)` rolls over to 2 March. Others sit just
  // past a limit, such as `limit=501`, `limit=0` and a reason of 201 characters.
  const rows: Row[] = [
    ['a text body', 'POST', '/orders', 'cusName=x', 415, 'Content-Type', 'text/plain'],
    ['a form body', 'POST', '/orders', 'cusName=x', 415, 'Content-Type', 'application/x-www-form-urlencoded'],
    ['a body that is no JSON', 'POST', '/orders', '{"cusName":', 400, 'JSON'],
    ['an empty JSON body', 'POST', '/orders', '', 400, 'JSON'],
    ['a list for a body', 'POST', '/orders', [1, 2], 400, '请求内容'],
    ['a missing customer', 'POST', '/orders', order({ cusName: undefined }), 400, 'cusName'],
    ['a field nobody knows', 'POST', '/orders', order({ admin: true }), 400, 'admin'],
    ['a longitude in hex', 'POST', '/orders', order({ fromLng: '0x10' }), 400, 'fromLng'],
    ['a longitude as text', 'POST', '/orders', order({ fromLng: '120.1' }), 400, 'fromLng'],
    ['a longitude off the globe', 'POST', '/orders', order({ fromLng: 200 }), 400, 'fromLng'],
    ['the point (0, 0)', 'POST', '/orders', order({ fromLng: 0, fromLat: 0 }), 400, 'fromLng'],
    ['a latitude outside the map', 'POST', '/orders', order({ fromLat: 60 }), 400, 'fromLat'],
    ['a destination outside the map', 'POST', '/orders', order({ goodsName: '拖车牵引', toAddr: 'x', toLng: 10, toLat: 30 }), 400, 'toLng'],
    ['the 30th of February', 'POST', '/orders', order({ woDate: '2026-02-30 10:00:00' }), 400, 'woDate'],
    ['the 25th hour', 'POST', '/orders', order({ woDate: '2026-03-01 24:00:00' }), 400, 'woDate'],
    ['a date in another form', 'POST', '/orders', order({ woDate: '2026/03/01 10:00' }), 400, 'woDate'],
    ['a phone number with letters', 'POST', '/orders', order({ cusMobile: 'call me' }), 400, 'cusMobile'],
    ['a remark of a megabyte', 'POST', '/orders', order({ remark: 'x'.repeat(1_100_000) }), 413],
    ['a towing job without destination', 'POST', '/orders', order({ goodsName: '拖车牵引' }), 400, '目的地'],
    ['a dispatch mode nobody knows', 'POST', `/orders/WONO/dispatch`, { mode: 'fast' }, 400, 'mode'],
    ['a worker id as a number', 'POST', `/orders/WONO/dispatch`, { mode: 'manual', usrId: 10001 }, 400, 'usrId'],
    ['a dispatch by hand to nobody', 'POST', `/orders/WONO/dispatch`, { mode: 'manual' }, 400, '救援人员'],
    ['an order that does not exist', 'POST', '/orders/RS000000000000/dispatch', { mode: 'auto' }, 404, '工单'],
    ['an appointment on the 30th of February', 'POST', `/orders/WONO/appointment`, { usrId: '10001', appointmentDate: '2026-02-30 09:30:00' }, 400, 'appointmentDate'],
    ['an appointment in the 13th month', 'POST', `/orders/WONO/appointment`, { usrId: '10001', appointmentDate: '2026-13-01 09:30:00' }, 400, 'appointmentDate'],
    ['an appointment without a time', 'POST', `/orders/WONO/appointment`, { usrId: '10001' }, 400, 'appointmentDate'],
    ['a cancellation reason as a number', 'POST', `/orders/WONO/cancel`, { reason: 7 }, 400, 'reason'],
    ['a cancellation reason too long', 'POST', `/orders/WONO/cancel`, { reason: 'x'.repeat(201) }, 400, 'reason'],
    ['a version number with a path in it', 'POST', '/versions', { versionNo: '../1' }, 400, '版本号'],
    ['a forced update flag as text', 'POST', '/versions', { versionNo: '9.9.9', isForce: 'yes' }, 400, 'isForce'],
    ['a limit in hex', 'GET', '/files?limit=0x10', undefined, 400, 'limit'],
    ['a limit of nothing', 'GET', '/exceptions?limit=0', undefined, 400, 'limit'],
    ['a limit above the most', 'GET', '/files?limit=501', undefined, 400, 'limit'],
    ['a negative limit', 'GET', '/files?limit=-1', undefined, 400, 'limit'],
    ['a limit in exponent form', 'GET', '/files?limit=1e2', undefined, 400, 'limit'],
    ['a broken escape in the address', 'GET', '/orders/%E0%A4%A', undefined, 400, '编码'],
    ['an address nobody serves', 'GET', '/nothing', undefined, 404, '/console/api/nothing'],
    ['a method nobody serves', 'DELETE', '/workers', undefined, 404],
  ];

  it.each(cases(rows))('refuses $name', async ({ method, path, body, status, names, type }) => {
    const before = state();
    // A string goes out untouched, which is how the broken JSON and the form body are sent;
    // objects and lists are serialised.
    const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
    // An empty string is still a body and gets the JSON type, so that row is refused for its
    // content with 400 and not for its type with 415. Only rows without a body send no
    // Content-Type.
    const headers: Record<string, string> = { ...consoleHeaders(sim), ...(text === undefined ? {} : { 'Content-Type': type ?? 'application/json' }) };
    expectRefused(await send(sim.urls.app, method, `/console/api${path.replace('WONO', woNo)}`, headers, text), status, names);
    // The status alone would not show a handler that writes first and refuses afterwards; the
    // snapshot does.
    expect(state()).toBe(before);
  });
});

describe('the upload handler', () => {
  // The boundary is fixed as "abc", so the rows write their own "--abc" delimiters. The broken one
  // simply stops before the closing "--abc--".
  const multipart = (inner: string) => ({ type: 'multipart/form-data; boundary=abc', body: inner });
  // `suffix` is added to the upload path and `extra` is merged over the default headers; rows
  // without a body type send no Content-Type.
  type UploadRow = readonly [name: string, method: string, suffix: string, body: { type?: string; body?: string }, extra: Record<string, string>, status: number, names?: string];
  const rows: readonly UploadRow[] = [
    ['a JSON body', 'POST', '', { type: 'application/json', body: '{"file":"x"}' }, {}, 415, 'multipart'],
    ['a broken JSON body', 'POST', '', { type: 'application/json', body: '{' }, {}, 415, 'multipart'],
    ['a text body', 'POST', '', { type: 'text/plain', body: 'x' }, {}, 415, 'multipart'],
    ['a broken multipart body', 'POST', '', multipart('--abc\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\nxx'), {}, 400],
    ['a multipart body without parts', 'POST', '', multipart('--abc--\r\n'), {}, 400, 'file'],
    ['a text field instead of the file', 'POST', '', multipart('--abc\r\nContent-Disposition: form-data; name="param"\r\n\r\nx\r\n--abc--\r\n'), {}, 400, 'file'],
    ['no headerParam header', 'POST', '', multipart('--abc--\r\n'), { headerParam: '' }, 400, 'headerParam'],
    ['a GET', 'GET', '', {}, {}, 405, 'POST'],
    ['a PUT', 'PUT', '', { type: 'application/octet-stream', body: 'x' }, {}, 405, 'POST'],
    ['another address', 'POST', '/../other.ashx', multipart('--abc--\r\n'), {}, 404],
  ];

  it.each(rows.map(([name, method, suffix, body, extra, status, names]) => ({ name, method, suffix, body, extra, status, names })))('refuses $name', async ({ method, suffix, body, extra, status, names }) => {
    const before = state();
    const path = new URL(sim.urls.upload).pathname + suffix;
    const headers: Record<string, string> = { headerParam: 'headerValue', ...(body.type ? { 'Content-Type': body.type } : {}), ...extra };
    // An empty `headerParam` in a row means "leave it out": the spread above can override the
    // default but not remove it, and sending an empty header would be a different case.
    if (headers.headerParam === '') delete headers.headerParam;
    expectRefused(await send(sim.urls.upload, method, path, headers, body.body), status, names);
    expect(state()).toBe(before);
  });
});

describe('the API port', () => {
  // The callback name is written into the script that a JSONP reply consists of, so it must be a
  // plain name; "alert(1)" and "a-b" are expressions and must be refused.
  const rows: ReadonlyArray<readonly [string, string, string, number, string?]> = [
    ['a POST to an operation', 'POST', '/HostPublic/IDS_Host.svc/HeartBeat?usrId=10001&callback=cb', 404],
    ['an address nobody serves', 'GET', '/nothing', 404, '/nothing'],
    ['a broken escape in the address', 'GET', '/HostPublic/IDS_Host.svc/%E0%A4%A?callback=cb', 400, '编码'],
    ['a callback name that could be script', 'GET', '/HostPublic/IDS_Host.svc/HeartBeat?usrId=10001&token=x&callback=alert(1)', 400, 'callback'],
    ['no callback', 'GET', '/HostPublic/IDS_Host.svc/HeartBeat?usrId=10001&token=x', 400, 'callback'],
    ['a map callback that could be script', 'GET', '/geocoder/reverse?location=30.28,120.15&callback=a-b', 400, 'callback'],
    ['a package nobody published', 'GET', '/download/rscapp-9.9.9.apk', 404, '安装包'],
  ];

  it.each(rows.map(([name, method, target, status, names]) => ({ name, method, target, status, names })))('refuses $name', async ({ method, target, status, names }) => {
    const before = state();
    // No headers and no body: whatever is wrong with these requests lies in the method or the
    // address.
    expectRefused(await send(sim.urls.api, method, target, {}), status, names);
    expect(state()).toBe(before);
  });
});

describe('the map service', () => {
  // The provider's own protocol: a reply with a non-zero status and a message, which the app reads.
  it.each([
    ['(0, 0), far from every known place', '/geocoder/reverse?location=0,0', 3],
    ['a location that is no "lat,lng"', '/geocoder/reverse?location=here', 2],
    ['a latitude off the globe', '/geocoder/reverse?location=95,120', 2],
    ['a longitude in hex', '/ag/coord/convert?from=0&to=4&x=0x10&y=30', 24],
    ['a coordinate in exponent form', '/ag/coord/convert?from=0&to=4&x=1.2e2&y=30', 24],
    ['a conversion nobody offers', '/ag/coord/convert?from=1&to=4&x=120&y=30', 21],
  ])('answers %s with status %i', async (_name, target, status) => {
    const before = state();
    const res = await send(sim.urls.api, 'GET', target, {});
    // These targets carry no callback and the reply is parsed as bare JSON. The refusal is the
    // `status` inside the body, so the HTTP status is not looked at. The point 0,0 is well formed
    // and gets 3, while a malformed location gets 2.
    expect(JSON.parse(res.body)).toEqual({ status, message: expect.any(String) });
    expect(state()).toBe(before);
  });
});

describe('the wire API', () => {
  // Both values would pass as 2 under a loose conversion: `Number('0x2')` and `parseInt('2abc')`
  // each give 2.
  it.each([
    ['a status in hex', 'UpdateCurrStatus', [['usrId', '10001'], ['status', '0x2']]],
    ['a status in exponent-free junk', 'UpdateCurrStatus', [['usrId', '10001'], ['status', '2abc']]],
  ] as const)('refuses %s inside the envelope and changes nothing', async (_name, wire, params) => {
    const before = state();
    // The call is properly signed, so the refusal concerns the status value. `toMatchObject`
    // leaves the envelope free to carry other fields.
    expect(await peer.signed('IDS_Host.svc', wire, params)).toMatchObject({ IsSuccess: false, ErrCode: '无效的状态' });
    expect(state()).toBe(before);
  });
});
