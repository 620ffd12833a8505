/*
 * Follows an app update from comparing versions to opening the downloaded package.
 * ShowUpdateWindow weighs a version record against the installed version in the store and opens a
 * confirm or, for a mandatory update, an alert; agreeing leads to the download. AppDownload checks
 * the address and version first, then reports progress on the loading overlay, counts the download
 * and opens the saved file. These calls are not awaited, so a flush has to come before their
 * outcome is read.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../fakes/clock';
import type { HttpDownloadOptions } from '../../src/platform/ports';
import { compareVersions, formatPublishDate, isNewer, type VersionRecord } from '../../src/services/basic';
import { WORKER, harness, type HarnessOptions } from './services.harness';

describe('version decision', () => {
  it.each([
    ['1.3.3', '1.3.3', false],
    ['1.3.3', '1.3.4', true],
    ['1.3.3', '1.4.0', true],
    ['1.3.3', '1.4', true],
    ['1.3.3', '1.3.3.1', true],
    ['1.3.3.7', '1.3.3', false],
    ['2.0.0', '1.9.9', false],
    // A missing part counts as 0, so these are the same version: nothing to offer.
    ['1.3', '1.3.0', false],
    // Parts compare as numbers: 10 is after 9.
    ['1.3.9', '1.3.10', true],
    ['1.3.10', '1.3.9', false],
    // A shorter server version is no licence to downgrade.
    ['1.3.3', '1.2', false],
    [' 1.3.3 ', '1.3.3', false],
    ['', '1.4.0', false],
    ['1.3.3', '', false],
    [undefined, '1.4.0', false],
    ['1.3.3', undefined, false],
  ] as const)('installed %j, server %j: offer %s', (installed, server, offer) => {
    // True means the server's version is the later one. The first differing part decides: for
    // 1.3.3 against 1.4 it is 3 against 4, and the missing third part no longer matters. Outer
    // spaces are ignored, and an undefined version on either side gives no offer.
    expect(isNewer(installed, server)).toBe(offer);
  });

  it('orders versions like numbers, part by part', () => {
    const sorted = ['1.10', '1.2.1', '1.2', '0.9.9', '1.2.0.1', '1.9'].sort(compareVersions);
    expect(sorted).toEqual(['0.9.9', '1.2', '1.2.0.1', '1.2.1', '1.9', '1.10']);
  });

  it.each([
    ['2016-08-05', '2016年8月5日'],
    ['2016-08-05 17:45:00', '2016年8月5日'],
    ['2016-12-25T01:02:03', '2016年12月25日'],
    ['', ''],
    ['soon', ''],
  ])('publication date %j reads %j', (value, shown) => {
    // Only the date part is used and leading zeros go, so 08-05 reads 8月5日. Text that is no date
    // gives an empty string, not an error.
    expect(formatPublishDate(value)).toBe(shown);
  });
});

/**
 * The base record, newer than the default installed 1.3.3; tests spread it and override single
 * members. The markup in VERSION_CONTENT is there to show that it reaches the dialog as plain
 * characters.
 */
const NEWER: VersionRecord = {
  VERSION_NO: '1.4.0',
  UDF1: '12.6M',
  VERSION_PUBLISH_DATE: '2016-08-05 10:00:00',
  VERSION_CONTENT: '修复<b>拍照</b>问题\n<img src=x onerror=alert(1)>',
  IS_FORCE: 0,
  VN_ID: 31,
  VERSION_PACKAGE_URL: 'https://dl.example.test/rscapp-1.4.0.apk',
};

/**
 * What both dialogs must show for NEWER. The size comes from UDF1, the publication time is cut
 * off, and the content arrives unchanged in detail.
 */
const BODY = {
  text: '最新版本：1.4.0\n版本大小：12.6M\n发布时间：2016年8月5日\n更新内容',
  detail: ['修复<b>拍照</b>问题\n<img src=x onerror=alert(1)>'],
};

/**
 * The installed version is whatever this store key holds, so a test can set it through the second
 * parameter.
 */
async function updateHarness(opts: HarnessOptions = {}, installed = '1.3.3') {
  return harness({ ...WORKER, ZORKEVA_RSCAPP_VERSION: installed }, opts);
}

describe('ShowUpdateWindow', () => {
  it.each([
    ['up to date', { ...NEWER, VERSION_NO: '1.3.3' }],
    ['older, even when mandatory', { ...NEWER, VERSION_NO: '1.2', IS_FORCE: 1 }],
    ['no version in the record', { ...NEWER, VERSION_NO: '' }],
    ['no record', undefined],
  ] as const)('%s: the About screen hears "亲，已经是最新版本啦！", start-up nothing', async (_t, record) => {
    const asked = await updateHarness();
    // The second argument decides whether a result without an update is announced.
    asked.basic.ShowUpdateWindow(record, true);
    await flush();
    expect(asked.ui.events).toEqual([{ kind: 'toast', text: '亲，已经是最新版本啦！', duration: 'short', position: 'middle' }]);

    // A second harness keeps the toast of the first call out of this event list.
    const silent = await updateHarness();
    silent.basic.ShowUpdateWindow(record, false);
    await flush();
    expect(silent.ui.events).toEqual([]);
  });

  it('the up-to-date toast has no fallback', async () => {
    const h = await updateHarness();
    h.ui.toastsAvailable = false;
    h.basic.ShowUpdateWindow({ ...NEWER, VERSION_NO: '1.3.3' }, true);
    await flush();
    expect(h.ui.events).toEqual([]);
  });

  // Just 1 and '1', tested below, make an update mandatory. Other values, even 2 or 'yes', fall
  // back to the dialog that can be declined.
  it.each([0, '0', undefined, null, 'yes', 2])('IS_FORCE %j offers the optional confirm; "取消" changes nothing', async (force) => {
    const h = await updateHarness();
    h.basic.ShowUpdateWindow({ ...NEWER, IS_FORCE: force }, false);
    expect(h.ui.confirmsOpen).toEqual([{ title: '版本升级', ...BODY, ok: '升级', cancel: '取消' }]);
    h.ui.answerConfirm(false);
    await flush();
    expect(h.ui.events.map((e) => e.kind)).toEqual(['confirm']);
    // Declining sends nothing at all, so the download counter on the server is not touched either.
    expect(h.http.seen).toEqual([]);
    expect(h.http.downloads).toEqual([]);
  });

  it.each([1, '1'])('IS_FORCE %j gives the mandatory alert, whose only button starts the download', async (force) => {
    const h = await updateHarness();
    // The fake storage has no RscFile folder of its own accord; without this the package would be
    // saved at the root.
    h.files.dirs.add('RscFile');
    h.basic.ShowUpdateWindow({ ...NEWER, IS_FORCE: force }, false);
    expect(h.ui.alertsOpen).toEqual([{ title: '版本升级（重要）', ...BODY, button: '确定' }]);
    // Nothing is fetched while the alert is still open; closing it is what starts the download.
    expect(h.http.downloads).toEqual([]);
    h.ui.closeAlert();
    await flush();
    expect(h.http.downloads.map((d) => d.path)).toEqual(['RscFile/rscapp-1.4.0.apk']);
  });

  it('"升级" downloads', async () => {
    const h = await updateHarness();
    h.basic.ShowUpdateWindow(NEWER, true);
    h.ui.answerConfirm(true);
    await flush();
    expect(h.http.downloads).toHaveLength(1);
  });
});

describe('AppDownload', () => {
  // Builds a download script that replays the given steps through onProgress and then ends or
  // throws. Being async, its throw reaches the caller as a rejected promise, like a broken
  // connection.
  const progress = (steps: Array<[number, number | undefined]>, outcome: 'ok' | 'fail' = 'ok') => async (o: HttpDownloadOptions) => {
    for (const [loaded, total] of steps) o.onProgress?.({ loaded, total });
    if (outcome === 'fail') throw new Error('connection reset');
  };

  it('shows the progress, counts the download, saves into RscFile and opens the package', async () => {
    const h = await updateHarness();
    h.files.dirs.add('RscFile');
    h.http.downloadScript = progress([
      [0, 2000],
      [505, 2000],
      [1999, 2000],
      [2000, 2000],
    ]);
    h.basic.AppDownload(NEWER);
    await flush();
    // The first 0% is shown before any progress event, the second comes from the step 0 of 2000.
    // Percentages are rounded down: 505 of 2000 is 25.25 and shows 25, 1999 of 2000 is 99.95 and
    // shows 99. The full step adds no 100% text, and the overlay is hidden twice, so hiding must
    // be harmless when repeated.
    expect(h.ui.events).toEqual([
      { kind: 'loading', text: '已经下载：0%' },
      { kind: 'loading', text: '已经下载：0%' },
      { kind: 'loading', text: '已经下载：25%' },
      { kind: 'loading', text: '已经下载：99%' },
      { kind: 'hideLoading' },
      { kind: 'hideLoading' },
    ]);
    // VN_ID is the number 31 in the record but travels as the text '31'.
    expect(h.http.requests('UpdateVersionDownloadCnt').map((r) => r.params())).toEqual([[{ name: 'verKey', value: '31' }]]);
    expect(h.http.downloads.map((d) => [d.url, d.path])).toEqual([['https://dl.example.test/rscapp-1.4.0.apk', 'RscFile/rscapp-1.4.0.apk']]);
    expect(h.fileOpener.opened).toEqual([{ path: 'RscFile/rscapp-1.4.0.apk', mimeType: 'application/vnd.android.package-archive' }]);
    expect(h.ui.loading).toBeNull();
  });

  it('saves at the storage root when RscFile is missing', async () => {
    const h = await updateHarness();
    h.basic.AppDownload(NEWER);
    await flush();
    expect(h.http.downloads.map((d) => d.path)).toEqual(['rscapp-1.4.0.apk']);
    expect(h.fileOpener.opened.map((o) => o.path)).toEqual(['rscapp-1.4.0.apk']);
  });

  it('a progress event without a total size leaves the overlay as it is', async () => {
    const h = await updateHarness();
    let during: string | null = null;
    h.http.downloadScript = async (o) => {
      o.onProgress?.({ loaded: 4096 });
      // Captured inside the script because the overlay is already gone once the download has
      // ended.
      during = h.ui.loading;
    };
    h.basic.AppDownload(NEWER);
    await flush();
    // Without a total no percentage can be worked out, so the starting text remains.
    expect(during).toBe('已经下载：0%');
  });

  it('a failed download hides the overlay and says "下载失败", without a fallback', async () => {
    const h = await updateHarness();
    h.http.downloadScript = progress([[10, 100]], 'fail');
    h.basic.AppDownload(NEWER);
    await flush();
    // Only the last two events count here, since progress texts come before them. The overlay has
    // to go first, then the toast appears.
    expect(h.ui.events.slice(-2)).toEqual([{ kind: 'hideLoading' }, { kind: 'toast', text: '下载失败', duration: 'short', position: 'middle' }]);
    expect(h.ui.loading).toBeNull();
    expect(h.fileOpener.opened).toEqual([]);

    const quiet = await updateHarness();
    quiet.ui.toastsAvailable = false;
    quiet.http.downloadScript = progress([], 'fail');
    quiet.basic.AppDownload(NEWER);
    await flush();
    // Loading events are left out, so an alert shown in place of the missing toast would be found.
    expect(quiet.ui.events.filter((e) => e.kind !== 'loading' && e.kind !== 'hideLoading')).toEqual([]);
  });

  it('an installer that cannot open shows nothing', async () => {
    const h = await updateHarness();
    // Here the download itself succeeds and only the opening of the saved package fails, which is
    // why no "下载失败" is expected.
    h.fileOpener.fails = true;
    h.basic.AppDownload(NEWER);
    await flush();
    expect(h.ui.toasts).toEqual([]);
    expect(h.ui.loading).toBeNull();
  });

  // The version becomes part of the file name, so a slash in it would change the folder: 1.4/0
  // would give rscapp-1.4/0.apk. The plain http address is refused because of the production flag;
  // the other rows fail in a test build too.
  it.each([
    ['an http address in a production build', { production: true }, 'http://dl.example.test/rscapp-1.4.0.apk', '1.4.0'],
    ['an address that is no web address', {}, 'file:///sdcard/evil.apk', '1.4.0'],
    ['no address', {}, '', '1.4.0'],
    ['a version that would leave the folder', {}, 'https://dl.example.test/x.apk', '../../1.4.0'],
    ['a version with a folder in it', {}, 'https://dl.example.test/x.apk', '1.4/0'],
  ] as const)('%s fails with "下载失败" before anything is fetched', async (_t, opts, url, version) => {
    const h = await updateHarness(opts);
    h.basic.AppDownload({ ...NEWER, VERSION_PACKAGE_URL: url, VERSION_NO: version });
    await flush();
    expect(h.http.downloads).toEqual([]);
    // The download count is not sent either, so the checks come before both requests.
    expect(h.http.seen).toEqual([]);
    expect(h.ui.toasts).toEqual([{ text: '下载失败', duration: 'short', position: 'middle' }]);
    expect(h.ui.loading).toBeNull();
  });

  it.each([
    ['production takes https', { production: true }, 'https://dl.example.test/a.apk'],
    ['a test build also takes http', {}, 'http://127.0.0.1:8071/pkg/rscapp-1.4.0.apk'],
  ] as const)('%s', async (_t, opts, url) => {
    const h = await updateHarness(opts);
    h.basic.AppDownload({ ...NEWER, VERSION_PACKAGE_URL: url });
    await flush();
    // The address must reach the download unchanged, port and path included.
    expect(h.http.downloads.map((d) => d.url)).toEqual([url]);
  });
});

describe('the silent check at start-up', () => {
  // The refused reply carries a newer version in its DataList on purpose: IsSuccess has to be
  // looked at before the records, or an update would be offered.
  it.each([
    ['a newer version is offered', { json: { IsSuccess: true, DataList: [NEWER] } }, ['confirm']],
    ['up to date shows nothing', { json: { IsSuccess: true, DataList: [{ ...NEWER, VERSION_NO: '1.3.3' }] } }, []],
    ['a refusal shows nothing', { json: { IsSuccess: false, ErrCode: 'x', DataList: [NEWER] } }, []],
    ['a failure shows nothing', { fail: 'down' }, []],
  ] as const)('%s', async (_t, reply, shown) => {
    const h = await updateHarness();
    h.http.on('GetSysVersionNoteLatest', reply);
    h.basic.checkForUpdateSilently();
    await flush();
    // Looking for an update is the only request; offering one does not count as a download.
    expect(h.http.seen.map((r) => r.op)).toEqual(['GetSysVersionNoteLatest']);
    expect(h.ui.events.map((e) => e.kind)).toEqual(shown);
  });
});
