// Soak: a fleet of phones at the duty loop's rates for a long while, on loopback, with the positions'
// retention window shortened so pruning runs all along. It watches what must stay flat: the
// positions table's size, the server's memory (after a full collection), the latency, the errors.
// The routine run lasts a minute; SIMULATOR_SOAK_SECONDS=600 gives the full ten minutes.
// Run alone: npx tsx bench/simulator-soak.ts
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { load, startFleet, type Ready, type Result } from './simulator-load';

/**
 * The defaults give two slices of 30 s.
 */
const SOAK_MS = Number(process.env.SIMULATOR_SOAK_SECONDS ?? 60) * 1000;
const SLICE_MS = Number(process.env.SIMULATOR_SOAK_SLICE_SECONDS ?? 30) * 1000;
const RETENTION_MS = 60_000;
const PRUNE_EVERY_MS = 5_000;
const TARGET_P99_MS = 20;

interface Stats {
  positions: number;
  rssMb: number;
  heapMb: number;
}

interface Slice extends Result, Stats {}

// ---- the server side, in the child process ----

async function serve(): Promise<void> {
  // These options override the fleet's defaults. `bare` stays empty because this bench calls
  // `load` only for the simulator.
  const { sim, usrIds } = await startFleet({ positionsRetentionMs: RETENTION_MS, pruneEveryMs: PRUNE_EVERY_MS });
  const ready: Ready = { api: sim.urls.api, bare: '', usrIds };
  process.send?.(ready);
  process.on('message', (message) => {
    if (message !== 'stats') return;
    // `gc` exists only under `--expose-gc`, which `startServer` passes. Without the collection,
    // `heapUsed` would include garbage and the slices couldn't be compared.
    (globalThis as { gc?: () => void }).gc?.();
    const memory = process.memoryUsage();
    const stats: Stats = { positions: sim.core.store.positionCount(), rssMb: memory.rss / 2 ** 20, heapMb: memory.heapUsed / 2 ** 20 };
    process.send?.(stats);
  });
  const stop = () => void sim.close().then(() => process.exit(0));
  process.on('disconnect', stop);
  process.on('SIGTERM', stop);
}

// ---- the phones, in this process ----

function startServer(): Promise<{ child: ChildProcess; ready: Ready }> {
  // The flag must differ from `--serve`: the child imports `simulator-load`, which tests for that
  // one at load time and would start its own servers here.
  const child = fork(fileURLToPath(import.meta.url), ['--soak-child'], { execArgv: ['--import', 'tsx', '--expose-gc'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start within 60 s')), 60_000);
    child.once('message', (message) => {
      clearTimeout(timer);
      resolve({ child, ready: message as Ready });
    });
    child.once('exit', (code) => reject(new Error(`server process ended with ${String(code)}`)));
  });
}

/**
 * Replies carry no id, so calls must not overlap: two waiting listeners would both take the first
 * reply. `run` awaits each call, and the first message, `ready`, has been consumed before.
 */
function stats(child: ChildProcess): Promise<Stats> {
  return new Promise((resolve) => {
    child.once('message', (message) => resolve(message as Stats));
    child.send('stats');
  });
}

const f = (v: number, digits = 2) => v.toFixed(digits).padStart(8);

export async function run(): Promise<Slice[]> {
  const { child, ready } = await startServer();
  const slices: Slice[] = [];
  try {
    await load('warm-up', ready, false, 2000, 7);
    // Taken after the warm-up, so the positions it stored are part of the baseline and of the
    // bound below.
    const baseline = await stats(child);
    console.log(`simulator soak: ${ready.usrIds.length} phones for ${SOAK_MS / 1000} s at duty-loop rates, positions kept ${RETENTION_MS / 1000} s, pruned every ${PRUNE_EVERY_MS / 1000} s`);
    console.log(`at start: ${baseline.positions} positions, rss ${baseline.rssMb.toFixed(1)} MB, heap ${baseline.heapMb.toFixed(1)} MB`);
    console.log('slice   requests  errors   p50 ms   p99 ms   max ms  positions   rss MB  heap MB');
    // The last slice takes what is left: 70 s in slices of 30 s runs 30, 30 and 10.
    for (let i = 0; SOAK_MS - i * SLICE_MS > 0; i++) {
      const window = Math.min(SLICE_MS, SOAK_MS - i * SLICE_MS);
      // A new seed per slice gives the phones new phases. The figures are asked for after the load
      // has drained, so the collection doesn't slow measured requests.
      const result = await load(`slice ${i + 1}`, ready, false, window, 100 + i);
      const slice = { ...result, ...(await stats(child)) };
      slices.push(slice);
      console.log(
        `${String(i + 1).padStart(5)} ${String(slice.requests).padStart(10)} ${String(slice.errors).padStart(7)} ${f(slice.p50)} ${f(slice.p99)} ${f(slice.max)} ${String(slice.positions).padStart(10)} ${f(slice.rssMb, 1)} ${f(slice.heapMb, 1)}`,
      );
    }
    const errors = slices.reduce((n, s) => n + s.errors, 0);
    const worstP99 = Math.max(...slices.map((s) => s.p99));
    // Positions a minute of duty adds, and what the window and one pruning interval keep.
    const perMs = ready.usrIds.length / 60_000;
    // Each phone sends one position a minute. For 1000 phones and the default slice that is 1000 /
    // 60000 × 95000 = 1583.3, rounded up to 1584, plus the baseline.
    const bound = Math.ceil(perMs * (RETENTION_MS + PRUNE_EVERY_MS + SLICE_MS)) + baseline.positions;
    const maxPositions = Math.max(...slices.map((s) => s.positions));
    // Compares the last slice with the first of the second half, which leaves out early growth: of
    // 20 slices, the 20th with the 11th. Two slices leave one in that half, so the growth reads 0.
    const later = slices.slice(Math.floor(slices.length / 2));
    const heapGrowth = (later.at(-1)?.heapMb ?? 0) - (later[0]?.heapMb ?? 0);
    console.log(
      `soak: ${errors} errors, worst p99 ${worstP99.toFixed(2)} ms, most positions ${maxPositions} (bound ${bound}), heap over the second half ${heapGrowth >= 0 ? '+' : ''}${heapGrowth.toFixed(1)} MB`,
    );
    // Heap growth is printed but isn't part of the verdict, and a missed target leaves the exit
    // code alone.
    const met = errors === 0 && worstP99 < TARGET_P99_MS && maxPositions <= bound;
    console.log(`target (no errors, p99 < ${TARGET_P99_MS} ms, positions within the window): ${met ? 'met' : 'NOT met'}`);
    return slices;
  } finally {
    // Disconnecting makes the child close the simulator and exit; waiting for that keeps `run`
    // from returning while the server is still up.
    child.disconnect();
    await new Promise((r) => child.once('exit', r));
  }
}

// The child has this file as `argv[1]` too, so its flag has to be tested first.
if (process.argv.includes('--soak-child')) {
  void serve();
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
