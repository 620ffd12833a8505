// The work-order record as the platform delivers it. The columns of the orders table carry these
// names, so a row maps onto the wire record without a translation table that could drift.

export const ORDER_TEXT_FIELDS = [
  'WO_NO',
  'WO_FROM',
  'WO_FROM_TEXT',
  'OUT_SOURCE_SUB_NO',
  'RSC_STEP',
  'IDLE_FLAG',
  'WO_STATUS',
  'CREATE_DATE',
  'UPDATE_DATE',
  'WO_DATE',
  'APPOINTMENT_DATE',
  'WO_TAKE_DATE',
  'DISPATCH_DATE',
  'RE_CONNECT_DATE',
  'DISPATCH_SP',
  'ACT_SP',
  'RSC_CAR_NO',
  'DISPATCH_CAR_NO',
  'CUS_NAME',
  'CUS_MOBILE',
  'CAR_NO',
  'GOODS_NAME',
  'SVC_TERMS',
  'RESCUE_REASON_TEXT',
  'RESCUE_RMK',
  'FROM_ADDR',
  'TO_ADDR',
  'CAR_START_ADDR_PROVINCE',
  'CAR_START_ADDR_CITY',
  'CAR_START_ADDR_REGION',
  'CAR_START_ADDR_DETAIL',
  'EST_ARRIVE_DATE',
  'ACT_ARRIVE_DATE',
  'ACT_FINISH_DATE',
  'CANCEL_RSN',
  'UDF1',
] as const;

export const ORDER_NUMBER_FIELDS = [
  'ASSIGN_MODE',
  'IS_INCIDENT',
  'FROM_ADDR_LNG',
  'FROM_ADDR_LAT',
  'TO_ADDR_LNG',
  'TO_ADDR_LAT',
  'CAR_START_LNG',
  'CAR_START_LAT',
  'EST_ARRIVE_MILEAGE',
  'ARRIVE_MILEAGE',
  'TRAILER_MILEAGE',
  'EMPTY_RUN_MILEAGE',
  'CSI_VALUE',
] as const;

export type OrderTextField = (typeof ORDER_TEXT_FIELDS)[number];
export type OrderNumberField = (typeof ORDER_NUMBER_FIELDS)[number];
export type OrderField = OrderTextField | OrderNumberField;

export const ORDER_FIELDS: readonly OrderField[] = [...ORDER_TEXT_FIELDS, ...ORDER_NUMBER_FIELDS];

/** The rescue steps, compared exactly. */
export const STEP = {
  manual: '手工派单',
  appointment: '预约任务',
  accepted: '已接单',
  setOff: '已出发',
  arrived: '已到达',
  towStart: '拖车出发',
  towEnd: '拖车到达',
  photos: '已拍照',
  finished: '已完成',
  cancelled: '已取消',
  // The two below are the platform's own and never reach a worker's list filters.
  unassigned: '待派单',
  offered: '待接单',
} as const;

export type Step = (typeof STEP)[keyof typeof STEP];

/** Steps of a job under way, the worker's "救援中" filter. */
export const ACTIVE_STEPS: readonly string[] = [
  STEP.accepted,
  STEP.manual,
  STEP.appointment,
  STEP.setOff,
  STEP.arrived,
  STEP.photos,
  STEP.towStart,
  STEP.towEnd,
];

export const WO_STATUS = {
  waiting: '待调度',
  underWay: '已调度救援中',
  returned: '已退回',
  finished: '已完成',
  cancelled: '已取消',
} as const;

export const IDLE = '待完成';

export const TOWING_GOODS: readonly string[] = ['事故拖车', '拖车牵引', '酒后代拖'];
export const RECOVERY_GOODS: readonly string[] = ['吊装救援', '地库拖车', '加辅助轮拖车'];

export function isTowing(goodsName: string | null | undefined): boolean {
  return TOWING_GOODS.includes(goodsName ?? '');
}

/** Conflict codes: the job is no longer where the worker's operation expects it. */
export const CONFLICT = {
  finished: -100,
  cancelled: -101,
  returned: -102,
  changed: -110,
} as const;

export type ConflictCode = (typeof CONFLICT)[keyof typeof CONFLICT];

/** The cancellation reason; every other reason hands the job back to the dispatcher. */
export const CANCEL_REASON = '客户取消救援';

/** Worker status codes. */
export const EMP_STATE = { OFFLINE: 0, ONLINE: 1, READY: 2, BREAK: 3, BUSY: 4 } as const;

export const EMP_STATE_TEXT: Record<number, string> = { 0: '离线', 1: '在线', 2: '待命', 3: '暂停', 4: '忙碌' };
