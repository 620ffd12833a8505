// Every operation of the identity and rescue services by its wire name: its query form, what its
// token is computed over, and what it does. Replies follow the platform's envelope.
import type { Core } from './core';
import { ok, refuse, type Envelope, type Json, type Params } from './protocol';
import { hashPassword, verifyPassword } from './passwords';
import { EMP_STATE_TEXT } from './fields';
import type { OrderRow, Outcome } from './orders';
import type { AccountRow } from './store';
import { isValidPoint } from './geo';
import { RSCAPP_SYSTEM } from './versions';
import { PasswordThrottle } from './throttle';

/**
 * A zero or negative delay resolves at once without setting a timer.
 */
const pause = (ms: number): Promise<void> => (ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve());

export type Service = 'IDS_Host.svc' | 'RSC_Host.svc';

/**
 * With 'key' the named parameter is the whole input and with 'bare' there is not even a name, so
 * those operations read Input.value; the 'list' ones read Input.params.
 */
export type Form = { kind: 'list' } | { kind: 'key'; key: 'usrId' | 'woNo' | 'verSystem' } | { kind: 'bare' };

/**
 * What the token covers: the first query value exactly as received (the param text, or the plain
 * value), one parameter of the list (the user id, provider number or order number), or nothing.
 */
export type Basis = { kind: 'first' } | { kind: 'param'; name: string } | { kind: 'empty' };

export interface Input {
  params: Params;
  /** The first query value as received: the param text, or the key's or bare value. */
  value: string;
  /** The caller's address, which password guessing is counted against. */
  source: string;
}

/**
 * run() may answer directly or through a promise, so a caller has to await it. The result is
 * usually an envelope, but GetUserCurrStatus answers with a plain number.
 */
export interface Operation {
  service: Service;
  wire: string;
  form: Form;
  basis: Basis;
  run(input: Input): Json | Promise<Json>;
}

/**
 * Applied by clip(), so this counts UTF-16 units of the string (65,536) and not encoded bytes.
 */
const MAX_LOG_INFO = 64 * 1024;
/**
 * Upper bound for the page length a client may ask for: a request for 200 rows gets 50.
 */
const MAX_PAGE = 50;

const clip = (text: string, max: number): string => (text.length > max ? text.slice(0, max) : text);

/**
 * Bridges the order logic to the envelope. A success without its own count is reported as 1, while
 * savePhotos passes the number of photos it kept. A refusal code goes through unchanged, be it a
 * numeric conflict code or a message text.
 */
function fromOutcome(o: Outcome): Envelope {
  return o.ok ? ok([], o.count ?? 1) : refuse(o.code);
}

/**
 * The operations are closures over one core, one throttle and one dummy hash. Sign-in and password
 * change therefore count wrong passwords for an account in the same place; building the map twice
 * would split that count.
 */
export function buildOperations(core: Core): Map<string, Operation> {
  const { store, orders } = core;
  const record = (row: OrderRow): Json => orders.record(row);
  // Holds the promise and not the finished hash, so several unknown names arriving together share
  // one computation. It is created at the first such attempt.
  let dummyHash: Promise<string> | undefined;
  const throttle = new PasswordThrottle(store.clock);

  // An account whose provider can't be found still gets the full set of fields, with the
  // provider's ones as empty text.
  const loginRecord = (a: AccountRow): Json => {
    const p = store.provider(a.sup_no);
    return {
      USR_ID: a.usr_id,
      USR_NAME: a.usr_name,
      USR_EMP_NO: a.emp_no,
      EMP_PHONE: a.phone,
      EMP_NAME: a.emp_name,
      USR_REAL_NAME: a.real_name,
      ORG_NO: p?.org_no ?? '',
      ORG_NAME: p?.org_name ?? '',
      SUP_NO: a.sup_no,
      SUP_NAME: p?.sup_name ?? '',
      SUP_MOBILE: p?.sup_mobile ?? '',
      SUP_MANAGE_USRID: p?.manage_usr_id ?? '',
      SUP_MANAGE_EMPNO: p?.manage_emp_no ?? '',
      USR_AVATAR_PATH: a.avatar_path,
      USR_GRADE: a.grade,
      USR_STATUS: a.status,
    };
  };

  const list: Operation[] = [
    {
      service: 'IDS_Host.svc',
      wire: 'QZTLogon',
      form: { kind: 'list' },
      basis: { kind: 'first' },
      // The order matters: the throttle is asked first, then the delay is served, then the
      // password is checked, and the attempt is settled as failed or succeeded. Leaving by a new
      // path after begin() without settling would leave that attempt open.
      async run({ params, source }) {
        const name = params.text('userName');
        const password = params.text('userPassword');
        if (!name || !password) return refuse('请输入用户名和密码');
        const account = store.accountByName(name);
        // Unknown names are counted too, so the answers don't tell which names exist.
        const attempt = throttle.begin(account ? account.usr_id : `?${name.slice(0, 64)}`, source);
        // No attempt object means the throttle turned the request down, so no password is checked
        // at all.
        if (!attempt) return refuse('登录失败次数过多，请5分钟后再试');
        // The wait comes before the lookup result is looked at, so known and unknown names go
        // through it alike.
        await pause(attempt.delayMs);
        if (!account) {
          // Same work as for a real account, so the answer time doesn't tell which names exist.
          dummyHash ??= hashPassword('not-an-account');
          await verifyPassword(password, await dummyHash);
          throttle.failed(attempt);
          return refuse('用户名或密码错误');
        }
        if (!(await verifyPassword(password, account.password))) {
          throttle.failed(attempt);
          return refuse('用户名或密码错误');
        }
        throttle.succeeded(attempt);
        // Checked after the password, so that only someone who knows it learns that the account is
        // disabled. The attempt has already been settled as a success by then.
        if (account.status !== 1) return refuse('该账号已停用，请联系服务商');
        // Client-supplied texts are cut to fixed lengths before they are stored; longer ones are
        // shortened silently and don't make the sign-in fail.
        store.noteLogin(account.usr_id, clip(params.text('uuid'), 200), clip(params.text('version'), 40), clip(params.text('clientOS'), 40));
        return ok([loginRecord(account)], 1);
      },
    },
    {
      service: 'IDS_Host.svc',
      wire: 'HeartBeat',
      form: { kind: 'key', key: 'usrId' },
      basis: { kind: 'first' },
      // store.heartbeat() may give nothing or something to wait for. Both a missing result and one
      // that resolves to a falsy value are answered as an unknown user.
      async run({ value }) {
        const beat = store.heartbeat(value);
        return beat && (await beat) ? ok() : refuse('用户不存在');
      },
    },
    {
      service: 'IDS_Host.svc',
      wire: 'ResetPassword',
      form: { kind: 'list' },
      basis: { kind: 'first' },
      // Unlike sign-in this starts from a user id, and an unknown id is refused before the
      // throttle is involved.
      async run({ params, source }) {
        const account = store.account(params.text('usrId'));
        if (!account) return refuse('用户不存在');
        const oldPassword = params.text('usrPwdOld');
        const newPassword = params.text('usrPwdNew');
        // The old password is a guess like any other: the same counter as sign-in, closed alike.
        const attempt = throttle.begin(account.usr_id, source);
        if (!attempt) return refuse('密码错误次数过多，请5分钟后再试');
        await pause(attempt.delayMs);
        if (!(await verifyPassword(oldPassword, account.password))) {
          throttle.failed(attempt);
          return refuse('原密码错误');
        }
        // Settled before the new password is examined: a new password that breaks the rules below
        // is not counted as a wrong guess at the old one.
        throttle.succeeded(attempt);
        if (newPassword.length < 6) return refuse('新密码长度最少为6位');
        if (/[#+]/.test(newPassword)) return refuse("密码中不能含有'#'或'+'");
        // Comparing the plain texts is enough here, because oldPassword has just been verified
        // against the stored hash.
        if (newPassword === oldPassword) return refuse('新旧密码相同');
        store.setPassword(account.usr_id, await hashPassword(newPassword));
        return ok([], 1);
      },
    },
    {
      service: 'IDS_Host.svc',
      wire: 'UpdateCurrStatus',
      form: { kind: 'list' },
      basis: { kind: 'first' },
      run({ params }) {
        const status = params.num('status');
        // The table of status texts doubles as the list of valid states, so a missing status, or a
        // number without an entry such as 1.5, is refused before anything is written.
        if (status === undefined || EMP_STATE_TEXT[status] === undefined) return refuse('无效的状态');
        return store.setStatus(params.text('usrId'), status) ? ok([], 1) : refuse('用户不存在');
      },
    },
    {
      service: 'IDS_Host.svc',
      wire: 'GetUserCurrStatus',
      form: { kind: 'key', key: 'usrId' },
      basis: { kind: 'first' },
      // Answers with the bare status number and no envelope; -1 stands for a worker that isn't
      // known.
      run: ({ value }) => store.worker(value)?.status ?? -1,
    },
    {
      service: 'RSC_Host.svc',
      wire: 'CaptureExpLog',
      form: { kind: 'list' },
      basis: { kind: 'param', name: 'usrId' },
      run({ params }) {
        // The user and the order are not looked up, so a report is kept even when it names
        // neither; empty ids are stored as null. Long texts are shortened so that one report can't
        // grow without limit.
        store.addExceptionLog({
          usr_id: params.text('usrId') || null,
          wo_no: params.text('woNo') || null,
          opt: clip(params.text('opt'), 200),
          info: clip(params.text('info'), MAX_LOG_INFO),
          rmk: clip(params.text('rmk'), 2000),
        });
        return ok([], 1);
      },
    },
    {
      service: 'RSC_Host.svc',
      wire: 'GetUserInfoByKey',
      form: { kind: 'key', key: 'usrId' },
      basis: { kind: 'first' },
      run({ value }) {
        const a = store.account(value);
        if (!a) return refuse('用户不存在');
        const p = store.provider(a.sup_no);
        return ok([
          {
            USR_ID: a.usr_id,
            USR_NAME: a.usr_name,
            USR_EMP_NO: a.emp_no,
            USR_AVATAR_PATH: a.avatar_path,
            EMP_NAME: a.emp_name,
            USR_REAL_NAME: a.real_name,
            SUP_NO: a.sup_no,
            SUP_NAME: p?.sup_name ?? '',
            ORG_NAME: p?.org_name ?? '',
            USR_STATUS: a.status,
            PHONE: a.phone,
            CREATE_DATE: a.create_date,
          },
        ]);
      },
    },
    {
      service: 'RSC_Host.svc',
      wire: 'UpdateMySite',
      form: { kind: 'list' },
      basis: { kind: 'param', name: 'usrId' },
      // Three outcomes must be told apart: missing coordinates are accepted with a count of 0 and
      // store nothing, impossible coordinates are refused, and a stored position answers with 1.
      async run({ params }) {
        const usrId = params.text('usrId');
        if (!store.worker(usrId)) return refuse('用户不存在');
        const lng = params.num('lng');
        const lat = params.num('lat');
        if (lng === undefined || lat === undefined) return ok([], 0);
        if (!isValidPoint(lng, lat)) return refuse('坐标无效');
        const option = clip(params.text('option'), 10);
        const place = clip(params.text('place'), 400);
        const woNo = clip(params.text('woNo'), 40);
        const stored = store.addPosition({
          usrId,
          lng,
          lat,
          option,
          place,
          woNo,
          carNo: clip(params.text('carNo'), 40),
          woFrom: clip(params.text('woFrom'), 40),
          outSubNo: clip(params.text('outSubNo'), 60),
        });
        // Option 'S' marks the set-off report. noteSetOffPlace ignores it unless the order is this
        // worker's and already at the set-off step, so the UpdateRscWorkerOption call for 出发 has
        // to come first for the place to be recorded.
        if (option === 'S' && woNo) orders.noteSetOffPlace(woNo, usrId, { lng, lat }, place);
        // Awaited before the reply, so a failure to store the position surfaces as an error and
        // isn't answered with ok.
        await stored;
        return ok([], 1);
      },
    },
    {
      service: 'RSC_Host.svc',
      wire: 'GetRscSPCarListbySPNo',
      form: { kind: 'list' },
      basis: { kind: 'param', name: 'supNo' },
      run({ params }) {
        // An empty list is turned into a refusal below, so the client gets a message to show and
        // not a success without rows.
        const rows = store.vehiclesOf(params.text('supNo')).map((v) => ({ ASSETS_NO: v.assets_no, BV_VALUE: v.bv_value }));
        return rows.length > 0 ? ok(rows) : refuse('该服务商没有救援车辆');
      },
    },
    {
      service: 'RSC_Host.svc',
      wire: 'SaveVehToWkr',
      form: { kind: 'list' },
      basis: { kind: 'param', name: 'usrId' },
      run({ params }) {
        const account = store.account(params.text('usrId'));
        if (!account) return refuse('用户不存在');
        const vehicle = store.vehicle(params.text('carNo'));
        // An unknown vehicle and one of another provider get the same refusal, so the answer
        // doesn't reveal that the other one exists.
        if (!vehicle || vehicle.sup_no !== account.sup_no) return refuse('车辆不存在或不属于本服务商');
        store.bindVehicle(account.usr_id, vehicle.assets_no);
        return ok([], 1);
      },
    },
    {
      service: 'RSC_Host.svc',
      wire: 'GetRscDoingCnt',
      form: { kind: 'key', key: 'usrId' },
      basis: { kind: 'first' },
      run({ value }) {
        const n = orders.doingCount(value);
        // The number travels in the envelope's count with an empty list. Having no job under way
        // is expressed as a refusal with an empty message, not as a count of 0.
        return n > 0 ? ok([], n) : refuse('');
      },
    },
    {
      service: 'RSC_Host.svc',
      wire: 'GetRscWOTotalCnt',
      form: { kind: 'key', key: 'usrId' },
      basis: { kind: 'first' },
      run({ value }) {
        if (!store.account(value)) return refuse('用户不存在');
        const t = orders.totals(value);
        return ok([{ TODAY_CNT: t.today, MONTH_CNT: t.month }], 1);
      },
    },
    {
      service: 'RSC_Host.svc',
      wire: 'GetRscWOMstrByWoNo',
      form: { kind: 'key', key: 'woNo' },
      basis: { kind: 'first' },
      run({ value }) {
        // Overdue offers are expired first, so the row read next already shows that the order went
        // back to the desk and loadConflict can report it.
        orders.expireOffers();
        const row = orders.get(value);
        if (!row) return refuse('工单不存在');
        const conflict = orders.loadConflict(row);
        return conflict ? fromOutcome(conflict) : ok([record(row)]);
      },
    },
    {
      service: 'RSC_Host.svc',
      wire: 'GetRscWoMstrListByPage',
      form: { kind: 'list' },
      basis: { kind: 'empty' },
      run({ params }) {
        const usrId = params.text('usrId');
        if (!store.account(usrId)) return refuse('用户不存在');
        // Forces the offset to a whole number from 0 up: -3 becomes 0 and 2.7 becomes 2. The
        // length below ends up between 1 and 50, with 5 when absent.
        const start = Math.max(0, Math.trunc(params.num('start') ?? 0));
        const length = Math.min(MAX_PAGE, Math.max(1, Math.trunc(params.num('length') ?? 5)));
        const columns = params.text('sColumns').split(',');
        // The client sends its column names as one comma-separated text and the sort column as an
        // index into it, counted from 0. With "WO_NO,CAR_NO" and index 1 the result is CAR_NO. An
        // index outside the list falls back to CREATE_DATE, and orders.page checks the name again
        // before using it in SQL.
        const sortColumn = columns[Math.trunc(params.num('iSortCol') ?? 1)] ?? 'CREATE_DATE';
        // Blank entries are dropped, so an empty parameter yields an empty array, which
        // orders.page takes as no filter on the step.
        const steps = params
          .text('PARAMS_EQU_RSC_STEP')
          .split(',')
          .map((s) => s.trim())
          .filter((s) => s !== '');
        const { rows, total } = orders.page(usrId, {
          search: clip(params.text('search'), 100),
          timestamp: params.text('timestamp'),
          start,
          length,
          steps,
          sortColumn: sortColumn.trim(),
          descending: params.text('sSortMode').toLowerCase() !== 'asc',
        });
        // Computed from the rows really returned: start 10 with 5 rows of 17 gives 15 < 17, so
        // there is more; at start 15 the last 2 rows reach 17 and there isn't.
        return ok(rows.map(record), total, { HasMore: start + rows.length < total });
      },
    },
    {
      service: 'RSC_Host.svc',
      wire: 'ListenAutoRscWO',
      form: { kind: 'bare' },
      basis: { kind: 'first' },
      run({ value }) {
        // This poll has an effect: the order it returns is marked as delivered and its countdown
        // restarts, so the next poll doesn't hand it out again. The empty refusal means there is
        // nothing to offer now.
        const row = orders.listenAuto(value);
        return row ? ok([record(row)]) : refuse('');
      },
    },
    {
      service: 'RSC_Host.svc',
      wire: 'ListenManualRscWO',
      form: { kind: 'bare' },
      basis: { kind: 'first' },
      run({ value }) {
        // Changes nothing, so the same job comes back on later polls until SetRscWOPushFlag
        // confirms that it was announced.
        const row = orders.listenManual(value);
        return row ? ok([record(row)]) : refuse('');
      },
    },
    {
      service: 'RSC_Host.svc',
      wire: 'SetRscWOPushFlag',
      form: { kind: 'bare' },
      basis: { kind: 'first' },
      // Succeeds as well when the flag was already set, so a client may repeat it after a lost
      // reply.
      run: ({ value }) => (orders.setPushFlag(value) ? ok([], 1) : refuse('工单不存在')),
    },
    {
      service: 'RSC_Host.svc',
      wire: 'ReplyForRscWOMstr',
      form: { kind: 'list' },
      basis: { kind: 'param', name: 'woNo' },
      // A missing or unreadable reply counts as 0, which means no answer: a delivered offer then
      // goes back to the dispatcher.
      run: ({ params }) => fromOutcome(orders.reply(params.text('woNo'), params.text('usrId'), params.num('reply') ?? 0, params.text('carNo'))),
    },
    {
      service: 'RSC_Host.svc',
      wire: 'CancelRscWoMstr',
      form: { kind: 'list' },
      basis: { kind: 'param', name: 'woNo' },
      run: ({ params }) => fromOutcome(orders.cancelByWorker(params.text('woNo'), params.text('usrId'), clip(params.text('reason'), 200))),
    },
    {
      service: 'RSC_Host.svc',
      wire: 'UpdateCallbackDate',
      form: { kind: 'list' },
      basis: { kind: 'param', name: 'woNo' },
      run: ({ params }) => fromOutcome(orders.callback(params.text('woNo'), params.text('usrId'))),
    },
    {
      service: 'RSC_Host.svc',
      wire: 'UpdateRscWorkerOption',
      form: { kind: 'list' },
      basis: { kind: 'param', name: 'woNo' },
      run: ({ params }) => fromOutcome(orders.workerOption(params.text('woNo'), params.text('usrId'), params.text('option'), clip(params.text('carNo'), 40))),
    },
    {
      service: 'RSC_Host.svc',
      wire: 'UpdateRscWOToPend',
      form: { kind: 'list' },
      basis: { kind: 'param', name: 'woNo' },
      run: ({ params }) => fromOutcome(orders.toPend(params.text('woNo'), params.text('usrId'), params.text('option'))),
    },
    {
      service: 'RSC_Host.svc',
      wire: 'SaveRscPhotoInfo',
      form: { kind: 'list' },
      basis: { kind: 'param', name: 'woNo' },
      // The list is handed over in its raw form because it holds objects, not text; savePhotos
      // checks its shape and filters the entries.
      run: ({ params }) => fromOutcome(orders.savePhotos(params.text('woNo'), params.text('usrId'), params.raw('photos'))),
    },
    {
      service: 'RSC_Host.svc',
      wire: 'SaveEvaluateInfo',
      form: { kind: 'list' },
      basis: { kind: 'param', name: 'woNo' },
      // Numbers the client leaves out arrive as undefined, which evaluate() treats as no rating
      // and as a mileage to be taken from the order.
      run: ({ params }) =>
        fromOutcome(
          orders.evaluate(
            params.text('woNo'),
            params.text('usrId'),
            params.num('evaluate'),
            params.text('audio'),
            params.num('arrive_mileage'),
            params.num('trailer_mileage'),
          ),
        ),
    },
    {
      service: 'RSC_Host.svc',
      wire: 'GetSysVersionNoteLatest',
      form: { kind: 'key', key: 'verSystem' },
      basis: { kind: 'first' },
      run({ value }) {
        // Any other system name is refused without a lookup, with the same answer as when no
        // release is recorded.
        const v = value === RSCAPP_SYSTEM ? store.latestVersion(value) : undefined;
        if (!v) return refuse('暂无版本信息');
        return ok([
          {
            VN_ID: v.VN_ID,
            VERSION_NO: v.VERSION_NO,
            UDF1: v.UDF1,
            VERSION_PUBLISH_DATE: v.VERSION_PUBLISH_DATE,
            VERSION_CONTENT: v.VERSION_CONTENT,
            IS_FORCE: v.IS_FORCE,
            VERSION_PACKAGE_URL: core.packageUrl(v.package_file),
          },
        ]);
      },
    },
    {
      service: 'RSC_Host.svc',
      wire: 'UpdateVersionDownloadCnt',
      form: { kind: 'list' },
      basis: { kind: 'first' },
      run: ({ params }) => (store.countDownload(params.text('verKey')) ? ok([], 1) : refuse('版本不存在')),
    },
  ];
  // Keyed by service and wire name, as in "IDS_Host.svc/HeartBeat", so both services could use the
  // same wire name. Two entries with the same pair would leave only the later one.
  return new Map(list.map((op) => [`${op.service}/${op.wire}`, op]));
}
