import type { AppContext } from '../app/context';
import type { ParamsOf } from '../common/screens';
import { sayLong } from '../common/messages';
import { firstRecord } from '../services/transport';
import { textOf } from '../services/store';
import {
  RSC_STEP,
  WO_STATUS_UNDERWAY,
  asWorkOrder,
  assignModeText,
  csiText,
  formatRecordTime,
  isDeferred,
  type WorkOrder,
} from '../services/workorder';
import { keep } from './keep';

/** One line of the detail table. */
export interface DetailRow {
  label: string;
  value: string;
  /** Drawn in the warning colour. */
  warn?: boolean;
}

const ARRIVED_STEPS: readonly string[] = [RSC_STEP.ARRIVED, RSC_STEP.PHOTOGRAPHED, RSC_STEP.FINISHED, RSC_STEP.TOW_STARTED, RSC_STEP.TOW_ARRIVED];
const TOWED_STEPS: readonly string[] = [RSC_STEP.FINISHED, RSC_STEP.TOW_ARRIVED];

/** A mileage with its unit; nothing at all when there is no mileage, so "KM" never stands alone. */
export function kmText(v: unknown, zeroIsNone: boolean): string {
  const t = textOf(v).trim();
  if (t === '') return '';
  if (zeroIsNone && Number(t) === 0) return '';
  return `${t}KM`;
}

/** The rows of the detail table for a record, in order, each only where its step or status shows it. */
export function detailRows(r: WorkOrder): DetailRow[] {
  const step = textOf(r.RSC_STEP);
  const at = (...steps: readonly string[]) => steps.includes(step);
  const text = (v: unknown) => textOf(v);
  const time = (v: unknown) => formatRecordTime(v);
  const rows: Array<DetailRow | false> = [
    { label: '服务单号', value: text(r.WO_NO) },
    { label: '接线时间', value: time(r.WO_DATE) },
    text(r.APPOINTMENT_DATE).trim() !== '' && { label: '预约时间', value: time(r.APPOINTMENT_DATE), warn: true },
    { label: '业务来源', value: text(r.WO_FROM_TEXT) },
    { label: '客户姓名', value: text(r.CUS_NAME) },
    { label: '客户电话', value: text(r.CUS_MOBILE) },
    { label: '车牌号码', value: text(r.CAR_NO) },
    { label: '服务项目', value: text(r.GOODS_NAME) },
    { label: '收费标准', value: text(r.SVC_TERMS) },
    { label: '救援原因', value: text(r.RESCUE_REASON_TEXT) },
    { label: '故障地点', value: text(r.FROM_ADDR) },
    { label: '接单时间', value: time(r.WO_TAKE_DATE) },
    { label: '调派时间', value: time(r.DISPATCH_DATE) },
    { label: '回拨时间', value: time(r.RE_CONNECT_DATE) },
    at(RSC_STEP.STARTED) && { label: '预计到达时间', value: time(r.EST_ARRIVE_DATE) },
    at(RSC_STEP.STARTED) && { label: '预计到达里程', value: kmText(r.EST_ARRIVE_MILEAGE, false) },
    at(RSC_STEP.CANCELLED) && { label: '空驶里程', value: kmText(r.EMPTY_RUN_MILEAGE, false) },
    at(...ARRIVED_STEPS) && { label: '到达现场时间', value: time(r.ACT_ARRIVE_DATE) },
    at(...ARRIVED_STEPS) && { label: '到达里程', value: kmText(r.ARRIVE_MILEAGE, true) },
    at(...TOWED_STEPS) && { label: '拖车里程', value: kmText(r.TRAILER_MILEAGE, true) },
    { label: '调派供应商', value: text(r.DISPATCH_SP) },
    { label: '实际供应商', value: text(r.ACT_SP) },
    { label: '施救车辆', value: text(r.RSC_CAR_NO) },
    { label: '调度车牌号', value: text(r.DISPATCH_CAR_NO) },
    { label: '服务单状态', value: text(r.WO_STATUS) },
    text(r.WO_STATUS) === WO_STATUS_UNDERWAY && { label: '当前救援状态', value: `${step}${isDeferred(r) ? '【待完成】' : ''}` },
    { label: '派单方式', value: assignModeText(r.ASSIGN_MODE) },
    at(RSC_STEP.CANCELLED) && { label: '取消原因', value: text(r.CANCEL_RSN) },
    at(RSC_STEP.FINISHED) && { label: '实际完成时间', value: time(r.ACT_FINISH_DATE) },
    at(RSC_STEP.FINISHED) && { label: '客户满意度', value: csiText(r.CSI_VALUE) },
    { label: '说明', value: text(r.RESCUE_RMK) },
  ];
  return rows.filter((x): x is DetailRow => x !== false);
}

type DetailContext = Pick<AppContext, 'ports' | 'services' | 'nav'>;

/** The order detail: one work order's whole record, read-only. */
export class ListDetailCtrl {
  /** The header spinner. */
  loading = false;
  rows: DetailRow[] = [];
  private readonly app: Readonly<DetailContext>;

  constructor(ctx: DetailContext) {
    this.app = keep(ctx, ['ports', 'services', 'nav']);
  }

  enter({ woNo }: ParamsOf<'listdetail'>): void {
    const { ports, services } = this.app;
    this.loading = true;
    services.rsc
      .GetRscWOMstrByWoNo(woNo)
      .success((env) => {
        this.loading = false;
        const record = env.IsSuccess === true ? asWorkOrder(firstRecord(env)) : undefined;
        if (record) {
          this.rows = detailRows(record);
          return;
        }
        // A conflict code gets no handling of its own here: the detail only reads.
        void sayLong(ports.ui, `获取工单信息失败！${textOf(env.ErrCode)}`);
      })
      .error((detail) => {
        this.loading = false;
        void sayLong(ports.ui, `获取工单信息失败！${detail}`);
      });
  }

  /** The header's back button always leads to the list, wherever the detail was opened from. */
  back(): void {
    this.app.nav.go('tab.list');
  }
}
