import { expect, test, type Page } from '@playwright/test';
import { WORKERS, countPlays, dispatcher, plays, signIn } from './harness';

const worker = WORKERS.duty;
// A point of the city that no seeded position sits on, so a report from the app is recognisable.
const HERE = { latitude: 30.2461, longitude: 120.2105 };

/** Signs in, picks the worker's own truck in the modal list and confirms it. */
async function onDuty(page: Page): Promise<void> {
  await signIn(page, worker);
  await expect(page.getByText('请选择车辆')).toBeVisible();
  await page.getByText('车牌号').click();
  const list = page.locator('ion-modal');
  await expect(list.getByText('车辆选择')).toBeVisible();
  // Each truck's type stands beside its plate, as the provider's list gives it.
  await expect(list.locator('ion-item', { hasText: worker.carNo })).toHaveText(new RegExp(`^${worker.carNo}\\s*平板拖车$`));
  await expect(list.locator('ion-item', { hasText: '浙AR2001' })).toHaveText(/^浙AR2001\s*道路救援车$/);
  await list.getByText(worker.carNo, { exact: true }).click();
  await expect(list).toHaveCount(0);
  await expect(page.locator('.plate', { hasText: worker.carNo })).toBeVisible();
  await page.locator('ion-button', { hasText: '确定' }).click();
  await expect(page).toHaveURL(/\/tab\/home$/);
  await expect(page.getByText(worker.empName)).toBeVisible();
}

test.describe('signing in and going on duty', () => {
  test.beforeEach(async ({ context, page }) => {
    await context.grantPermissions(['geolocation', 'microphone']);
    await context.setGeolocation(HERE);
    await countPlays(context);
    await page.clock.install();
  });

  test('stand-by is reported with heartbeats and positions, and an automatic job arrives within one poll', async ({ page }) => {
    const sent: string[] = [];
    page.on('request', (r) => {
      const m = /\/(?:IDS|RSC)_Host\.svc\/([A-Za-z]+)\?/.exec(r.url());
      if (m?.[1]) sent.push(m[1]);
    });
    await onDuty(page);
    await expect(page.locator('.status-text')).toHaveText('暂停');

    await page.locator('ion-button', { hasText: '待命' }).click();
    await expect(page.getByText('待命中...')).toBeVisible();
    await expect(page.locator('ion-button', { hasText: '暂停' })).toBeVisible();
    await expect.poll(() => sent.includes('UpdateMySite')).toBe(true);

    // A few minutes of duty: heartbeats every 10 s, and at stand-by a position on every fourth minute.
    await page.clock.runFor(4 * 60_000);
    await expect
      .poll(async () => {
        const w = await dispatcher.worker(worker.usrId);
        const pos = w?.position as { lng: number; lat: number } | null | undefined;
        return {
          status: w?.status,
          heartbeat: w?.heartbeatAt !== '',
          near: pos ? Math.abs(pos.lng - HERE.longitude) < 0.02 && Math.abs(pos.lat - HERE.latitude) < 0.02 : false,
        };
      })
      .toEqual({ status: 2, heartbeat: true, near: true });
    expect(sent.filter((op) => op === 'HeartBeat').length).toBeGreaterThanOrEqual(24);
    // The one after switching, and the one of the fourth minute: its fix and conversion come later.
    await expect.poll(() => sent.filter((op) => op === 'UpdateMySite').length).toBe(2);

    const order = await dispatcher.createOrder({ cusName: '钱女士', goodsName: '搭电' });
    const woNo = String(order.woNo);
    await dispatcher.dispatch(woNo, 'auto', worker.usrId);
    await page.clock.runFor(4_000);
    await expect(page).toHaveURL(new RegExp(`/maplocation/push,${encodeURIComponent(woNo)}$`));
    await expect.poll(async () => (await dispatcher.worker(worker.usrId))?.status).toBe(4);
  });

  test('a job dispatched by hand rings and pops up, and closing the popup stops the alarm and opens the job', async ({ page }) => {
    await onDuty(page);
    const order = await dispatcher.createOrder({ cusName: '孙先生', goodsName: '换胎' });
    const woNo = String(order.woNo);
    await dispatcher.dispatch(woNo, 'manual', worker.usrId);

    // The manual poll runs on every fifteenth tick of the 4-second poll.
    await page.clock.runFor(60_000);
    const popup = page.locator('ion-alert');
    await expect(popup).toContainText('你有一条手工派单，请及时处理！');
    await expect(popup.locator('.alert-title')).toHaveText('手工派单');
    await expect.poll(() => plays(page)).toBe(1);
    await page.clock.runFor(10_000);
    await expect.poll(() => plays(page)).toBe(3);
    await expect.poll(async () => (await dispatcher.order(woNo)).announced).toBe(true);

    await popup.getByRole('button', { name: '确定' }).click();
    await expect(page).toHaveURL(new RegExp(`/maplocation/manual,${encodeURIComponent(woNo)}$`));
    await page.clock.runFor(30_000);
    expect(await plays(page)).toBe(3);
    await expect.poll(async () => (await dispatcher.worker(worker.usrId))?.status).toBe(4);
  });
});
