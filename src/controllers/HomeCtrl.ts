import type { AppContext } from '../app/context';
import { say, sayLong } from '../common/messages';
import { reportPosition } from '../app/position';
import { dropEvidence, endsJob } from '../app/evidence';
import { EMP_STATE_LIST } from '../services/empstate';
import { GoToSubPage } from '../services/jobflow';
import { FIRST_PAGE } from '../services/rsc';
import { firstRecord, type Envelope, type Json } from '../services/transport';
import { storedNumber, textOf } from '../services/store';
import { ORDER_FILTERS, asWorkOrder, emptyOrderList, isDeferred, type WorkOrder } from '../services/workorder';
import { markText, sheetLines, type CheckMode, type ReadinessItem, type SheetLine } from '../app/readiness';

import { DEFAULT_AVATAR, avatarOf } from './avatar';
import { keep } from './keep';

/** What the screen uses of the app's context. */
export type HomeContext = Pick<AppContext, 'store' | 'nav' | 'services' | 'ports' | 'convertor' | 'memory' | 'readiness'>;

export { DEFAULT_AVATAR, avatarOf };

export const READY_TEXT = '待命中...';
export const PAUSED_TEXT = '暂停';
export const JOB_BANNER = '您有进行中的救援任务';

/** True when the unfinished-jobs reply says the worker has one: a success that names no count, or a count above 0. */
export function hasDoingJob(env: Envelope): boolean {
  if (env.IsSuccess !== true) return false;
  const n = storedNumber(textOf(env.iTotalCnt));
  return n === undefined || n > 0;
}

/** The fields of the stored login record that the tab shows. */
export interface Profile {
  USR_AVATAR_PATH: string;
  EMP_NAME: string;
  USR_REAL_NAME: string;
  USR_GRADE: number;
}

/** Reads the stored login record; anything that isn't a JSON object reads as an empty profile. */
export function parseProfile(text: string | undefined): Profile {
  let rec: Json = null;
  try {
    rec = text ? (JSON.parse(text) as Json) : null;
  } catch {
    rec = null;
  }
  const o = rec !== null && typeof rec === 'object' && !Array.isArray(rec) ? rec : {};
  const grade = Number(textOf(o.USR_GRADE));
  return {
    USR_AVATAR_PATH: textOf(o.USR_AVATAR_PATH),
    EMP_NAME: textOf(o.EMP_NAME),
    USR_REAL_NAME: textOf(o.USR_REAL_NAME),
    USR_GRADE: Number.isFinite(grade) ? grade : 0,
  };
}

/** The name shown: the employee name, or the account's real name where that is empty. */
export function displayName(p: Profile): string {
  return p.EMP_NAME === '' ? p.USR_REAL_NAME : p.EMP_NAME;
}

/** Star i (1 to 5) is full when the grade is greater than i - 1, outlined otherwise. */
export function gradeStars(grade: number): boolean[] {
  return [1, 2, 3, 4, 5].map((i) => grade > i - 1);
}

/** The home tab: who the worker is, his counters, and the switch between stand-by and pause. */
export class HomeCtrl {
  carNo = '';
  carType = '';
  avatar = DEFAULT_AVATAR;
  name = '';
  stars: boolean[] = gradeStars(0);
  todayCnt: string | number = 0;
  monthCnt: string | number = 0;
  IsWkrReady = false;
  wkrstatus = PAUSED_TEXT;
  btntext = '待命';
  /** The banner "您有进行中的救援任务" with "继续". */
  jobBanner = false;
  /** "继续" is loading the job; a second tap waits for it. */
  continuing = false;
  /** While on stand-by: what keeps a job from reaching him, e.g. "待命受限：定位未开启"; empty when nothing is known to. */
  mark = '';
  /** The stand-by sheet's lines, each with its fix; the sheet shows while there are any. */
  sheet: SheetLine[] = [];
  /** The item whose fix is under way; the sheet's buttons wait for it. */
  fixing: ReadinessItem | null = null;
  private readonly app: Readonly<HomeContext>;
  /**
   * The server said last that a job is unfinished, though no job keys are stored: the next entry
   * asks again, until it says there is none.
   */
  private doingSeen = false;
  /** Counts entries, so a late answer of an earlier one changes nothing. */
  private entry = 0;
  /** Creation has just sent the worker to login; the entry that follows must not send him twice. */
  private sentToLogin = false;
  /** Counts stand-by checks, so only the last one opens the sheet. */
  private check = 0;
  private following = false;

  constructor(ctx: HomeContext) {
    this.app = keep(ctx, ['store', 'nav', 'services', 'ports', 'convertor', 'memory', 'readiness']);
    const { store, nav } = this.app;
    this.carNo = store.get('ZORKEVA_RSCAPP_EMP_CARNO') ?? '';
    this.carType = store.get('ZORKEVA_RSCAPP_EMP_CARTYPE') ?? '';
    if ((store.get('ZORKEVA_RSCAPP_ALLUSRINFO') ?? '') === '') {
      store.set('ZORKEVA_RSCAPP_LOGINSTATE', '0');
      this.sentToLogin = true;
      nav.go('login');
    }
  }

  /** Every time the tab is about to show: the status and profile are read afresh from the store. */
  enter(): void {
    const { store, nav, services } = this.app;
    if (!store.isLoggedIn()) {
      if (!this.sentToLogin) nav.go('login');
      this.sentToLogin = false;
      return;
    }
    this.sentToLogin = false;
    // Read before the job lookup takes the sign-in flag: a new sign-in may be asked everything again.
    if (this.app.memory.signedIn) this.app.memory.dismissed.clear();
    this.followReadiness();
    this.show(store.is('ZORKEVA_RSCAPP_EMPSTATE', EMP_STATE_LIST.READY));
    const profile = parseProfile(store.get('ZORKEVA_RSCAPP_ALLUSRINFO'));
    this.avatar = avatarOf(profile.USR_AVATAR_PATH);
    this.name = displayName(profile);
    this.stars = gradeStars(profile.USR_GRADE);
    this.carNo = store.get('ZORKEVA_RSCAPP_EMP_CARNO') ?? '';
    this.carType = store.get('ZORKEVA_RSCAPP_EMP_CARTYPE') ?? '';
    this.lookForJob();
    if (this.IsWkrReady) void this.checkReady('ask', Promise.resolve());
    services.rsc.GetRscWOTotalCnt().success((env) => {
      const counts = env.IsSuccess === true ? firstRecord(env) : undefined;
      if (!counts) return;
      this.todayCnt = countOf(counts.TODAY_CNT);
      this.monthCnt = countOf(counts.MONTH_CNT);
    });
  }

  /**
   * Shows the banner for a job in hand: at once for stored job keys; otherwise the server is asked
   * only where something suggests a job (a sign-in just now, or its last answer), not on every entry.
   */
  private lookForJob(): void {
    const { store, services, memory } = this.app;
    const entry = ++this.entry;
    const signedIn = memory.signedIn;
    memory.signedIn = false;
    if (heldJob(store) !== '') {
      this.jobBanner = true;
      return;
    }
    if (!signedIn && !this.doingSeen) {
      this.jobBanner = false;
      return;
    }
    services.rsc
      .GetRscDoingCnt()
      .success((env) => {
        if (entry !== this.entry) return;
        this.doingSeen = hasDoingJob(env);
        this.jobBanner = this.doingSeen;
      })
      .error(() => {
        // Unanswered: the next entry asks again.
        if (entry === this.entry) this.doingSeen = true;
      });
  }

  /** "继续": the job in hand opens at its step, by the same rule as from the order list. */
  Continue(): void {
    if (this.continuing) return;
    const { ui } = this.app.ports;
    const { store, services, nav, memory } = this.app;
    const woNo = heldJob(store);
    this.continuing = true;
    ui.showLoading('数据加载中...');
    const failed = (text: string) => {
      ui.hideLoading();
      this.continuing = false;
      void sayLong(ui, text);
    };
    if (woNo !== '') {
      services.rsc
        .GetRscWOMstrByWoNo(woNo)
        .success((env) => {
          const row = env.IsSuccess === true ? asWorkOrder(firstRecord(env)) : undefined;
          if (row) {
            ui.hideLoading();
            this.continuing = false;
            this.resume(row);
            return;
          }
          if (env.IsSuccess !== true && services.check.CheckErrCode(env.ErrCode, { woInfoClear: true })) {
            ui.hideLoading();
            this.continuing = false;
            this.jobBanner = false;
            if (endsJob(env.ErrCode)) dropEvidence(store, woNo);
            return;
          }
          failed(`获取工单信息失败！${textOf(env.ErrCode)}`);
        })
        .error(() => failed('获取工单信息失败！网络不给力哦！'));
      return;
    }
    const page = emptyOrderList(ORDER_FILTERS[0].value);
    services.rsc
      .GetRscWoMstrListByPage(page, FIRST_PAGE)
      .success((env) => {
        if (env.IsSuccess !== true) {
          failed(`获取工单信息失败！${textOf(env.ErrCode)}`);
          return;
        }
        ui.hideLoading();
        this.continuing = false;
        // A job put aside ("待完成") is taken up again from the order list, which asks first.
        const row = page.rows.find((r) => !isDeferred(r));
        if (row) {
          this.resume(row);
          return;
        }
        this.jobBanner = false;
        this.doingSeen = false;
        memory.orderFilter = 0;
        nav.go('tab.list');
      })
      .error(() => failed('获取工单信息失败！网络不给力哦！'));
  }

  private resume(row: WorkOrder): void {
    const { store, nav, services } = this.app;
    GoToSubPage({ store, nav, login: services.login }, row);
  }

  /** Sets the stand-by flag with its status text and button together. */
  private show(ready: boolean): void {
    this.IsWkrReady = ready;
    this.wkrstatus = ready ? READY_TEXT : PAUSED_TEXT;
    this.btntext = ready ? '暂停' : '待命';
    this.showMark();
  }

  /** The mark and the sheet follow every check, the duty loop's re-checks too. */
  private followReadiness(): void {
    if (this.following) return;
    this.following = true;
    this.app.readiness.onChange(() => {
      this.showMark();
      const { faults } = this.app.readiness;
      this.sheet = this.sheet.filter((l) => faults[l.item] !== undefined);
    });
  }

  private showMark(): void {
    this.mark = this.IsWkrReady ? markText(this.app.readiness.faults) : '';
  }

  /**
   * The stand-by check, beside the switch and never in its way: the sheet opens once the switch has
   * settled, and only when stand-by went on.
   */
  private async checkReady(mode: CheckMode, switched: Promise<void>): Promise<void> {
    const { readiness, memory } = this.app;
    const mine = ++this.check;
    await Promise.all([readiness.check(mode), switched]);
    if (mine !== this.check) return;
    this.showMark();
    this.sheet = this.IsWkrReady ? sheetLines(readiness.faults, memory.dismissed) : [];
  }

  /** A line's button: the item's own fix, then that item asked again; its line goes once it holds. */
  async Fix(item: ReadinessItem): Promise<void> {
    if (this.fixing !== null) return;
    const { readiness, services } = this.app;
    const { battery } = this.app.ports;
    this.fixing = item;
    try {
      // The permissions are asked by the check itself; the battery's exemption is the system's own page.
      if (item === 'battery') await battery.openSettings().catch(() => undefined);
      const checked = readiness.check('ask', [item]);
      // The server is tried at once rather than at the next heartbeat, whose answer the check hears.
      if (item === 'server') services.login.heartBeat();
      await checked;
    } finally {
      this.fixing = null;
    }
  }

  /** The tab is left (a job has come): the sheet goes with it, without counting as closed by him. */
  leave(): void {
    this.sheet = [];
  }

  /** The sheet closed by the worker: its items aren't put to him again before his next sign-in. */
  CloseSheet(): void {
    for (const l of this.sheet) this.app.memory.dismissed.add(l.item);
    this.sheet = [];
  }

  help(): void {
    this.app.nav.go('help', { prev: 'tab.home' });
  }

  /** The status button: unfinished jobs refuse the switch; otherwise the server is asked first. */
  doOption(): void {
    const { ui } = this.app.ports;
    const { store, services } = this.app;
    let settled = () => {};
    const switched = new Promise<void>((resolve) => (settled = resolve));
    if (!this.IsWkrReady) void this.checkReady('ask', switched);
    services.rsc
      .GetRscDoingCnt()
      .success((env) => {
        if (env.IsSuccess === true) {
          settled();
          this.show(false);
          this.jobBanner = true;
          this.doingSeen = heldJob(store) === '';
          // Stored only: the status sync brings it to the server.
          store.set('ZORKEVA_RSCAPP_EMPSTATE', EMP_STATE_LIST.BUSY);
          void sayLong(ui, `您有${textOf(env.iTotalCnt)}条未完成的救援任务！请及时处理！`);
          return;
        }
        this.changeStatus(settled);
      })
      .error((detail) => {
        settled();
        void sayLong(ui, `切换状态失败！${detail}`);
      });
  }

  /** `settled` runs once the switch has its outcome, before its message. */
  private changeStatus(settled: () => void): void {
    const { ui, shell } = this.app.ports;
    const { store, services } = this.app;
    const toReady = !this.IsWkrReady;
    ui.showLoading('状态切换中...');
    services.login
      .UpdateCurrStatus(toReady ? EMP_STATE_LIST.READY : EMP_STATE_LIST.BREAK)
      .success((env) => {
        ui.hideLoading();
        if (env.IsSuccess !== true) {
          settled();
          void sayLong(ui, `切换状态失败！${textOf(env.ErrCode)}`);
          return;
        }
        this.show(toReady);
        store.set('ZORKEVA_RSCAPP_EMPSTATE', toReady ? EMP_STATE_LIST.READY : EMP_STATE_LIST.BREAK);
        void shell.keepScreenOn(toReady).catch(() => undefined);
        const text = toReady ? '您已将当前状态切换到【待命】' : '您已将当前状态切换到【暂停】';
        void say(ui, { text, duration: 'short', position: 'top' }, null);
        if (toReady) void reportPosition(this.app);
        settled();
      })
      .error((detail) => {
        ui.hideLoading();
        settled();
        void sayLong(ui, `切换状态失败！${detail}`);
      });
  }
}

/** The work order of the stored job keys; empty when no job is in hand. */
function heldJob(store: HomeContext['store']): string {
  return store.get('ZORKEVA_RSCAPP_WO_NO') ?? '';
}

function countOf(v: Json | undefined): string | number {
  return typeof v === 'number' || typeof v === 'string' ? v : 0;
}
