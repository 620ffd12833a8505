/*
 * Drives complete rescue orders through the driver's app in a browser page and compares the
 * outcome with what the dispatcher's simulator stored. A test obtains an order number, walks
 * through accepting, setting off, arriving, photographing, rating, recording and finishing with
 * the shared journey helpers, and asserts on the screen between the steps. The order number ties
 * both sides together: it selects the reports, events, recording and final step to be checked. The
 * steps have to run in sequence, because each one starts from the screen the previous one leaves.
 */
import { expect, test, type Page } from '@playwright/test';
import { dispatcher, expectScreen, type Json } from './harness';
import { expectAccessible, expectTouchSized } from './a11y';
import {
  HERE,
  accept,
  addPhoto,
  arrive,
  autoJob,
  clearWorker,
  confirmScreen,
  endScreen,
  fact,
  finish,
  finishedJob,
  jobReports,
  keepRecording,
  killAndResume,
  onDuty,
  popup,
  rateAndRecord,
  recSheet,
  roadsideToConfirmation,
  setOff,
  shown,
  standBy,
  submitPhotos,
  toast,
  towLegs,
  worker,
} from './journey';

// The system's acceptance test: one job from the console's dispatch to the customer's spoken
// evaluation, through every screen the driver sees, checked against what the dispatcher's side
// recorded.

const TOW_TO = { toAddr: '浙江省杭州市滨江区江南大道1000号', toLng: 120.2105, toLat: 30.2081 };

/** What the worker did to the order, as the simulator recorded it, in order. */
async function workerEvents(woNo: string): Promise<string[]> {
  // The pattern is anchored at the start and keeps four kinds of entry: acceptance, progress,
  // photo upload and rating. Other entries in the log therefore can't upset an exact comparison.
  // Whole texts are returned, so a count inside one, as in "上传照片3张", is compared too.
  return ((await dispatcher.order(woNo)).events as Array<{ what: string }>).map((e) => e.what).filter((w) => /^(救援人员接单|救援进度：|上传照片|客户评价)/.test(w));
}

/** The end of every whole job: rated 3, recorded, paid for by nothing sent twice. */
async function expectFinished(page: Page, woNo: string, reports: string[]): Promise<Json> {
  const { order, audio, mediaType } = await finishedJob(page, woNo);
  expect(order.step).toBe('已完成');
  // The rating is fixed here, so a caller must have given three stars. The four-star test makes
  // its own final checks instead.
  expect((order.record as Json).CSI_VALUE).toBe(3);
  expect(mediaType).toMatch(/^audio\//);
  // Chromium's fake microphone plays a beep: about three seconds of it, not silence.
  expect(audio.seconds).toBeGreaterThan(2.5);
  // The upper bound leaves room for a stop tap that comes late, but fails a recording that ran on:
  // 4.2 seconds passes, 6 does not.
  expect(audio.seconds).toBeLessThan(6);
  // Length alone would accept a silent file, so the signal level is checked as well.
  expect(audio.rms).toBeGreaterThan(0.01);
  // Polled because a report may reach the simulator after the screen has moved on. The whole list
  // is compared, so order and repeats count: O, S, S, E, F does not match O, S, E, F.
  await expect.poll(() => jobReports(woNo)).toEqual(reports);
  // The status must come back to 1; the kill-and-resume test sees 4 once the order is accepted. An
  // unknown worker yields undefined, which keeps the poll waiting until it times out.
  await expect.poll(async () => (await dispatcher.worker(worker.usrId))?.status).toBe(1);
  return order;
}

test.describe('a whole job', () => {
  test.beforeEach(async ({ context }) => {
    // Permissions and position belong to the browser context, and Playwright gives each test a new
    // one, so both are set again before the test opens any screen.
    await context.grantPermissions(['geolocation', 'microphone']);
    await context.setGeolocation(HERE);
    // A new browser context does not reset what the dispatcher's side holds, so this separate call
    // is awaited before the test body starts.
    await clearWorker();
  });

  test('roadside: stand by, an automatic job, accept, set off, arrive, three photos, three stars, a recording, done', async ({ page }) => {
    await onDuty(page);
    await standBy(page);
    const woNo = await autoJob(page, { cusName: '钱女士', carNo: '浙A5J001', goodsName: '搭电' });
    await accept(page);
    await setOff(page);
    await arrive(page, woNo);
    // A jump start needs no towing, so the button must be absent from the page altogether, not
    // just hidden.
    await expect(shown(page).getByText('拖车操作')).toHaveCount(0);
    // Before the first tap the screen says what the record needs.
    const progress = shown(page).locator('.progress');
    await expect(progress.locator('.taken')).toHaveText('已拍 0/3');
    // Given an array, the assertion compares the number of elements and their order too, so an
    // extra or misplaced kind fails.
    await expect(progress.locator('.kind .name')).toHaveText(['整车照', '施救照', '救援工单照']);
    await expectAccessible(page, 'photos before the first');
    await addPhoto(page, '整车照', '整车', 210);
    await addPhoto(page, '施救照', '施救', 30);
    // With two of three taken, one kind is left, and the hint has to name exactly that one.
    await expect(progress.locator('.taken')).toHaveText('已拍 2/3');
    await expect(progress.getByText('下一张：救援工单照')).toBeVisible();
    await addPhoto(page, '救援工单照', '工单', 120);
    await expect(progress.locator('.taken')).toHaveText('已拍 3/3');
    await expect(progress.getByText('可以提交')).toBeVisible();
    await expectAccessible(page, 'photos all there');
    await submitPhotos(page, woNo, 3);

    // The phone changes hands: the screen says so first.
    const handOver = confirmScreen(page).locator('.hand-over');
    await expect(handOver).toHaveText('请将手机交给客户进行评价');
    // A smaller y is higher on the page. The fallbacks make a missing box fail: without the notice
    // 1e9 is compared with a real position, and without the record a real position is compared
    // with 0.
    expect((await handOver.boundingBox())?.y ?? 1e9).toBeLessThan((await confirmScreen(page).locator('.record').boundingBox())?.y ?? 0);
    await expect(fact(page, '服务单号')).toHaveText(woNo);
    await expect(fact(page, '服务类型')).toHaveText('搭电');
    await expect(fact(page, '车牌号')).toHaveText('浙A5J001');
    await expect(fact(page, '照片数量')).toHaveText('3');
    await expect(fact(page, '是否事故救援')).toHaveText('非事故');
    // The departure time differs from run to run, so its format is checked and not its value.
    await expect(fact(page, '出发时间')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    await expect(confirmScreen(page).getByText('拖车里程')).toHaveCount(0);
    await expectAccessible(page, 'confirmation');
    await expectTouchSized(page, 'confirmation', { main: ['前往录音'] });

    // No star has been chosen yet, so this tap must bring the reminder and leave the recording
    // sheet closed. The toast is awaited first; otherwise the hidden check could pass before the
    // app had reacted.
    await confirmScreen(page).locator('ion-button', { hasText: '前往录音' }).click();
    await expect(page.locator('ion-toast').filter({ hasText: '请发表您的满意度评价！' })).toBeVisible();
    await expect(recSheet(page)).toBeHidden();

    // The accessibility check goes in as a callback because the recording state is over when the
    // helper returns. By then the save question is open, and the next line examines that.
    await rateAndRecord(page, 3, 3, () => expectAccessible(page, 'recording with the stop sign', { open: ['ion-modal.rec-sheet'] }));
    await expectAccessible(page, 'save question', { open: ['ion-modal.rec-sheet', 'ion-alert'] });
    await keepRecording(page);
    await expect(recSheet(page).getByRole('button', { name: '【回放】' })).toBeVisible();
    await expectAccessible(page, 'recording uploaded', { open: ['ion-modal.rec-sheet'] });
    await expectTouchSized(page, 'recording uploaded', { main: ['完成'] });
    // The customer has never seen the app: the button is large, the seconds readable from the driver's seat.
    const button = await recSheet(page).getByRole('button', { name: '开始录音' }).boundingBox();
    // The shorter side has to reach 96 pixels, so a wide but flat button fails. A missing box
    // counts as 0 and fails too.
    expect(Math.min(button?.width ?? 0, button?.height ?? 0)).toBeGreaterThanOrEqual(96);
    // The computed style is the size actually in effect after all style rules, given in pixels:
    // "48px" parses to 48.
    const digits = await recSheet(page).locator('.seconds .big').evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
    expect(digits).toBeGreaterThanOrEqual(48);
    await finish(page, () => expectAccessible(page, 'end screen'));
    await expectAccessible(page, 'home after the job');

    await expectFinished(page, woNo, ['O', 'S', 'E', 'F']);
    // Five events stand against four report letters, because the photo upload shows up in the
    // order's log but adds no report.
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
    const progress = shown(page).locator('.progress');
    // Towing raises the total from three to four, since the towing photo is needed twice: once
    // before the tow and once after it.
    await expect(progress.locator('.taken')).toHaveText('已拍 0/4');
    await expect(progress.getByText('拖车到达后再拍：拖车照、救援工单照')).toBeVisible();
    await expectAccessible(page, 'towing photos before the first');
    await addPhoto(page, '整车照', '整车', 210);
    await addPhoto(page, '拖车照', '拖车', 0);
    await expect(progress.locator('.taken')).toHaveText('已拍 2/4');
    // Two photos are still missing, but both have to wait for the tow, so no next photo is
    // suggested.
    await expect(progress.locator('.next')).toHaveCount(0);
    // The towing kind is still listed as waiting although one such photo exists, because its
    // second one is due after arrival.
    await expect(progress.locator('.kind.later .name')).toHaveText(['拖车照', '救援工单照']);
    await expectAccessible(page, 'towing photos waiting for the tow');
    await towLegs(page);
    // Finishing both legs lifts the wait: the notice disappears and the second towing photo
    // becomes the next one to take.
    await expect(progress.locator('.after-tow')).toHaveCount(0);
    await expect(progress.getByText('下一张：拖车照')).toBeVisible();
    await addPhoto(page, '拖车照', '拖车2', 40);
    await addPhoto(page, '救援工单照', '工单', 120);
    await expect(progress.locator('.taken')).toHaveText('已拍 4/4');
    await expect(progress.getByText('可以提交')).toBeVisible();
    await submitPhotos(page, woNo, 4);

    await expect(fact(page, '服务类型')).toHaveText('拖车牵引');
    // The distance is not fixed, so only its form is checked: "12.4KM" matches, while "12.4 KM"
    // with a space does not.
    await expect(fact(page, '拖车里程')).toHaveText(/^[\d.]+KM$/);
    await expect(fact(page, '照片数量')).toHaveText('4');
    await expectAccessible(page, 'confirmation towing');

    await rateAndRecord(page, 3, 3, () => expectAccessible(page, 'recording', { open: ['ion-modal.rec-sheet'] }));
    await keepRecording(page);
    await finish(page, () => expectAccessible(page, 'end screen towing'));
    await expectAccessible(page, 'home after the tow');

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
    // Counts the photos stored with the order, independently of the number written in the event
    // text.
    expect((order.photos as unknown[]).length).toBe(4);
  });

  test('deferred from the order list, taken up again there and finished: the home tab in front, stand-by at hand', async ({ page }) => {
    await onDuty(page);
    await standBy(page);
    const woNo = await autoJob(page, { cusName: '郑先生', carNo: '浙A5J003', goodsName: '搭电' });
    await accept(page);
    // "关闭" leads to the order list, where the job is put off for later.
    await shown(page).locator('ion-button', { hasText: '关闭' }).click();
    await expectScreen(page, '救援订单');
    // A locator is looked up afresh at each use, so the same row, found by its plate, can be
    // checked again after its state has changed.
    const row = shown(page).locator('li.order', { hasText: '浙A5J003' });
    await row.locator('.action', { hasText: '待完成' }).click();
    const defer = popup(page, '工单待完成');
    await defer.getByRole('button', { name: '确定' }).click();
    await expect(row.locator('.deferred')).toHaveText('【待完成】');
    await expectScreen(page, '救援订单');

    // Tapping a deferred row first asks whether to resume it, and the job opens after that is
    // confirmed.
    await row.locator('.lines').click();
    const resume = popup(page, '工单恢复');
    await resume.getByRole('button', { name: '确定' }).click();
    // The job was put off after acceptance but before departure, so it has to reopen at the accept
    // step, where setting off is the next action.
    await expect(page).toHaveURL(new RegExp(`/maplocation/accept,${woNo}$`));
    await expectScreen(page, '任务信息');
    await setOff(page);
    await arrive(page, woNo);
    await addPhoto(page, '整车照', '整车', 210);
    await addPhoto(page, '施救照', '施救', 30);
    await addPhoto(page, '救援工单照', '工单', 120);
    await submitPhotos(page, woNo, 3);
    await rateAndRecord(page, 3, 3);
    await keepRecording(page);
    await finish(page);

    // The tab the bar shows is the one in front, and its stand-by switch answers.
    await expect(page.locator('ion-tab-button.tab-selected')).toHaveText('首页');
    await expectAccessible(page, 'home after a deferred job');
    // Putting the job off and resuming it leaves no trace in the reports: the list equals that of
    // an uninterrupted roadside job.
    await expectFinished(page, woNo, ['O', 'S', 'E', 'F']);
    await standBy(page);
    await shown(page).locator('ion-button', { hasText: '暂停' }).click();
    await expect(shown(page).locator('.status')).toHaveText('当前状态：暂停');
  });

  test('killed at every step and resumed from the order list: back at the step, nothing sent twice, nothing lost', async ({ page: first }) => {
    const carNo = '浙A5J003';
    // Each kill hands back another page, so the variable is reassigned and every later step has to
    // use the new value.
    let page = first;
    await onDuty(page);
    await standBy(page);
    const woNo = await autoJob(page, { cusName: '周先生', carNo, goodsName: '换胎' });
    // The closure reads the variable when it is called, so after a resume it checks the new page.
    // The pattern is anchored at the end, so the address must stop after the expected path.
    const at = (path: string) => expect(page).toHaveURL(new RegExp(`${path}$`));

    await accept(page);
    // The report has to arrive before the kill. Otherwise the kill could cut it off, and the list
    // after the resume would say nothing about repeated sending.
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
    // The address carries the order number, the service and the tow status. Even a tyre change has
    // the initial tow status there. The Chinese parts are compared in percent-encoded form, as the
    // browser reports them.
    await at(`/takephoto/${woNo},${encodeURIComponent('换胎')},${encodeURIComponent('拖车待出发')}`);
    await expect(shown(page).locator('ion-title', { hasText: '救援拍照' })).toBeVisible();

    await addPhoto(page, '整车照', '整车', 200);
    await addPhoto(page, '施救照', '施救', 20);
    await addPhoto(page, '救援工单照', '工单', 110);
    await submitPhotos(page, woNo, 3);
    page = await killAndResume(page, carNo);
    await at(`/cusconfirm/${woNo}`);
    await expect(fact(page, '照片数量')).toHaveText('3');

    // Killed after the recording was uploaded but before "完成": the rating is given again, the
    // recording is there with its seconds, and "完成" sends it without the customer speaking again.
    await rateAndRecord(page, 3, 3);
    const kept = await keepRecording(page);
    // Read before the kill, so that the restored sheet can be held against the same number of
    // seconds afterwards.
    const seconds = await recSheet(page).locator('.seconds .big').textContent();
    page = await killAndResume(page, carNo);
    await at(`/cusconfirm/${woNo}`);
    await expect(confirmScreen(page).getByText('请对本次服务给予评价')).toBeVisible();
    await expect(fact(page, '服务单号')).toHaveText(woNo);
    await confirmScreen(page).getByRole('button', { name: '3星' }).click();
    await confirmScreen(page).locator('ion-button', { hasText: '前往录音' }).click();
    await expect(recSheet(page).getByRole('status')).toHaveText('已上传');
    await expect(recSheet(page).locator('.seconds .big')).toHaveText(String(seconds));
    await expectAccessible(page, 'recording kept across the kill', { open: ['ion-modal.rec-sheet'] });
    const uploads: string[] = [];
    // The listener is attached to the resumed page, after the recording was uploaded on the
    // previous one. Anything it collects is therefore a second upload, and the list must stay
    // empty through finishing.
    page.on('request', (r) => {
      if (r.url().includes('/Handler/rscfileupload.ashx') && r.method() === 'POST') uploads.push(r.url());
    });
    await finish(page);
    expect(uploads).toEqual([]);

    const order = await expectFinished(page, woNo, ['O', 'S', 'E', 'F']);
    // The identifier returned when the recording was kept must be the one on the finished order,
    // which shows that the recording made before the kill was used.
    expect((order.recording as Json).saveid).toBe(kept);
    expect(await workerEvents(woNo)).toEqual(['救援人员接单', '救援进度：已出发', '救援进度：已到达', '上传照片3张', '客户评价3星，救援完成']);
  });

  test('a towing job killed on the towing legs and resumed: the photo screen with the tow status reached, each leg sent once', async ({ page: first }) => {
    const carNo = '浙A5J005';
    let page = first;
    await onDuty(page);
    await standBy(page);
    const woNo = await autoJob(page, { cusName: '郑女士', carNo, goodsName: '事故拖车', isIncident: true, ...TOW_TO });
    const at = (path: string) => expect(page).toHaveURL(new RegExp(`${path}$`));
    // A function and not a stored locator, because a locator stays bound to the page it came from
    // and the page changes with each kill. The one button it finds goes from "拖车出发" to "拖车到达" to
    // "关闭".
    const towAction = () => shown(page).locator('ion-button.act');
    await accept(page);
    await setOff(page);
    await arrive(page, woNo);

    await shown(page).locator('ion-button', { hasText: '拖车操作' }).click();
    await expect(towAction()).toHaveText('拖车出发');
    await towAction().click();
    await expect(towAction()).toHaveText('拖车到达');
    await expect.poll(() => jobReports(woNo)).toEqual(['O', 'S', 'E', 'TS']);
    // The kill happens on the towing screen, but the job resumes on the photo screen, with the leg
    // already driven in its address.
    page = await killAndResume(page, carNo);
    await at(`/takephoto/${woNo},${encodeURIComponent('事故拖车')},${encodeURIComponent('拖车已出发')}`);
    await expect(shown(page).locator('.tow .value')).toHaveText('拖车已出发');

    await shown(page).locator('ion-button', { hasText: '拖车操作' }).click();
    // After the resume the button must offer the second leg straight away. Offering the first
    // again would lead to a second TS report.
    await expect(towAction()).toHaveText('拖车到达');
    await towAction().click();
    await expect(towAction()).toHaveText('关闭');
    await expect.poll(() => jobReports(woNo)).toEqual(['O', 'S', 'E', 'TS', 'TE']);
    page = await killAndResume(page, carNo);
    await at(`/takephoto/${woNo},${encodeURIComponent('事故拖车')},${encodeURIComponent('拖车已到达')}`);

    // None of the photos was taken before the tow here, so all four, including both towing ones,
    // are added after arrival.
    await addPhoto(page, '整车照', '整车', 10);
    await addPhoto(page, '拖车照', '拖车', 70);
    await addPhoto(page, '拖车照', '拖车2', 130);
    await addPhoto(page, '救援工单照', '工单', 250);
    await submitPhotos(page, woNo, 4);
    // Follows from the incident flag given when the order was created; the roadside job without it
    // shows "非事故".
    await expect(fact(page, '是否事故救援')).toHaveText('事故');
    await rateAndRecord(page, 3, 3);
    await keepRecording(page);
    await finish(page);

    await expectFinished(page, woNo, ['O', 'S', 'E', 'TS', 'TE', 'F']);
    expect(await workerEvents(woNo)).toEqual([
      '救援人员接单',
      '救援进度：已出发',
      '救援进度：已到达',
      '救援进度：拖车出发',
      '救援进度：拖车到达',
      '上传照片4张',
      '客户评价3星，救援完成',
    ]);
  });

  test('the recording sheet as a customer meets it: too short, given up, replayed, recorded again, and the two-minute limit', async ({ page }) => {
    // The limit is two minutes of the app's own clock: only that wait is run fast.
    await page.clock.install();
    const evaluations: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/SaveEvaluateInfo?')) evaluations.push(r.url());
    });
    const woNo = await roadsideToConfirmation(page, { cusName: '吴女士', carNo: '浙A5J004', goodsName: '送油' });

    const sheet = recSheet(page);
    const status = sheet.getByRole('status');
    const seconds = sheet.locator('.seconds .big');
    await expect(fact(page, '服务单号')).toHaveText(woNo);
    await confirmScreen(page).getByRole('button', { name: '4星' }).click();
    // An exact match is needed because text is otherwise matched by substring, and "满意" also
    // occurs inside "满意度".
    await expect(confirmScreen(page).getByText('满意', { exact: true })).toBeVisible();
    await confirmScreen(page).locator('ion-button', { hasText: '前往录音' }).click();
    await expect(sheet.locator('.replay')).toHaveCount(0);

    // Too short after one second: the recording goes on; the sheet stays while it does.
    await sheet.getByRole('button', { name: '开始录音' }).click();
    await expect(seconds).toHaveText('1', { timeout: 5000 });
    await sheet.getByRole('button', { name: '结束录音' }).click();
    await expect(toast(page, '录音时间不能太短！')).toBeVisible();
    await expect(status).toHaveText('正在录音');
    await sheet.locator('ion-button', { hasText: '取消' }).click();
    await expect(toast(page, '您正在录音！')).toBeVisible();
    await expect(sheet).toBeVisible();
    // The back key (Escape in the browser) is "取消" too: the sheet stays while recording.
    await expect(toast(page, '您正在录音！')).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(toast(page, '您正在录音！')).toBeVisible();
    // The key press must be used up by the sheet and not also reach the app's own handling of the
    // back key, which would show this exit prompt.
    await expect(toast(page, '再按一次退出系统')).toHaveCount(0);
    await expect(status).toHaveText('正在录音');

    // Stopped and given up: nothing to finish with.
    await expect.poll(async () => Number(await seconds.textContent()), { intervals: [100] }).toBeGreaterThanOrEqual(2);
    await sheet.getByRole('button', { name: '结束录音' }).click();
    await popup(page, '录音确认').getByRole('button', { name: '放弃' }).click();
    await expect(status).toHaveText('未录音');
    await expect(seconds).toHaveText('0');
    await sheet.locator('ion-button', { hasText: '完成' }).click();
    await expect(toast(page, '请先上传您的录音评价！')).toBeVisible();
    // Not recording, the back key closes the sheet like its "取消".
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    await expect(toast(page, '再按一次退出系统')).toHaveCount(0);
    await confirmScreen(page).locator('ion-button', { hasText: '前往录音' }).click();
    await expect(sheet.getByText('点击开始录音')).toBeVisible();

    // Recorded and kept, then played back.
    await sheet.getByRole('button', { name: '开始录音' }).click();
    await expect.poll(async () => Number(await seconds.textContent()), { intervals: [100] }).toBeGreaterThanOrEqual(2);
    await sheet.getByRole('button', { name: '结束录音' }).click();
    const first = await keepRecording(page);
    await sheet.getByRole('button', { name: '【回放】' }).click();
    await expect(sheet.getByRole('button', { name: '【回放中】' })).toBeVisible();
    // Nobody stops the playback: the label has to return by itself once the recording has played
    // through, which takes real seconds and hence the longer timeout.
    await expect(sheet.getByRole('button', { name: '【回放】' })).toBeVisible({ timeout: 10_000 });

    // Recording again is asked first; "取消" keeps the one there is, and so does the back key, which
    // closes the question and not the sheet under it.
    await sheet.getByRole('button', { name: '开始录音' }).click();
    const ask = popup(page, '放弃录音文件');
    await expect(ask).toContainText('已经存在录音评价，确定重新录入？');
    await ask.getByRole('button', { name: '取消' }).click();
    await expect(ask).toHaveCount(0);
    await expect(status).toHaveText('已上传');
    await sheet.getByRole('button', { name: '开始录音' }).click();
    await expect(ask).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(ask).toHaveCount(0);
    await expect(sheet).toBeVisible();
    await expect(status).toHaveText('已上传');

    // "确定": a new recording, left running until the counter shows no time left.
    await sheet.getByRole('button', { name: '开始录音' }).click();
    await popup(page, '放弃录音文件').getByRole('button', { name: '确定' }).click();
    await expect(status).toHaveText('正在录音');
    // Fires the app's timers through two minutes at once. Some time has already passed since the
    // tap, so reading exactly 120 afterwards shows that the counter stops at the limit. No stop
    // button is tapped before the recording is kept.
    await page.clock.runFor(120_000);
    await expect(sheet.locator('.left')).toHaveText('请发表您的宝贵的评价！谢谢！【0秒】');
    await expect(seconds).toHaveText('120');
    const second = await keepRecording(page);
    expect(second).not.toBe(first);
    // The limit uploaded the recording but sends nothing by itself.
    expect(evaluations).toEqual([]);
    // The order must still stand at the photo step, since the rating goes out with "完成" and not
    // with the upload.
    expect((await dispatcher.order(woNo)).step).toBe('已拍照');

    await sheet.locator('ion-button', { hasText: '完成' }).click();
    // The driver need not wait out the customer's end screen.
    await expect(endScreen(page).getByText('谢谢您的评价！')).toBeVisible();
    await endScreen(page).locator('ion-button', { hasText: '返回首页' }).click();
    await expect(toast(page, '谢谢您的评价！')).toBeVisible();
    await expect(page).toHaveURL(/\/tab\/home$/);
    // Counted since before the order was created: two recordings were kept, yet one evaluation was
    // sent.
    expect(evaluations).toHaveLength(1);
    const order = await dispatcher.order(woNo);
    expect(order.step).toBe('已完成');
    expect((order.record as Json).CSI_VALUE).toBe(4);
    // The order has to carry the second recording, not the one it replaced.
    expect((order.recording as Json).saveid).toBe(second);
  });
});
