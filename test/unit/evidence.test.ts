/*
 * Checks that the photos and the recording made for a job survive the app being ended, and are
 * dropped when the job no longer needs them. The keeping functions are tested first on a bare
 * in-memory store; then the photo, list and confirm controllers run over the fake context, which
 * shows when they write, restore and drop. `restart` puts new services and a new store object over
 * the same ports and backend, so what a new controller shows has come from the store. The HTTP
 * fake is shared across a restart, and uploads keep adding up.
 */
import { describe, expect, it } from 'vitest';
import {
  EVIDENCE_KEY,
  MAX_KEPT_JOBS,
  dropEvidence,
  endsJob,
  fileThere,
  keepPhotos,
  keepRecording,
  keptPhotos,
  keptRecording,
  readEvidence,
} from '../../src/app/evidence';
import { composeApp } from '../../src/app/compose';
import { DEFAULT_SETTINGS } from '../../src/common/settings';
import { CusConfirmCtrl, END_SCREEN_MS } from '../../src/controllers/CusConfirmCtrl';
import { ListCtrl } from '../../src/controllers/ListCtrl';
import { TakePhotoCtrl } from '../../src/controllers/TakePhotoCtrl';
import { TransferError } from '../../src/platform/ports';
import { LocalStore } from '../../src/services/store';
import type { WorkOrder } from '../../src/services/workorder';
import { flush } from '../fakes/clock';
import type { SeenRequest } from '../fakes/http';
import { FakeNav, InMemoryFiles } from '../fakes/platform';
import { memoryStore } from '../fakes/stores';
import { makeContext, signedIn, type Fixture } from './dutyloop.fixture';

const ROAD = '搭电';
/**
 * A tile that is not uploaded has an empty id, the form `readEvidence` also gives back, so lists
 * can be compared whole after a round trip.
 */
const photo = (n: number, upload = true) => ({ url: `file:///external/RscFile/Images/p${n}.jpg`, upload, saveid: upload ? `S${n}` : '' });

function param(req: SeenRequest | undefined, name: string): unknown {
  const list = req?.params();
  return Array.isArray(list) ? (list as Array<{ name: string; value?: unknown }>).find((p) => p.name === name)?.value : undefined;
}

/** The app ended and started again on the same phone: the store's backend and the files stay, nothing in memory does. */
function restart(f: Fixture) {
  // The same `keys` and `secrets` let it see what the old store wrote. `load` is not called, as
  // the evidence can be read without it.
  const store = new LocalStore(f.keys, f.secrets);
  const nav = new FakeNav();
  // The old ports go in again, so files, clock and request log carry over, while navigation and
  // services start empty.
  const ctx = composeApp({ ports: f.ctx.ports, store, nav, settings: DEFAULT_SETTINGS });
  return { ...f, ctx, store, nav };
}

describe('what is kept', () => {
  it('keeps each job apart, and a list written again replaces the last one', () => {
    const { store } = memoryStore();
    keepPhotos(store, 'A', [photo(1), photo(2, false)]);
    keepPhotos(store, 'B', [photo(3)]);
    keepPhotos(store, 'A', [photo(1)]);
    expect(keptPhotos(store, 'A')).toEqual([photo(1)]);
    expect(keptPhotos(store, 'B')).toEqual([photo(3)]);
    expect(keptPhotos(store, 'C')).toEqual([]);
    // An empty list takes the job out, and with the last job the key itself goes: the store gives
    // undefined, not an empty list.
    keepPhotos(store, 'A', []);
    keepPhotos(store, 'B', []);
    expect(store.get(EVIDENCE_KEY)).toBeUndefined();
  });

  it(`keeps ${MAX_KEPT_JOBS} jobs at most: the one touched longest ago goes first`, () => {
    const { store } = memoryStore();
    for (let i = 1; i <= MAX_KEPT_JOBS; i++) keepPhotos(store, `J${i}`, [photo(i)]);
    // Touched again, J1 is the newest now, so J2 is the one to go.
    keepRecording(store, 'J1', { saveid: 'A1', uri: 'file:///external/RscFile/Audios/a.m4a', seconds: 3 });
    // With a limit of 5 the order is now J2, J3, J4, J5, J1. J9 would be the sixth, so J2 at the
    // front is dropped.
    keepPhotos(store, 'J9', [photo(9)]);
    expect(readEvidence(store).map((e) => e.woNo)).toEqual(['J3', 'J4', 'J5', 'J1', 'J9']);
    expect(keptPhotos(store, 'J2')).toEqual([]);
    expect(keptPhotos(store, 'J1')).toEqual([photo(1)]);
  });

  it('a job that ends loses all it kept, the others keep theirs', () => {
    const { store } = memoryStore();
    keepPhotos(store, 'A', [photo(1)]);
    keepRecording(store, 'A', { saveid: 'A1', uri: 'file:///external/a.m4a', seconds: 5 });
    keepPhotos(store, 'B', [photo(2)]);
    dropEvidence(store, 'A');
    expect([keptPhotos(store, 'A'), keptRecording(store, 'A'), keptPhotos(store, 'B')]).toEqual([[], undefined, [photo(2)]]);
  });

  // Reading takes what is usable from any stored text and does not throw. An uploaded tile without
  // an id comes back as not uploaded, the same form as a failed upload; in that row four tiles go
  // in and two come out. A recording of 0 seconds does not count, and an entry left with neither
  // photos nor recording is dropped whole. Of seven tiles the first five stay.
  it.each([
    ['not JSON', '{', []],
    ['not a list', '{"woNo":"A"}', []],
    ['an entry without a job', '[{"photos":[{"url":"u.jpg","upload":true,"saveid":"S"}]}]', []],
    [
      'tiles of the wrong form dropped, an uploaded one without its id not uploaded',
      '[{"woNo":"A","photos":[{"url":"a.jpg","upload":true,"saveid":""},{"url":1},null,{"url":"b.jpg","upload":true,"saveid":"S2"}]}]',
      [{ woNo: 'A', photos: [{ url: 'a.jpg', upload: false, saveid: '' }, { url: 'b.jpg', upload: true, saveid: 'S2' }] }],
    ],
    ['a recording without seconds', '[{"woNo":"A","photos":[],"recording":{"saveid":"R","uri":"r.m4a","seconds":0}}]', []],
    [
      'more than five tiles',
      JSON.stringify([{ woNo: 'A', photos: [1, 2, 3, 4, 5, 6, 7].map((n) => photo(n)) }]),
      [{ woNo: 'A', photos: [1, 2, 3, 4, 5].map((n) => photo(n)) }],
    ],
  ])('reads a stored value with %s as what of it makes sense', (_name, text, read) => {
    const { store } = memoryStore({ [EVIDENCE_KEY]: text });
    expect(readEvidence(store)).toEqual(read);
  });

  // A code counts the same as a number or as text. -100, -101 and -102 end the job; -110, -1 and a
  // missing code do not, so a job's evidence must outlive those.
  it.each([
    [-100, true],
    ['-101', true],
    [-102, true],
    [-110, false],
    ['-110', false],
    [-1, false],
    [undefined, false],
  ])('the conflict code %j ends the job: %s', (code, ends) => {
    expect(endsJob(code)).toBe(ends);
  });

  // Both ways answer false for a file that is not there instead of throwing.
  it('finds a file on the external storage by its path, and any other by reading it', async () => {
    const files = new InMemoryFiles();
    const there = files.uri('external', 'RscFile/Audios/a.m4a');
    files.files.set(there, new Uint8Array([1]));
    files.files.set('file:///data/own.m4a', new Uint8Array([1]));
    expect(await fileThere(files, there)).toBe(true);
    expect(await fileThere(files, files.uri('external', 'RscFile/Audios/b.m4a'))).toBe(false);
    expect(await fileThere(files, 'file:///data/own.m4a')).toBe(true);
    expect(await fileThere(files, 'file:///data/gone.m4a')).toBe(false);
  });
});

async function photoScreen(woNo = 'WO1') {
  const f = await makeContext(signedIn('4', { ZORKEVA_RSCAPP_WO_NO: woNo }));
  f.files.dirs.add('RscFile');
  f.files.dirs.add('RscFile/Images');
  let n = 0;
  f.http.uploadScript = async () => ({ status: 200, body: JSON.stringify({ saveid: `S${++n}` }) });
  const vm = new TakePhotoCtrl(f.ctx);
  vm.enter({ woNo, svcItem: ROAD, trailStatus: '' });
  return { ...f, vm };
}

async function pick(f: Fixture, vm: TakePhotoCtrl, name: string): Promise<void> {
  f.files.files.set(`file:///library/${name}`, new Uint8Array([9]));
  // The uri must be queued before `FromAlbum` asks the camera fake for one. The flush afterwards
  // lets the upload finish.
  f.camera.script.push(`file:///library/${name}`);
  await vm.FromAlbum();
  await flush(20);
}

describe('the photo screen across a restart', () => {
  it('brings back every tile as it was last: uploaded ones counted, a failed one with its retry', async () => {
    const f = await photoScreen();
    await pick(f, f.vm, 'a.jpg');
    await pick(f, f.vm, 'b.jpg');
    f.http.uploadScript = async () => {
      throw new TransferError(503, 'busy');
    };
    await pick(f, f.vm, 'c.jpg');
    // Killed on the screen: no "关闭", no "拖车操作".
    const again = restart(f);
    const vm = new TakePhotoCtrl(again.ctx);
    vm.enter({ woNo: 'WO1', svcItem: ROAD, trailStatus: '' });
    expect(vm.tiles.map((t) => [t.url, t.upload, t.saveid])).toEqual([
      ['file:///library/a.jpg', true, 'S1'],
      ['file:///library/b.jpg', true, 'S2'],
      ['file:///library/c.jpg', false, ''],
    ]);
    expect(vm.imagesList).toHaveLength(2);
    // The tiles are back as soon as `enter` returns, but their picture sources are filled in
    // afterwards, so those can be checked only after the flush.
    await flush(5);
    expect(vm.tiles.map((t) => t.src)).toEqual(['blob:file:///library/a.jpg', 'blob:file:///library/b.jpg', 'blob:file:///library/c.jpg']);

    again.http.uploadScript = async () => ({ status: 200, body: '{"saveid":"R3"}' });
    // The retry gives the third tile R3, and deleting index 0 takes away a.jpg with S1. Both
    // changes must be in the store at once, since the restart follows with no closing step; S2 and
    // R3 are left.
    await vm.Retry(2);
    vm.Delete(0);
    const third = restart(again);
    const last = new TakePhotoCtrl(third.ctx);
    last.enter({ woNo: 'WO1', svcItem: ROAD, trailStatus: '' });
    expect(last.imagesList.map((p) => p.saveid)).toEqual(['S2', 'R3']);
    // Only the retry went up again: nothing uploaded twice.
    expect(f.http.uploads.map((u) => u.uri)).toEqual(['file:///library/a.jpg', 'file:///library/b.jpg', 'file:///library/c.jpg', 'file:///library/c.jpg']);
  });

  it('forgets the tiles once the photo record is accepted, and keeps them when it is refused', async () => {
    const f = await photoScreen();
    for (const n of ['a.jpg', 'b.jpg', 'c.jpg']) await pick(f, f.vm, n);
    keepRecording(f.store, 'WO1', { saveid: 'A1', uri: 'file:///external/RscFile/Audios/x.m4a', seconds: 3 });
    f.http.once('SaveRscPhotoInfo', { json: { IsSuccess: false, ErrCode: -1 } });
    f.vm.SubmitInfo();
    await flush(20);
    expect(keptPhotos(f.store, 'WO1')).toHaveLength(3);
    f.http.once('SaveRscPhotoInfo', { json: { IsSuccess: true, iTotalCnt: 3 } });
    f.vm.SubmitInfo();
    await flush(20);
    expect(f.nav.current?.name).toBe('cusconfirm');
    expect(keptPhotos(f.store, 'WO1')).toEqual([]);
    // Accepting the photo record drops just the photos. The recording belongs to the confirm
    // screen that opens next.
    expect(keptRecording(f.store, 'WO1')?.saveid).toBe('A1');
  });
});

describe('a job that ends on the order list', () => {
  const row = (woNo: string): WorkOrder => ({ WO_NO: woNo, RSC_STEP: '已到达', GOODS_NAME: ROAD });

  it.each([['客户取消救援'], ['无法联系到客户']])('"%s" accepted: that job\'s photos go, another job\'s stay', async (reason) => {
    const f = await makeContext(signedIn('4'));
    keepPhotos(f.store, 'A', [photo(1)]);
    keepPhotos(f.store, 'B', [photo(2)]);
    f.http.on('CancelRscWoMstr', { json: { IsSuccess: true } });
    const vm = new ListCtrl(f.ctx);
    vm.list.rows.push(row('A'), row('B'));
    vm.list.selected = row('A');
    // This call brings up a question, so the answer has to come after it. The photos go once the
    // accepted reply has been handled.
    vm.CancelRscWo(reason);
    f.ui.answerConfirm(true);
    await flush(40);
    expect(keptPhotos(f.store, 'A')).toEqual([]);
    expect(keptPhotos(f.store, 'B')).toEqual([photo(2)]);
  });

  it('refused: the photos stay', async () => {
    const f = await makeContext(signedIn('4'));
    keepPhotos(f.store, 'A', [photo(1)]);
    // -1 is not among the codes that end a job, so the refused cancel leaves the photos with it.
    f.http.on('CancelRscWoMstr', { json: { IsSuccess: false, ErrCode: -1 } });
    const vm = new ListCtrl(f.ctx);
    vm.list.selected = row('A');
    vm.CancelRscWo('客户取消救援');
    f.ui.answerConfirm(true);
    await flush(40);
    expect(keptPhotos(f.store, 'A')).toEqual([photo(1)]);
  });
});

const RECORD: WorkOrder = { WO_NO: 'WO7', WO_FROM: 'PA', OUT_SOURCE_SUB_NO: 'S-7', RSC_STEP: '已拍照', GOODS_NAME: ROAD, ARRIVE_MILEAGE: 3, TRAILER_MILEAGE: 0 };
const COPY = 'file:///external/RscFile/Audios/RSC_1.m4a';

async function confirmScreen(f?: Fixture) {
  // A fixture passed in keeps its store and files, which is how tests open the screen after a
  // restart or with evidence put there first.
  const g = f ?? (await makeContext(signedIn('4')));
  g.http.on('GetRscWOMstrByWoNo', { json: { IsSuccess: true, DataList: [RECORD] } });
  g.http.on('SaveEvaluateInfo', { json: { IsSuccess: true } });
  g.http.on('UpdateMySite', { json: { IsSuccess: true } });
  g.http.on('UpdateCurrStatus', { json: { IsSuccess: true } });
  g.files.dirs.add('RscFile');
  g.files.dirs.add('RscFile/Audios');
  g.files.files.set(g.recorder.uri, new Uint8Array([0, 0, 0, 24]));
  // Ids start from S1 again on each call, so after a restart the id alone would not show a second
  // upload; the number of uploads does.
  let n = 0;
  g.http.uploadScript = async () => ({ status: 200, body: JSON.stringify({ saveid: `S${++n}` }) });
  const vm = new CusConfirmCtrl(g.ctx);
  vm.enter({ woNo: 'WO7' });
  await flush(60);
  return { ...g, vm };
}

/** Rates, records `seconds`, stops and keeps the recording: it is uploaded. */
async function record(f: Awaited<ReturnType<typeof confirmScreen>>, seconds: number, keep = true): Promise<void> {
  // `DoRecord` toggles: the first call starts recording and the second stops it, so the clock
  // moved between them sets the length. Stopping brings up a question, which `keep` answers: yes
  // uploads and stores the recording, no throws it away.
  f.vm.HitEval(4);
  f.vm.Record();
  f.vm.DoRecord();
  await f.clock.advance(seconds * 1000);
  f.vm.DoRecord();
  await flush(60);
  f.ui.answerConfirm(keep);
  await flush(60);
}

describe('the recording across a restart', () => {
  it('kept once uploaded; after a restart the sheet shows it recorded, and "完成" sends it without a new recording', async () => {
    const f = await confirmScreen();
    await record(f, 4);
    const kept = keptRecording(f.store, 'WO7');
    expect(kept).toMatchObject({ saveid: 'S1', seconds: 4 });
    expect(f.files.files.has(kept?.uri ?? '')).toBe(true);

    const started = f.recorder.limits.length;
    const again = await confirmScreen(restart(f));
    // The elapsed and remaining times add up to the 120 s limit: 120 - 4 = 116.
    expect([again.vm.recState, again.vm.recTime, again.vm.recTimeDown, again.vm.upload_audio_src]).toEqual(['recorded', 4, 116, 'S1']);
    // The recorder of this run never made it, so it can't play it back.
    expect(again.vm.canReplay).toBe(false);
    again.vm.HitEval(3);
    again.vm.Record();
    again.vm.SaveEvaluate();
    await flush(60);
    // The second run starts no recording and uploads nothing, yet S1 goes out, together with the
    // rating 3 given after the restart and not the earlier 4.
    expect(again.recorder.limits).toHaveLength(started);
    expect(f.http.uploads).toHaveLength(1);
    const sent = again.http.last('SaveEvaluateInfo');
    expect([param(sent, 'audio'), param(sent, 'evaluate')]).toEqual(['S1', 3]);
    await again.clock.advance(END_SCREEN_MS);
    expect(again.nav.current?.name).toBe('tab.home');
    expect(keptRecording(again.store, 'WO7')).toBeUndefined();
  });

  it('with its file gone (the cache cleared, the file removed), the recording starts afresh and is forgotten', async () => {
    const f = await makeContext(signedIn('4'));
    // No file is put at `COPY`, so the entry has an id but a path that leads nowhere, and the id
    // alone must not restore it.
    keepRecording(f.store, 'WO7', { saveid: 'OLD', uri: COPY, seconds: 6 });
    const s = await confirmScreen(f);
    expect([s.vm.recState, s.vm.recTime, s.vm.upload_audio_src]).toEqual(['none', 0, '']);
    expect(keptRecording(s.store, 'WO7')).toBeUndefined();
    s.vm.HitEval(4);
    s.vm.SaveEvaluate();
    await flush(20);
    expect(s.ui.toasts.at(-1)?.text).toBe('请先上传您的录音评价！');
  });

  it('another job\'s recording is not shown here', async () => {
    const f = await makeContext(signedIn('4'));
    // With the file in place, the job number is all that keeps this recording off the screen of
    // WO7.
    f.files.files.set(COPY, new Uint8Array([1]));
    keepRecording(f.store, 'WO8', { saveid: 'OTHER', uri: COPY, seconds: 6 });
    const s = await confirmScreen(f);
    expect(s.vm.recState).toBe('none');
    expect(keptRecording(s.store, 'WO8')?.saveid).toBe('OTHER');
  });

  it('a new recording replaces the kept one once uploaded; "放弃" of a new one forgets it, as the sheet does', async () => {
    const f = await confirmScreen();
    await record(f, 3);
    // With a recording already there, `DoRecord` asks before replacing it; yes starts the new one,
    // and the flush lets it begin before the clock moves. The next call stops it after 5 s, and
    // keeping it uploads S2.
    f.vm.DoRecord();
    f.ui.answerConfirm(true);
    await flush(20);
    await f.clock.advance(5000);
    f.vm.DoRecord();
    await flush(60);
    f.ui.answerConfirm(true);
    await flush(60);
    expect(keptRecording(f.store, 'WO7')).toMatchObject({ saveid: 'S2', seconds: 5 });

    f.vm.DoRecord();
    f.ui.answerConfirm(true);
    await flush(20);
    await f.clock.advance(3000);
    f.vm.DoRecord();
    await flush(60);
    // Discarding the third take leaves no recording at all: S2 is not brought back.
    f.ui.answerConfirm(false);
    await flush(60);
    expect(f.vm.recState).toBe('none');
    expect(keptRecording(f.store, 'WO7')).toBeUndefined();
  });

  it('a conflict on entry that ends the job forgets all it kept; one that only says it changed keeps it', async () => {
    // Both codes raise one popup, so only the kept photos tell them apart: -102 is among the codes
    // that end a job, -110 is not. A new context in each round keeps alerts and photos from
    // carrying over.
    for (const [code, gone] of [
      [-102, true],
      [-110, false],
    ] as const) {
      const f = await makeContext(signedIn('4'));
      keepPhotos(f.store, 'WO7', [photo(1)]);
      f.http.on('GetRscWOMstrByWoNo', { json: { IsSuccess: false, ErrCode: code } });
      const vm = new CusConfirmCtrl(f.ctx);
      vm.enter({ woNo: 'WO7' });
      await flush(40);
      expect(f.ui.alertsOpen).toHaveLength(1);
      expect(keptPhotos(f.store, 'WO7')).toEqual(gone ? [] : [photo(1)]);
    }
  });
});
