/*
 * Drives one running simulator over HTTP, from the dispatcher's side through the console API and
 * from the worker's side through a simulated phone, and checks that what one side does is seen by
 * the other. It also covers the pages on the app port, the browser origins let in, and the warning
 * for workers on stand-by. The simulator, its seeded workers and the dist folder are shared, so
 * state left by one test is there for the next. Tests that need other start settings open and
 * close a simulator of their own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Simulator } from '../../server/index';
import { Peer, Phone, TOW_DESTINATION, consoleHeaders, newOrder, start } from './peer';
import { standbyWarning } from '../../server/console-api';

let sim: Simulator;
let peer: Peer;
let dist: string;

// The folder starts empty on purpose: the test of the app port first expects the request to build,
// then writes index.html here.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'rscapp-dist-'));
  sim = await start({ distDir: dist });
  peer = new Peer(sim);
});

afterAll(async () => {
  // The simulator is closed before the folder it serves from is removed.
  await sim.close();
  rmSync(dist, { recursive: true, force: true });
});

/** A raw request, to send a Host header that fetch would not let through. */
function rawGet(url: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { Host: host } }, (res) => {
      // The body is not wanted, but it must be drained or the response never ends and holds its
      // connection.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('console API', () => {
  // The phone sends TS and then TE, and the console must give TE first. The limit of 2 keeps out
  // anything reported earlier by the same worker.
  it('lists a worker\'s position reports newest first, with the code of each', async () => {
    const phone = new Phone(peer);
    await phone.login('driver02');
    await phone.site(120.15, 30.28, 'TS', '', 'W-1');
    await phone.site(120.21, 30.2, 'TE', '', 'W-1');
    const res = await peer.console<Array<{ option: string; woNo: string; lng: number }>>(`/workers/${phone.usrId}/positions?limit=2`);
    expect(res.data.map((p) => [p.option, p.woNo, p.lng])).toEqual([
      ['TE', 'W-1', 120.21],
      ['TS', 'W-1', 120.15],
    ]);
    expect((await peer.console('/workers/nobody/positions')).status).toBe(404);
  });

  // The order goes in through the console and is read back through the phone's own interface, so
  // the texts pass both encodings. They must come back character for character, neither escaped
  // nor stripped.
  it('creates an order whose texts travel as data, "<", quotes and all', async () => {
    const remark = `车位 <B2-117> "靠近电梯" & 'A区'`;
    const res = await peer.console<{ woNo: string; step: string; record: Record<string, unknown> }>('/orders', newOrder({ remark, cusName: '<img src=x>' }));
    expect(res.status).toBe(201);
    expect(res.data.woNo).toMatch(/^RS\d{12}$/);
    expect(res.data.step).toBe('待派单');
    const phone = new Phone(peer);
    expect((await phone.order(res.data.woNo)).DataList[0]).toMatchObject({ RESCUE_RMK: remark, CUS_NAME: '<img src=x>', SVC_TERMS: '会员免费，非会员100元/次' });
  });

  // Each row spoils one field of an otherwise valid order, so the 400 belongs to that field.
  it.each([
    ['a missing customer', { cusName: undefined }],
    ['a longitude off the globe', { fromLng: 200 }],
    ['a phone number with letters', { cusMobile: 'call me' }],
    ['a towing job without destination', { goodsName: '拖车牵引' }],
  ])('refuses %s with 400 and a message', async (_name, change) => {
    const body = { ...newOrder(), ...change };
    // The round trip through JSON removes keys whose value is undefined, so the first row really
    // sends an order without cusName.
    const res = await peer.console<{ error: string }>('/orders', JSON.parse(JSON.stringify(body)));
    expect(res.status).toBe(400);
    expect(res.data.error).toBeTruthy();
  });

  // The other half of the rule above: a towing service is accepted once the destination fields are
  // present.
  it('accepts a towing job with its destination', async () => {
    expect((await peer.console('/orders', newOrder({ goodsName: '酒后代拖', ...TOW_DESTINATION }))).status).toBe(201);
  });

  // The order of the calls matters. The 400 comes while the order is still open, for want of a
  // worker; after the cancel, the same dispatch with a worker named gives 409 because the order is
  // closed. An unknown order number gives 404.
  it('refuses to dispatch a closed order, and dispatch by hand without a worker', async () => {
    const { data } = await peer.console<{ woNo: string }>('/orders', newOrder());
    expect((await peer.console(`/orders/${data.woNo}/dispatch`, { mode: 'manual' })).status).toBe(400);
    await peer.console(`/orders/${data.woNo}/cancel`, {});
    expect((await peer.console(`/orders/${data.woNo}/dispatch`, { mode: 'manual', usrId: '10001' })).status).toBe(409);
    expect((await peer.console('/orders/RS-none/cancel', {})).status).toBe(404);
  });

  // The phone does what the worker's app would: log in, beat, choose a vehicle, report a place.
  // The list is expected in the order driver01 to driver03, which is why index 1 is this phone's
  // worker.
  it('lists workers with status, vehicle, heartbeat age and last position', async () => {
    const phone = new Phone(peer);
    await phone.login('driver02');
    await phone.heartbeat();
    await phone.chooseVehicle('浙AT1002');
    await phone.site(120.2, 30.25);
    const workers = (await peer.console<Array<Record<string, unknown>>>('/workers')).data;
    expect(workers.map((w) => w.usrName)).toEqual(['driver01', 'driver02', 'driver03']);
    expect(workers[1]).toMatchObject({ online: true, carNo: '浙AT1002', vehicleType: '平板拖车', position: { lng: 120.2, lat: 30.25 } });
    expect(workers[1]?.heartbeatAgeSeconds).toBeLessThan(5);
  });

  it('refuses a request from a foreign page or through a foreign host name', async () => {
    // The headers carry valid console credentials, so only the foreign Origin can cause the 403.
    const res = await fetch(`${sim.urls.consoleApi}/orders`, {
      method: 'POST',
      headers: { ...consoleHeaders(sim), 'Content-Type': 'application/json', Origin: 'https://evil.example' },
      body: JSON.stringify(newOrder()),
    });
    expect(res.status).toBe(403);
    // No token is sent here, yet the answer is 421 and not 401: the host name is judged before the
    // token.
    expect(await rawGet(`${sim.urls.consoleApi}/workers`, 'rebound.example:8100')).toBe(421);
  });
});

describe('app port', () => {
  it('serves the console page, its compiled module and Leaflet', async () => {
    const page = await fetch(sim.urls.console, { headers: consoleHeaders(sim) });
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(await page.text()).toContain('救援调度模拟台');
    // Fetched without the console headers, as are the Leaflet file and the tile below: the static
    // parts need no token, unlike the page and the API.
    const script = await fetch(`${sim.urls.console}console.js`);
    const code = await script.text();
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(code).toContain('/console/api');
    // Order texts may hold markup such as <img src=x>, so the page's code must not use the
    // property that would parse it.
    expect(code).not.toMatch(/\binnerHTML\b/);
    expect((await fetch(`${sim.urls.console}vendor/leaflet/leaflet.js`)).status).toBe(200);
    expect((await fetch(`${sim.urls.console}tiles/3/6/3.svg`)).headers.get('content-type')).toBe('image/svg+xml');
  });

  // The page appears without a restart, so the server looks into the folder when asked. Paths such
  // as tabs/home have no file and get index.html, while a missing script gets 404: HTML in its
  // place would fail in the browser as a confusing script error.
  it('asks to build the app first while dist/ is empty, then serves it with the single-page fallback', async () => {
    const before = await fetch(`${sim.urls.app}tabs/home`, { headers: { Accept: 'text/html' } });
    expect(await before.text()).toContain('npx vite build');
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title><div id="app"></div>');
    for (const path of ['', 'tabs/home', 'maplocation?woNo=1']) {
      const res = await fetch(`${sim.urls.app}${path}`, { headers: { Accept: 'text/html' } });
      expect(await res.text()).toContain('<div id="app">');
    }
    expect((await fetch(`${sim.urls.app}assets/missing.js`)).status).toBe(404);
  });
});

describe('browser origins', () => {
  it.each([
    ['http://127.0.0.1:4173', true],
    ['http://localhost:5173', true],
    ['http://192.168.1.20:8100', false],
    ['https://evil.example', false],
  ])('lets a page from %s read the API (allowed: %s)', async (origin, allowed) => {
    const res = await fetch(`${sim.urls.api}/IDS_Host.svc/HeartBeat?usrId=1&token=&callback=cb_o`, { headers: { Origin: origin } });
    // An allowed origin must come back exactly, so a wildcard would fail; for the others the
    // header is absent, which reads as null.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });

  // Extra origins are given at the start, hence a second simulator. It is asked through the map
  // service, so the setting is seen to hold there too.
  it('lets an origin given in the settings in too', async () => {
    const other = await start({ extraOrigins: ['https://demo.example'] });
    try {
      const res = await fetch(`${other.urls.map}/ag/coord/convert?from=0&to=4&x=120&y=30`, { headers: { Origin: 'https://demo.example' } });
      expect(res.headers.get('access-control-allow-origin')).toBe('https://demo.example');
    } finally {
      await other.close();
    }
  });
});

describe('a worker on stand-by whose phone may not get a job through', () => {
  // The columns are the worker's status, the age of the last place and of the last heartbeat in
  // milliseconds, and the expected text. A place 60 seconds old is fine and one 481 seconds old is
  // not; a heartbeat passes at 5 seconds and is late at 21. Null means none was received and
  // counts as late, but only with status 2, stand-by.
  it.each([
    ['all well', 2, 60_000, 5_000, ''],
    ['places stopped for two stand-by periods', 2, 481_000, 5_000, '待命异常：位置停止上报'],
    ['no place at all', 2, null, 5_000, '待命异常：位置停止上报'],
    ['heartbeat late', 2, 60_000, 21_000, '待命异常：心跳延迟'],
    ['both', 2, null, null, '待命异常：位置停止上报，心跳延迟'],
    ['not on stand-by', 4, null, null, ''],
  ] as const)('%s', (_what, status, posAge, beatAge, text) => {
    // A fixed clock keeps the ages exact: an age of 60,000 gives the time 9,940,000.
    const now = 10_000_000;
    const ago = (ms: number | null) => (ms === null ? null : now - ms);
    expect(standbyWarning({ status, pos_at: ago(posAge), heartbeat_at: ago(beatAge) }, now)).toBe(text);
  });

  // The phone sends a heartbeat but no place, so only the place part of the warning may appear.
  // This relies on no earlier test reporting a place for driver03.
  it('is in the console\'s worker view for a worker on stand-by without a place', async () => {
    const phone = new Phone(peer);
    await phone.login('driver03');
    await phone.chooseVehicle('浙AR2001');
    await phone.status(2);
    await phone.heartbeat();
    const res = await peer.console<Array<{ usrId: string; warning: string }>>('/workers');
    const w = res.data.find((x) => x.usrId === '10003');
    // The seeded place is ten minutes old: older than two stand-by periods.
    expect(w?.warning).toBe('待命异常：位置停止上报');
  });
});
