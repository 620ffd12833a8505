import type { AppContext } from '../app/context';
import type { ParamsOf } from '../common/screens';
import { say } from '../common/messages';
import type { MapView } from '../platform/ports';
import { pointOf } from '../common/coordinate';
import { jobCard, type JobCard } from './jobcard';
import { reportProgress, unreachable } from '../actions';
import { JOB_FLOW, towStatusAt, towStep } from '../services/jobflow';
import { firstRecord } from '../services/transport';
import { textOf } from '../services/store';
import { TOW_STATUS, WORKER_OPTION, asWorkOrder, type WorkOrder } from '../services/workorder';
import { keep } from './keep';
import { NO_POINT, destinationOf } from '../common/guide';

export type TrailerMode = 'waiting' | 'towing' | 'delivered';

const TOW_STATUSES: readonly string[] = Object.values(TOW_STATUS);

type TowReport = typeof WORKER_OPTION.TOW_START | typeof WORKER_OPTION.TOW_ARRIVE;

/** The report the worker sends next from a tow status; none once the tow has arrived, nor for a text that is no tow status. */
export function nextTowReport(status: string): TowReport | undefined {
  if (!TOW_STATUSES.includes(status)) return undefined;
  const next = JOB_FLOW[towStep(status)].next;
  return next === WORKER_OPTION.TOW_START || next === WORKER_OPTION.TOW_ARRIVE ? next : undefined;
}

export function trailerMode(status: string): TrailerMode {
  const next = nextTowReport(status);
  if (next === WORKER_OPTION.TOW_START) return 'waiting';
  if (next === WORKER_OPTION.TOW_ARRIVE) return 'towing';
  return 'delivered';
}

/** What each accepted report says. */
const REPORTED: Record<TowReport, string> = {
  [WORKER_OPTION.TOW_START]: '拖车已出发，请前往目的地！',
  [WORKER_OPTION.TOW_ARRIVE]: '拖车到达目的地！',
};

export type TrailerContext = Pick<AppContext, 'ports' | 'services' | 'nav' | 'convertor' | 'store' | 'memory' | 'reports'>;

/**
 * The towing screen: the tow's start and arrival reported one after the other, each with a position
 * report; it never goes back a step and always returns to the photo screen with the status reached.
 */
export class TrailerCtrl {
  woNo = '';
  svcItem = '';
  /** The current tow status; it changes only when the server accepted a report. */
  trail = '';
  fromAddr = '';
  toAddr = '';
  busy = false;
  record: WorkOrder | undefined = undefined;
  private readonly app: TrailerContext;
  private readonly map: MapView;

  constructor(ctx: TrailerContext, map: MapView) {
    this.app = keep(ctx, ['ports', 'services', 'nav', 'convertor', 'store', 'memory', 'reports']);
    this.map = map;
  }

  get card(): JobCard | undefined {
    return jobCard(this.record);
  }

  get mode(): TrailerMode {
    return trailerMode(this.trail);
  }

  /** The one button at the bottom. */
  get actionText(): string {
    return nextTowReport(this.trail) ?? '关闭';
  }

  enter(params: ParamsOf<'trailer'>): void {
    const { ui, shell } = this.app.ports;
    const { services } = this.app;
    this.woNo = params.woNo;
    this.svcItem = params.svcItem;
    this.trail = params.trail;
    // Released by the home tab's pause, not here: the tow goes on after the screen.
    void shell.keepScreenOn(true).catch(() => undefined);
    ui.showLoading('数据加载中...');
    services.rsc
      .GetRscWOMstrByWoNo(this.woNo)
      .success((env) => {
        ui.hideLoading();
        if (env.IsSuccess === true) {
          const rec = asWorkOrder(firstRecord(env));
          if (!rec) return;
          this.record = rec;
          this.fromAddr = textOf(rec.FROM_ADDR);
          this.toAddr = textOf(rec.TO_ADDR);
          this.StartPoint();
          // The destination last, so it is the point in view.
          this.EndPoint();
          return;
        }
        if (services.check.CheckErrCode(env.ErrCode, { woInfoClear: true })) return;
        void this.toast(`获取救援工单信息失败${textOf(env.ErrCode)}`, 'long');
      })
      .error(() => {
        ui.hideLoading();
        void this.toast('获取救援工单信息失败', 'long');
      });
  }

  StartPoint(): void {
    const p = this.record && pointOf(this.record.FROM_ADDR_LNG, this.record.FROM_ADDR_LAT);
    if (p) this.map.draw('trail-s', p);
  }

  EndPoint(): void {
    const p = this.record && pointOf(this.record.TO_ADDR_LNG, this.record.TO_ADDR_LAT);
    if (p) this.map.draw('trail-e', p);
  }

  /** "导航" is offered until the tow has arrived. */
  get guides(): boolean {
    return this.mode !== 'delivered';
  }

  /** "导航": the tow's destination to the phone's navigation app, named by its address. */
  Navigate(): void {
    const r = this.record;
    const to = r && destinationOf(r.TO_ADDR_LNG, r.TO_ADDR_LAT, textOf(r.TO_ADDR));
    if (to) this.app.ports.guide.guide(to);
    else void this.toast(NO_POINT, 'long');
  }

  /** The bottom button: the mode's report, or leaving once the tow has arrived. */
  Action(): void {
    if (nextTowReport(this.trail) === undefined) this.Cancel();
    else this.report();
  }

  TrailStart(): void {
    if (nextTowReport(this.trail) === WORKER_OPTION.TOW_START) this.report();
  }

  TrailEnd(): void {
    if (nextTowReport(this.trail) === WORKER_OPTION.TOW_ARRIVE) this.report();
  }

  Cancel(): void {
    this.app.nav.go('takephoto', { woNo: this.woNo, svcItem: this.svcItem, trailStatus: this.trail });
  }

  private report(): void {
    const option = nextTowReport(this.trail);
    if (option === undefined || this.busy) return;
    const { ui } = this.app.ports;
    this.busy = true;
    ui.showLoading('数据更新中...');
    void reportProgress(this.app, this.woNo, option).then((out) => {
      this.busy = false;
      ui.hideLoading();
      switch (out.kind) {
        case 'ok':
          this.trail = towStatusAt(out.step);
          void this.toast(REPORTED[option], 'short');
          return;
        case 'conflict':
          return;
        case 'refused':
          void this.toast(`点击失败！${out.code}`, 'short');
          return;
        case 'failed':
          void this.toast(`点击失败！${out.detail}`, 'short');
          return;
        default:
          unreachable(out);
      }
    });
  }

  private toast(text: string, duration: 'short' | 'long'): Promise<void> {
    return say(this.app.ports.ui, { text, duration, position: 'middle' }, { plain: true });
  }
}
