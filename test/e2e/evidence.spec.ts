/*
 * Interrupts a job halfway, once by ending the app and once by closing the page and signing in
 * again, and expects the same job to be picked up at its step. The journey helpers bring a worker
 * to that step through the screens. Because the page is replaced halfway, both tests hold it in a
 * variable that later steps read. The screens are then checked against the files, photos and
 * worker status that `dispatcher` reads from the server.
 */
import { expect, test, type Page } from '@playwright/test';
import { dispatcher, jpeg, type Json } from './harness';
import { expectAccessible, expectTouchSized } from './a11y';
import {
  HERE,
  accept,
  addPhoto,
  arrive,
  autoJob,
  clearWorker,
  fact,
  killAndResume,
  onDuty,
  setOff,
  shown,
  standBy,
  submitPhotos,
  toast,
  worker,
} from './journey';

// What a driver collected is not lost when the app is ended mid-job, and the home tab knows the
// job in hand after a new sign-in.

const tiles = (page: Page) => shown(page).locator('.tiles .tile:not(.add)');

/** The saveids the upload handler holds, newest first. */
async function storedFiles(): Promise<string[]> {
  return (await dispatcher.files()).map((f) => String(f.saveid));
}

test.describe('evidence across a kill', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['geolocation', 'microphone']);
    await context.setGeolocation(HERE);
    await clearWorker();
  });
  // These jobs are left half-way on purpose; the journeys after them must find the worker free.
  test.afterEach(clearWorker);

  test('killed on the photo screen after two uploads and a failed one: the same tiles come back, the retry and "提交" finish them, nothing uploaded twice', async ({ page: first }) => {
    const carNo = '浙A6E001';
    let page = first;
    await onDuty(page);
    await standBy(page);
    const woNo = await autoJob(page, { cusName: '孙先生', carNo, goodsName: '搭电' });
    await accept(page);
    await setOff(page);
    await arrive(page, woNo);
    // The handler may already hold files from other journeys, so the later counts take in just the
    // saveids missing from this snapshot.
    const before = new Set(await storedFiles());
    await addPhoto(page, '整车照', '整车', 200);
    await addPhoto(page, '施救照', '施救', 20);

    // The third upload never reaches the handler: the tile stays, not uploaded.
    let refused = 0;
    // Set after the first two photos, so those upload normally. The next POST is cut off and
    // `refused` becomes 1, so a later POST, such as the retry, goes through.
    await page.route('**/Handler/rscfileupload.ashx', async (route) => {
      if (route.request().method() === 'POST' && refused === 0) {
        refused += 1;
        await route.abort('connectionrefused');
        return;
      }
      await route.continue();
    });
    await shown(page).getByRole('button', { name: '添加照片' }).click();
    const sheet = page.locator('ion-modal.kind-sheet');
    await expect(sheet.locator('ion-title')).toHaveText('救援工单照');
    // Listening starts before the tap and is awaited after it; otherwise the chooser could open
    // before anything waits for it.
    const chooser = page.waitForEvent('filechooser');
    await sheet.locator('ion-button', { hasText: '从相册中选取' }).click();
    await (await chooser).setFiles({ name: '工单.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page, '工单', 110) });
    await expect(toast(page, '上传失败！')).toBeVisible();
    await expect(tiles(page)).toHaveCount(3);
    await expect(tiles(page).nth(2).getByText('未上传')).toBeVisible();
    expect(refused).toBe(1);
    const uploaded = (await storedFiles()).filter((s) => !before.has(s));
    expect(uploaded).toHaveLength(2);

    page = await killAndResume(page, carNo);
    await expect(page).toHaveURL(new RegExp(`/takephoto/${woNo},`));
    await expect(tiles(page)).toHaveCount(3);
    await expect(tiles(page).nth(0).getByRole('img', { name: '已上传' })).toBeVisible();
    await expect(tiles(page).nth(1).getByRole('img', { name: '已上传' })).toBeVisible();
    await expect(tiles(page).nth(2).getByText('未上传')).toBeVisible();
    // The pictures themselves come back from the phone's files, not just their places.
    for (let i = 0; i < 3; i++) await expect(tiles(page).nth(i).getByRole('img', { name: `照片${i + 1}` })).toHaveJSProperty('complete', true);
    await expectAccessible(page, 'photo screen after the kill');

    await shown(page).getByRole('button', { name: '重试照片3' }).click();
    await expect(tiles(page).nth(2).getByRole('img', { name: '已上传' })).toBeVisible();
    await submitPhotos(page, woNo, 3);
    await expect(fact(page, '照片数量')).toHaveText('3');

    const added = (await storedFiles()).filter((s) => !before.has(s));
    // Two from before the kill plus the retried one make 3; an earlier picture stored again under
    // a new saveid would make it 4.
    expect(added).toHaveLength(3);
    const photos = (await dispatcher.order(woNo)).photos as Json[];
    // Both sides are sorted because the files come newest first, which need not be the sequence of
    // the order's photos.
    expect(photos.map((p) => String(p.saveid)).sort()).toEqual([...added].sort());
    // The order's first two photos are the pair uploaded before the kill, so the late one has not
    // taken an earlier place; which of the two comes first is not checked.
    expect(photos.slice(0, 2).map((p) => String(p.saveid)).sort()).toEqual([...uploaded].sort());
  });

  test('signed in again mid-job: the home tab says a job is in hand, and "继续" opens it at its step', async ({ page: first }) => {
    const carNo = '浙A6E002';
    let page = first;
    await onDuty(page);
    await expect(shown(page).getByText('您有进行中的救援任务')).toHaveCount(0);
    await standBy(page);
    const woNo = await autoJob(page, { cusName: '冯女士', carNo, goodsName: '换胎' });
    await accept(page);
    await setOff(page);

    // Taken before the page closes: the context outlives it, so the new page keeps the granted
    // permissions, local storage and databases but starts with an empty sessionStorage.
    const context = page.context();
    await page.close();
    page = await context.newPage();
    await onDuty(page);
    const banner = shown(page).locator('.job-banner');
    await expect(banner).toContainText('您有进行中的救援任务');
    await expectAccessible(page, 'home with a job in hand');
    await expectTouchSized(page, 'home with a job in hand', { main: ['继续', '待命'] });
    // The rest of the tab is all there under the banner.
    for (const text of ['车牌：', '今日订单：', '本月累计：', '当前状态：']) await expect(shown(page).getByText(text)).toBeVisible();

    await banner.locator('ion-button', { hasText: '继续' }).click();
    // The worker has set off but not arrived, so the banner leads to startoff; after the arrival
    // below, the same button leads to takephoto.
    await expect(page).toHaveURL(new RegExp(`/maplocation/startoff,${woNo}$`));
    await expect(shown(page).locator('ion-button', { hasText: '到达现场' })).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectAccessible(page, 'job screen from the banner');
    await expect.poll(async () => (await dispatcher.worker(worker.usrId))?.status).toBe(4);

    // Back on the home tab with the job's keys stored: the banner again, without asking the server.
    await arrive(page, woNo);
    // Recording starts after the arrival, so queries made around the sign-in are not counted.
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/GetRscDoingCnt?')) asked.push(r.url());
    });
    await shown(page).filter({ has: page.locator('ion-title', { hasText: '救援拍照' }) }).locator('ion-button', { hasText: '关闭' }).click();
    await expect(page).toHaveURL(/\/tab\/list$/);
    await page.locator('ion-tab-button', { hasText: '首页' }).click();
    await expect(page).toHaveURL(/\/tab\/home$/);
    await expect(shown(page).locator('.job-banner')).toBeVisible();
    await shown(page).locator('.job-banner ion-button', { hasText: '继续' }).click();
    await expect(page).toHaveURL(new RegExp(`/takephoto/${woNo},`));
    await addPhoto(page, '整车照', '整车', 60);
    // Compared last because a plain array check does not wait: by now the banner has shown, the
    // job has reopened and another photo has been added.
    expect(asked).toEqual([]);
  });
});
