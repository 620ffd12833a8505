/*
 * Plays the worker's dispatch screen against the simulator: an offer accepted and carried through
 * to arrival, one that runs out, and a job cancelled on the way. Each test begins with a freed
 * worker and a fake page clock, and `offered` takes it to an open offer with that clock paused.
 * From there `accept`, `setOff` and `confirmArrival` must run in this order, as each needs the
 * button the previous one brings up. Only the page's time is faked; the server runs on its own, so
 * its state is polled rather than read once.
 */
import { expect, test, type Page } from '@playwright/test';
import { E2E, WORKERS, countPlays, dispatcher, plays, toHome, type Json } from './harness';
import { expectAccessible } from './a11y';

// The dispatch screen against the simulator: an automatic job from the console to the worker's
// arrival, an offer left to run out, and a job cancelled behind the worker's back.
const worker = WORKERS.duty;
// Near the West Lake, so the simulator's geocoder knows the street.
const HERE = { latitude: 30.2741, longitude: 120.1551 };
/**
 * The coordinates feed the map and the distance, and `offered` expects this same address on the
 * offer.
 */
const FAULT = { fromAddr: '浙江省杭州市西湖区文三路90号', fromLng: 120.1362, fromLat: 30.2823 };

/**
 * Reads the worker's latest 20 position reports straight from the console's API. The tests search
 * them by `option` and order number, since reports of earlier jobs may be among them.
 */
async function positions(usrId: string): Promise<Array<{ option: string; woNo: string; place: string; lng: number; lat: number }>> {
  const res = await fetch(`${E2E.consoleUrl}/console/api/workers/${usrId}/positions?limit=20`, { headers: { 'x-console-token': E2E.consoleToken } });
  return (await res.json()) as Array<{ option: string; woNo: string; place: string; lng: number; lat: number }>;
}

/** Earlier journeys may have left the worker a job: the dispatcher cancels it, so he can stand by. */
async function freeWorker(): Promise<void> {
  for (const o of await dispatcher.orders(`?usrId=${worker.usrId}`)) {
    // Finished and cancelled orders are passed over. For the rest a failed cancel is swallowed, so
    // one order that can't be cancelled doesn't keep the others from being tried.
    if (o.step === '已完成' || o.step === '已取消') continue;
    await dispatcher.cancel(String(o.woNo), '调度取消').catch(() => undefined);
  }
}

/** Signs in, stands by, has the console dispatch a job automatically and waits for the offer. */
async function offered(page: Page, order: Partial<Record<string, string | number>> = {}): Promise<string> {
  await toHome(page, worker);
  await page.locator('ion-button', { hasText: '待命' }).click();
  await expect(page.getByText('待命中...')).toBeVisible();
  // The server must know of the stand-by before the page's clock stops, since a paused page sends
  // nothing that waits on a timer.
  await expect.poll(async () => (await dispatcher.worker(worker.usrId))?.status).toBe(2);
  // From here on time moves only when the journey says so: the countdown starts at "30秒" and stays.
  await page.clock.pauseAt(Date.now() + 1_000);
  // Later spreads win, so a caller can replace any default. The address is the exception: the
  // check at the end of this method compares it with `FAULT`.
  const created = await dispatcher.createOrder({ cusName: '钱女士', goodsName: '搭电', cusMobile: '13912345678', ...FAULT, ...order });
  const woNo = String(created.woNo);
  await dispatcher.dispatch(woNo, 'auto', worker.usrId);
  // The page's timers stand still until they are run. These four seconds let it pick up the offer
  // and open the screen.
  await page.clock.runFor(4_000);
  await expect(page).toHaveURL(new RegExp(`/maplocation/push,${encodeURIComponent(woNo)}$`));
  await expect(page.locator('.offer .line2')).toHaveText(FAULT.fromAddr);
  return woNo;
}

/** The map has its tiles and the markers of the kinds given. */
async function mapShows(page: Page, kinds: string[]): Promise<void> {
  // One loaded tile shows that the map is really drawn; the markers alone could stand on an empty
  // background.
  await expect(page.locator('.map img.leaflet-tile-loaded').first()).toBeVisible();
  for (const kind of kinds) await expect(page.locator(`.map img.rsc-marker--${kind}`)).toBeVisible();
}

async function accept(page: Page): Promise<void> {
  await page.locator('ion-button.accept').click();
  // Counts the toast instead of asking whether it is visible. Under a paused clock it can be in
  // the page while its entry still waits for animation frames.
  await expect(page.locator('ion-toast').filter({ hasText: '你已接受该救援单，请及时前往！' })).toHaveCount(1);
  await expect(page.locator('ion-button', { hasText: '即刻出发' })).toBeVisible();
}

async function setOff(page: Page): Promise<void> {
  await page.locator('ion-button', { hasText: '即刻出发' }).click();
  const popup = page.locator('ion-alert');
  await expect(popup).toContainText('确认立即出发？？？');
  await popup.getByRole('button', { name: '确定' }).click();
  await expect(page.locator('ion-toast').filter({ hasText: '您已出发，请及时赶往救援现场！' })).toHaveCount(1);
  await expect(page.locator('ion-button', { hasText: '到达现场' })).toBeVisible();
}

/**
 * Stops after the confirmation without checking the outcome, because callers expect different
 * ones: the photo screen for a live job, a conflict popup for a cancelled job.
 */
async function confirmArrival(page: Page): Promise<void> {
  await page.locator('ion-button', { hasText: '到达现场' }).click();
  const popup = page.locator('ion-alert');
  await expect(popup).toContainText('确认已到达故障地点？？？');
  await popup.getByRole('button', { name: '确定' }).click();
}

/** The check waits on animation frames, which a paused clock holds back: time flows again from here. */
async function accessible(page: Page, name: string): Promise<void> {
  await page.clock.resume();
  await expectAccessible(page, name);
}

const step = async (woNo: string) => (await dispatcher.order(woNo)).step;

test.describe('the dispatch screen', () => {
  test.beforeEach(async ({ context, page }) => {
    // The sound counter and the fake clock must be in place before the app loads, or its first
    // timers and plays would escape them. `offered` does the loading, so all of this comes first.
    await freeWorker();
    await context.grantPermissions(['geolocation', 'microphone']);
    await context.setGeolocation(HERE);
    await countPlays(context);
    await page.clock.install();
  });

  test('an automatic job: offer with sound and countdown, accept, set off, arrive, then the photo screen', async ({ page }) => {
    const woNo = await offered(page);
    const offer = page.locator('.offer');
    await expect(offer.locator('.line1')).toContainText('搭电');
    await expect(offer.locator('.line3')).toHaveText(/^距离您【[\d.]+】公里，是否接受？$/);
    await expect(offer.locator('.countdown')).toHaveText('30秒');
    await expect.poll(() => plays(page)).toBe(1);
    // While the offer is open the worker can only accept or refuse: no way to close the screen and
    // no setting off yet.
    await expect(page.locator('ion-button.close')).toHaveCount(0);
    await expect(page.getByText('即刻出发')).toHaveCount(0);
    await page.clock.runFor(3_000);
    await expect(offer.locator('.countdown')).toHaveText('27秒');
    await mapShows(page, ['start', 'end']);
    // The sound repeats every three seconds of page time: once at "30秒" and again at "27秒".
    await expect.poll(() => plays(page)).toBe(2);
    const boxes = await Promise.all(['accept', 'refuse'].map((c) => page.locator(`ion-button.${c}`).boundingBox()));
    for (const b of boxes) expect(b?.height).toBeGreaterThanOrEqual(56);
    // The gap runs from the right edge of accept to the left edge of refuse. With accept at x 16
    // and 150 wide, its edge is at 166; refuse at 220 leaves 54, which is enough.
    expect((boxes[1]?.x ?? 0) - ((boxes[0]?.x ?? 0) + (boxes[0]?.width ?? 0))).toBeGreaterThanOrEqual(48);
    await accessible(page, 'dispatch offer mode');

    await accept(page);
    await expect(page.locator('ion-button.close')).toBeVisible();
    await expect(offer).toHaveCount(0);
    await expect(page.getByRole('button', { name: '起点' })).toBeVisible();
    await expect.poll(() => step(woNo)).toBe('已接单');
    await expect.poll(async () => (await positions(worker.usrId)).some((p) => p.option === 'O' && p.woNo === woNo)).toBe(true);
    await page.clock.runFor(40_000);
    // Accepting must silence the offer. Two plays were counted above, and one more is allowed
    // because the accessibility check let time flow. A sound still repeating would add about 13 in
    // these 40 seconds.
    expect(await plays(page)).toBeLessThanOrEqual(3);
    await mapShows(page, ['start', 'end']);
    await accessible(page, 'dispatch accepted mode');

    await setOff(page);
    await expect.poll(() => step(woNo)).toBe('已出发');
    let setOffReport: Awaited<ReturnType<typeof positions>>[number] | undefined;
    // The poll keeps the report it finds, so the checks below use the very one that ended the
    // wait. The throw after it tells the compiler that the variable is set.
    await expect.poll(async () => (setOffReport = (await positions(worker.usrId)).find((p) => p.option === 'S' && p.woNo === woNo)) !== undefined).toBe(true);
    if (!setOffReport) throw new Error('no set-off report');
    const geocoded = (await (await fetch(`${E2E.apiBase}/geocoder/reverse?location=${setOffReport.lat},${setOffReport.lng}`)).json()) as Json;
    // The place sent by the phone must match the geocoder's answer for the coordinates in the same
    // report, joined like "浙江省|杭州市|西湖区|文三路90号", with street and number run together.
    expect(setOffReport.place).toBe(`${geocoded.province}|${geocoded.city}|${geocoded.district}|${geocoded.street}${geocoded.streetNumber}`);
    expect(setOffReport.place).toMatch(/^浙江省\|杭州市\|/);
    await page.getByRole('button', { name: '故障点' }).click();
    await expect(page.locator('ion-toast').filter({ hasText: FAULT.fromAddr })).toHaveCount(1);
    await mapShows(page, ['start', 'end']);
    await accessible(page, 'dispatch en-route mode');

    await confirmArrival(page);
    // Order number and goods name travel in the path, so both are encoded. The part after the last
    // comma is empty for this job.
    await expect(page).toHaveURL(new RegExp(`/takephoto/${encodeURIComponent(woNo)},${encodeURIComponent('搭电')},$`));
    await expect.poll(() => step(woNo)).toBe('已到达');
    await expect.poll(async () => (await positions(worker.usrId)).some((p) => p.option === 'E' && p.woNo === woNo)).toBe(true);
    expect((await dispatcher.worker(worker.usrId))?.status).toBe(4);
  });

  test('an offer left unanswered runs out: the no-response reply, the home tab, the worker READY again', async ({ page }) => {
    const woNo = await offered(page);
    // Stops one second short to show that the offer is still open at "1秒"; the next second ends
    // it.
    await page.clock.runFor(29_000);
    await expect(page.locator('.offer .countdown')).toHaveText('1秒');
    await page.clock.runFor(1_000);
    await expect(page.locator('ion-toast').filter({ hasText: '您没有回应该救援单！' })).toHaveCount(1);
    await expect(page).toHaveURL(/\/tab\/home$/);
    await expect.poll(async () => (await dispatcher.worker(worker.usrId))?.status).toBe(2);
    // The order must let go of the worker as well, not only the worker of the order.
    await expect.poll(async () => (await dispatcher.order(woNo)).usrId).toBeNull();
    await page.clock.runFor(10_000);
    // Plays at 0, 3, 6 and so on up to 27 seconds make ten. The ten extra seconds just run would
    // raise the count if the sound outlived the offer.
    expect(await plays(page)).toBe(10);
  });

  test('a job cancelled by the console while the worker is on his way: the conflict popup, then home', async ({ page }) => {
    const woNo = await offered(page);
    // The page transition ends on animation frames, which a paused clock holds back.
    await page.clock.resume();
    await accept(page);
    await setOff(page);
    // The cancel goes to the server only. The test then confirms arrival from a screen that still
    // offers it, and the answer to that step brings the popup.
    await dispatcher.cancel(woNo, '客户取消救援');
    await confirmArrival(page);
    const popup = page.locator('ion-alert');
    await expect(popup.locator('.alert-title')).toHaveText('工单状态');
    await expect(popup).toContainText('该救援单已经取消');
    await popup.getByRole('button', { name: '确定' }).click();
    await expect(page).toHaveURL(/\/tab\/home$/);
    // He ends with status 1, not the 2 of stand-by: after a cancelled job he isn't put back in
    // line for offers by himself.
    await expect.poll(async () => (await dispatcher.worker(worker.usrId))?.status).toBe(1);
  });
});
