// Cost of the duty loop on the main thread: the time each job-poll tick takes with everything it
// sets off (request building, tokens, reply parsing, the handlers; the other three timers fire
// in their turn), and the heap after 10,000 simulated ticks, so a leak per tick would show.
// The loop runs with the real services and transport over an in-process Http that answers at once.
import { resolve } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { composeApp } from '../src/app/compose';
import { DutyLoop, JOB_POLL_PERIOD_MS } from '../src/app/dutyloop';
import { DEFAULT_SETTINGS } from '../src/common/settings';
import type { Http, HttpGetOptions, HttpResponse } from '../src/platform/ports';
import { flush } from '../test/fakes/clock';
import { FakeNav } from '../test/fakes/platform';
import { fakePorts } from '../test/fakes/context';
import { memoryStore } from '../test/fakes/stores';

const TICKS = 10_000;
const WARMUP = 1_000;

/** Answers like the dispatch server on an idle day, keeping nothing of what it was asked. */
class IdleServer implements Http {
  requests = 0;
  get(o: HttpGetOptions): Promise<HttpResponse> {
    this.requests += 1;
    const q = o.url.indexOf('?');
    const path = o.url.slice(0, q);
    const op = path.slice(path.lastIndexOf('/') + 1);
    const cb = /[?&]callback=([A-Za-z0-9_.]+)/.exec(o.url)?.[1] ?? '';
    let body: string;
    if (op === 'GetUserCurrStatus') body = '2';
    else if (op === 'convert') body = '{"status":0,"x":113.93,"y":22.54}';
    else body = '{"IsSuccess":false,"ErrCode":"","iTotalCnt":0,"DataList":[]}';
    return Promise.resolve({ status: 200, body: `${cb}(${body})` });
  }
  download(): Promise<void> {
    return Promise.resolve();
  }
  upload(): Promise<HttpResponse> {
    return Promise.resolve({ status: 200, body: '{}' });
  }
}

/** Sound and positioning that keep nothing, unlike the test fakes that record every call. */
const silent = { play: () => undefined };
const fixed = { getCurrentPosition: () => Promise.resolve({ lng: 113.92, lat: 22.53 }) };

function setup() {
  const { store } = memoryStore({
    ZORKEVA_RSCAPP_LOGINSTATE: '1',
    ZORKEVA_RSCAPP_EMPSTATE: '2',
    ZORKEVA_RSCAPP_USRID: 'u-100',
    ZORKEVA_RSCAPP_USRNAME: 'zhangsan',
    ZORKEVA_RSCAPP_USRORGNO: 'ORG1',
    ZORKEVA_RSCAPP_SUP_NO: 'SUP1',
    ZORKEVA_RSCAPP_EMP_CARNO: '粤B12345',
    ZORKEVA_RSCAPP_WO_NO: '',
  });
  const http = new IdleServer();
  const ports = { ...fakePorts(), http, geolocation: fixed, sound: silent };
  const ctx = composeApp({ ports, store, nav: new FakeNav(), settings: DEFAULT_SETTINGS });
  const { clock, ui } = ports;
  const loop = new DutyLoop(ctx);
  loop.start();
  return { loop, clock, http, store, ui };
}

function gcFunction(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

function heapAfterGc(gc: () => void): number {
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed;
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

export async function run(): Promise<void> {
  const gc = gcFunction();
  const s = setup();
  // Half an hour at a time at stand-by, then on a job, so both position paths are in the figures.
  const statusAt = (tick: number) => (Math.floor(tick / 450) % 2 === 0 ? '2' : '4');
  const tick = async (i: number) => {
    s.store.set('ZORKEVA_RSCAPP_EMPSTATE', statusAt(i));
    await s.clock.advance(JOB_POLL_PERIOD_MS);
    await flush(40);
  };
  for (let i = 0; i < WARMUP; i++) await tick(i);
  // The samples are allocated before the first heap figure, so the figures show the loop alone.
  const times = new Float64Array(TICKS);
  const checkpoints = new Float64Array(5);
  const heapBefore = heapAfterGc(gc);
  const requestsBefore = s.http.requests;
  // Checkpoints every fifth of the run: a leak grows steadily, noise goes up and down.
  for (let i = 0; i < TICKS; i++) {
    const t0 = performance.now();
    await tick(WARMUP + i);
    times[i] = performance.now() - t0;
    if ((i + 1) % (TICKS / 5) === 0) checkpoints[(i + 1) / (TICKS / 5) - 1] = heapAfterGc(gc);
  }
  const heapAfter = checkpoints[checkpoints.length - 1] ?? NaN;
  const lastFifth = heapAfter - (checkpoints[checkpoints.length - 2] ?? NaN);
  const sorted = [...times].sort((a, b) => a - b);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const ms = (n: number) => `${n.toFixed(3)} ms`;
  const simulatedHours = (TICKS * JOB_POLL_PERIOD_MS) / 3_600_000;
  console.log('\n== duty loop (%d job-poll ticks, %s simulated hours, %d requests) ==', TICKS, simulatedHours.toFixed(1), s.http.requests - requestsBefore);
  console.log(`time per tick: median ${ms(quantile(sorted, 0.5))}  p95 ${ms(quantile(sorted, 0.95))}  p99 ${ms(quantile(sorted, 0.99))}  max ${ms(sorted[sorted.length - 1] ?? NaN)}  (target: median < 1 ms)`);
  console.log(`heap after GC: before ${kb(heapBefore)}  every ${TICKS / 5} ticks: ${[...checkpoints].map(kb).join(', ')}`);
  console.log(
    `heap growth: ${kb(heapAfter - heapBefore)} over the run, ${kb(lastFifth)} over its last fifth ` +
      `(${(lastFifth / (TICKS / 5)).toFixed(1)} B per tick; target: no growth beyond noise)`,
  );
  console.log(`worker shown anything: ${s.ui.events.length === 0 ? 'no' : 'yes'}`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await run();
