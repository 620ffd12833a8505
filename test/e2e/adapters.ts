// A page of the app's origin with the web adapters loaded instead of the app, for the adapters'
// contract tests: the adapters run in Chromium as they do in the app, without a screen in between.
import type { Page } from '@playwright/test';
import { E2E } from './ports';
import { adaptersScript } from './fixture/build';
import type { Adapters } from './fixture/entry';

export type { Adapters };

declare global {
  interface Window {
    adapters: Adapters;
  }
}

export const FIXTURE_URL = `${E2E.appUrl}__adapters/`;

/**
 * Opens the fixture page; `window.adapters` is ready when this resolves. The page is the app's own
 * document from the preview server, with its scripts swapped for the fixture: a document Playwright
 * made up would count as a public page, which Chromium forbids to reach the loopback simulator, and
 * the app's content policy applies as it does in the app.
 */
export async function openAdapters(page: Page): Promise<void> {
  const code = await adaptersScript();
  await page.route(`${E2E.appUrl}assets/*.js`, (route) => route.fulfill({ contentType: 'text/javascript', body: code }));
  await page.goto(FIXTURE_URL);
  await page.waitForFunction(() => 'adapters' in window);
}
