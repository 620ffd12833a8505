// The dispatcher's JSON API under /console/api: what the console page uses, and what end-to-end
// tests use to create and dispatch orders. Documented in the README.
import { createReadStream } from 'node:fs';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { Core } from './core';
import { DispatchError, OFFER_ANSWER_MS, SERVICE_TERMS, type NewOrder, type OrderRow } from './orders';
import type { WorkerRow } from './store';
import { EMP_STATE_TEXT, RECOVERY_GOODS, TOWING_GOODS, isTowing } from './fields';
import { formatDateTime, isWireTime, parseWireTime } from './clock';
import { addressOf } from './places';
import { isVersionNo, publishVersion } from './versions';
import { errorShape, sendError } from './errors';
import { guardConsole, type ConsoleGuardOptions } from './console-guard';

export const CONSOLE_API = '/console/api';

/** A worker counts as online while his heartbeats (every 10 s) keep coming. */
const ONLINE_WITHIN_MS = 30_000;

/** A phone on stand-by reports its place every 4th minute and beats every 10 s: two periods missed say something is wrong. */
const STANDBY_POSITION_LATE_MS = 2 * 240_000;
/**
 * Shorter than ONLINE_WITHIN_MS on purpose of the sums: a stand-by worker silent for 25 seconds is
 * still online but already carries a warning.
 */
const HEARTBEAT_LATE_MS = 2 * 10_000;

/**
 * What the dispatcher should know of a worker on stand-by whose phone may not get a job through:
 * his places stopped coming, or his heartbeat is late. Empty while all is well or off stand-by.
 */
export function standbyWarning(w: { status: number | null; pos_at: number | null; heartbeat_at: number | null }, now: number): string {
  // Status 2 is stand-by; in any other state missing reports raise no warning.
  if (w.status !== 2) return '';
  // A report that never came counts as late. A place from 9 minutes ago with a heartbeat from 5
  // seconds ago gives the position warning alone, and with both late the two texts are joined.
  const late: string[] = [];
  if (w.pos_at === null || now - w.pos_at > STANDBY_POSITION_LATE_MS) late.push('位置停止上报');
  if (w.heartbeat_at === null || now - w.heartbeat_at > HEARTBEAT_LATE_MS) late.push('心跳延迟');
  return late.length === 0 ? '' : `待命异常：${late.join('，')}`;
}
/**
 * Caps the plain order list, which has no paging of its own.
 */
const MAX_LIST = 500;
/** Rows of a console page, workers and orders alike. */
const PAGE = 50;
/**
 * Bounds the memory the kept order views take; beyond it the one built longest ago is dropped.
 */
const MAX_KEPT_VIEWS = 5000;

/**
 * The overview's query. q, status, vehicle, wOffset and wLimit choose the workers; step, usrId,
 * offset and limit choose the orders; selected names one order to follow whatever page it is on.
 * The values arrive as texts, and the handler turns the numeric ones into numbers.
 */
interface ViewQuery {
  since?: string;
  q?: string;
  status?: string;
  vehicle?: string;
  wOffset?: string;
  wLimit?: string;
  step?: string;
  usrId?: string;
  offset?: string;
  limit?: string;
  selected?: string;
}

/**
 * 0 to 9999999 without leading zeros, so Number reads it exactly.
 */
const offsetText = { type: 'string', pattern: '^(?:0|[1-9][0-9]{0,6})$' } as const;
/**
 * A page holds 1 to 100 rows.
 */
const pageText = { type: 'string', pattern: '^(?:[1-9][0-9]?|100)$' } as const;
/**
 * since is the cursor of an earlier answer, two counters such as "12.3". The status "offline" is
 * no stored status: workerMatches works it out from the last heartbeat.
 */
const viewQuerySchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    since: { type: 'string', pattern: '^\\d{1,15}\\.\\d{1,15}$' },
    q: { type: 'string', maxLength: 50 },
    status: { type: 'string', enum: ['', '0', '1', '2', '3', '4', 'offline'] },
    vehicle: { type: 'string', maxLength: 20 },
    wOffset: offsetText,
    wLimit: pageText,
    step: { type: 'string', maxLength: 20 },
    usrId: { type: 'string', maxLength: 40 },
    offset: offsetText,
    limit: pageText,
    selected: { type: 'string', maxLength: 40 },
  },
} as const;

/**
 * Schema for a text of bounded length. Without min an empty text is accepted; required fields pass
 * 1.
 */
const text = (max: number, min = 0) => ({ type: 'string', minLength: min, maxLength: max });
// The map's coordinates only mean something over China, where the simulated provider works.
const lng = { type: 'number', minimum: 73, maximum: 136 };
const lat = { type: 'number', minimum: 3, maximum: 54 };
const usrId = text(40, 1);
/**
 * Checks the form alone: "2026-02-30 10:00:00" passes here, and order creation tests for a real
 * date with isWireTime.
 */
const wireTime = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$' };

/**
 * The destination is optional here because only towing needs one. A schema of single fields can't
 * tell, so the handler checks it against goodsName.
 */
const createOrderSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['cusName', 'cusMobile', 'carNo', 'goodsName', 'fromAddr', 'fromLng', 'fromLat'],
  properties: {
    cusName: text(50, 1),
    cusMobile: { type: 'string', pattern: '^[0-9+\\- ]{3,20}$' },
    carNo: text(20, 1),
    goodsName: text(30, 1),
    fromAddr: text(200, 1),
    fromLng: lng,
    fromLat: lat,
    toAddr: text(200),
    toLng: lng,
    toLat: lat,
    isIncident: { type: 'boolean' },
    reason: text(200),
    remark: text(1000),
    svcTerms: text(300),
    woFrom: text(20),
    woFromText: text(50),
    outSubNo: text(60),
    woDate: wireTime,
  },
} as const;

/**
 * Mirrors createOrderSchema by hand. The compiler doesn't compare the two, so a field added to one
 * has to be added to the other.
 */
interface CreateOrderBody {
  cusName: string;
  cusMobile: string;
  carNo: string;
  goodsName: string;
  fromAddr: string;
  fromLng: number;
  fromLat: number;
  toAddr?: string;
  toLng?: number;
  toLat?: number;
  isIncident?: boolean;
  reason?: string;
  remark?: string;
  svcTerms?: string;
  woFrom?: string;
  woFromText?: string;
  outSubNo?: string;
  woDate?: string;
}

/**
 * usrId is optional because automatic mode works without it; the handler insists on it for manual
 * mode.
 */
const dispatchSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['mode'],
  properties: { mode: { type: 'string', enum: ['auto', 'manual'] }, usrId },
} as const;

const appointmentSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['usrId', 'appointmentDate'],
  properties: { usrId, appointmentDate: wireTime },
} as const;

const reasonSchema = { type: 'object', additionalProperties: false, properties: { reason: text(200) } } as const;

/** The largest placeholder package a dispatcher can publish: an installation package's usual size. */
const MAX_PACKAGE_KB = 64 * 1024;

/**
 * packageKb counts kilobytes, so the maximum of 65536 is a package of 64 MB.
 */
const versionSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['versionNo'],
  properties: { versionNo: text(32, 1), content: text(2000), isForce: { type: 'boolean' }, packageKb: { type: 'integer', minimum: 0, maximum: MAX_PACKAGE_KB } },
} as const;

const woNoParams = { type: 'object', required: ['woNo'], properties: { woNo: text(40, 1) } } as const;
// Query values are texts, read as decimal digits only (1 to 500).
const uploadFaultSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['count'],
  properties: { count: { type: 'integer', minimum: 0, maximum: 20 } },
} as const;

const limitQuery = { type: 'object', properties: { limit: { type: 'string', pattern: '^(?:[1-9][0-9]?|[1-4][0-9]{2}|500)$' } } } as const;
/**
 * An absent limit means 100 rows. Routes pass their query through limitQuery first, so Number sees
 * only digits.
 */
const limitOf = (q: { limit?: string }): number => (q.limit === undefined ? 100 : Number(q.limit));

export type ConsoleApiOptions = ConsoleGuardOptions;

/** Registers the console's API; call it inside a plugin scope of its own, which the guard then covers whole. */
export function registerConsoleApi(app: FastifyInstance, core: Core, options: ConsoleApiOptions): void {
  const { store, orders } = core;

  guardConsole(app, options);

  // JSON only: a text body is refused by its type, not read as something else.
  app.removeContentTypeParser('text/plain');
  // Refusals are thrown as DispatchError, which brings its own HTTP status, so handlers need no
  // error replies of their own. Everything else, failed schemas included, goes to errorShape.
  app.setErrorHandler((err, request, reply) => {
    if (err instanceof DispatchError) return sendError(reply, err.status, err.message);
    return errorShape(err as FastifyError, request, reply);
  });

  // The console shows every time in the dispatcher's own zone: beside each wire text, the instant
  // (milliseconds since the epoch) it names.
  const instant = (wire: string | number | null | undefined): number | null => (typeof wire === 'string' ? parseWireTime(wire) : null);

  /** The automatic offer a worker still holds: dispatched or delivered to him, its 30 seconds not up. */
  const openOffers = () => {
    // Judged by the clock, so an offer whose time is up is left out even if its row still says it
    // is out. The map keeps one offer per worker: should two rows name the same one, the later row
    // wins.
    const now = store.now();
    const held = new Map<string, { woNo: string; answerBy: number }>();
    for (const row of orders.offersOut()) {
      if (!row.usr_id || row.offered_at === null) continue;
      const answerBy = row.offered_at + OFFER_ANSWER_MS;
      if (answerBy > now) held.set(row.usr_id, { woNo: row.WO_NO, answerBy });
    }
    return held;
  };

  // Joins account, worker and vehicle into one console row, or gives undefined when account or
  // worker is missing; callers drop that with "?? []". Whoever lists several workers should pass
  // offers, since the default goes through the open offers again on each call.
  const workerView = (usr: string, offers = openOffers()) => {
    const a = store.account(usr);
    const w = store.worker(usr);
    if (!a || !w) return undefined;
    // One reading of the clock serves age, online and warning, so they agree with each other. The
    // age is held at 0 should a heartbeat lie ahead of the clock.
    const now = store.now();
    return {
      usrId: a.usr_id,
      usrName: a.usr_name,
      empName: a.emp_name,
      phone: a.phone,
      status: w.status,
      statusText: w.status === null ? '未上报' : (EMP_STATE_TEXT[w.status] ?? String(w.status)),
      carNo: w.car_no ?? '',
      vehicleType: w.car_no ? (store.vehicle(w.car_no)?.bv_value ?? '') : '',
      heartbeatAt: w.heartbeat_at === null ? '' : formatDateTime(w.heartbeat_at),
      heartbeatMs: w.heartbeat_at,
      heartbeatAgeSeconds: w.heartbeat_at === null ? null : Math.max(0, Math.round((now - w.heartbeat_at) / 1000)),
      online: w.heartbeat_at !== null && now - w.heartbeat_at <= ONLINE_WITHIN_MS,
      position: w.lng === null || w.lat === null ? null : { lng: w.lng, lat: w.lat, at: w.pos_at === null ? '' : formatDateTime(w.pos_at), atMs: w.pos_at },
      appVersion: w.app_version ?? '',
      loginAt: w.login_at === null ? '' : formatDateTime(w.login_at),
      offer: offers.get(a.usr_id) ?? null,
      warning: standbyWarning(w, now),
    };
  };

  // Reuses the last view while the order's rev is the same, which spares reading its events and
  // record on every poll. Anything added to the view must therefore raise rev when it changes, or
  // the console goes on showing the old value.
  const orderView = (row: OrderRow) => {
    // views is declared further down. That works because no view is built until a request comes
    // in, after registration has finished.
    const kept = views.get(row.WO_NO);
    if (kept && kept.rev === row.rev) return kept.view;
    const view = buildOrderView(row);
    // Deleting first moves the order to the end of the Map, which keeps insertion order. Its first
    // key is then the view built longest ago, the one to drop.
    views.delete(row.WO_NO);
    views.set(row.WO_NO, { rev: row.rev, view });
    if (views.size > MAX_KEPT_VIEWS) views.delete(views.keys().next().value ?? '');
    return view;
  };

  // Builds the view without the cache; go through orderView instead, which keeps the result.
  const buildOrderView = (row: OrderRow) => {
    const expiry = orders.offerExpiry(row);
    // The moment the worker's time to answer ends, in milliseconds. Null once the offer is neither
    // waiting nor offered.
    const answerBy = (row.offer_state === 'waiting' || row.offer_state === 'offered') && row.offered_at !== null ? row.offered_at + OFFER_ANSWER_MS : null;
    const trail = orders.events(row.WO_NO);
    // The name of the worker who let the offer lapse is taken from the last trail entry with
    // exactly this text. If the wording of that event changes, it must change here too, or
    // expiredWorker stays empty.
    const expiredFrom = row.offer_state === 'expired' ? [...trail].reverse().find((e) => e.what === '派单超时未应答，退回调度')?.usr_id : null;
    return {
      woNo: row.WO_NO,
      step: row.RSC_STEP,
      usrId: row.usr_id,
      workerName: row.usr_id ? (store.account(row.usr_id)?.emp_name ?? '') : '',
      offerState: row.offer_state,
      offerExpiresAt: expiry === null ? '' : formatDateTime(expiry),
      offerAnswerBy: answerBy,
      expiredWorker: expiredFrom ? (store.account(expiredFrom)?.emp_name ?? expiredFrom) : '',
      createdMs: instant(row.CREATE_DATE),
      trail: trail.map((e) => ({ atMs: instant(e.at), what: e.what })),
      announced: row.push_flag === 1,
      record: orders.record(row),
    };
  };

  /** Views of orders as last built, by order, kept while the order doesn't change. */
  const views = new Map<string, { rev: number; view: ReturnType<typeof buildOrderView> }>();

  // Points at the files route below, which looks the saveid up again.
  const fileUrl = (saveid: string) => `${CONSOLE_API}/files/${saveid}`;

  // Adds photos, recording and full events to the order's view. These are read afresh on each call
  // and aren't part of the kept view, so the overview doesn't carry them. A recording whose file
  // has no row is given as null.
  const orderDetail = (row: OrderRow) => {
    const recording = row.audio_saveid ? store.file(row.audio_saveid) : undefined;
    return {
      ...orderView(row),
      photos: store.photosOf(row.WO_NO).map((p) => ({ ...p, fileUrl: fileUrl(p.saveid), mediaType: store.file(p.saveid)?.media_type ?? '' })),
      recording: recording ? { saveid: recording.saveid, fileUrl: fileUrl(recording.saveid), mediaType: recording.media_type, size: recording.size } : null,
      events: orders.events(row.WO_NO).map((e) => ({ ...e, atMs: instant(e.at) })),
      returnedBy: orders.returns(row.WO_NO),
    };
  };

  // Turns a missing order into a 404 by throwing, which the error handler above answers.
  const found = (woNo: string): OrderRow => {
    const row = orders.get(woNo);
    if (!row) throw new DispatchError(404, '工单不存在');
    return row;
  };

  // One map of offers is shared by all rows.
  const workers = () => {
    const offers = openOffers();
    return store.accounts().flatMap((a) => workerView(a.usr_id, offers) ?? []);
  };

  /** The workers a console lists: by part of a name, account or plate, by status, by truck. */
  const workerMatches = (q: ViewQuery, now: number) => {
    // Prepared once, outside the returned test, which then runs for each worker. Both sides are
    // compared in lower case.
    const query = (q.q ?? '').trim().toLowerCase();
    return (w: Readonly<WorkerRow>): boolean => {
      // The same limit as online in workerView, turned round; the two must stay alike, or the
      // filter disagrees with the rows it lists. A worker with no heartbeat yet counts as offline.
      if (q.status === 'offline') {
        if (w.heartbeat_at !== null && now - w.heartbeat_at <= ONLINE_WITHIN_MS) return false;
      } else if (q.status !== undefined && q.status !== '' && String(w.status) !== q.status) return false;
      // "-" asks for workers without a truck, whether the plate is null or empty. Any other text
      // must equal the plate in full.
      if (q.vehicle === '-' ? w.car_no !== null && w.car_no !== '' : q.vehicle !== undefined && q.vehicle !== '' && w.car_no !== q.vehicle) return false;
      if (query) {
        const a = store.account(w.usr_id);
        // The vehicle's type is searched along with the names and the plate, so a word from the
        // type finds its drivers as well.
        const text = `${a?.emp_name ?? ''} ${a?.usr_name ?? ''} ${w.car_no ?? ''} ${w.car_no ? (store.vehicle(w.car_no)?.bv_value ?? '') : ''}`.toLowerCase();
        if (!text.includes(query)) return false;
      }
      return true;
    };
  };

  // Plates as last collected, with the store's counter at that time. They are collected again only
  // when vehiclesRev has moved, so a change of truck shows up here only if it raises that counter.
  let plates: { rev: number; list: string[] } | undefined;
  const platesInUse = (): string[] => {
    if (plates?.rev !== store.vehiclesRev) {
      // The Set lists a plate once even when two workers carry it.
      plates = { rev: store.vehiclesRev, list: [...new Set(store.workers().flatMap((w) => (w.car_no ? [w.car_no] : [])))].sort() };
    }
    return plates.list;
  };

  // What the console polls: a page of workers and a page of orders, filtered here, and of the orders
  // only those changed since the cursor the last answer gave; the page keeps the rest.
  app.get<{ Querystring: ViewQuery }>(`${CONSOLE_API}/overview`, { schema: { querystring: viewQuerySchema } }, async (request) => {
    const q = request.query;
    // Runs before anything is read, so that offers it ends are already in this answer's counts,
    // rows and cursor.
    orders.expireOffers();
    const now = store.now();
    // "12.3" becomes 12 for orders and 3 for vehicles. Without a cursor the split gives one empty
    // text, hence -1 and undefined, and the answer is a full one.
    const [sinceOrders, sinceVehicles] = (q.since ?? '').split('.').map((t) => (/^\d{1,15}$/.test(t) ? Number(t) : -1));
    const full = sinceOrders === undefined || sinceOrders < 0;
    // With -1, any order whose rev is 0 or more counts as changed.
    const since = full ? -1 : sinceOrders;
    const offers = openOffers();

    const wOffset = Number(q.wOffset ?? 0);
    const wLimit = Number(q.wLimit ?? PAGE);
    const matches = workerMatches(q, now);
    let wTotal = 0;
    const workerPage: string[] = [];
    for (const w of store.workers()) {
      if (!matches(w)) continue;
      // wTotal goes on counting after the page is full, because the console needs the number of
      // all matches. With offset 50 and limit 50 the page holds matches 51 to 100.
      if (wTotal >= wOffset && workerPage.length < wLimit) workerPage.push(w.usr_id);
      wTotal += 1;
    }

    const scope = { ...(q.usrId ? { usrId: q.usrId } : {}), ...(q.step ? { step: q.step } : {}) };
    // Counted for the chosen worker but not narrowed by step, so the numbers of the other steps
    // stay visible while one is selected. The total below then picks the count of that step.
    const counts = orders.stepCounts(q.usrId || undefined);
    let all = 0;
    for (const n of counts.values()) all += n;
    const offset = Number(q.offset ?? 0);
    const limit = Number(q.limit ?? PAGE);
    const page = orders.pageOf(scope, offset, limit);
    // ids names the whole page, but views go out only for orders whose rev is above the cursor. An
    // id without a view tells the console to use the one it already holds.
    const changed = page.filter((o) => o.rev > since).flatMap((o) => {
      const row = orders.get(o.WO_NO);
      return row ? [orderView(row)] : [];
    });
    // The selected order may lie outside the page, so it is fetched by itself and sent only when
    // it has changed.
    const picked = q.selected ? orders.get(q.selected) : undefined;
    // Any difference counts, not just a higher number, so a counter that went back also brings a
    // fresh list.
    const vehiclesChanged = full || sinceVehicles === undefined || sinceVehicles !== store.vehiclesRev;
    // The handler awaits nothing, so no other request can change an order between reading the page
    // and writing the cursor. An await added above could let a change slip past the next poll.
    return {
      now: store.nowText(),
      nowMs: now,
      cursor: `${orders.rev()}.${store.vehiclesRev}`,
      full,
      workers: { total: wTotal, offset: wOffset, limit: wLimit, items: workerPage.flatMap((u) => workerView(u, offers) ?? []) },
      ...(vehiclesChanged ? { vehicles: platesInUse() } : {}),
      orders: {
        total: q.step ? (counts.get(q.step) ?? 0) : all,
        offset,
        limit,
        ids: page.map((o) => o.WO_NO),
        changed,
        counts: Object.fromEntries(counts),
        all,
      },
      ...(picked && picked.rev > since ? { selected: orderView(picked) } : {}),
    };
  });

  app.get(`${CONSOLE_API}/workers`, async () => workers());

  // The reports behind a worker's track, newest first, with the code saying what each one marks ("S", "TS", "TE", ...).
  app.get<{ Params: { usrId: string }; Querystring: { limit?: string } }>(
    `${CONSOLE_API}/workers/:usrId/positions`,
    { schema: { params: { type: 'object', properties: { usrId } }, querystring: limitQuery } },
    async (request) => {
      // Separates an unknown worker, a 404, from one who has reported nothing yet and gets an
      // empty list.
      if (!store.worker(request.params.usrId)) throw new DispatchError(404, '救援人员不存在');
      return store.positionsOf(request.params.usrId, limitOf(request.query)).map((p) => ({ lng: p.lng, lat: p.lat, option: p.option, woNo: p.wo_no, place: p.place, at: p.at }));
    },
  );

  // The filters run before the cut, so the 500 rows are all matching ones. Empty filter texts
  // count as absent.
  app.get<{ Querystring: { step?: string; usrId?: string } }>(
    `${CONSOLE_API}/orders`,
    { schema: { querystring: { type: 'object', properties: { step: text(20), usrId: text(40) } } } },
    async (request) =>
      orders
        .all()
        .filter((o) => (!request.query.step || o.RSC_STEP === request.query.step) && (!request.query.usrId || o.usr_id === request.query.usrId))
        .slice(0, MAX_LIST)
        .map(orderView),
  );

  app.get<{ Params: { woNo: string } }>(`${CONSOLE_API}/orders/:woNo`, { schema: { params: woNoParams } }, async (request) => {
    // Ends overdue offers first, so the detail doesn't show one as still open.
    orders.expireOffers();
    return orderDetail(found(request.params.woNo));
  });

  app.post<{ Body: CreateOrderBody }>(`${CONSOLE_API}/orders`, { schema: { body: createOrderSchema } }, async (request, reply) => {
    const b = request.body;
    // A destination counts only when address, longitude and latitude are all there. For services
    // other than towing a partial one is dropped, and the order is stored without any.
    const hasDestination = b.toAddr !== undefined && b.toAddr !== '' && b.toLng !== undefined && b.toLat !== undefined;
    // The schema has checked the digits only; this refuses dates that don't exist.
    if (b.woDate !== undefined && !isWireTime(b.woDate)) throw new DispatchError(400, '字段 woDate 无效：应为真实的日期时间 YYYY-MM-DD HH:mm:ss');
    if (isTowing(b.goodsName) && !hasDestination) throw new DispatchError(400, '拖车类服务需要填写目的地及其坐标');
    // Translates the console's field names into the order's columns. Empty optional texts are left
    // out altogether, so create gets no key for them instead of an empty value.
    const input: NewOrder = {
      CUS_NAME: b.cusName,
      CUS_MOBILE: b.cusMobile,
      CAR_NO: b.carNo,
      GOODS_NAME: b.goodsName,
      FROM_ADDR: b.fromAddr,
      FROM_ADDR_LNG: b.fromLng,
      FROM_ADDR_LAT: b.fromLat,
      TO_ADDR: hasDestination ? b.toAddr : '',
      TO_ADDR_LNG: hasDestination ? b.toLng : null,
      TO_ADDR_LAT: hasDestination ? b.toLat : null,
      IS_INCIDENT: b.isIncident ? 1 : 0,
      RESCUE_REASON_TEXT: b.reason ?? '',
      RESCUE_RMK: b.remark ?? '',
      ...(b.svcTerms ? { SVC_TERMS: b.svcTerms } : {}),
      ...(b.woFrom ? { WO_FROM: b.woFrom } : {}),
      ...(b.woFromText ? { WO_FROM_TEXT: b.woFromText } : {}),
      ...(b.outSubNo ? { OUT_SOURCE_SUB_NO: b.outSubNo } : {}),
      ...(b.woDate ? { WO_DATE: b.woDate } : {}),
    };
    return reply.code(201).send(orderDetail(orders.create(input)));
  });

  app.post<{ Params: { woNo: string }; Body: { mode: 'auto' | 'manual'; usrId?: string } }>(
    `${CONSOLE_API}/orders/:woNo/dispatch`,
    { schema: { params: woNoParams, body: dispatchSchema } },
    async (request) => {
      // usrId is optional in automatic mode and is passed on when given. In manual mode the check
      // below guarantees it, so the fallback after "??" is there for the type alone.
      const { mode, usrId: target } = request.body;
      if (mode === 'manual' && !target) throw new DispatchError(400, '手工派单需要指定救援人员');
      const row = mode === 'auto' ? orders.dispatchAuto(request.params.woNo, target) : orders.dispatchManual(request.params.woNo, target ?? '');
      return orderDetail(row);
    },
  );

  app.post<{ Params: { woNo: string }; Body: { usrId: string; appointmentDate: string } }>(
    `${CONSOLE_API}/orders/:woNo/appointment`,
    { schema: { params: woNoParams, body: appointmentSchema } },
    async (request) => orderDetail(orders.book(request.params.woNo, request.body.usrId, request.body.appointmentDate)),
  );

  // The body may be missing altogether, hence the "?."; the reason is then empty.
  app.post<{ Params: { woNo: string }; Body: { reason?: string } | undefined }>(
    `${CONSOLE_API}/orders/:woNo/cancel`,
    { schema: { params: woNoParams, body: reasonSchema } },
    async (request) => orderDetail(orders.cancelByDispatcher(request.params.woNo, request.body?.reason ?? '')),
  );

  app.post<{ Params: { woNo: string }; Body: { reason?: string } | undefined }>(
    `${CONSOLE_API}/orders/:woNo/return`,
    { schema: { params: woNoParams, body: reasonSchema } },
    async (request) => orderDetail(orders.takeBack(request.params.woNo, request.body?.reason ?? '')),
  );

  // Renames the stored columns for the console. UDF1 is the column that holds the size, and
  // packageUrl turns the stored file name into an address.
  const versionView = (v: ReturnType<typeof store.versions>[number]) => ({
    vnId: v.VN_ID,
    versionNo: v.VERSION_NO,
    size: v.UDF1,
    publishDate: v.VERSION_PUBLISH_DATE,
    content: v.VERSION_CONTENT,
    isForce: v.IS_FORCE === 1,
    packageUrl: core.packageUrl(v.package_file),
    downloads: v.download_cnt,
  });

  app.get(`${CONSOLE_API}/versions`, async () => store.versions().map(versionView));

  app.post<{ Body: { versionNo: string; content?: string; isForce?: boolean; packageKb?: number } }>(
    `${CONSOLE_API}/versions`,
    { schema: { body: versionSchema } },
    async (request, reply) => {
      const { versionNo, content, isForce, packageKb } = request.body;
      // Checked first because the number becomes part of a file name on the next line.
      if (!isVersionNo(versionNo)) throw new DispatchError(400, '版本号只能由数字、字母和点组成，例如 1.3.4');
      // Finds a duplicate by its package name, so "1.3.4" looks for rscapp-1.3.4.apk. The pattern
      // has to match the name under which publishVersion stores a package, or a second release of
      // the same number gets through.
      if (store.versionByPackage(`rscapp-${versionNo}.apk`)) throw new DispatchError(409, `版本 ${versionNo} 已发布`);
      const v = await publishVersion(store, core.files, { versionNo, content: content ?? '', isForce: isForce ?? false, packageKb });
      return reply.code(201).send(versionView(v));
    },
  );

  // A tester's switch: the next uploads fail as if the handler were down, so the app's retry can be seen.
  app.post<{ Body: { count: number } }>(`${CONSOLE_API}/faults/uploads`, { schema: { body: uploadFaultSchema } }, async (request) => {
    // Sets the number rather than adding to it, so sending 0 ends the fault early. It is kept on
    // core, outside this API.
    core.uploadsToRefuse = request.body.count;
    return { refuseNext: core.uploadsToRefuse };
  });

  app.get<{ Querystring: { limit?: string } }>(`${CONSOLE_API}/exceptions`, { schema: { querystring: limitQuery } }, async (request) =>
    store.exceptionLogs(limitOf(request.query)).map((e) => ({ id: e.id, usrId: e.usr_id ?? '', woNo: e.wo_no ?? '', opt: e.opt, info: e.info, rmk: e.rmk, at: e.at })),
  );

  // Shows the type the sender claimed beside mediaType; the route below uses only mediaType to
  // decide how a file is served.
  app.get<{ Querystring: { limit?: string } }>(`${CONSOLE_API}/files`, { schema: { querystring: limitQuery } }, async (request) =>
    store.files(limitOf(request.query)).map((f) => ({
      saveid: f.saveid,
      fileName: f.file_name,
      claimedType: f.claimed_type,
      mediaType: f.media_type,
      size: f.size,
      at: f.at,
      fileUrl: fileUrl(f.saveid),
    })),
  );

  app.get<{ Params: { saveid: string } }>(`${CONSOLE_API}/files/:saveid`, async (request, reply: FastifyReply) => {
    // Needs both a path for the id and a row in the store; if either is missing the answer is the
    // same 404.
    const path = core.files.uploadPath(request.params.saveid);
    const file = path ? store.file(request.params.saveid) : undefined;
    if (!path || !file) return reply.code(404).send({ error: '文件不存在' });
    // Pictures, sound and video open in the browser. SVG is left out because it can carry scripts,
    // and like any other type, text/html for one, it is sent as a download of plain bytes.
    const inline = /^(image|audio|video)\//.test(file.media_type) && file.media_type !== 'image/svg+xml';
    return reply
      .type(inline ? file.media_type : 'application/octet-stream')
      .header('Content-Length', String(file.size))
      .header('Content-Disposition', inline ? 'inline' : `attachment; filename="${file.saveid}"`)
      .header('Content-Security-Policy', 'sandbox')
      .header('X-Content-Type-Options', 'nosniff')
      .send(createReadStream(path));
  });

  app.get(`${CONSOLE_API}/places`, async () =>
    store.places().map((p) => ({ name: p.name, address: addressOf(p), lng: p.lng, lat: p.lat })),
  );

  // The kind comes from the goods lists in fields: towing is tested first, then recovery, and a
  // service in neither list is roadside. A new service in SERVICE_TERMS therefore shows as
  // roadside until it is added to one of them.
  app.get(`${CONSOLE_API}/service-items`, async () =>
    Object.entries(SERVICE_TERMS).map(([goodsName, terms]) => ({
      goodsName,
      kind: TOWING_GOODS.includes(goodsName) ? 'towing' : RECOVERY_GOODS.includes(goodsName) ? 'recovery' : 'roadside',
      terms,
    })),
  );
}
