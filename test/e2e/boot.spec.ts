/*
 * Checks the hand-over from the sign-in screen in the page's own markup, under #boot, to the app's
 * real one. Most tests delay the app's main script with holdApp, act on the early screen, then
 * call the returned release and watch #boot disappear while typing, focus or a pending sign-in
 * carries over. holdApp has to run before page.goto, because a route only catches requests made
 * after it is set.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { DEMO_PASSWORD, WORKERS, loginFields } from './harness';

/** Holds the app's own code back, so the page's sign-in screen is all there is. */
async function holdApp(page: Page): Promise<() => void> {
  // The Promise constructor runs its callback at once, so release already holds the real resolve
  // when holdApp returns; the empty function is only a starting value.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/main-[^/]*\.js$/, async (route) => {
    // Each matching request waits on the same promise. Once it is resolved, a later request, such
    // as one after a reload, goes straight through.
    await held;
    await route.continue();
  });
  return release;
}

const boot = (page: Page) => page.locator('#boot');

test.describe('the first screen before the app is up', () => {
  test('can be read, typed into and tapped; the app takes the typing and the tap over', async ({ page }) => {
    const release = await holdApp(page);
    await page.goto('/login');
    const submit = boot(page).getByRole('button', { name: '登录' });
    await expect(submit).toHaveAttribute('data-ready');
    await expectAccessible(page, 'sign-in before the app');
    await boot(page).locator('input[name="name"]').fill(WORKERS.spare.usrName);
    await boot(page).locator('input[name="password"]').fill(DEMO_PASSWORD);
    await submit.click();
    // The tap has been made but the app's code is still held, so the address must not have changed
    // yet.
    await expect(page).toHaveURL(/\/login$/);
    release();
    await expect(page).toHaveURL(/\/vehselect$/);
    await expect(boot(page)).toHaveCount(0);
  });

  test("looks exactly like the app's own sign-in screen, which then takes its place unseen", async ({ page }) => {
    const release = await holdApp(page);
    await page.goto('/login');
    await expect(boot(page).getByRole('button', { name: '登录' })).toHaveAttribute('data-ready');
    const before = await page.screenshot();
    release();
    await expect(boot(page)).toHaveCount(0);
    // #boot being gone does not mean the app's button is drawn; the comparison starts once the
    // toolkit has hydrated it.
    await expect(page.locator('ion-app.hydrated .login ion-button.submit.hydrated')).toBeVisible();
    // Same pixels, same encoder: the same bytes.
    await expect.poll(async () => (await page.screenshot()).equals(before), { timeout: 3000 }).toBe(true);
  });

  test('hands over what was typed without a tap, and the focus with it', async ({ page }) => {
    const release = await holdApp(page);
    await page.goto('/login');
    await boot(page).locator('input[name="name"]').fill('driver0');
    // A real key press after fill leaves the field focused and adds to its text: "driver0" and "9"
    // give the "driver09" expected below.
    await boot(page).locator('input[name="name"]').press('9');
    release();
    await expect(boot(page)).toHaveCount(0);
    await expect(loginFields(page).name).toHaveValue('driver09');
    await expect(loginFields(page).name).toBeFocused();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('Enter in the password field before the app is up signs in once it is', async ({ page }) => {
    const release = await holdApp(page);
    await page.goto('/login');
    await boot(page).locator('input[name="name"]').fill(WORKERS.spare.usrName);
    await boot(page).locator('input[name="password"]').fill(DEMO_PASSWORD);
    await boot(page).locator('input[name="password"]').press('Enter');
    release();
    await expect(page).toHaveURL(/\/vehselect$/);
  });

  test("an app's button the toolkit never upgrades does not keep the app from taking over", async ({ page }) => {
    // Something else has taken the button's element name, so the toolkit leaves the app's buttons as they are.
    await page.addInitScript(() => customElements.define('ion-button', class extends HTMLElement {}));
    // The app's code is not held here: the take-over has to finish by itself.
    await page.goto('/login');
    await expect(boot(page)).toHaveCount(0);
    await expect(loginFields(page).name).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
  });
});
