import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { HERE, accept, arrive, autoJob, clearWorker, onDuty, setOff, shown, standBy } from './journey';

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

type Box = { x: number; y: number; width: number; height: number };
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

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
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(HERE);
    await clearWorker();
  });
  // The journeys here leave their job half-way: the next file's worker must find none in hand.
  test.afterEach(clearWorker);

  test('a towing offer names its destination; once accepted, a card keeps the job on screen and the markers clear', async ({ page }) => {
    await onDuty(page);
    await standBy(page);
    const woNo = await autoJob(page, TOW);
    const offer = shown(page).locator('.offer');
    await expect(offer.locator('.tow')).toHaveText(/^拖至：浙江省杭州市滨江区江南大道1000号（直线约\d+\.\d公里）$/);
    await accept(page);

    const card = shown(page).locator('.job-card');
    await expect(card.locator('.service')).toHaveText('拖车牵引');
    await expect(card.locator('.plate')).toHaveText(TOW.carNo);
    await expect(card.locator('.customer')).toHaveText(TOW.cusName);
    await expect(card).toContainText(TOW.fromAddr);
    await expect(card).toContainText(TOW.toAddr);
    await markersClear(page, ['start', 'end'], shown(page).locator('.map-over'));
    await expectAccessible(page, 'dispatch accepted, the job card');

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
