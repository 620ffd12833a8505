/*
 * Runs the map adapter in a real browser page and checks it by the shared contract cases and by
 * where markers land in pixels. The page script is bundled once before the tests; every test then
 * starts from openPage, which serves a blank page and injects that bundle. From there the tests
 * reach the map through window.mapContract: run plays one whole contract case, while open builds a
 * map of a given size that view then hands back for drawing. The pixel values expected later
 * follow from the sizes given to open.
 */
import { readFileSync } from 'node:fs';
import { build } from 'esbuild';
import { expect, test, type Page } from '@playwright/test';
import { E2E } from './ports';
import { MAP_CASES, STATION, WEST_LAKE } from '../unit/mapview.contract';

// The Leaflet adapter in Chromium, over the simulator's tiles: the same contract cases as the
// fake, plus what only a real page shows (sizing inside a 0 x 0 element, tiles, icons).
const tileUrl = `${E2E.apiBase}/tiles/{z}/{x}/{y}.svg`;
let script = '';
/**
 * The path is relative to the working directory, so the tests have to be started from the project
 * root. The bundle leaves stylesheets out, so this text is what styles the map.
 */
const css = readFileSync('node_modules/leaflet/dist/leaflet.css', 'utf8');

test.beforeAll(async () => {
  // Nothing is written to disk: the result stays in memory as outputFiles. The iife format lets
  // the text run as a plain script tag.
  const out = await build({
    entryPoints: ['test/e2e/pages/mapview.page.ts'],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    external: ['*.css'],
    logLevel: 'silent',
  });
  script = out.outputFiles[0]!.text;
});

async function openPage(page: Page): Promise<void> {
  // A page of its own, answered by the test on the simulator's origin, keeps the test off the app.
  const address = `${E2E.apiBase}/map-contract.html`;
  // The route has to stand before goto, or the request would go to the simulator itself. The
  // script comes after goto, since a navigation would discard it.
  await page.route(address, (route) =>
    route.fulfill({ contentType: 'text/html', body: `<!doctype html><html><head><style>${css} body{margin:0}</style></head><body></body></html>` }),
  );
  await page.goto(address);
  await page.addScriptTag({ content: script });
}

test.describe('MapView contract: Leaflet in Chromium', () => {
  for (const c of MAP_CASES) {
    test(c.name, async ({ page }) => {
      await openPage(page);
      // The callback runs in the browser, so the case name and tile address are passed in as
      // arguments. A null result means the case held; anything else is printed by the failing
      // assertion.
      const failure = await page.evaluate(([name, url]) => window.mapContract.run(name!, url!), [c.name, tileUrl]);
      expect(failure).toBeNull();
    });
  }
});

test('a map opened in an element of no size fits itself once the element is laid out, with tiles and labelled markers', async ({ page }, testInfo) => {
  await openPage(page);
  await page.evaluate((url) => window.mapContract.open(url, 0, 0), tileUrl);
  await page.evaluate(([a, b]) => {
    const view = window.mapContract.view()!;
    view.draw('start', a!);
    view.draw('end', b!);
  }, [WEST_LAKE, STATION]);
  // Only the element's style changes here; the test makes no call on the view, so the map has to
  // notice its new size by itself.
  await page.evaluate(() => {
    const el = document.getElementById('map')!;
    el.style.width = '390px';
    el.style.height = '600px';
  });
  await expect
    .poll(() => page.evaluate(() => { const s = window.mapContract.view()!.map.getSize(); return [s.x, s.y]; }))
    .toEqual([390, 600]);
  // Both points fit at a street-level zoom, so both markers stand whole inside the laid-out map.
  const boxes = await page.evaluate(() =>
    ['start', 'end'].map((k) => {
      const box = document.querySelector<HTMLElement>(`.rsc-marker--${k}`)!.getBoundingClientRect();
      return { left: box.left, right: box.right, top: box.top, bottom: box.bottom };
    }),
  );
  for (const b of boxes) {
    expect(b.left).toBeGreaterThanOrEqual(0);
    expect(b.right).toBeLessThanOrEqual(390);
    expect(b.top).toBeGreaterThanOrEqual(0);
    expect(b.bottom).toBeLessThanOrEqual(600);
  }
  // Both markers would also fit at a far-out zoom, so the floor of 11 rules that out.
  expect(await page.evaluate(() => window.mapContract.view()!.map.getZoom())).toBeGreaterThanOrEqual(11);
  await expect(page.locator('img.leaflet-tile-loaded').first()).toBeVisible();
  for (const [cls, label] of [['start', '起点'], ['end', '故障点']] as const) {
    const marker = page.locator(`img.rsc-marker--${cls}`);
    await expect(marker).toHaveCount(1);
    await expect(marker).toHaveAttribute('alt', label);
    expect(await marker.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  }
  await page.screenshot({ path: testInfo.outputPath('leaflet-markers.png') });
});

test('markers too far apart for a street-level view leave the last one in the middle', async ({ page }) => {
  await openPage(page);
  await page.evaluate((url) => window.mapContract.open(url, 390, 700), tileUrl);
  const middle = await page.evaluate(([a]) => {
    const view = window.mapContract.view()!;
    view.draw('start', a!);
    // About 120 km away: Shanghai.
    view.draw('end', { lng: 121.48, lat: 31.24 });
    const box = document.querySelector<HTMLElement>('.rsc-marker--end')!.getBoundingClientRect();
    // The icon's tip is its bottom middle, so y is taken from the bottom edge and not from the
    // centre.
    return { x: box.left + box.width / 2, y: box.bottom, zoom: view.map.getZoom() };
  }, [WEST_LAKE]);
  // In a map of 390 x 700 the middle is 195, 350; two pixels are left for rounding.
  expect(Math.abs(middle.x - 195)).toBeLessThan(2);
  expect(Math.abs(middle.y - 350)).toBeLessThan(2);
  expect(middle.zoom).toBeGreaterThanOrEqual(15);
});

test('a point drawn alone stands in the middle of the part of the map its screen leaves uncovered', async ({ page }) => {
  await openPage(page);
  await page.evaluate((url) => window.mapContract.open(url, 390, 700), tileUrl);
  const tip = await page.evaluate(([a]) => {
    const view = window.mapContract.view()!;
    view.inset({ top: 100, bottom: 300 });
    view.draw('end', a!);
    const box = document.querySelector<HTMLElement>('.rsc-marker--end')!.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.bottom };
  }, [WEST_LAKE]);
  // The inset covers only top and bottom, so x stays at 390 / 2 = 195. Were the inset ignored, the
  // tip would stand at y 350 instead of 250.
  expect(Math.abs(tip.x - 195)).toBeLessThan(2);
  // 100 px covered above and 300 below: the free band runs from 100 to 400.
  expect(Math.abs(tip.y - 250)).toBeLessThan(2);
});
