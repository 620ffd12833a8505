/*
 * Builds the real services, transport and settings on top of fakes for the network, storage,
 * screens, files and clock. A test calls harness with the starting store contents, drives a
 * service, then inspects the fakes it gets back. Calls share no state, because a new set of
 * objects is made per call.
 */
import { createHash } from 'node:crypto';
import { COMM } from '../../src/common/comm';
import { DEFAULT_SETTINGS } from '../../src/common/settings';
import { createServices } from '../../src/services';
import { Transport } from '../../src/services/transport';
import type { OpResult } from '../../src/services/result';
import { FakeClock } from '../fakes/clock';
import { ScriptedHttp } from '../fakes/http';
import { FakeFileOpener, FakeNav, FakeUi, InMemoryFiles } from '../fakes/platform';
import { memoryStore } from '../fakes/stores';

export const SECRET = DEFAULT_SETTINGS.secret;
export const API_URL = DEFAULT_SETTINGS.apiUrl;

/** The token as the server recomputes it, independently of the app's digest code. */
export const tokenOf = (basis: string): string => createHash('md5').update(basis + SECRET, 'utf8').digest('hex');

/** A signed-in worker with a vehicle and a job in hand. */
export const WORKER: Readonly<Record<string, string>> = {
  ZORKEVA_RSCAPP_LOGINSTATE: '1',
  ZORKEVA_RSCAPP_EMPSTATE: '2',
  ZORKEVA_RSCAPP_USRID: 'U1001',
  ZORKEVA_RSCAPP_USRNAME: 'zhang',
  ZORKEVA_RSCAPP_USRPWD: 'pw-8812',
  ZORKEVA_RSCAPP_USREMPNO: 'E07',
  ZORKEVA_RSCAPP_USRMOBILE: '13800000000',
  ZORKEVA_RSCAPP_USRREALNAME: '张师傅',
  ZORKEVA_RSCAPP_USRORGNO: 'ORG9',
  ZORKEVA_RSCAPP_SUP_NO: 'SP01',
  ZORKEVA_RSCAPP_SUP_NAME: '平安救援',
  ZORKEVA_RSCAPP_SUP_MOBILE: '0571-1',
  ZORKEVA_RSCAPP_SUP_MANAGE_USRID: 'M1',
  ZORKEVA_RSCAPP_SUP_MANAGE_EMPNO: 'ME1',
  ZORKEVA_RSCAPP_EMP_CARNO: '浙A12345',
  ZORKEVA_RSCAPP_EMP_CARTYPE: '平板',
  ZORKEVA_RSCAPP_WO_NO: 'WO1',
  ZORKEVA_RSCAPP_WO_FROM: 'F1',
  ZORKEVA_RSCAPP_OUT_SUB_NO: 'OS1',
  ZORKEVA_RSCAPP_VERSION: '1.3.3',
  DEVICE_UUID: 'uuid-1',
  DEVICE_INFO: '{"model":"P1"}',
};

/**
 * Both fields are optional: without production the environment is "test", and clockStart is handed
 * on as it is, undefined included.
 */
export interface HarnessOptions {
  production?: boolean;
  clockStart?: number;
}

/** The four services over the fakes, with `initial` in the store (the password already loaded). */
export async function harness(initial: Record<string, string> = {}, opts: HarnessOptions = {}) {
  const { store, keys, secrets } = memoryStore(initial);
  // Loading must finish before the services are used, which is why harness is async and has to be
  // awaited.
  await store.load();
  const http = new ScriptedHttp();
  const comm = new COMM({ ...DEFAULT_SETTINGS, env: opts.production ? 'production' : 'test' });
  // Environment and secret are passed as functions that ask comm, so comm stays the one source for
  // both.
  const transport = new Transport({ http, env: () => comm.GetEnvConfig(), secret: () => comm.GetMd5Cipher() });
  const ui = new FakeUi();
  const nav = new FakeNav();
  const files = new InMemoryFiles();
  const fileOpener = new FakeFileOpener();
  const clock = new FakeClock(opts.clockStart);
  const services = createServices({ transport, store, ui, nav, http, files, fileOpener, clock, comm });
  // The services are returned both grouped and spread, so h.login and h.services.login are the
  // same object. The spread comes last and would win if a service shared a name with a fake.
  return { store, keys, secrets, http, comm, transport, ui, nav, files, fileOpener, clock, services, ...services };
}

/** Records which continuations of an operation result ran. */
export function watch<T>(result: OpResult<T>): string[] {
  // The array is handed back at once and filled later as continuations run, so a test has to flush
  // before reading it. An error with an empty detail is recorded as "error:".
  const ran: string[] = [];
  result.success(() => ran.push('success'));
  result.error((d) => ran.push(`error:${d}`));
  return ran;
}
