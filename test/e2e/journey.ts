// A whole job as a driver lives it, step by step through the real screens: the helpers the
// whole-job journeys share. Every step waits for what the worker would see before the next tap.
import { expect, type Locator, type Page } from '@playwright/test';
import { E2E, WORKERS, dispatcher, expectNoJobLeft, expectScreen, jpeg, shown, toHome, type Json } from './harness';

export const worker = WORKERS.duty;

/** Where the phone is: near the seeded fault places, so reports are plausible on the map. */
export const HERE = { latitude: 30.2823, longitude: 120.1362 };

const CLOSED = ['已完成', '已取消'];

/** The screen on top: screens left behind stay in the page, hidden, until the stack lets them go. */
export { shown };

export const toast = (page: Page, text: string): Locator => page.locator('ion-toast').filter({ hasText: text });

/** The confirm popup on top, by its title. */
export const popup = (page: Page, title: string): Locator => page.locator('ion-alert').filter({ has: page.locator('.alert-title', { hasText: title }) });

/**
 * Closes the worker's orders still open, offers included, so a journey left half-way earlier (here
 * or in another file) can neither block his stand-by nor reach him before the journey's own job.
 */
export async function clearWorker(): Promise<void> {
  const mine = await dispatcher.orders(`?usrId=${worker.usrId}`);
  for (const o of mine) if (!CLOSED.includes(String(o.step))) await dispatcher.cancel(String(o.woNo), '测试结束').catch(() => undefined);
}

/** Signs in, picks the worker's truck and confirms it, ending on the home tab. */
export async function onDuty(page: Page): Promise<void> {
  await toHome(page, worker);
  await expect(shown(page).getByText(worker.empName)).toBeVisible();
  await expectScreen(page, '首页');
}

export async function standBy(page: Page): Promise<void> {
  await shown(page).locator('ion-button', { hasText: '待命' }).click();
  await expect(shown(page).getByText('待命中...')).toBeVisible();
  await expect.poll(async () => (await dispatcher.worker(worker.usrId))?.status).toBe(2);
  await expectScreen(page, '首页');
}

/** An order created on the console and dispatched automatically to the worker; the app's poll finds it. */
export async function autoJob(page: Page, order: Parameters<typeof dispatcher.createOrder>[0]): Promise<string> {
  const created = await dispatcher.createOrder(order);
  const woNo = String(created.woNo);
  await dispatcher.dispatch(woNo, 'auto', worker.usrId);
  await expect(page).toHaveURL(new RegExp(`/maplocation/push,${woNo}$`), { timeout: 15_000 });
  await expect(shown(page).locator('ion-button', { hasText: '接受' })).toBeVisible();
  await expectScreen(page, '任务信息');
  return woNo;
}

export async function accept(page: Page): Promise<void> {
  await shown(page).locator('ion-button', { hasText: '接受' }).click();
  await expect(toast(page, '你已接受该救援单，请及时前往！')).toBeVisible();
  await expect(shown(page).locator('ion-button', { hasText: '即刻出发' })).toBeVisible();
  await expectScreen(page, '任务信息');
}

export async function setOff(page: Page): Promise<void> {
  await shown(page).locator('ion-button', { hasText: '即刻出发' }).click();
  const ask = popup(page, '出发');
  await expect(ask).toContainText('确认立即出发？？？');
  await ask.getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '您已出发，请及时赶往救援现场！')).toBeVisible();
  await expect(shown(page).locator('ion-button', { hasText: '到达现场' })).toBeVisible();
  await expectScreen(page, '任务信息');
}

export async function arrive(page: Page, woNo: string): Promise<void> {
  await shown(page).locator('ion-button', { hasText: '到达现场' }).click();
  const ask = popup(page, '到达');
  await expect(ask).toContainText('确认已到达故障地点？？？');
  await ask.getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(new RegExp(`/takephoto/${woNo},`));
  await expect(shown(page).locator('ion-title', { hasText: '救援拍照' })).toBeVisible();
  await expectScreen(page, '救援拍照');
}

const tiles = (page: Page) => shown(page).locator('.tiles .tile:not(.add)');

/** One picture from the library, of the kind the sheet asks for, uploaded. */
export async function addPhoto(page: Page, kind: string, label: string, hue: number): Promise<void> {
  const before = await tiles(page).count();
  await shown(page).getByRole('button', { name: '添加照片' }).click();
  const sheet = page.locator('ion-modal.kind-sheet');
  await expect(sheet.locator('ion-title')).toHaveText(kind);
  const chooser = page.waitForEvent('filechooser');
  await sheet.locator('ion-button', { hasText: '从相册中选取' }).click();
  await (await chooser).setFiles({ name: `${label}.jpg`, mimeType: 'image/jpeg', buffer: await jpeg(page, label, hue) });
  await expect(tiles(page)).toHaveCount(before + 1);
  await expect(tiles(page).nth(before).getByRole('img', { name: '已上传' })).toBeVisible();
}

export async function submitPhotos(page: Page, woNo: string, count: number): Promise<void> {
  await shown(page).locator('ion-button', { hasText: '提交' }).click();
  await expect(toast(page, `您成功上传【${count}】张照片`)).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/cusconfirm/${woNo}$`));
  await expectScreen(page, '客户确认');
}

/** The towing screen from the photo screen: set off with the vehicle, arrive, back to the photos. */
export async function towLegs(page: Page): Promise<void> {
  await shown(page).locator('ion-button', { hasText: '拖车操作' }).click();
  await expect(shown(page).locator('ion-title', { hasText: '拖车' })).toBeVisible();
  await expectScreen(page, '拖车');
  const action = shown(page).locator('ion-button.act');
  await expect(action).toHaveText('拖车出发');
  await action.click();
  await expect(toast(page, '拖车已出发，请前往目的地！')).toBeVisible();
  await expect(action).toHaveText('拖车到达');
  await action.click();
  await expect(toast(page, '拖车到达目的地！')).toBeVisible();
  await expect(action).toHaveText('关闭');
  await action.click();
  await expect(shown(page).locator('ion-title', { hasText: '救援拍照' })).toBeVisible();
  await expect(shown(page).locator('.tow .value')).toHaveText('拖车已到达');
  await expectScreen(page, '救援拍照');
}

export const confirmScreen = (page: Page): Locator => shown(page).filter({ has: page.locator('ion-title', { hasText: '客户确认' }) });
export const recSheet = (page: Page): Locator => page.locator('ion-modal.rec-sheet');

/** The value shown beside a label of the record on the confirmation screen. */
export const fact = (page: Page, label: string): Locator => confirmScreen(page).locator('.row').filter({ has: page.locator('dt', { hasText: new RegExp(`^${label}$`) }) }).locator('dd');

/**
 * The customer gives `stars`, opens the sheet and records for `seconds` by the screen's own counter;
 * `whileRecording` runs once the recording shows, and the stop comes at the first second at or past `seconds`.
 */
export async function rateAndRecord(page: Page, stars: number, seconds: number, whileRecording?: () => Promise<void>): Promise<void> {
  await expect(fact(page, '服务单号')).not.toHaveText('');
  await confirmScreen(page).getByRole('button', { name: `${stars}星` }).click();
  await confirmScreen(page).locator('ion-button', { hasText: '前往录音' }).click();
  const sheet = recSheet(page);
  await expect(sheet.getByText('点击开始录音')).toBeVisible();
  await expect(sheet.locator('.rec-button .sign-mic')).toBeVisible();
  await sheet.getByRole('button', { name: '开始录音' }).click();
  await expect(sheet.getByRole('status')).toHaveText('正在录音');
  await expect(sheet.getByText('再次点击 结束录音')).toBeVisible();
  // While it records, the button is a stop sign, not the microphone it was.
  await expect(sheet.locator('.rec-button .sign-stop')).toBeVisible();
  await expect(sheet.locator('.rec-button .sign-mic')).toHaveCount(0);
  if (whileRecording) await whileRecording();
  await expect.poll(async () => Number(await sheet.locator('.seconds .big').textContent()), { timeout: (seconds + 5) * 1000, intervals: [100] }).toBeGreaterThanOrEqual(seconds);
  await sheet.getByRole('button', { name: '结束录音' }).click();
}

/** Answers the save question with "保存" and waits for the upload; gives the handler's saveid. */
export async function keepRecording(page: Page): Promise<string> {
  const ask = popup(page, '录音确认');
  await expect(ask).toContainText('确定保存该录音?');
  // Nothing is saved while the customer is still asked.
  await expect(recSheet(page).getByRole('status')).toHaveText('请确认是否保存');
  const uploaded = page.waitForResponse((r) => r.url().includes('/Handler/rscfileupload.ashx') && r.request().method() === 'POST');
  await ask.getByRole('button', { name: '保存' }).click();
  const reply = (await (await uploaded).json()) as { saveid?: string };
  await expect(toast(page, '已成功上传录音！')).toBeVisible();
  await expect(recSheet(page).getByRole('status')).toHaveText('已上传');
  return String(reply.saveid);
}

/**
 * The app is killed (its page closed) and started again in the same browser, so its storage and
 * files stay: the worker signs in and reopens his job from the order list.
 */
export async function killAndResume(page: Page, carNo: string): Promise<Page> {
  const context = page.context();
  await page.close();
  const next = await context.newPage();
  await onDuty(next);
  await next.locator('ion-tab-button', { hasText: '列表' }).click();
  await expect(next).toHaveURL(/\/tab\/list$/);
  const list = next.locator('.ion-page.order-list');
  await expect(list.locator('.spin ion-spinner')).toHaveCount(0);
  await expectScreen(next, '救援订单');
  await list.locator('li.order', { hasText: carNo }).locator('.lines').click();
  return next;
}

/** The customer's end screen after "完成". */
export const endScreen = (page: Page): Locator => confirmScreen(page).locator('.end-screen');

/**
 * "完成": the customer's end screen, large, with the sheet gone; then the thanks and the home tab,
 * paused, with nothing of the job left over it. `look` runs while the end screen shows.
 */
export async function finish(page: Page, look?: () => Promise<void>): Promise<void> {
  await recSheet(page).locator('ion-button', { hasText: '完成' }).click();
  await expect(endScreen(page).getByText('谢谢您的评价！')).toBeVisible();
  await expect(endScreen(page).getByText('请将手机交还司机')).toBeVisible();
  await expect(recSheet(page)).toBeHidden();
  const size = await endScreen(page).locator('.end-thanks').evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
  expect(size).toBeGreaterThanOrEqual(32);
  if (look) await look();
  await expect(toast(page, '谢谢您的评价！')).toBeVisible();
  await expect(page).toHaveURL(/\/tab\/home$/);
  await expect(shown(page).locator('.status')).toHaveText('当前状态：暂停');
  await expect(recSheet(page)).toBeHidden();
  // The job just finished is not one in hand.
  await expect(shown(page).getByText('您有进行中的救援任务')).toHaveCount(0);
  await expectScreen(page, '首页');
  await expectNoJobLeft(page);
}

export async function positions(): Promise<Json[]> {
  const res = await fetch(`${E2E.consoleUrl}/console/api/workers/${worker.usrId}/positions?limit=200`, { headers: { 'x-console-token': E2E.consoleToken } });
  return (await res.json()) as Json[];
}

/** The job's own position reports, oldest first, by their codes. */
export async function jobReports(woNo: string): Promise<string[]> {
  return (await positions())
    .filter((p) => p.woNo === woNo && p.option !== '' && p.option !== 'R')
    .map((p) => String(p.option))
    .reverse();
}

export async function fileBytes(saveid: string): Promise<Buffer> {
  const res = await fetch(`${E2E.consoleUrl}/console/api/files/${saveid}`, { headers: { 'x-console-token': E2E.consoleToken } });
  expect(res.ok).toBe(true);
  return Buffer.from(await res.arrayBuffer());
}

/** Decodes audio in the page: its length in seconds and its loudness, so a silent or empty file shows. */
export async function audioOf(page: Page, bytes: Buffer): Promise<{ seconds: number; rms: number }> {
  return page.evaluate(async (data) => {
    const ctx = new OfflineAudioContext(1, 1, 48_000);
    const audio = await ctx.decodeAudioData(new Uint8Array(data).buffer);
    const samples = audio.getChannelData(0);
    let sum = 0;
    for (const s of samples) sum += s * s;
    return { seconds: audio.duration, rms: Math.sqrt(sum / Math.max(1, samples.length)) };
  }, Array.from(bytes));
}

/** What the simulator recorded of a finished job. */
export async function finishedJob(page: Page, woNo: string): Promise<{ order: Json; audio: { seconds: number; rms: number }; mediaType: string }> {
  const order = await dispatcher.order(woNo);
  const recording = order.recording as { saveid: string; mediaType: string; size: number } | null;
  expect(recording, 'the order names its recording').not.toBeNull();
  const bytes = await fileBytes(String(recording?.saveid));
  expect(bytes.length).toBe(recording?.size);
  return { order, audio: await audioOf(page, bytes), mediaType: String(recording?.mediaType) };
}

/** A roadside job from stand-by to the confirmation screen: accepted, set off, arrived, three photos recorded. */
export async function roadsideToConfirmation(page: Page, order: Parameters<typeof dispatcher.createOrder>[0]): Promise<string> {
  await onDuty(page);
  await standBy(page);
  const woNo = await autoJob(page, order);
  await accept(page);
  await setOff(page);
  await arrive(page, woNo);
  await addPhoto(page, '整车照', '整车', 210);
  await addPhoto(page, '施救照', '施救', 30);
  await addPhoto(page, '救援工单照', '工单', 120);
  await submitPhotos(page, woNo, 3);
  return woNo;
}
