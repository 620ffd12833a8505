// Start-up cost of the app beside a minimal Ionic Vue page built in the same run: the gzip size of
// the JS loaded before the first screen is interactive, and the time to interactive with the CPU
// throttled 4x. Both pages are served from loopback and measured in Debian's Chromium.
//
// `npm run bench -- startup --trace` adds one traced start of each page under the same throttle:
// a Chromium trace (open it in DevTools' Performance panel or Perfetto) and a CPU profile in
// bench/out/, and a summary of where the app's time until the takeover went. STARTUP_PORT picks the
// ports (the app on it, the bare page on the next), so benches of several checkouts can't meet.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type CDPSession } from '@playwright/test';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

const root = resolve(import.meta.dirname, '..');
const out = join(root, 'bench/out');
const RUNS = Number(process.env.STARTUP_RUNS ?? 9) || 9;
const PORT = Number(process.env.STARTUP_PORT ?? 0) || 0;
const TRACE = process.argv.includes('--trace');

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

async function buildApp(sourcemap: boolean): Promise<string> {
  const dist = join(out, 'app');
  // The traced build carries source maps beside its chunks (no reference in them, so the page
  // fetches the same bytes), for the profile to name the modules its time went to.
  await build({ root, logLevel: 'warn', build: { outDir: dist, emptyOutDir: true, sourcemap: sourcemap ? 'hidden' : false } });
  return dist;
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.wav': 'audio/wav', '.png': 'image/png' };

function serve(dir: string, port: number): Promise<{ server: Server; url: string }> {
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
  return new Promise((r) => server.listen(port, '127.0.0.1', () => r({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })));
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
      performance.mark('takeover');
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

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  args?: { data?: { url?: string } };
}

const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'v8.execute', 'blink.user_timing', 'loading', 'toplevel'];

async function readStream(cdp: CDPSession, handle: string): Promise<string> {
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle });
  return text;
}

/** Where in the sources a profiled frame is: a package (the toolkit's components one by one) or a folder of src/. */
function bucketOf(source: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/.exec(source);
  if (pkg) {
    const [, name = '', rest = ''] = pkg;
    const component = /components\/(ion-[a-z-]+|[^/]+)\.js$/.exec(rest);
    return name === '@ionic/core' && component ? `@ionic/core ${component[1]}` : name;
  }
  const own = /(?:^|\/)src\/(.*)$/.exec(source);
  if (own) return `src/${(own[1] ?? '').split('/').slice(0, -1).join('/') || (own[1] ?? '')}`.replace(/\/$/, '');
  return source || '(anonymous)';
}

/**
 * One traced start: the trace and CPU profile go to bench/out/, and the summary of the time until the
 * page's own screen is up: what was fetched when, the main thread's busy and idle time, and the
 * script time by package or source folder, through the build's source maps.
 */
async function traceStart(browser: Browser, url: string, name: string, dir: string): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(watchReady('登录'));
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
  const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream ?? '')));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: TRACE_CATEGORIES }, transferMode: 'ReturnAsStream' });
  await cdp.send('Profiler.start');
  await page.goto(url);
  const full = await cdp.send('Runtime.evaluate', { expression: 'window.__full', awaitPromise: true, returnByValue: true });
  const fullMs = Number(full.result.value);
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  await cdp.send('Tracing.end');
  const traceText = await readStream(cdp, await done);
  const resources = await cdp.send('Runtime.evaluate', {
    expression: `performance.getEntriesByType('resource').filter((e) => e.startTime <= ${fullMs}).map((e) => ({ path: new URL(e.name).pathname, start: e.startTime, end: e.responseEnd }))`,
    returnByValue: true,
  });
  await context.close();
  await writeFile(join(out, `trace-${name}.json`), traceText);
  await writeFile(join(out, `trace-${name}.cpuprofile`), JSON.stringify(profile));

  const events = ((JSON.parse(traceText) as { traceEvents?: TraceEvent[] }).traceEvents ?? []) as TraceEvent[];
  const mark = events.find((e) => e.name === 'takeover' && e.cat.includes('blink.user_timing'));
  const main = events.find((e) => e.name === 'thread_name' && (e.args as { name?: string } | undefined)?.name === 'CrRendererMain' && events.some((x) => x.tid === e.tid && x.name === 'takeover'));
  const end = mark?.ts ?? profile.startTime + fullMs * 1000;
  const start = end - fullMs * 1000;
  const tid = main?.tid ?? mark?.tid;
  const ms = (us: number) => `${Math.round(us / 1000)} ms`.padStart(7);

  console.log(`\n-- trace of the ${name === 'app' ? "app's" : 'bare'} page: ${Math.round(fullMs)} ms until its own screen is up (trace-${name}.json, trace-${name}.cpuprofile) --`);
  console.log('fetched before then (start → end from navigation, gzip):');
  for (const r of resources.result.value as { path: string; start: number; end: number }[]) {
    const body = await readFile(join(dir, r.path)).catch(() => null);
    const size = body && /\.(js|css)$/.test(r.path) ? `${(gzipSync(body).length / 1024).toFixed(1)} KB` : '';
    console.log(`  ${String(Math.round(r.start)).padStart(5)} → ${String(Math.round(r.end)).padStart(5)} ms  ${size.padStart(9)}  ${r.path}`);
  }

  // Main-thread work of the browser, top-level tasks only, by the kind of their children.
  const onMain = events.filter((e) => e.tid === tid && e.ph === 'X' && e.ts >= start && e.ts <= end && e.dur !== undefined);
  const kinds = new Map<string, number>();
  const add = (k: string, us: number) => kinds.set(k, (kinds.get(k) ?? 0) + us);
  for (const e of onMain) {
    const script = e.args?.data?.url ? new URL(e.args.data.url).pathname.replace(/^.*\//, '') : '';
    if (e.name === 'v8.compileModule' || e.name === 'v8.compile') add(`compile ${script}`, e.dur ?? 0);
    else if (e.name === 'v8.evaluateModule' || e.name === 'EvaluateScript') add(`evaluate ${script}`, e.dur ?? 0);
    else if (['UpdateLayoutTree', 'Layout', 'Paint', 'PrePaint', 'Layerize', 'ParseHTML', 'ParseAuthorStyleSheet'].includes(e.name)) add(e.name === 'ParseHTML' || e.name === 'ParseAuthorStyleSheet' ? e.name : 'style, layout, paint', e.dur ?? 0);
    else if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') add('(all top-level tasks)', e.dur ?? 0);
    else if (e.name === 'MinorGC' || e.name === 'MajorGC' || e.name === 'V8.GC_SCAVENGER' || e.name === 'V8.GC_MARK_COMPACTOR') add('garbage collection', e.dur ?? 0);
  }
  console.log('main thread (trace; compile/evaluate of a module are its top level, not the functions it calls later):');
  for (const [k, us] of [...kinds].sort((x, y) => y[1] - x[1]).slice(0, 14)) console.log(`  ${ms(us)}  ${k}`);

  // Script time by where its code comes from (CPU profile, self time).
  const maps = new Map<string, SourceMapConsumer | null>();
  const consumer = async (scriptUrl: string) => {
    if (!maps.has(scriptUrl)) {
      const path = scriptUrl.startsWith('http') ? new URL(scriptUrl).pathname : '';
      const raw = path ? await readFile(join(dir, `${path}.map`), 'utf8').catch(() => null) : null;
      maps.set(scriptUrl, raw ? new SourceMapConsumer(JSON.parse(raw) as RawSourceMap) : null);
    }
    return maps.get(scriptUrl) ?? null;
  };
  const nodeBucket = new Map<number, string>();
  for (const n of profile.nodes) {
    const f = n.callFrame;
    if (!f.url) {
      nodeBucket.set(n.id, f.functionName.startsWith('(') ? f.functionName : '(native)');
      continue;
    }
    const c = await consumer(f.url);
    const pos = c?.originalPositionFor({ line: f.lineNumber + 1, column: f.columnNumber });
    nodeBucket.set(n.id, pos?.source ? bucketOf(pos.source) : new URL(f.url).pathname);
  }
  const self = new Map<string, number>();
  let t = profile.startTime;
  profile.samples.forEach((id, i) => {
    const dt = profile.timeDeltas[i] ?? 0;
    t += dt;
    if (t < start || t > end) return;
    const next = profile.timeDeltas[i + 1] ?? 0;
    const b = nodeBucket.get(id) ?? '?';
    self.set(b, (self.get(b) ?? 0) + next);
  });
  console.log('script time by source (CPU profile, self time; "(program)" is the browser\'s own work, "(idle)" waiting):');
  for (const [k, us] of [...self].sort((x, y) => y[1] - x[1]).slice(0, 24)) console.log(`  ${ms(us)}  ${k}`);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

export async function run(): Promise<void> {
  await mkdir(out, { recursive: true });
  const [appDir, minimalDir] = [await buildApp(TRACE), await buildMinimal()];
  const app = await serve(appDir, PORT);
  const minimal = await serve(minimalDir, PORT && PORT + 1);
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
    if (TRACE) {
      await traceStart(browser, `${minimal.url}/`, 'bare', minimalDir);
      await traceStart(browser, `${app.url}/login`, 'app', appDir);
    }
  } finally {
    await browser.close();
    app.server.close();
    minimal.server.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await run();
