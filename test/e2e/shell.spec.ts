/*
 * Drives the app's outer shell in a browser: start-up and routing, the offline notice, the back
 * key, and overlays that cover the screen. Tests that expect a toast soon after opening the login
 * page wait for overlaysLoaded first. Those that need a worker go through signIn and then
 * pickTruck, which leaves the plate chosen but not confirmed, so the test itself presses the
 * confirm button and can watch or hold up the save.
 */
import { expect, test, type Page } from '@playwright/test';
import { WORKERS, signIn } from './harness';

// The web build's back key.
const pressBack = (page: Page) => page.keyboard.press('Escape');

/**
 * Waits until the list has left the page, because an open modal would catch the caller's next
 * click. The exact match keeps a longer text that contains the plate from being taken.
 */
async function pickTruck(page: Page, carNo: string): Promise<void> {
  await page.getByText('车牌号').click();
  await page.locator('ion-modal').getByText(carNo, { exact: true }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

/**
 * A web build fetches the toasts' code at the first idle moment after start (a phone has it on
 * board): a toast asked for before that, or offline before it came, would have nothing to show with.
 */
async function overlaysLoaded(page: Page): Promise<void> {
  // The browser lists a resource once its fetch has ended, so an entry means the code has arrived.
  // The pattern leaves the part after the dash open, as it varies from build to build.
  await expect
    .poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((e) => /\/ionicOverlays-[^/]*\.js$/.test(e.name))), { timeout: 15_000 })
    .toBe(true);
}

test.describe('app shell', () => {
  test('boots to login, and an unknown path opens login', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await page.goto('/no/such/screen');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('login loads without an error, with its icon, and two fingers zoom it', async ({ page }) => {
    const errors: string[] = [];
    // Attached before the page is opened, so that errors logged while it loads are caught too.
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto('/login');
    await expect(page.locator('ion-app.hydrated')).toBeVisible();
    // Without an icon link this gives null, and the type check below then fails on undefined.
    const icon = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href;
      return href ? { type: (await fetch(href)).headers.get('content-type') } : null;
    });
    expect(icon?.type).toMatch(/^image\//);
    // Small print read in the sun: the page lets a pinch enlarge it.
    const cdp = await page.context().newCDPSession(page);
    // The pinch asks for twice the size; the check accepts anything above 1.5, so it need not land
    // exactly.
    await cdp.send('Input.synthesizePinchGesture', { x: 195, y: 500, scaleFactor: 2 });
    await expect.poll(() => page.evaluate(() => window.visualViewport?.scale ?? 1)).toBeGreaterThan(1.5);
    expect(errors).toEqual([]);
  });

  test('shows the offline banner and toast while the network is gone, and hides the banner when it returns', async ({ page, context }) => {
    await page.goto('/login');
    const banner = page.getByText('亲，请检查您的网络设置哦！');
    await expect(page.locator('ion-app.hydrated')).toBeVisible();
    await expect(banner).toBeHidden();
    await overlaysLoaded(page);
    await context.setOffline(true);
    await expect(banner).toBeVisible();
    await expect(page.locator('ion-toast')).toContainText('当前网络不可用，请检查您的网络设置！');
    await context.setOffline(false);
    await expect(banner).toBeHidden();
  });

  test('the back key never goes back: the first press warns, a second within 2 s leaves a blank page', async ({ page }) => {
    await page.goto('/login');
    await expect(page.locator('ion-app.hydrated')).toBeVisible();
    await overlaysLoaded(page);
    await pressBack(page);
    await expect(page.locator('ion-toast')).toContainText('再按一次退出系统');
    await expect(page).toHaveURL(/\/login$/);
    // Follows at once, since the second press counts only within 2 s of the first.
    await pressBack(page);
    await expect(page.locator('ion-app')).toHaveCount(0);
    await expect(page.locator('body')).toBeEmpty();
  });

  test('the back key over the vehicle list closes the list and stays on vehicle selection', async ({ page }) => {
    await signIn(page, WORKERS.shell);
    await page.getByText('车牌号').click();
    const list = page.locator('ion-modal');
    await expect(list.getByText('车辆选择')).toBeVisible();
    await pressBack(page);
    await expect(list).toHaveCount(0);
    await expect(page).toHaveURL(/\/vehselect$/);
    await expect(page.getByText('请选择车辆')).toBeVisible();
    // The press was used up by closing the list. A toast here would mean it had also counted as a
    // first press towards leaving.
    await expect(page.locator('ion-toast')).toHaveCount(0);
    // The list is gone, so the next presses follow the exit rule again.
    await pressBack(page);
    await expect(page.locator('ion-toast')).toContainText('再按一次退出系统');
  });

  test('the back key does nothing while the loading overlay is up', async ({ page }) => {
    await signIn(page, WORKERS.shell);
    await pickTruck(page, WORKERS.shell.carNo);
    let release = () => {};
    // The executor runs at once, so release is the real resolver before any request can arrive.
    // While it is not called, the save stays unanswered and the overlay stays up.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/SaveVehToWkr\?/, async (route) => {
      await held;
      await route.continue();
    });
    await page.locator('ion-button', { hasText: '确定' }).click();
    const overlay = page.locator('ion-loading');
    await expect(overlay).toContainText('数据更新...');
    await pressBack(page);
    // Two presses in a row would leave the app under the exit rule, so one alone would prove less.
    await pressBack(page);
    await expect(overlay).toBeVisible();
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await expect(page.locator('ion-app')).toHaveCount(1);
    release();
    await expect(page).toHaveURL(/\/tab\/home$/);
  });

  test('two popups closing at once give the screen back to screen readers', async ({ page }) => {
    await page.goto('/login');
    await overlaysLoaded(page);
    const login = page.getByRole('button', { name: '登录' });
    await expect(login).toBeVisible();
    // Each popup, as it starts to close, sees the other still up: the toolkit alone leaves the screen hidden.
    await page.evaluate(async () => {
      // Until the element is defined, an ion-alert has no present or dismiss method.
      await customElements.whenDefined('ion-alert');
      const app = document.querySelector('ion-app') as HTMLElement;
      const alerts = ['一', '二'].map((text) => Object.assign(document.createElement('ion-alert'), { message: text, buttons: ['确定'] }));
      for (const a of alerts) app.append(a);
      for (const a of alerts) await a.present();
      // Both dismissals start in the same turn, so the two closings overlap; awaiting them one by
      // one would not produce the case.
      await Promise.all(alerts.map((a) => a.dismiss()));
    });
    await expect(page.locator('ion-alert:not(.overlay-hidden)')).toHaveCount(0);
    await expect(page.locator('ion-router-outlet').first()).not.toHaveAttribute('aria-hidden', 'true');
    await expect(login).toBeVisible();
  });

  test("the browser's back button on home follows the back-key rule instead of leaving", async ({ page }) => {
    await signIn(page, WORKERS.shell);
    await pickTruck(page, WORKERS.shell.carNo);
    await page.locator('ion-button', { hasText: '确定' }).click();
    await expect(page).toHaveURL(/\/tab\/home$/);
    // This goes back through the browser's history, not by the Escape key, and has to end in the
    // same warning with home still shown.
    await page.goBack();
    await expect(page.locator('ion-toast')).toContainText('再按一次退出系统');
    await expect(page).toHaveURL(/\/tab\/home$/);
    await expect(page.getByText(WORKERS.shell.empName)).toBeVisible();
    await page.goBack();
    await expect(page.locator('ion-app')).toHaveCount(0);
  });
});
