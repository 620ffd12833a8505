import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { overlap, toastsClearOf, type Box } from './harness';
import { HERE, accept, arrive, autoJob, clearWorker, onDuty, popup, setOff, shown, standBy } from './journey';

// The job in view: once accepted, what the job is stays on the screen beside the map, and the
// panels over the map never cover its markers.

const TOW = {
  cusName: '孙先生',
  carNo: '浙A7T001',
  goodsName: '拖车牵引',
  fromAddr: '浙江省杭州市西湖区文三路90号',
  fromLng: 120.1362,
  fromLat: 30.2823,
  toAddr: '浙江省杭州市滨江区江南大道1000号',
  toLng: 120.2105,
  toLat: 30.2081,
};

/** Every marker of `kinds` is drawn and lies clear of every panel over the map. */
async function markersClear(page: Page, kinds: string[], panels: Locator): Promise<void> {
  const boxes = (await Promise.all((await panels.all()).map((p) => p.boundingBox()))).filter((b): b is Box => b !== null);
  expect(boxes.length).toBeGreaterThan(0);
  for (const kind of kinds) {
    const marker = shown(page).locator(`.map img.rsc-marker--${kind}`);
    await expect(marker).toBeVisible();
    // The map settles after the panels are measured.
    await expect
      .poll(async () => {
        const m = await marker.boundingBox();
        return m !== null && boxes.every((b) => !overlap(m, b));
      }, { message: `the ${kind} marker is covered` })
      .toBe(true);
  }
}

test.describe('the job in view', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['geolocation', 'microphone']);
    await context.setGeolocation(HERE);
    await clearWorker();
  });
  // A job left half-way would keep the next journey's worker from standing by.
  test.afterEach(clearWorker);

  test('a towing offer names its destination; once accepted, a card keeps the job on screen and the markers clear', async ({ page }) => {
    await onDuty(page);
    await standBy(page);
    const woNo = await autoJob(page, TOW);
    const offer = shown(page).locator('.offer');
    // The answer is there to give from the first second: no overlay over the offer while it loads.
    await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
    await expect(offer.locator('ion-button.accept')).toBeEnabled();
    await expect(offer.locator('.tow')).toHaveText(/^拖至：浙江省杭州市滨江区江南大道1000号（直线约\d+\.\d公里）$/);
    await accept(page);

    const card = shown(page).locator('.job-card');
    await expect(card.locator('.service')).toHaveText('拖车牵引');
    await expect(card.locator('.plate')).toHaveText(TOW.carNo);
    await expect(card.locator('.customer')).toHaveText(TOW.cusName);
    await expect(card).toContainText(TOW.fromAddr);
    await expect(card).toContainText(TOW.toAddr);
    await markersClear(page, ['start', 'end'], shown(page).locator('.map-over'));
    // The toasts of the accept keep clear of the main button, the pins and the card.
    const keep = shown(page).locator('ion-button', { hasText: '即刻出发' }).or(shown(page).locator('.map img.rsc-marker--end')).or(card);
    // Toasts look again once the screen under them has settled.
    await expect.poll(() => toastsClearOf(page, keep), { timeout: 3_000 }).toBe(true);
    await expectAccessible(page, 'dispatch accepted, the job card');

    // A confirm popup for gloves: large buttons with large text.
    await shown(page).locator('ion-button', { hasText: '即刻出发' }).click();
    const ask = popup(page, '出发');
    for (const name of ['确定', '取消']) {
      const button = ask.getByRole('button', { name });
      expect((await button.boundingBox())?.height).toBeGreaterThanOrEqual(56);
      expect(await button.evaluate((b) => parseFloat(getComputedStyle(b).fontSize))).toBeGreaterThanOrEqual(18);
    }
    await ask.getByRole('button', { name: '取消' }).click();
    await expect(ask).toHaveCount(0);

    await setOff(page);
    await expect(card).toContainText(TOW.fromAddr);
    await arrive(page, woNo);
    await shown(page).locator('ion-button', { hasText: '拖车操作' }).click();
    await expect(shown(page).locator('ion-title', { hasText: '拖车' })).toBeVisible();
    const head = shown(page).locator('.addresses .job');
    await expect(head).toContainText('拖车牵引');
    await expect(head).toContainText(TOW.carNo);
    await expect(head).toContainText(/直线约\d+\.\d公里/);
    await markersClear(page, ['trail-s', 'trail-e'], shown(page).locator('.map-over'));
    await expectAccessible(page, 'towing, the job in view');
  });
});
