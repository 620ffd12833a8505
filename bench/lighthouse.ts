// A third-party audit of the sign-in page: Lighthouse with its mobile preset (a mid-range phone on a
// slow 4G line, throttling simulated from one unthrottled load) in Debian's Chromium, against the
// built app as the simulator serves it, on loopback. It prints the four category scores of each run,
// their medians against the aims, and the audits that failed in the median run.
//
// Nothing leaves the machine: the app is built against the simulator's own ports, Chromium resolves
// no host name but loopback's and sends whatever isn't loopback to a proxy that isn't there, and the
// run fails when any request left loopback all the same.
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { Result } from 'lighthouse';
import { build } from 'vite';
import { startSimulator } from '../server/index';

const root = resolve(import.meta.dirname, '..');
const out = join(root, 'bench/out');
const HOST = '127.0.0.1';
// Ports of their own, so a running `npm start` or journey run doesn't get in the way.
const BASE = Number(process.env.LIGHTHOUSE_PORT_BASE ?? 23400) || 23400;
const PORTS = { app: BASE, api: BASE + 71, upload: BASE + 81, debug: BASE + 22 };
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3) || 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const AIMS: Record<(typeof CATEGORIES)[number], number> = { performance: 97, accessibility: 100, 'best-practices': 100, seo: 0 };

const LOOPBACK = /^(?:https?|wss?):\/\/(?:127\.0\.0\.1|localhost|\[::1\])(?::\d+)?\//;

async function buildApp(): Promise<string> {
  const dist = join(out, 'lighthouse-app');
  const env = {
    RSCAPP_ENV: 'test',
    RSCAPP_API_URL: `http://${HOST}:${PORTS.api}/HostPublic`,
    RSCAPP_UPLOAD_URL: `http://${HOST}:${PORTS.upload}/Handler/rscfileupload.ashx`,
    RSCAPP_MAP_SERVICE_URL: `http://${HOST}:${PORTS.api}`,
    RSCAPP_HELP_HOST: `http://${HOST}:${PORTS.api}`,
  };
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  try {
    await build({ root, logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  return dist;
}

/** The addresses the page asked for, from the run's own network record. */
function requested(lhr: Result): string[] {
  const details = lhr.audits['network-requests']?.details as { items?: Array<{ url?: unknown }> } | undefined;
  return (details?.items ?? []).map((i) => String(i.url ?? ''));
}

function score(lhr: Result, id: string): number {
  return Math.round((lhr.categories[id]?.score ?? 0) * 100);
}

/** Audits that count towards a category and did not pass, with what Lighthouse says of them. */
function failed(lhr: Result): string[] {
  const counted = new Map<string, string[]>();
  for (const id of CATEGORIES) for (const ref of lhr.categories[id]?.auditRefs ?? []) if (ref.weight > 0 || id === 'performance') counted.set(ref.id, [...(counted.get(ref.id) ?? []), id]);
  return Object.values(lhr.audits)
    .filter((a) => counted.has(a.id) && a.score !== null && a.score < 1 && (a.scoreDisplayMode === 'binary' || a.scoreDisplayMode === 'numeric' || a.scoreDisplayMode === 'metricSavings'))
    .map((a) => `  [${(counted.get(a.id) ?? []).join(', ')}] ${a.id} (${Math.round((a.score ?? 0) * 100)}): ${a.title}${a.displayValue ? ` — ${a.displayValue}` : ''}`);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

export async function run(): Promise<void> {
  await mkdir(out, { recursive: true });
  const distDir = await buildApp();
  const sim = await startSimulator({ memory: true, host: HOST, appPort: PORTS.app, apiPort: PORTS.api, uploadPort: PORTS.upload, distDir, logLevel: 'silent' });
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    port: PORTS.debug,
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--disable-quic',
      // No name resolves but loopback's, and anything else goes to a proxy nobody listens on.
      `--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE ${HOST}`,
      `--proxy-server=http://${HOST}:${PORTS.debug + 1}`,
      `--proxy-bypass-list=${HOST};localhost`,
    ],
  });
  const url = `${sim.urls.app}login`;
  const runs: Result[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      // Lighthouse's default configuration is its mobile preset with simulated throttling.
      const res = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES], disableFullPageScreenshot: true });
      if (!res) throw new Error('Lighthouse returned no result');
      const off = requested(res.lhr).filter((u) => !LOOPBACK.test(u) && !/^(?:data|blob):/.test(u));
      if (off.length) throw new Error(`requests left loopback: ${off.join(' ')}`);
      if (res.lhr.runtimeError) throw new Error(`Lighthouse: ${res.lhr.runtimeError.message}`);
      runs.push(res.lhr);
    }
  } finally {
    chrome.kill();
    await sim.close();
  }

  console.log(`\n== lighthouse ${runs[0]?.lighthouseVersion ?? ''}, mobile preset, ${url} (${RUNS} runs) ==`);
  for (const [i, lhr] of runs.entries()) console.log(`run ${i + 1}: ${CATEGORIES.map((c) => `${c} ${score(lhr, c)}`).join('  ')}`);
  for (const c of CATEGORIES) {
    const m = median(runs.map((r) => score(r, c)));
    console.log(`${c.padEnd(15)} median ${String(m).padStart(3)}${AIMS[c] ? `  (aim ${AIMS[c] === 100 ? '' : '>= '}${AIMS[c]})` : ''}`);
  }
  const perf = median(runs.map((r) => score(r, 'performance')));
  const mid = runs.find((r) => score(r, 'performance') === perf) ?? runs[0];
  if (!mid) return;
  const metrics = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index'];
  console.log(`metrics of the median run: ${metrics.map((m) => `${m} ${mid.audits[m]?.displayValue ?? '?'}`).join(', ')}`);
  const bad = failed(mid);
  console.log(bad.length ? `failed audits of the median run:\n${bad.join('\n')}` : 'no failed audit');
  console.log(`requests: ${requested(mid).length}, all on loopback`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await run();
