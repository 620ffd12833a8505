// The console's guard tried as an attacker would: other spellings of its paths, other origins and
// hosts, missing and wrong tokens. Nothing refused may change anything.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Simulator } from '../../server/index';
import { Peer, newOrder, start } from './peer';

/**
 * One simulator and one order serve the whole file. The refusal tests expect that order still to
 * be undispatched, so no test may successfully dispatch or cancel it.
 */
let sim: Simulator;
let peer: Peer;
let port: number;
let woNo: string;

beforeAll(async () => {
  sim = await start();
  peer = new Peer(sim);
  port = Number(new URL(sim.urls.app).port);
  woNo = (await peer.console<{ woNo: string }>('/orders', newOrder())).data.woNo;
});

afterAll(async () => {
  await sim.close();
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with its target exactly as written, which fetch would normalise. */
function raw(method: string, target: string, headers: Record<string, string> = {}, body?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // The connection goes to the local port whatever host the target names. The caller's headers
    // are spread last, so a test can replace the default Host.
    const req = request({ host: '127.0.0.1', port, method, path: target, headers: { Host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Asks the server for the order's state afresh, so a test sees whether a refused request had an
 * effect and not just how it was answered.
 */
const step = async () => (await peer.console<{ step: string }>(`/orders/${woNo}`)).data.step;
/**
 * A function, because sim is assigned in beforeAll, after the describe bodies have run.
 */
const token = () => sim.consoleToken;

describe('the console API without its token', () => {
  // PORT stands in the text because this table is built before the simulator has a port; the tests
  // fill it in.
  const spellings = [
    ['the plain path', '/console/api/workers'],
    ['a percent-encoded letter', '/console/%61pi/workers'],
    ['an encoded slash', '/console%2Fapi/workers'],
    ['a doubled slash', '//console/api/workers'],
    ['a dot segment', '/console/./api/workers'],
    ['a trailing slash', '/console/api/workers/'],
    ['upper-case escapes', '/console/api/%77orkers'],
    ['an absolute-form target', 'http://127.0.0.1:PORT/console/api/workers'],
    ['an absolute-form target naming another host', 'http://evil.example/console/api/workers'],
  ] as const;

  // Any 4xx will do, since a spelling may be refused for its token, its path or its host. The
  // authorised list contains driver01, so its absence shows that no worker data leaked.
  it.each(spellings)('gets nothing through %s', async (_name, target) => {
    const res = await raw('GET', target.replace('PORT', String(port)));
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.body).not.toContain('driver01');
  });

  it.each(spellings)('cancels nothing through %s', async (_name, target) => {
    // Keeps the odd prefix and swaps the ending: /console/%61pi/workers becomes
    // /console/%61pi/orders/<number>/cancel.
    const path = target.replace('PORT', String(port)).replace(/workers\/?$/, `orders/${woNo}/cancel`);
    const res = await raw('POST', path, { 'Content-Type': 'application/json', Origin: 'https://evil.example' }, '{}');
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    // This is the step of a newly created order; a cancel that got through would have moved it on.
    expect(await step()).toBe('待派单');
  });

  // The last column tells the reasons apart: 401 for the token, 403 for the page that sends the
  // request, 421 for the host name.
  it.each([
    ['no token', {}, 401],
    ['a wrong token', { 'X-Console-Token': 'x'.repeat(32) }, 401],
    ['the token with one character changed', { 'X-Console-Token': 'A' + 'x'.repeat(31) }, 401],
    ['an empty token', { 'X-Console-Token': '' }, 401],
    ['the right token from a foreign page', { Origin: 'https://evil.example' }, 403],
    ['the right token from another port of this machine', { Origin: 'http://127.0.0.1:5173' }, 403],
    ['the right token from a same-site page that sends no Origin', { 'Sec-Fetch-Site': 'same-site' }, 403],
    ['the right token through another host name', { Host: 'rebound.example' }, 421],
  ] as const)('answers %s with %i in the documented shape', async (_name, headers, status) => {
    const needsToken = !('X-Console-Token' in headers);
    // The right token is added only where the row brings none and expects something other than
    // 401. The empty row therefore goes out without a token, while the foreign-page row carries a
    // valid one and can be refused only for its Origin.
    const res = await raw('POST', `/console/api/orders/${woNo}/dispatch`, { 'Content-Type': 'application/json', ...(needsToken && status !== 401 ? { 'X-Console-Token': token() } : {}), ...headers }, '{"mode":"auto"}');
    expect(res.status).toBe(status);
    // toEqual allows no further field, so an error answer cannot carry order data.
    expect(JSON.parse(res.body)).toEqual({ error: expect.any(String) });
    expect(await step()).toBe('待派单');
  });

  // The Host header is our own in all three rows and the token is right, which leaves the target
  // as the only ground for refusal. The host in the target must count even when the Host header
  // disagrees with it.
  it.each([
    ['another host', 'http://evil.example/console/api/orders/WO/cancel', 421],
    ['another host, with our own in the Host header', 'http://rebound.example:PORT/console/api/orders/WO/cancel', 421],
    ['a scheme that is no web address', 'file:///console/api/orders/WO/cancel', 400],
  ] as const)('refuses the right token with an absolute-form target naming %s, and changes nothing', async (_name, target, status) => {
    const res = await raw('POST', target.replace('PORT', String(port)).replace('WO', woNo), { 'Content-Type': 'application/json', 'X-Console-Token': token() }, '{}');
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body)).toEqual({ error: expect.any(String) });
    expect(await step()).toBe('待派单');
  });

  // The counterpart to the refusals above: the absolute form itself is accepted, and only a
  // foreign host in it is turned away.
  it('answers an absolute-form target naming this host like its path', async () => {
    const res = await raw('GET', `http://127.0.0.1:${port}/console/api/workers`, { 'X-Console-Token': token() });
    expect(res.status).toBe(200);
    expect(res.body).toContain('driver01');
  });

  // The token in the query is right, so a missing host check would show here as a session cookie
  // handed out under a foreign name.
  it('refuses the page itself through an absolute-form target naming another host', async () => {
    const res = await raw('GET', `http://evil.example/console/?token=${token()}`);
    expect(res.status).toBe(421);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  // Shows that the guard still lets the console's own requests through; without this, a server
  // refusing everything would pass the tests above.
  it('answers the token in the header, from the console page itself', async () => {
    const res = await raw('GET', '/console/api/workers', { 'X-Console-Token': token(), Origin: new URL(sim.urls.app).origin, 'Sec-Fetch-Site': 'same-origin' });
    expect(res.status).toBe(200);
    expect(res.body).toContain('driver01');
  });

  // The single-file address also gives 401 and not 404, so a caller without the token does not
  // learn whether an id exists.
  it('guards the file view too, whose addresses the console shows', async () => {
    expect((await raw('GET', '/console/api/files?limit=1')).status).toBe(401);
    expect((await raw('GET', `/console/api/files/${'0'.repeat(32)}`)).status).toBe(401);
  });
});

describe('the console page', () => {
  it('asks for the printed address without a token, or with a wrong one', async () => {
    // The wrong token has the length of a generated one, so it must fail on its content.
    for (const target of ['/console/', `/console/?token=${'y'.repeat(32)}`]) {
      const res = await raw('GET', target);
      expect(res.status).toBe(401);
      expect(res.body).toContain('RSCAPP_SIM_CONSOLE_TOKEN');
      expect(res.headers['set-cookie']).toBeUndefined();
    }
  });

  it('trades the printed address for a cookie of this port, which then opens the page and the API', async () => {
    expect(sim.urls.consoleOpen).toBe(`${sim.urls.console}?token=${token()}`);
    // The path and query are sent by hand, and the 303 to /console/ is seen as it is. The redirect
    // takes the token out of the address the browser ends up on.
    const first = await raw('GET', new URL(sim.urls.consoleOpen).pathname + new URL(sim.urls.consoleOpen).search);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe('/console/');
    const cookie = String(first.headers['set-cookie']);
    // Browsers do not separate cookies by port, so without the port in the name two simulators on
    // one machine would overwrite each other's cookie.
    expect(cookie).toMatch(new RegExp(`^rscapp_console_${port}=`));
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    // Only the name=value part goes back to the server; the attributes after the first semicolon
    // are for the browser.
    const jar = cookie.split(';')[0] ?? '';
    const page = await raw('GET', '/console/', { Cookie: jar });
    expect(page.status).toBe(200);
    expect(page.body).toContain('救援调度模拟台');
    // The cookie must be found behind another one in the same header.
    expect((await raw('GET', '/console/api/workers', { Cookie: `other=1; ${jar}` })).status).toBe(200);
    // The token value is right but stands under the name for port 1, so it does not count.
    expect((await raw('GET', '/console/api/workers', { Cookie: `rscapp_console_1=${token()}` })).status).toBe(401);
  });

  // Each extra simulator is closed in its own finally, so a failed expectation leaves no server
  // running.
  it('makes a new token at each start unless one is set', async () => {
    const other = await start({ consoleToken: 'set-by-the-operator-0123' });
    try {
      expect(other.consoleToken).toBe('set-by-the-operator-0123');
      // Letters, digits, hyphen and underscore need no escaping in a query string or a cookie.
      expect(sim.consoleToken).toMatch(/^[A-Za-z0-9_-]{32}$/);
      const again = await start();
      try {
        expect(again.consoleToken).not.toBe(sim.consoleToken);
      } finally {
        await again.close();
      }
    } finally {
      await other.close();
    }
    // A set token that is too short stops the start itself, with a message naming the setting.
    // There is then no server to close.
    await expect(start({ consoleToken: 'short' })).rejects.toThrow(/RSCAPP_SIM_CONSOLE_TOKEN/);
  });
});
