// Work orders and their steps. The platform's record is the only truth about a job: every worker
// operation is checked against it and refused with a conflict code when the job has moved on, and
// every dispatcher action (dispatch, booking, cancel, take-back) is applied here as well.
import type { Json } from './protocol';
import type { Store } from './store';
import { distanceKm, roadKm, type Point } from './geo';
import { formatDate, formatDateTime, isWireTime } from './clock';
import {
  ACTIVE_STEPS,
  CANCEL_REASON,
  CONFLICT,
  EMP_STATE,
  IDLE,
  ORDER_FIELDS,
  STEP,
  WO_STATUS,
  isTowing,
  type OrderField,
} from './fields';

/** The worker answers an offer within 30 s; the grace covers the record load and the network. */
export const OFFER_ANSWER_MS = 30_000;
/**
 * Added to the countdown for offers that reached the phone: such an offer expires 45 s after
 * delivery, not 30 s.
 */
export const OFFER_GRACE_MS = 15_000;
/** City driving for the arrival estimate. */
const SPEED_KMH = 40;
/** Photos one work order keeps; the app asks for three or four, a few more are welcome. */
export const MAX_PHOTOS_PER_ORDER = 20;

/** 'expired': back on the desk after an automatic offer nobody answered in time. */
type OfferState = 'none' | 'waiting' | 'offered' | 'expired';

/**
 * One row of work_orders. The fields of ORDER_FIELDS go out on the wire through record(); the
 * other columns are bookkeeping for offers, announcements and change tracking, and record() leaves
 * them out.
 */
export type OrderRow = Record<OrderField, string | number | null> & {
  WO_NO: string;
  usr_id: string | null;
  push_flag: number;
  offer_state: OfferState;
  offered_at: number | null;
  audio_saveid: string | null;
  /** Who let the automatic offer expire, while it is back on the desk for that. */
  expired_from: string | null;
  /** The order's change number: every change takes the next one. */
  rev: number;
};

/**
 * Worker operations report a refusal as a value and don't throw. The code is either one of the
 * CONFLICT values, telling the app that the job has moved on, or a message to show.
 */
export type Outcome = { ok: true; count?: number } | { ok: false; code: string | number };

/**
 * The place of the breakdown must come with coordinates, since arrival estimates and the choice of
 * the nearest worker start from it. create() fills in whatever optional field is absent.
 */
export interface NewOrder {
  CUS_NAME: string;
  CUS_MOBILE: string;
  CAR_NO: string;
  GOODS_NAME: string;
  FROM_ADDR: string;
  FROM_ADDR_LNG: number;
  FROM_ADDR_LAT: number;
  TO_ADDR?: string;
  TO_ADDR_LNG?: number | null;
  TO_ADDR_LAT?: number | null;
  IS_INCIDENT?: number;
  RESCUE_REASON_TEXT?: string;
  RESCUE_RMK?: string;
  SVC_TERMS?: string;
  WO_FROM?: string;
  WO_FROM_TEXT?: string;
  OUT_SOURCE_SUB_NO?: string;
  /** When the customer's call was taken; now when absent. */
  WO_DATE?: string;
}

export interface PageQuery {
  search: string;
  /** Pages after the first leave out orders created after this time, so new orders don't shift them. */
  timestamp: string;
  /**
   * A row offset counted from 0, not a page number: the third page of 5 rows starts at 10.
   */
  start: number;
  length: number;
  steps: readonly string[];
  sortColumn: string;
  descending: boolean;
}

/**
 * SQL can't bind a column name as a parameter, so page() puts it into the statement text. This
 * list decides which names may get there.
 */
export const SORTABLE_COLUMNS: readonly string[] = ['WO_NO', 'CREATE_DATE', 'CAR_NO', 'RSC_CAR_NO', 'WO_STATUS'];

/**
 * Checks the shape only, so a month 99 would pass. That is enough for page(), which merely
 * compares the text; book() uses isWireTime for a real date.
 */
const WIRE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** Charge terms the console offers per service item; an order may carry its own. */
export const SERVICE_TERMS: Record<string, string> = {
  拖车牵引: '基础拖车费200元（含10公里），超出部分每公里10元',
  事故拖车: '事故拖车按保险协议结算，客户无需现场付费',
  酒后代拖: '代拖服务费300元（含20公里），超出部分每公里12元',
  吊装救援: '吊装作业费600元起，按现场作业难度加收',
  地库拖车: '地库作业费400元（含拖出地库后10公里）',
  加辅助轮拖车: '辅助轮作业费300元，拖车里程另计',
  搭电: '会员免费，非会员100元/次',
  换胎: '会员免费（备胎由客户提供），非会员120元/次',
  送油: '服务费80元/次，油费按实际加注量结算',
  开锁: '普通车门锁150元/次，防盗锁另议',
};

/**
 * What one worker's run leaves on an order. Both toPool and dispatchTo clear these through
 * NO_PROGRESS, so a new column that records progress belongs here too, or the next worker would
 * inherit its value.
 */
const PROGRESS_FIELDS: readonly OrderField[] = [
  'WO_TAKE_DATE',
  'RSC_CAR_NO',
  'ACT_SP',
  'CAR_START_LNG',
  'CAR_START_LAT',
  'CAR_START_ADDR_PROVINCE',
  'CAR_START_ADDR_CITY',
  'CAR_START_ADDR_REGION',
  'CAR_START_ADDR_DETAIL',
  'EST_ARRIVE_DATE',
  'EST_ARRIVE_MILEAGE',
  'ACT_ARRIVE_DATE',
  'ARRIVE_MILEAGE',
  'TRAILER_MILEAGE',
  'UDF1',
  'APPOINTMENT_DATE',
  'RE_CONNECT_DATE',
];

/**
 * A column left out of a change keeps its value, while null clears it.
 */
type Change = Partial<Record<OrderField | 'usr_id' | 'push_flag' | 'offer_state' | 'offered_at' | 'audio_saveid' | 'expired_from' | 'rev', string | number | null>>;

/** A job handed to someone else starts again from nothing. */
const NO_PROGRESS: Change = Object.fromEntries(PROGRESS_FIELDS.map((f) => [f, null]));

/**
 * The names change() accepts for its SQL text. A new bookkeeping column has to be added here as
 * well as to the Change type, or writing it throws.
 */
const CHANGE_COLUMNS = new Set<string>([...ORDER_FIELDS, 'usr_id', 'push_flag', 'offer_state', 'offered_at', 'audio_saveid', 'expired_from', 'rev']);

/** Which orders a console lists: all, or one worker's (with the offers he let expire), at one step or all. */
export interface OrderScope {
  usrId?: string;
  step?: string;
}

/**
 * This and done() build the two kinds of Outcome. done() leaves the count out when none is given,
 * and the reply then falls back to 1.
 */
const refused = (code: string | number): Outcome => ({ ok: false, code });
const done = (count?: number): Outcome => (count === undefined ? { ok: true } : { ok: true, count });

const textOf = (v: string | number | null): string => (v === null ? '' : String(v));
/**
 * Tests for numbers and not for truthiness, so a coordinate of 0 is valid, while null or text on
 * either side gives no point.
 */
const pointOf = (lng: string | number | null, lat: string | number | null): Point | undefined =>
  typeof lng === 'number' && typeof lat === 'number' ? { lng, lat } : undefined;

/**
 * The dispatcher's operations throw this with an HTTP-style status: 400 for bad input, 404 for
 * something unknown, 409 when the order's state forbids the action. The worker's operations return
 * an Outcome.
 */
export class DispatchError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export class Orders {
  /**
   * The highest change number in use, undefined until rev() first reads it from the table.
   */
  private seq: number | undefined;
  /**
   * Step counts over all orders, valid as long as the change number they were taken at is still
   * the current one.
   */
  private counted: { rev: number; counts: Map<string, number> } | undefined;

  constructor(private readonly store: Store) {}

  /** The last change number given out; the console's updates are cut by it. */
  rev(): number {
    // The table is read once and the number is then kept in memory. Starting from the highest
    // stored value makes the numbers continue after a restart, and it also means that another
    // writer of work_orders would go unnoticed.
    this.seq ??= (this.store.stmt('SELECT COALESCE(MAX(rev), 0) AS n FROM work_orders').get() as { n: number }).n;
    return this.seq;
  }

  /**
   * A number taken for a write that is rolled back isn't given out again by this instance, so gaps
   * can occur; readers may rely on growth but not on consecutive numbers.
   */
  private nextRev(): number {
    this.seq = this.rev() + 1;
    return this.seq;
  }

  /**
   * A plain read that doesn't expire overdue offers. Callers that depend on the offer state run
   * expireOffers() first.
   */
  get(woNo: string): OrderRow | undefined {
    return this.store.stmt('SELECT * FROM work_orders WHERE WO_NO = ?').get(woNo) as OrderRow | undefined;
  }

  /** The wire record: every field present, absent values as empty text. */
  record(row: OrderRow): Record<string, Json> {
    const out: Record<string, Json> = {};
    // Only null turns into empty text; a 0, as in IS_INCIDENT or CSI_VALUE, stays a number.
    for (const f of ORDER_FIELDS) {
      const v = row[f];
      out[f] = v === null ? '' : v;
    }
    return out;
  }

  /**
   * A new order starts unassigned, with no offer out, and gets its first change number in the same
   * insert.
   */
  create(input: NewOrder): OrderRow {
    const now = this.store.now();
    const day = formatDate(now).replaceAll('-', '');
    // The counter is kept per day and padded to four digits: 12 becomes 0012, and 12345 simply
    // makes the number one digit longer.
    const woNo = `RS${day}${String(this.store.next(`wo:${day}`)).padStart(4, '0')}`;
    const at = formatDateTime(now);
    // push_flag 1 means there is nothing to announce; 0 is what makes listenManual pick an order
    // up. The service terms come from the input, else from the table for the service item, else
    // stay empty.
    const row: Change = {
      WO_NO: woNo,
      WO_FROM: input.WO_FROM ?? 'TEL',
      WO_FROM_TEXT: input.WO_FROM_TEXT ?? '电话报案',
      OUT_SOURCE_SUB_NO: input.OUT_SOURCE_SUB_NO ?? '',
      ASSIGN_MODE: null,
      RSC_STEP: STEP.unassigned,
      IDLE_FLAG: '',
      WO_STATUS: WO_STATUS.waiting,
      CREATE_DATE: at,
      UPDATE_DATE: at,
      WO_DATE: input.WO_DATE ?? at,
      CUS_NAME: input.CUS_NAME,
      CUS_MOBILE: input.CUS_MOBILE,
      CAR_NO: input.CAR_NO,
      IS_INCIDENT: input.IS_INCIDENT ?? 0,
      GOODS_NAME: input.GOODS_NAME,
      SVC_TERMS: input.SVC_TERMS ?? SERVICE_TERMS[input.GOODS_NAME] ?? '',
      RESCUE_REASON_TEXT: input.RESCUE_REASON_TEXT ?? '',
      RESCUE_RMK: input.RESCUE_RMK ?? '',
      FROM_ADDR: input.FROM_ADDR,
      FROM_ADDR_LNG: input.FROM_ADDR_LNG,
      FROM_ADDR_LAT: input.FROM_ADDR_LAT,
      TO_ADDR: input.TO_ADDR ?? '',
      TO_ADDR_LNG: input.TO_ADDR_LNG ?? null,
      TO_ADDR_LAT: input.TO_ADDR_LAT ?? null,
      CSI_VALUE: 0,
      push_flag: 1,
      offer_state: 'none',
      rev: this.nextRev(),
    };
    // Columns and placeholders are both made from this one list, so they can't get out of step
    // when a field is added above.
    const columns = Object.keys(row);
    this.store
      .stmt(`INSERT INTO work_orders (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`)
      .run(row);
    this.event(woNo, null, '创建工单');
    return this.mustGet(woNo);
  }

  /** Writes fields of one order and stamps UPDATE_DATE; column names come from a fixed set, values are bound. */
  private change(woNo: string, change: Change): void {
    // The stamp and the change number come after the spread, so a caller can't override them.
    // Anything that updates an order has to pass through here, or the cached step counts and the
    // consoles' updates would miss it.
    const entries = Object.entries({ ...change, UPDATE_DATE: this.store.nowText(), rev: this.nextRev() });
    for (const [column] of entries) if (!CHANGE_COLUMNS.has(column)) throw new Error(`not an order column: ${column}`);
    // The key has its own parameter name, so it couldn't clash with a WO_NO among the changed
    // columns.
    const sql = `UPDATE work_orders SET ${entries.map(([c]) => `${c} = @${c}`).join(', ')} WHERE WO_NO = @WO_NO_KEY`;
    this.store.stmt(sql).run({ ...Object.fromEntries(entries), WO_NO_KEY: woNo });
  }

  /**
   * For rows that were written or read just before; a missing one is an internal error, not an
   * answer for the client.
   */
  private mustGet(woNo: string): OrderRow {
    const row = this.get(woNo);
    if (!row) throw new Error(`order ${woNo} vanished`);
    return row;
  }

  /**
   * usrId is the worker an event concerns, or null for the dispatcher's actions. loadConflict
   * relies on this: one event with a worker proves that the order once was somebody's.
   */
  event(woNo: string, usrId: string | null, what: string): void {
    this.store.stmt('INSERT INTO order_events (wo_no, at, usr_id, what) VALUES (?, ?, ?, ?)').run(woNo, this.store.nowText(), usrId, what);
  }

  events(woNo: string): Array<{ at: string; usr_id: string | null; what: string }> {
    return this.store.stmt('SELECT at, usr_id, what FROM order_events WHERE wo_no = ? ORDER BY id').all(woNo) as Array<{
      at: string;
      usr_id: string | null;
      what: string;
    }>;
  }

  returns(woNo: string): Array<{ usrId: string; at: string; reason: string }> {
    return this.store.stmt('SELECT usr_id AS usrId, at, reason FROM order_returns WHERE wo_no = ? ORDER BY at').all(woNo) as Array<{
      usrId: string;
      at: string;
      reason: string;
    }>;
  }

  /**
   * Tells a worker who gave the order back apart from one who lost it in another way; the two get
   * different conflict codes.
   */
  private wasReturnedBy(woNo: string, usrId: string): boolean {
    return this.store.stmt('SELECT 1 FROM order_returns WHERE wo_no = ? AND usr_id = ?').get(woNo, usrId) !== undefined;
  }

  /** The conflict a worker meets on an order, or none while it is still his and open. */
  private conflict(order: OrderRow, usrId: string): Outcome | null {
    // The final steps are tested before the owner, so a worker who no longer holds the order still
    // learns that it was finished or cancelled.
    if (order.RSC_STEP === STEP.finished) return refused(CONFLICT.finished);
    if (order.RSC_STEP === STEP.cancelled) return refused(CONFLICT.cancelled);
    if (order.usr_id !== usrId) return refused(this.wasReturnedBy(order.WO_NO, usrId) ? CONFLICT.returned : CONFLICT.changed);
    return null;
  }

  /**
   * Why a job screen can't go on with an order it loads by number. The load names no worker, and
   * the order detail loads finished and cancelled orders of the worker's own list by the same
   * operation, so only an order that is nobody's any more is refused: returned (-102) or taken
   * back and left unanswered (-110).
   */
  loadConflict(order: OrderRow): Outcome | null {
    // An order that has a worker loads without a check of who is asking, because the request
    // doesn't say.
    if (order.usr_id !== null && order.usr_id !== '') return null;
    if (order.RSC_STEP === STEP.finished || order.RSC_STEP === STEP.cancelled) return null;
    const returned = this.store.stmt('SELECT 1 FROM order_returns WHERE wo_no = ?').get(order.WO_NO) !== undefined;
    // An order that was never in a worker's hands has no such event and loads normally. One whose
    // offer expired does have one, written by expireOffers, and is reported as changed.
    const wasSomebodys = this.store.stmt('SELECT 1 FROM order_events WHERE wo_no = ? AND usr_id IS NOT NULL LIMIT 1').get(order.WO_NO) !== undefined;
    if (returned) return refused(CONFLICT.returned);
    return wasSomebodys ? refused(CONFLICT.changed) : null;
  }

  /** Looks up the worker's open order, or the reason why it can't be acted on. */
  private openOrder(woNo: string, usrId: string): { order: OrderRow } | { outcome: Outcome } {
    // Run before the read, so that a reply arriving after the deadline meets an order back on the
    // desk and gets a conflict, whether or not a poll has expired the offer in between.
    this.expireOffers();
    const order = this.get(woNo);
    if (!order) return { outcome: refused('工单不存在') };
    const conflict = this.conflict(order, usrId);
    return conflict ? { outcome: conflict } : { order };
  }

  /**
   * Offers left unanswered past the countdown count as no answer: the order goes back to the
   * dispatcher, marked as an expired offer, and the worker is free of it. One delivered to the phone
   * gets a grace for a reply on its way; one still waiting for the worker's poll expires with the countdown.
   */
  expireOffers(): void {
    // With offered_at at 100,000, a waiting offer is stale once the clock is past 130,000 and a
    // delivered one once it is past 145,000. Both comparisons are strict, so exactly on the limit
    // it still stands.
    const now = this.store.now();
    const stale = this.store
      .stmt("SELECT WO_NO, usr_id FROM work_orders WHERE (offer_state = 'offered' AND offered_at < ?) OR (offer_state = 'waiting' AND offered_at < ?)")
      .all(now - OFFER_ANSWER_MS - OFFER_GRACE_MS, now - OFFER_ANSWER_MS) as Array<{ WO_NO: string; usr_id: string | null }>;
    for (const o of stale) {
      // One transaction per order, so an order can't be left off the worker without the expired
      // mark. toPool clears the worker and sets offer_state to 'none', so the mark has to follow
      // it, and the worker's id comes from the row read beforehand.
      this.store.transaction(() => {
        this.toPool(o.WO_NO, WO_STATUS.waiting);
        this.change(o.WO_NO, { offer_state: 'expired', expired_from: o.usr_id });
        this.event(o.WO_NO, o.usr_id, '派单超时未应答，退回调度');
      });
    }
  }

  /**
   * Puts an order back on the desk: no worker, no dispatch data, no progress and no photos. The
   * status tells the cases apart: waiting after an unanswered or declined offer, returned after a
   * hand-back. Several writes are involved, so its callers wrap it in a transaction.
   */
  private toPool(woNo: string, status: string): void {
    this.change(woNo, {
      ...NO_PROGRESS,
      usr_id: null,
      RSC_STEP: STEP.unassigned,
      WO_STATUS: status,
      IDLE_FLAG: '',
      ASSIGN_MODE: null,
      DISPATCH_SP: null,
      DISPATCH_CAR_NO: null,
      DISPATCH_DATE: null,
      offer_state: 'none',
      offered_at: null,
      push_flag: 1,
    });
    this.store.replacePhotos(woNo, []);
  }

  // ---- the worker's side ----

  /** Delivers a waiting automatic offer once, and only to a worker whose last reported status is READY. */
  listenAuto(usrId: string): OrderRow | undefined {
    // Frees the worker from an earlier offer that has run out; otherwise the check for a live
    // offer below would keep blocking new ones.
    this.expireOffers();
    const worker = this.store.worker(usrId);
    if (!worker || worker.status !== EMP_STATE.READY) return undefined;
    // One delivered offer at a time: further ones stay waiting, with their own countdown running,
    // until this one is answered or expires.
    const live = this.store.stmt("SELECT 1 FROM work_orders WHERE usr_id = ? AND offer_state = 'offered'").get(usrId);
    if (live) return undefined;
    // The earliest dispatch goes first, and the order number decides between equal times.
    const next = this.store
      .stmt("SELECT WO_NO FROM work_orders WHERE usr_id = ? AND offer_state = 'waiting' ORDER BY DISPATCH_DATE, WO_NO LIMIT 1")
      .get(usrId) as { WO_NO: string } | undefined;
    if (!next) return undefined;
    // The countdown starts anew at delivery. An offer that waited 25 s for this poll still gives
    // the worker the full 30 s and the grace.
    this.change(next.WO_NO, { offer_state: 'offered', offered_at: this.store.now() });
    this.event(next.WO_NO, usrId, '派单已送达救援人员');
    return this.mustGet(next.WO_NO);
  }

  /** A job dispatched by hand or booked, not yet announced; it is offered again until announced. */
  listenManual(usrId: string): OrderRow | undefined {
    // Booked jobs are announced this way too. Reading leaves push_flag at 0, so an announcement
    // lost on the way is repeated at the next poll.
    const next = this.store
      .stmt('SELECT WO_NO FROM work_orders WHERE usr_id = ? AND push_flag = 0 AND RSC_STEP IN (?, ?) ORDER BY DISPATCH_DATE, WO_NO LIMIT 1')
      .get(usrId, STEP.manual, STEP.appointment) as { WO_NO: string } | undefined;
    return next ? this.mustGet(next.WO_NO) : undefined;
  }

  setPushFlag(woNo: string): boolean {
    const order = this.get(woNo);
    if (!order) return false;
    // A repeated confirmation writes neither an event nor a change number, so consoles don't see a
    // change that isn't one.
    if (order.push_flag === 0) {
      this.change(woNo, { push_flag: 1 });
      this.event(woNo, order.usr_id, '已提醒救援人员');
    }
    return true;
  }

  /**
   * Answers an automatic offer: 1 accepts, -1 declines, 0 reports that the countdown ran out on
   * the phone. Any other number is refused and leaves the offer as it stands.
   */
  reply(woNo: string, usrId: string, reply: number, carNo: string): Outcome {
    const found = this.openOrder(woNo, usrId);
    if ('outcome' in found) return found.outcome;
    const { order } = found;
    // Also covers an offer that is still waiting and hasn't been delivered: it can't be answered
    // yet and gives a conflict.
    if (order.offer_state !== 'offered') {
      // A repeated accept, or one for a job that was handed over already accepted, changes nothing.
      const accepted = order.RSC_STEP !== STEP.offered && order.offer_state === 'none';
      return reply === 1 && accepted ? done() : refused(CONFLICT.changed);
    }
    if (reply === 1) {
      const worker = this.store.worker(usrId);
      // The vehicle is the one sent with the reply, else the one bound to the worker, else empty.
      // Setting offer_state to 'none' takes the order out of the reach of expireOffers.
      this.change(woNo, {
        RSC_STEP: STEP.accepted,
        offer_state: 'none',
        offered_at: null,
        WO_TAKE_DATE: this.store.nowText(),
        RSC_CAR_NO: carNo || worker?.car_no || '',
        ACT_SP: order.DISPATCH_SP,
      });
      this.event(woNo, usrId, '救援人员接单');
      return done();
    }
    // Both answers send the order back in the same way and differ only in the event text. No entry
    // is made in order_returns, so the worker later meets the 'changed' conflict and not the
    // 'returned' one.
    if (reply === -1 || reply === 0) {
      this.store.transaction(() => {
        this.toPool(woNo, WO_STATUS.waiting);
        this.event(woNo, usrId, reply === -1 ? '救援人员拒绝接单，退回调度' : '救援人员未应答，退回调度');
      });
      return done();
    }
    return refused('无效的应答');
  }

  /**
   * Moves a job one step forward along set off, arrived, tow start and tow end. The order as read
   * at the beginning is used throughout, so the computed fields rest on the state before the
   * change.
   */
  workerOption(woNo: string, usrId: string, option: string, carNo: string): Outcome {
    const found = this.openOrder(woNo, usrId);
    if ('outcome' in found) return found.outcome;
    const { order } = found;
    const step = order.RSC_STEP;
    const now = this.store.nowText();
    // Each option names the steps it may start from and the one it leads to. apply is a function
    // so that the distances are worked out just for the option chosen.
    const transitions: Record<string, { from: readonly string[]; to: string; apply: () => Change }> = {
      出发: {
        from: [STEP.accepted, STEP.manual, STEP.appointment],
        to: STEP.setOff,
        // A job dispatched by hand has no acceptance time, so setting off supplies it, while one
        // accepted earlier keeps its own. If the worker has no known position, estimate() adds
        // nothing and the estimate from the dispatch stays.
        apply: () => ({
          WO_TAKE_DATE: order.WO_TAKE_DATE ?? now,
          RSC_CAR_NO: order.RSC_CAR_NO || carNo || this.store.worker(usrId)?.car_no || '',
          ACT_SP: order.ACT_SP ?? order.DISPATCH_SP,
          ...this.estimate(order, this.workerPoint(usrId)),
        }),
      },
      到达: {
        from: [STEP.setOff],
        to: STEP.arrived,
        // Uses the truck's starting point if noteSetOffPlace recorded one; otherwise the estimated
        // mileage is taken over as the actual one.
        apply: () => {
          const start = pointOf(order.CAR_START_LNG, order.CAR_START_LAT);
          const to = pointOf(order.FROM_ADDR_LNG, order.FROM_ADDR_LAT);
          return { ACT_ARRIVE_DATE: now, ARRIVE_MILEAGE: start && to ? roadKm(start, to) : order.EST_ARRIVE_MILEAGE };
        },
      },
      拖车出发: { from: [STEP.arrived], to: STEP.towStart, apply: () => ({}) },
      拖车到达: {
        from: [STEP.towStart],
        to: STEP.towEnd,
        // Without coordinates for the destination the mileage stays null, and evaluate() can still
        // fill it from the app's figure.
        apply: () => {
          const from = pointOf(order.FROM_ADDR_LNG, order.FROM_ADDR_LAT);
          const to = pointOf(order.TO_ADDR_LNG, order.TO_ADDR_LAT);
          return { TRAILER_MILEAGE: from && to ? roadKm(from, to) : null };
        },
      },
    };
    const t = transitions[option];
    if (!t) return refused('无效的救援进度');
    // Asked before the step is compared, so a service without towing gets this explanation and not
    // a conflict.
    if ((option === '拖车出发' || option === '拖车到达') && !isTowing(textOf(order.GOODS_NAME))) return refused('该服务项目没有拖车环节');
    // A report repeated after a lost reply succeeds without touching the order, so the first
    // arrival time isn't overwritten. It has to come before the next check, which would refuse it
    // because the order has left the 'from' step.
    if (step === t.to) return done();
    if (order.offer_state !== 'none' || !t.from.includes(textOf(step))) return refused(CONFLICT.changed);
    this.change(woNo, { ...t.apply(), RSC_STEP: t.to });
    this.event(woNo, usrId, `救援进度：${t.to}`);
    return done();
  }

  /**
   * The position the worker last reported, or undefined when the worker or either coordinate is
   * missing.
   */
  private workerPoint(usrId: string): Point | undefined {
    const w = this.store.worker(usrId);
    return w ? pointOf(w.lng, w.lat) : undefined;
  }

  /**
   * At 40 km/h a distance of 20 km takes half an hour, so 1,800,000 ms are added to now. When a
   * point is missing the result is empty, and spreading it into a change leaves the existing
   * estimate alone.
   */
  private estimate(order: OrderRow, from: Point | undefined): Change {
    const to = pointOf(order.FROM_ADDR_LNG, order.FROM_ADDR_LAT);
    if (!from || !to) return {};
    const km = roadKm(from, to);
    return { EST_ARRIVE_MILEAGE: km, EST_ARRIVE_DATE: formatDateTime(this.store.now() + (km / SPEED_KMH) * 3_600_000) };
  }

  /** The set-off report carries where the truck started and the place as "province|city|district|street". */
  noteSetOffPlace(woNo: string, usrId: string, point: Point, place: string): void {
    const order = this.get(woNo);
    // Ignored without an error, since the call is a side effect of a position report that is
    // stored in its own right. A late report must not alter an order that has moved on or changed
    // hands.
    if (!order || order.usr_id !== usrId || order.RSC_STEP !== STEP.setOff) return;
    // Missing parts become empty text, and whatever follows the third bar is joined without
    // separators: "a|b|c|d|e" gives the detail "de". The estimate is then redone from this
    // reported point.
    const [province = '', city = '', region = '', ...rest] = place.split('|');
    this.change(woNo, {
      CAR_START_LNG: point.lng,
      CAR_START_LAT: point.lat,
      CAR_START_ADDR_PROVINCE: province,
      CAR_START_ADDR_CITY: city,
      CAR_START_ADDR_REGION: region,
      CAR_START_ADDR_DETAIL: rest.join(''),
      ...this.estimate(order, point),
    });
  }

  /**
   * Defers a job or resumes it. The step stays as it is and only IDLE_FLAG changes, which is what
   * doingCount looks at: a deferred job no longer keeps the worker from standing by.
   */
  toPend(woNo: string, usrId: string, option: string): Outcome {
    const found = this.openOrder(woNo, usrId);
    if ('outcome' in found) return found.outcome;
    const { order } = found;
    if (order.offer_state !== 'none' || !ACTIVE_STEPS.includes(textOf(order.RSC_STEP))) return refused(CONFLICT.changed);
    if (order.RSC_STEP === STEP.appointment) return refused('预约任务不可修改救援状态');
    if (option !== IDLE && option !== '继续完成') return refused('无效的操作');
    const flag = option === IDLE ? IDLE : '';
    // textOf makes null and empty text equal, so resuming a job that was never deferred writes
    // nothing and still succeeds.
    if (textOf(order.IDLE_FLAG) !== flag) {
      this.change(woNo, { IDLE_FLAG: flag });
      this.event(woNo, usrId, option === IDLE ? '救援人员设为待完成' : '救援人员继续完成');
    }
    return done();
  }

  /**
   * Each call replaces the whole set. It is allowed after arrival, or after the tow for towing
   * services, and again at the photo step itself, so the pictures can be redone until the job is
   * evaluated.
   */
  savePhotos(woNo: string, usrId: string, photos: Json | undefined): Outcome {
    const found = this.openOrder(woNo, usrId);
    if ('outcome' in found) return found.outcome;
    const { order } = found;
    const towing = isTowing(textOf(order.GOODS_NAME));
    const step = textOf(order.RSC_STEP);
    const allowed: readonly string[] = towing ? [STEP.towEnd, STEP.photos] : [STEP.arrived, STEP.photos];
    if (order.offer_state !== 'none' || !allowed.includes(step)) {
      // A towing job that has arrived but not finished its tow is still valid, so the worker gets
      // a hint about what is missing and not a conflict.
      return towing && (step === STEP.arrived || step === STEP.towStart) ? refused('拖车尚未到达目的地') : refused(CONFLICT.changed);
    }
    if (!Array.isArray(photos)) return refused('照片列表格式错误');
    // Counts the entries as sent, before unknown and repeated ones are dropped.
    if (photos.length > MAX_PHOTOS_PER_ORDER) return refused(`每个工单最多${MAX_PHOTOS_PER_ORDER}张照片`);
    const known: Array<{ saveid: string; url: string }> = [];
    // Entries that aren't objects, whose file isn't in the store or whose id has been seen already
    // are skipped silently. Of four entries with one duplicate and one unknown file, two remain,
    // and both the reply's count and UDF1 say 2.
    for (const p of photos) {
      if (typeof p !== 'object' || p === null || Array.isArray(p)) continue;
      const saveid = typeof p.saveid === 'string' ? p.saveid : '';
      if (saveid && this.store.file(saveid) && !known.some((k) => k.saveid === saveid)) {
        known.push({ saveid, url: typeof p.url === 'string' ? p.url.slice(0, 1000) : '' });
      }
    }
    // Checked before the write, so a list without a usable entry can't wipe the photos saved
    // earlier.
    if (known.length === 0) return refused('没有已上传的照片');
    // Photos, step and event belong together: a failure in between would leave pictures on an
    // order that still waits for them.
    this.store.transaction(() => {
      this.store.replacePhotos(woNo, known);
      this.change(woNo, { RSC_STEP: STEP.photos, UDF1: String(known.length) });
      this.event(woNo, usrId, `上传照片${known.length}张`);
    });
    return done(known.length);
  }

  evaluate(woNo: string, usrId: string, rating: number | undefined, audio: string, arriveMileage: number | undefined, trailerMileage: number | undefined): Outcome {
    const found = this.openOrder(woNo, usrId);
    if ('outcome' in found) return found.outcome;
    const { order } = found;
    // Photos are a precondition for closing a job. A repeated evaluation doesn't get this far,
    // because openOrder already reports the order as finished.
    if (order.RSC_STEP !== STEP.photos) return refused(CONFLICT.changed);
    // No rating at all is allowed and stored as 0, but a 0 sent as a rating is refused.
    if (rating !== undefined && !(Number.isInteger(rating) && rating >= 1 && rating <= 5)) return refused('评价星级无效');
    if (audio && !this.store.file(audio)) return refused('录音文件不存在');
    // The app's figure wins, including 0; a missing or negative one keeps what the progress steps
    // worked out.
    const mileage = (v: number | undefined, fallback: string | number | null) => (v !== undefined && v >= 0 ? v : fallback);
    this.change(woNo, {
      RSC_STEP: STEP.finished,
      WO_STATUS: WO_STATUS.finished,
      IDLE_FLAG: '',
      CSI_VALUE: rating ?? 0,
      ACT_FINISH_DATE: this.store.nowText(),
      ARRIVE_MILEAGE: mileage(arriveMileage, order.ARRIVE_MILEAGE),
      TRAILER_MILEAGE: mileage(trailerMileage, order.TRAILER_MILEAGE),
      audio_saveid: audio || null,
    });
    this.event(woNo, usrId, rating ? `客户评价${rating}星，救援完成` : '救援完成，客户未评价');
    return done();
  }

  /**
   * The reason text decides what happens: CANCEL_REASON ends the order for good, while any other
   * reason returns it to the dispatcher for a new worker. An empty reason is refused because that
   * choice couldn't be made.
   */
  cancelByWorker(woNo: string, usrId: string, reason: string): Outcome {
    const found = this.openOrder(woNo, usrId);
    if ('outcome' in found) return found.outcome;
    const { order } = found;
    if (order.offer_state !== 'none' || !ACTIVE_STEPS.includes(textOf(order.RSC_STEP))) return refused(CONFLICT.changed);
    if (!reason) return refused('请选择取消或退回的原因');
    if (reason === CANCEL_REASON) this.cancel(order, reason, usrId, '救援人员取消工单');
    else this.handBack(order, reason, usrId, '救援人员退回工单');
    return done();
  }

  callback(woNo: string, usrId: string): Outcome {
    const found = this.openOrder(woNo, usrId);
    if ('outcome' in found) return found.outcome;
    // The order holds just the latest call, and NO_PROGRESS clears it when the job changes hands;
    // addCallback makes a separate entry for every call.
    this.change(woNo, { RE_CONNECT_DATE: this.store.nowText() });
    this.store.addCallback(woNo, usrId);
    return done();
  }

  /**
   * The worker stays on the order, so it remains in his list and a later action of his is told
   * that it was cancelled.
   */
  private cancel(order: OrderRow, reason: string, usrId: string | null, what: string): void {
    const start = pointOf(order.CAR_START_LNG, order.CAR_START_LAT);
    // The empty run is measured from the recorded start to the last reported position. If the
    // truck never set off or either point is unknown, it is 0.
    const here = order.usr_id ? this.workerPoint(order.usr_id) : undefined;
    this.change(order.WO_NO, {
      RSC_STEP: STEP.cancelled,
      WO_STATUS: WO_STATUS.cancelled,
      CANCEL_RSN: reason,
      IDLE_FLAG: '',
      EMPTY_RUN_MILEAGE: start && here ? roadKm(start, here) : 0,
      offer_state: 'none',
      offered_at: null,
      push_flag: 1,
    });
    this.event(order.WO_NO, usrId, `${what}：${reason}`);
  }

  /**
   * order.usr_id is the worker who gives up the job, while usrId is whoever caused it and is null
   * for the dispatcher; the two must not be mixed up.
   */
  private handBack(order: OrderRow, reason: string, usrId: string | null, what: string): void {
    this.store.transaction(() => {
      if (order.usr_id) {
        // One row per order and worker: returning the same order again updates the time and the
        // reason.
        this.store
          .stmt('INSERT INTO order_returns (wo_no, usr_id, at, reason) VALUES (?, ?, ?, ?) ON CONFLICT(wo_no, usr_id) DO UPDATE SET at = excluded.at, reason = excluded.reason')
          .run(order.WO_NO, order.usr_id, this.store.nowText(), reason);
      }
      this.toPool(order.WO_NO, WO_STATUS.returned);
      this.event(order.WO_NO, usrId, `${what}：${reason}`);
    });
  }

  // ---- the worker's lists and counters ----

  page(usrId: string, q: PageQuery): { rows: OrderRow[]; total: number } {
    // The conditions are collected once and used for both the count and the rows, so the total
    // fits the list.
    const where = ['usr_id = @usrId'];
    const params: Record<string, string | number> = { usrId };
    if (q.steps.length > 0) {
      // Passing the steps as one JSON array keeps the SQL text the same however many steps are
      // asked for.
      where.push('RSC_STEP IN (SELECT value FROM json_each(@steps))');
      params.steps = JSON.stringify(q.steps);
    }
    if (q.search) {
      // instr looks for the literal text, so % and _ in a search are ordinary characters, unlike
      // with LIKE; letter case matters.
      where.push('(instr(WO_NO, @search) > 0 OR instr(CAR_NO, @search) > 0 OR instr(CUS_NAME, @search) > 0 OR instr(FROM_ADDR, @search) > 0)');
      params.search = q.search;
    }
    // The first page isn't cut, so a refresh shows new orders. A timestamp of the wrong shape is
    // ignored. The texts compare correctly because each part has a fixed width and the largest
    // unit comes first.
    if (q.start > 0 && WIRE_TIME.test(q.timestamp)) {
      where.push('CREATE_DATE <= @timestamp');
      params.timestamp = q.timestamp;
    }
    const column = SORTABLE_COLUMNS.includes(q.sortColumn) ? q.sortColumn : 'CREATE_DATE';
    const direction = q.descending ? 'DESC' : 'ASC';
    const filter = where.join(' AND ');
    // Counted without the limit, so the caller can tell whether more rows follow.
    const total = (this.store.stmt(`SELECT count(*) AS n FROM work_orders WHERE ${filter}`).get(params) as { n: number }).n;
    // The order number settles ties in the sort column. Without it, rows with equal values could
    // change places between two requests and be shown twice or skipped.
    const rows = this.store
      .stmt(`SELECT * FROM work_orders WHERE ${filter} ORDER BY ${column} ${direction}, WO_NO ${direction} LIMIT @length OFFSET @start`)
      .all({ ...params, length: q.length, start: q.start }) as OrderRow[];
    return { rows, total };
  }

  /** Jobs that keep a worker from standing by: under way, not deferred, not booked for later. */
  doingCount(usrId: string): number {
    const steps = ACTIVE_STEPS.filter((s) => s !== STEP.appointment);
    // IFNULL is needed because NULL <> 'x' is NULL in SQL, which would drop the orders whose flag
    // was never set.
    const row = this.store
      .stmt(
        "SELECT count(*) AS n FROM work_orders WHERE usr_id = ? AND offer_state = 'none' AND IFNULL(IDLE_FLAG, '') <> ? AND RSC_STEP IN (SELECT value FROM json_each(?))",
      )
      .get(usrId, IDLE, JSON.stringify(steps)) as { n: number };
    return row.n;
  }

  /**
   * Counts by the start of the date text: 10 characters for the day and 7 for the month. A job is
   * dated by its acceptance, or by its dispatch if it wasn't accepted. The step isn't looked at,
   * so finished and cancelled jobs count too.
   */
  totals(usrId: string): { today: number; month: number } {
    const today = formatDate(this.store.now());
    const count = (prefix: string): number =>
      (
        this.store
          .stmt("SELECT count(*) AS n FROM work_orders WHERE usr_id = ? AND offer_state = 'none' AND substr(COALESCE(WO_TAKE_DATE, DISPATCH_DATE, ''), 1, ?) = ?")
          .get(usrId, prefix.length, prefix) as { n: number }
      ).n;
    return { today: count(today), month: count(today.slice(0, 7)) };
  }

  // ---- the dispatcher's side ----

  all(): OrderRow[] {
    // Keeps offers past their deadline from being listed as still out.
    this.expireOffers();
    return this.store.stmt('SELECT * FROM work_orders ORDER BY CREATE_DATE DESC, WO_NO DESC').all() as OrderRow[];
  }

  /**
   * Refuses orders that have ended and nothing else: one already under way may be dispatched
   * again, which takes it from its present worker.
   */
  private dispatchable(woNo: string): OrderRow {
    const order = this.get(woNo);
    if (!order) throw new DispatchError(404, '工单不存在');
    if (order.RSC_STEP === STEP.finished || order.RSC_STEP === STEP.cancelled) throw new DispatchError(409, '工单已结束，不能再派单');
    return order;
  }

  /**
   * Shared by the automatic, manual and booked dispatch, which differ in the change they pass in.
   * The account is checked before anything is written, while a missing provider only leaves its
   * name empty.
   */
  private dispatchTo(order: OrderRow, usrId: string, change: Change, what: string): OrderRow {
    const account = this.store.account(usrId);
    if (!account) throw new DispatchError(404, '救援人员不存在');
    const provider = this.store.provider(account.sup_no);
    const worker = this.store.worker(usrId);
    this.store.transaction(() => {
      // An old return by this worker is forgotten. If the order later went to somebody else, he
      // would otherwise be told that he had returned it.
      this.store.stmt('DELETE FROM order_returns WHERE wo_no = ? AND usr_id = ?').run(order.WO_NO, usrId);
      this.store.replacePhotos(order.WO_NO, []);
      // The order of the spreads counts: NO_PROGRESS clears first, estimate() then fills the
      // arrival fields again, and the caller's change comes last so that its appointment date and
      // offered_at replace the nulls set before.
      this.change(order.WO_NO, {
        ...NO_PROGRESS,
        usr_id: usrId,
        WO_STATUS: WO_STATUS.underWay,
        IDLE_FLAG: '',
        DISPATCH_DATE: this.store.nowText(),
        DISPATCH_SP: provider?.sup_name ?? '',
        DISPATCH_CAR_NO: worker?.car_no ?? '',
        offered_at: null,
        // The offer tells the worker how far the breakdown is from where his truck last reported.
        ...this.estimate(order, this.workerPoint(usrId)),
        ...change,
      });
      this.event(order.WO_NO, null, `${what}：${account.emp_name}（${account.usr_name}）`);
    });
    return this.mustGet(order.WO_NO);
  }

  /** Picks the READY worker with a truck nearest to the breakdown place (the freshest heartbeat among equals). */
  pickWorker(order: OrderRow): string {
    const to = pointOf(order.FROM_ADDR_LNG, order.FROM_ADDR_LAT);
    let best: { usrId: string; km: number; heartbeat: number } | undefined;
    for (const w of this.store.workers()) {
      if (w.status !== EMP_STATE.READY || !w.car_no) continue;
      const p = pointOf(w.lng, w.lat);
      // A worker without a known position ranks behind those with one, but can still be chosen
      // when nobody has reported. Equal distances, infinite ones included, are settled by the
      // later heartbeat: of two workers 3 km away, the one heard from last wins.
      const km = p && to ? distanceKm(p, to) : Number.POSITIVE_INFINITY;
      const heartbeat = w.heartbeat_at ?? 0;
      if (!best || km < best.km || (km === best.km && heartbeat > best.heartbeat)) best = { usrId: w.usr_id, km, heartbeat };
    }
    if (!best) throw new DispatchError(409, '当前没有待命的救援人员');
    return best.usrId;
  }

  // ---- the console's view ----

  private scopeWhere(scope: OrderScope): { where: string; params: Record<string, string> } {
    const where: string[] = [];
    const params: Record<string, string> = {};
    if (scope.usrId) {
      // Both conditions are needed: expired_from isn't cleared by a later dispatch, so on its own
      // it would keep showing the order to a worker who has nothing to do with it any more.
      where.push("(usr_id = @usrId OR (expired_from = @usrId AND offer_state = 'expired'))");
      params.usrId = scope.usrId;
    }
    if (scope.step) {
      where.push('RSC_STEP = @step');
      params.step = scope.step;
    }
    return { where: where.length ? `WHERE ${where.join(' AND ')}` : '', params };
  }

  /** One page of a scope, newest first: the numbers and change numbers only. */
  pageOf(scope: OrderScope, offset: number, limit: number): Array<{ WO_NO: string; rev: number }> {
    const { where, params } = this.scopeWhere(scope);
    return this.store
      .stmt(`SELECT WO_NO, rev FROM work_orders ${where} ORDER BY CREATE_DATE DESC, WO_NO DESC LIMIT @limit OFFSET @offset`)
      .all({ ...params, limit, offset }) as Array<{ WO_NO: string; rev: number }>;
  }

  /** Orders by step in a scope; over all orders counted once per change, not once per console poll. */
  stepCounts(usrId?: string): Map<string, number> {
    const count = (where: string, params: Record<string, string>) =>
      new Map(
        (this.store.stmt(`SELECT RSC_STEP AS step, count(*) AS n FROM work_orders ${where} GROUP BY RSC_STEP`).all(params) as Array<{ step: string; n: number }>).map((r) => [r.step, r.n]),
      );
    if (usrId) {
      const { where, params } = this.scopeWhere({ usrId });
      return count(where, params);
    }
    // Each change takes a new number, so an equal one means that no order was changed through this
    // class since the count. Callers get the cached map itself and must not modify it.
    if (this.counted?.rev !== this.rev()) this.counted = { rev: this.rev(), counts: count('', {}) };
    return this.counted.counts;
  }

  /** The automatic offers still out: dispatched and not yet answered, nor expired. */
  offersOut(): Array<{ WO_NO: string; usr_id: string | null; offered_at: number | null }> {
    // Reads without expiring anything, so an offer just past its deadline can be in the result
    // until expireOffers runs.
    return this.store
      .stmt("SELECT WO_NO, usr_id, offered_at FROM work_orders WHERE offer_state IN ('waiting', 'offered')")
      .all() as Array<{ WO_NO: string; usr_id: string | null; offered_at: number | null }>;
  }

  dispatchAuto(woNo: string, usrId?: string): OrderRow {
    const order = this.dispatchable(woNo);
    // A named worker is taken as given, without the READY and vehicle checks of pickWorker.
    // listenAuto still delivers the offer only while he is READY, so it may run out undelivered.
    const target = usrId ?? this.pickWorker(order);
    // The countdown of an automatic offer runs from the dispatch while it waits for the worker's next
    // poll too: a worker who never polls again would otherwise hold it forever.
    return this.dispatchTo(order, target, { ASSIGN_MODE: 1, RSC_STEP: STEP.offered, offer_state: 'waiting', push_flag: 1, offered_at: this.store.now() }, '自动派单');
  }

  dispatchManual(woNo: string, usrId: string): OrderRow {
    const order = this.dispatchable(woNo);
    // push_flag 0 hands the job to listenManual. With offer_state 'none' there is no countdown and
    // no answer is needed; the worker can set off straight away.
    return this.dispatchTo(order, usrId, { ASSIGN_MODE: 2, RSC_STEP: STEP.manual, offer_state: 'none', push_flag: 0 }, '手工派单');
  }

  book(woNo: string, usrId: string, appointmentDate: string): OrderRow {
    const order = this.dispatchable(woNo);
    // Checked before dispatchTo writes anything, so a bad date leaves the order with its present
    // worker and progress.
    if (!isWireTime(appointmentDate)) throw new DispatchError(400, '字段 appointmentDate 无效：应为真实的日期时间 YYYY-MM-DD HH:mm:ss');
    return this.dispatchTo(
      order,
      usrId,
      { ASSIGN_MODE: 2, RSC_STEP: STEP.appointment, offer_state: 'none', push_flag: 0, APPOINTMENT_DATE: appointmentDate },
      `预约任务（${appointmentDate}）`,
    );
  }

  cancelByDispatcher(woNo: string, reason: string): OrderRow {
    const order = this.dispatchable(woNo);
    // Without a reason the standard one is recorded. The null marks the event as the dispatcher's.
    this.cancel(order, reason || CANCEL_REASON, null, '调度取消工单');
    return this.mustGet(woNo);
  }

  takeBack(woNo: string, reason: string): OrderRow {
    const order = this.dispatchable(woNo);
    // An order that was returned or whose offer expired has no worker either, so there is nothing
    // to take back.
    if (!order.usr_id) throw new DispatchError(409, '工单尚未派出');
    this.handBack(order, reason || '调度收回工单', null, '调度收回工单');
    return this.mustGet(woNo);
  }

  offerExpiry(order: OrderRow): number | null {
    // An offer delivered at 100,000 gives 145,000, the same limit expireOffers applies. One still
    // waiting gives null, although it has a deadline too.
    return order.offer_state === 'offered' && order.offered_at !== null ? order.offered_at + OFFER_ANSWER_MS + OFFER_GRACE_MS : null;
  }
}
