/*
 * Sends uploads to one simulator, through the phone helper or with plain fetch, and checks the
 * status, the answer and what the console then lists. The tests share that simulator and its
 * stored files, so a refusal is proved by comparing the file count with one taken just before, not
 * with a fixed number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Simulator } from '../../server/index';
import { UPLOAD_LIMIT_BYTES } from '../../server/upload';
import { Peer, Phone, start } from './peer';

let sim: Simulator;
let peer: Peer;
let phone: Phone;

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);

beforeAll(async () => {
  sim = await start();
  peer = new Peer(sim);
  phone = new Phone(peer);
});

afterAll(async () => {
  await sim.close();
});

async function fileCount(): Promise<number> {
  return (await peer.console<unknown[]>('/files?limit=500')).data.length;
}

describe('the upload handler', () => {
  it('stores the file under a fresh identifier and answers its saveid', async () => {
    const res = await phone.upload(PNG, 'IMG.PNG', 'text/png');
    expect(res.status).toBe(200);
    const { saveid } = JSON.parse(res.body) as { saveid: string };
    expect(saveid).toMatch(/^[0-9a-f]{32}$/);
    const stored = await peer.file(saveid);
    expect(stored.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await stored.arrayBuffer())).toEqual(PNG);
  });

  it('refuses as many uploads as the console asks, as if it were down, then stores again', async () => {
    const before = await fileCount();
    expect((await peer.console('/faults/uploads', { count: 2 })).data).toEqual({ refuseNext: 2 });
    // The array's elements are awaited one after the other, so these two requests use up exactly
    // the two refusals asked for, and the upload after them gets 200.
    const refused = [await phone.upload(PNG, 'a.png', 'text/png'), await phone.upload(PNG, 'a.png', 'text/png')];
    expect(refused.map((r) => r.status)).toEqual([503, 503]);
    expect(JSON.parse(refused[0]?.body ?? '')).toHaveProperty('error');
    expect(await fileCount()).toBe(before);
    expect((await phone.upload(PNG, 'a.png', 'text/png')).status).toBe(200);
    // Comes last and is itself rejected, so no refusals stay armed for the tests that follow.
    expect((await peer.console('/faults/uploads', { count: 21 })).status).toBe(400);
  });

  it('never uses the client\'s file name or path', async () => {
    const res = await phone.upload(PNG, '../../../etc/passwd', 'text/plain');
    const { saveid } = JSON.parse(res.body) as { saveid: string };
    // With a limit of one, this relies on the console listing the newest file first.
    const files = (await peer.console<Array<{ saveid: string; fileName: string; mediaType: string }>>('/files?limit=1')).data;
    // Only the last segment of the path survives, as a label. The media type is PNG although the
    // client declared text and the name has no extension, so it follows from the content.
    expect(files[0]).toMatchObject({ saveid, fileName: 'passwd', mediaType: 'image/png' });
  });

  it('refuses a file above 12 MiB with 413 and keeps nothing of it', async () => {
    const before = await fileCount();
    const res = await phone.upload(new Uint8Array(UPLOAD_LIMIT_BYTES + 1), 'big.jpg', 'text/jpg');
    expect(res.status).toBe(413);
    expect(JSON.parse(res.body)).toHaveProperty('error');
    // Counted before the next upload, which is accepted and does add a file.
    expect(await fileCount()).toBe(before);
    // The cap is inclusive: a file of exactly the limit passes, one byte more does not.
    const exact = await phone.upload(new Uint8Array(UPLOAD_LIMIT_BYTES).fill(1), 'edge.jpg', 'text/jpg');
    expect(exact.status).toBe(200);
  });

  it.each([
    ['another field name', () => withForm((f) => f.append('photo', new Blob([PNG]), 'a.png')), 400],
    ['two files', () => withForm((f) => (f.append('file', new Blob([PNG]), 'a.png'), f.append('file', new Blob([PNG]), 'b.png'))), 400],
    ['a text field', () => withForm((f) => (f.append('file', new Blob([PNG]), 'a.png'), f.append('param', 'x'))), 400],
    ['an empty file', () => withForm((f) => f.append('file', new Blob([]), 'a.png')), 400],
    ['no multipart body', () => fetch(sim.urls.upload, { method: 'POST', body: 'hello', headers: { 'Content-Type': 'text/plain', headerParam: 'headerValue' } }), 415],
    ['a GET', () => fetch(sim.urls.upload), 405],
  ])('answers %s with a clear error status', async (_name, send, status) => {
    const before = await fileCount();
    // The cases are functions because the table is built while tests are collected, before
    // `beforeAll` has set `sim`; the request is made only here.
    const res = await send();
    expect(res.status).toBe(status);
    expect(await fileCount()).toBe(before);
  });

  it.each([
    ['http://127.0.0.1:4173', true],
    ['the app as this simulator serves it', true],
    ['http://127.0.0.1:9999', false],
    ['https://example.com', false],
  ])('answers the upload preflight from %s (allowed: %s)', async (name, allowed) => {
    const origin = name.startsWith('http') ? name : new URL(sim.urls.app).origin.replace('127.0.0.1', 'localhost');
    const res = await fetch(sim.urls.upload, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'headerparam' },
    });
    if (allowed) {
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      // Lower-cased because header names ignore case and the server may answer in its own
      // spelling.
      expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('headerparam');
    } else {
      // Without this header a browser does not send the actual request, so its absence is the
      // refusal, whatever the status.
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    }
  });
});

/**
 * Posts a form filled by the caller, with the required header already set, so each case differs
 * only in its fields. The return value of `fill` is ignored, which lets cases chain several
 * appends in one expression.
 */
function withForm(fill: (form: FormData) => unknown): Promise<Response> {
  const form = new FormData();
  fill(form);
  return fetch(sim.urls.upload, { method: 'POST', body: form, headers: { headerParam: 'headerValue' } });
}
