import type { LocalStore, StoreKey } from './store';
import type { Envelope, Json, Transport } from './transport';
import { asEnvelope } from './transport';
import { OpResult } from './result';
import {
  IDENTITY_BLOCK,
  USER_ID,
  USER_ID_BASIS,
  fixed,
  op,
  orEmptyNumber,
  orEmptyText,
  specOf,
  stored,
  storedOrEmpty,
  type OpDef,
  type Text,
} from './ops';
import { asWorkOrder, type OrderListState, type PhotoEntry, type WorkOrder } from './workorder';

export type { OrderListState, PhotoEntry } from './workorder';

export interface RscServiceDeps {
  transport: Transport;
  store: LocalStore;
}

/** Option codes of the position report, by the moment they are sent. */
export const SITE_OPTION = {
  /** Periodic report, or the switch to stand-by, without a job in hand. */
  NONE: '',
  /** Periodic report with a job in hand. */
  RUNNING: 'R',
  ACCEPTED: 'O',
  STARTED: 'S',
  ARRIVED: 'E',
  TOW_STARTED: 'TS',
  TOW_ARRIVED: 'TE',
  FINISHED: 'F',
} as const;
export type SiteOption = (typeof SITE_OPTION)[keyof typeof SITE_OPTION];

/** The columns the paged list names; it sorts on the one at index 1, `CREATE_DATE`. */
export const LIST_COLUMNS = 'WO_NO,CREATE_DATE,CAR_NO,RSC_CAR_NO,WO_STATUS';

/** The start mode of the first page; any other value asks for the next one. */
export const FIRST_PAGE = 0;

type WoArgs = readonly [woNo: string | undefined, ...rest: unknown[]];

/** The work-order number exactly as the caller passed it: the token basis of job operations. */
const WO_NO_ARG: Text<WoArgs> = (_s, [woNo]) => woNo ?? '';
const WO_NO_BASIS = { kind: 'text', text: WO_NO_ARG } as const;
const woNoOrEmpty = (_s: LocalStore, [woNo]: WoArgs): Json => orEmptyText(woNo);
const secondOrEmpty = (_s: LocalStore, args: WoArgs): Json => orEmptyText(args[1]);

const rescue = 'rescue' as const;

/** Who and which job a position report speaks for, taken when it was made: a report sent later keeps them. */
export interface SiteKeys {
  usrId: string;
  carNo: string;
  woNo: string;
  woFrom: string;
  outSubNo: string;
}

type SiteArgs = [lng: number | undefined, lat: number | undefined, option: string | undefined, place: string | undefined, keys?: SiteKeys];

/** The stored value of a position report, or the one its keys carry. */
const siteKey =
  (key: StoreKey, field: keyof SiteKeys, orEmpty: boolean) =>
  (s: LocalStore, args: SiteArgs): Json | undefined => {
    const v = args[4] ? args[4][field] : s.get(key);
    return orEmpty ? orEmptyText(v) : v;
  };
type PageArgs = [list: OrderListState, startMode: number];
type ReplyArgs = [woNo: string | undefined, reply: number | undefined, reason: string | undefined];
type PhotoArgs = [woNo: string | undefined, photos: PhotoEntry[] | undefined];
type EvalArgs = [woNo: string | undefined, evaluate: number | undefined, audio: string | undefined, record: WorkOrder | undefined];

const OPS = {
  GetUserInfoByKey: op<void>({ service: rescue, wire: 'GetUserInfoByKey', query: { form: 'key', key: 'usrId', value: USER_ID }, basis: USER_ID_BASIS }),
  UpdateMySite: op<SiteArgs>({
    service: rescue,
    wire: 'UpdateMySite',
    query: {
      form: 'list',
      params: [
        ['lng', (_s, [lng]) => orEmptyNumber(lng)],
        ['lat', (_s, [, lat]) => orEmptyNumber(lat)],
        ['carNo', siteKey('ZORKEVA_RSCAPP_EMP_CARNO', 'carNo', false)],
        ['usrId', siteKey('ZORKEVA_RSCAPP_USRID', 'usrId', false)],
        ['usrOrgId', stored('ZORKEVA_RSCAPP_USRORGNO')],
        ['woNo', siteKey('ZORKEVA_RSCAPP_WO_NO', 'woNo', true)],
        ['woFrom', siteKey('ZORKEVA_RSCAPP_WO_FROM', 'woFrom', true)],
        ['option', (_s, [, , option]) => orEmptyText(option)],
        ['place', (_s, [, , , place]) => orEmptyText(place)],
        ['outSubNo', siteKey('ZORKEVA_RSCAPP_OUT_SUB_NO', 'outSubNo', true)],
        ['usrName', stored('ZORKEVA_RSCAPP_USRNAME')],
        ['empNo', storedOrEmpty('ZORKEVA_RSCAPP_USREMPNO')],
      ],
    },
    basis: USER_ID_BASIS,
  }),
  GetRscSPCarList: op<void>({
    service: rescue,
    wire: 'GetRscSPCarListbySPNo',
    query: { form: 'list', params: [['supNo', stored('ZORKEVA_RSCAPP_SUP_NO')]] },
    basis: { kind: 'text', text: (s) => s.get('ZORKEVA_RSCAPP_SUP_NO') ?? '' },
  }),
  SaveVehToWKR: op<void>({
    service: rescue,
    wire: 'SaveVehToWkr',
    query: {
      form: 'list',
      params: [
        ['usrId', stored('ZORKEVA_RSCAPP_USRID')],
        ['carNo', stored('ZORKEVA_RSCAPP_EMP_CARNO')],
      ],
    },
    basis: USER_ID_BASIS,
  }),
  GetRscDoingCnt: op<void>({ service: rescue, wire: 'GetRscDoingCnt', query: { form: 'key', key: 'usrId', value: USER_ID }, basis: USER_ID_BASIS }),
  GetRscWOTotalCnt: op<void>({ service: rescue, wire: 'GetRscWOTotalCnt', query: { form: 'key', key: 'usrId', value: USER_ID }, basis: USER_ID_BASIS }),
  GetRscWOMstrByWoNo: op<WoArgs>({
    service: rescue,
    wire: 'GetRscWOMstrByWoNo',
    query: { form: 'key', key: 'woNo', value: (_s, [woNo]) => orEmptyText(woNo) },
    basis: WO_NO_BASIS,
  }),
  GetRscWoMstrListByPage: op<PageArgs>({
    service: rescue,
    wire: 'GetRscWoMstrListByPage',
    query: {
      form: 'list',
      params: [
        ['usrId', stored('ZORKEVA_RSCAPP_USRID')],
        ['usrOrgId', stored('ZORKEVA_RSCAPP_USRORGNO')],
        ['search', (_s, [list]) => orEmptyText(list.search)],
        ['timestamp', (_s, [list]) => orEmptyText(list.newest?.UPDATE_DATE)],
        // The server reads the first page's start as a text and the others as numbers.
        ['start', (_s, [list, mode]) => (mode === FIRST_PAGE ? '0' : list.page * list.pageSize)],
        ['length', (_s, [list]) => list.pageSize],
        ['sColumns', fixed(LIST_COLUMNS)],
        ['iSortCol', fixed(1)],
        ['sSortMode', fixed('desc')],
        ['PARAMS_EQU_RSC_STEP', (_s, [list]) => orEmptyText(list.filter)],
      ],
    },
    basis: { kind: 'none' },
  }),
  ListenAutoRscWO: op<void>({ service: rescue, wire: 'ListenAutoRscWO', query: { form: 'bare', value: USER_ID }, basis: USER_ID_BASIS }),
  ListenManualRscWO: op<void>({ service: rescue, wire: 'ListenManualRscWO', query: { form: 'bare', value: USER_ID }, basis: USER_ID_BASIS }),
  SetRscWOPushFlag: op<WoArgs>({ service: rescue, wire: 'SetRscWOPushFlag', query: { form: 'bare', value: WO_NO_ARG }, basis: WO_NO_BASIS }),
  ReplyForRscWOMstr: op<ReplyArgs>({
    service: rescue,
    wire: 'ReplyForRscWOMstr',
    query: {
      form: 'list',
      params: [
        ['woNo', woNoOrEmpty],
        ['reply', (_s, [, reply]) => (typeof reply === 'number' && Number.isFinite(reply) ? reply : 0)],
        ['reason', (_s, [, , reason]) => orEmptyText(reason)],
        ['usrId', stored('ZORKEVA_RSCAPP_USRID')],
        ['usrOrgId', stored('ZORKEVA_RSCAPP_USRORGNO')],
        ['usrName', stored('ZORKEVA_RSCAPP_USRNAME')],
        ['usrMobile', stored('ZORKEVA_RSCAPP_USRMOBILE')],
        ['supNo', stored('ZORKEVA_RSCAPP_SUP_NO')],
        ['supName', stored('ZORKEVA_RSCAPP_SUP_NAME')],
        ['supMobile', stored('ZORKEVA_RSCAPP_SUP_MOBILE')],
        ['supManageUsrId', stored('ZORKEVA_RSCAPP_SUP_MANAGE_USRID')],
        ['supManageEmpNo', stored('ZORKEVA_RSCAPP_SUP_MANAGE_EMPNO')],
        ['usrRealName', storedOrEmpty('ZORKEVA_RSCAPP_USRREALNAME')],
        ['empNo', storedOrEmpty('ZORKEVA_RSCAPP_USREMPNO')],
        ['carNo', storedOrEmpty('ZORKEVA_RSCAPP_EMP_CARNO')],
      ],
    },
    basis: WO_NO_BASIS,
  }),
  CancelRscWoMstr: op<WoArgs>({
    service: rescue,
    wire: 'CancelRscWoMstr',
    query: { form: 'list', params: [['woNo', woNoOrEmpty], ['reason', secondOrEmpty], ...IDENTITY_BLOCK] },
    basis: WO_NO_BASIS,
  }),
  UpdateCallbackDate: op<WoArgs>({
    service: rescue,
    wire: 'UpdateCallbackDate',
    // The number goes out exactly as passed: the server keys the call-back on it unchanged.
    query: { form: 'list', params: [['woNo', (_s, [woNo]) => woNo], ...IDENTITY_BLOCK] },
    basis: WO_NO_BASIS,
  }),
  UpdateRscWorkerOption: op<WoArgs>({
    service: rescue,
    wire: 'UpdateRscWorkerOption',
    query: {
      form: 'list',
      params: [['woNo', woNoOrEmpty], ['option', secondOrEmpty], ...IDENTITY_BLOCK, ['carNo', stored('ZORKEVA_RSCAPP_EMP_CARNO')]],
    },
    basis: WO_NO_BASIS,
  }),
  UpdateRscWOToPend: op<WoArgs>({
    service: rescue,
    wire: 'UpdateRscWOToPend',
    query: { form: 'list', params: [['woNo', woNoOrEmpty], ['option', secondOrEmpty], ...IDENTITY_BLOCK] },
    basis: WO_NO_BASIS,
  }),
  SaveRscPhotoInfo: op<PhotoArgs>({
    service: rescue,
    wire: 'SaveRscPhotoInfo',
    query: {
      form: 'list',
      params: [
        ['woNo', woNoOrEmpty],
        // A nested array, not a text; members in the order the server's reader expects.
        ['photos', (_s, [, photos]) => (photos ? photos.map((p): Json => ({ url: p.url, upload: p.upload, saveid: p.saveid })) : '')],
        ...IDENTITY_BLOCK,
      ],
    },
    basis: WO_NO_BASIS,
  }),
  SaveEvaluateInfo: op<EvalArgs>({
    service: rescue,
    wire: 'SaveEvaluateInfo',
    query: {
      form: 'list',
      params: [
        ['woNo', woNoOrEmpty],
        ['evaluate', (_s, [, evaluate]) => orEmptyNumber(evaluate)],
        ['audio', (_s, [, , audio]) => orEmptyText(audio)],
        ['arrive_mileage', (_s, [, , , record]) => orEmptyText(record?.ARRIVE_MILEAGE)],
        ['trailer_mileage', (_s, [, , , record]) => orEmptyText(record?.TRAILER_MILEAGE)],
        ...IDENTITY_BLOCK,
      ],
    },
    basis: WO_NO_BASIS,
  }),
} as const;

/** The rescue service: vehicles, position, counters and work orders. */
export class RscService {
  constructor(private readonly d: RscServiceDeps) {}

  private ask<A>(def: OpDef<A>, args: A): OpResult<Envelope> {
    return this.d.transport.request(specOf(def, this.d.store, args), asEnvelope);
  }

  GetUserInfoByKey(): OpResult<Envelope> {
    return this.ask(OPS.GetUserInfoByKey, undefined);
  }

  /** The position report; a longitude or latitude of 0, or none, travels as the empty text. */
  /** With `keys`, the report speaks for the worker and job they name instead of the stored ones. */
  UpdateMySite(lng?: number, lat?: number, option?: string, place?: string, keys?: SiteKeys): OpResult<Envelope> {
    return this.ask(OPS.UpdateMySite, [lng, lat, option, place, keys]);
  }

  GetRscSPCarList(): OpResult<Envelope> {
    return this.ask(OPS.GetRscSPCarList, undefined);
  }

  SaveVehToWKR(): OpResult<Envelope> {
    return this.ask(OPS.SaveVehToWKR, undefined);
  }

  GetRscDoingCnt(): OpResult<Envelope> {
    return this.ask(OPS.GetRscDoingCnt, undefined);
  }

  GetRscWOTotalCnt(): OpResult<Envelope> {
    return this.ask(OPS.GetRscWOTotalCnt, undefined);
  }

  GetRscWOMstrByWoNo(woNo: string): OpResult<Envelope> {
    return this.ask(OPS.GetRscWOMstrByWoNo, [woNo]);
  }

  /**
   * Loads a page into `list`: start mode 0 (`FIRST_PAGE`) replaces the rows and the newest row,
   * any other value appends the next page. Only a reply with `IsSuccess` touches the list, and it
   * does so before the result settles; when two loads overlap, the later reply wins.
   */
  GetRscWoMstrListByPage(list: OrderListState, startMode: number): OpResult<Envelope> {
    return this.d.transport.request(specOf(OPS.GetRscWoMstrListByPage, this.d.store, [list, startMode]), (reply) => {
      const env = asEnvelope(reply);
      if (env.IsSuccess === true) {
        const rows: WorkOrder[] = [];
        for (const r of Array.isArray(env.DataList) ? env.DataList : []) {
          const row = asWorkOrder(r);
          if (row) rows.push(row);
        }
        list.hasMore = env.HasMore === true;
        list.page += 1;
        if (startMode === FIRST_PAGE) {
          list.rows.splice(0, list.rows.length, ...rows);
          list.newest = rows[0];
        } else {
          list.rows.push(...rows);
        }
      }
      return env;
    });
  }

  ListenAutoRscWO(): OpResult<Envelope> {
    return this.ask(OPS.ListenAutoRscWO, undefined);
  }

  ListenManualRscWO(): OpResult<Envelope> {
    return this.ask(OPS.ListenManualRscWO, undefined);
  }

  /** Tells the server the job has been announced; sent and forgotten. */
  SetRscWOPushFlag(woNo: string): OpResult<never> {
    return this.d.transport.fire(specOf(OPS.SetRscWOPushFlag, this.d.store, [woNo]));
  }

  /** The answer to a job offer: 1 accept, -1 refuse, 0 (also when absent) no answer in time. */
  ReplyForRscWOMstr(woNo: string, reply?: number, reason?: string): OpResult<Envelope> {
    return this.ask(OPS.ReplyForRscWOMstr, [woNo, reply, reason]);
  }

  CancelRscWoMstr(woNo: string, reason?: string): OpResult<Envelope> {
    return this.ask(OPS.CancelRscWoMstr, [woNo, reason]);
  }

  /** The call-back report: settles on a reply, never on a failure, since nobody waits for it. */
  UpdateCallbackDate(woNo: string): OpResult<Envelope> {
    const out = new OpResult<Envelope>();
    this.ask(OPS.UpdateCallbackDate, [woNo]).success((env) => out.resolve(env));
    return out;
  }

  UpdateRscWorkerOption(woNo: string, option?: string): OpResult<Envelope> {
    return this.ask(OPS.UpdateRscWorkerOption, [woNo, option]);
  }

  UpdateRscWOToPend(woNo: string, option?: string): OpResult<Envelope> {
    return this.ask(OPS.UpdateRscWOToPend, [woNo, option]);
  }

  SaveRscPhotoInfo(woNo: string, photos?: PhotoEntry[]): OpResult<Envelope> {
    return this.ask(OPS.SaveRscPhotoInfo, [woNo, photos]);
  }

  /** Closes the job with the customer's rating; the mileages come from the job's record. */
  SaveEvaluateInfo(woNo: string, evaluate?: number, audio?: string, record?: WorkOrder): OpResult<Envelope> {
    return this.ask(OPS.SaveEvaluateInfo, [woNo, evaluate, audio, record]);
  }
}
