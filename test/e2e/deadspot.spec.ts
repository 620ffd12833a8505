import { expect, test, type Page } from '@playwright/test';
import { dispatcher, keep } from './harness';
import {
  HERE,
  accept,
  autoJob,
  clearWorker,
  jobReports,
  keepRecording,
  onDuty,
  rateAndRecord,
  roadsideToConfirmation,
  recSheet,
  setOff,
  shown,
  standBy,
  toast,
  worker,
} from './journey';

// A driver in and out of coverage: replies that never come back, and taps made with no network at
// all. The server's record of the job decides what the driver is told, and nothing goes twice.

/** What the worker did to the order, as the simulator recorded it. */
async function events(woNo: string, what: RegExp): Promise<number> {
  return ((await dispatcher.order(woNo)).events as Array<{ what: string }>).filter((e) => what.test(e.what)).length;
}

/** The next request to `wire` reaches the simulator, and its reply is lost on the way back. */
async function loseNextReply(page: Page, wire: string): Promise<void> {
  await page.route(
    (url) => url.pathname.endsWith(`/${wire}`),
    async (route) => {
      await route.fetch();
      await route.abort('connectionreset');
    },
    { times: 1 },
  );
}

/** Stands by with the page's clock paused, and waits for the offer of an automatic job. */
async function offered(page: Page, order: Parameters<typeof dispatcher.createOrder>[0] = {}): Promise<string> {
  await onDuty(page);
  await standBy(page);
  await page.clock.pauseAt(Date.now() + 1_000);
  const created = await dispatcher.createOrder({ cusName: '钱女士', carNo: '浙A5K001', goodsName: '搭电', ...order });
  const woNo = String(created.woNo);
  await dispatcher.dispatch(woNo, 'auto', worker.usrId);
  await page.clock.runFor(4_000);
  await expect(page).toHaveURL(new RegExp(`/maplocation/push,${woNo}$`));
  await expect(shown(page).locator('.offer .countdown')).toHaveText('30秒');
  return woNo;
}

test.describe('in and out of coverage', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['geolocation', 'microphone']);
    await context.setGeolocation(HERE);
    await clearWorker();
  });
  // A job left half-way would keep the next journey's worker from standing by.
  test.afterEach(clearWorker);

  test('an accept whose reply is lost goes on to "即刻出发": one accept and one "O" on the server', async ({ page }) => {
    await onDuty(page);
    await standBy(page);
    const woNo = await autoJob(page, { cusName: '钱女士', carNo: '浙A5K002', goodsName: '搭电' });
    await loseNextReply(page, 'ReplyForRscWOMstr');
    await accept(page);
    await expect(toast(page, '接单失败！')).toHaveCount(0);
    await keep(page, 'lost accept reply, accepted');
    await expect.poll(() => jobReports(woNo)).toEqual(['O']);
    expect(await events(woNo, /^救援人员接单$/)).toBe(1);
    expect((await dispatcher.order(woNo)).step).toBe('已接单');
  });

  test('offline at accept with time left, online 5 s later: accepted, once', async ({ page, context }) => {
    await onDuty(page);
    await standBy(page);
    const woNo = await autoJob(page, { cusName: '钱女士', carNo: '浙A5K005', goodsName: '搭电' });
    await expect(shown(page).locator('.offer .line2')).not.toHaveText('');
    await context.setOffline(true);
    await shown(page).locator('ion-button.accept').click();
    await expect(page.locator('ion-loading:not(.overlay-hidden)')).toContainText('接单中...');
    await keep(page, 'offline accept, trying');
    await page.waitForTimeout(5_000);
    // Still on the offer, waiting: not sent home.
    await expect(page).toHaveURL(new RegExp(`/maplocation/push,${woNo}$`));
    await expect(toast(page, '接单失败！')).toHaveCount(0);
    await context.setOffline(false);
    await expect(toast(page, '你已接受该救援单，请及时前往！')).toBeVisible();
    await expect(shown(page).locator('ion-button', { hasText: '即刻出发' })).toBeVisible();
    await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
    expect(await events(woNo, /^救援人员接单$/)).toBe(1);
    await expect.poll(() => jobReports(woNo)).toEqual(['O']);
    await expect.poll(async () => (await dispatcher.worker(worker.usrId))?.status).toBe(4);
  });

  test('an accept that finds no network until the offer ends leaves the worker on stand-by, on the phone and the server', async ({ page, context }) => {
    await page.clock.install();
    const woNo = await offered(page);
    await page.clock.runFor(20_000);
    await context.setOffline(true);
    await shown(page).locator('ion-button.accept').click();
    for (let i = 0; i < 5; i += 1) await page.clock.runFor(2_500);
    // A toast is shown once placed, a frame or two after it comes: the paused clock has to give them.
    await expect
      .poll(async () => {
        await page.clock.runFor(50);
        return toast(page, '接单失败！').isVisible();
      })
      .toBe(true);
    await expect(page).toHaveURL(/\/tab\/home$/);
    await expect(shown(page).getByText('待命中...')).toBeVisible();
    await context.setOffline(false);
    await page.clock.resume();
    await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
    await keep(page, 'accept failed, home on stand-by');
    // The status sync carries the stored stand-by to the server once it is reachable.
    await page.clock.runFor(50_000);
    await expect.poll(async () => (await dispatcher.worker(worker.usrId))?.status).toBe(2);
    expect(await events(woNo, /^救援人员接单$/)).toBe(0);
  });

  test('an evaluation whose reply is lost ends with the thanks and home: one evaluation, "F" once', async ({ page }) => {
    test.setTimeout(90_000);
    const woNo = await roadsideToConfirmation(page, { cusName: '钱女士', carNo: '浙A5K003', goodsName: '搭电' });
    await rateAndRecord(page, 4, 3);
    await keepRecording(page);
    await loseNextReply(page, 'SaveEvaluateInfo');
    await recSheet(page).locator('ion-button', { hasText: '完成' }).click();
    await expect(toast(page, '谢谢您的评价！')).toBeVisible();
    await expect(page).toHaveURL(/\/tab\/home$/);
    await expect(toast(page, '评价失败！')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(recSheet(page)).toBeHidden();
    await expect(shown(page).locator('.status')).toHaveText('当前状态：暂停');
    await keep(page, 'lost evaluation reply, home');
    expect(await events(woNo, /^客户评价/)).toBe(1);
    await expect.poll(() => jobReports(woNo)).toEqual(['O', 'S', 'E', 'F']);
    expect((await dispatcher.order(woNo)).step).toBe('已完成');
  });

  test('step reports made with no network reach the dispatcher once it is back, in order, each once', async ({ page }) => {
    await onDuty(page);
    await standBy(page);
    const woNo = await autoJob(page, { cusName: '钱女士', carNo: '浙A5K004', goodsName: '搭电' });
    await accept(page);
    await expect.poll(() => jobReports(woNo)).toEqual(['O']);
    // The report's own request finds no network; the step itself got through just before.
    const reportsOut = (url: URL) => url.pathname.endsWith('/UpdateMySite');
    await page.route(reportsOut, (route) => route.abort('internetdisconnected'));
    await setOff(page);
    await expect.poll(async () => (await dispatcher.order(woNo)).step).toBe('已出发');
    await expect.poll(() => page.evaluate(() => localStorage.length > 0 && Object.keys(localStorage).some((k) => k.includes('SITE_QUEUE')))).toBe(true);
    await page.unroute(reportsOut);
    await expect.poll(() => jobReports(woNo), { timeout: 20_000 }).toEqual(['O', 'S']);
    await page.waitForTimeout(11_000);
    expect(await jobReports(woNo)).toEqual(['O', 'S']);
  });
});
