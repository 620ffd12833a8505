import type { AppContext } from '../app/context';
import { EXP_LOG_LABEL, type ExpLogLabel } from '../services/basic';
import type { ParamsOf } from '../common/screens';
import { say, type Fallback } from '../common/messages';
import { failureJson } from '../common/failure';
import type { PhotoOptions } from '../platform/ports';
import { extensionOf, fileNameOf } from '../services/upload';
import { recordPhotos, unreachable } from '../actions';
import { go, screenAfter } from '../services/jobflow';
import { RSC_STEP, TOW_STATUS, serviceKind, type PhotoEntry, type ServiceKind } from '../services/workorder';
import { IMAGE_FOLDER, WORK_FOLDER } from '../common/folders';
import { keep } from './keep';

/** The photo kinds the sheet advises, by index: title and the app's own example picture. */
export const PHOTO_KINDS = [
  { title: '整车照', tip: 'img/phototips1.jpg' },
  { title: '施救照', tip: 'img/phototips2.jpg' },
  { title: '拖车照', tip: 'img/phototips3.jpg' },
  { title: '救援工单照', tip: 'img/phototips4.jpg' },
] as const;

export type PhotoKindIndex = 0 | 1 | 2 | 3;

export const MAX_PHOTOS = 5;
export const TOO_MANY = '亲，最多上传5张照片！';
export const TOW_NOT_ARRIVED = '亲，请确认拖车已到达！';

/** The kind of the next photo for a job of `svc` with `n` photos, or the refusal to take one. */
export type KindChoice = { kind: PhotoKindIndex } | { refuse: typeof TOO_MANY | typeof TOW_NOT_ARRIVED };

/** Which photo comes next: the order of kinds the dispatch platform asks of each service kind. */
export function photoKind(svc: ServiceKind, n: number, trailStatus: string): KindChoice {
  if (n >= MAX_PHOTOS) return { refuse: TOO_MANY };
  switch (n) {
    case 0:
      return { kind: 0 };
    case 1:
      return { kind: svc === 'towing' ? 2 : 1 };
    case 2:
      if (svc === 'towing') return trailStatus === TOW_STATUS.ARRIVED ? { kind: 2 } : { refuse: TOW_NOT_ARRIVED };
      return { kind: svc === 'difficult' ? 1 : 3 };
    case 3:
      return { kind: svc === 'roadside' ? 1 : 3 };
    default:
      return { kind: 1 };
  }
}

/** Why the photo record can't be sent yet, checked in this order; undefined when it can. */
export function submitRefusal(svc: ServiceKind, n: number, trailStatus: string): string | undefined {
  if (svc === 'roadside') return n < 3 ? '请至少上传3张照片！' : undefined;
  if (n < 4) return '请至少上传4张照片！';
  if (svc === 'towing' && trailStatus !== TOW_STATUS.ARRIVED) return '请确认拖车是否到达目的地！';
  return undefined;
}

/** Where one photo the job asks for stands: uploaded, taken but not uploaded, or still to take. */
export type SlotState = 'done' | 'waiting' | 'open';

export interface PhotoSlot {
  title: (typeof PHOTO_KINDS)[number]['title'];
  state: SlotState;
  /** The kind rule lets this photo be taken only once the tow has arrived. */
  afterTow: boolean;
}

/** What the photo screen shows before any tap: how many photos "提交" asks for, of which kinds, and what is next. */
export interface PhotoProgress {
  uploaded: number;
  needed: number;
  /** The photos asked for, in the order the kind rule advises them, and any taken beyond. */
  slots: PhotoSlot[];
  /** "提交" would send the record now. */
  ready: boolean;
  /** The kind the sheet offers next; empty when it would refuse. */
  next: string;
  /** On a tow: the photos that wait for "拖车到达", or that the tow still holds the record back. */
  tow: string;
}

/**
 * The progress is read off the two rules themselves, so it can never promise what "提交" or the
 * kind sheet would then refuse: the number needed is the first count "提交" accepts once the tow
 * has arrived, each slot's kind is the sheet's choice for that count, and the photos after the
 * tow are those the sheet refuses under the present tow status.
 */
export function photoProgress(svc: ServiceKind, trailStatus: string, taken: number, uploaded: number): PhotoProgress {
  let needed = MAX_PHOTOS;
  for (let n = 0; n <= MAX_PHOTOS; n += 1) {
    if (submitRefusal(svc, n, TOW_STATUS.ARRIVED) === undefined) {
      needed = n;
      break;
    }
  }
  let blockedFrom: number | undefined;
  for (let n = 0; n < MAX_PHOTOS && blockedFrom === undefined; n += 1) {
    const c = photoKind(svc, n, trailStatus);
    if ('refuse' in c && c.refuse === TOW_NOT_ARRIVED) blockedFrom = n;
  }
  const slots: PhotoSlot[] = [];
  for (let i = 0; i < Math.min(MAX_PHOTOS, Math.max(needed, taken)); i += 1) {
    const c = photoKind(svc, i, TOW_STATUS.ARRIVED);
    if (!('kind' in c)) break;
    const state: SlotState = i < uploaded ? 'done' : i < taken ? 'waiting' : 'open';
    slots.push({ title: PHOTO_KINDS[c.kind].title, state, afterTow: state === 'open' && blockedFrom !== undefined && i >= blockedFrom });
  }
  const refusal = submitRefusal(svc, uploaded, trailStatus);
  const choice = photoKind(svc, taken, trailStatus);
  const later = slots.filter((s) => s.afterTow).map((s) => s.title);
  let tow = later.length > 0 ? `拖车到达后再拍：${later.join('、')}` : '';
  // Every photo asked for is there and only the tow holds the record back.
  if (tow === '' && refusal !== undefined && uploaded >= needed) tow = refusal;
  return { uploaded, needed, slots, ready: refusal === undefined, next: 'kind' in choice ? `下一张：${PHOTO_KINDS[choice.kind].title}` : '', tow };
}

export const ALLOWED_EXTENSIONS = 'jpg,jpeg,png,bmp,gif';

/** Only a whole member of the list counts: "pg" or "jp" are parts of members, not members. */
export function isAllowedExtension(ext: string): boolean {
  return ALLOWED_EXTENSIONS.split(',').includes(ext);
}

/** A picker's URI without the query part it may append (a "?" after the first character). */
export function libraryUri(uri: string): string {
  const q = uri.lastIndexOf('?');
  return q > 0 ? uri.slice(0, q) : uri;
}

/** Where a camera picture is kept: the images folder, or the storage root when the working folders are missing. */
export function cameraTargetPath(fileName: string, rscFileExists: boolean): string {
  return rscFileExists ? `${IMAGE_FOLDER}/${fileName}` : fileName;
}

/** Scaled to fit and compressed before it is stored or sent, for both sources alike. */
export const PHOTO_OPTIONS: Omit<PhotoOptions, 'source'> = { quality: 50, width: 1920, height: 2560 };

export const UPLOADING = '照片上传中...';

/** A tile of the screen: a photo entry and the address its picture is drawn from. */
export interface PhotoTile extends PhotoEntry {
  /** Empty until the file's display address is known. */
  src: string;
}

type UploadResult = { done: true; saveid: string } | { done: false; failed: boolean };

export type TakePhotoContext = Pick<AppContext, 'ports' | 'services' | 'nav' | 'carried' | 'store' | 'memory' | 'reports'>;

/**
 * The photo screen: the job's photos, each uploaded as soon as it is taken or picked, and the photo
 * record sent on "提交". A picture whose upload failed stays on the screen as not uploaded, with a
 * retry, so the worker never has to retake it; only uploaded pictures are recorded.
 */
export class TakePhotoCtrl {
  woNo = '';
  svcItem = '';
  trailStatus = '';
  svcType: ServiceKind = 'roadside';
  /** The tow area (status and "拖车操作") shows on towing jobs only. */
  showTow = false;
  tiles: PhotoTile[] = [];
  sheetOpen = false;
  kindIndex: PhotoKindIndex = 0;
  /** An upload is under way; the overlay covers the screen meanwhile. */
  uploading = false;
  submitting = false;
  private readonly app: TakePhotoContext;

  constructor(ctx: TakePhotoContext) {
    this.app = keep(ctx, ['ports', 'services', 'nav', 'carried', 'store', 'memory', 'reports']);
  }

  enter(params: ParamsOf<'takephoto'>): void {
    this.woNo = params.woNo;
    this.svcItem = params.svcItem;
    this.trailStatus = params.trailStatus;
    this.svcType = serviceKind(params.svcItem);
    this.showTow = this.svcType === 'towing';
    this.sheetOpen = false;
    // The tiles come back as they were last kept: after the order list, the towing screen, or a restart.
    this.tiles = this.app.carried.get(params.woNo).map((p) => ({ ...p, src: '' }));
    for (const t of this.tiles) void this.showPicture(t.url);
  }

  leave(): void {
    this.sheetOpen = false;
  }

  /** The photo list: the uploaded pictures, in the order of the tiles. */
  get imagesList(): PhotoEntry[] {
    return this.tiles.filter((t) => t.upload).map((t) => ({ url: t.url, upload: true, saveid: t.saveid }));
  }

  get kindTitle(): string {
    return PHOTO_KINDS[this.kindIndex].title;
  }

  get kindTip(): string {
    return PHOTO_KINDS[this.kindIndex].tip;
  }

  /** What is still needed, from the same rules the sheet and "提交" apply. */
  get progress(): PhotoProgress {
    return photoProgress(this.svcType, this.trailStatus, this.tiles.length, this.imagesList.length);
  }

  get canAddPhoto(): boolean {
    return this.tiles.length < MAX_PHOTOS;
  }

  Cancel(): void {
    this.carry();
    this.app.nav.go('tab.list');
  }

  gotoTrailer(): void {
    this.carry();
    this.app.nav.go('trailer', { woNo: this.woNo, svcItem: this.svcItem, trail: this.trailStatus });
  }

  /** Removes a tile from the list only: its file and the server's copy stay. */
  Delete(index: number): void {
    if (this.uploading) return;
    this.tiles.splice(index, 1);
    this.carry();
  }

  OpenTips(): void {
    if (this.uploading) return;
    const choice = photoKind(this.svcType, this.tiles.length, this.trailStatus);
    if ('refuse' in choice) {
      void this.toast(choice.refuse, 'short', choice.refuse === TOW_NOT_ARRIVED ? null : { plain: true });
      return;
    }
    this.kindIndex = choice.kind;
    this.sheetOpen = true;
  }

  CloseTips(): void {
    this.sheetOpen = false;
  }

  async FromCamera(): Promise<void> {
    this.sheetOpen = false;
    const { camera, files, ui } = this.app.ports;
    let uri: string;
    try {
      uri = await camera.getPhoto({ source: 'camera', ...PHOTO_OPTIONS });
    } catch (e) {
      void this.toast('拍照未成功！您可以尝试从相簿中获取你所需的照片！', 'long', { plain: true });
      this.report(failureJson(e), EXP_LOG_LABEL.PHOTO_NONE);
      return;
    }
    // The target is decided before the move starts, so the move never races the folder check.
    let target: string;
    try {
      target = files.uri('external', cameraTargetPath(fileNameOf(uri), await files.exists(WORK_FOLDER)));
    } catch (e) {
      const json = failureJson(e);
      void ui.plainAlert(`fail! :${json}`);
      this.report(json, EXP_LOG_LABEL.PHOTO_MOVE_START);
      return;
    }
    let moved: string;
    try {
      moved = await files.move(uri, target);
    } catch (e) {
      const json = failureJson(e);
      void ui.plainAlert(`fail!:${json}`);
      this.report(json, EXP_LOG_LABEL.PHOTO_MOVE);
      return;
    }
    await this.SubmitSingleImage(moved);
  }

  /** A library picture is uploaded from where the picker left it, never copied. */
  async FromAlbum(): Promise<void> {
    this.sheetOpen = false;
    let uri: string;
    try {
      uri = await this.app.ports.camera.getPhoto({ source: 'library', ...PHOTO_OPTIONS });
    } catch (e) {
      this.report(failureJson(e), EXP_LOG_LABEL.FROM_ALBUM);
      return;
    }
    await this.SubmitSingleImage(libraryUri(uri));
  }

  /** Checks and uploads one picture; it joins the tiles when uploaded, or as not uploaded when the upload failed. */
  async SubmitSingleImage(uri: string): Promise<void> {
    if (!this.canAddPhoto || this.uploading) return;
    const result = await this.upload(uri);
    if (result.done) this.addTile({ url: uri, upload: true, saveid: result.saveid });
    else if (result.failed) this.addTile({ url: uri, upload: false, saveid: '' });
  }

  /** Uploads a not-uploaded tile's file again, as it is. */
  async Retry(index: number): Promise<void> {
    const tile = this.tiles[index];
    if (!tile || tile.upload || this.uploading) return;
    const url = tile.url;
    const result = await this.upload(url);
    if (!result.done) return;
    // The worker can't change the tiles while the overlay is up, but find it by its file all the same.
    const t = this.tiles.find((x) => x.url === url && !x.upload);
    if (t) {
      t.upload = true;
      t.saveid = result.saveid;
      this.carry();
    }
  }

  SubmitInfo(): void {
    if (this.submitting) return;
    const photos = this.imagesList;
    const refusal = submitRefusal(this.svcType, photos.length, this.trailStatus);
    if (refusal !== undefined) {
      void this.toast(refusal, 'short', { plain: true });
      return;
    }
    const { nav, carried } = this.app;
    const woNo = this.woNo;
    // No overlay covers the screen meanwhile, so a second tap must not send the record twice.
    this.submitting = true;
    void recordPhotos(this.app, woNo, photos).then((out) => {
      this.submitting = false;
      switch (out.kind) {
        case 'ok':
          carried.drop(woNo);
          void this.toast(`您成功上传【${out.count}】张照片`, 'short', { plain: true });
          go(nav, screenAfter(RSC_STEP.PHOTOGRAPHED, woNo, this.svcItem));
          return;
        case 'conflict':
          return;
        case 'refused':
          void this.toast(`照片上传失败！${out.code}`, 'short', { plain: true });
          return;
        case 'failed':
          void this.toast(`照片上传失败！${out.detail}`, 'short', { plain: true });
          this.report(failureJson({ operation: 'SaveRscPhotoInfo', woNo, detail: out.detail }), EXP_LOG_LABEL.PHOTO_SAVE);
          return;
        default:
          unreachable(out);
      }
    });
  }

  private async upload(uri: string): Promise<UploadResult> {
    const { ui } = this.app.ports;
    this.uploading = true;
    ui.showLoading(UPLOADING);
    try {
      if (uri === '') {
        ui.hideLoading();
        void this.toast('空！', 'long', { plain: true });
        return { done: false, failed: false };
      }
      const ext = extensionOf(uri);
      if (!isAllowedExtension(ext)) {
        ui.hideLoading();
        void this.toast(`文件格式(${ext})不支持！`, 'short', { plain: true });
        return { done: false, failed: false };
      }
      const outcome = await this.app.services.upload.RscFileUpload(uri, `text/${ext}`, (p) => {
        if (p.total !== undefined && p.total > 0) ui.showLoading(`${UPLOADING} ${Math.min(100, Math.floor((p.loaded / p.total) * 100))}%`);
      });
      ui.hideLoading();
      if (outcome.ok) return { done: true, saveid: outcome.saveid };
      void this.toast(`上传失败！${outcome.code}`, 'long', null);
      this.report(failureJson({ code: outcome.code, message: outcome.message, file: fileNameOf(uri) }), EXP_LOG_LABEL.PHOTO_UPLOAD);
      return { done: false, failed: true };
    } finally {
      this.uploading = false;
    }
  }

  private addTile(entry: PhotoEntry): void {
    this.tiles.push({ ...entry, src: '' });
    this.carry();
    void this.showPicture(entry.url);
  }

  private async showPicture(url: string): Promise<void> {
    let src: string;
    try {
      src = await this.app.ports.files.displayUrl(url);
    } catch {
      // The tile stays without its picture; the entry and the upload are unaffected.
      return;
    }
    for (const t of this.tiles) if (t.url === url) t.src = src;
  }

  /** Every change of the tiles is kept at once: the app may be ended before the worker leaves the screen. */
  private carry(): void {
    this.app.carried.put(
      this.woNo,
      this.tiles.map((t) => ({ url: t.url, upload: t.upload, saveid: t.saveid })),
    );
  }

  private toast(text: string, duration: 'short' | 'long', fallback: Fallback): Promise<void> {
    return say(this.app.ports.ui, { text, duration, position: 'middle' }, fallback);
  }

  private report(info: string, opt: ExpLogLabel): void {
    this.app.services.basic.CaptureExpLog(info, opt);
  }
}
