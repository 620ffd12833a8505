/*
 * Takes a worker through sign-in, vehicle selection and the home screen, and runs the
 * accessibility check in each state on the way, including with the network cut or an overlay open.
 * The check judges whatever is on screen when it is called, so the tests first wait for something
 * visible that marks the state. The two home tests get there through toHome, which signs in and
 * picks the worker's own vehicle.
 */
import { expect, test, type Page } from '@playwright/test';
import { contrastOf, expectAccessible } from './a11y';
import { WORKERS, dispatcher, signIn } from './harness';

const banner = (page: Page) => page.getByText('亲，请检查您的网络设置哦！');

async function toHome(page: Page, worker: { usrName: string; carNo: string }): Promise<void> {
  await signIn(page, worker);
  await page.getByText('车牌号').click();
  await page.locator('ion-modal').getByText(worker.carNo, { exact: true }).click();
  // The list has to be gone from the page before the confirm button is tapped, or it could still
  // cover it.
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await page.locator('ion-button', { hasText: '确定' }).click();
  await expect(page).toHaveURL(/\/tab\/home$/);
}

test.describe('every screen can be read and operated', () => {
  test('login, vehicle selection and its list', async ({ page, context }) => {
    await page.goto('/login');
    await expect(page.locator('ion-app.hydrated')).toBeVisible();
    await expectAccessible(page, 'login');
    await context.setOffline(true);
    await expect(banner(page)).toBeVisible();
    await expectAccessible(page, 'login offline');
    await context.setOffline(false);
    await signIn(page, WORKERS.spare);
    await expectAccessible(page, 'vehicle selection');
    await page.getByText('车牌号').click();
    await expect(page.locator('ion-modal').getByText('车辆选择')).toBeVisible();
    // Any overlay covering the screen that is not named in open fails the check, so the test names
    // the one it opened itself.
    await expectAccessible(page, 'vehicle list open', { open: ['ion-modal'] });
  });

  test('home paused, offline, and with the manual-job popup open', async ({ page, context }) => {
    // Installed before the first page load, so that the app's timers start on the controlled clock
    // and runFor can fire them later.
    await page.clock.install();
    await toHome(page, WORKERS.spare);
    await expect(page.getByText(WORKERS.spare.empName)).toBeVisible();
    await expectAccessible(page, 'home');
    // Read in sunlight, often at arm's length: the normal-text ratio, though the switch is large text.
    expect(await contrastOf(page, '.switch.go')).toBeGreaterThanOrEqual(4.5);
    await context.setOffline(true);
    await expect(banner(page)).toBeVisible();
    await expectAccessible(page, 'home offline');
    await context.setOffline(false);
    await expect(banner(page)).toBeHidden();
    // A job by hand comes with the manual poll, every fifteenth tick of the 4-second poll.
    const order = await dispatcher.createOrder({ cusName: '吴女士', goodsName: '搭电' });
    await dispatcher.dispatch(String(order.woNo), 'manual', WORKERS.spare.usrId);
    // Fifteen ticks of 4 seconds make 60 000 ms. The job was dispatched before the clock moves, so
    // the manual poll within that minute can find it.
    await page.clock.runFor(60_000);
    await expect(page.locator('ion-alert')).toContainText('你有一条手工派单，请及时处理！');
    await expectAccessible(page, 'manual job popup', { open: ['ion-alert'] });
  });

  test('home on stand-by', async ({ page, context }) => {
    await context.grantPermissions(['geolocation', 'microphone']);
    await context.setGeolocation({ latitude: 30.28, longitude: 120.13 });
    await toHome(page, WORKERS.duty);
    await page.locator('ion-button', { hasText: '待命' }).click();
    await expect(page.getByText('待命中...')).toBeVisible();
    await expectAccessible(page, 'home on stand-by');
    // Measured once the switch's toast has gone: the toolkit's toast layer covers the screen.
    await expect(page.locator('ion-toast')).toHaveCount(0);
    // contrastOf returns the lowest ratio it measured, so one weak text among the matches is
    // enough to fail.
    expect(await contrastOf(page, '.status.ready .status-text')).toBeGreaterThanOrEqual(4.5);
    await context.setOffline(true);
    await expect(banner(page)).toBeVisible();
    await expectAccessible(page, 'home on stand-by offline');
    await context.setOffline(false);
    await page.locator('ion-button', { hasText: '暂停' }).click();
    await expect(page.locator('.status-text')).toHaveText('暂停');
  });
});
