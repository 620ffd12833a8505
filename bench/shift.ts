// A driver's shift in Chromium against the simulator: 12 jobs of every kind (roadside, towing, one
// deferred on the order list and taken up again there, one cancelled by the dispatcher on the way)
// through the real screens, with the hours between run on the page's clock while the duty loop goes
// on. After each job: heap after GC, DOM nodes, listeners, the pages in the stack, the overlays in
// the page and the display addresses still held. A page that grows with every job shows here.
// It builds the app and starts its own simulator on the ports above E2E_PORT_BASE (26500 unless set),
// and stops before it starts anything when one of them is taken: it must never drive another's simulator.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { chromium, devices, type Page } from '@playwright/test';

const JOBS = ['roadside', 'towing', 'roadside', 'deferred', 'towing', 'cancelled', 'roadside', 'towing', 'deferred', 'roadside', 'cancelled', 'towing'] as const;
type Kind = (typeof JOBS)[number];
/** The hours of a shift between the jobs: 12 jobs in about eight hours. */
const GAP_MS = 40 * 60_000;
const TOLERANCE = 0.1;

const root = resolve(import.meta.dirname, '..');
const TOW_TO = { toAddr: '浙江省杭州市滨江区江南大道1000号', toLng: 120.2105, toLat: 30.2081 };

interface Sample {
  job: number;
  kind: Kind;
  heapMb: number;
  nodes: number;
  listeners: number;
  pages: number;
  hidden: number;
  jobPages: number;
  overlays: Record<string, number>;
  displayUrls: number;
  /** Nodes in the page by name (tags, #text, #comment), shadow trees included. */
  tags: Record<string, number>;
}

function start(command: string, args: string[], env: Record<string, string>): ChildProcess {
  return spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'], detached: true });
}

function stop(child: ChildProcess): void {
  if (child.pid !== undefined && child.exitCode === null) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}

async function finished(child: ChildProcess): Promise<void> {
  const code = await new Promise<number | null>((r) => child.on('exit', r));
  if (code !== 0) throw new Error(`build failed (${code})`);
}

/** Resolves when nothing listens on the port yet. */
function free(host: string, port: number): Promise<boolean> {
  return new Promise((r) => {
    const probe = createServer();
    probe.once('error', () => r(false));
    probe.listen(port, host, () => probe.close(() => r(true)));
  });
}

async function up(url: string, headers: Record<string, string> = {}): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(url, { headers })).ok) return;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${url} did not come up`);
}

export async function run(): Promise<void> {
  process.env.E2E_PORT_BASE ??= '26500';
  // Imported only now, so the journeys' helpers talk to this run's simulator.
  const { E2E } = await import('../test/e2e/ports');
  const h = await import('../test/e2e/harness');
  const j = await import('../test/e2e/journey');

  const ports = [E2E.appPort, E2E.apiPort, E2E.uploadPort, E2E.consolePort];
  for (const port of ports) if (!(await free(E2E.host, port))) throw new Error(`port ${port} is taken: set E2E_PORT_BASE to a free range`);
  const dist = 'dist-bench';
  await finished(start('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], E2E.buildEnv));
  const children = [
    start('npx', ['vite', 'preview', '--outDir', dist, '--host', E2E.host, '--port', String(E2E.appPort), '--strictPort', '--bypass-lock'], {}),
    start(
      'npx',
      ['tsx', 'server/main.ts', '--memory', '--host', E2E.host, '--api-port', String(E2E.apiPort), '--upload-port', String(E2E.uploadPort), '--app-port', String(E2E.consolePort), '--origin', new URL(E2E.appUrl).origin, '--dist', dist, '--log-level', 'error'],
      { RSCAPP_SIM_CONSOLE_TOKEN: E2E.consoleToken },
    ),
  ];
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  try {
    await up(E2E.appUrl);
    await up(`${E2E.consoleUrl}/console/api/workers`, { 'x-console-token': E2E.consoleToken });
    if (children.some((c) => c.exitCode !== null)) throw new Error('the preview or the simulator did not start');
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      viewport: { width: 390, height: 844 },
      baseURL: E2E.appUrl,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      serviceWorkers: 'block',
      permissions: ['geolocation', 'microphone'],
      geolocation: j.HERE,
    });
    // Every object URL the page makes and has not let go yet: the photos' display addresses.
    await context.addInitScript(() => {
      const live = new Set<string>();
      Object.assign(window, { __liveUrls: live });
      const make = URL.createObjectURL.bind(URL);
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (o: Blob | MediaSource) => {
        const url = make(o);
        live.add(url);
        return url;
      };
      URL.revokeObjectURL = (url: string) => {
        live.delete(url);
        revoke(url);
      };
    });
    const page = await context.newPage();
    await page.clock.install();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    const sample = async (job: number, kind: Kind): Promise<Sample> => {
      for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]));
      const dom = await page.evaluate(() => {
        const titles = ['任务信息', '救援拍照', '拖车', '客户确认', '工单信息'];
        const pages = Array.from(document.querySelectorAll('.ion-page'));
        const overlays: Record<string, number> = {};
        for (const tag of ['ion-modal', 'ion-alert', 'ion-action-sheet', 'ion-loading', 'ion-toast']) overlays[tag] = document.querySelectorAll(tag).length;
        return {
          pages: pages.length,
          hidden: pages.filter((p) => p.closest('.ion-page-hidden')).length,
          jobPages: pages.filter((p) => titles.includes(p.querySelector('ion-header ion-title')?.textContent?.trim() ?? '')).length,
          overlays,
          displayUrls: (window as unknown as { __liveUrls: Set<string> }).__liveUrls.size,
          tags: (() => {
            const tags: Record<string, number> = {};
            const todo: ParentNode[] = [document];
            for (let r = todo.pop(); r; r = todo.pop()) {
              const walk = document.createTreeWalker(r, NodeFilter.SHOW_ALL);
              for (let n = walk.nextNode(); n; n = walk.nextNode()) {
                const tag = n.nodeName.toLowerCase();
                tags[tag] = (tags[tag] ?? 0) + 1;
                if (n instanceof Element && n.shadowRoot) todo.push(n.shadowRoot);
              }
            }
            return tags;
          })(),
        };
      });
      return { job, kind, heapMb: (m.JSHeapUsedSize ?? NaN) / 1048576, nodes: m.Nodes ?? NaN, listeners: m.JSEventListeners ?? NaN, ...dom };
    };

    const snapshot = async (): Promise<string> => {
      const chunks: string[] = [];
      const take = (e: { chunk: string }) => chunks.push(e.chunk);
      cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
      await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
      cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
      return chunks.join('');
    };
    // The JS heap of job 2 and of the last job, split as the snapshot counts it: the engine's machine
    // code grows as functions turn hot over the hours and is not something the app keeps.
    const split: Array<{ job: number; parts: HeapParts }> = [];

    await j.clearWorker();
    await j.onDuty(page);
    const samples: Sample[] = [];
    console.log('\n== a shift of %d jobs (Chromium, simulator, %d min between jobs on the page clock) ==', JOBS.length, GAP_MS / 60_000);
    console.log('job kind       heap MB  nodes  listeners  pages hidden job-pages  modal alert sheet loading toast  display-urls');
    // SHIFT_JOBS runs the first few only, to look into something quickly.
    const shift = JOBS.slice(0, Number(process.env.SHIFT_JOBS ?? JOBS.length));
    for (const [i, kind] of shift.entries()) {
      try {
        await job(page, kind, i + 1, h, j, TOW_TO);
      } catch (e) {
        const shot = resolve(root, 'bench/out', `shift-job-${i + 1}.png`);
        await page.screenshot({ path: shot }).catch(() => undefined);
        console.log(`job ${i + 1} (${kind}) did not get through (screen in bench/out): ${String(e).split('\n').slice(0, 4).join(' ')}`);
        break;
      }
      // The hours until the next job, the duty loop polling all along; then everything has settled.
      for (let t = 0; t < GAP_MS; t += 60_000) await page.clock.runFor(60_000);
      await page.waitForTimeout(500);
      const s = await sample(i + 1, kind);
      if (i === 1 || i === shift.length - 1) split.push({ job: i + 1, parts: heapParts(await snapshot()) });
      samples.push(s);
      const o = s.overlays;
      console.log(
        `${String(s.job).padStart(3)} ${s.kind.padEnd(10)} ${s.heapMb.toFixed(1).padStart(7)} ${String(s.nodes).padStart(6)} ${String(s.listeners).padStart(10)}  ${String(s.pages).padStart(5)} ${String(s.hidden).padStart(6)} ${String(s.jobPages).padStart(9)}  ${String(o['ion-modal']).padStart(5)} ${String(o['ion-alert']).padStart(5)} ${String(o['ion-action-sheet']).padStart(5)} ${String(o['ion-loading']).padStart(7)} ${String(o['ion-toast']).padStart(5)}  ${String(s.displayUrls).padStart(12)}`,
      );
    }
    const second = samples[1];
    const last = samples[samples.length - 1];
    if (second && last) {
      const within = (a: number, b: number) => `${(((b - a) / a) * 100).toFixed(1)} %`;
      console.log(`after job ${last.job} against job 2 (target: within ${TOLERANCE * 100} %): nodes ${within(second.nodes, last.nodes)}, listeners ${within(second.listeners, last.listeners)}, heap ${within(second.heapMb, last.heapMb)}`);
      console.log(`hidden job pages after job ${last.job}: ${last.jobPages} (target 0); live display URLs: ${last.displayUrls} (target 0)`);
      const grew = Object.entries(last.tags)
        .map(([tag, n]) => [tag, n - (second.tags[tag] ?? 0)] as const)
        .filter(([, d]) => d !== 0)
        .map(([tag, d]) => `${tag} ${d > 0 ? '+' : ''}${d}`);
      const [from, to] = [split[0], split[split.length - 1]];
      if (from && to && from !== to) {
        const part = (k: keyof HeapParts) => `${k} ${(from.parts[k] / 1048576).toFixed(2)} → ${(to.parts[k] / 1048576).toFixed(2)} MB (${within(from.parts[k], to.parts[k])})`;
        console.log(`the JS heap by the snapshot, job ${from.job} → ${to.job}: ${part('objects')}; ${part('strings')}; ${part('code')}; ${part('machineCode')}`);
        // Machine code is the engine's, made ever more slowly as functions turn hot over the hours;
        // everything else in the heap is what the page's code keeps.
        const kept = (p: HeapParts) => p.objects + p.strings + p.code;
        console.log(`the heap the page's code keeps (all but machine code), job ${from.job} → ${to.job}: ${(kept(from.parts) / 1048576).toFixed(2)} → ${(kept(to.parts) / 1048576).toFixed(2)} MB (${within(kept(from.parts), kept(to.parts))}, target: within ${TOLERANCE * 100} %)`);
      }
      console.log(`nodes in the page after job ${last.job} against job 2: ${grew.join(', ') || 'the same'}`);
    }
    // SHIFT_SNAPSHOT=FILE keeps a heap snapshot of the end of the shift (before the look below holds every node), to open in the browser's tools.
    if (process.env.SHIFT_SNAPSHOT) {
      writeFileSync(resolve(process.env.SHIFT_SNAPSHOT), await snapshot());
      console.log(`heap snapshot: ${process.env.SHIFT_SNAPSHOT}`);
    }
    // What the detached elements still held hang from: the roots of the trees no longer in the page.
    const proto = await cdp.send('Runtime.evaluate', { expression: 'Node.prototype' });
    const all = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId ?? '' });
    const roots = await cdp.send('Runtime.callFunctionOn', {
      objectId: all.objects.objectId,
      returnByValue: true,
      functionDeclaration: `function () {
        const roots = new Map();
        for (const n of this) {
          // The prototypes themselves are among the objects found; their getters refuse them.
          try {
            if (n.isConnected || n.nodeType !== 1) continue;
          } catch {
            continue;
          }
          let r = n;
          while (r.parentNode && r.parentNode.nodeType === 1) r = r.parentNode;
          const cls = typeof r.className === 'string' ? r.className.split(' ').filter(Boolean).slice(0, 3) : [];
          const key = [r.tagName.toLowerCase(), ...cls].join('.');
          roots.set(key, (roots.get(key) || 0) + 1);
        }
        return [...roots].sort((a, b) => b[1] - a[1]).slice(0, 10).map(([k, v]) => v + ' ' + k).join('; ');
      }`,
    });
    // The toolkit's record of the pages it has shown, which it keeps for the whole run.
    const kept = await page.evaluate(() => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__?: { _context: { provides: Record<string, unknown> } } }).__vue_app__;
      const stacks = app?._context.provides.viewStacks as { getViewStack(id: string): Array<{ mount: boolean; pathname: string; vueComponentRef: { value: unknown } }> | undefined } | undefined;
      let items = 0;
      let unmountedWithInstance = 0;
      for (let id = 1; id < 500; id++) {
        const stack = stacks?.getViewStack(String(id)) ?? [];
        items += stack.length;
        unmountedWithInstance += stack.filter((v) => !v.mount && v.vueComponentRef.value).length;
      }
      return { items, unmountedWithInstance };
    });
    console.log(`the router's view items: ${kept.items}, of them unmounted but still holding their component: ${kept.unmountedWithInstance}`);
    console.log(`detached elements by the root of their tree: ${roots.exceptionDetails ? (roots.exceptionDetails.exception?.description ?? roots.exceptionDetails.text) : String(roots.result.value) || 'none'}`);
  } finally {
    await browser.close();
    for (const c of children) stop(c);
  }
}

interface HeapParts {
  /** The page's own objects, arrays, closures and the engine's shapes for them. */
  objects: number;
  strings: number;
  /** Bytecode and the feedback the engine gathers to optimise. */
  code: number;
  /** What the engine compiled to machine code as functions turned hot, with its tables. */
  machineCode: number;
}

// The snapshot's names for optimised code and what hangs on it alone.
const MACHINE_CODE = /^system \/ (InstructionStream|Code|CodeWrapper|TrustedByteArray|ProtectedFixedArray)\b/;

/** The V8 part of a heap snapshot (the browser's own native objects left out), by kind. */
function heapParts(text: string): HeapParts {
  const snap = JSON.parse(text) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[]; strings: string[] };
  const { node_fields: fields, node_types: types } = snap.snapshot.meta;
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const nameAt = fields.indexOf('name');
  const parts: HeapParts = { objects: 0, strings: 0, code: 0, machineCode: 0 };
  for (let i = 0; i < snap.nodes.length; i += width) {
    const type = types[0][snap.nodes[i + typeAt] ?? 0] ?? '';
    const size = snap.nodes[i + sizeAt] ?? 0;
    if (type === 'native' || type === 'synthetic') continue;
    if (type === 'code' && MACHINE_CODE.test(snap.strings[snap.nodes[i + nameAt] ?? 0] ?? '')) parts.machineCode += size;
    else if (type === 'code') parts.code += size;
    else if (type.includes('string')) parts.strings += size;
    else parts.objects += size;
  }
  return parts;
}

type Harness = typeof import('../test/e2e/harness');
type Journey = typeof import('../test/e2e/journey');

/** One job of its kind from stand-by to its end, through the journeys' own steps. */
async function job(page: Page, kind: Kind, n: number, h: Harness, j: Journey, towTo: typeof TOW_TO): Promise<void> {
  const carNo = `浙A7S${String(n).padStart(3, '0')}`;
  await j.standBy(page);
  const woNo = await j.autoJob(page, { cusName: '班次测试', carNo, goodsName: kind === 'towing' ? '拖车牵引' : '搭电', ...(kind === 'towing' ? towTo : {}) });
  await j.accept(page);
  if (kind === 'deferred') {
    await j.shown(page).locator('ion-button', { hasText: '关闭' }).click();
    await h.expectScreen(page, '救援订单');
    const row = j.shown(page).locator('li.order', { hasText: carNo });
    await row.locator('.action', { hasText: '待完成' }).click();
    await j.popup(page, '工单待完成').getByRole('button', { name: '确定' }).click();
    await row.locator('.deferred').waitFor();
    await row.locator('.lines').click();
    await j.popup(page, '工单恢复').getByRole('button', { name: '确定' }).click();
    await h.expectScreen(page, '任务信息');
  }
  await j.setOff(page);
  if (kind === 'cancelled') {
    await h.dispatcher.cancel(woNo, '客户取消救援');
    await j.shown(page).locator('ion-button', { hasText: '到达现场' }).click();
    await j.popup(page, '到达').getByRole('button', { name: '确定' }).click();
    await j.popup(page, '工单状态').getByRole('button', { name: '确定' }).click();
    await h.expectScreen(page, '首页');
    return;
  }
  await j.arrive(page, woNo);
  await j.addPhoto(page, '整车照', '整车', 210);
  if (kind === 'towing') {
    await j.addPhoto(page, '拖车照', '拖车', 0);
    await j.towLegs(page);
    await j.addPhoto(page, '拖车照', '拖车2', 40);
  } else {
    await j.addPhoto(page, '施救照', '施救', 30);
  }
  await j.addPhoto(page, '救援工单照', '工单', 120);
  await j.submitPhotos(page, woNo, kind === 'towing' ? 4 : 3);
  await j.rateAndRecord(page, 3, 3);
  await j.keepRecording(page);
  await j.finish(page);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await run();
