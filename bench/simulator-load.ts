// Load of a fleet of phones on the simulator at the duty loop's rates: heartbeat every 10 s, job poll
// every 4 s (with the manual poll every 15th tick), status read every 50 s, position every 60 s.
// The same schedule is then sent to a bare Fastify route in the same server process, so the
// simulator's own cost stands beside the framework's. The servers run in a child process, so the
// load generator can't starve them. Run alone: npx tsx bench/simulator-load.ts
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { Agent, get } from 'node:http';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Simulator, SimulatorOptions } from '../server/index';

/**
 * Both processes read this, the child to add accounts and the parent to print the number; `fork`
 * passes the environment down, so they agree.
 */
const PHONES = Number(process.env.SIMULATOR_BENCH_PHONES ?? 1000);
const WINDOW_MS = Number(process.env.SIMULATOR_BENCH_SECONDS ?? 12) * 1000;
const WARMUP_MS = 2000;
/**
 * Serves twice: as the socket silence after which one request is given up, and as the longest wait
 * for open requests after the last one is sent.
 */
const DRAIN_MS = 5000;
const SECRET = 'rscapp-dev-signing-key-026';
const TARGET_P99_MS = 20;

type Kind = 'heartbeat' | 'autoPoll' | 'manualPoll' | 'statusRead' | 'position';

/**
 * Phases are drawn in this order, so adding or moving a row changes the whole schedule. With 1000
 * phones the rows give 100 + 250 + 16.7 + 20 + 16.7, about 403 requests a second.
 */
const PERIODS: ReadonlyArray<readonly [Kind, number]> = [
  ['heartbeat', 10_000],
  ['autoPoll', 4_000],
  ['manualPoll', 60_000],
  ['statusRead', 50_000],
  ['position', 60_000],
];

export interface Ready {
  api: string;
  bare: string;
  usrIds: string[];
}

/**
 * `requests` counts complete answers, wrong ones included, and `byKind` adds up to it. `errors`
 * also takes in requests that got no complete answer, which `requests` leaves out.
 */
export interface Result {
  target: string;
  requests: number;
  errors: number;
  seconds: number;
  p50: number;
  p99: number;
  max: number;
  byKind: Record<string, number>;
}

const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

// ---- the server side, in the child process ----

/** A simulator in memory with `PHONES` more workers on stand-by, each signed in with a vehicle. */
export async function startFleet(options: SimulatorOptions = {}): Promise<{ sim: Simulator; usrIds: string[] }> {
  // Imported here because the load generator loads this module too and would otherwise load the
  // server into its own process.
  const { startSimulator } = await import('../server/index');
  const { hashPassword } = await import('../server/passwords');
  const sim = await startSimulator({ memory: true, apiPort: 0, uploadPort: 0, appPort: 0, ...options });
  // Hashed once for all accounts, and before the transaction, whose synchronous callback can't
  // await.
  const hash = await hashPassword('bench-password');
  const usrIds: string[] = [];
  sim.core.store.transaction(() => {
    for (let i = 0; i < PHONES; i++) {
      // The position in `usrIds` is the phone's number in the schedule: phone 0 gets 200000, phone
      // 999 gets 200999.
      const usrId = String(200000 + i);
      sim.core.store.addAccount({
        usr_id: usrId,
        usr_name: `bench${i}`,
        password: hash,
        emp_no: `B${i}`,
        emp_name: `压测${i}`,
        real_name: `压测${i}`,
        phone: '',
        sup_no: 'SP0571001',
        grade: 0,
        status: 1,
        avatar_path: '',
        create_date: sim.core.store.nowText(),
      });
      sim.core.store.setStatus(usrId, 2);
      usrIds.push(usrId);
    }
  });
  return { sim, usrIds };
}

async function serve(): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const { sim, usrIds } = await startFleet();

  const bare = Fastify();
  // Echoes the callback because `load` puts both targets' answers through the same check. The rest
  // is constant and the token goes unread, so the time measured is the framework's.
  bare.get('/bare', async (request, reply) => {
    const callback = (request.query as Record<string, string>).callback ?? 'cb';
    return reply.type('application/javascript; charset=utf-8').send(`${callback}({"IsSuccess":false,"ErrCode":"","iTotalCnt":0,"DataList":[]})`);
  });
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const address = bare.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  const ready: Ready = { api: sim.urls.api, bare: `http://127.0.0.1:${port}/bare`, usrIds };
  process.send?.(ready);
  // The parent ends the child by disconnecting. The same event comes when the parent dies, so no
  // server is left running.
  const stop = () => void Promise.all([sim.close(), bare.close()]).then(() => process.exit(0));
  process.on('disconnect', stop);
  process.on('SIGTERM', stop);
}

// ---- the phones, in this process ----

interface Event {
  at: number;
  phone: number;
  kind: Kind;
}

/** Every request of the window, in time order: each phone's timers run with a random phase. */
export function schedule(phones: number, windowMs: number, seed: number): Event[] {
  let state = seed;
  const random = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  const events: Event[] = [];
  for (let phone = 0; phone < phones; phone++) {
    for (const [kind, period] of PERIODS) {
      // A period longer than the window gives a phone one event or none: in 12 s, about one phone
      // in five sends a position.
      for (let at = random() * period; at < windowMs; at += period) events.push({ at, phone, kind });
    }
  }
  return events.sort((a, b) => a.at - b.at);
}

export function requestUrl(ready: Ready, usrId: string, kind: Kind, n: number): string {
  const callback = `cb_${n}`;
  // The token covers `basis`, not `value`: a position sends JSON as its value but is still signed
  // over the user id. Only the value needs URL encoding.
  const tail = (key: string, value: string, basis: string) => `?${key}=${encodeURIComponent(value)}&token=${md5(basis + SECRET)}&callback=${callback}`;
  switch (kind) {
    case 'heartbeat':
      return `${ready.api}/IDS_Host.svc/HeartBeat${tail('usrId', usrId, usrId)}`;
    case 'statusRead':
      return `${ready.api}/IDS_Host.svc/GetUserCurrStatus${tail('usrId', usrId, usrId)}`;
    case 'autoPoll':
      return `${ready.api}/RSC_Host.svc/ListenAutoRscWO${tail('param', usrId, usrId)}`;
    case 'manualPoll':
      return `${ready.api}/RSC_Host.svc/ListenManualRscWO${tail('param', usrId, usrId)}`;
    case 'position': {
      const names = ['lng', 'lat', 'carNo', 'usrId', 'usrOrgId', 'woNo', 'woFrom', 'option', 'place', 'outSubNo', 'usrName', 'empNo'];
      // The request number moves the point: n = 250 gives lng 120.15 and lat 30.256. Names without
      // a value here are sent as empty strings.
      const values: Record<string, string | number> = { lng: 120.1 + (n % 100) / 1000, lat: 30.2 + (n % 97) / 1000, usrId, usrOrgId: 'ORG0571', usrName: `bench${usrId}` };
      const text = JSON.stringify(names.map((name) => ({ name, value: values[name] ?? '' })));
      return `${ready.api}/RSC_Host.svc/UpdateMySite${tail('param', text, usrId)}`;
    }
  }
}

/**
 * Resolves for whatever HTTP status comes, once the whole body is in; judging the answer is left
 * to the caller. Only transport failures and the timeout reject.
 */
export function fetchText(url: string, agent: Agent): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = get(url, { agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', reject);
    });
    req.on('error', reject);
    // `setTimeout` on a request only reports the silence; destroying it with an error is what
    // makes the promise reject.
    req.setTimeout(DRAIN_MS, () => req.destroy(new Error('timeout')));
  });
}

export async function load(target: string, ready: Ready, bare: boolean, windowMs: number, seed: number): Promise<Result> {
  const events = schedule(ready.usrIds.length, windowMs, seed);
  // Beyond 128 open sockets, requests queue in the agent. The clock in `fire` is already running
  // then, so the queueing counts as latency.
  const agent = new Agent({ keepAlive: true, maxSockets: 128 });
  const latencies: number[] = [];
  const byKind: Record<string, number> = {};
  let errors = 0;
  let n = 0;
  const inFlight = new Set<Promise<void>>();
  const started = performance.now();

  const fire = (e: Event) => {
    const usrId = ready.usrIds[e.phone] ?? '';
    // Just one branch runs, so `n` rises once per request and the next line can read it for the
    // expected callback.
    const url = bare ? `${ready.bare}?param=${usrId}&token=${md5(usrId + SECRET)}&callback=cb_${++n}` : requestUrl(ready, usrId, e.kind, ++n);
    const callback = `cb_${n}`;
    const t0 = performance.now();
    // Both outcomes are handled here, so `p` never rejects and needs no catch further on.
    const p = fetchText(url, agent).then(
      ({ status, body }) => {
        latencies.push(performance.now() - t0);
        byKind[e.kind] = (byKind[e.kind] ?? 0) + 1;
        // A wrong answer still adds its latency above. The callback must match this request's own
        // number, and the two refusal texts count as errors even with status 200.
        if (status !== 200 || !body.startsWith(`${callback}(`) || body.includes('令牌校验失败') || body.includes('用户不存在')) errors++;
      },
      () => {
        errors++;
      },
    );
    inFlight.add(p);
    void p.finally(() => inFlight.delete(p));
  };

  // One timer walks the schedule; the loop ends after the window whatever happens.
  let next = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now() - started;
      // A late tick sends everything that has fallen due at once. Latency runs from the actual
      // sending, not from the scheduled moment.
      while (next < events.length && (events[next]?.at ?? Infinity) <= now) fire(events[next++] as Event);
      if (next >= events.length || now >= windowMs) resolve();
      else setTimeout(tick, 1);
    };
    tick();
  });
  await Promise.race([Promise.allSettled([...inFlight]), new Promise((r) => setTimeout(r, DRAIN_MS))]);
  // Whatever is still open after the drain counts as failed. Destroying the agent below may reject
  // those requests later, but the result has been returned by then.
  errors += inFlight.size;
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  // Takes the value at a rank without interpolating: for 200 latencies p99 is index 198, the
  // second largest. An empty list gives index -1 and so 0.
  const pick = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return { target, requests: latencies.length, errors, seconds, p50: pick(0.5), p99: pick(0.99), max: latencies[latencies.length - 1] ?? 0, byKind };
}

function startServers(): Promise<{ child: ChildProcess; ready: Ready }> {
  // Runs this same file again with the flag that the last lines test; `tsx` must be loaded in the
  // child too, as the file is TypeScript.
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('servers did not start within 60 s')), 60_000);
    child.once('message', (message) => {
      clearTimeout(timer);
      resolve({ child, ready: message as Ready });
    });
    // Matters only before the first message. Once the promise has resolved, the reject at the
    // normal exit has no effect.
    child.once('exit', (code) => reject(new Error(`server process ended with ${String(code)}`)));
  });
}

const ms = (v: number) => v.toFixed(2).padStart(7);

export async function run(): Promise<Result[]> {
  const { child, ready } = await startServers();
  try {
    await load('warm-up', ready, false, WARMUP_MS, 7);
    const sim = await load('simulator', ready, false, WINDOW_MS, 1);
    await load('warm-up', ready, true, WARMUP_MS, 7);
    // Same seed and window as the simulator's run, so both targets get the same schedule, one
    // after the other. The warm-ups' results are dropped.
    const bare = await load('bare Fastify route', ready, true, WINDOW_MS, 1);
    const results = [sim, bare];
    console.log(`simulator load: ${PHONES} phones, ${WINDOW_MS / 1000} s per target, duty-loop rates (heartbeat 10 s, poll 4 s, manual poll 60 s, status 50 s, position 60 s)`);
    console.log('target               requests  req/s   errors   p50 ms   p99 ms   max ms');
    for (const r of results) {
      console.log(
        `${r.target.padEnd(20)} ${String(r.requests).padStart(8)} ${(r.requests / r.seconds).toFixed(0).padStart(6)} ${String(r.errors).padStart(8)} ${ms(r.p50)}  ${ms(r.p99)}  ${ms(r.max)}`,
      );
    }
    console.log(`simulator requests by kind: ${JSON.stringify(sim.byKind)}`);
    const met = sim.errors === 0 && sim.p99 < TARGET_P99_MS;
    console.log(`target (no errors, p99 < ${TARGET_P99_MS} ms): ${met ? 'met' : 'NOT met'}`);
    return results;
  } finally {
    child.disconnect();
    await new Promise((r) => child.once('exit', r));
  }
}

// The flag is tested first because the child's `argv[1]` is this file as well, and the second test
// would start another run. An import by another bench matches neither.
if (process.argv.includes('--serve')) {
  void serve();
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
