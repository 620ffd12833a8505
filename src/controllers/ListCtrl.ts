import type { AppContext } from '../app/context';
import type { OrderFilterIndex } from '../app/memory';
import { say, sayLong } from '../common/messages';
import { cancelOrReturn, pend, unreachable } from '../actions';
import { GoToSubPage } from '../services/jobflow';
import { FIRST_PAGE } from '../services/rsc';
import { textOf } from '../services/store';
import { removeRow } from '../services/check';
import {
  ORDER_FILTERS,
  PEND_OPTION,
  RSC_STEP,
  emptyOrderList,
  isDeferred,
  type OrderListState,
  type PendOption,
  type WorkOrder,
} from '../services/workorder';
import { keep } from './keep';

/** Reasons of the cancel and return sheet, in the order shown. */
export const CANCEL_REASONS = ['无法执行救援项目', '无法联系到客户', '救援车辆出现故障', '到客户救援地点超过1小时', '客户取消救援'] as const;

/** The one reason that cancels the job; every other reason hands it back to the dispatcher. */
export const CANCEL_REASON = '客户取消救援';

export const SHEET_TITLE = '取消/退回';
export const SHEET_CANCEL = '点错了，还要继续';
export const PULL_TEXT = '下拉刷新数据...';
export const REFRESHING_TEXT = '云端获取数据中...';

/** Steps whose rows carry the action line; "待完成" is listed as a step value too. */
export const ACTION_STEPS: readonly string[] = [
  RSC_STEP.ACCEPTED,
  RSC_STEP.STARTED,
  RSC_STEP.ARRIVED,
  RSC_STEP.PHOTOGRAPHED,
  RSC_STEP.MANUAL,
  RSC_STEP.TOW_STARTED,
  RSC_STEP.TOW_ARRIVED,
  RSC_STEP.APPOINTMENT,
  '待完成',
];

/** The action word of a reason: the confirmation and the success toast speak of it. */
export function actionWord(reason: string): '取消' | '退回' {
  return reason === CANCEL_REASON ? '取消' : '退回';
}

/** One row as the list draws it. */
export interface RowView {
  woNo: string;
  deferred: boolean;
  step: string;
  fromAddr: string;
  carNo: string;
  goods: string;
  created: string;
  /** The pale background that sets deferred jobs and appointments apart. */
  reminder: boolean;
  /** Whether the row has the line with "待完成"/"继续完成", "详情" and "取消/退回". */
  actions: boolean;
  todoLabel: '待完成' | '继续完成';
}

export function rowView(row: WorkOrder): RowView {
  const step = textOf(row.RSC_STEP);
  const deferred = isDeferred(row);
  return {
    woNo: textOf(row.WO_NO),
    deferred,
    step,
    fromAddr: textOf(row.FROM_ADDR),
    carNo: textOf(row.CAR_NO),
    goods: textOf(row.GOODS_NAME),
    // Shown exactly as delivered.
    created: textOf(row.CREATE_DATE),
    reminder: deferred || step === RSC_STEP.APPOINTMENT,
    actions: ACTION_STEPS.includes(step),
    todoLabel: deferred ? '继续完成' : '待完成',
  };
}

/** The list as the rows, the selected row and the page bookkeeping share it. */
export type OrderList = OrderListState & { selected: WorkOrder | null };

type ListContext = Pick<AppContext, 'ports' | 'store' | 'nav' | 'services' | 'memory' | 'reports'>;

const middle = (text: string, duration: 'short' | 'long' = 'short') => ({ text, duration, position: 'middle' }) as const;

/**
 * The order list: the worker's jobs under two filters, five a page, and his way back into a job.
 *
 * Loads may overlap (a pull-to-refresh while a filter change loads, a next page while the list
 * reloads). Each load fills a page of its own and the list takes it only if no first-page load
 * started after it, so a late reply can't put rows of another filter, or an older first page,
 * under the filter chosen now.
 */
export class ListCtrl {
  readonly filters = ORDER_FILTERS.map((f) => f.label);
  tabIndex: OrderFilterIndex = 0;
  list: OrderList = { ...emptyOrderList(), selected: null };
  /** The filter bar's spinner: a first-page load from entering, a filter choice or a reload runs. */
  bRefresh = false;
  reason = '';
  private readonly app: Readonly<ListContext>;
  /** Counts first-page loads; a reply counts only while its load is the latest. */
  private generation = 0;
  /** The next-page load under way, with the generation it belongs to. */
  private moreLoading: { gen: number; done: Promise<void> } | null = null;
  /** Counts the loads that turn the spinner on; the latest one turns it off. */
  private spinTicket = 0;

  constructor(ctx: ListContext) {
    this.app = keep(ctx, ['ports', 'store', 'nav', 'services', 'memory', 'reports']);
  }

  get rows(): RowView[] {
    return this.list.rows.map(rowView);
  }

  get hasMore(): boolean {
    return this.list.hasMore;
  }

  /** Every time the tab is about to show: signed-in workers see the remembered filter reloaded. */
  enter(): void {
    const { store, nav, memory } = this.app;
    if (!store.isLoggedIn()) {
      nav.go('login');
      return;
    }
    this.hasSelect(memory.orderFilter);
  }

  hasSelect(index: OrderFilterIndex): void {
    this.tabIndex = index;
    this.app.memory.orderFilter = index;
    this.list.filter = ORDER_FILTERS[index].value;
    void this.init();
  }

  /** First-page load: the list is emptied at once and filled by the reply. A failure shows nothing. */
  init(): Promise<void> {
    const l = this.list;
    l.rows.splice(0, l.rows.length);
    l.page = 0;
    l.pageSize = 5;
    l.hasMore = false;
    l.search = '';
    l.newest = undefined;
    this.bRefresh = true;
    const ticket = ++this.spinTicket;
    return this.loadFirst().finally(() => {
      if (ticket === this.spinTicket) this.bRefresh = false;
    });
  }

  /** Pull-to-refresh: the rows stay until a successful reply replaces them. */
  doRefresh(): Promise<void> {
    this.list.page = 0;
    this.list.hasMore = false;
    return this.loadFirst();
  }

  /** The next page; resolves when the load settles, so the view can end its trigger. */
  loadMore(): Promise<void> {
    if (!this.list.hasMore) return Promise.resolve();
    // The trigger and a screen not yet filled may both ask; one request per page.
    const gen = this.generation;
    if (this.moreLoading?.gen === gen) return this.moreLoading.done;
    const page: OrderListState = { ...this.list, rows: [] };
    const done = this.load(page, -1, () => {
      if (gen !== this.generation) return;
      this.list.rows.push(...page.rows);
      this.list.page = page.page;
      this.list.hasMore = page.hasMore;
    }).finally(() => {
      if (this.moreLoading?.done === done) this.moreLoading = null;
    });
    this.moreLoading = { gen, done };
    return done;
  }

  private loadFirst(): Promise<void> {
    const gen = ++this.generation;
    // The newest row of the rows shown travels as the timestamp; an entry has just emptied it.
    const page: OrderListState = { ...this.list, page: 0, hasMore: false, rows: [] };
    return this.load(page, FIRST_PAGE, () => {
      if (gen !== this.generation) return;
      this.list.rows.splice(0, this.list.rows.length, ...page.rows);
      this.list.newest = page.newest;
      this.list.page = page.page;
      this.list.hasMore = page.hasMore;
    });
  }

  /** Runs one page request on `page`; `apply` runs after a successful reply has filled it. */
  private load(page: OrderListState, mode: number, apply: () => void): Promise<void> {
    return new Promise((resolve) => {
      this.app.services.rsc
        .GetRscWoMstrListByPage(page, mode)
        .success((env) => {
          if (env.IsSuccess === true) apply();
          resolve();
        })
        .error(() => resolve());
    });
  }

  /** A tap on a row ("track") or on its "详情" ("detail"). */
  DoTrack(row: WorkOrder, how: 'track' | 'detail'): void {
    const { nav, ports } = this.app;
    if (how === 'detail') {
      nav.go('listdetail', { woNo: textOf(row.WO_NO) });
      return;
    }
    if (!isDeferred(row)) {
      this.resume(row);
      return;
    }
    void ports.ui.confirm({ title: '工单恢复', text: '您确定继续完成该救援工单？' }).then((yes) => {
      if (yes) this.DoChangeWOToDo(row, PEND_OPTION.CONTINUE, true);
    });
  }

  /** "待完成" defers the job, "继续完成" takes it up again; neither opens the job. */
  ToDo(row: WorkOrder): void {
    const { ui } = this.app.ports;
    if (textOf(row.RSC_STEP) === RSC_STEP.APPOINTMENT) {
      void say(ui, middle('预约任务不可修改救援状态！'), { plain: true });
      return;
    }
    const deferred = isDeferred(row);
    const ask = deferred
      ? { title: '工单恢复', text: '您确定继续完成该救援工单？' }
      : { title: '工单待完成', text: '您确定修改该救援工单的救援状态为\n【待完成】？' };
    void ui.confirm(ask).then((yes) => {
      if (yes) this.DoChangeWOToDo(row, deferred ? PEND_OPTION.CONTINUE : PEND_OPTION.DEFER, false);
    });
  }

  DoChangeWOToDo(row: WorkOrder, option: PendOption, resume: boolean): void {
    const { ui } = this.app.ports;
    ui.showLoading('数据更新中...');
    void pend(this.app, textOf(row.WO_NO), option, resume).then((out) => {
      ui.hideLoading();
      switch (out.kind) {
        case 'ok':
          if (option === PEND_OPTION.DEFER) {
            void say(ui, middle('请在今天之前处理完该订单！'), { plain: true });
          } else {
            void say(ui, middle('请在及时处理该订单！'), { plain: true });
            if (resume) {
              this.resume(row);
              return;
            }
          }
          break;
        case 'conflict':
          break;
        case 'refused':
          void say(ui, middle(`点击失败！${out.code}`), { plain: true });
          break;
        case 'failed':
          void say(ui, middle(`您的操作失败。${out.detail}`), { plain: true });
          return;
        default:
          unreachable(out);
      }
      this.hasSelect(this.app.memory.orderFilter);
    });
  }

  /** Opens the reason sheet for a row. */
  OrderCancel(row: WorkOrder): void {
    this.list.selected = row;
    this.reason = '';
    void this.app.ports.ui
      .actionSheet({ title: SHEET_TITLE, buttons: CANCEL_REASONS.map((r) => ({ text: r, value: r })), cancel: SHEET_CANCEL })
      .then((reason) => {
        if (reason !== undefined) this.CancelRscWo(reason);
      });
  }

  /** Confirms and sends the cancel or return of the selected row with `reason`. */
  CancelRscWo(reason: string): void {
    const { ui } = this.app.ports;
    const row = this.list.selected;
    if (!row) return;
    this.reason = reason;
    const word = actionWord(reason);
    void ui
      .confirm({ title: word === '取消' ? '取消订单' : '订单退回', text: `您确定${word}该救援工单？` })
      .then((yes) => {
        if (!yes) return;
        ui.showLoading('数据更新中...');
        const list = { rows: this.list.rows, selected: row };
        return cancelOrReturn(this.app, textOf(row.WO_NO), reason, word === '取消', list).then((out) => {
          ui.hideLoading();
          switch (out.kind) {
            case 'ok':
              removeRow(this.list.rows, row);
              void say(ui, middle(`您已成功${word}该订单`), { plain: true });
              return;
            case 'conflict':
              return;
            case 'refused':
              void sayLong(ui, `您的操作失败${out.code}`);
              return;
            case 'failed':
              void say(ui, middle(`您的操作失败。${out.detail}`), { plain: true });
              return;
            default:
              unreachable(out);
          }
        });
      });
  }

  private resume(row: WorkOrder): void {
    const { store, nav, services } = this.app;
    GoToSubPage({ store, nav, login: services.login }, row);
  }

}
