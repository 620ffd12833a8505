import dayjs from 'dayjs';
import type { Clock, FileOpener, Files, Http, HttpProgress, Ui } from '../platform/ports';
import type { COMM } from '../common/comm';
import { say } from '../common/messages';
import type { LocalStore } from './store';
import { PASSWORD_KEY, textOf } from './store';
import type { Envelope, Json, Transport } from './transport';
import { asEnvelope, firstRecord } from './transport';
import type { OpResult } from './result';
import { EMP_STATE_LIST } from './empstate';
import { RSCAPP_SYSTEM, USER_ID_BASIS, op, orEmptyText, specOf, stored, storedOrEmpty } from './ops';
import { parseRecordTime } from './workorder';
import { WORK_FOLDER } from '../common/folders';

export interface BasicServiceDeps {
  transport: Transport;
  store: LocalStore;
  ui: Ui;
  http: Http;
  files: Files;
  fileOpener: FileOpener;
  clock: Clock;
  comm: COMM;
}

/** The record of the newest published version; every field may be absent. */
export interface VersionRecord {
  VERSION_NO?: string | number | null;
  /** Package size, as display text. */
  UDF1?: string | number | null;
  VERSION_PUBLISH_DATE?: string | number | null;
  VERSION_CONTENT?: string | number | null;
  /** 1, as a number or a text, makes the update mandatory. */
  IS_FORCE?: string | number | null;
  VN_ID?: string | number | null;
  VERSION_PACKAGE_URL?: string | number | null;
  [field: string]: Json | undefined;
}

/** Labels of the exception reports, by the failure they name. */
export const EXP_LOG_LABEL = {
  PHOTO_SAVE: '照片上传',
  FROM_ALBUM: 'FromAlbum',
  PHOTO_MOVE: '拍照movefile',
  PHOTO_MOVE_START: '拍照movefile2',
  PHOTO_NONE: '拍照获取失败',
  PHOTO_UPLOAD: '图片上传失败',
  REC_START: 'start ko',
  REC_COPY: '录音copyfile',
  REC_STOP: 'stop-ko',
  REC_UPLOAD: '录音上传',
  /** A step position report that waited too long for the network, or was another worker's. */
  SITE_DROPPED: '位置上报丢弃',
} as const;
export type ExpLogLabel = (typeof EXP_LOG_LABEL)[keyof typeof EXP_LOG_LABEL];

export const UP_TO_DATE = '亲，已经是最新版本啦！';
export const DOWNLOAD_FAILED = '下载失败';
export const PACKAGE_MIME = 'application/vnd.android.package-archive';
/** Packages are downloaded into the working folder, beside the photos and recordings. */
export const PACKAGE_FOLDER = WORK_FOLDER;

const SCRUBBED = '***';

const BASIC_OPS = {
  CaptureExpLog: op<[info: string, opt: ExpLogLabel | undefined]>({
    service: 'rescue',
    wire: 'CaptureExpLog',
    query: {
      form: 'list',
      params: [
        ['info', (_s, [info]) => info],
        ['opt', (_s, [, opt]) => opt],
        ['rmk', stored('DEVICE_INFO')],
        ['usrId', stored('ZORKEVA_RSCAPP_USRID')],
        ['woNo', storedOrEmpty('ZORKEVA_RSCAPP_WO_NO')],
      ],
    },
    basis: USER_ID_BASIS,
  }),
  GetSysVersionNoteLatest: op<void>({
    service: 'rescue',
    wire: 'GetSysVersionNoteLatest',
    query: { form: 'key', key: 'verSystem', value: () => RSCAPP_SYSTEM },
    basis: { kind: 'text', text: () => RSCAPP_SYSTEM },
  }),
  UpdateVersionDownloadCnt: op<[vnId: string | number | undefined]>({
    service: 'rescue',
    wire: 'UpdateVersionDownloadCnt',
    query: { form: 'list', params: [['verKey', (_s, [vnId]) => orEmptyText(vnId)]] },
    basis: { kind: 'param' },
  }),
} as const;

/**
 * Compares two versions, numbers joined by ".": parts that are both digits compare as numbers,
 * others as text, and a missing part counts as 0. Negative when `a` is older, 0 when equal.
 */
export function compareVersions(a: string, b: string): number {
  const pa = a.trim().split('.');
  const pb = b.trim().split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? '0';
    const y = pb[i] ?? '0';
    const c = /^\d+$/.test(x) && /^\d+$/.test(y) ? Number(x) - Number(y) : x < y ? -1 : x > y ? 1 : 0;
    if (c !== 0) return Math.sign(c);
  }
  return 0;
}

/** True only when the server's version is newer than the installed one; absent or empty is never newer. */
export function isNewer(installed: string | undefined, server: string | undefined): boolean {
  if (installed === undefined || server === undefined || installed.trim() === '' || server.trim() === '') return false;
  return compareVersions(server, installed) > 0;
}

/** The publication date as the update popup shows it, "YYYY年M月D日"; empty when unreadable. */
export function formatPublishDate(value: unknown): string {
  return parseRecordTime(value)?.format('YYYY年M月D日') ?? '';
}

/** The popup body: four lines, and the release notes below them in a smaller type. */
export function updateWindowBody(record: VersionRecord): { text: string; detail: string[] } {
  return {
    text: [
      `最新版本：${textOf(record.VERSION_NO)}`,
      `版本大小：${textOf(record.UDF1)}`,
      `发布时间：${formatPublishDate(record.VERSION_PUBLISH_DATE)}`,
      '更新内容',
    ].join('\n'),
    detail: [textOf(record.VERSION_CONTENT)],
  };
}

// The version number becomes part of a file path, so it may hold only what a version holds.
const SAFE_VERSION = /^[0-9A-Za-z][0-9A-Za-z_-]*(\.[0-9A-Za-z_-]+)*$/;

/** The package file of a version: "rscapp-" + version + ".apk"; undefined for a version unfit for a file name. */
export function packageFileName(versionNo: string): string | undefined {
  return SAFE_VERSION.test(versionNo) ? `${RSCAPP_SYSTEM}-${versionNo}.apk` : undefined;
}

/** Status table, exception reports, media file names and the self-update. */
export class BasicService {
  readonly RSCAPP_SYSTEM = RSCAPP_SYSTEM;

  constructor(private readonly d: BasicServiceDeps) {}

  Emp_State_List(): typeof EMP_STATE_LIST {
    return EMP_STATE_LIST;
  }

  /**
   * Reports a failure to the server, sent and forgotten. The password and the signing secret are
   * cut out of `info` first: diagnostics can quote a request or a form.
   */
  CaptureExpLog(info?: string, opt?: ExpLogLabel): OpResult<never> {
    const text = this.scrub(orEmptyText(info));
    return this.d.transport.fire(specOf(BASIC_OPS.CaptureExpLog, this.d.store, [text, opt]));
  }

  private scrub(text: string): string {
    const secrets = [this.d.store.get(PASSWORD_KEY), this.d.comm.GetMd5Cipher()].flatMap((s) =>
      s ? [s, JSON.stringify(s).slice(1, -1), encodeURIComponent(s)] : [],
    );
    // Longest first, so a secret that contains another is cut as a whole.
    for (const s of [...new Set(secrets)].sort((a, b) => b.length - a.length)) text = text.split(s).join(SCRUBBED);
    return text;
  }

  /** A media file name from the device's local time now, e.g. "RSC_20160506_093005.m4a". */
  GetRecNameWithTime(ext: string): string {
    return `RSC_${dayjs(this.d.clock.now()).format('YYYYMMDD_HHmmss')}.${ext}`;
  }

  GetSysVersionNoteLatest(): OpResult<Envelope> {
    return this.d.transport.request(specOf(BASIC_OPS.GetSysVersionNoteLatest, this.d.store, undefined), asEnvelope);
  }

  /** Has the server count a download; sent and forgotten. */
  UpdateVersionDownloadCnt(vnId?: string | number): OpResult<never> {
    return this.d.transport.fire(specOf(BASIC_OPS.UpdateVersionDownloadCnt, this.d.store, [vnId]));
  }

  /** The start-up check: offers a newer version, and shows nothing when there is none or the request fails. */
  checkForUpdateSilently(): void {
    this.GetSysVersionNoteLatest().success((env) => {
      if (env.IsSuccess === true) this.ShowUpdateWindow(firstRecord(env), false);
    });
  }

  /**
   * Offers the update when the server's version is newer than the installed one: a confirm, or
   * for a mandatory version an alert whose only button starts the download. With `isAlarm` (the
   * worker asked) it also says when the app is up to date.
   */
  ShowUpdateWindow(record: VersionRecord | undefined, isAlarm: boolean): void {
    const installed = this.d.store.get('ZORKEVA_RSCAPP_VERSION');
    const server = record ? textOf(record.VERSION_NO) : undefined;
    if (!record || !isNewer(installed, server)) {
      if (isAlarm) void say(this.d.ui, { text: UP_TO_DATE, duration: 'short', position: 'middle' }, null);
      return;
    }
    const body = updateWindowBody(record);
    if (textOf(record.IS_FORCE).trim() === '1') {
      void this.d.ui.alert({ title: '版本升级（重要）', ...body, button: '确定' }).then(() => this.AppDownload(record));
    } else {
      void this.d.ui.confirm({ title: '版本升级', ...body, ok: '升级', cancel: '取消' }).then((yes) => {
        if (yes) this.AppDownload(record);
      });
    }
  }

  /** Downloads the package with a progress overlay and hands it to the system's installer. */
  AppDownload(record: VersionRecord): void {
    void this.download(record);
  }

  private packageUrlAllowed(url: string): boolean {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return false;
    }
    // A production phone installs only what came over a checked TLS connection.
    if (this.d.comm.GetEnvConfig().IS_PRODUCT) return u.protocol === 'https:';
    return u.protocol === 'https:' || u.protocol === 'http:';
  }

  private async download(record: VersionRecord): Promise<void> {
    const { ui, files, http, fileOpener } = this.d;
    ui.showLoading('已经下载：0%');
    const url = textOf(record.VERSION_PACKAGE_URL).trim();
    const name = packageFileName(textOf(record.VERSION_NO).trim());
    if (name === undefined || !this.packageUrlAllowed(url)) return this.downloadFailed();
    this.UpdateVersionDownloadCnt(record.VN_ID ?? undefined);
    const inFolder = await files.exists(PACKAGE_FOLDER).catch(() => false);
    const path = inFolder ? `${PACKAGE_FOLDER}/${name}` : name;
    let overlay = true;
    const onProgress = (p: HttpProgress): void => {
      if (!overlay || !p.total || p.total <= 0) return;
      const pct = (p.loaded / p.total) * 100;
      ui.showLoading(`已经下载：${Math.floor(pct)}%`);
      if (pct > 99) {
        overlay = false;
        ui.hideLoading();
      }
    };
    try {
      await http.download({ url, path, onProgress });
    } catch {
      return this.downloadFailed();
    }
    // What the installer and the worker do next is theirs; an installer that can't open shows nothing.
    void fileOpener.open(path, PACKAGE_MIME).catch(() => undefined);
    ui.hideLoading();
  }

  private downloadFailed(): void {
    this.d.ui.hideLoading();
    void say(this.d.ui, { text: DOWNLOAD_FAILED, duration: 'short', position: 'middle' }, null);
  }
}
