// A fleet of phones doing whole jobs with the console open. Each phone does what the app does: signs
// in, picks its truck and stands by (all phones within the ramp, a sign-in storm), then runs the duty
// loop (heartbeat 10 s, job poll 4 s with the manual poll every 15th, status 50 s, position 60 s busy
// and 240 s on stand-by, each after its coordinate conversion). The console makes and auto-dispatches
// one job per phone every 120 s; the phone accepts it, sets off (with the geocoder), arrives, tows on
// 40 % of the jobs, sends three 250 KB photos, the photo record, a 60 KB recording and the evaluation.
// A console page polls its view every 3 s. The same schedule then goes to a bare Fastify route in
// the same server process, so the simulator's own cost stands beside the framework's.
//
// FLEET_PHONES=5000 (or a list: 1000,5000,10000), FLEET_SECONDS=60 (the window in which jobs are
// dispatched). The server and the phones run in processes of their own, so neither starves the other.
// Run alone: npx tsx bench/fleet.ts
import { fork, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { Agent, request as httpRequest, type IncomingMessage } from 'node:http';
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Appended to a request's basis text in api before hashing, which gives the token. The bare route
 * gets the token too, so both targets cost the phones the same hashing.
 */
const SECRET = 'rscapp-dev-signing-key-026';
const PASSWORD = 'rsc12345';
/**
 * Length of the dispatching window only: sign-in comes before it and the drain after it, so a run
 * lasts longer than this.
 */
const WINDOW_MS = Number(process.env.FLEET_SECONDS ?? 60) * 1000;
/**
 * Counted from the end of the window and including the fixed 8 s pause there. Requests still open
 * after it get up to REQUEST_TIMEOUT_MS more.
 */
const DRAIN_MAX_MS = 90_000;
const REQUEST_TIMEOUT_MS = 15_000;
const STEP_PAUSE_MS = 1_000;
const JOB_EVERY_MS = 120_000;
const CONSOLE_EVERY_MS = 3_000;
const PHOTO_BYTES = 250 * 1024;
const RECORDING_BYTES = 60 * 1024;
const TOW_SHARE = 0.4;
/**
 * A third of the cores, held between 2 and 6: 16 cores give 5 processes (and 8 hashing threads, 16
 * - 5 - 3), while 4 cores give the minimum of 2 (and 1 thread).
 */
const GENERATORS = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 3)));
/** Threads left to password hashing, so the phones' processes keep cores of their own. */
const HASH_THREADS = Math.max(1, availableParallelism() - GENERATORS - 3);

/**
 * Limits on the p99 in milliseconds. Sign-in and dispatch have none; run judges those two by their
 * errors alone.
 */
const TARGETS = { duty: 50, job: 50, upload: 200, view: 200 } as const;

/**
 * The bucket a request's latency goes into and also the start of its error kind. Client.error
 * relies on that prefix to recognise sign-in failures.
 */
export type Family = 'signin' | 'duty' | 'job' | 'upload' | 'view' | 'dispatch';
/**
 * Fixes the row order in print and the families that runTarget merges, so a new Family has to be
 * added here as well.
 */
const FAMILIES: readonly Family[] = ['signin', 'duty', 'job', 'upload', 'view', 'dispatch'];

/**
 * Travels by IPC from the server to the parent and on to the phones' processes inside PhonePlan,
 * so it may hold plain serialisable data only.
 */
interface Ready {
  api: string;
  apiBase: string;
  upload: string;
  consoleApi: string;
  consoleToken: string;
  bare: string;
  phones: Array<{ usrId: string; usrName: string; carNo: string; supNo: string }>;
  seedSeconds: number;
}

/**
 * Covers the time between stats-start and stats-stop. The CPU figure is relative to one core and
 * sums all threads, so it can exceed 100; the event-loop figures concern the main thread only.
 */
interface ServerStats {
  seconds: number;
  cpuPercent: number;
  eluPercent: number;
  eluPeakPercent: number;
  rssMb: number;
  rssPeakMb: number;
}

/**
 * Carries the raw latencies, not quantiles, because the p99 of the whole fleet can't be worked out
 * from the p99 of each process.
 */
interface PhonesResult {
  latencies: Record<Family, number[]>;
  errors: Record<string, number>;
  dispatched: number;
  done: number;
}

const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

// ---- the server side ----

async function serve(phones: number): Promise<void> {
  // Loaded here and not at the top, so that the phones' processes and the parent, which run this
  // same module, don't load the simulator or Fastify.
  const { startSimulator } = await import('../server/index');
  const { default: Fastify } = await import('fastify');
  // Taken after the imports, so seedSeconds covers starting and seeding the simulator but not
  // loading its modules.
  const t0 = performance.now();
  // Port 0 lets the system choose free ports; the real addresses are read from sim.urls below. The
  // quota is 4 MiB per phone with a floor of 2 GiB, which the fleet's share passes above 512
  // phones: 5,000 phones get 20,000 MiB, about five jobs' worth each.
  const sim = await startSimulator({
    memory: true,
    apiPort: 0,
    uploadPort: 0,
    appPort: 0,
    seed: false,
    seedFleet: phones,
    // A job stores about 0.8 MB: room for every job of the run.
    uploadLimits: { quotaBytes: Math.max(2 * 2 ** 30, phones * 4 * 2 ** 20), reserveBytes: 0 },
  });
  const seedSeconds = (performance.now() - t0) / 1000;
  const { fleetWorker } = await import('../server/fleet');

  // The bare route: the same requests answered with a fixed reply, bodies read and dropped.
  const bare = Fastify();
  // With the built-in parsers gone, JSON bodies also reach the wildcard parser below and are not
  // parsed, so each POST costs the bare route only the reading.
  bare.removeAllContentTypeParsers();
  bare.addContentTypeParser('*', (_request, payload, done) => {
    // The empty listener is what sets the stream flowing; without it 'end' would not come and the
    // request would hang.
    payload.on('data', () => undefined);
    payload.on('end', () => done(null));
  });
  // Has to pass unwrap and must like a real success. The empty DataList means no job can arrive
  // through a poll here, hence Phone.offered.
  const reply = (callback: string) => `${callback}({"IsSuccess":true,"ErrCode":"","iTotalCnt":1,"DataList":[]})`;
  bare.get('/bare', async (request, r) => r.type('application/javascript; charset=utf-8').send(reply((request.query as Record<string, string>).callback ?? 'cb')));
  // One reply serves both kinds of POST: upload reads saveid and dispatch reads woNo.
  bare.post('/bare', async (_request, r) => r.type('application/json; charset=utf-8').send({ saveid: '0'.repeat(32), woNo: 'RS0' }));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const address = bare.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  const ready: Ready = {
    api: sim.urls.api,
    apiBase: sim.urls.apiBase,
    upload: sim.urls.upload,
    consoleApi: sim.urls.consoleApi,
    consoleToken: sim.consoleToken,
    bare: `http://127.0.0.1:${port}/bare`,
    phones: Array.from({ length: phones }, (_, i) => {
      // Takes the same fleet size as seedFleet above, together with the phone's index, and passes
      // on only the fields a phone needs.
      const w = fleetWorker(i, phones);
      return { usrId: w.usrId, usrName: w.usrName, carNo: w.carNo, supNo: w.supNo };
    }),
    seedSeconds,
  };
  process.send?.({ type: 'ready', ready });

  // The server's cost, sampled every second while asked.
  let sampling: { t: number; cpu: NodeJS.CpuUsage; elu: ReturnType<typeof performance.eventLoopUtilization>; peak: number; rssPeak: number; rssSum: number; n: number } | undefined;
  // Moved on every second even while nobody is sampling, so the first slice of a run reaches back
  // about a second at most and not over the whole idle time before it.
  let last = performance.eventLoopUtilization();
  setInterval(() => {
    const now = performance.eventLoopUtilization();
    const slice = performance.eventLoopUtilization(now, last);
    last = now;
    if (!sampling) return;
    const rss = process.memoryUsage.rss() / 2 ** 20;
    sampling.peak = Math.max(sampling.peak, slice.utilization);
    sampling.rssPeak = Math.max(sampling.rssPeak, rss);
    sampling.rssSum += rss;
    sampling.n += 1;
  }, 1000).unref();
  process.on('message', (m: { type: string }) => {
    if (m.type === 'stats-start') {
      // Each run opens a fresh sample. The simulator and bare runs share this process, so counters
      // carried over would mix their costs.
      sampling = { t: performance.now(), cpu: process.cpuUsage(), elu: performance.eventLoopUtilization(), peak: 0, rssPeak: 0, rssSum: 0, n: 0 };
    } else if (m.type === 'stats-stop' && sampling) {
      const seconds = (performance.now() - sampling.t) / 1000;
      // The difference since stats-start, in microseconds. Dividing by 1e6 and by the elapsed
      // seconds gives cores used: 90 s of CPU over 60 s is reported as 150 %.
      const cpu = process.cpuUsage(sampling.cpu);
      const elu = performance.eventLoopUtilization(sampling.elu);
      const stats: ServerStats = {
        seconds,
        cpuPercent: ((cpu.user + cpu.system) / 1e6 / seconds) * 100,
        eluPercent: elu.utilization * 100,
        eluPeakPercent: sampling.peak * 100,
        rssMb: sampling.n ? sampling.rssSum / sampling.n : process.memoryUsage.rss() / 2 ** 20,
        rssPeakMb: sampling.rssPeak,
      };
      // Ends the sample, so the interval goes back to moving `last` only and a second stats-stop
      // is ignored.
      sampling = undefined;
      process.send?.({ type: 'stats', stats });
    }
  });
  const stop = () => void Promise.all([sim.close(), bare.close()]).then(() => process.exit(0));
  // The parent ends the server by closing the IPC channel, and the same event comes if the parent
  // dies, so no server is left running behind it.
  process.on('disconnect', stop);
  process.on('SIGTERM', stop);
}

// ---- the phones ----

interface Reply {
  status: number;
  body: string;
}

/**
 * Sends requests and keeps their latencies and errors. One instance serves all phones of a
 * process, sharing one pool of connections; the parent has another for the console view.
 */
class Client {
  readonly latencies: Record<Family, number[]> = { signin: [], duty: [], job: [], upload: [], view: [], dispatch: [] };
  readonly errors: Record<string, number> = {};
  /**
   * Goes from false to true once, when the window opens, and is not set back, so the drain is
   * measured too. Sign-in requests count regardless.
   */
  measuring = false;
  // Idle connections are dropped by the phone before the server's keep-alive time, as a client should.
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 1024, timeout: 30_000 });
  private n = 0;
  /**
   * Requests sent and not yet settled. The end of phones waits for 0 before destroying the agent,
   * which would otherwise cut them off.
   */
  inFlight = 0;

  /**
   * The kind starts with the family name, and that lets sign-in failures through before the window
   * while early duty errors are dropped.
   */
  error(kind: string): void {
    if (this.measuring || kind.startsWith('signin')) this.errors[kind] = (this.errors[kind] ?? 0) + 1;
  }

  /**
   * Resolves to undefined on a transport error, a time-out or a status besides 200 and 201, having
   * recorded the error itself. Callers therefore test for undefined and must not count the failure
   * a second time.
   */
  send(family: Family, method: 'GET' | 'POST', url: string, body?: Buffer, headers: Record<string, string> = {}): Promise<Reply | undefined> {
    const t0 = performance.now();
    // Decided when the request is sent: a duty request begun before the window and answered inside
    // it stays out of the figures.
    const counted = this.measuring || family === 'signin';
    this.inFlight += 1;
    return new Promise<Reply | undefined>((resolve) => {
      const u = new URL(url);
      const req = httpRequest(
        { host: u.hostname, port: u.port, path: u.pathname + u.search, method, agent: this.agent, headers: body ? { ...headers, 'Content-Length': String(body.length) } : headers },
        (res: IncomingMessage) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            // Recorded before the status is looked at, so an HTTP error adds a latency as well as
            // an error, whereas a time-out with no reply adds only the error.
            if (counted) this.latencies[family].push(performance.now() - t0);
            const reply = { status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') };
            if (reply.status !== 200 && reply.status !== 201) {
              if (counted) this.error(`${family}: HTTP ${reply.status}`);
              resolve(undefined);
            } else resolve(reply);
          });
          res.on('error', () => {
            if (counted) this.error(`${family}: reset`);
            resolve(undefined);
          });
        },
      );
      // Measures silence on the socket, not the total time, so a slow request that keeps moving
      // data isn't cut. The code set here is what the error handler turns into 'time-out'.
      req.setTimeout(REQUEST_TIMEOUT_MS, () => req.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT' })));
      req.on('error', (err: NodeJS.ErrnoException) => {
        if (counted) this.error(`${family}: ${err.code === 'TIMEOUT' ? 'time-out' : err.code === 'ECONNRESET' ? 'reset' : (err.code ?? err.message)}`);
        resolve(undefined);
      });
      req.end(body);
    }).finally(() => {
      // Runs on every outcome, so the count can't stay above 0 after a failed request and hold up
      // the end of the run.
      this.inFlight -= 1;
    });
  }

  /**
   * A new name for each request of this client (cb_1, cb_2, ...), so unwrap can tell that a reply
   * belongs to the request it answers.
   */
  callback(): string {
    return `cb_${++this.n}`;
  }

  destroy(): void {
    this.agent.destroy();
  }
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
interface Envelope {
  IsSuccess: boolean;
  ErrCode: string | number;
  DataList: Array<Record<string, Json>>;
}

/**
 * Strips the callback and parses the rest: for callback cb_7 the body `cb_7(2)` is sliced from
 * position 5 to the last character, giving the number 2. Undefined means a wrong wrapper or bad
 * JSON and can't be confused with a parsed null.
 */
function unwrap(body: string, callback: string): Json | undefined {
  if (!body.startsWith(`${callback}(`) || !body.endsWith(')')) return undefined;
  try {
    return JSON.parse(body.slice(callback.length + 1, -1)) as Json;
  } catch {
    return undefined;
  }
}

/**
 * Gives [{"name":"supNo","value":"S1"}] for one pair. The order of the pairs is kept, and by
 * default the same string is both sent and hashed for the token, so it must not be built twice in
 * different ways.
 */
const paramText = (params: ReadonlyArray<readonly [string, Json]>): string => JSON.stringify(params.map(([name, value]) => ({ name, value })));

/**
 * Builds the whole form body in memory, so one result can be sent again for every upload. The
 * signature overwrites the first four bytes of the payload, leaving its size at exactly `bytes`.
 */
function multipart(bytes: number, name: string, type: string): { body: Buffer; type: string } {
  const boundary = `----fleet${randomBytes(8).toString('hex')}`;
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`);
  const payload = randomBytes(bytes);
  // A real signature, so the stored file is sniffed as what it claims to be.
  if (type === 'image/jpeg') payload.set([0xff, 0xd8, 0xff, 0xe0]);
  else payload.set([0x1a, 0x45, 0xdf, 0xa3]);
  return { body: Buffer.concat([head, payload, Buffer.from(`\r\n--${boundary}--\r\n`)]), type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Sent by IPC to one phones' process, so it holds plain data. `indexes` are positions in
 * ready.phones, and no two processes get the same one.
 */
interface PhonePlan {
  bare: boolean;
  ready: Ready;
  /** Epoch time (ms) the run starts, shared by every phones' process. */
  startAt: number;
  rampMs: number;
  indexes: number[];
  seed: number;
}

/**
 * Runs one process's share of the fleet: sign-in spread over the ramp, then the duty loop, the
 * dispatch window, the drain and the result. The parent depends on the order of its messages,
 * signed-in first and the result last.
 */
async function phones(plan: PhonePlan): Promise<PhonesResult> {
  const { ready, bare } = plan;
  const client = new Client();
  // Seeded generator with values from 0 up to but not including 1; seed 17 gives about 0.7357
  // first. The sequence repeats from run to run, but which phone draws which number depends on the
  // timing of replies.
  let state = plan.seed;
  const random = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  // Built once and shared by all phones of the process, so making random bodies takes no time from
  // the requests being measured.
  const photo = multipart(PHOTO_BYTES, 'RSC_photo.jpg', 'image/jpeg');
  const recording = multipart(RECORDING_BYTES, 'RSC_audio.webm', 'audio/webm');
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let stopped = false;
  let dispatching = false;
  let dispatched = 0;
  let done = 0;
  // Jobs in progress in this process, changed only in job. The drain ends early when it reaches 0.
  let open = 0;
  // The one way to schedule work that must end with the run. Both checks of `stopped` are needed:
  // the first stops a running tick from scheduling its successor, the second stops a timer already
  // due.
  const at = (delayMs: number, fn: () => void) => {
    if (stopped) return;
    const t = setTimeout(() => {
      timers.delete(t);
      if (!stopped) fn();
    }, Math.max(0, delayMs));
    timers.add(t);
  };
  // Starts fn without waiting for it, so a slow server doesn't lower the load and ticks of one
  // phone may overlap. The period is asked for again after each tick, which lets the position
  // timer follow the phone's state.
  const every = (phaseMs: number, periodMs: () => number, fn: () => void) => {
    const tick = () => {
      fn();
      at(periodMs(), tick);
    };
    at(phaseMs, tick);
  };
  // Unlike `at`, neither cancelled nor refused after `stopped`, so a job waiting between two steps
  // always resumes.
  const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

  // Makes one signed GET and returns the envelope, a bare number where the service answers with
  // one, or undefined after a failure that has already been counted. `basis` is the text the token
  // is hashed from and may differ from the value sent.
  const api = async (family: Family, service: string, wire: string, key: string, value: string, basis: string): Promise<Envelope | number | undefined> => {
    const callback = client.callback();
    const url = bare
      ? `${ready.bare}?${key}=${encodeURIComponent(value)}&token=${md5(basis + SECRET)}&callback=${callback}`
      : `${ready.api}/${service}/${wire}?${key}=${encodeURIComponent(value)}&token=${md5(basis + SECRET)}&callback=${callback}`;
    const reply = await client.send(family, 'GET', url);
    if (!reply) return undefined;
    const value2 = unwrap(reply.body, callback);
    if (value2 === undefined) {
      client.error(`${family}: unwrapped`);
      return undefined;
    }
    return typeof value2 === 'number' ? value2 : (value2 as unknown as Envelope);
  };
  // For calls whose argument is a name/value list. The token covers the whole list text unless a
  // basis is given, as the job steps do with the job number and position does with the worker id.
  const listed = (family: Family, service: string, wire: string, params: ReadonlyArray<readonly [string, Json]>, basis?: string) => {
    const text = paramText(params);
    return api(family, service, wire, 'param', text, basis ?? text);
  };
  /** A step of a job that must succeed; a refusal is an error of its kind. */
  const must = async (family: Family, what: string, reply: Promise<Envelope | number | undefined>): Promise<Envelope | undefined> => {
    const r = await reply;
    // Already counted by send or api, so nothing is added here.
    if (r === undefined) return undefined;
    if (typeof r === 'number' || !r.IsSuccess) {
      // The bare route has no business rules, so only the simulator's refusals count as errors.
      if (!bare) {
        client.error(`${family}: ${what} refused ${typeof r === 'number' ? r : String(r.ErrCode)}`);
        return undefined;
      }
    }
    return typeof r === 'number' ? undefined : r;
  };
  // `path` must already contain a query, since the callback is added with `&`. The reply is
  // checked for its wrapper and then dropped, so a failed conversion or geocoding doesn't stop the
  // job.
  const mapGet = async (family: Family, path: string): Promise<void> => {
    const callback = client.callback();
    const reply = await client.send(family, 'GET', bare ? `${ready.bare}?callback=${callback}` : `${ready.apiBase}${path}&callback=${callback}`);
    if (reply && !reply.body.startsWith(`${callback}(`)) client.error(`${family}: unwrapped`);
  };
  // The upload reply is plain JSON with no callback around it. Without a saveid the job stops at
  // this step, because the photo record and the evaluation refer to it.
  const upload = async (file: { body: Buffer; type: string }): Promise<string | undefined> => {
    const reply = await client.send('upload', 'POST', bare ? ready.bare : ready.upload, file.body, { 'Content-Type': file.type, headerParam: 'headerValue' });
    if (!reply) return undefined;
    try {
      return (JSON.parse(reply.body) as { saveid?: string }).saveid;
    } catch {
      client.error('upload: not JSON');
      return undefined;
    }
  };
  const consolePost = async (path: string, body: Json): Promise<Record<string, Json> | undefined> => {
    const reply = await client.send('dispatch', 'POST', bare ? ready.bare : `${ready.consoleApi}${path}`, Buffer.from(JSON.stringify(body)), {
      'Content-Type': 'application/json',
      'X-Console-Token': ready.consoleToken,
    });
    if (!reply) return undefined;
    return JSON.parse(reply.body) as Record<string, Json>;
  };

  // State of one simulated phone, shared by its timers and its job. `busy` keeps poll from
  // starting a second job and shortens the position period; lng and lat stay where they were first
  // put.
  interface Phone {
    usrId: string;
    usrName: string;
    carNo: string;
    supNo: string;
    record: Record<string, Json>;
    busy: boolean;
    lng: number;
    lat: number;
    pollTicks: number;
    /** On the bare route, where no poll delivers it: the job the console made for this phone. */
    offered: boolean;
  }
  const fleet: Phone[] = plan.indexes.map((i) => {
    const p = ready.phones[i];
    if (!p) throw new Error(`no phone ${i}`);
    // Spreads the phones over a grid by index: phone 250 stands at 120.15, 30.3. The pairs repeat
    // after 600 phones, the least common multiple of 200 and 150.
    return { ...p, record: {}, busy: false, lng: 120.1 + (i % 200) / 1000, lat: 30.2 + (i % 150) / 1000, pollTicks: 0, offered: false };
  });

  const position = async (phone: Phone, option: string, woNo: string, place: string, family: Family) => {
    // Sent for its load only: mapGet returns nothing, and the converted coordinates below come
    // from adding fixed offsets.
    await mapGet(family, `/ag/coord/convert?from=0&to=4&x=${phone.lng}&y=${phone.lat}`);
    const names = ['lng', 'lat', 'carNo', 'usrId', 'usrOrgId', 'woNo', 'woFrom', 'option', 'place', 'outSubNo', 'usrName', 'empNo'];
    const values: Record<string, Json> = { lng: phone.lng + 0.0065, lat: phone.lat + 0.006, carNo: phone.carNo, usrId: phone.usrId, usrOrgId: 'ORG0571', woNo, option, place, usrName: phone.usrName };
    // Sends every name in the fixed order, with an empty string for those that have no value here,
    // such as woFrom and empNo.
    await must(family, 'position', listed(family, 'RSC_Host.svc', 'UpdateMySite', names.map((n) => [n, values[n] ?? ''] as const), phone.usrId));
  };

  const status = (phone: Phone, family: Family, s: number) =>
    must(family, 'status', listed(family, 'IDS_Host.svc', 'UpdateCurrStatus', [['usrId', phone.usrId], ['status', s]]));

  const job = async (phone: Phone, record: Record<string, Json>) => {
    // Set before the first await, so a poll answered in the meantime finds the phone busy and
    // doesn't start another job.
    phone.busy = true;
    open += 1;
    const woNo = String(record.WO_NO ?? 'RS0');
    const towing = String(record.GOODS_NAME ?? '') === '拖车牵引';
    const option = (o: string) => must('job', o, listed('job', 'RSC_Host.svc', 'UpdateRscWorkerOption', [['woNo', woNo], ['usrId', phone.usrId], ['option', o], ['carNo', phone.carNo]], woNo));
    // Each step waits for the one before, and a failed step returns at once. The job then stays
    // out of `done`, which leaves it visible as the gap to `dispatched`.
    try {
      if (!(await must('job', 'record', api('job', 'RSC_Host.svc', 'GetRscWOMstrByWoNo', 'woNo', woNo, woNo)))) return;
      const accept = [['woNo', woNo], ['reply', 1], ['reason', ''], ['usrId', phone.usrId], ['usrOrgId', 'ORG0571'], ['usrName', phone.usrName], ['carNo', phone.carNo]] as const;
      if (!(await must('job', 'accept', listed('job', 'RSC_Host.svc', 'ReplyForRscWOMstr', accept, woNo)))) return;
      if (!(await status(phone, 'job', 4))) return;
      await pause(STEP_PAUSE_MS);
      if (!(await option('出发'))) return;
      await mapGet('job', `/ag/coord/convert?from=0&to=4&x=${phone.lng}&y=${phone.lat}`);
      await mapGet('job', `/geocoder/reverse?location=${phone.lat + 0.006},${phone.lng + 0.0065}`);
      await position(phone, 'S', woNo, '浙江省|杭州市|西湖区|文三路259号', 'job');
      await pause(STEP_PAUSE_MS);
      if (!(await option('到达'))) return;
      if (towing) {
        await pause(STEP_PAUSE_MS);
        if (!(await option('拖车出发'))) return;
        await pause(STEP_PAUSE_MS);
        if (!(await option('拖车到达'))) return;
      }
      await pause(STEP_PAUSE_MS);
      const photos: Json[] = [];
      // One photo after another, so a phone has a single upload of its own under way at a time.
      for (let k = 0; k < 3; k++) {
        const saveid = await upload(photo);
        if (!saveid) return;
        photos.push({ url: `file:///storage/emulated/0/RscFile/Images/${woNo}_${k}.jpg`, upload: true, saveid });
      }
      if (!(await must('job', 'photos', listed('job', 'RSC_Host.svc', 'SaveRscPhotoInfo', [['woNo', woNo], ['usrId', phone.usrId], ['photos', photos]], woNo)))) return;
      await pause(STEP_PAUSE_MS);
      const audio = await upload(recording);
      if (!audio) return;
      const evaluation = [['woNo', woNo], ['usrId', phone.usrId], ['evaluate', 5], ['audio', audio]] as const;
      if (!(await must('job', 'evaluation', listed('job', 'RSC_Host.svc', 'SaveEvaluateInfo', evaluation, woNo)))) return;
      // Counted only after the evaluation is accepted, the last step of a job.
      done += 1;
    } finally {
      // Runs after a failed job too, or the phone would stay busy and take no more work. The
      // stand-by status is awaited before `busy` is cleared, so it can't arrive after the status
      // of the next job, and `open` falls last so that the drain waits for it.
      await status(phone, 'job', 2);
      phone.busy = false;
      open -= 1;
    }
  };

  const poll = async (phone: Phone) => {
    phone.pollTicks += 1;
    const auto = await api('duty', 'RSC_Host.svc', 'ListenAutoRscWO', 'param', phone.usrId, phone.usrId);
    // Every 15th tick of 4 s, so once a minute. Both polls are sent before the busy check because
    // a phone on a job keeps polling as well.
    if (phone.pollTicks % 15 === 0) await api('duty', 'RSC_Host.svc', 'ListenManualRscWO', 'param', phone.usrId, phone.usrId);
    if (phone.busy) return;
    if (bare) {
      if (phone.offered) {
        // Cleared before the job starts, so one offer leads to one job.
        phone.offered = false;
        void job(phone, { WO_NO: 'RS0', GOODS_NAME: random() < TOW_SHARE ? '拖车牵引' : '搭电' });
      }
      return;
    }
    // Takes the first record only and drops a numeric or failed reply; the phone simply asks again
    // 4 s later.
    const record = typeof auto === 'object' && auto.IsSuccess ? auto.DataList[0] : undefined;
    if (record) void job(phone, record);
  };

  const dispatch = async (phone: Phone) => {
    // The dispatch timers run on until `stopped`, so during the drain they still tick, and this
    // line keeps them from making new jobs.
    if (!dispatching) return;
    const towing = random() < TOW_SHARE;
    const order = {
      cusName: '车队客户',
      cusMobile: '13900000000',
      carNo: '浙A00001',
      goodsName: towing ? '拖车牵引' : '搭电',
      fromAddr: '浙江省杭州市西湖区文三路259号',
      fromLng: phone.lng + 0.0065 + 0.01,
      fromLat: phone.lat + 0.006 + 0.01,
      ...(towing ? { toAddr: '浙江省杭州市拱墅区石祥路200号汽修厂', toLng: 120.1756, toLat: 30.3368 } : {}),
    };
    // Two requests: the first creates the order, the second assigns it to this phone under the
    // number returned by the first.
    const created = await consolePost('/orders', order);
    if (!created) return;
    const sent = await consolePost(`/orders/${encodeURIComponent(String(created.woNo ?? 'RS0'))}/dispatch`, { mode: 'auto', usrId: phone.usrId });
    if (!sent) return;
    // Counted only after both requests were answered, so an order that was never assigned doesn't
    // count as a job left undone.
    dispatched += 1;
    if (bare) phone.offered = true;
  };

  // Each step needs the one before it, and the first failure ends the sign-in with false. Such a
  // phone gets no duty loop.
  const signIn = async (phone: Phone): Promise<boolean> => {
    const login = await must('signin', 'sign-in', listed('signin', 'IDS_Host.svc', 'QZTLogon', [['userName', phone.usrName], ['userPassword', PASSWORD], ['uuid', `fleet-${phone.usrId}`], ['loginFrom', 'rscapp'], ['version', '1.3.3'], ['clientOS', 'ANDROID']]));
    if (!login) return false;
    phone.record = login.DataList[0] ?? {};
    if (!(await must('signin', 'trucks', listed('signin', 'RSC_Host.svc', 'GetRscSPCarListbySPNo', [['supNo', phone.supNo]], phone.supNo)))) return false;
    if (!(await must('signin', 'truck', listed('signin', 'RSC_Host.svc', 'SaveVehToWkr', [['usrId', phone.usrId], ['carNo', phone.carNo]], phone.usrId)))) return false;
    return (await status(phone, 'signin', 2)) !== undefined;
  };

  const startDuty = (phone: Phone) => {
    // The random first delay spreads the phones over the whole period; without it their heartbeats
    // would come in bursts.
    every(random() * 10_000, () => 10_000, () => void api('duty', 'IDS_Host.svc', 'HeartBeat', 'usrId', phone.usrId, phone.usrId));
    every(random() * 4_000, () => 4_000, () => void poll(phone));
    every(random() * 50_000, () => 50_000, () => void api('duty', 'IDS_Host.svc', 'GetUserCurrStatus', 'usrId', phone.usrId, phone.usrId));
    // The period is chosen at each tick, so a phone that takes a job just after a stand-by
    // position still waits out the 240 s. The job sends a position of its own when it sets off.
    every(random() * 60_000, () => (phone.busy ? 60_000 : 240_000), () => void position(phone, '', '', '', 'duty'));
  };

  // Waits for a moment on the clock and not for a length of time, so separate processes stay in
  // step; a moment already past resolves without a real wait.
  const wait = (until: number) => new Promise<void>((r) => setTimeout(r, Math.max(0, until - Date.now())));
  await wait(plan.startAt);
  // Settles when every sign-in has succeeded or failed. The duty loop of early phones already runs
  // while later ones sign in.
  const signedIn = await Promise.all(
    fleet.map(
      (phone) =>
        new Promise<boolean>((resolve) => {
          at(random() * plan.rampMs, () => {
            void signIn(phone).then((ok) => {
              if (ok) startDuty(phone);
              resolve(ok);
            });
          });
        }),
    ),
  );
  // Leaves at least 5 s after the ramp, so the processes open their windows together unless
  // sign-ins take longer than that.
  await wait(plan.startAt + plan.rampMs + 5_000);
  process.send?.({ type: 'signed-in', count: signedIn.filter(Boolean).length });

  // The window: jobs are dispatched and every family measured.
  client.measuring = true;
  dispatching = true;
  const windowStart = Date.now();
  // Each phone's first job falls at a random point of 120 s, so a 60 s window reaches about half
  // the fleet; 5,000 phones make about 42 jobs a second.
  for (const phone of fleet) every(random() * JOB_EVERY_MS, () => JOB_EVERY_MS, () => void dispatch(phone));
  await wait(windowStart + WINDOW_MS);
  dispatching = false;
  // Until every dispatched job is done (or has failed), the duty loop goes on and is measured.
  const drainEnd = Date.now() + DRAIN_MAX_MS;
  // A job dispatched at the last moment isn't in `open` until its phone has polled, at most about
  // 4 s later. Checking at once could find 0 and end the run with jobs still waiting.
  await pause(8_000);
  while (open > 0 && Date.now() < drainEnd) await pause(500);
  // Set before the timers are cleared, so a callback finishing later can't schedule new ones.
  stopped = true;
  for (const t of timers) clearTimeout(t);
  while (client.inFlight > 0 && Date.now() < drainEnd + REQUEST_TIMEOUT_MS) await pause(100);
  client.destroy();
  return { latencies: client.latencies, errors: client.errors, dispatched, done };
}

/** The console page: its view every 3 s, as the page asks for it. */
async function consoleView(client: Client, ready: Ready, bare: boolean, until: () => boolean): Promise<void> {
  // Empty for the first request, which asks for the whole view; later ones ask only for what came
  // since the cursor of the last good reply.
  let cursor = '';
  while (!until()) {
    const started = Date.now();
    const url = bare ? `${ready.bare}?callback=view` : `${ready.consoleApi}/overview${cursor}`;
    const reply = await client.send('view', 'GET', url, undefined, { 'X-Console-Token': ready.consoleToken });
    if (reply && !bare) {
      try {
        const view = JSON.parse(reply.body) as { cursor?: string };
        if (typeof view.cursor === 'string') cursor = `?since=${encodeURIComponent(view.cursor)}`;
      } catch {
        client.error('view: not JSON');
      }
    }
    // Takes the reply time off the period: after 400 ms it waits 2,600 ms, and after more than 3 s
    // it asks again at once. Requests never overlap, and the loop notices its end only between
    // rounds.
    await new Promise((r) => setTimeout(r, Math.max(0, CONSOLE_EVERY_MS - (Date.now() - started))));
  }
}

// ---- the run ----

function forkSelf(args: string[]): ChildProcess {
  // Starts this same module in another role, chosen by the arguments. The child needs the tsx
  // loader to run TypeScript and the 'ipc' entry for its messages.
  return fork(fileURLToPath(import.meta.url), args, {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, RSCAPP_SIM_HASH_THREADS: String(HASH_THREADS) },
  });
}

/**
 * Resolves with the next message of the type and ignores the others. Messages aren't kept for late
 * listeners, so it has to be called before the child can have sent its answer.
 */
function message<T>(child: ChildProcess, type: string, timeoutMs: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${type} within ${timeoutMs / 1000} s`)), timeoutMs);
    const on = (m: { type: string }) => {
      if (m.type !== type) return;
      clearTimeout(timer);
      child.off('message', on);
      resolve(m as T);
    };
    child.on('message', on);
  });
}

interface Summary {
  target: string;
  phones: number;
  families: Record<Family, { n: number; p50: number; p99: number; max: number }>;
  errors: Record<string, number>;
  dispatched: number;
  done: number;
  server: ServerStats;
  signedIn: number;
}

function quantiles(values: number[]): { n: number; p50: number; p99: number; max: number } {
  const v = [...values].sort((a, b) => a - b);
  // Takes the value at floor(q × n) of the sorted list: of 200 values, p99 is index 198. With 100
  // or fewer it is the maximum, and an empty list gives 0.
  const pick = (q: number) => v[Math.min(v.length - 1, Math.floor(q * v.length))] ?? 0;
  return { n: v.length, p50: pick(0.5), p99: pick(0.99), max: v[v.length - 1] ?? 0 };
}

async function runTarget(server: ChildProcess, ready: Ready, bare: boolean): Promise<Summary> {
  const n = ready.phones.length;
  // About 170 sign-ins a second, held between 10 and 60 s: 1,000 phones take the 10 s minimum,
  // 5,000 take 29.4 s, and the cap applies above 10,200.
  const rampMs = Math.min(60_000, Math.max(10_000, (n / 170) * 1000));
  // A few seconds ahead, so the processes can load and receive their plans before the common
  // start.
  const startAt = Date.now() + 3_000;
  const generators = Array.from({ length: Math.min(GENERATORS, n) }, (_, k) => {
    const child = forkSelf(['--phones']);
    // Deals the phones out in turn: with 5 processes, the second gets 1, 6, 11 and so on. A fleet
    // smaller than GENERATORS gets one process per phone.
    const indexes = ready.phones.map((_, i) => i).filter((i) => i % GENERATORS === k);
    const plan: PhonePlan = { bare, ready, startAt, rampMs, indexes, seed: 17 + k };
    child.send({ type: 'plan', plan });
    return child;
  });
  const signedInCounts = generators.map((g) => message<{ count: number }>(g, 'signed-in', rampMs + 120_000));
  // Listened for from the start, beside the signed-in messages, so that no result is missed while
  // the parent waits for something else.
  const results = generators.map((g) => message<{ result: PhonesResult }>(g, 'result', rampMs + WINDOW_MS + DRAIN_MAX_MS + 300_000));
  const signedIn = (await Promise.all(signedInCounts)).reduce((a, b) => a + b.count, 0);
  // Sent only when every process has reported its sign-ins, which keeps the sign-in storm out of
  // the server's figures.
  server.send({ type: 'stats-start' });
  const viewer = new Client();
  viewer.measuring = true;
  let viewing = true;
  const view = consoleView(viewer, ready, bare, () => !viewing);
  const all = (await Promise.all(results)).map((r) => r.result);
  viewing = false;
  // The last view must finish before the client is destroyed, or the cut connection would count as
  // an error.
  await view;
  viewer.destroy();
  server.send({ type: 'stats-stop' });
  const { stats } = await message<{ stats: ServerStats }>(server, 'stats', 10_000);
  // Closing the channel makes each phones' process exit, so none of them loads the machine during
  // the next run.
  for (const g of generators) g.disconnect();

  // The view latencies come from the parent's own client, as the phones' processes send no view
  // requests.
  const merged: Record<Family, number[]> = { signin: [], duty: [], job: [], upload: [], view: viewer.latencies.view, dispatch: [] };
  const errors: Record<string, number> = { ...viewer.errors };
  for (const r of all) {
    // Pushed one by one because spreading a very long list into a single push call can exceed the
    // limit on arguments.
    for (const f of FAMILIES) for (const v of r.latencies[f]) merged[f].push(v);
    for (const [k, c] of Object.entries(r.errors)) errors[k] = (errors[k] ?? 0) + c;
  }
  const families = Object.fromEntries(FAMILIES.map((f) => [f, quantiles(merged[f])])) as Summary['families'];
  return {
    target: bare ? 'bare Fastify route' : 'simulator',
    phones: n,
    families,
    errors,
    dispatched: all.reduce((a, r) => a + r.dispatched, 0),
    done: all.reduce((a, r) => a + r.done, 0),
    server: stats,
    signedIn,
  };
}

/**
 * 1,234 becomes "1.2 s", 42.3 becomes "42 ms" and 3.14 becomes "3.1 ms", keeping a decimal only
 * where it matters.
 */
const ms = (v: number) => (v >= 1000 ? `${(v / 1000).toFixed(1)} s` : `${v.toFixed(v < 10 ? 1 : 0)} ms`);

function print(s: Summary): void {
  const f = s.families;
  const errs = Object.entries(s.errors);
  console.log(`\n${s.target}, ${s.phones} phones (${s.signedIn} signed in):`);
  console.log('family        requests      p50      p99      max');
  for (const name of FAMILIES) {
    const q = f[name];
    console.log(`${name.padEnd(12)} ${String(q.n).padStart(9)} ${ms(q.p50).padStart(8)} ${ms(q.p99).padStart(8)} ${ms(q.max).padStart(8)}`);
  }
  console.log(`jobs completed ${s.done} / dispatched ${s.dispatched}`);
  console.log(`errors: ${errs.length === 0 ? 'none' : errs.map(([k, c]) => `${k} × ${c}`).join(', ')}`);
  console.log(
    `server: CPU ${s.server.cpuPercent.toFixed(0)} % of a core (all threads), main thread busy ${s.server.eluPercent.toFixed(0)} % (peak ${s.server.eluPeakPercent.toFixed(0)} %), RSS ${s.server.rssMb.toFixed(0)} MB (peak ${s.server.rssPeakMb.toFixed(0)}), over ${s.server.seconds.toFixed(0)} s`,
  );
}

export async function run(): Promise<Summary[]> {
  // Blank, zero and non-numeric entries drop out, since NaN > 0 is false.
  const sizes = (process.env.FLEET_PHONES ?? '5000').split(',').map((t) => Number(t.trim())).filter((v) => v > 0);
  const summaries: Summary[] = [];
  for (const n of sizes) {
    // A new server for each size, so data and memory from a smaller fleet don't weigh on the next.
    const server = forkSelf(['--serve', String(n)]);
    try {
      const { ready } = await message<{ ready: Ready }>(server, 'ready', 600_000);
      console.log(`fleet: ${n} phones, window ${WINDOW_MS / 1000} s, ${GENERATORS} phone processes, ${HASH_THREADS} hashing threads; seeded in ${ready.seedSeconds.toFixed(1)} s`);
      const sim = await runTarget(server, ready, false);
      print(sim);
      // Runs after the simulator and not beside it, since both share the server process and would
      // disturb each other's figures.
      const bare = await runTarget(server, ready, true);
      print(bare);
      // Judges the simulator's run only. Any error fails it, sign-in and dispatch errors included,
      // although those two families have no latency limit.
      const met =
        Object.keys(sim.errors).length === 0 &&
        sim.done === sim.dispatched &&
        sim.families.duty.p99 <= TARGETS.duty &&
        sim.families.job.p99 <= TARGETS.job &&
        sim.families.upload.p99 <= TARGETS.upload &&
        sim.families.view.p99 <= TARGETS.view;
      console.log(`target at 5,000 phones (p99 duty and job steps ≤ 50 ms, uploads and console view ≤ 200 ms, no errors, every job completed): ${met ? 'met' : 'NOT met'} at ${n}`);
      summaries.push(sim, bare);
    } finally {
      server.disconnect();
      // Waits for the server to be gone before the next size starts, so two servers don't compete
      // for the cores.
      await new Promise((r) => server.once('exit', r));
    }
  }
  return summaries;
}

// One module plays three parts: server, phones or the parent that starts both. The flags are
// checked first; the last branch keeps an import of this module from starting a run.
if (process.argv.includes('--serve')) {
  void serve(Number(process.argv[process.argv.indexOf('--serve') + 1]));
} else if (process.argv.includes('--phones')) {
  // Only the plan is expected, and the result goes back once the whole run is over. The process
  // then stays until the parent disconnects.
  process.once('message', (m: { type: string; plan: PhonePlan }) => {
    void phones(m.plan).then((result) => process.send?.({ type: 'result', result }));
  });
  process.on('disconnect', () => process.exit(0));
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}

