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
const RUNS = Number(process.env.STARTUP_RUNS ?? 15) || 15;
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

async function buildMinimal(sourcemap: boolean): Promise<string> {
  const src = join(out, 'minimal-src');
  await rm(src, { recursive: true, force: true });
  await mkdir(src, { recursive: true });
  await writeFile(join(src, 'index.html'), '<!doctype html><html><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>');
  await writeFile(join(src, 'main.ts'), MINIMAL_MAIN);
  const dist = join(out, 'minimal');
  await build({ root: src, plugins: [vue()], logLevel: 'warn', build: { outDir: dist, emptyOutDir: true, target: 'es2022', sourcemap: sourcemap ? 'hidden' : false }, configFile: false });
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
  /** The JS the page had asked for by the time its whole first screen was up. */
  fullJsGzip: number;
  /** When the page's whole first screen is the app's (for the app: its own sign-in screen took over). */
  fullMs: number;
}

// Interactive: the toolkit has upgraded the button ('hydrated'), or a plain button is marked as
// answering by the page's first script ('data-ready'), so a tap reaches its handler. The
// page notes the moment itself, from its navigation start: Playwright's own page-side script costs
// tens of milliseconds of main thread under the throttle, and polling with it during start-up would
// charge that to whichever page is still starting. (A string, so the bundler's helpers don't leak
// into the page.)
const watchReady = (ready: string) => `(() => {
  const text = ${JSON.stringify(ready)};
  window.__interactive = new Promise((resolve) => {
    const check = () =>
      [...document.querySelectorAll('ion-button.hydrated, button[data-ready]')].some((b) => b.textContent.includes(text));
    new MutationObserver((_, observer) => {
      if (!check()) return;
      observer.disconnect();
      resolve(performance.now());
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'data-ready'] });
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
  const jsBefore = async (until: number) => {
    const asked = await cdp.send('Runtime.evaluate', {
      expression: `performance.getEntriesByType('resource').filter((e) => e.startTime <= ${until} && /\\.js$/.test(new URL(e.name).pathname)).map((e) => new URL(e.name).pathname)`,
      returnByValue: true,
    });
    let bytes = 0;
    for (const s of new Set<string>(asked.result.value)) bytes += gzipSync(await readFile(join(dir, s))).length;
    return bytes;
  };
  const jsGzip = await jsBefore(result.value);
  const fullJsGzip = await jsBefore(typeof full.result.value === 'number' ? full.result.value : result.value);
  await context.close();
  return { ms, jsGzip, fullMs, fullJsGzip };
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

  // The browser's own rendering work on the main thread, from the trace.
  const onMain = events.filter((e) => e.tid === tid && e.ph === 'X' && e.ts >= start && e.ts <= end && e.dur !== undefined);
  const kinds = new Map<string, number>();
  const add = (k: string, us: number) => kinds.set(k, (kinds.get(k) ?? 0) + us);
  const evaluating: [number, number][] = [];
  for (const e of onMain) {
    const dur = e.dur ?? 0;
    if (e.name === 'v8.evaluateModule') evaluating.push([e.ts, e.ts + dur]);
    if (e.name === 'ParseHTML') add('parse the page', dur);
    else if (e.name === 'ParseAuthorStyleSheet') add('parse style sheets', dur);
    else if (e.name === 'UpdateLayoutTree') add('style', dur);
    else if (e.name === 'Layout') add('layout', dur);
    else if (['Paint', 'PrePaint', 'Layerize', 'Commit'].includes(e.name)) add('paint', dur);
    else if (e.name === 'v8.compileModule' || e.name === 'v8.compile') add('compile scripts', dur);
  }
  console.log('rendering and compiling (trace):');
  console.log(`  ${[...kinds].map(([k, us]) => `${k} ${Math.round(us / 1000)} ms`).join(', ')}`);

  // Every CPU sample, named by its stack through the build's source maps.
  const maps = new Map<string, SourceMapConsumer | null>();
  const consumer = async (scriptUrl: string) => {
    if (!maps.has(scriptUrl)) {
      const path = scriptUrl.startsWith('http') ? new URL(scriptUrl).pathname : '';
      const raw = path ? await readFile(join(dir, `${path}.map`), 'utf8').catch(() => null) : null;
      maps.set(scriptUrl, raw ? new SourceMapConsumer(JSON.parse(raw) as RawSourceMap) : null);
    }
    return maps.get(scriptUrl) ?? null;
  };
  const frames = new Map<number, { source: string; name: string; url: string; parent?: number }>();
  for (const n of profile.nodes) {
    const f = n.callFrame;
    const c = f.url ? await consumer(f.url) : null;
    const pos = c?.originalPositionFor({ line: f.lineNumber + 1, column: f.columnNumber });
    frames.set(n.id, { source: pos?.source ?? (f.url ? new URL(f.url).pathname : f.functionName), name: (f.url && pos?.name) || f.functionName, url: f.url });
  }
  for (const n of profile.nodes as (ProfileNode & { children?: number[] })[]) for (const child of n.children ?? []) frames.get(child)!.parent = n.id;
  const stackOf = (id: number) => {
    const out: { source: string; name: string; url: string }[] = [];
    for (let at: number | undefined = id; at !== undefined; at = frames.get(at)?.parent) out.unshift(frames.get(at)!);
    return out.slice(1);
  };
  const has = (stack: { source: string }[], re: RegExp) => stack.some((f) => re.test(f.source));
  // The step of start-up a sample belongs to: the app's own code by what main() was doing, the rest by package.
  const stepOf = (stack: { source: string; name: string; url: string }[], ts: number): string => {
    const leaf = stack[stack.length - 1];
    if (!leaf || leaf.name === '(program)') return "(program): the browser's own work, rendering among it";
    if (leaf.name === '(idle)') return 'idle (waiting for the network or storage)';
    if (leaf.name === '(garbage collector)') return 'garbage collection';
    if (evaluating.some(([a, b]) => ts >= a && ts <= b) && !has(stack, /src\/main\.ts$/)) {
      const chunk = stack[0]?.url ? new URL(stack[0].url).pathname.replace(/^.*\//, '') : '?';
      return `evaluating ${chunk} (its modules' top levels)`;
    }
    if (has(stack, /src\/app\/startup\.ts$|src\/app\/dutyloop\.ts$/)) return 'start-up checks and duty loop';
    const inMain = stack.map((f) => f.source).lastIndexOf(stack.find((f) => /src\/main\.ts$/.test(f.source))?.source ?? '\0');
    if (inMain >= 0) {
      const callee = stack.slice(inMain + 1).find((f) => !/src\/main\.ts$/.test(f.source));
      const src = callee?.source ?? '';
      if (/vue-router|ionic\/vue-router|routeTable|routes\.ts/.test(src)) return 'main(): the router and its first navigation';
      if (/Preferences|SecretStore|SecureStorage|OpfsFiles|CapacitorFiles|services\/store|@capacitor\/preferences|@aparajita/.test(src)) return 'main(): opening storage, loading the store';
      if (stack.some((f) => /runtime-core/.test(f.source) && f.name === 'mount')) return 'main(): first render of the sign-in screen (Vue mount)';
      if (/@ionic\/vue|runtime-dom|runtime-core/.test(src)) return 'main(): the Vue app and the toolkit set up';
      if (/src\/app\/|src\/services\/|src\/common\/|src\/plugin\//.test(src)) return 'main(): services, context';
      if (/src\/platform\//.test(src)) return 'main(): adapters';
      return 'main(): other';
    }
    if (has(stack, /src\/boot\.ts$/)) return 'boot script: the pre-drawn button, the hand-over';
    if (has(stack, /@vue\//)) return 'Vue: scheduled updates after the mount';
    if (has(stack, /@ionic\/core|ionicons/)) return "toolkit: components render and hydrate (Stencil's queue)";
    if (has(stack, /@capacitor\//)) return 'Capacitor plugins';
    return `other (${leaf.source.replace(/^.*node_modules\//, '')})`;
  };
  const bySource = new Map<string, number>();
  const bySteps = new Map<string, number>();
  let t = profile.startTime;
  profile.samples.forEach((id, i) => {
    t += profile.timeDeltas[i] ?? 0;
    if (t < start || t > end) return;
    const us = profile.timeDeltas[i + 1] ?? 0;
    const stack = stackOf(id);
    const leaf = stack[stack.length - 1];
    const source = leaf ? (leaf.source.startsWith('(') || !leaf.source ? leaf.name : bucketOf(leaf.source)) : '?';
    bySource.set(source, (bySource.get(source) ?? 0) + us);
    const step = stepOf(stack, t);
    bySteps.set(step, (bySteps.get(step) ?? 0) + us);
  });
  console.log('main thread by step (CPU profile, until the takeover):');
  for (const [k, us] of [...bySteps].sort((x, y) => y[1] - x[1])) console.log(`  ${ms(us)}  ${k}`);
  console.log('script time by source (self time, top 16):');
  for (const [k, us] of [...bySource].sort((x, y) => y[1] - x[1]).slice(0, 16)) console.log(`  ${ms(us)}  ${k}`);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

export async function run(): Promise<void> {
  await mkdir(out, { recursive: true });
  const [appDir, minimalDir] = [await buildApp(TRACE), await buildMinimal(TRACE)];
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
    const perRun = (f: (app: Sample, bare: Sample) => number) => a.map((s, i) => (m[i] ? f(s, m[i]) : NaN));
    const ratio = (xs: number[]) => `${spread(xs, (r) => r.toFixed(2))}`;
    console.log('\n== start-up (%d interleaved runs each, CPU throttled 4x; ratios are app / bare page within one run) ==', RUNS);
    console.log(`first script, JS before "登录" answers a tap (gzip): app ${spread(a.map((s) => s.jsGzip), kb)}`);
    console.log(`                                      bare Ionic page ${spread(m.map((s) => s.jsGzip), kb)}`);
    console.log(`  ratio ${ratio(perRun((x, y) => x.jsGzip / y.jsGzip))} (target <= 0.20)`);
    console.log(`time until "登录" answers a tap:                app ${spread(a.map((s) => s.ms), ms)}`);
    console.log(`                                      bare Ionic page ${spread(m.map((s) => s.ms), ms)}`);
    console.log(`  ratio ${ratio(perRun((x, y) => x.ms / y.ms))} (target <= 0.80)`);
    // The bare page's whole screen is up at its button, so its tap time is its whole screen too.
    console.log(`the app's own screen has taken over:           app ${spread(a.map((s) => s.fullMs), ms)}`);
    console.log(`  JS fetched before then (gzip):               app ${spread(a.map((s) => s.fullJsGzip), kb)}`);
    console.log(`  ratio to the bare page's whole screen ${ratio(perRun((x, y) => x.fullMs / y.ms))} (target <= 1.20, aim <= 1.00)`);
    console.log('  (taps and typing before then are handed over to it)');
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
