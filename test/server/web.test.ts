// The app port serves the app and the console compressed, Vite's hashed assets for a year, and the
// page itself revalidated on every load.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Simulator } from '../../server/index';
import { start } from './peer';

/**
 * Both are filled in by beforeAll. get reads sim for the address, so it can only be called from
 * inside a test, not while the suite is being collected.
 */
let sim: Simulator;
let dist: string;
/**
 * Long and repetitive, so that compression pays off clearly: the size test below wants less than a
 * third of this length.
 */
const script = `export const screens = [${Array.from({ length: 400 }, (_, i) => `"screen-${i}"`).join(', ')}];\n`;
/**
 * The script tag names the asset that beforeAll writes, and the repeated Chinese text makes the
 * round trip cover multi-byte UTF-8 as well.
 */
const page = `<!doctype html><html lang="zh-CN"><head><script type="module" src="/assets/index-B2x9kQ1a.js"></script></head><body>${'<p>救援</p>'.repeat(200)}</body></html>`;

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Uses node:http because it hands over the body exactly as received. fetch would decompress it
 * unasked, and the compressed length could not be measured. The promise settles at the end of the
 * body or on a request error; an HTTP error status still resolves.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<Got> {
  const url = new URL(sim.urls.app);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the encoding the server named. A body with another encoding, or none, is read as plain
 * UTF-8.
 */
const decoded = (got: Got): string => {
  const encoding = got.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(got.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(got.body).toString('utf8');
  return got.body.toString('utf8');
};

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'rscapp-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), page);
  writeFileSync(join(dist, 'assets', 'index-B2x9kQ1a.js'), script);
  writeFileSync(join(dist, 'favicon.svg'), `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(400)}</svg>`);
  // Started only after the files are written, so the server finds a complete directory whenever it
  // reads it.
  sim = await start({ distDir: dist, consoleToken: 'web-test-console-token' });
});

afterAll(async () => {
  // The server is closed before the directory it serves from is removed.
  await sim.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('the app port', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
  ])('sends a hashed asset to a client accepting %s as %s, for a year', async (accept, encoding) => {
    const got = await get('/assets/index-B2x9kQ1a.js', { 'Accept-Encoding': accept });
    expect(got.status).toBe(200);
    expect(got.headers['content-encoding']).toBe(encoding);
    expect(decoded(got)).toBe(script);
    // Skipped for identity, where the body has its full size. The script is pure ASCII, so its
    // length in characters equals its length in bytes.
    if (encoding) expect(got.body.length).toBeLessThan(script.length / 3);
    expect(got.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  // No file exists for /tab/home: a route inside the app has to get the same page, or reloading
  // there would fail.
  it.each([['/'], ['/index.html'], ['/tab/home']])('sends the page at %s compressed and to be revalidated', async (path) => {
    const got = await get(path, { 'Accept-Encoding': 'br, gzip', Accept: 'text/html' });
    expect(got.status).toBe(200);
    expect(got.headers['content-encoding']).toBe('br');
    expect(decoded(got)).toBe(page);
    expect(got.headers['cache-control']).toBe('no-cache');
  });

  it('answers a revalidation of an unchanged page with 304', async () => {
    const first = await get('/', { Accept: 'text/html' });
    const tag = String(first.headers.etag);
    // String() turns a missing header into the word "undefined", so this line catches a response
    // without an ETag.
    expect(tag).not.toBe('undefined');
    expect((await get('/', { Accept: 'text/html', 'If-None-Match': tag })).status).toBe(304);
  });

  // The name stays the same when the content changes, so a year in the cache would leave clients
  // with the old icon.
  it('keeps unhashed files revalidated too', async () => {
    const got = await get('/favicon.svg', { 'Accept-Encoding': 'gzip' });
    expect(got.headers['content-encoding']).toBe('gzip');
    expect(got.headers['cache-control']).toBe('no-cache');
  });

  it('sends the console page, its script and its view compressed', async () => {
    // The cookie name carries the app port, and its value must equal the consoleToken given to
    // start.
    const cookie = `rscapp_console_${new URL(sim.urls.app).port}=web-test-console-token`;
    for (const path of ['/console/', '/console/console.js', '/console/api/overview']) {
      const got = await get(path, { 'Accept-Encoding': 'br', Cookie: cookie });
      // The path is passed as the message, since a failure inside the loop would not say which
      // address it was.
      expect(got.status, path).toBe(200);
      expect(got.headers['content-encoding'], path).toBe('br');
      expect(decoded(got).length, path).toBeGreaterThan(got.body.length);
    }
  });
});
