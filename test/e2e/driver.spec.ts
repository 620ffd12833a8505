/*
 * Checks that the app can be worked by hand in a truck: signing in with Enter, fields that clear
 * without losing focus, toasts that leave the next control free, controls of sufficient size, and
 * a stand-by display that reacts to a lost network. The tests start at the login page, and most go
 * on through vehicle selection, since the home tab is reached only after a truck is chosen. `box`
 * and `expectApart` supply the geometry for the toast checks.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectTouchSized } from './a11y';
import { DEMO_PASSWORD, WORKERS, dispatcher, loginFields } from './harness';

/**
 * Playwright gives null for an element that isn't visible. Throwing here lets callers calculate
 * with the numbers directly.
 */
async function box(l: Locator) {
  const b = await l.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

/** Once the toast has slid in (it moves while it enters), it and the control share no pixel. */
async function expectApart(toast: Locator, control: Locator): Promise<void> {
  await expect
    .poll(async () => {
      const before = await box(toast);
      await toast.page().waitForTimeout(300);
      const [x, y] = [await box(toast), await box(control)];
      // Two readings 300 ms apart with different tops mean the toast is still sliding, so the poll
      // tries again instead of judging a passing position.
      if (x.y !== before.y) return 'moving';
      // Two boxes overlap only if they do so both vertically and horizontally. The comparisons are
      // strict, so touching edges count as apart: a toast from 100 to 150 is clear of a control
      // starting at 150, but covers one starting at 140 in the same columns.
      return x.y < y.y + y.height && y.y < x.y + x.height && x.x < y.x + y.width && y.x < x.x + x.width ? 'covers' : 'apart';
    })
    .toBe('apart');
}

/**
 * Measures the wrapper inside the toast, the box the worker sees, rather than the host element
 * around it.
 */
const toastWrapper = (page: Page, text: string) => page.locator('ion-toast', { hasText: text }).locator('.toast-wrapper');

test.describe('a truck is not a desk', () => {
  test('Enter in the password field signs in', async ({ page }) => {
    await page.goto('/login');
    await loginFields(page).name.fill(WORKERS.spare.usrName);
    await loginFields(page).password.fill(DEMO_PASSWORD);
    await loginFields(page).password.press('Enter');
    await expect(page).toHaveURL(/\/vehselect$/);
  });

  test('a field shows its clear control and its focus line only while it has the focus, and the clear keeps the focus', async ({ page }) => {
    await page.goto('/login');
    const { name, password } = loginFields(page);
    const clearName = page.getByRole('button', { name: '清除用户名和密码' });
    const clearPassword = page.getByRole('button', { name: '清除密码' });
    // The line under the focused field, as the worker sees it: drawn, and only under that field.
    const lineUnder = (field: Locator) =>
      field.evaluate((input) => {
        const line = input.closest('label')?.querySelector('.highlight');
        return line ? getComputedStyle(line).transform : 'none';
      });
    await name.fill(WORKERS.spare.usrName);
    await expect(clearName).toBeVisible();
    await expect(clearPassword).toHaveCount(0);
    // The identity matrix means the line is drawn at full size; the all-zero one below means it is
    // scaled away to nothing.
    await expect.poll(() => lineUnder(name)).toBe('matrix(1, 0, 0, 1, 0, 0)');
    // `fill` also moves the focus, which is what takes the clear control and the line away from
    // the name field.
    await password.fill(DEMO_PASSWORD);
    await expect(clearName).toHaveCount(0);
    await expect.poll(() => lineUnder(name)).toBe('matrix(0, 0, 0, 0, 0, 0)');
    await clearPassword.click();
    await expect(password).toHaveValue('');
    await expect(name).toHaveValue(WORKERS.spare.usrName);
    await expect(password).toBeFocused();
    // Focus alone doesn't bring the control back: the field is now empty, so there is nothing to
    // clear.
    await expect(clearPassword).toHaveCount(0);
    // Puts something in the password again, because clearing the name must empty both fields,
    // while clearing the password left the name alone.
    await password.pressSequentially('x');
    await name.click();
    await clearName.click();
    await expect(name).toHaveValue('');
    await expect(password).toHaveValue('');
    await expect(name).toBeFocused();
  });

  test('a toast never covers the control needed next', async ({ page, context }) => {
    await page.goto('/login');
    const submit = page.locator('ion-button', { hasText: '登录' });
    // Submitting the empty form is what raises the toast.
    await submit.click();
    await expect(toastWrapper(page, '亲，请填写有效的用户名密码！')).toBeVisible();
    await expectApart(toastWrapper(page, '亲，请填写有效的用户名密码！'), submit);
    // And a tap meant for the button still reaches it while the toast is up.
    await loginFields(page).name.fill(WORKERS.spare.usrName);
    await loginFields(page).password.fill(DEMO_PASSWORD);
    // Playwright clicks only when the point really belongs to the button. A toast lying over it
    // would hold the click back until the test timed out.
    await submit.click();
    await expect(page).toHaveURL(/\/vehselect$/);

    await page.getByText('车牌号').click();
    await page.locator('ion-modal').getByText(WORKERS.spare.carNo, { exact: true }).click();
    await page.locator('ion-button', { hasText: '确定' }).click();
    await expect(page).toHaveURL(/\/tab\/home$/);
    await context.setOffline(true);
    await expect(toastWrapper(page, '当前网络不可用，请检查您的网络设置！')).toBeVisible();
    // At home the tab bar is the control to keep free, as it sits at the bottom edge.
    await expectApart(toastWrapper(page, '当前网络不可用，请检查您的网络设置！'), page.locator('ion-tab-bar'));
    await context.setOffline(false);
  });

  test('every control is big enough for a thumb', async ({ page }) => {
    // Installed before the app loads, so the minute needed for the manual job popup can be run
    // through at once further down.
    await page.clock.install();
    await page.goto('/login');
    await expect(page.locator('ion-app.hydrated')).toBeVisible();
    await loginFields(page).name.fill(WORKERS.spare.usrName);
    await loginFields(page).password.fill(DEMO_PASSWORD);
    // The clear control exists only in a focused field, so the focus brings it in to be measured
    // too.
    await loginFields(page).password.focus();
    await expectTouchSized(page, 'login', { main: ['登录'] });
    await page.locator('ion-button', { hasText: '登录' }).click();
    await expect(page).toHaveURL(/\/vehselect$/);
    await expectTouchSized(page, 'vehicle selection', { main: ['确定'] });
    await page.getByText('车牌号').click();
    // The list must have opened before measuring, otherwise the sizes taken would be those of the
    // screen behind it.
    await expect(page.locator('ion-modal').getByText('车辆选择')).toBeVisible();
    await expectTouchSized(page, 'vehicle list');
    await page.locator('ion-modal').getByText(WORKERS.spare.carNo, { exact: true }).click();
    await page.locator('ion-button', { hasText: '确定' }).click();
    await expect(page).toHaveURL(/\/tab\/home$/);
    await expectTouchSized(page, 'home', { main: ['待命'] });
    const order = await dispatcher.createOrder({ cusName: '周先生', goodsName: '换胎' });
    await dispatcher.dispatch(String(order.woNo), 'manual', WORKERS.spare.usrId);
    // Moves the page's timers on by a minute so that the app learns of the job just dispatched.
    await page.clock.runFor(60_000);
    await expect(page.locator('ion-alert')).toContainText('你有一条手工派单，请及时处理！');
    await expectTouchSized(page, 'manual job popup');
  });

  test('while the network is lost, stand-by no longer shows as if jobs could arrive', async ({ page, context }) => {
    await context.grantPermissions(['geolocation', 'microphone']);
    await context.setGeolocation({ latitude: 30.27, longitude: 120.15 });
    await page.goto('/login');
    await loginFields(page).name.fill(WORKERS.duty.usrName);
    await loginFields(page).password.fill(DEMO_PASSWORD);
    await loginFields(page).password.press('Enter');
    await page.getByText('车牌号').click();
    await page.locator('ion-modal').getByText(WORKERS.duty.carNo, { exact: true }).click();
    await page.locator('ion-button', { hasText: '确定' }).click();
    await page.locator('ion-button', { hasText: '待命' }).click();
    const status = page.locator('section.status');
    await expect(status).toHaveText('待命中...');
    await expect(status).not.toHaveClass(/offline/);
    await context.setOffline(true);
    await expect(status).toHaveClass(/offline/);
    // The wording stays the same while offline. What changes is the `offline` class and the
    // scanning animation, which is hidden, so the text alone can't tell the two states apart.
    await expect(status).toHaveText('待命中...');
    await expect(status.locator('.scanning')).toBeHidden();
    await context.setOffline(false);
    await expect(status).not.toHaveClass(/offline/);
    // Coming back online restores the normal look without a tap, and pausing then takes the duty
    // worker off stand-by.
    await page.locator('ion-button', { hasText: '暂停' }).click();
    await expect(page.locator('.status-text')).toHaveText('暂停');
  });
});
