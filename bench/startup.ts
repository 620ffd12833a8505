// Start-up cost of the app beside a minimal Ionic Vue page built in the same run: the gzip size of
// the JS loaded before the first screen is interactive, and the time to interactive with the CPU
// throttled 4x. Both pages are served from loopback and measured in Debian's Chromium.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';

const root = resolve(import.meta.dirname, '..');
const out = join(root, 'bench/out');
const RUNS = Number(process.env.STARTUP_RUNS ?? 9) || 9;

const MINIMAL_MAIN = `
import { createApp } from 'vue';
import { IonicVue, IonApp, IonButton, IonContent, IonPage } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import { h } from 'vue';
const Root = { render: () => h(IonApp, () => h(IonPage, () => h(IonContent, () => h(IonButton, { id: 'ready' }, () => '登录')))) };
createApp(Root).use(IonicVue).mount('#app');
`;

async function buildMinimal(): Promise<string> {
  const src = join(out, 'minimal-src');
  await rm(src, { recursive: true, force: true });
  await mkdir(src, { recursive: true });
  await writeFile(join(src, 'index.html'), '<!doctype html><html><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>');
  await writeFile(join(src, 'main.ts'), MINIMAL_MAIN);
  const dist = join(out, 'minimal');
  await build({ root: src, plugins: [vue()], logLevel: 'warn', build: { outDir: dist, emptyOutDir: true, target: 'es2022' }, configFile: false });
  return dist;
}

async function buildApp(): Promise<string> {
  const dist = join(out, 'app');
  await build({ root, logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
  return dist;
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.wav': 'audio/wav', '.png': 'image/png' };

function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = join(dir, path);
    const target = file.startsWith(dir) && extname(file) ? file : join(dir, 'index.html');
    readFile(target).then(
      (body) => {
        res.setHeader('content-type', TYPES[extname(target)] ?? 'application/octet-stream');
        res.end(body);
      },
      () => {
        res.statusCode = 404;
        res.end();
      },
    );
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })));
}

interface Sample {
  ms: number;
  jsGzip: number;
  /** When the page's whole first screen is the app's (for the app: its own sign-in screen took over). */
  fullMs: number;
}

// Interactive: the toolkit has upgraded the button ('hydrated'), so a tap reaches its handler. The
// page notes the moment itself, from its navigation start: Playwright's own page-side script costs
// tens of milliseconds of main thread under the throttle, and polling with it during start-up would
// charge that to whichever page is still starting. (A string, so the bundler's helpers don't leak
// into the page.)
const watchReady = (ready: string) => `(() => {
  const text = ${JSON.stringify(ready)};
  window.__interactive = new Promise((resolve) => {
    const check = () => [...document.querySelectorAll('ion-button')].some((b) => b.textContent.includes(text) && b.classList.contains('hydrated'));
    new MutationObserver((_, observer) => {
      if (!check()) return;
      observer.disconnect();
      resolve(performance.now());
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  });
  window.__full = new Promise((resolve) => {
    const check = () => document.querySelector('ion-app.hydrated') && !document.getElementById('boot');
    new MutationObserver((_, observer) => {
      if (!check()) return;
      observer.disconnect();
      resolve(performance.now());
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  });
})()`;

async function measure(browser: Browser, url: string, ready: string, dir: string): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(watchReady(ready));
  await page.goto(url);
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', { expression: 'window.__interactive', awaitPromise: true, returnByValue: true });
  if (exceptionDetails || typeof result.value !== 'number') throw new Error(`no interactive ${ready} button on ${url}`);
  const ms = Math.round(result.value);
  const full = await cdp.send('Runtime.evaluate', { expression: 'window.__full', awaitPromise: true, returnByValue: true });
  const fullMs = Math.round(typeof full.result.value === 'number' ? full.result.value : NaN);
  await page.locator('ion-button', { hasText: ready }).first().waitFor({ state: 'visible' });
  // The scripts the page had asked for by then; what it fetches afterwards (the toolkit's idle-time
  // modules, preloads) doesn't hold the first screen up.
  const asked = await cdp.send('Runtime.evaluate', {
    expression: `performance.getEntriesByType('resource').filter((e) => e.startTime <= ${result.value} && /\\.js$/.test(new URL(e.name).pathname)).map((e) => new URL(e.name).pathname)`,
    returnByValue: true,
  });
  const scripts = new Set<string>(asked.result.value);
  let jsGzip = 0;
  for (const s of scripts) jsGzip += gzipSync(await readFile(join(dir, s))).length;
  await context.close();
  return { ms, jsGzip, fullMs };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

export async function run(): Promise<void> {
  await mkdir(out, { recursive: true });
  const [appDir, minimalDir] = [await buildApp(), await buildMinimal()];
  const app = await serve(appDir);
  const minimal = await serve(minimalDir);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const a: Sample[] = [];
    const m: Sample[] = [];
    for (let i = 0; i < RUNS; i++) {
      m.push(await measure(browser, `${minimal.url}/`, '登录', minimalDir));
      a.push(await measure(browser, `${app.url}/login`, '登录', appDir));
    }
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    const spread = (xs: number[], f: (n: number) => string) => `min ${f(Math.min(...xs))}  median ${f(median(xs))}  max ${f(Math.max(...xs))}`;
    const ms = (n: number) => `${n} ms`;
    // Runs are interleaved (bare page, app, bare page, ...), so a busy moment of the machine hits both.
    const ratios = a.map((s, i) => s.ms / (m[i]?.ms ?? NaN));
    console.log('\n== start-up (%d interleaved runs each, CPU throttled 4x) ==', RUNS);
    console.log(`JS before login is interactive (gzip): app ${spread(a.map((s) => s.jsGzip), kb)}`);
    console.log(`                                bare Ionic page ${spread(m.map((s) => s.jsGzip), kb)}`);
    console.log(`  ratio at the median ${(median(a.map((s) => s.jsGzip)) / median(m.map((s) => s.jsGzip))).toFixed(2)} (aim 0.50)`);
    console.log(`time until "登录" answers a tap:          app ${spread(a.map((s) => s.ms), ms)}`);
    console.log(`                                bare Ionic page ${spread(m.map((s) => s.ms), ms)}`);
    console.log(`  ratio at the median ${(median(a.map((s) => s.ms)) / median(m.map((s) => s.ms))).toFixed(2)} (target <= 1.20, aim < 0.80); per run ${spread(ratios, (r) => r.toFixed(2))}`);
    console.log(`the app's own screen has taken over:     app ${spread(a.map((s) => s.fullMs), ms)}`);
    console.log(`  (taps and typing before then are handed over; the bare page's whole screen is up at its button: ratio ${(median(a.map((s) => s.fullMs)) / median(m.map((s) => s.ms))).toFixed(2)})`);
  } finally {
    await browser.close();
    app.server.close();
    minimal.server.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await run();
