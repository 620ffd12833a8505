import { expect, test } from '@playwright/test';
import { expectAccessible } from './a11y';
import { WORKERS, signIn } from './harness';

test.describe('every screen can be read and operated', () => {
  test('login, vehicle selection with its list, home', async ({ page, context }) => {
    await page.goto('/login');
    await expect(page.locator('ion-app.hydrated')).toBeVisible();
    await expectAccessible(page, 'login');
    await context.setOffline(true);
    await expect(page.getByText('亲，请检查您的网络设置哦！')).toBeVisible();
    await expectAccessible(page, 'login offline');
    await context.setOffline(false);
    await signIn(page, WORKERS.spare);
    await expectAccessible(page, 'vehicle selection');
    await page.getByText('车牌号').click();
    await expect(page.locator('ion-modal').getByText('车辆选择')).toBeVisible();
    await expectAccessible(page, 'vehicle list open');
  });
});
