// The upload handler tried as an attacker would: no header, a foreign page, too much, a body cut off
// or broken, a full disk. None of them may leave a file behind.
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Simulator } from '../../server/index';
import { UPLOAD_LIMIT_BYTES } from '../../server/upload';
import { Peer, Phone, start } from './peer';

let sim: Simulator;
let peer: Peer;

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);

beforeAll(async () => {
  sim = await start();
  peer = new Peer(sim);
});

afterAll(async () => {
  await sim.close();
});

/**
 * Sorted, so two listings compare equal whatever order the directory returns. The default argument
 * is evaluated on each call, after `beforeAll` has set `sim`.
 */
const onDisk = (s: Simulator = sim) => readdirSync(s.core.files.uploads).sort();
/**
 * Counts the records through the console, as a check separate from the directory: a refused upload
 * may leave neither a file nor a row. The listing asks for 500 entries, so comparing counts needs
 * the store to stay below that.
 */
const recorded = async () => (await peer.console<unknown[]>('/files?limit=500')).data.length;

function form(bytes: Uint8Array<ArrayBuffer> = PNG): FormData {
  const f = new FormData();
  f.append('file', new Blob([bytes], { type: 'text/png' }), 'a.png');
  return f;
}

/**
 * A function, because the address is known only once the simulator has started.
 */
const appOrigin = () => new URL(sim.urls.app).origin;

/** Sends a request by hand on a socket; `cut` closes it after that many bytes of the body. */
function rawUpload(target: Simulator, head: Record<string, string>, body: Buffer, cut?: number): Promise<string> {
  // Resolves with the raw answer, status line included, and never rejects: when the server refuses
  // early and the connection breaks, whatever had arrived by then is still returned for the test
  // to judge.
  const url = new URL(target.urls.upload);
  return new Promise((resolve) => {
    const socket = connect(Number(url.port), url.hostname, () => {
      // The two empty strings at the end become the blank line that closes the header block once
      // joined with CRLF.
      const lines = [`POST ${url.pathname} HTTP/1.1`, `Host: ${url.host}`, ...Object.entries(head).map(([k, v]) => `${k}: ${v}`), '', ''];
      socket.write(lines.join('\r\n'));
      if (cut === undefined) socket.write(body);
      else socket.write(body.subarray(0, cut), () => setTimeout(() => socket.destroy(), 50));
    });
    let answer = '';
    // One character per byte, so a chunk boundary cannot split a character.
    socket.setEncoding('latin1');
    socket.on('data', (c: string) => (answer += c));
    // Only the end of the connection settles the promise, not the end of the answer, so a server
    // that kept the socket open would leave the test waiting.
    socket.on('close', () => resolve(answer));
    socket.on('error', () => resolve(answer));
  });
}

/**
 * Builds the body by hand, so that the tests can choose the length headers and the point of the
 * cut themselves. `size` counts the file's bytes alone; the whole body is longer by the part
 * header and the closing boundary.
 */
function multipartBody(size: number): { boundary: string; body: Buffer } {
  const boundary = '----rscapp-test-boundary';
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: text/jpg\r\n\r\n`, 'latin1');
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`, 'latin1');
  return { boundary, body: Buffer.concat([head, Buffer.alloc(size, 7), tail]) };
}

/**
 * Polls up to 100 times, 20 ms apart, so for roughly two seconds. It returns quietly when the
 * condition never came true, so the caller has to assert the result afterwards.
 */
const until = async (check: () => boolean | Promise<boolean>) => {
  for (let i = 0; i < 100 && !(await check()); i++) await new Promise((r) => setTimeout(r, 20));
};

describe('uploads that are refused leave nothing behind', () => {
  it.each([
    ['no headerParam header', {}, 400, /headerParam/],
    ['a wrong headerParam value', { headerParam: 'x' }, 400, /headerParam/],
    ['a foreign page', { headerParam: 'headerValue', Origin: 'https://evil.example' }, 403, /Origin/],
    ['another port of this machine', { headerParam: 'headerValue', Origin: 'http://127.0.0.1:9999' }, 403, /Origin/],
  ] as const)('%s gets %i', async (_name, headers, status, message) => {
    // Taken just before the request, because the simulator is shared and already holds files from
    // its seed or from earlier tests.
    const files = onDisk();
    const rows = await recorded();
    // No Content-Type is set here: fetch derives it from the FormData, including the boundary, and
    // a value set by hand would lack that boundary.
    const res = await fetch(sim.urls.upload, { method: 'POST', body: form(), headers });
    expect(res.status).toBe(status);
    expect((await res.json()) as unknown).toEqual({ error: expect.stringMatching(message) });
    expect(onDisk()).toEqual(files);
    expect(await recorded()).toBe(rows);
  });

  it('takes the app as this simulator serves it and as the preview serves it', async () => {
    for (const origin of [appOrigin(), 'http://127.0.0.1:4173']) {
      const res = await fetch(sim.urls.upload, { method: 'POST', body: form(), headers: { headerParam: 'headerValue', Origin: origin } });
      expect(res.status).toBe(200);
    }
  });

  it('refuses a body announced above the cap before reading it', async () => {
    const files = onDisk();
    // Announces twice the cap but sends only 1024 bytes. A handler that waited for the rest would
    // not answer, so a 413 shows the decision was made from the header.
    const answer = await rawUpload(sim, { headerParam: 'headerValue', 'Content-Type': 'multipart/form-data; boundary=x', 'Content-Length': String(UPLOAD_LIMIT_BYTES * 2) }, Buffer.alloc(1024));
    expect(answer).toMatch(/^HTTP\/1\.1 413/);
    expect(answer).toContain('{"error":');
    expect(onDisk()).toEqual(files);
  });

  it('refuses a file above the cap sent without a length, and keeps none of it', async () => {
    const files = onDisk();
    const rows = await recorded();
    const { boundary, body } = multipartBody(UPLOAD_LIMIT_BYTES + 1);
    // Sends the body as one chunk: its length in hexadecimal, the data, then the zero chunk that
    // ends the stream. With no Content-Length to go by, the excess of a single byte shows only
    // while the file is being read.
    const answer = await rawUpload(sim, { headerParam: 'headerValue', 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Transfer-Encoding': 'chunked' }, Buffer.concat([Buffer.from(`${body.length.toString(16)}\r\n`), body, Buffer.from('\r\n0\r\n\r\n')]));
    expect(answer).toMatch(/^HTTP\/1\.1 413/);
    expect(onDisk()).toEqual(files);
    expect(await recorded()).toBe(rows);
  });

  it('removes what it wrote for a body cut off half-way', async () => {
    const files = onDisk();
    const rows = await recorded();
    const { boundary, body } = multipartBody(2 * 1024 * 1024);
    // The header promises the full body of a little over 2 MiB, but the socket closes after 1 MiB,
    // when part of the file has already been sent.
    await rawUpload(sim, { headerParam: 'headerValue', 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': String(body.length) }, body, 1024 * 1024);
    // The server may notice the lost connection later than the client closes it, so the clean-up
    // is waited for instead of checked at once.
    await until(() => onDisk().length === files.length);
    expect(onDisk()).toEqual(files);
    expect(await recorded()).toBe(rows);
  });

  it.each([
    ['a body that is no multipart at all', 'multipart/form-data; boundary=abc', 'this is not multipart'],
    ['a part cut before its end', 'multipart/form-data; boundary=abc', '--abc\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nPNG...'],
    ['a part header without an end', 'multipart/form-data; boundary=abc', '--abc\r\nContent-Disposition: form-data; name="file"'],
    ['no boundary', 'multipart/form-data', '--abc\r\n\r\n--abc--'],
  ])('answers %s with 400 in the documented shape', async (_name, type, text) => {
    const files = onDisk();
    const res = await fetch(sim.urls.upload, { method: 'POST', body: text, headers: { headerParam: 'headerValue', 'Content-Type': type } });
    expect(res.status).toBe(400);
    expect((await res.json()) as unknown).toEqual({ error: expect.any(String) });
    expect(onDisk()).toEqual(files);
  });
});

describe('room for uploads', () => {
  it('stops taking files with a clear error before the disk is full, or once the quota is used', async () => {
    // Each limit is tried alone on its own simulator: a reserve larger than the free space of a
    // disk, then a quota of 1024 bytes. The 16-byte file would fit that quota by itself, so the
    // refusal depends on more than its size.
    for (const uploadLimits of [{ reserveBytes: Number.MAX_SAFE_INTEGER }, { quotaBytes: 1024 }]) {
      const full = await start({ uploadLimits });
      try {
        const res = await fetch(full.urls.upload, { method: 'POST', body: form(), headers: { headerParam: 'headerValue' } });
        expect(res.status).toBe(507);
        expect(((await res.json()) as { error: string }).error).toMatch(/暂不接收新文件/);
        // The directory need not be empty, as the seed may have stored files; only names unknown
        // to the store count as left behind.
        expect(onDisk(full).filter((f) => !full.core.store.fileIds().includes(f))).toEqual([]);
      } finally {
        await full.close();
      }
    }
  });

  it('keeps at most twenty photos on one work order', async () => {
    const phone = new Phone(peer);
    await phone.login('driver02');
    // The order has to belong to the driver signed in above, and it comes from the seed, hence the
    // explicit error when there is none.
    const order = (await peer.console<Array<{ woNo: string }>>(`/orders?step=${encodeURIComponent('已拍照')}&usrId=10002`)).data[0];
    if (!order) throw new Error('the seed has no order at the photo step');
    const saveid = (JSON.parse((await phone.upload(PNG, 'a.png', 'text/png')).body) as { saveid: string }).saveid;
    // Only the first entry names a stored file. The limit applies to the length of the list, so 21
    // entries are refused although a single file was uploaded, and 20 pass.
    const list = (n: number) => Array.from({ length: n }, (_, i) => ({ url: `file:///p${i}.png`, upload: true, saveid: i === 0 ? saveid : '' }));
    expect(await phone.photos(order.woNo, list(21))).toMatchObject({ IsSuccess: false, ErrCode: '每个工单最多20张照片' });
    expect(await phone.photos(order.woNo, list(20))).toMatchObject({ IsSuccess: true });
  });
});

describe('files without a record', () => {
  it('clears those older than a day at start, and keeps younger ones and every recorded file', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'rscapp-orphans-'));
    try {
      const first = await start({ memory: false, dataDir });
      const kept = first.core.store.fileIds();
      await first.close();
      const uploads = join(dataDir, 'files');
      // `utimesSync` takes seconds while `Date.now()` gives milliseconds, hence the division. 25
      // hours lies one hour past the day's limit.
      const dayAndMore = (Date.now() - 25 * 60 * 60_000) / 1000;
      // Written while no simulator runs, so the store has no record of it. The name has the 32
      // hexadecimal characters of a real identifier, so it looks like an upload that never got its
      // record.
      writeFileSync(join(uploads, 'a'.repeat(32)), 'cut short by a crash');
      utimesSync(join(uploads, 'a'.repeat(32)), dayAndMore, dayAndMore);
      writeFileSync(join(uploads, 'b'.repeat(32)), 'maybe still under way');
      // The recorded files are made just as old, so they can survive only because of their record
      // and not because of their age.
      for (const id of kept) utimesSync(join(uploads, id), dayAndMore, dayAndMore);
      const second = await start({ memory: false, dataDir });
      try {
        // The old file without a record is gone by the time `start` resolves; the young one stays,
        // since its upload could still be unfinished.
        expect(onDisk(second)).toEqual([...kept, 'b'.repeat(32)].sort());
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
