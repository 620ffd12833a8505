import { expect, test, type Page } from '@playwright/test';
import { dispatcher, type Json } from './harness';
import { expectAccessible } from './a11y';
import {
  HERE,
  accept,
  addPhoto,
  arrive,
  autoJob,
  clearWorker,
  confirmScreen,
  fact,
  finish,
  finishedJob,
  jobReports,
  keepRecording,
  killAndResume,
  onDuty,
  rateAndRecord,
  recSheet,
  setOff,
  shown,
  standBy,
  submitPhotos,
  towLegs,
  worker,
} from './journey';

// The system's acceptance test: one job from the console's dispatch to the customer's spoken
// evaluation, through every screen the driver sees, checked against what the dispatcher's side
// recorded.

const TOW_TO = { toAddr: '浙江省杭州市滨江区江南大道1000号', toLng: 120.2105, toLat: 30.2081 };

/** What the worker did to the order, as the simulator recorded it, in order. */
async function workerEvents(woNo: string): Promise<string[]> {
  return ((await dispatcher.order(woNo)).events as Array<{ what: string }>).map((e) => e.what).filter((w) => /^(救援人员接单|救援进度：|上传照片|客户评价)/.test(w));
}

/** The end of every whole job: rated 3, recorded, paid for by nothing sent twice. */
async function expectFinished(page: Page, woNo: string, reports: string[]): Promise<Json> {
  const { order, audio, mediaType } = await finishedJob(page, woNo);
  expect(order.step).toBe('已完成');
  expect((order.record as Json).CSI_VALUE).toBe(3);
  expect(mediaType).toMatch(/^audio\//);
  // Chromium's fake microphone plays a beep: about three seconds of it, not silence.
  expect(audio.seconds).toBeGreaterThan(2.5);
  expect(audio.seconds).toBeLessThan(6);
  expect(audio.rms).toBeGreaterThan(0.01);
  await expect.poll(() => jobReports(woNo)).toEqual(reports);
  await expect.poll(async () => (await dispatcher.worker(worker.usrId))?.status).toBe(1);
  return order;
}

test.describe('a whole job', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['geolocation', 'microphone']);
    await context.setGeolocation(HERE);
    await clearWorker();
  });

  test('roadside: stand by, an automatic job, accept, set off, arrive, three photos, three stars, a recording, done', async ({ page }) => {
    await onDuty(page);
    await standBy(page);
    const woNo = await autoJob(page, { cusName: '钱女士', carNo: '浙A5J001', goodsName: '搭电' });
    await accept(page);
    await setOff(page);
    await arrive(page, woNo);
    await expect(shown(page).getByText('拖车操作')).toHaveCount(0);
    await addPhoto(page, '整车照', '整车', 210);
    await addPhoto(page, '施救照', '施救', 30);
    await addPhoto(page, '救援工单照', '工单', 120);
    await submitPhotos(page, woNo, 3);

    await expect(fact(page, '服务单号')).toHaveText(woNo);
    await expect(fact(page, '服务类型')).toHaveText('搭电');
    await expect(fact(page, '车牌号')).toHaveText('浙A5J001');
    await expect(fact(page, '照片数量')).toHaveText('3');
    await expect(fact(page, '是否事故救援')).toHaveText('非事故');
    await expect(fact(page, '出发时间')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    await expect(confirmScreen(page).getByText('拖车里程')).toHaveCount(0);
    await expectAccessible(page, 'confirmation');

    await confirmScreen(page).locator('ion-button', { hasText: '前往录音' }).click();
    await expect(page.locator('ion-toast').filter({ hasText: '请发表您的满意度评价！' })).toBeVisible();
    await expect(recSheet(page)).toBeHidden();

    await rateAndRecord(page, 3, 3);
    await keepRecording(page);
    await expect(recSheet(page).getByRole('button', { name: '【回放】' })).toBeVisible();
    await expectAccessible(page, 'recording uploaded');
    await finish(page);
    await expectAccessible(page, 'home after the job');

    await expectFinished(page, woNo, ['O', 'S', 'E', 'F']);
    expect(await workerEvents(woNo)).toEqual(['救援人员接单', '救援进度：已出发', '救援进度：已到达', '上传照片3张', '客户评价3星，救援完成']);
  });

  test('towing: the tow there and back between the photos, four photos, the towing mileage shown', async ({ page }) => {
    await onDuty(page);
    await standBy(page);
    const woNo = await autoJob(page, { cusName: '李先生', carNo: '浙A5J002', goodsName: '拖车牵引', ...TOW_TO });
    await accept(page);
    await setOff(page);
    await arrive(page, woNo);
    await expect(shown(page).locator('.tow .value')).toHaveText('拖车待出发');
    await addPhoto(page, '整车照', '整车', 210);
    await addPhoto(page, '拖车照', '拖车', 0);
    await towLegs(page);
    await addPhoto(page, '拖车照', '拖车2', 40);
    await addPhoto(page, '救援工单照', '工单', 120);
    await submitPhotos(page, woNo, 4);

    await expect(fact(page, '服务类型')).toHaveText('拖车牵引');
    await expect(fact(page, '拖车里程')).toHaveText(/^[\d.]+KM$/);
    await expect(fact(page, '照片数量')).toHaveText('4');
    await expectAccessible(page, 'confirmation towing');

    await rateAndRecord(page, 3, 3, () => expectAccessible(page, 'recording'));
    await keepRecording(page);
    await finish(page);

    const order = await expectFinished(page, woNo, ['O', 'S', 'E', 'TS', 'TE', 'F']);
    expect(await workerEvents(woNo)).toEqual([
      '救援人员接单',
      '救援进度：已出发',
      '救援进度：已到达',
      '救援进度：拖车出发',
      '救援进度：拖车到达',
      '上传照片4张',
      '客户评价3星，救援完成',
    ]);
    expect((order.photos as unknown[]).length).toBe(4);
  });

  test('killed at every step and resumed from the order list: back at the step, nothing sent twice, nothing lost', async ({ page: first }) => {
    const carNo = '浙A5J003';
    let page = first;
    await onDuty(page);
    await standBy(page);
    const woNo = await autoJob(page, { cusName: '周先生', carNo, goodsName: '换胎' });
    const at = (path: string) => expect(page).toHaveURL(new RegExp(`${path}$`));

    await accept(page);
    await expect.poll(() => jobReports(woNo)).toEqual(['O']);
    page = await killAndResume(page, carNo);
    await at(`/maplocation/accept,${woNo}`);
    await expect(shown(page).locator('ion-button', { hasText: '即刻出发' })).toBeVisible();
    await expect.poll(async () => (await dispatcher.worker(worker.usrId))?.status).toBe(4);

    await setOff(page);
    await expect.poll(() => jobReports(woNo)).toEqual(['O', 'S']);
    page = await killAndResume(page, carNo);
    await at(`/maplocation/startoff,${woNo}`);
    await expect(shown(page).locator('ion-button', { hasText: '到达现场' })).toBeVisible();

    await arrive(page, woNo);
    await expect.poll(() => jobReports(woNo)).toEqual(['O', 'S', 'E']);
    page = await killAndResume(page, carNo);
    await at(`/takephoto/${woNo},${encodeURIComponent('换胎')},${encodeURIComponent('拖车待出发')}`);
    await expect(shown(page).locator('ion-title', { hasText: '救援拍照' })).toBeVisible();

    await addPhoto(page, '整车照', '整车', 200);
    await addPhoto(page, '施救照', '施救', 20);
    await addPhoto(page, '救援工单照', '工单', 110);
    await submitPhotos(page, woNo, 3);
    page = await killAndResume(page, carNo);
    await at(`/cusconfirm/${woNo}`);
    await expect(fact(page, '照片数量')).toHaveText('3');

    // Killed after the recording was uploaded but before "完成": the next entry starts afresh.
    await rateAndRecord(page, 3, 3);
    const orphan = await keepRecording(page);
    page = await killAndResume(page, carNo);
    await at(`/cusconfirm/${woNo}`);
    await expect(confirmScreen(page).getByText('请对本次服务给予评价')).toBeVisible();
    await rateAndRecord(page, 3, 3);
    const kept = await keepRecording(page);
    expect(kept).not.toBe(orphan);
    await finish(page);

    const order = await expectFinished(page, woNo, ['O', 'S', 'E', 'F']);
    expect((order.recording as Json).saveid).toBe(kept);
    expect(await workerEvents(woNo)).toEqual(['救援人员接单', '救援进度：已出发', '救援进度：已到达', '上传照片3张', '客户评价3星，救援完成']);
  });
});
