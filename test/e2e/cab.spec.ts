/*
 * Follows a job from offer to towing, with the browser's speech and window.open replaced by
 * recorders, and checks what was said and which addresses were opened. The stubs keep their
 * records on the page's window; spoken and opened read them back from the test's side. stubCab has
 * to run before the page loads, which beforeEach sees to, and clearWorker runs before and after
 * each test because the worker's state outlives a page.
 */
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { E2E } from './harness';
import { HERE, accept, arrive, autoJob, clearWorker, onDuty, setOff, shown, standBy, toast } from './journey';
import { destinationOf, mapPageAddress } from '../../src/common/guide';
import { spokenKm } from '../../src/controllers/offerspeech';

// In the cab: the offer is said aloud, and "导航" hands the next point to the navigation app (in
// the browser build, the map service's page in a tab of its own).

const TOW = {
  cusName: '钱先生',
  carNo: '浙A5N023',
  goodsName: '拖车牵引',
  fromAddr: '浙江省杭州市西湖区文三路90号',
  fromLng: 120.1362,
  fromLat: 30.2823,
  toAddr: '浙江省杭州市滨江区江南大道1000号',
  toLng: 120.2105,
  toLat: 30.2081,
};

interface Cab {
  __spoken: Array<{ text: string; lang: string; voice: string }>;
  __cancelled: number;
  __opened: string[];
}

/**
 * A browser voice for Mandarin that writes down what it is asked to say, and a window.open that
 * writes down the address instead of loading it: there is no internet here.
 */
async function stubCab(context: BrowserContext): Promise<void> {
  // An init script runs in every new document before the page's own scripts, so the app finds only
  // the stubs. It also means a full page load empties the three records; moving between screens
  // inside the app keeps them.
  await context.addInitScript(() => {
    const cab = window as unknown as Cab;
    cab.__spoken = [];
    cab.__cancelled = 0;
    cab.__opened = [];
    const voice = { lang: 'zh-CN', name: '普通话', default: true, localService: true, voiceURI: 'stub-zh-CN' };
    class Utterance {
      lang = '';
      voice: typeof voice | null = null;
      constructor(readonly text: string) {}
    }
    const synth = {
      getVoices: () => [voice],
      // The fields are copied at the moment of speaking, so a later change to the utterance does
      // not alter the record. No start or end event is ever fired.
      speak: (u: Utterance) => cab.__spoken.push({ text: u.text, lang: u.lang, voice: u.voice?.name ?? '' }),
      cancel: () => {
        cab.__cancelled += 1;
      },
      pause: () => undefined,
      resume: () => undefined,
      speaking: false,
      pending: false,
      paused: false,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    };
    // window.speechSynthesis has a getter and no setter, so a plain assignment would leave the
    // browser's own object in place; defining the property replaces it.
    Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
    Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true });
    window.open = (url?: string | URL) => {
      cab.__opened.push(String(url));
      return null;
    };
  });
}

const spoken = (page: Page) => page.evaluate(() => (window as unknown as Cab).__spoken);
const opened = (page: Page) => page.evaluate(() => (window as unknown as Cab).__opened);

type Box = { x: number; y: number; width: number; height: number };
/**
 * Two boxes overlap when they do so on both axes. The comparisons are strict, so touching edges
 * count as clear: a box from x 0 to 100 does not overlap one that starts at x 100.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** A button a gloved thumb can take, which keeps the markers of `kinds` clear. */
async function guideButton(page: Page, kinds: string[]): Promise<Locator> {
  const button = shown(page).locator('ion-button', { hasText: '导航' });
  await expect(button).toBeVisible();
  expect((await button.boundingBox())?.height).toBeGreaterThanOrEqual(56);
  // The [1] picks the nearest ancestor with "map-over" in its class, the panel that lies over the
  // map. It is measured once, while the markers are measured again on each poll because the map
  // may still be moving.
  const panel = await button.locator('xpath=ancestor::*[contains(@class, "map-over")][1]').boundingBox();
  expect(panel).not.toBeNull();
  for (const kind of kinds) {
    const marker = shown(page).locator(`.map img.rsc-marker--${kind}`);
    await expect(marker).toBeVisible();
    await expect
      .poll(async () => {
        const m = await marker.boundingBox();
        // A marker without a box is not counted as clear: the poll goes on until it has one
        // outside the panel.
        return m !== null && panel !== null && !overlap(m, panel);
      }, { message: `the ${kind} marker is under the panel with "导航"` })
      .toBe(true);
  }
  return button;
}

test.describe('in the cab', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['geolocation', 'microphone']);
    await context.setGeolocation(HERE);
    await stubCab(context);
    await clearWorker();
  });
  // A job left half-way would keep the next journey's worker from standing by.
  test.afterEach(clearWorker);

  test('the offer is said aloud, and "导航" opens the fault point, then the tow destination', async ({ page }, info) => {
    await onDuty(page);
    await standBy(page);
    const woNo = await autoJob(page, TOW);
    const offer = shown(page).locator('.offer');
    await expect(offer.locator('.line2')).toHaveText(TOW.fromAddr);
    const km = (await offer.locator('.km').textContent())?.trim() ?? '';
    // The expected wording is worked out from the distance shown on the offer, so the voice and
    // the screen must agree. A distance spokenKm cannot put into words gives undefined and fails
    // on the next line.
    const said = spokenKm(km);
    expect(said).toBeDefined();
    await expect.poll(async () => (await spoken(page)).length).toBe(1);
    const [sentence] = await spoken(page);
    expect(sentence?.lang).toBe('zh-CN');
    expect(sentence?.voice).toBe('普通话');
    // The seconds left depend on when the sentence was made, so the pattern takes 20 to 39: 二十 is
    // 20 with the last digit absent, 二十五 is 25.
    expect(sentence?.text).toMatch(new RegExp(`^新救援单，拖车牵引，距离您${said}公里，请在[二三]十[一二三四五六七八九]?秒内接单$`));
    // The offer's own elements stay as they were.
    await expect(offer.locator('ion-button.accept')).toBeEnabled();
    await expect(offer.locator('.countdown')).toHaveText(/^\d+秒\s*$/);
    await page.screenshot({ path: info.outputPath('offer.png') });

    await accept(page);
    // The answer cut short whatever was still being said, and nothing more is said.
    expect(await page.evaluate(() => (window as unknown as Cab).__cancelled)).toBeGreaterThanOrEqual(1);
    const fault = destinationOf(TOW.fromLng, TOW.fromLat, TOW.fromAddr);
    expect(fault).toBeDefined();
    const toFault = await guideButton(page, ['start', 'end']);
    await page.screenshot({ path: info.outputPath('accepted.png') });
    await toFault.click();
    await expect.poll(() => opened(page)).toEqual([mapPageAddress(E2E.buildEnv.RSCAPP_MAP_SERVICE_URL, fault!)]);
    // The address above is built with the project's own mapPageAddress, so this line pins its form
    // separately: latitude first, %2C for the comma, then longitude, and a title starting with 浙
    // (%E6%B5%99). The later decimals are left open.
    await expect(opened(page)).resolves.toEqual([expect.stringMatching(/\/marker\?location=30\.2\d+%2C120\.1\d+&title=%E6%B5%99/)]);

    await setOff(page);
    await (await guideButton(page, ['start', 'end'])).click();
    await expect.poll(async () => (await opened(page)).length).toBe(2);
    await arrive(page, woNo);

    await shown(page).locator('ion-button', { hasText: '拖车操作' }).click();
    await expect(shown(page).locator('ion-title', { hasText: '拖车' })).toBeVisible();
    const dest = destinationOf(TOW.toLng, TOW.toLat, TOW.toAddr);
    // While towing, the map is expected to show the trail's two markers in place of start and end.
    const toDest = await guideButton(page, ['trail-s', 'trail-e']);
    await page.screenshot({ path: info.outputPath('towing.png') });
    await toDest.click();
    // The last address is polled because the list already holds two from the fault point; it
    // matches only once the third has been added.
    await expect.poll(async () => (await opened(page)).at(-1)).toBe(mapPageAddress(E2E.buildEnv.RSCAPP_MAP_SERVICE_URL, dest!));
    // One sentence for the whole journey: accepting, setting off, arriving and towing add none.
    expect(await spoken(page)).toHaveLength(1);
  });

  test('with the voice turned off in the settings, an offer is not said', async ({ page }, info) => {
    await onDuty(page);
    await page.locator('ion-tab-button', { hasText: '我' }).click();
    await page.locator('.mine-row:visible', { hasText: '设置' }).click();
    await expect(page).toHaveURL(/\/mine\/gsetting$/);
    const toggle = shown(page).getByRole('switch', { name: '语音播报新救援单' });
    // The switch is on before anyone touches it, so the click below turns the voice off.
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await page.screenshot({ path: info.outputPath('gsetting.png'), animations: 'disabled' });
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator('ion-tab-button', { hasText: '首页' }).click();

    await standBy(page);
    await autoJob(page, { cusName: TOW.cusName, carNo: TOW.carNo, goodsName: '搭电', fromAddr: TOW.fromAddr, fromLng: TOW.fromLng, fromLat: TOW.fromLat });
    const offer = shown(page).locator('.offer');
    await expect(offer.locator('.line2')).toHaveText(TOW.fromAddr);
    // Well past the first tip sound.
    await page.waitForTimeout(2_500);
    expect(await spoken(page)).toEqual([]);
    await offer.locator('ion-button.refuse').click();
    await expect(toast(page, '你已拒绝该救援单！')).toBeVisible();
  });
});
