/*
 * Exercises file storage inside a real browser page, since the origin private file system exists
 * there and not in the test process. Most tests load the adapters with `openAdapters`, work on
 * them through `window.adapters` and hand plain values back to be compared. The last one opens the
 * app itself and looks at the folders directly, without the adapters.
 */
import { expect, test } from '@playwright/test';
import { FILES_CASES } from '../contract/files.cases';
import { openAdapters } from './adapters';

// The cases the in-memory fake passes (test/unit/files.contract.test.ts), against the origin
// private file system; each test has a browser context, so a file system, of its own.
test.describe('Files contract: the origin private file system', () => {
  for (const c of FILES_CASES) {
    test(c.name, async ({ page }) => {
      await openAdapters(page);
      // The name alone crosses into the page, because evaluate passes serialisable values and not
      // functions.
      await page.evaluate((name) => window.adapters.filesCase(name), c.name);
    });
  }
});

test('pictures and recordings are still there after a reload', async ({ page }) => {
  await openAdapters(page);
  await page.evaluate(async () => {
    const files = await window.adapters.OpfsFiles.open();
    await files.mkdir('RscFile');
    await files.write(files.uri('external', 'RscFile/IMG_1.jpg'), new Uint8Array([1, 2, 3]));
  });
  await page.reload();
  // The reload wiped `window` and whatever was held in memory, so the adapters must be there again
  // before a new `open()` can show that the bytes came from storage.
  await page.waitForFunction(() => 'adapters' in window);
  const bytes = await page.evaluate(async () => {
    const files = await window.adapters.OpfsFiles.open();
    return [...(await files.read(files.uri('external', 'RscFile/IMG_1.jpg')))];
  });
  expect(bytes).toEqual([1, 2, 3]);
});

test.describe('display addresses', () => {
  // The app's policy lets images and audio load blob addresses but not scripts fetch them; the
  // test reads the bytes back with fetch.
  test.use({ bypassCSP: true });
  test('the display address gives the bytes with a type by extension, and is let go when the file changes', async ({ page }) => {
    await openAdapters(page);
    const seen = await page.evaluate(async () => {
      const files = await window.adapters.OpfsFiles.open();
      const uri = files.uri('data', 'rec.m4a');
      await files.write(uri, new Uint8Array([7, 8, 9]));
      const first = await files.displayUrl(uri);
      const again = await files.displayUrl(uri);
      const res = await fetch(first);
      const body = [...new Uint8Array(await res.arrayBuffer())];
      await files.write(uri, new Uint8Array([1]));
      // Fetching a revoked blob address rejects, so both outcomes become a word that can be
      // returned and compared.
      const stale = await fetch(first).then(
        () => 'loaded',
        () => 'revoked',
      );
      const fresh = [...new Uint8Array(await (await fetch(await files.displayUrl(uri))).arrayBuffer())];
      return { reused: first === again, blob: first.startsWith('blob:'), type: res.headers.get('content-type'), body, stale, fresh };
    });
    expect(seen).toEqual({ reused: true, blob: true, type: 'audio/mp4', body: [7, 8, 9], stale: 'revoked', fresh: [1] });
  });
});

test('URIs that leave their root or belong to no root are refused', async ({ page }) => {
  await openAdapters(page);
  const refused = await page.evaluate(async () => {
    const files = await window.adapters.OpfsFiles.open();
    // In turn: a path climbing from one root into another, an unknown root, a foreign scheme, and
    // a root with no file name.
    const tries = ['opfs://external/../data/x.jpg', 'opfs://nowhere/x.jpg', 'file:///storage/x.jpg', 'opfs://data/'];
    const out: string[] = [];
    for (const uri of tries) {
      // The code is read inside the page, because an error thrown out of evaluate does not bring
      // its own properties along. A write that succeeds is listed as "written" and fails the
      // comparison.
      await files.write(uri, new Uint8Array([1])).then(
        () => out.push(`${uri} written`),
        (e: { code?: string }) => out.push(`${uri} ${e.code ?? 'failed'}`),
      );
    }
    return out;
  });
  expect(refused).toEqual(['opfs://external/../data/x.jpg EINVAL', 'opfs://nowhere/x.jpg EINVAL', 'file:///storage/x.jpg EINVAL', 'opfs://data/ EINVAL']);
});

test('the web build keeps its working folders in the origin file system', async ({ page }) => {
  await page.goto('/');
  const folders = () =>
    page.evaluate(async () => {
      const names: string[] = [];
      try {
        const top = await navigator.storage.getDirectory();
        const work = await (await top.getDirectoryHandle('external')).getDirectoryHandle('RscFile');
        for await (const key of work.keys()) names.push(key);
      } catch {
        // Without the create option, `getDirectoryHandle` rejects while a folder does not exist
        // yet; the empty list lets the poll try again until the app has made it.
        return [];
      }
      // The listing has no promised order, so it is sorted for the exact comparison, which an
      // extra entry would also fail.
      return names.sort();
    });
  await expect.poll(folders).toEqual(['Audios', 'Images']);
});
