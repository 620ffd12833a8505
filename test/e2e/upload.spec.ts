/*
 * Uploads files from the page and checks how each attempt settles: with a saveid, or with a
 * failure code and a message. The first tests use the simulator's handler, and a successful upload
 * is read back through the console to compare its bytes. The last group starts its own HTTP server
 * in Node, where the request's path picks the way it misbehaves. Files are first written into the
 * page's own storage, and their URI is passed to the upload.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { openAdapters } from './adapters';
import { E2E, dispatcher } from './harness';
import { TRANSFER_CODE } from '../../src/platform/ports';
import { NO_SAVEID_CODE } from '../../src/services/upload';

// The web upload (FetchHttp over XHR, through UploadService) against the simulator's upload
// handler, and against a peer that misbehaves in the ways a field network does.

const UPLOAD_URL = E2E.buildEnv.RSCAPP_UPLOAD_URL;
const MB = 1024 * 1024;

function upload(page: Page, url: string, uri: string, contentType: string, timeoutMs?: number) {
  // A limit that was not given crosses into the page as null and becomes undefined again there.
  return page.evaluate(([u, f, t, limit]) => window.adapters.upload(u, f, t, limit ?? undefined), [url, uri, contentType, timeoutMs ?? null] as const);
}

test('the handler gets one part "file" with the name, type and bytes given, and progress comes while sending', async ({ page }) => {
  await openAdapters(page);
  const uri = await page.evaluate(() => window.adapters.writeFile('RSC_20160506_093005.m4a', 5 * 1024 * 1024));
  // A phone's link, not loopback's: sending takes long enough for the browser to report on the way.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // At 4 MB a second the 5 MB file needs more than a second to send.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 4 * MB, uploadThroughput: 4 * MB });
  const { outcome, progress } = await upload(page, UPLOAD_URL, uri, 'audio/mp4a-latm');
  expect(outcome).toMatchObject({ ok: true });
  // Only narrows the type for the compiler; a failed outcome has already thrown at the check
  // above.
  if (!outcome.ok) return;
  const midway = progress.filter((p) => p.total !== undefined && p.loaded > 0 && p.loaded < p.total);
  expect(midway.length, JSON.stringify(progress)).toBeGreaterThan(0);

  const stored = (await dispatcher.files()).find((f) => f.saveid === outcome.saveid);
  expect(stored).toMatchObject({ fileName: 'RSC_20160506_093005.m4a', claimedType: 'audio/mp4a-latm', size: 5 * MB });
  const res = await fetch(`${E2E.consoleUrl}${String(stored?.fileUrl)}`, { headers: { 'x-console-token': E2E.consoleToken } });
  const bytes = new Uint8Array(await res.arrayBuffer());
  expect(bytes.length).toBe(5 * MB);
  const first = [...bytes.subarray(0, 8)];
  const at = 3 * MB + 5;
  expect(first).toEqual([0, 7, 14, 21, 28, 35, 42, 49]);
  // The position is 3145733. Times 7 it leaves 35 in the low byte, and shifted by 10 it is 3072, a
  // multiple of 256, so the byte expected is 35.
  expect(bytes[at]).toBe((at * 7 + (at >> 10)) & 0xff);
});

test('a file over the handler\'s limit settles as a failure with status 413', async ({ page }) => {
  await openAdapters(page);
  const uri = await page.evaluate(() => window.adapters.writeFile('big.jpg', 13 * 1024 * 1024));
  const { outcome } = await upload(page, UPLOAD_URL, uri, 'text/jpg');
  expect(outcome).toMatchObject({ ok: false, code: 413 });
  // The handler's reason travels with the status, as text for the worker's toast.
  if (!outcome.ok) expect(outcome.message).toMatch(/^HTTP 413 文件超过/);
});

test('a file that is not there fails before anything is sent', async ({ page }) => {
  await openAdapters(page);
  const { outcome } = await upload(page, UPLOAD_URL, 'opfs://externalCache/none.jpg', 'text/jpg');
  expect(outcome).toMatchObject({ ok: false, code: TRANSFER_CODE.FILE_NOT_FOUND });
});

test.describe('a peer that answers badly', () => {
  let server: Server;
  let base = '';
  // Connections still open, kept so that the clean-up can cut them.
  const sockets = new Set<import('node:net').Socket>();

  test.beforeAll(async () => {
    server = createServer((req: IncomingMessage, res: ServerResponse) => {
      // The app's page has another origin than this server, so without these headers the browser
      // would hide the replies, and each case would look like a connection failure.
      res.setHeader('Access-Control-Allow-Origin', new URL(E2E.appUrl).origin);
      res.setHeader('Access-Control-Allow-Headers', 'headerParam');
      res.setHeader('Access-Control-Allow-Methods', 'POST');
      if (req.method === 'OPTIONS') return res.writeHead(204).end();
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (path === '/reset') {
        // Waits for the first piece of the body, so the connection breaks during the sending and
        // not before it.
        req.once('data', () => req.socket.resetAndDestroy());
        return;
      }
      if (path === '/hang') {
        // Takes the whole body but never replies, which leaves the upload's own time limit to end
        // the attempt.
        req.resume();
        return;
      }
      // The end event comes only once the body has been read, so it is drained even though its
      // content is not used.
      req.resume();
      req.on('end', () => {
        if (path === '/nosaveid') res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true,"saveid":""}');
        else if (path === '/html') res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>Server Error in Application</body></html>');
        else res.writeHead(404).end();
      });
    });
    server.on('connection', (s) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    // Port 0 lets the system choose a free port, so the base address is known only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  test.afterAll(async () => {
    // The server's close waits for open connections, and the unanswered one could hold it up, so
    // they are destroyed first.
    for (const s of sockets) s.destroy();
    await new Promise((r) => server.close(r));
  });

  // The table holds paths only, because the tests are declared before the server has an address;
  // the full URL is put together when each test runs.
  for (const [what, path, code] of [
    ['a 200 reply without a saveid', '/nosaveid', NO_SAVEID_CODE],
    ['an HTML page with status 200', '/html', NO_SAVEID_CODE],
    ['a connection reset while sending', '/reset', TRANSFER_CODE.CONNECTION],
    ['a peer that never answers', '/hang', TRANSFER_CODE.TIMEOUT],
  ] as const) {
    test(`${what} settles as a failure with code ${code}`, async ({ page }) => {
      await openAdapters(page);
      const uri = await page.evaluate(() => window.adapters.writeFile('IMG_1.jpg', 256 * 1024));
      const { outcome } = await upload(page, `${base}${path}`, uri, 'text/jpg', 3000);
      expect(outcome).toMatchObject({ ok: false, code });
      if (!outcome.ok) expect(outcome.message.length).toBeGreaterThan(0);
    });
  }
});
