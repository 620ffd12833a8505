/*
 * Walks the update check on the about screen of the Android build, first with nothing newer, then
 * with a version published during the test, through the offer, the download and the file received.
 * The loading overlay changes too quickly to follow from outside, so an observer inside the page
 * logs its texts and the test reads the log afterwards. The download is slowed so that progress
 * shows.
 */
import { expect, test, type Page } from '@playwright/test';
import { E2E, WORKERS, dispatcher, toHome } from './harness';
import { expectAccessible, expectTouchSized } from './a11y';

// The Android build: the update check runs at start-up and the about screen offers it by hand.
test.use({ baseURL: E2E.androidAppUrl });

const worker = WORKERS.shell;

/** Every text the loading overlay shows, in order, kept by the page as it changes. */
async function watchOverlay(page: Page): Promise<void> {
  // An init script runs before the page's own code, so this has to be called before the first
  // navigation. Each page load starts an empty log.
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { __overlay: seen });
    new MutationObserver(() => {
      for (const el of Array.from(document.querySelectorAll('ion-loading .loading-content'))) {
        const text = el.textContent ?? '';
        // Mutations come more often than the text changes, so a text equal to the last one kept is
        // skipped: 10%, 10%, 20% is logged as 10%, 20%.
        if (seen[seen.length - 1] !== text) seen.push(text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const overlayTexts = (page: Page) => page.evaluate(() => (window as unknown as { __overlay: string[] }).__overlay);

async function toAbout(page: Page): Promise<void> {
  await toHome(page, worker);
  await page.locator('ion-tab-button', { hasText: '我' }).click();
  // Anchored, so that a row that merely contains these characters is not taken.
  await page.locator('.mine-row:visible', { hasText: /^关于$/ }).click();
  await expect(page).toHaveURL(/\/mine\/about$/);
}

test('the manual update check: up to date, then a published version is offered, downloaded with progress and handed to the installer', async ({ page }) => {
  await watchOverlay(page);
  await toAbout(page);
  await expect(page.locator('.version:visible')).toHaveText('1.3.3（测试环境版本）');
  const row = page.locator('.mine-row:visible', { hasText: '检查更新' });
  await expect(row.locator('.end')).toHaveText('1.3.3');
  await expectAccessible(page, 'about-android');
  await expectTouchSized(page, 'about-android');

  await row.click();
  await expect(page.locator('ion-toast', { hasText: '亲，已经是最新版本啦！' })).toBeVisible();
  expect(await overlayTexts(page)).toContain('检查最新版本...');
  // The first check's overlay and toast have to be gone before the row is tapped again, or they
  // could be mistaken for the second check's.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('ion-toast')).toHaveCount(0);

  // A package of a phone's size on a slow line, so the download takes long enough to be followed.
  await dispatcher.publish({ versionNo: '1.3.4', content: '1. 新增检查更新\n2. 修复已知问题', isForce: false, packageKb: 2048 });
  await row.click();
  const popup = page.locator('ion-alert');
  await expect(popup.locator('.alert-title')).toHaveText('版本升级');
  await expect(popup).toContainText('最新版本：1.3.4');
  await expect(popup).toContainText('版本大小：2.0MB');
  await expect(popup).toContainText(/发布时间：\d{4}年\d{1,2}月\d{1,2}日/);
  await expect(popup).toContainText('新增检查更新');
  await expectAccessible(page, 'update-offer', { open: ['ion-alert'] });
  await expectTouchSized(page, 'update-offer');

  const cdp = await page.context().newCDPSession(page);
  // At 1 MB a second the 2048 KB package takes about two seconds. The value -1 lifts the limit
  // again further down.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 1024 * 1024, uploadThroughput: -1 });
  // Listens before the click so the event cannot be missed, and is awaited only after the progress
  // has been checked.
  const download = page.waitForEvent('download');
  await popup.locator('button', { hasText: '升级' }).click();
  await expect(page.locator('ion-loading')).toContainText(/已经下载：\d+%/);
  await page.screenshot({ path: test.info().outputPath('update-progress.png') });
  const file = await download;
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

  expect(file.suggestedFilename()).toBe('rscapp-1.3.4.apk');
  const bytes = await file.createReadStream().then(async (s) => {
    const chunks: Buffer[] = [];
    for await (const c of s) chunks.push(c as Buffer);
    return Buffer.concat(chunks);
  });
  expect(bytes.length).toBeGreaterThan(2048 * 1024);
  // An APK is a ZIP archive, and these are the bytes a ZIP entry starts with.
  expect([...bytes.subarray(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);
  await expect(page.locator('ion-loading')).toHaveCount(0);

  const texts = (await overlayTexts(page)).filter((t) => t.startsWith('已经下载：'));
  const pct = texts.map((t) => Number(/(\d+)%/.exec(t)?.[1]));
  expect(pct[0]).toBe(0);
  expect(pct.some((p) => p > 0 && p < 100), `progress seen: ${texts.join(' ')}`).toBe(true);
  // The sorted copy equals the original only if progress never went back: 0, 40, 100 passes and 0,
  // 40, 30 fails.
  expect([...pct].sort((a, b) => a - b)).toEqual(pct);
  const versions = await dispatcher.versions();
  expect(versions.find((v) => v.versionNo === '1.3.4')?.downloads).toBe(1);
});
