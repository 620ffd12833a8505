/*
 * Checks what the app keeps in the browser across a reload and across a return to login. A reload
 * brings back both the name and the password, while the return button leaves the password empty
 * but keeps the chosen truck.
 */
import { expect, test } from '@playwright/test';
import { DEMO_PASSWORD, WORKERS, dumpStorage, loginFields, signIn } from './harness';

test('a reload keeps the store, and the password is never kept in the clear', async ({ page }) => {
  await signIn(page, WORKERS.shell);

  const storage = await dumpStorage(page);
  expect(storage).toContain('ZORKEVA_RSCAPP_USRNAME');
  expect(storage).toContain('CryptoKey(extractable=false)');
  expect(storage).not.toContain(DEMO_PASSWORD);
  // Looks for the password as plain byte values too. The slice drops the brackets, so the bytes
  // are also found inside a longer array: "ab" would be searched for as 97,98.
  expect(storage).not.toContain(JSON.stringify([...new TextEncoder().encode(DEMO_PASSWORD)]).slice(1, -1));

  // A restart while signed in opens login with both fields filled.
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
  await expect(loginFields(page).name).toHaveValue(WORKERS.shell.usrName);
  await expect(loginFields(page).password).toHaveValue(DEMO_PASSWORD);
});

test('a worker who goes back to login from vehicle selection finds his truck still chosen', async ({ page }) => {
  await signIn(page, WORKERS.spare);
  await page.getByText('车牌号').click();
  await page.locator('ion-modal').getByText('浙AR2002').click();
  await expect(page.locator('.plate')).toHaveText('浙AR2002');
  await page.locator('ion-button', { hasText: '返回登录' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(loginFields(page).name).toHaveValue(WORKERS.spare.usrName);
  await expect(loginFields(page).password).toHaveValue('');

  await signIn(page, WORKERS.spare);
  await expect(page.locator('.plate')).toHaveText('浙AR2002');
});
