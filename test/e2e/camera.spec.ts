import { expect, test, type Page } from '@playwright/test';
import { openAdapters } from './adapters';
import { CAMERA_CASES } from '../contract/camera.cases';

// The web camera: the browser's picker, then the phone camera's processing. Chromium applies the
// EXIF orientation when it decodes, so a picture that comes out upright and portrait was turned.

/** The baseline luminance table (ITU T.81 K.1), which quality 50 uses unscaled. */
const LUMA_50 = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103,
  77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15,
  23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];
const LUMA_50_STORED = ZIGZAG.map((i) => LUMA_50[i]);

const PHOTO = { quality: 50, width: 1920, height: 2560 } as const;

async function halves(page: Page, width: number, height: number, orientation?: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ([w, h, o]) => {
      const bytes = await window.adapters.halvesJpeg(w, h, o ?? undefined);
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    [width, height, orientation ?? null] as const,
  );
  return Buffer.from(b64, 'base64');
}

/** Opens the camera in the page; resolves with the stored file's facts, or the failure's text. */
function takePhoto(page: Page, source: 'camera' | 'library') {
  return page.evaluate(
    async ([src, options]) => {
      const files = await window.adapters.OpfsFiles.open();
      try {
        const uri = await new window.adapters.WebCamera(files).getPhoto({ source: src, ...options });
        const facts = await window.adapters.jpegFacts(await files.read(uri), [
          [0.5, 0.1],
          [0.5, 0.9],
          [0.1, 0.5],
          [0.9, 0.5],
        ]);
        return { uri, facts };
      } catch (e) {
        return { failed: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
      }
    },
    [source, PHOTO] as const,
  );
}

const RED: [number, number, number] = [255, 0, 0];
const BLUE: [number, number, number] = [0, 0, 255];

function near(actual: [number, number, number] | undefined, expected: [number, number, number]): boolean {
  return !!actual && actual.every((v, i) => Math.abs(v - (expected[i] ?? 0)) < 40);
}

// The cases the fake passes (test/unit/camera.contract.test.ts).
test.describe('Camera contract: the web camera in Chromium', () => {
  for (const c of CAMERA_CASES)
    test(c.name, async ({ page }) => {
      await openAdapters(page);
      await page.evaluate((name) => window.adapters.cameraCase(name), c.name);
    });
});

test('a 4000 x 3000 camera picture turned by its EXIF tag comes out upright, fitting 1920 x 2560, at quality 50', async ({ page }) => {
  await openAdapters(page);
  const original = await halves(page, 4000, 3000, 6);
  // The tag is written right: the file stores 4000 x 3000, the browser shows it 3000 x 4000.
  const seen = await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const facts = await window.adapters.jpegFacts(bytes, []);
    const shown = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    return [facts.width, facts.height, shown.width, shown.height];
  }, original.toString('base64'));
  expect(seen).toEqual([4000, 3000, 3000, 4000]);
  const chooser = page.waitForEvent('filechooser');
  const taken = takePhoto(page, 'camera');
  const picker = await chooser;
  expect(await picker.element().getAttribute('capture')).toBe('environment');
  expect(await picker.element().getAttribute('accept')).toBe('image/*');
  await picker.setFiles({ name: 'IMG_20160506_093005.jpg', mimeType: 'image/jpeg', buffer: original });
  const result = await taken;
  if (!result.facts) throw new Error(result.failed);
  expect(result.uri).toMatch(/^opfs:\/\/externalCache\/IMG_[^/]+\.jpg$/);
  const { facts } = result;
  expect([facts.width, facts.height]).toEqual([1920, 2560]);
  // Stored left half (red) on top once turned a quarter clockwise, the right half (blue) below.
  expect(near(facts.colours[0], RED), `top ${facts.colours[0]}`).toBe(true);
  expect(near(facts.colours[1], BLUE), `bottom ${facts.colours[1]}`).toBe(true);
  expect(facts.luma).toEqual(LUMA_50_STORED);
  // The turn is in the pixels; no tag is left to turn it a second time.
  expect(facts.app1).toBe(0);
});

test('a library picture smaller than the box keeps its size and is not turned without a tag', async ({ page }) => {
  await openAdapters(page);
  const original = await halves(page, 800, 600);
  const chooser = page.waitForEvent('filechooser');
  const taken = takePhoto(page, 'library');
  const picker = await chooser;
  expect(await picker.element().getAttribute('capture')).toBeNull();
  await picker.setFiles({ name: 'album.jpg', mimeType: 'image/jpeg', buffer: original });
  const result = await taken;
  if (!result.facts) throw new Error(result.failed);
  expect([result.facts.width, result.facts.height]).toEqual([800, 600]);
  expect(near(result.facts.colours[2], RED) && near(result.facts.colours[3], BLUE)).toBe(true);
  expect(result.facts.luma).toEqual(LUMA_50_STORED);
});

test('closing the picker without a picture rejects, and a file that is no picture is refused', async ({ page }) => {
  await openAdapters(page);
  let chooser = page.waitForEvent('filechooser');
  let taken = takePhoto(page, 'camera');
  await (await chooser).setFiles([]);
  expect(await taken).toEqual({ failed: 'PhotoCancelled: no picture was taken' });

  chooser = page.waitForEvent('filechooser');
  taken = takePhoto(page, 'library');
  await (await chooser).setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') });
  const refused = await taken;
  expect(refused.failed).toMatch(/not a picture/);
  const left = await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('externalCache', { create: true });
    const names: string[] = [];
    for await (const key of dir.keys()) names.push(key);
    return names;
  });
  expect(left).toEqual([]);
  // Every picture is asked through the same hidden input: none is left behind a picture.
  await expect(page.locator('input[type=file]')).toHaveCount(1);
});
