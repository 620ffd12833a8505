// A page of the app's origin with the web adapters loaded instead of the app, for the adapters'
// contract tests: the adapters run in Chromium as they do in the app, without a screen in between.
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import { E2E } from './ports';
import type { Adapters } from './fixture/entry';

export type { Adapters };

declare global {
  interface Window {
    adapters: Adapters;
  }
}

const entry = fileURLToPath(new URL('./fixture/entry.ts', import.meta.url));
export const FIXTURE_URL = `${E2E.appUrl}__adapters/`;

let bundle: Promise<string> | undefined;

function bundled(): Promise<string> {
  bundle ??= (async () => {
    const out = await build({
      configFile: false,
      logLevel: 'warn',
      envPrefix: 'RSCAPP_',
      build: {
        write: false,
        target: 'es2022',
        minify: false,
        lib: { entry, formats: ['iife'], name: 'adaptersFixture', fileName: () => 'adapters.js' },
      },
    });
    const outputs = Array.isArray(out) ? out : [out];
    for (const o of outputs) {
      if (!('output' in o)) continue;
      for (const chunk of o.output) if (chunk.type === 'chunk' && chunk.isEntry) return chunk.code;
    }
    throw new Error('the adapters fixture built no script');
  })();
  return bundle;
}

/**
 * Opens the fixture page; `window.adapters` is ready when this resolves. The page is the app's own
 * document from the preview server, with its scripts swapped for the fixture: a document Playwright
 * made up would count as a public page, which Chromium forbids to reach the loopback simulator, and
 * the app's content policy applies as it does in the app.
 */
export async function openAdapters(page: Page): Promise<void> {
  const code = await bundled();
  await page.route(`${E2E.appUrl}assets/*.js`, (route) => route.fulfill({ contentType: 'text/javascript', body: code }));
  await page.goto(FIXTURE_URL);
  await page.waitForFunction(() => 'adapters' in window);
}
