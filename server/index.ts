// Starts the dispatch simulator: the API port, the upload port and the app/console port, over one
// SQLite state. Tests and benchmarks call `startSimulator` directly; `server/main.ts` is the CLI.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import { openDatabase } from './db';
import { Store } from './store';
import { FileStore } from './files';
import { Core } from './core';
import { seed } from './seed';
import { checkFleetSize, seedFleet } from './fleet';
import { registerApi, API_PREFIX } from './api';
import { registerUpload, DEFAULT_UPLOAD_LIMITS, UPLOAD_PATH, type UploadLimits } from './upload';
import { registerWeb } from './web';
import { sendError, useErrorShape } from './errors';
import { HELP_PATH } from './help';
import { BrowserOrigins } from './origins';
import { checkConsoleToken, newConsoleToken } from './console-guard';
import { systemClock, type Clock } from './clock';
import { PositionPruner, POSITIONS_RETENTION_MS, PRUNE_EVERY_MS } from './retention';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The app's built-in development secret; both sides read `RSCAPP_SECRET` to change it. */
export const DEFAULT_SECRET = 'rscapp-dev-signing-key-026';
export const DEFAULT_DEMO_PASSWORD = 'rsc12345';
/** How long closing waits for requests under way before it cuts their connections. */
const CLOSE_GRACE_MS = 2_000;
/** Files without a record are cleared at start once they are this old. */
const ORPHAN_AGE_MS = 24 * 60 * 60_000;

export interface SimulatorOptions {
  /** Interface to listen on; 127.0.0.1 unless told otherwise. */
  host?: string;
  /** Ports; 0 picks a free one. */
  apiPort?: number;
  uploadPort?: number;
  appPort?: number;
  /** Folder of the database and the stored files; `data/` of the project by default. */
  dataDir?: string;
  /** Keep everything in memory and a temporary folder that close() removes. */
  memory?: boolean;
  /** Seed the demo world into an empty database (default true). */
  seed?: boolean;
  /** Workers (each with a truck, at most 100 a provider) to make besides, in an empty database. */
  seedFleet?: number;
  secret?: string;
  /** Password of the seeded demo workers. */
  demoPassword?: string;
  /** The built app served on the app port; `dist/` of the project by default. */
  distDir?: string;
  /** Browser origins allowed besides the app as served here and Vite's dev and preview ports. */
  extraOrigins?: readonly string[];
  /** The console's token; a fresh random one at each start unless given. */
  consoleToken?: string;
  /** The largest file, all files together, and the free disk space kept; see `DEFAULT_UPLOAD_LIMITS`. */
  uploadLimits?: Partial<UploadLimits>;
  clock?: Clock;
  /** How long reported positions are kept (7 days), and how often older ones are pruned (every minute). */
  positionsRetentionMs?: number;
  pruneEveryMs?: number;
  /** How long a client may take over its headers, its whole request, and how long a connection may sit idle. */
  timeouts?: Partial<Timeouts>;
  /** Fastify log level; request addresses are logged without their query, which carries passwords. */
  logLevel?: 'silent' | 'error' | 'warn' | 'info' | 'debug';
}

export interface SimulatorUrls {
  /** The app's `API_URL`. */
  api: string;
  /** Scheme, host and port of the API port: map service, help host and package downloads. */
  apiBase: string;
  upload: string;
  map: string;
  help: string;
  app: string;
  console: string;
  /** The console's page with its token: the address to open, and to print. */
  consoleOpen: string;
  consoleApi: string;
}

export interface Simulator {
  urls: SimulatorUrls;
  core: Core;
  /** What the console's API wants in its `X-Console-Token` header. */
  consoleToken: string;
  /** True when this start seeded the demo world. */
  seeded: boolean;
  /** Workers of the fleet this start made (0 when none). */
  fleet: number;
  pruner: PositionPruner;
  close(): Promise<void>;
}

export interface Timeouts {
  headersMs: number;
  /** The whole request, body included; uploads get `uploadMs` instead. */
  requestMs: number;
  uploadMs: number;
  idleMs: number;
}

/**
 * A phone on a slow network sends a full upload (12 MiB) at 100 KB/s within the upload limit. A
 * connection is kept open between requests as long as it may sit idle: well above the phones' own
 * idle time between requests (10 s), so the server never closes one just as a phone reuses it.
 */
export const DEFAULT_TIMEOUTS: Timeouts = { headersMs: 10_000, requestMs: 30_000, uploadMs: 180_000, idleMs: 65_000 };

export function checkSecret(secret: string): void {
  if (!/^[\x20-\x7e]{26}$/.test(secret)) throw new Error('RSCAPP_SECRET must be 26 printable ASCII characters');
}

function makeServer(level: NonNullable<SimulatorOptions['logLevel']>, origins: BrowserOrigins, limits: { headersMs: number; requestMs: number; idleMs: number }): FastifyInstance {
  const app = Fastify({
    logger:
      level === 'silent'
        ? false
        : {
            level,
            serializers: {
              req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
            },
          },
    // A number is a JSON number: "0x10" or "1e1" in a text is not quietly read as one.
    // A field the schema doesn't know is refused, not quietly dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // Errors the router meets before any route (a broken escape in the path) take the one shape too.
    frameworkErrors: (err, _request, reply) => sendError(reply, 400, err.code === 'FST_ERR_BAD_URL' ? '地址中含有无效的编码' : '请求无效'),
    // Connections are kept open long between requests: closing the simulator closes the idle ones
    // at once, and waits only for requests under way.
    forceCloseConnections: 'idle',
    // The server is made here (diagnostic reports travel in the query and can be long), so Fastify's
    // own time limits don't reach it: they are set on it directly, checked every second.
    serverFactory: (handler) => {
      const server = createServer(
        {
          maxHeaderSize: 64 * 1024,
          headersTimeout: Math.min(limits.headersMs, limits.requestMs),
          requestTimeout: limits.requestMs,
          keepAliveTimeout: limits.idleMs,
          connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(limits.headersMs / 2))),
        },
        handler,
      );
      server.setTimeout(limits.idleMs, (socket) => socket.destroy());
      return server;
    },
  });
  void app.register(cors, {
    origin: (origin, cb) => cb(null, origin === undefined || origins.allows(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['headerParam', 'Content-Type'],
    maxAge: 600,
  });
  return app;
}

async function listen(app: FastifyInstance, host: string, port: number): Promise<number> {
  await app.listen({ host, port });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no port');
  return address.port;
}

export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const host = options.host ?? '127.0.0.1';
  const secret = options.secret ?? DEFAULT_SECRET;
  checkSecret(secret);
  const clock = options.clock ?? systemClock;
  const extraOrigins = options.extraOrigins ?? [];
  const consoleToken = options.consoleToken ?? newConsoleToken();
  checkConsoleToken(consoleToken);
  if (options.seedFleet !== undefined) checkFleetSize(options.seedFleet);
  const level = options.logLevel ?? 'silent';
  const tempDir = options.memory ? mkdtempSync(join(tmpdir(), 'rscapp-sim-')) : undefined;
  const dataDir = tempDir ?? options.dataDir ?? join(REPO_ROOT, 'data');
  mkdirSync(dataDir, { recursive: true });

  const db = openDatabase(options.memory ? ':memory:' : join(dataDir, 'simulator.sqlite'));
  const apps: FastifyInstance[] = [];
  let pruner: PositionPruner | undefined;
  let store: Store | undefined;
  const close = async () => {
    await pruner?.stop();
    const closing = Promise.allSettled(apps.map((a) => a.close()));
    // A keep-alive connection that served a file can stay counted as busy until its idle limit;
    // what is still open after a moment's grace is cut, so a restart doesn't wait a minute.
    const grace = new Promise((resolve) => setTimeout(resolve, CLOSE_GRACE_MS).unref());
    if ((await Promise.race([closing.then(() => 'closed'), grace])) !== 'closed') for (const a of apps) a.server.closeAllConnections();
    await closing;
    store?.commits.flush();
    if (db.open) db.close();
    if (tempDir) rmSync(tempDir, { recursive: true, force: true });
  };

  try {
    const files = new FileStore(dataDir);
    store = new Store(db, clock);
    let seeded = false;
    let fleet = 0;
    const empty = store.meta('seeded') === undefined && store.meta('fleet') === undefined && store.accounts().length === 0;
    if (empty && (options.seed ?? true)) {
      await seed(db, clock, files, options.demoPassword ?? DEFAULT_DEMO_PASSWORD);
      store.reload();
      seeded = true;
    }
    if (empty && options.seedFleet !== undefined) {
      fleet = (await seedFleet(store, options.seedFleet, options.demoPassword ?? DEFAULT_DEMO_PASSWORD)).length;
    }
    await files.sweepOrphans(new Set(store.fileIds()), ORPHAN_AGE_MS);
    // URLs name this machine even when listening on every interface.
    const publicHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
    const origins = new BrowserOrigins(extraOrigins, publicHost);
    let apiBase = '';
    const core = new Core(store, files, () => apiBase);

    const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
    const api = makeServer(level, origins, timeouts);
    apps.push(api);
    useErrorShape(api);
    registerApi(api, core, { secret, extraOrigins });
    apiBase = `http://${publicHost}:${await listen(api, host, options.apiPort ?? 8071)}`;

    const upload = makeServer(level, origins, { ...timeouts, requestMs: timeouts.uploadMs });
    apps.push(upload);
    useErrorShape(upload);
    await registerUpload(upload, core, { ...DEFAULT_UPLOAD_LIMITS, ...options.uploadLimits }, origins);
    const uploadPort = await listen(upload, host, options.uploadPort ?? 8081);

    let appPort = 0;
    const web = makeServer(level, origins, timeouts);
    apps.push(web);
    await registerWeb(web, core, {
      distDir: options.distDir ?? join(REPO_ROOT, 'dist'),
      hosts: [...new Set(['127.0.0.1', 'localhost', '[::1]', '::1', publicHost])],
      token: consoleToken,
      origins: () => origins.own(),
      cookie: () => `rscapp_console_${appPort}`,
    });
    appPort = await listen(web, host, options.appPort ?? 8100);
    origins.setAppPort(appPort);
    const appBase = `http://${publicHost}:${appPort}`;
    pruner = new PositionPruner(store, options.positionsRetentionMs ?? POSITIONS_RETENTION_MS, options.pruneEveryMs ?? PRUNE_EVERY_MS);
    pruner.start();

    return {
      urls: {
        api: `${apiBase}${API_PREFIX}`,
        apiBase,
        upload: `http://${publicHost}:${uploadPort}${UPLOAD_PATH}`,
        map: apiBase,
        help: `${apiBase}${HELP_PATH}`,
        app: `${appBase}/`,
        console: `${appBase}/console/`,
        consoleOpen: `${appBase}/console/?token=${consoleToken}`,
        consoleApi: `${appBase}/console/api`,
      },
      core,
      consoleToken,
      seeded,
      fleet,
      pruner,
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}
