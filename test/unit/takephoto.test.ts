/*
 * Pins the photo rules and the controller of the photo screen: which picture comes next, when the
 * record may be sent, which files are accepted, and what a failing step shows and reports. The
 * first groups feed tables to pure functions; the later ones drive TakePhotoCtrl through fakes for
 * camera, files, HTTP, messages and navigation. A picture goes from the camera script through a
 * move or a cut of its URI to an upload, and the returned saveid puts it into imagesList, while
 * tiles also hold pictures whose upload failed. Tests call flush to let this asynchronous work
 * settle before they read the state.
 */
import { describe, expect, it } from 'vitest';
import { extensionOf } from '../../src/services/upload';
import {
  PHOTO_KINDS,
  TakePhotoCtrl,
  cameraTargetPath,
  isAllowedExtension,
  libraryUri,
  photoKind,
  photoProgress,
  submitRefusal,
} from '../../src/controllers/TakePhotoCtrl';
import { TransferError, type HttpUploadOptions } from '../../src/platform/ports';
import type { ServiceKind } from '../../src/services/workorder';
import { flush } from '../fakes/clock';
import type { SeenRequest } from '../fakes/http';
import { makeContext, signedIn } from './dutyloop.fixture';

const ROAD = '搭电';
const TOW = '拖车牵引';
const HARD = '吊装救援';

/**
 * Finds one argument of a recorded request in its list of name and value pairs. A missing request,
 * parameters that are not a list, or an unknown name give undefined, so the assertion fails on the
 * value and the helper does not throw.
 */
function param(req: SeenRequest | undefined, name: string): unknown {
  const list = req?.params();
  return Array.isArray(list) ? (list as Array<{ name: string; value?: unknown }>).find((p) => p.name === name)?.value : undefined;
}

/**
 * The cast only lets a plain number index PHOTO_KINDS; nothing is checked at run time.
 */
const title = (i: number) => PHOTO_KINDS[i as 0 | 1 | 2 | 3].title;

describe('the kind of the next photo', () => {
  const A = '拖车已到达';
  const W = '拖车待出发';
  it.each<[ServiceKind, string, Array<string>]>([
    ['roadside', '', ['整车照', '施救照', '救援工单照', '施救照', '施救照', '亲，最多上传5张照片！']],
    ['difficult', '', ['整车照', '施救照', '施救照', '救援工单照', '施救照', '亲，最多上传5张照片！']],
    ['towing', A, ['整车照', '拖车照', '拖车照', '救援工单照', '施救照', '亲，最多上传5张照片！']],
    ['towing', W, ['整车照', '拖车照', '亲，请确认拖车已到达！', '救援工单照', '施救照', '亲，最多上传5张照片！']],
    ['towing', '拖车已出发', ['整车照', '拖车照', '亲，请确认拖车已到达！', '救援工单照', '施救照', '亲，最多上传5张照片！']],
  ])('%s with tow status %j, n = 0…5', (svc, trail, expected) => {
    // n is the number of pictures already taken, so 0 asks for the first one and 5 meets the
    // limit. For a tow that has not arrived, n = 2 is refused, yet 3 and 4 still get a kind: the
    // tow status holds back just the third picture.
    const got = [0, 1, 2, 3, 4, 5].map((n) => {
      const c = photoKind(svc, n, trail);
      // photoKind returns either an index under kind or a message under refuse; both become text
      // here, so one list can show the whole sequence.
      return 'kind' in c ? title(c.kind) : c.refuse;
    });
    expect(got).toEqual(expected);
  });
});

describe('the checks before the photo record is sent', () => {
  it.each<[ServiceKind, number, string, string | undefined]>([
    ['towing', 3, '拖车待出发', '请至少上传4张照片！'],
    ['towing', 3, '拖车已到达', '请至少上传4张照片！'],
    ['towing', 4, '拖车待出发', '请确认拖车是否到达目的地！'],
    ['towing', 4, '拖车已出发', '请确认拖车是否到达目的地！'],
    ['towing', 4, '拖车已到达', undefined],
    ['difficult', 3, '拖车已到达', '请至少上传4张照片！'],
    ['difficult', 4, '拖车待出发', undefined],
    ['difficult', 4, '', undefined],
    ['roadside', 2, '', '请至少上传3张照片！'],
    ['roadside', 3, '拖车待出发', undefined],
  ])('%s with %d photos and %j: %j', (svc, n, trail, refusal) => {
    // The count is tested before the tow status: towing with 3 photos gets the message about the
    // count even while the tow is waiting, and with 4 the one about the arrival. The other two
    // services ignore the status, so difficult passes with 4 and roadside with 3 although the tow
    // has not left.
    expect(submitRefusal(svc, n, trail)).toBe(refusal);
  });
});

describe('what the photo screen shows is still needed', () => {
  const A = '拖车已到达';
  const W = '拖车待出发';
  /** A slot as the screen draws it: its kind, ✓ uploaded, … taken but not uploaded, ⏳ after the tow. */
  const drawn = (s: { title: string; state: string; afterTow: boolean }) => s.title + (s.state === 'done' ? '✓' : s.state === 'waiting' ? '…' : s.afterTow ? '⏳' : '');
  it.each<[ServiceKind, string, number, number, string, string[], boolean, string, string]>([
    ['roadside', '', 0, 0, '0/3', ['整车照', '施救照', '救援工单照'], false, '下一张：整车照', ''],
    ['roadside', '', 2, 2, '2/3', ['整车照✓', '施救照✓', '救援工单照'], false, '下一张：救援工单照', ''],
    ['roadside', '', 3, 2, '2/3', ['整车照✓', '施救照✓', '救援工单照…'], false, '下一张：施救照', ''],
    ['roadside', '', 3, 3, '3/3', ['整车照✓', '施救照✓', '救援工单照✓'], true, '下一张：施救照', ''],
    ['roadside', '', 5, 5, '5/3', ['整车照✓', '施救照✓', '救援工单照✓', '施救照✓', '施救照✓'], true, '', ''],
    ['difficult', '', 1, 1, '1/4', ['整车照✓', '施救照', '施救照', '救援工单照'], false, '下一张：施救照', ''],
    ['towing', W, 0, 0, '0/4', ['整车照', '拖车照', '拖车照⏳', '救援工单照⏳'], false, '下一张：整车照', '拖车到达后再拍：拖车照、救援工单照'],
    ['towing', '拖车已出发', 2, 2, '2/4', ['整车照✓', '拖车照✓', '拖车照⏳', '救援工单照⏳'], false, '', '拖车到达后再拍：拖车照、救援工单照'],
    ['towing', A, 2, 2, '2/4', ['整车照✓', '拖车照✓', '拖车照', '救援工单照'], false, '下一张：拖车照', ''],
    ['towing', A, 4, 4, '4/4', ['整车照✓', '拖车照✓', '拖车照✓', '救援工单照✓'], true, '下一张：施救照', ''],
    // Photos kept from before the tow status was known: only the tow holds the record back.
    ['towing', W, 4, 4, '4/4', ['整车照✓', '拖车照✓', '拖车照✓', '救援工单照✓'], false, '下一张：施救照', '请确认拖车是否到达目的地！'],
  ])('%s, tow %j, %d taken, %d uploaded: %s', (svc, trail, taken, uploaded, count, slots, ready, next, tow) => {
    // Taken and uploaded are separate inputs. The next kind follows the first, the count and
    // readiness the second: roadside with 3 taken and 2 uploaded reads 2/3, marks the third slot
    // as waiting and is not ready, yet already names the fourth picture. Extra pictures lengthen
    // the slot list, so 5 uploaded give five slots and the count 5/3.
    const p = photoProgress(svc, trail, taken, uploaded);
    expect([`${p.uploaded}/${p.needed}`, p.slots.map(drawn), p.ready, p.next, p.tow]).toEqual([count, slots, ready, next, tow]);
  });

  it.each<[ServiceKind, string]>([
    ['roadside', ''],
    ['difficult', ''],
    ['towing', W],
    ['towing', A],
  ])('never disagrees with the rules: %s, tow %j', (svc, trail) => {
    // The same n serves as taken and uploaded, because submitRefusal and photoKind each know a
    // single count. Running from 0 to 5 includes the limit, where photoKind refuses and next has
    // to be empty.
    for (let n = 0; n <= 5; n += 1) {
      const p = photoProgress(svc, trail, n, n);
      expect(p.ready).toBe(submitRefusal(svc, n, trail) === undefined);
      const c = photoKind(svc, n, trail);
      expect(p.next).toBe('kind' in c ? `下一张：${title(c.kind)}` : '');
      // The count asked for is the one "提交" accepts once the tow is there.
      expect(submitRefusal(svc, p.needed, A)).toBeUndefined();
      // One photo fewer must be refused even after the arrival. This makes needed the exact
      // minimum: for roadside 3 passes and 2 does not.
      expect(submitRefusal(svc, p.needed - 1, A)).toBeDefined();
    }
  });
});

describe('file checks', () => {
  it.each([
    ['file:///a/IMG_1.jpg', 'jpg', true],
    ['file:///a/IMG.JPG', 'jpg', true],
    ['file:///a/b.jpeg', 'jpeg', true],
    ['file:///a/b.PNG', 'png', true],
    ['file:///a/b.bmp', 'bmp', true],
    ['file:///a/b.gif', 'gif', true],
    ['file:///a/b.webp', 'webp', false],
    ['file:///a/b.pg', 'pg', false],
    ['file:///a/b.jp', 'jp', false],
    ['file:///a/b.jpg,png', 'jpg,png', false],
    ['file:///a/noext', '', false],
  ])('%s has the extension %j, allowed: %s', (uri, ext, ok) => {
    expect(extensionOf(uri)).toBe(ext);
    // The near misses 'pg', 'jp' and 'jpg,png' would all be found by a text search in a joined
    // list such as 'jpg,png'. They hold the check to whole extensions.
    expect(isAllowedExtension(extensionOf(uri))).toBe(ok);
  });

  it.each([
    ['content://media/external/images/12.jpg?1690000000', 'content://media/external/images/12.jpg'],
    ['file:///a/b.jpg?x=1?2', 'file:///a/b.jpg?x=1'],
    ['file:///a/b.jpg', 'file:///a/b.jpg'],
    ['?only', '?only'],
    ['', ''],
  ])('the library URI %j is uploaded as %j', (uri, cut) => {
    // The cut falls at the last question mark, so '?x=1?2' loses just '?2'. A question mark in
    // first place is left alone, as cutting there would leave an empty URI.
    expect(libraryUri(uri)).toBe(cut);
  });

  it.each([
    [true, 'RscFile/Images/p.jpg'],
    [false, 'p.jpg'],
  ])('with RscFile present: %s, a camera picture goes to %s', (present, path) => {
    // Without the folder the bare file name is the target, which puts the picture in the storage
    // root.
    expect(cameraTargetPath('p.jpg', present)).toBe(path);
  });
});

const CACHE = (name: string) => `file:///externalCache/${name}`;

/**
 * Gives an entered screen for a signed-in worker, with the job number in the store and both photo
 * folders present. Uploads answer S1, S2 and so on in the order they are made, so the saveids in
 * imagesList tell which pictures are left. The counter belongs to one call, and a test that
 * replaces uploadScript leaves this numbering.
 */
async function screen(svcItem = ROAD, trailStatus = '', woNo = 'WO1') {
  const f = await makeContext(signedIn('4', { ZORKEVA_RSCAPP_WO_NO: woNo }));
  f.files.dirs.add('RscFile');
  f.files.dirs.add('RscFile/Images');
  let n = 0;
  f.http.uploadScript = async () => ({ status: 200, body: JSON.stringify({ saveid: `S${++n}` }) });
  const vm = new TakePhotoCtrl(f.ctx);
  vm.enter({ woNo, svcItem, trailStatus });
  return { ...f, vm };
}

type Screen = Awaited<ReturnType<typeof screen>>;

/** A library picture, uploaded. */
async function pick(f: Screen, name = `p${f.vm.tiles.length + 1}.jpg`): Promise<void> {
  // The default name comes from the tile count: picks on a new screen give p1.jpg, p2.jpg and so
  // on, and a failed picture counts too because it keeps its tile. After a deletion the next
  // default name can repeat an earlier one, so pass a name there.
  f.files.files.set(`file:///library/${name}`, new Uint8Array([9]));
  f.camera.script.push(`file:///library/${name}`);
  await f.vm.FromAlbum();
  await flush(20);
}

describe('photo screen', () => {
  it('takes a camera picture into RscFile/Images and uploads it from there as text/jpg under its own name', async () => {
    const f = await screen();
    f.files.files.set(CACHE('IMG.JPG'), new Uint8Array([1, 2, 3]));
    // With no tiles yet, the sheet offers the first kind. It must be closed again once the picture
    // is taken.
    f.vm.OpenTips();
    expect([f.vm.sheetOpen, f.vm.kindTitle, f.vm.kindTip]).toEqual([true, '整车照', 'img/phototips1.jpg']);
    f.camera.script.push(CACHE('IMG.JPG'));
    await f.vm.FromCamera();
    await flush(20);
    expect(f.vm.sheetOpen).toBe(false);
    expect(f.camera.asked).toEqual([{ source: 'camera', quality: 50, width: 1920, height: 2560 }]);
    // From the move onwards the new place counts: the uploaded URI, the list entry and the
    // displayed blob all have to carry this address and not the one in the cache.
    const moved = 'file:///external/RscFile/Images/IMG.JPG';
    expect(f.files.files.has(moved)).toBe(true);
    expect(f.http.uploads.map((u: HttpUploadOptions) => [u.uri, u.fileName, u.mimeType, u.field])).toEqual([[moved, 'IMG.JPG', 'text/jpg', 'file']]);
    expect(f.vm.imagesList).toEqual([{ url: moved, upload: true, saveid: 'S1' }]);
    expect(f.vm.tiles[0]?.src).toBe(`blob:${moved}`);
    // A successful upload opens the overlay once, closes it once and adds no toast.
    expect(f.ui.events).toEqual([{ kind: 'loading', text: '照片上传中...' }, { kind: 'hideLoading' }]);
  });

  it('with the folder RscFile missing, moves the camera picture to the storage root and uploads it from there', async () => {
    const f = await screen();
    // Removes the folders that screen() added, so the check for RscFile answers no and the target
    // falls back to the bare name.
    f.files.dirs.clear();
    f.files.files.set(CACHE('c.jpg'), new Uint8Array([1]));
    f.camera.script.push(CACHE('c.jpg'));
    await f.vm.FromCamera();
    await flush(20);
    expect(f.http.uploads[0]?.uri).toBe('file:///external/c.jpg');
    expect(f.vm.imagesList).toHaveLength(1);
  });

  it('uploads a library picture from where it lies, cut before its query part', async () => {
    const f = await screen();
    f.camera.script.push('file:///library/x.jpg?1690000000');
    await f.vm.FromAlbum();
    await flush(20);
    expect(f.camera.asked[0]).toEqual({ source: 'library', quality: 50, width: 1920, height: 2560 });
    // The query part must be gone from the kept url as well as from the URI sent, because a retry
    // uploads from the kept url.
    expect(f.http.uploads[0]?.uri).toBe('file:///library/x.jpg');
    expect(f.vm.imagesList).toEqual([{ url: 'file:///library/x.jpg', upload: true, saveid: 'S1' }]);
  });

  it.each([
    ['file:///library/a.webp', [{ kind: 'toast', text: '文件格式(webp)不支持！', duration: 'short', position: 'middle' }]],
    ['file:///library/a.pg', [{ kind: 'toast', text: '文件格式(pg)不支持！', duration: 'short', position: 'middle' }]],
    ['', [{ kind: 'toast', text: '空！', duration: 'long', position: 'middle' }]],
  ])('refuses %j without uploading, the overlay gone first', async (uri, shown) => {
    const f = await screen();
    // Calling the upload step directly allows an empty URI to be tried without a camera reply. The
    // overlay is already open when the check refuses, so it has to close before the toast appears.
    await f.vm.SubmitSingleImage(uri);
    await flush(5);
    expect(f.ui.events).toEqual([{ kind: 'loading', text: '照片上传中...' }, { kind: 'hideLoading' }, ...shown]);
    expect(f.http.uploads).toEqual([]);
    expect(f.vm.tiles).toEqual([]);
  });

  it('shows the upload progress in percent on the overlay', async () => {
    const f = await screen();
    f.http.uploadScript = async (o) => {
      // 50 of 200 bytes make 25%, 200 of 200 make 100%. Each progress report becomes another
      // loading event with the percentage appended to the text.
      o.onProgress?.({ loaded: 50, total: 200 });
      o.onProgress?.({ loaded: 200, total: 200 });
      return { status: 200, body: '{"saveid":"S9"}' };
    };
    await pick(f);
    expect(f.ui.events.filter((e) => e.kind === 'loading').map((e) => (e as { text: string }).text)).toEqual(['照片上传中...', '照片上传中... 25%', '照片上传中... 100%']);
  });

  it('keeps a picture whose upload failed as not uploaded, adds no entry, and uploads the same file again on retry', async () => {
    const f = await screen();
    f.files.files.set(CACHE('k.jpg'), new Uint8Array([7]));
    f.http.uploadScript = async () => {
      throw new TransferError(503, 'refused');
    };
    f.camera.script.push(CACHE('k.jpg'));
    await f.vm.FromCamera();
    await flush(20);
    const moved = 'file:///external/RscFile/Images/k.jpg';
    // The failed picture is missing from imagesList, which holds what gets submitted, but stays in
    // tiles with upload false and an empty saveid. The moved file has to survive too, since the
    // retry reads it from there.
    expect(f.vm.imagesList).toEqual([]);
    expect(f.vm.tiles).toEqual([{ url: moved, upload: false, saveid: '', src: `blob:${moved}` }]);
    expect(f.files.files.has(moved)).toBe(true);
    expect(f.ui.toasts).toEqual([{ text: '上传失败！503', duration: 'long', position: 'middle' }]);
    const log = f.http.last('CaptureExpLog');
    expect(param(log, 'opt')).toBe('图片上传失败');
    // The report names the bare file k.jpg and not its full path on the device.
    expect(JSON.parse(String(param(log, 'info')))).toEqual({ code: 503, message: 'refused', file: 'k.jpg' });
    // The progress counts what "提交" would send, and the next kind follows the tiles as the sheet does.
    expect([f.vm.progress.uploaded, f.vm.progress.slots[0]?.state, f.vm.progress.next]).toEqual([0, 'waiting', '下一张：施救照']);

    f.http.uploadScript = async () => ({ status: 200, body: '{"saveid":"R1"}' });
    await f.vm.Retry(0);
    await flush(5);
    // The retry uses the moved URI again, so it must neither repeat the move nor append a second
    // tile. It turns the existing tile into an uploaded one, which then enters imagesList with the
    // new saveid R1.
    expect(f.http.uploads.map((u) => u.uri)).toEqual([moved, moved]);
    expect(f.vm.imagesList).toEqual([{ url: moved, upload: true, saveid: 'R1' }]);
    expect(f.vm.tiles).toHaveLength(1);
    expect([f.vm.progress.uploaded, f.vm.progress.slots[0]?.state]).toEqual([1, 'done']);
  });

  it('without toasts, a failed upload shows nothing else; the tow refusal neither', async () => {
    const f = await screen(TOW, '拖车待出发');
    // Elsewhere a message may fall back to a plain alert when toasts are missing, as on the towing
    // screen. The upload failure and the tow refusal must stay silent instead.
    f.ui.toastsAvailable = false;
    f.http.uploadScript = async () => {
      throw new TransferError(3, 'offline');
    };
    await pick(f);
    expect(f.ui.events.filter((e) => e.kind !== 'loading' && e.kind !== 'hideLoading')).toEqual([]);
    f.http.uploadScript = async () => ({ status: 200, body: '{"saveid":"A"}' });
    // The failed picture already holds a tile, so this one makes two, the count at which the next
    // towing picture is refused until the tow has arrived.
    await pick(f);
    f.vm.OpenTips();
    await flush(5);
    expect(f.vm.sheetOpen).toBe(false);
    expect(f.ui.events.filter((e) => e.kind === 'plainAlert')).toEqual([]);
  });

  it('deleting the second of four and opening the sheet chooses the kind for three photos', async () => {
    const f = await screen();
    for (let i = 0; i < 4; i++) await pick(f);
    // The argument is an index from 0, so S2 goes. Three tiles remain, and the roadside row gives
    // 施救照 for n = 3: the kind depends on how many are left, not on which one was removed.
    f.vm.Delete(1);
    expect(f.vm.imagesList.map((p) => p.saveid)).toEqual(['S1', 'S3', 'S4']);
    f.vm.OpenTips();
    expect(f.vm.kindTitle).toBe('施救照');
    expect(f.vm.kindIndex).toBe(1);
  });

  it('refuses a sixth photo', async () => {
    const f = await screen();
    // Five tiles reach the limit of photoKind, so the sheet stays closed and the refusal comes as
    // a short toast.
    for (let i = 0; i < 5; i++) await pick(f);
    f.vm.OpenTips();
    await flush(5);
    expect(f.vm.sheetOpen).toBe(false);
    expect(f.ui.toasts.at(-1)).toEqual({ text: '亲，最多上传5张照片！', duration: 'short', position: 'middle' });
  });

  it('"关闭" with two photos carries them to the next entry of the same job; with none the next entry starts empty', async () => {
    const f = await screen();
    await pick(f);
    await pick(f);
    f.vm.Cancel();
    expect(f.nav.current).toEqual({ name: 'tab.list', params: {} });
    // Each entry is a new controller, so the photos can pass from one to the next only through
    // what the shared context holds.
    const back = new TakePhotoCtrl(f.ctx);
    back.enter({ woNo: 'WO1', svcItem: ROAD, trailStatus: '拖车待出发' });
    expect(back.imagesList.map((p) => p.saveid)).toEqual(['S1', 'S2']);
    // The list is there as soon as enter returns, but the blob sources of the tiles may follow
    // later, hence the flush before src is read.
    await flush(5);
    expect(back.tiles.map((t) => t.src)).toEqual(['blob:file:///library/p1.jpg', 'blob:file:///library/p2.jpg']);
    // Deleting from the end keeps the other index valid. Leaving with an empty list must also
    // replace what was carried before, or the two photos would come back.
    back.Delete(1);
    back.Delete(0);
    back.Cancel();
    const again = new TakePhotoCtrl(f.ctx);
    again.enter({ woNo: 'WO1', svcItem: ROAD, trailStatus: '' });
    expect(again.tiles).toEqual([]);
  });

  it('never shows the list carried for job A on job B, and keeps it for A', async () => {
    const f = await screen(ROAD, '', 'A');
    await pick(f);
    f.vm.Cancel();
    const b = new TakePhotoCtrl(f.ctx);
    b.enter({ woNo: 'B', svcItem: ROAD, trailStatus: '' });
    expect(b.tiles).toEqual([]);
    // B leaves without photos, and this must not wipe the list of A: what is carried belongs to a
    // job number.
    b.Cancel();
    const a = new TakePhotoCtrl(f.ctx);
    a.enter({ woNo: 'A', svcItem: ROAD, trailStatus: '' });
    expect(a.imagesList.map((p) => p.saveid)).toEqual(['S1']);
  });

  it('carries a not-uploaded picture too, so it can still be retried', async () => {
    const f = await screen(TOW, '拖车待出发');
    await pick(f);
    f.http.uploadScript = async () => {
      throw new TransferError(500, 'x');
    };
    await pick(f);
    // Going to the towing screen carries the tiles just as closing does, with the failed one
    // keeping its place and its upload flag of false. The status travels there under the name
    // trail and comes back as trailStatus.
    f.vm.gotoTrailer();
    expect(f.nav.current).toEqual({ name: 'trailer', params: { woNo: 'WO1', svcItem: TOW, trail: '拖车待出发' } });
    const back = new TakePhotoCtrl(f.ctx);
    back.enter({ woNo: 'WO1', svcItem: TOW, trailStatus: '拖车已到达' });
    expect(back.tiles.map((t) => t.upload)).toEqual([true, false]);
    expect(back.showTow).toBe(true);
  });

  it.each([
    [TOW, true],
    [HARD, false],
    [ROAD, false],
    ['', false],
  ])('shows the tow area for %j: %s', async (svc, shown) => {
    // All rows use the same waiting status, so the service item alone decides whether the tow area
    // appears.
    const f = await screen(svc, '拖车待出发');
    expect(f.vm.showTow).toBe(shown);
  });

  it('submits the uploaded photos only, names the server\'s count and goes on to the confirmation', async () => {
    const f = await screen('', '');
    for (let i = 0; i < 3; i++) await pick(f);
    f.http.uploadScript = async () => {
      throw new TransferError(500, 'x');
    };
    await pick(f);
    // The server's count differs from the three photos sent, so the toast reveals which of the two
    // numbers it uses.
    f.http.on('SaveRscPhotoInfo', { json: { IsSuccess: true, iTotalCnt: 2 } });
    f.vm.SubmitInfo();
    // This second call arrives while the first request is still open and has to be dropped, or the
    // record would be sent twice.
    f.vm.SubmitInfo();
    await flush(20);
    expect(f.http.requests('SaveRscPhotoInfo')).toHaveLength(1);
    expect(param(f.http.last('SaveRscPhotoInfo'), 'photos')).toEqual([
      { url: 'file:///library/p1.jpg', upload: true, saveid: 'S1' },
      { url: 'file:///library/p2.jpg', upload: true, saveid: 'S2' },
      { url: 'file:///library/p3.jpg', upload: true, saveid: 'S3' },
    ]);
    expect(f.ui.toasts.at(-1)).toEqual({ text: '您成功上传【2】张照片', duration: 'short', position: 'middle' });
    expect(f.nav.current).toEqual({ name: 'cusconfirm', params: { woNo: 'WO1' } });
    // The four picks account for the four loading events, so submitting opens no overlay of its
    // own.
    expect(f.ui.events.filter((e) => e.kind === 'loading')).toHaveLength(4);
    const next = new TakePhotoCtrl(f.ctx);
    next.enter({ woNo: 'WO1', svcItem: '', trailStatus: '' });
    // Success ends the carrying for this job: neither the sent photos nor the failed tile return
    // on the next entry.
    expect(next.tiles).toEqual([]);
  });

  it.each([
    [TOW, '拖车待出发', 3, '请至少上传4张照片！'],
    [TOW, '拖车待出发', 4, '请确认拖车是否到达目的地！'],
    [HARD, '拖车待出发', 3, '请至少上传4张照片！'],
    [ROAD, '', 2, '请至少上传3张照片！'],
  ])('%s (%s) with %d photos: "提交" says %s and sends nothing', async (svc, trail, n, text) => {
    const f = await screen(svc, '拖车已到达');
    for (let i = 0; i < n; i++) await pick(f);
    // The photos were added under an arrived tow, where each count up to the limit has a kind. The
    // status under test is set only now, so nothing but the submission sees it.
    f.vm.trailStatus = trail;
    f.vm.SubmitInfo();
    await flush(5);
    expect(f.ui.toasts.at(-1)?.text).toBe(text);
    expect(f.http.requests('SaveRscPhotoInfo')).toEqual([]);
  });

  it('a refused photo record keeps the screen and says why; a conflict goes through the conflict popup', async () => {
    const f = await screen();
    for (let i = 0; i < 3; i++) await pick(f);
    // once answers a single request, so the two submissions below meet different replies. The
    // first refusal must leave the photos in place, because the second submission sends them from
    // the same screen.
    f.http.once('SaveRscPhotoInfo', { json: { IsSuccess: false, ErrCode: -1 } });
    f.vm.SubmitInfo();
    await flush(20);
    expect(f.ui.toasts.at(-1)?.text).toBe('照片上传失败！-1');
    expect(f.nav.visits).toEqual([]);
    f.http.once('SaveRscPhotoInfo', { json: { IsSuccess: false, ErrCode: -101 } });
    f.vm.SubmitInfo();
    await flush(20);
    expect(f.ui.alertsOpen.map((a) => a.text)).toEqual(['该救援单已经取消']);
    expect(f.store.get('ZORKEVA_RSCAPP_WO_NO')).toBeUndefined();
    // The last toast is still the one of the first refusal, which shows that the conflict popup
    // replaces the toast and does not add to it.
    expect(f.ui.toasts.at(-1)?.text).toBe('照片上传失败！-1');
  });

  it('a failed photo record request says so and is reported without the password or the token', async () => {
    const f = await screen();
    for (let i = 0; i < 3; i++) await pick(f);
    f.http.once('SaveRscPhotoInfo', { fail: 'offline' });
    f.vm.SubmitInfo();
    await flush(20);
    expect(f.ui.toasts.at(-1)?.text).toBe('照片上传失败！');
    const log = f.http.last('CaptureExpLog');
    expect(param(log, 'opt')).toBe('照片上传');
    expect(String(param(log, 'info'))).not.toContain('secret-1');
    // Photos kept and submitting back to false mean that the same record can be sent again after
    // the connection failed.
    expect(f.vm.imagesList).toHaveLength(3);
    expect(f.vm.submitting).toBe(false);
  });

  it.each([
    ['the camera fails', () => new Error('camera broke'), '拍照获取失败'],
    ['the worker cancels', () => new Error('User cancelled photos app'), '拍照获取失败'],
  ])('when %s: the long toast and the report', async (_what, err, opt) => {
    const f = await screen();
    // An Error in the script makes the camera reject. Both rows expect the same toast and report
    // name, as FromCamera treats a cancelled capture like a broken camera.
    f.camera.script.push(err());
    await f.vm.FromCamera();
    await flush(10);
    expect(f.ui.toasts).toEqual([{ text: '拍照未成功！您可以尝试从相簿中获取你所需的照片！', duration: 'long', position: 'middle' }]);
    expect(param(f.http.last('CaptureExpLog'), 'opt')).toBe(opt);
    expect(f.http.uploads).toEqual([]);
  });

  it('a failed move shows "fail!:" with the failure as JSON and reports it', async () => {
    const f = await screen();
    // Lets the folder check pass and fails the move itself. The next test fails the check before
    // it; the two alerts differ by one space, 'fail!:' against 'fail! :', and the report names by
    // a final 2.
    f.files.failing.add('move');
    f.camera.script.push(CACHE('m.jpg'));
    await f.vm.FromCamera();
    await flush(10);
    const alert = f.ui.events.find((e) => e.kind === 'plainAlert') as { text: string };
    expect(alert.text.startsWith('fail!:{')).toBe(true);
    // JSON.stringify alone leaves out the message of an Error, so this guards that both message
    // and code reach the text.
    expect(JSON.parse(alert.text.slice('fail!:'.length))).toMatchObject({ message: 'move failed', code: 'EIO' });
    expect(param(f.http.last('CaptureExpLog'), 'opt')).toBe('拍照movefile');
    expect(f.vm.tiles).toEqual([]);
  });

  it('a folder check that fails keeps the move from starting: "fail! :" and its own report', async () => {
    const f = await screen();
    // A check that rejects is not the same as a missing folder: the latter sends the picture to
    // the storage root, the former must stop before any move.
    f.files.exists = async () => {
      throw Object.assign(new Error('no storage'), { code: 'EACCES' });
    };
    f.camera.script.push(CACHE('m.jpg'));
    await f.vm.FromCamera();
    await flush(10);
    const alert = f.ui.events.find((e) => e.kind === 'plainAlert') as { text: string };
    expect(alert.text.startsWith('fail! :{')).toBe(true);
    expect(param(f.http.last('CaptureExpLog'), 'opt')).toBe('拍照movefile2');
  });

  it('a cancelled library pick shows nothing and is reported', async () => {
    const f = await screen();
    f.camera.script.push(new Error('cancelled'));
    await f.vm.FromAlbum();
    await flush(10);
    // Not even the overlay may appear, since it belongs to the upload and no picture came back. A
    // cancelled capture, in contrast, does show a toast.
    expect(f.ui.events).toEqual([]);
    expect(param(f.http.last('CaptureExpLog'), 'opt')).toBe('FromAlbum');
  });
});
