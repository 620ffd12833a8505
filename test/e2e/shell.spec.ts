import { expect, test } from '@playwright/test';

const pressBack = (page: import('@playwright/test').Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

test.describe('app shell', () => {
  test('boots to login, and an unknown path opens login', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await page.goto('/no/such/screen');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('shows the offline banner and toast while the network is gone, and hides the banner when it returns', async ({ page, context }) => {
    await page.goto('/login');
    const banner = page.getByText('亲，请检查您的网络设置哦！');
    await expect(page.locator('ion-app.hydrated')).toBeVisible();
    await expect(banner).toBeHidden();
    await context.setOffline(true);
    await expect(banner).toBeVisible();
    await expect(page.locator('ion-toast')).toContainText('当前网络不可用，请检查您的网络设置！');
    await context.setOffline(false);
    await expect(banner).toBeHidden();
  });

  test('the back key never goes back: the first press warns, a second within 2 s leaves a blank page', async ({ page }) => {
    await page.goto('/login');
    await expect(page.locator('ion-app.hydrated')).toBeVisible();
    await pressBack(page);
    await expect(page.locator('ion-toast')).toContainText('再按一次退出系统');
    await expect(page).toHaveURL(/\/login$/);
    await pressBack(page);
    await expect(page.locator('ion-app')).toHaveCount(0);
    await expect(page.locator('body')).toBeEmpty();
  });
});
