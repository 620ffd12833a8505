import { expect, test, type Page } from '@playwright/test';
import { dispatcher, keep } from './harness';
import { HERE, clearWorker, onDuty, positions, shown, worker } from './journey';

// A driver who stands by with location refused: stand-by still goes on, and the phone says what
// keeps jobs from reaching him until he allows it; then his positions go out.

const sheet = (page: Page) => page.locator('ion-modal.ready-sheet');
const mark = (page: Page) => shown(page).locator('.ready-mark');

/** The worker's positions reported near where the phone is. */
async function reportedHere(): Promise<number> {
  return (await positions()).filter((p) => Math.abs(Number(p.lng) - HERE.longitude) < 0.02 && Math.abs(Number(p.lat) - HERE.latitude) < 0.02).length;
}

/** Taps "待命" and waits for stand-by, on the screen and on the server. */
async function tapStandBy(page: Page): Promise<void> {
  await shown(page).locator('ion-button.switch', { hasText: '待命' }).click();
  await expect(shown(page).getByText('待命中...')).toBeVisible();
  await expect.poll(async () => (await dispatcher.worker(worker.usrId))?.status).toBe(2);
}

test.describe('ready before stand-by', () => {
  test.beforeEach(async ({ context, page }) => {
    await clearWorker();
    // The browser refuses every permission not granted: here the location only, the microphone is allowed.
    await context.clearPermissions();
    await context.grantPermissions(['microphone']);
    await context.setGeolocation(HERE);
    await page.clock.install();
  });

  test.afterEach(async () => {
    await clearWorker();
  });

  test('with location refused stand-by goes on, the sheet and the mark say so, and the mark goes once location is allowed', async ({ context, page }) => {
    const sent: string[] = [];
    page.on('request', (r) => {
      const m = /\/(?:IDS|RSC)_Host\.svc\/([A-Za-z]+)\?/.exec(r.url());
      if (m?.[1]) sent.push(m[1]);
    });
    await onDuty(page);
    const before = await reportedHere();
    sent.length = 0;

    await tapStandBy(page);
    // The switch itself, as without the check: its two requests, in their order.
    expect(sent.slice(0, 2)).toEqual(['GetRscDoingCnt', 'UpdateCurrStatus']);
    await expect(sheet(page).locator('.ready-line')).toHaveCount(1);
    await expect(sheet(page).locator('.ready-text')).toHaveText('定位未开启');
    const fix = sheet(page).locator('ion-button.ready-fix');
    await expect(fix).toHaveText('开启定位');
    expect((await fix.boundingBox())?.height).toBeGreaterThanOrEqual(56);
    await expect(mark(page)).toHaveText('待命受限：定位未开启');
    await keep(page, 'refused-sheet');

    await sheet(page).locator('ion-button', { hasText: '取消' }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(mark(page)).toHaveText('待命受限：定位未开启');
    await expect(shown(page).locator('.status-text')).toHaveText('待命中...');
    await keep(page, 'refused-mark');

    // Paused and on stand-by again: the item he waved away isn't put to him again, the mark still is.
    await shown(page).locator('ion-button.switch', { hasText: '暂停' }).click();
    await expect(shown(page).locator('.status-text')).toHaveText('暂停');
    await expect(mark(page)).toHaveCount(0);
    await tapStandBy(page);
    await expect(mark(page)).toHaveText('待命受限：定位未开启');
    await page.clock.runFor(3_000);
    await expect(sheet(page)).toHaveCount(0);
    expect(await reportedHere()).toBe(before);

    await context.grantPermissions(['geolocation', 'microphone']);
    // The duty loop's status read looks again; its timers fire once, so the check's bound stays ahead.
    await page.clock.fastForward(50_000);
    await expect(mark(page)).toHaveCount(0);
    await keep(page, 'allowed');
    // At stand-by the position goes out on every fourth minute; under load the fix it waits for can
    // come after that minute's tick, so the clock goes on a minute at a time until one is sent.
    await page.clock.runFor(4 * 60_000);
    await expect
      .poll(async () => {
        const now = await reportedHere();
        if (now === before) await page.clock.runFor(60_000);
        return now;
      })
      .toBeGreaterThan(before);
  });

  test('the sheet\'s "开启定位" takes the line away once location is allowed', async ({ context, page }) => {
    await onDuty(page);
    await tapStandBy(page);
    await expect(sheet(page).locator('.ready-text')).toHaveText('定位未开启');
    await context.grantPermissions(['geolocation', 'microphone']);
    await sheet(page).locator('ion-button.ready-fix', { hasText: '开启定位' }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(mark(page)).toHaveCount(0);
    await expect(shown(page).locator('.status-text')).toHaveText('待命中...');
  });

  test('with everything allowed nothing extra shows', async ({ context, page }) => {
    await context.grantPermissions(['geolocation', 'microphone']);
    await onDuty(page);
    await tapStandBy(page);
    await page.clock.runFor(3_000);
    await expect(sheet(page)).toHaveCount(0);
    await expect(mark(page)).toHaveCount(0);
    await keep(page, 'all-held');
  });
});
