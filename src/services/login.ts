import type { LocalStore, StoreKey } from './store';
import { textOf } from './store';
import type { Envelope, Json, Transport } from './transport';
import { ReplyError, asEnvelope, firstRecord } from './transport';
import type { OpResult } from './result';
import { EMP_STATE_LIST } from './empstate';
import { RSCAPP_SYSTEM, USER_ID, USER_ID_BASIS, fixed, op, orEmptyText, specOf, stored } from './ops';

export interface LoginServiceDeps {
  transport: Transport;
  store: LocalStore;
}

/** Where login keeps the fields of the login record; `null` stands for the password as typed. */
const LOGIN_RECORD_KEYS: ReadonlyArray<readonly [field: string | null, key: StoreKey]> = [
  ['USR_ID', 'ZORKEVA_RSCAPP_USRID'],
  ['USR_NAME', 'ZORKEVA_RSCAPP_USRNAME'],
  [null, 'ZORKEVA_RSCAPP_USRPWD'],
  ['USR_EMP_NO', 'ZORKEVA_RSCAPP_USREMPNO'],
  ['EMP_PHONE', 'ZORKEVA_RSCAPP_USRMOBILE'],
  ['EMP_NAME', 'ZORKEVA_RSCAPP_USRREALNAME'],
  ['ORG_NO', 'ZORKEVA_RSCAPP_USRORGNO'],
  ['SUP_NO', 'ZORKEVA_RSCAPP_SUP_NO'],
  ['SUP_NAME', 'ZORKEVA_RSCAPP_SUP_NAME'],
  ['SUP_MOBILE', 'ZORKEVA_RSCAPP_SUP_MOBILE'],
  ['SUP_MANAGE_USRID', 'ZORKEVA_RSCAPP_SUP_MANAGE_USRID'],
  ['SUP_MANAGE_EMPNO', 'ZORKEVA_RSCAPP_SUP_MANAGE_EMPNO'],
];

type PasswordForm = { usrPwdOld?: string; usrPwdNew?: string };

const IDENTITY_OPS = {
  login: op<[name: string | undefined, password: string | undefined]>({
    service: 'identity',
    wire: 'QZTLogon',
    query: {
      form: 'list',
      params: [
        ['userName', (_s, [name]) => orEmptyText(name)],
        ['userPassword', (_s, [, password]) => orEmptyText(password)],
        ['uuid', stored('DEVICE_UUID')],
        ['loginFrom', fixed(RSCAPP_SYSTEM)],
        ['version', stored('ZORKEVA_RSCAPP_VERSION')],
        // The server knows one client kind; the iPhone build reports itself the same way.
        ['clientOS', fixed('ANDROID')],
      ],
    },
    basis: { kind: 'param' },
  }),
  heartBeat: op<void>({
    service: 'identity',
    wire: 'HeartBeat',
    query: { form: 'key', key: 'usrId', value: USER_ID },
    basis: USER_ID_BASIS,
  }),
  ResetPassword: op<[form: PasswordForm]>({
    service: 'identity',
    wire: 'ResetPassword',
    query: {
      form: 'list',
      params: [
        ['usrPwdOld', (_s, [f]) => orEmptyText(f.usrPwdOld)],
        ['usrPwdNew', (_s, [f]) => orEmptyText(f.usrPwdNew)],
        ['usrId', stored('ZORKEVA_RSCAPP_USRID')],
      ],
    },
    basis: { kind: 'param' },
  }),
  UpdateCurrStatus: op<[status: string | number | undefined]>({
    service: 'identity',
    wire: 'UpdateCurrStatus',
    query: {
      form: 'list',
      params: [
        ['usrId', stored('ZORKEVA_RSCAPP_USRID')],
        // As the caller gives it: a stored text stays a text, a code stays a number, 0 included.
        ['status', (_s, [status]) => status ?? ''],
      ],
    },
    basis: { kind: 'param' },
  }),
  GetUserCurrStatus: op<void>({
    service: 'identity',
    wire: 'GetUserCurrStatus',
    query: { form: 'key', key: 'usrId', value: USER_ID },
    basis: USER_ID_BASIS,
  }),
} as const;

/** The identity service: login, heartbeat, password change, worker status. */
export class LoginService {
  constructor(private readonly d: LoginServiceDeps) {}

  /**
   * Signs in. A refusal is no failure: the result settles as success with `ErrCode` either way, and
   * the login state in the store tells the outcome. A failed request changes nothing.
   */
  login(name: string, password: string): OpResult<string | number | undefined> {
    const spec = specOf(IDENTITY_OPS.login, this.d.store, [name, password]);
    return this.d.transport.request(spec, (reply) => {
      const env = asEnvelope(reply);
      if (env.IsSuccess === true && Number(env.iTotalCnt) > 0) {
        const record = firstRecord(env);
        if (record) this.signIn(record, password);
      } else {
        this.refuse();
      }
      return env.ErrCode;
    });
  }

  private signIn(record: Record<string, Json>, password: string): void {
    const s = this.d.store;
    // Signing out removes the user id but keeps the login name, so a worker who signed out and
    // comes back is still known by his name and keeps his truck.
    const storedId = s.get('ZORKEVA_RSCAPP_USRID');
    const sameWorker =
      storedId !== undefined ? storedId === textOf(record.USR_ID) : s.get('ZORKEVA_RSCAPP_USRNAME') === textOf(record.USR_NAME);
    if (!sameWorker) {
      // Another worker drives another truck: he chooses his vehicle again.
      s.remove('ZORKEVA_RSCAPP_EMP_CARNO');
      s.remove('ZORKEVA_RSCAPP_EMP_CARTYPE');
    }
    for (const [field, key] of LOGIN_RECORD_KEYS) s.set(key, field === null ? orEmptyText(password) : textOf(record[field]));
    s.set('ZORKEVA_RSCAPP_LOGINSTATE', 1);
    // Only stored: the duty loop's status sync brings it to the server.
    s.set('ZORKEVA_RSCAPP_EMPSTATE', EMP_STATE_LIST.ONLINE);
    s.set('ZORKEVA_RSCAPP_ALLUSRINFO', JSON.stringify(record));
    s.emptyJobKeys();
  }

  private refuse(): void {
    const s = this.d.store;
    s.remove('ZORKEVA_RSCAPP_USRORGNO');
    s.remove('ZORKEVA_RSCAPP_ALLUSRINFO');
    s.set('ZORKEVA_RSCAPP_LOGINSTATE', 0);
  }

  /** Sent and forgotten; a lost heartbeat is made good by the next one. */
  heartBeat(): OpResult<never> {
    return this.d.transport.fire(specOf(IDENTITY_OPS.heartBeat, this.d.store, undefined));
  }

  ResetPassword(form: PasswordForm): OpResult<Envelope> {
    return this.d.transport.request(specOf(IDENTITY_OPS.ResetPassword, this.d.store, [form]), asEnvelope);
  }

  /**
   * Reports a worker status. Pass the stored text after storing it (it travels as a JSON string) or
   * a code as a number (it travels as a JSON number); the token follows the text as sent.
   */
  UpdateCurrStatus(status?: string | number): OpResult<Envelope> {
    return this.d.transport.request(specOf(IDENTITY_OPS.UpdateCurrStatus, this.d.store, [status]), asEnvelope);
  }

  /** The status the server holds for the worker, -1 when none; a reply that is no number fails. */
  GetUserCurrStatus(): OpResult<number> {
    return this.d.transport.request(specOf(IDENTITY_OPS.GetUserCurrStatus, this.d.store, undefined), (reply) => {
      const n = typeof reply === 'number' ? reply : typeof reply === 'string' && reply.trim() !== '' ? Number(reply) : NaN;
      if (!Number.isFinite(n)) throw new ReplyError('status reply is not a number');
      return n;
    });
  }
}
