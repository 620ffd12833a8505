// The work order as the app reads it: its record, steps, flags and service items, and the display
// form of its times. Where each step goes on, the resume rule among it, is the job flow's.
import dayjs from 'dayjs';
import type { Json } from './transport';
import { textOf } from './store';

/** A field of a work-order record as the server delivers it. */
export type FieldValue = string | number | null;

/**
 * One work order, a flat record of named fields; every field may be absent. Coordinates and
 * mileages may arrive as numbers or numeric text.
 */
export interface WorkOrder {
  WO_NO?: FieldValue;
  WO_FROM?: FieldValue;
  WO_FROM_TEXT?: FieldValue;
  OUT_SOURCE_SUB_NO?: FieldValue;
  ASSIGN_MODE?: FieldValue;
  RSC_STEP?: FieldValue;
  IDLE_FLAG?: FieldValue;
  WO_STATUS?: FieldValue;
  CREATE_DATE?: FieldValue;
  UPDATE_DATE?: FieldValue;
  WO_DATE?: FieldValue;
  APPOINTMENT_DATE?: FieldValue;
  WO_TAKE_DATE?: FieldValue;
  DISPATCH_DATE?: FieldValue;
  RE_CONNECT_DATE?: FieldValue;
  DISPATCH_SP?: FieldValue;
  ACT_SP?: FieldValue;
  RSC_CAR_NO?: FieldValue;
  DISPATCH_CAR_NO?: FieldValue;
  CUS_NAME?: FieldValue;
  CUS_MOBILE?: FieldValue;
  CAR_NO?: FieldValue;
  IS_INCIDENT?: FieldValue;
  GOODS_NAME?: FieldValue;
  SVC_TERMS?: FieldValue;
  RESCUE_REASON_TEXT?: FieldValue;
  RESCUE_RMK?: FieldValue;
  FROM_ADDR?: FieldValue;
  FROM_ADDR_LNG?: FieldValue;
  FROM_ADDR_LAT?: FieldValue;
  TO_ADDR?: FieldValue;
  TO_ADDR_LNG?: FieldValue;
  TO_ADDR_LAT?: FieldValue;
  CAR_START_LNG?: FieldValue;
  CAR_START_LAT?: FieldValue;
  CAR_START_ADDR_PROVINCE?: FieldValue;
  CAR_START_ADDR_CITY?: FieldValue;
  CAR_START_ADDR_REGION?: FieldValue;
  CAR_START_ADDR_DETAIL?: FieldValue;
  EST_ARRIVE_DATE?: FieldValue;
  EST_ARRIVE_MILEAGE?: FieldValue;
  ACT_ARRIVE_DATE?: FieldValue;
  ARRIVE_MILEAGE?: FieldValue;
  TRAILER_MILEAGE?: FieldValue;
  EMPTY_RUN_MILEAGE?: FieldValue;
  ACT_FINISH_DATE?: FieldValue;
  CANCEL_RSN?: FieldValue;
  CSI_VALUE?: FieldValue;
  UDF1?: FieldValue;
  /** Fields the app does not read travel along untouched. */
  [field: string]: Json | undefined;
}

/** A reply element as a work-order record, when it is one. */
export function asWorkOrder(v: Json | undefined): WorkOrder | undefined {
  return v !== null && v !== undefined && typeof v === 'object' && !Array.isArray(v) ? (v as WorkOrder) : undefined;
}

/** The rescue steps; the app compares them exactly. */
export const RSC_STEP = {
  MANUAL: '手工派单',
  APPOINTMENT: '预约任务',
  ACCEPTED: '已接单',
  STARTED: '已出发',
  ARRIVED: '已到达',
  TOW_STARTED: '拖车出发',
  TOW_ARRIVED: '拖车到达',
  PHOTOGRAPHED: '已拍照',
  FINISHED: '已完成',
  CANCELLED: '已取消',
} as const;

export type RscStep = (typeof RSC_STEP)[keyof typeof RSC_STEP];

/** Steps of a job under way, in the order the order list sends them. */
export const UNDERWAY_STEPS: readonly RscStep[] = [
  RSC_STEP.ACCEPTED,
  RSC_STEP.MANUAL,
  RSC_STEP.APPOINTMENT,
  RSC_STEP.STARTED,
  RSC_STEP.ARRIVED,
  RSC_STEP.PHOTOGRAPHED,
  RSC_STEP.TOW_STARTED,
  RSC_STEP.TOW_ARRIVED,
];

/** Steps of a closed job. */
export const CLOSED_STEPS: readonly RscStep[] = [RSC_STEP.FINISHED, RSC_STEP.CANCELLED];

export interface OrderFilter {
  label: '救援中' | '已完结';
  /** Sent as `PARAMS_EQU_RSC_STEP`. */
  value: string;
}

/** The order list's two filters, by index. */
export const ORDER_FILTERS: readonly [OrderFilter, OrderFilter] = [
  { label: '救援中', value: UNDERWAY_STEPS.join(',') },
  { label: '已完结', value: CLOSED_STEPS.join(',') },
];

export function isRscStep(v: unknown): v is RscStep {
  return (Object.values(RSC_STEP) as unknown[]).includes(v);
}

/** `IDLE_FLAG` of a job the worker has put aside. */
export const IDLE_FLAG = { DEFERRED: '待完成' } as const;

export function isDeferred(row: WorkOrder | undefined): boolean {
  return row?.IDLE_FLAG === IDLE_FLAG.DEFERRED;
}

/** Options of `UpdateRscWOToPend`. */
export const PEND_OPTION = { DEFER: '待完成', CONTINUE: '继续完成' } as const;
export type PendOption = (typeof PEND_OPTION)[keyof typeof PEND_OPTION];

/** Progress texts of `UpdateRscWorkerOption`. */
export const WORKER_OPTION = { START: '出发', ARRIVE: '到达', TOW_START: '拖车出发', TOW_ARRIVE: '拖车到达' } as const;
export type WorkerOption = (typeof WORKER_OPTION)[keyof typeof WORKER_OPTION];

/** The only `WO_STATUS` the app tests. */
export const WO_STATUS_UNDERWAY = '已调度救援中';

export type ServiceKind = 'towing' | 'difficult' | 'roadside';

export const TOWING_GOODS: readonly string[] = ['事故拖车', '拖车牵引', '酒后代拖'];
export const DIFFICULT_GOODS: readonly string[] = ['吊装救援', '地库拖车', '加辅助轮拖车'];

/** The service kind of a `GOODS_NAME`: it decides the towing legs and the photos a job needs. */
export function serviceKind(goodsName: unknown): ServiceKind {
  if (typeof goodsName !== 'string') return 'roadside';
  if (TOWING_GOODS.includes(goodsName)) return 'towing';
  if (DIFFICULT_GOODS.includes(goodsName)) return 'difficult';
  return 'roadside';
}

/** Tow status, carried between the photo and towing screens as a screen parameter. */
export const TOW_STATUS = { WAITING: '拖车待出发', STARTED: '拖车已出发', ARRIVED: '拖车已到达' } as const;
export type TowStatus = (typeof TOW_STATUS)[keyof typeof TOW_STATUS];

/** `ASSIGN_MODE` as shown: 1, as a number or a text, is automatic dispatch. */
export function assignModeText(v: unknown): '自动派单' | '手动派单' {
  return textOf(v).trim() === '1' ? '自动派单' : '手动派单';
}

/** `IS_INCIDENT` as shown. */
export function incidentText(v: unknown): '事故' | '非事故' {
  return textOf(v).trim() === '1' ? '事故' : '非事故';
}

/** `CSI_VALUE` as shown: 0 is not rated, otherwise the number of stars; absent is empty. */
export function csiText(v: unknown): string {
  const t = textOf(v).trim();
  if (t === '') return '';
  return Number(t) === 0 ? '未评价' : `${t}星`;
}

// Some servers still send the .NET form "/Date(ms+zone)/"; its milliseconds are since the epoch.
const DOTNET_DATE = /^\/Date\((-?\d+)(?:[+-]\d{4})?\)\/$/;

/** Parses a record time with the general date-time parser; undefined when absent, empty or unreadable. */
export function parseRecordTime(value: unknown): dayjs.Dayjs | undefined {
  let d: dayjs.Dayjs;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    d = dayjs(value);
  } else if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return undefined;
    const dotnet = DOTNET_DATE.exec(text);
    d = dotnet ? dayjs(Number(dotnet[1])) : dayjs(text);
  } else {
    return undefined;
  }
  return d.isValid() ? d : undefined;
}

/** A record time as shown on the job and list screens: "YYYY-MM-DD HH:mm:ss", or empty. */
export function formatRecordTime(value: unknown): string {
  return parseRecordTime(value)?.format('YYYY-MM-DD HH:mm:ss') ?? '';
}

/** A photo entry as the photo list records it; entries enter the list only once uploaded. */
export interface PhotoEntry {
  url: string;
  upload: boolean;
  /** The upload handler's identifier of the stored file. */
  saveid: string;
}

/** The order list's paging state, which `GetRscWoMstrListByPage` updates from each successful reply. */
export interface OrderListState {
  /** The chosen filter's step list, sent as `PARAMS_EQU_RSC_STEP`. */
  filter: string;
  search: string;
  /** Pages received since the last first-page load. */
  page: number;
  pageSize: number;
  /** `HasMore` of the last successful reply. */
  hasMore: boolean;
  /** The first row of the last first page; its `UPDATE_DATE` is the paging timestamp. */
  newest: WorkOrder | undefined;
  rows: WorkOrder[];
}

/** A fresh order list on the first filter. */
export function emptyOrderList(filter: string = ORDER_FILTERS[0].value): OrderListState {
  return { filter, search: '', page: 0, pageSize: 5, hasMore: false, newest: undefined, rows: [] };
}
