// A whole app context over fakes, for the controllers and the duty loop: the real services and
// transport on a scripted Http, the fake clock, and every shell facility in memory.
import { composeApp } from '../../src/app/compose';
import { DEFAULT_SETTINGS } from '../../src/common/settings';
import { memoryStore } from '../fakes/stores';
import { FakeNav } from '../fakes/platform';
import { fakePorts } from '../fakes/context';

/** The login record of the worker the tests sign in. */
export const WORKER = {
  USR_ID: 'u-100',
  USR_NAME: 'zhangsan',
  USR_EMP_NO: 'E100',
  EMP_PHONE: '13800000000',
  EMP_NAME: '张三',
  USR_REAL_NAME: '张三丰',
  ORG_NO: 'ORG1',
  SUP_NO: 'SUP1',
  SUP_NAME: '平安救援',
  SUP_MOBILE: '4000000000',
  SUP_MANAGE_USRID: 'u-1',
  SUP_MANAGE_EMPNO: 'E1',
  USR_AVATAR_PATH: '',
  USR_GRADE: 3,
};

/** The store of a worker who signed in and chose a vehicle, at status `status`. */
export function signedIn(status = '1', extra: Record<string, string> = {}): Record<string, string> {
  return {
    ZORKEVA_RSCAPP_LOGINSTATE: '1',
    ZORKEVA_RSCAPP_EMPSTATE: status,
    ZORKEVA_RSCAPP_USRID: WORKER.USR_ID,
    ZORKEVA_RSCAPP_USRNAME: WORKER.USR_NAME,
    ZORKEVA_RSCAPP_USRPWD: 'secret-1',
    ZORKEVA_RSCAPP_USRORGNO: WORKER.ORG_NO,
    ZORKEVA_RSCAPP_SUP_NO: WORKER.SUP_NO,
    ZORKEVA_RSCAPP_ALLUSRINFO: JSON.stringify(WORKER),
    ZORKEVA_RSCAPP_EMP_CARNO: '粤B12345',
    ZORKEVA_RSCAPP_EMP_CARTYPE: '平板拖车',
    ZORKEVA_RSCAPP_WO_NO: '',
    ZORKEVA_RSCAPP_WO_FROM: '',
    ZORKEVA_RSCAPP_OUT_SUB_NO: '',
    ...extra,
  };
}

export type Fixture = Awaited<ReturnType<typeof makeContext>>;

/** Builds the context; `load` reads the protected password the way start-up does. */
export async function makeContext(initial: Record<string, string> = {}) {
  const { store, keys, secrets } = memoryStore(initial);
  await store.load();
  const ports = fakePorts();
  const nav = new FakeNav();
  const ctx = composeApp({ ports, store, nav, settings: DEFAULT_SETTINGS });
  // The conversion service of the map provider: a fixed shift, so a test sees that the converted point is sent.
  ports.http.on('convert', (req) => ({ json: { status: 0, x: Number(req.get('x')) + 0.0065, y: Number(req.get('y')) + 0.006 } }));
  return { ctx, store, keys, secrets, nav, ...ports, network: ctx.network };
}
