/*
 * Takes a job through its on-site stage: photos are picked and uploaded one at a time, a towing
 * job is driven there and back between the second and third photo, and the submitted record leads
 * on to the customer confirmation. Each test first brings a job of its own to the arrived step
 * through dispatcher and worker calls, then opens the photo screen inside the running app. What
 * the screen shows is compared with the order, the stored files and the reported positions read
 * from the console. Uploads can be made to fail on demand through a console fault, which the retry
 * test uses.
 */
import { expect, test, type Page } from '@playwright/test';
import { WORKERS, dispatcher, jpeg, shown, toHome, type Json } from './harness';
import { expectAccessible } from './a11y';
import { announced, openInApp, workerOption } from './jobsteps';
import { E2E } from './ports';

// The on-site part of a job: photos taken or picked, uploaded one by one, the photo record, and the
// towing legs in between on a towing job.
const worker = WORKERS.duty;
const HERE = { latitude: 30.2823, longitude: 120.1362 };

/** A job dispatched by hand that the worker has reached, by the steps the dispatch screen sends. */
async function arrivedJob(goodsName: string, extra: Record<string, string | number> = {}): Promise<string> {
  // The extra fields are spread last, so they can add to the defaults or replace them, as the
  // towing job does with its destination.
  const order = await dispatcher.createOrder({ goodsName, cusName: '孙先生', ...extra });
  const woNo = String(order.woNo);
  await dispatcher.dispatch(woNo, 'manual', worker.usrId);
  await announced(woNo);
  // The two steps are sent in the order the worker takes them, departure before arrival, each
  // awaited before the next.
  await workerOption(woNo, worker, '出发');
  await workerOption(woNo, worker, '到达');
  return woNo;
}

async function openPhotos(page: Page, woNo: string, svcItem: string, trailStatus = ''): Promise<void> {
  // The route takes work order, service item and towing status in this order, each encoded on its
  // own so the commas between them remain separators.
  await openInApp(page, `/takephoto/${[woNo, svcItem, trailStatus].map(encodeURIComponent).join(',')}`);
  await expect(shown(page).locator('ion-title', { hasText: '救援拍照' })).toBeVisible();
}


/**
 * The tile that adds a photo sits in the same grid and is left out, so the count equals the number
 * of photos.
 */
const tiles = (page: Page) => shown(page).locator('.tiles .tile:not(.add)');
/**
 * Searched in the whole document and not in the shown page, because Ionic presents modals outside
 * the page that opens them.
 */
const sheet = (page: Page) => page.locator('ion-modal.kind-sheet');

/** Opens the kind sheet, checks the kind it offers, and hands the picker a picture. */
async function addPhoto(page: Page, kind: string, source: '拍照' | '从相册中选取', name: string, hue: number): Promise<void> {
  // The count before adding is also the index of the new tile: with 2 photos there, the helper
  // waits for 3 and checks nth(2).
  const before = await tiles(page).count();
  await shown(page).getByRole('button', { name: '添加照片' }).click();
  await expect(sheet(page).locator('ion-title')).toHaveText(kind);
  await expect(sheet(page).locator('img.tip')).toBeVisible();
  const picture = await jpeg(page, name, hue);
  // Starts listening before the click and is awaited only afterwards. Awaiting it here would
  // block, as the click that opens the chooser would never come.
  const chooser = page.waitForEvent('filechooser');
  await sheet(page).locator('ion-button', { hasText: source }).click();
  await (await chooser).setFiles({ name: `${name}.jpg`, mimeType: 'image/jpeg', buffer: picture });
  await expect(tiles(page)).toHaveCount(before + 1);
  // Waits for the uploaded mark, so helper calls in a row never overlap and the photos keep the
  // order in which they were added.
  await expect(tiles(page).nth(before).getByRole('img', { name: '已上传' })).toBeVisible();
  await expect(tiles(page).nth(before).locator('img')).toHaveJSProperty('complete', true);
}

/**
 * Reads what the order itself has recorded, which may be empty while the files are already stored;
 * uploadedIds covers the files.
 */
async function photosOf(woNo: string): Promise<Array<{ saveid: string; url: string }>> {
  return ((await dispatcher.order(woNo)).photos as Array<{ saveid: string; url: string }>) ?? [];
}

async function uploadedIds(): Promise<string[]> {
  const res = await fetch(`${E2E.consoleUrl}/console/api/files?limit=500`, { headers: { 'x-console-token': E2E.consoleToken } });
  return ((await res.json()) as Array<{ saveid: string }>).map((f) => f.saveid);
}

/**
 * Makes the simulator refuse the given number of uploads. The assertion stops the test here if the
 * fault wasn't set, instead of letting the upload succeed and the failure look like one of the
 * app.
 */
async function refuseUploads(count: number): Promise<void> {
  const res = await fetch(`${E2E.consoleUrl}/console/api/faults/uploads`, {
    method: 'POST',
    headers: { 'x-console-token': E2E.consoleToken, 'content-type': 'application/json' },
    body: JSON.stringify({ count }),
  });
  expect(res.ok).toBe(true);
}

async function positions(): Promise<Json[]> {
  const res = await fetch(`${E2E.consoleUrl}/console/api/workers/${worker.usrId}/positions?limit=20`, { headers: { 'x-console-token': E2E.consoleToken } });
  return (await res.json()) as Json[];
}

/**
 * Filtered by text because toasts of successive steps can be on screen together.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

test.describe('on-site photos and the towing legs', () => {
  // Permissions and position are set before the app starts, so no permission prompt can stand in
  // the way and the first position it asks for is already there.
  test.beforeEach(async ({ context, page }) => {
    await context.grantPermissions(['geolocation', 'microphone']);
    await context.setGeolocation(HERE);
    await toHome(page, worker);
  });

  test('a roadside job: three photos of the kinds asked for, uploaded, recorded, then the confirmation', async ({ page }) => {
    const woNo = await arrivedJob('搭电');
    await openPhotos(page, woNo, '搭电');
    // A roadside job has no towing leg, so its screen must not offer the towing control.
    await expect(page.getByText('拖车操作')).toHaveCount(0);
    await expectAccessible(page, 'photos empty');

    await addPhoto(page, '整车照', '拍照', '整车', 210);
    await addPhoto(page, '施救照', '从相册中选取', '施救', 30);
    // Opens the sheet for the third photo and cancels it. No photo is added, so the addPhoto call
    // after it must be offered the same kind again.
    await shown(page).getByRole('button', { name: '添加照片' }).click();
    await expect(sheet(page).locator('ion-title')).toHaveText('救援工单照');
    await expectAccessible(page, 'kind sheet third photo', { open: ['ion-modal.kind-sheet'] });
    await sheet(page).locator('ion-button', { hasText: '取消' }).click();
    await expect(sheet(page)).toBeHidden();
    await addPhoto(page, '救援工单照', '从相册中选取', '工单', 120);
    await expectAccessible(page, 'photos three uploaded');

    await shown(page).locator('ion-button', { hasText: '提交' }).click();
    await expect(toast(page, '您成功上传【3】张照片')).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`/cusconfirm/${woNo}$`));

    const photos = await photosOf(woNo);
    expect(photos).toHaveLength(3);
    const stored = await uploadedIds();
    // Ties the two records together: an id in the order is worth something only if a stored file
    // carries it.
    for (const p of photos) expect(stored).toContain(p.saveid);
    // The camera's picture was moved into the images folder; the picked ones stay where the picker left them.
    expect(photos[0]?.url).toMatch(/\/RscFile\/Images\/[^/]+\.jpg$/);
    expect((await dispatcher.order(woNo)).step).toBe('已拍照');

    // The dispatcher sees the job's photos as pictures.
    const desk = await page.context().newPage();
    await desk.goto(E2E.consolePage);
    await desk.getByText(woNo).first().click();
    for (const n of [1, 2, 3]) await expect(desk.getByRole('img', { name: `照片${n}` })).toBeVisible();
    // An img element can be visible while its picture is broken, so the natural width is checked:
    // it stays 0 until the picture has been decoded. The array also demands exactly three
    // pictures.
    await expect
      .poll(() => desk.locator('img[alt^="照片"]').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).naturalWidth > 0)))
      .toEqual([true, true, true]);
    await desk.getByRole('img', { name: '照片1' }).scrollIntoViewIfNeeded();
    await desk.screenshot({ path: test.info().outputPath('console-photos.png') });
    await desk.close();
  });

  test('a towing job: two photos, the tow there and back through the towing screen, two more, submitted', async ({ page }) => {
    const woNo = await arrivedJob('拖车牵引', { toAddr: '浙江省杭州市滨江区江南大道1000号', toLng: 120.2105, toLat: 30.2081 });
    // The third part of the route tells the screen that the tow hasn't left yet, which is what
    // holds back the later photos.
    await openPhotos(page, woNo, '拖车牵引', '拖车待出发');
    await expect(shown(page).locator('.tow .value')).toHaveText('拖车待出发');
    // The rule the sheet will apply at the third photo is on the screen from the start.
    await expect(shown(page).locator('.progress .after-tow')).toHaveText('拖车到达后再拍：拖车照、救援工单照');
    // The kind and its note are separate elements with no space between them, so their texts run
    // together here.
    await expect(shown(page).locator('.progress .kind.later')).toHaveText(['拖车照拖车到达后', '救援工单照拖车到达后']);
    await addPhoto(page, '整车照', '从相册中选取', '整车', 210);
    await addPhoto(page, '拖车照', '从相册中选取', '拖车', 0);
    // With two photos taken and the tow not arrived, asking for a third brings a toast in place of
    // the sheet.
    await shown(page).getByRole('button', { name: '添加照片' }).click();
    await expect(toast(page, '亲，请确认拖车已到达！')).toBeVisible();
    await expect(sheet(page)).toBeHidden();

    await shown(page).locator('ion-button', { hasText: '拖车操作' }).click();
    await expect(shown(page).locator('ion-title', { hasText: '拖车' })).toBeVisible();
    await expect(page.getByText('浙江省杭州市滨江区江南大道1000号')).toBeVisible();
    // One button carries the whole towing leg and changes its caption from 拖车出发 to 拖车到达 to 关闭.
    // Each click waits for the new caption first, since a click too early would still act on the
    // old step.
    const action = shown(page).locator('ion-button.act');
    await expect(action).toHaveText('拖车出发');
    await expect(page.locator('.leaflet-marker-icon')).toHaveCount(2);
    await expectAccessible(page, 'towing waiting', { exclude: ['.leaflet-control-attribution'] });
    await action.click();
    await expect(toast(page, '拖车已出发，请前往目的地！')).toBeVisible();
    await expect(action).toHaveText('拖车到达');
    await action.click();
    await expect(toast(page, '拖车到达目的地！')).toBeVisible();
    await expect(action).toHaveText('关闭');
    await expectAccessible(page, 'towing delivered', { exclude: ['.leaflet-control-attribution'] });
    await action.click();

    await expect(shown(page).locator('ion-title', { hasText: '救援拍照' })).toBeVisible();
    await expect(shown(page).locator('.tow .value')).toHaveText('拖车已到达');
    // The two photos taken before the tow must still be there after the trip to the towing screen;
    // the next two bring the total to the 4 in the toast.
    await expect(tiles(page)).toHaveCount(2);
    await addPhoto(page, '拖车照', '从相册中选取', '拖车2', 40);
    await addPhoto(page, '救援工单照', '从相册中选取', '工单', 120);
    await shown(page).locator('ion-button', { hasText: '提交' }).click();
    await expect(toast(page, '您成功上传【4】张照片')).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`/cusconfirm/${woNo}$`));

    const order = await dispatcher.order(woNo);
    // Joined into one string so that toContain can find a step inside a longer event text.
    const events = (order.events as Array<{ what: string }>).map((e) => e.what).join('|');
    expect(events).toContain('拖车出发');
    expect(events).toContain('拖车到达');
    expect(order.step).toBe('已拍照');
    // Positions reported for other reasons are dropped first. What remains must be one entry for
    // each of the two towing steps, in the order the console lists them; a step reported twice
    // would fail.
    await expect.poll(async () => (await positions()).map((p) => p.option).filter((o) => o === 'TS' || o === 'TE')).toEqual(['TE', 'TS']);
  });

  test('an upload the simulator refuses stays on screen as not uploaded, and its retry succeeds', async ({ page }) => {
    const woNo = await arrivedJob('搭电');
    await openPhotos(page, woNo, '搭电');
    // Just one refusal is set, so the first upload fails and the retry of the same picture goes
    // through.
    await refuseUploads(1);
    await shown(page).getByRole('button', { name: '添加照片' }).click();
    const chooser = page.waitForEvent('filechooser');
    // The picker is driven by hand here because addPhoto waits for the uploaded mark, which this
    // picture must not get yet.
    await sheet(page).locator('ion-button', { hasText: '从相册中选取' }).click();
    await (await chooser).setFiles({ name: 'refused.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page, '重试', 280) });
    await expect(toast(page, '上传失败！503')).toBeVisible();
    await expect(tiles(page)).toHaveCount(1);
    await expect(tiles(page).first().getByText('未上传')).toBeVisible();
    // A picture not uploaded doesn't count for the record, and the progress says so.
    const progress = shown(page).locator('.progress');
    // The count follows the uploads and not the tiles: one tile is on screen, yet the progress
    // stays at 0/3 until the retry makes it 1/3.
    await expect(progress.locator('.taken')).toHaveText('已拍 0/3');
    await expect(progress.locator('.kind.waiting')).toHaveText('整车照未上传');
    await expectAccessible(page, 'photo not uploaded');
    // Taken after the refusal and before the retry, so the difference of one checked at the end
    // belongs to the retry alone.
    const before = (await uploadedIds()).length;

    await tiles(page).first().getByRole('button', { name: '重试照片1' }).click();
    await expect(tiles(page).first().getByRole('img', { name: '已上传' })).toBeVisible();
    await expect(tiles(page).first().getByText('未上传')).toHaveCount(0);
    await expect(progress.locator('.taken')).toHaveText('已拍 1/3');
    await expect(progress.locator('.kind.done')).toHaveText('整车照已拍');
    expect((await uploadedIds()).length).toBe(before + 1);
  });
});
