/*
 * Checks which rows the detail table shows for a work order, how their values are formatted, and
 * how the screen loads the record. Most tests call detailRows directly on a fully filled record
 * with a few fields overridden, so the step or the status alone decides which rows appear. The
 * loading tests run ListDetailCtrl against a scripted reply: enter() sends the request with the
 * order number, and a flush lets the reply turn into rows or an error toast.
 */
import { describe, expect, it } from 'vitest';
import { ListDetailCtrl, detailRows, kmText } from '../../src/controllers/ListDetailCtrl';
import type { WorkOrder } from '../../src/services/workorder';
import { flush } from '../fakes/clock';
import type { Scripted } from '../fakes/http';
import { makeContext, signedIn } from './dutyloop.fixture';

/** Every label in the order the table shows them. */
const ALL_LABELS = [
  '服务单号', '接线时间', '预约时间', '业务来源', '客户姓名', '客户电话', '车牌号码', '服务项目', '收费标准', '救援原因',
  '故障地点', '接单时间', '调派时间', '回拨时间', '预计到达时间', '预计到达里程', '空驶里程', '到达现场时间', '到达里程', '拖车里程',
  '调派供应商', '实际供应商', '施救车辆', '调度车牌号', '服务单状态', '当前救援状态', '派单方式', '取消原因', '实际完成时间', '客户满意度',
  '说明',
];

/**
 * The rows whose presence depends on the rescue step, listed in table order. The appointment time
 * is left out because it depends on its own date instead.
 */
const STEP_ROWS = ['预计到达时间', '预计到达里程', '空驶里程', '到达现场时间', '到达里程', '拖车里程', '当前救援状态', '取消原因', '实际完成时间', '客户满意度'];

/**
 * The mileages and the arrival and finish times are filled, so a missing step row is the result of
 * the step and not of an empty value. RSC_STEP and APPOINTMENT_DATE are absent and have to be
 * passed in by the tests that need them.
 */
function record(extra: Partial<WorkOrder> = {}): WorkOrder {
  return {
    WO_NO: 'WO1',
    WO_DATE: '2024-05-01T08:03:04',
    WO_FROM_TEXT: '会员救援',
    CUS_NAME: '孙女士',
    CUS_MOBILE: '13957100004',
    CAR_NO: '浙A9H4J6',
    GOODS_NAME: '拖车牵引',
    SVC_TERMS: '10公里内免费',
    RESCUE_REASON_TEXT: '电瓶亏电',
    FROM_ADDR: '文三路90号',
    WO_TAKE_DATE: '2024-05-01 08:05:00',
    DISPATCH_DATE: '2024-05-01 08:04:00',
    RE_CONNECT_DATE: '',
    EST_ARRIVE_DATE: '2024-05-01 08:40:00',
    EST_ARRIVE_MILEAGE: 12.4,
    EMPTY_RUN_MILEAGE: 3,
    ACT_ARRIVE_DATE: '2024-05-01 08:41:00',
    ARRIVE_MILEAGE: 13,
    TRAILER_MILEAGE: '25.5',
    DISPATCH_SP: '杭州救援',
    ACT_SP: '杭州救援',
    RSC_CAR_NO: '浙AT1002',
    DISPATCH_CAR_NO: '浙AT1002',
    WO_STATUS: '已调度救援中',
    ASSIGN_MODE: 1,
    CANCEL_RSN: '客户取消救援',
    ACT_FINISH_DATE: '2024-05-01 09:30:00',
    CSI_VALUE: 4,
    RESCUE_RMK: '客户要求拖到 "4S店" <b>',
    ...extra,
  };
}

const labels = (r: WorkOrder) => detailRows(r).map((x) => x.label);
const value = (r: WorkOrder, label: string) => detailRows(r).find((x) => x.label === label)?.value;
/**
 * Filtering keeps the order of the table, so comparing the result with toEqual checks the order of
 * the step rows as well as their presence.
 */
const shownStepRows = (r: WorkOrder) => labels(r).filter((l) => STEP_ROWS.includes(l));

describe('the detail table', () => {
  // The order status matters besides the step: "已接单" shows the current rescue state while the
  // order is "已调度救援中" and no step row once it is "已退回". The record carries a cancel reason
  // throughout, yet that row appears only for the cancelled order.
  it.each<[string, Partial<WorkOrder>, string[]]>([
    ['已出发', { RSC_STEP: '已出发' }, ['预计到达时间', '预计到达里程', '当前救援状态']],
    ['已到达', { RSC_STEP: '已到达' }, ['到达现场时间', '到达里程', '当前救援状态']],
    ['拖车出发', { RSC_STEP: '拖车出发' }, ['到达现场时间', '到达里程', '当前救援状态']],
    ['拖车到达', { RSC_STEP: '拖车到达' }, ['到达现场时间', '到达里程', '拖车里程', '当前救援状态']],
    ['已拍照', { RSC_STEP: '已拍照' }, ['到达现场时间', '到达里程', '当前救援状态']],
    ['已取消', { RSC_STEP: '已取消', WO_STATUS: '已取消' }, ['空驶里程', '取消原因']],
    ['已完成', { RSC_STEP: '已完成', WO_STATUS: '已完成' }, ['到达现场时间', '到达里程', '拖车里程', '实际完成时间', '客户满意度']],
    ['已接单 of an order no longer under way', { RSC_STEP: '已接单', WO_STATUS: '已退回' }, []],
    ['已接单', { RSC_STEP: '已接单' }, ['当前救援状态']],
  ])('at %s shows the step rows %j', (_step, fields, rows) => {
    expect(shownStepRows(record(fields))).toEqual(rows);
  });

  it('keeps the order of the 31 rows', () => {
    for (const step of ['已出发', '已取消', '已完成', '拖车到达']) {
      const shown = labels(record({ RSC_STEP: step, APPOINTMENT_DATE: '2024-05-02 09:30:00' }));
      // The expected list is ALL_LABELS reduced to the labels shown, so a swapped, repeated or
      // unknown label breaks the equality. A row that is simply absent does not; the table of
      // steps above covers that.
      expect(shown).toEqual(ALL_LABELS.filter((l) => shown.includes(l)));
    }
    expect(ALL_LABELS).toHaveLength(31);
  });

  it('shows the appointment time only when there is one, in the warning colour', () => {
    expect(labels(record())).not.toContain('预约时间');
    expect(labels(record({ APPOINTMENT_DATE: '' }))).not.toContain('预约时间');
    expect(detailRows(record({ APPOINTMENT_DATE: '2024-05-02T09:30:00' })).find((r) => r.label === '预约时间')).toEqual({
      label: '预约时间',
      value: '2024-05-02 09:30:00',
      warn: true,
    });
  });

  it('shows times as "YYYY-MM-DD HH:mm:ss" and an absent or empty time as empty', () => {
    const r = record({ RSC_STEP: '已出发' });
    expect(value(r, '接线时间')).toBe('2024-05-01 08:03:04');
    expect(value(r, '接单时间')).toBe('2024-05-01 08:05:00');
    // value() gives undefined when there is no such row, so '' shows that the callback row is
    // present with an empty value. The appointment row differs: it disappears when its date is
    // empty.
    expect(value(r, '回拨时间')).toBe('');
    expect(value(record({ RE_CONNECT_DATE: undefined }), '回拨时间')).toBe('');
  });

  // The flag decides whether zero counts as a mileage: 0 gives '' when it is true and '0KM' when
  // it is false. An empty string stays empty either way, so a bare "KM" is not shown.
  it.each<[unknown, boolean, string]>([
    ['', true, ''],
    [undefined, true, ''],
    [null, true, ''],
    [0, true, ''],
    ['0', true, ''],
    [12.5, true, '12.5KM'],
    ['8', true, '8KM'],
    ['', false, ''],
    [0, false, '0KM'],
  ])('shows the mileage %j (zero is none: %s) as %j', (v, zeroIsNone, shown) => {
    expect(kmText(v, zeroIsNone)).toBe(shown);
  });

  it('shows an empty arrival mileage as empty, not "KM"', () => {
    expect(value(record({ RSC_STEP: '已到达', ARRIVE_MILEAGE: '' }), '到达里程')).toBe('');
    expect(value(record({ RSC_STEP: '已完成', TRAILER_MILEAGE: 0 }), '拖车里程')).toBe('');
    expect(value(record({ RSC_STEP: '已完成' }), '拖车里程')).toBe('25.5KM');
  });

  // The assign mode may arrive as a number or a string: 1 and '1' both mean automatic, while 2 and
  // a missing value show as manual. A rating of 0 means not rated, not zero stars. The deferral
  // flag is appended to the step in brackets.
  it.each<[Partial<WorkOrder>, string, string]>([
    [{ ASSIGN_MODE: 1 }, '派单方式', '自动派单'],
    [{ ASSIGN_MODE: '1' }, '派单方式', '自动派单'],
    [{ ASSIGN_MODE: 2 }, '派单方式', '手动派单'],
    [{ ASSIGN_MODE: undefined }, '派单方式', '手动派单'],
    [{ RSC_STEP: '已完成', CSI_VALUE: 0 }, '客户满意度', '未评价'],
    [{ RSC_STEP: '已完成', CSI_VALUE: 4 }, '客户满意度', '4星'],
    [{ RSC_STEP: '拖车出发', IDLE_FLAG: '待完成' }, '当前救援状态', '拖车出发【待完成】'],
    [{ RSC_STEP: '拖车出发' }, '当前救援状态', '拖车出发'],
  ])('shows %j as %s "%s"', (fields, label, shown) => {
    expect(value(record(fields), label)).toBe(shown);
  });

  it('shows the remark as delivered', () => {
    expect(value(record(), '说明')).toBe('客户要求拖到 "4S店" <b>');
  });
});

/**
 * Returns right after enter() without flushing, so that a test can see the spinner before the
 * reply is processed. Tests that need the rows or the toast have to flush themselves.
 */
async function detail(reply: Scripted) {
  const f = await makeContext(signedIn());
  f.http.on('GetRscWOMstrByWoNo', reply);
  const vm = new ListDetailCtrl(f.ctx);
  vm.enter({ woNo: 'WO1' });
  return { ...f, vm };
}

describe('loading the detail', () => {
  it('loads the record of the screen parameter with the header spinner', async () => {
    const f = await detail({ json: { IsSuccess: true, DataList: [record({ RSC_STEP: '已完成' })] } });
    expect(f.vm.loading).toBe(true);
    expect(f.http.last('GetRscWOMstrByWoNo')?.get('woNo')).toBe('WO1');
    await flush();
    expect(f.vm.loading).toBe(false);
    expect(f.vm.rows[0]).toEqual({ label: '服务单号', value: 'WO1' });
    expect(f.ui.events).toEqual([]);
  });

  // Conflict codes get no special treatment on this screen: -100 is appended to the toast like any
  // other code, no popup opens and the employee state stays '1'. A transport failure has no code,
  // so its text ends after the exclamation mark.
  it.each<[string, Scripted, string]>([
    ['refused', { json: { IsSuccess: false, ErrCode: 'E7' } }, '获取工单信息失败！E7'],
    ['refused with a conflict code', { json: { IsSuccess: false, ErrCode: -100 } }, '获取工单信息失败！-100'],
    ['failed', { fail: 'offline' }, '获取工单信息失败！'],
  ])('shows an empty table when the load is %s', async (_what, reply, text) => {
    const f = await detail(reply);
    await flush();
    expect(f.vm.loading).toBe(false);
    expect(f.vm.rows).toEqual([]);
    expect(f.ui.toasts).toEqual([{ text, duration: 'long', position: 'middle' }]);
    expect(f.ui.alertsOpen).toEqual([]);
    expect(f.store.get('ZORKEVA_RSCAPP_EMPSTATE')).toBe('1');
  });

  it('leads back to the list', async () => {
    const f = await detail({ json: { IsSuccess: true, DataList: [record()] } });
    f.vm.back();
    expect(f.nav.current).toEqual({ name: 'tab.list', params: {} });
  });
});
