// The dispatcher console: live workers on a map, orders by step, and the dispatcher's actions.
// Everything the server sends is shown through textContent or attributes, never parsed as HTML.
import type * as Leaflet from 'leaflet';

/**
 * The import above is for types and leaves nothing at run time, so the library must already have
 * put `L` on the page: the map is built while this module loads.
 */
declare const L: typeof Leaflet;

interface WorkerView {
  usrId: string;
  usrName: string;
  empName: string;
  status: number | null;
  statusText: string;
  carNo: string;
  vehicleType: string;
  /**
   * Null when there is no age to show; `age` then writes 无.
   */
  heartbeatAgeSeconds: number | null;
  online: boolean;
  position: { lng: number; lat: number; at: string; atMs: number | null } | null;
  /** The automatic offer he holds, its 30 seconds not yet up. */
  offer: { woNo: string; answerBy: number } | null;
  /** On stand-by with places or heartbeats late: a job may not reach him. */
  warning: string;
}

type RecordFields = Record<string, string | number>;

interface OrderView {
  woNo: string;
  step: string;
  usrId: string | null;
  workerName: string;
  offerState: string;
  offerExpiresAt: string;
  /** When the worker's 30 seconds to answer an automatic offer are up. */
  offerAnswerBy: number | null;
  /** Who let the offer expire, once it is back on the desk. */
  expiredWorker: string;
  /**
   * Read for the steps 手工派单 and 预约任务, where the detail says whether the worker has been reminded
   * or his next query is still awaited. It is part of `keyOf`, so a change redraws the detail.
   */
  announced: boolean;
  record: RecordFields;
  createdMs: number | null;
  trail: Array<{ atMs: number | null; what: string }>;
}

interface OrderDetail extends OrderView {
  photos: Array<{ seq: number; saveid: string; url: string; fileUrl: string; at: string }>;
  recording: { fileUrl: string; mediaType: string } | null;
  events: Array<{ at: string; atMs: number | null; what: string }>;
}

interface Overview {
  now: string;
  nowMs: number;
  /** The page of workers shown, filtered on the server. */
  workers: WorkerView[];
  /** The page of orders shown, in the scope and at the step chosen. */
  orders: OrderView[];
}

/** What the server answers to a poll: pages, and of the orders only those changed since `cursor`. */
interface ViewAnswer {
  now: string;
  nowMs: number;
  /**
   * Sent back as `since` on the next poll, as long as the filters stay the same.
   */
  cursor: string;
  /**
   * When true, `load` empties `known` before storing `changed`, so nothing kept from earlier
   * answers survives.
   */
  full: boolean;
  workers: { total: number; offset: number; limit: number; items: WorkerView[] };
  /**
   * May be left out of an answer; `draw` then keeps the plates it had.
   */
  vehicles?: string[];
  /**
   * `ids` gives the page in display order, while `changed` may hold fewer orders; the rest are
   * taken from `known`. `counts` and `all` feed the numbers on the step buttons.
   */
  orders: { total: number; offset: number; limit: number; ids: string[]; changed: OrderView[]; counts: Record<string, number>; all: number };
  /**
   * The open order, which may lie outside the page; without it the detail could not follow an
   * order the filters hide.
   */
  selected?: OrderView;
}

interface Place {
  name: string;
  address: string;
  lng: number;
  lat: number;
}

const API = '/console/api';
const POLL_MS = 3000;
/**
 * The step of the page buttons. `viewQuery` sends offsets but no page size, so this has to agree
 * with the number of rows the server puts on a page, or paging would skip or repeat rows.
 */
const PAGE = 50;
/**
 * The filter buttons, in this order. 全部 is no step of an order but means no filter, and
 * `viewQuery` leaves it out; the other texts are sent as they stand and are looked up in
 * `stepCounts`, so they must match the server's spelling.
 */
const STEPS = ['全部', '待派单', '待接单', '手工派单', '预约任务', '已接单', '已出发', '已到达', '拖车出发', '拖车到达', '已拍照', '已完成', '已取消'];
/**
 * `STEPS` without 全部, 已完成 and 已取消. An order outside this set gets no marker on the map and no
 * actions in its detail, so a new step that is still open has to be added here as well as to
 * `STEPS`.
 */
const OPEN_STEPS = new Set(['待派单', '待接单', '手工派单', '预约任务', '已接单', '已出发', '已到达', '拖车出发', '拖车到达', '已拍照']);

/**
 * Captions for the record's fields in the detail. A field without an entry is shown under its own
 * key, so a missing caption hides nothing.
 */
const LABELS: Record<string, string> = {
  WO_NO: '服务单号',
  RSC_STEP: '当前救援状态',
  WO_STATUS: '服务单状态',
  IDLE_FLAG: '待完成标记',
  ASSIGN_MODE: '派单方式',
  WO_FROM: '业务来源代码',
  WO_FROM_TEXT: '业务来源',
  OUT_SOURCE_SUB_NO: '外部子单号',
  CUS_NAME: '客户姓名',
  CUS_MOBILE: '客户电话',
  CAR_NO: '车牌号码',
  IS_INCIDENT: '事故',
  GOODS_NAME: '服务项目',
  SVC_TERMS: '收费标准',
  RESCUE_REASON_TEXT: '救援原因',
  RESCUE_RMK: '说明',
  FROM_ADDR: '故障地点',
  FROM_ADDR_LNG: '故障地点经度',
  FROM_ADDR_LAT: '故障地点纬度',
  TO_ADDR: '拖车目的地',
  TO_ADDR_LNG: '目的地经度',
  TO_ADDR_LAT: '目的地纬度',
  WO_DATE: '接线时间',
  CREATE_DATE: '创建时间',
  UPDATE_DATE: '更新时间',
  DISPATCH_DATE: '调派时间',
  APPOINTMENT_DATE: '预约时间',
  WO_TAKE_DATE: '接单时间',
  RE_CONNECT_DATE: '回拨时间',
  DISPATCH_SP: '调派供应商',
  ACT_SP: '实际供应商',
  DISPATCH_CAR_NO: '调度车牌号',
  RSC_CAR_NO: '施救车辆',
  CAR_START_LNG: '出发经度',
  CAR_START_LAT: '出发纬度',
  CAR_START_ADDR_PROVINCE: '出发省份',
  CAR_START_ADDR_CITY: '出发城市',
  CAR_START_ADDR_REGION: '出发区县',
  CAR_START_ADDR_DETAIL: '出发街道',
  EST_ARRIVE_DATE: '预计到达时间',
  EST_ARRIVE_MILEAGE: '预计到达里程(KM)',
  ACT_ARRIVE_DATE: '到达现场时间',
  ARRIVE_MILEAGE: '到达里程(KM)',
  TRAILER_MILEAGE: '拖车里程(KM)',
  EMPTY_RUN_MILEAGE: '空驶里程(KM)',
  ACT_FINISH_DATE: '实际完成时间',
  CANCEL_RSN: '取消原因',
  CSI_VALUE: '客户满意度',
  UDF1: '照片数量',
};

/**
 * Replaced as a whole by `draw` after each successful load. Until the first one `nowMs` is 0,
 * which the time functions take as a cue to use the browser's clock.
 */
let overview: Overview = { now: '', nowMs: 0, workers: [], orders: [] };
let stepFilter = '全部';
/** The worker whose orders the list shows, when the dispatcher picked one, and his name. */
let workerScope: string | null = null;
let scopeName = '';
/** Where each list's page starts, and how many there are in all. */
let workerOffset = 0;
/**
 * Set back to 0 whenever the scope or the step changes, as a start of 100 in a long list may lie
 * past the end of a shorter one.
 */
let orderOffset = 0;
let workerTotal = 0;
let orderTotal = 0;
let stepCounts: Record<string, number> = {};
let allCount = 0;
let plates: string[] = [];
/** The orders seen, as last sent: an answer carries only those changed since `cursor`. */
const known = new Map<string, OrderView>();
/**
 * Empty until the first answer has been taken in, which makes the first request a full one.
 */
let cursor = '';
/** The filters the cursor belongs to; other filters start from a full answer. */
let cursorFilters = '';
/**
 * The number of the open order. It goes along with each poll, keeps that order in `known` when the
 * page no longer lists it, and marks its row.
 */
let selected: string | null = null;
/** What the shown detail was drawn from; it is redrawn only when the order changes. */
let detailKey = '';
/**
 * The options of both place lists carry an index into this array, so its order must not change
 * once they are filled.
 */
let places: Place[] = [];

/**
 * A missing element throws here, naming the selector, instead of failing later on a null.
 */
function $(selector: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(selector);
  if (!found) throw new Error(`missing ${selector}`);
  return found;
}

type Child = Node | string | null | undefined | false;

/**
 * Builds an element with its attributes and children. Strings become text nodes, so names and
 * remarks from the server cannot turn into markup. Null, undefined and false are skipped, which
 * lets callers write `condition ? el(...) : null` in place.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return node;
}

let toastTimer = 0;
function toast(message: string): void {
  const box = $('#toast');
  box.textContent = message;
  box.classList.add('show');
  // Without this, the timer of an earlier message would hide the new one: with messages at 0 s and
  // 3 s, the second would vanish at 3.5 s, after half a second.
  window.clearTimeout(toastTimer);
  toastTimer = window.setTimeout(() => box.classList.remove('show'), 3500);
}

/**
 * Sends a GET without a body and a JSON POST with one, so an action that has nothing to say must
 * still pass an object to be a POST.
 */
async function api<T>(path: string, body?: unknown): Promise<T> {
  const init: RequestInit = body === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
  const res = await fetch(`${API}${path}`, init);
  // An error page that isn't JSON becomes an empty object, so the caller still gets a message with
  // the status instead of a parsing error.
  const data = (await res.json().catch(() => ({}))) as { error?: string };
  if (!res.ok) throw new Error(data.error ?? `请求失败（${res.status}）`);
  return data as T;
}

/**
 * Makes a click handler; nothing runs until the returned function is called, hence the
 * `run(...)()` in the form handlers. A failure ends in a toast, and the success message and the
 * reload are then skipped.
 */
const run = (action: () => Promise<unknown>, success: string) => async () => {
  try {
    await action();
    toast(success);
    // Forced, because the button just pressed usually sits in the detail and holds the focus,
    // which would otherwise count as editing and keep the old detail on screen.
    await refresh(true);
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err));
  }
};

// ---- map ----

const map = L.map('map').setView([30.27, 120.17], 11);
L.tileLayer('/console/tiles/{z}/{x}/{y}.svg', { maxZoom: 18, attribution: '模拟底图' }).addTo(map);
/**
 * Workers and orders have a layer each, which `drawMap` empties and refills without touching the
 * tiles or the view the dispatcher has moved to.
 */
const workerLayer = L.layerGroup().addTo(map);
const orderLayer = L.layerGroup().addTo(map);

map.on('click', (e: Leaflet.LeafletMouseEvent) => {
  const form = $('#create-form') as HTMLFormElement;
  (form.elements.namedItem('fromLng') as HTMLInputElement).value = e.latlng.lng.toFixed(6);
  (form.elements.namedItem('fromLat') as HTMLInputElement).value = e.latlng.lat.toFixed(6);
  toast('已填入故障地点坐标');
});

/**
 * Leaflet parses a tooltip given as a string as HTML; given an element it inserts it as is, so
 * names and plates stay plain text.
 */
function label(text: string): HTMLElement {
  return el('span', {}, text);
}

/**
 * Draws from `overview`, so the map shows the same pages of workers and orders as the two tables,
 * not the whole fleet.
 */
function drawMap(): void {
  workerLayer.clearLayers();
  orderLayer.clearLayers();
  for (const w of overview.workers) {
    if (!w.position) continue;
    // Status 2 is the one `confirmWorker` takes as stand-by. The colour tells the status and the
    // opacity whether the worker is online.
    const colour = w.status === 2 ? '#2e7d32' : w.status === 4 ? '#ef6c00' : '#607d8b';
    L.circleMarker([w.position.lat, w.position.lng], { radius: 8, color: colour, fillColor: colour, fillOpacity: w.online ? 0.9 : 0.3 })
      .bindTooltip(label(`${w.empName} ${w.carNo}（${w.statusText}）`))
      .addTo(workerLayer);
  }
  for (const o of overview.orders) {
    const lng = Number(o.record.FROM_ADDR_LNG);
    const lat = Number(o.record.FROM_ADDR_LAT);
    // The test for an empty text is needed because `Number('')` is 0, which is finite: an order
    // without coordinates would be drawn at longitude 0. A missing field gives NaN and is dropped
    // by the finite checks.
    if (!OPEN_STEPS.has(o.step) || !Number.isFinite(lng) || !Number.isFinite(lat) || o.record.FROM_ADDR_LNG === '') continue;
    L.circleMarker([lat, lng], { radius: 5, color: '#c62828', fillColor: '#ef9a9a', fillOpacity: 0.9 })
      .bindTooltip(label(`${o.woNo} ${o.step} ${String(o.record.GOODS_NAME)}`))
      .on('click', () => void select(o.woNo, true))
      .addTo(orderLayer);
  }
}

// ---- workers and orders ----

function age(seconds: number | null): string {
  // Rounds down to the largest unit: 59 gives 59秒前, 3599 gives 59分钟前, 3600 gives 1小时前.
  if (seconds === null) return '无';
  if (seconds < 60) return `${seconds}秒前`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)}分钟前`;
  return `${Math.floor(seconds / 3600)}小时前`;
}

// Times come as instants and are shown in the dispatcher's own time zone.
const two = (n: number) => String(n).padStart(2, '0');
function localTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '';
  const d = new Date(ms);
  // The single space between date and time matters: `drawOrders` splits there to set them on two
  // lines.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
/** "HH:mm" for today, "MM-DD HH:mm" otherwise. */
function shortTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '';
  const d = new Date(ms);
  // The server's clock decides what today is, while both days are taken in the browser's time
  // zone.
  const today = new Date(overview.nowMs || Date.now()).toDateString() === d.toDateString();
  return `${today ? '' : `${two(d.getMonth() + 1)}-${two(d.getDate())} `}${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The controls themselves hold these filters; they are read afresh for each query, so there is no
 * second copy to keep in step.
 */
const workerFilters = () => ({
  query: ($('#worker-search') as HTMLInputElement).value.trim().toLowerCase(),
  status: ($('#worker-status') as HTMLSelectElement).value,
  vehicle: ($('#worker-vehicle') as HTMLSelectElement).value,
});

/** The filters as the server reads them. */
function viewQuery(): URLSearchParams {
  // Defaults are left out, so the same filters give the same string, which `load` compares with
  // `cursorFilters`. The offsets are part of it, so turning a page also begins with a full answer.
  const f = workerFilters();
  const q = new URLSearchParams();
  if (f.query) q.set('q', f.query.slice(0, 50));
  if (f.status) q.set('status', f.status);
  if (f.vehicle) q.set('vehicle', f.vehicle);
  if (workerOffset) q.set('wOffset', String(workerOffset));
  if (workerScope !== null) q.set('usrId', workerScope);
  if (stepFilter !== '全部') q.set('step', stepFilter);
  if (orderOffset) q.set('offset', String(orderOffset));
  return q;
}

function drawVehicleChoices(): void {
  const select = $('#worker-vehicle') as HTMLSelectElement;
  // The empty value stands for all vehicles and `-` for workers who have chosen none.
  const wanted = ['', '-', ...plates];
  const have = Array.from(select.options, (o) => o.value);
  // `drawWorkers` comes here on every poll; rebuilding an unchanged list would disturb the
  // dispatcher while it is open.
  if (wanted.join('|') === have.join('|')) return;
  const chosen = select.value;
  select.replaceChildren(el('option', { value: '' }, '全部车辆'), el('option', { value: '-' }, '未选车'), ...plates.map((p) => el('option', { value: p }, p)));
  // A plate that has left the list falls back to all vehicles. Setting the value from code fires
  // no `input` event, so the wider filter goes out with the next refresh.
  select.value = wanted.includes(chosen) ? chosen : '';
}

/** "第 1–50 条，共 123 条" with the buttons to the pages before and after. */
function pager(box: HTMLElement, what: string, offset: number, shown: number, total: number, go: (offset: number) => void): void {
  // Hidden when everything fits on one page, but kept at a later offset even if the total has
  // shrunk, or there would be no way back to the first page.
  if (total <= PAGE && offset === 0) {
    box.replaceChildren();
    return;
  }
  const before = button(`上一页${what}`, () => go(Math.max(0, offset - PAGE)), 'secondary');
  const after = button(`下一页${what}`, () => go(offset + PAGE), 'secondary');
  before.disabled = offset === 0;
  // With 123 rows, offset 50 and 50 shown, 100 is below 123 and the button leads to offset 100;
  // there 100 + 23 reaches 123 and it is disabled.
  after.disabled = offset + shown >= total;
  box.replaceChildren(before, el('span', {}, shown === 0 ? `共 ${total} 条` : `第 ${offset + 1}–${offset + shown} 条，共 ${total} 条`), after);
}

function drawWorkers(): void {
  drawVehicleChoices();
  const body = $('#workers tbody');
  const rows = overview.workers;
  pager($('#workers-pager'), '救援人员', workerOffset, rows.length, workerTotal, (offset) => {
    workerOffset = offset;
    void refresh();
  });
  body.replaceChildren(
    ...rows.map((w) => {
      const tr = el(
        'tr',
        { class: `clickable${w.online ? '' : ' stale'}${w.usrId === workerScope ? ' selected' : ''}`, tabindex: '0', title: `查看${w.empName}的工单` },
        el('td', {}, w.empName),
        el('td', {}, w.usrName),
        el(
          'td',
          { class: `status-${w.status ?? 'none'}` },
          w.online ? w.statusText : `${w.statusText}（无心跳）`,
          w.offer ? el('div', { class: 'offer' }, `待应答 ${w.offer.woNo}`) : null,
          w.warning ? el('div', { class: 'warning', role: 'note' }, `⚠ ${w.warning}`) : null,
        ),
        el('td', {}, ...(w.carNo ? [el('div', {}, w.carNo), el('div', { class: 'hint' }, w.vehicleType)] : ['未选车'])),
        el('td', {}, age(w.heartbeatAgeSeconds)),
        el('td', {}, ...(w.position ? [el('div', {}, `${w.position.lng.toFixed(5)}, ${w.position.lat.toFixed(5)}`), el('div', { class: 'hint' }, `（${localTime(w.position.atMs)}）`)] : ['无'])),
      );
      // Limits the order list to this worker. The row and the scope are drawn at once from what is
      // known; the orders follow when the answer is in.
      const open = () => {
        workerScope = w.usrId;
        scopeName = w.empName;
        orderOffset = 0;
        drawWorkers();
        drawScope();
        void refresh();
      };
      tr.addEventListener('click', open);
      tr.addEventListener('keydown', (e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          // The space bar would otherwise also scroll the page.
          e.preventDefault();
          open();
        }
      });
      return tr;
    }),
  );
  if (rows.length === 0) body.replaceChildren(el('tr', {}, el('td', { colspan: '6', class: 'hint' }, '没有符合条件的救援人员')));
}

function drawScope(): void {
  const box = $('#order-scope');
  if (workerScope === null) {
    box.replaceChildren();
    return;
  }
  box.replaceChildren(
    el(
      'span',
      { class: 'scope' },
      `${scopeName}的工单`,
      button('显示全部', () => {
        workerScope = null;
        orderOffset = 0;
        drawWorkers();
        drawScope();
        void refresh();
      }, 'secondary'),
    ),
  );
}


/** What became of the order, or where it stands, in a few words. */
function outcome(o: OrderView): { text: string; kind: string } {
  // The deadlines are instants of the server's clock, so they are measured against the time of its
  // last answer and not against a browser clock that may be off.
  const now = overview.nowMs || Date.now();
  // The cases run from final to open: a finished or cancelled order is reported as such whatever
  // its offer state still says.
  if (o.step === '已完成') return { text: o.record.CSI_VALUE ? `已完成，客户评价${String(o.record.CSI_VALUE)}星` : '已完成，客户未评价', kind: 'done' };
  if (o.step === '已取消') return { text: `已取消：${String(o.record.CANCEL_RSN || '—')}`, kind: 'cancelled' };
  if (o.offerState === 'expired') return { text: `已过期：${o.expiredWorker || '救援人员'} 30 秒内未应答，退回待派单`, kind: 'expired' };
  if ((o.offerState === 'waiting' || o.offerState === 'offered') && o.offerAnswerBy !== null) {
    // The deadline can pass before the offer state says `expired`; the order is shown as expired
    // from that moment.
    if (o.offerAnswerBy <= now) return { text: `已过期：${o.workerName} 30 秒内未应答`, kind: 'expired' };
    // Rounded up, so a running offer doesn't show 0: 12300 ms left reads 13 seconds. The number
    // moves with the polls, not second by second.
    const left = Math.ceil((o.offerAnswerBy - now) / 1000);
    return { text: o.offerState === 'waiting' ? `等待${o.workerName}接收（剩${left}秒）` : `等待${o.workerName}应答（剩${left}秒）`, kind: 'open' };
  }
  if (o.step === '待派单') return { text: '待派单', kind: 'open' };
  return { text: `进行中：${o.record.IDLE_FLAG === '待完成' ? '【待完成】' : ''}${o.step}`, kind: 'open' };
}

/** What one entry of the history says in the trail: the step itself for a step, else its first words. */
function trailWord(what: string): string {
  // `救援进度：已出发` gives 已出发, while any other entry keeps the part before its first full-width colon.
  // Joining the rest again keeps further colons inside a step's text.
  const [head = '', ...rest] = what.split('：');
  return head === '救援进度' && rest.length > 0 ? rest.join('：') : head;
}

/** The order's steps with their times, oldest first, in one line. */
function trail(o: OrderView): string {
  return o.trail.map((e) => `${trailWord(e.what)} ${shortTime(e.atMs)}`).join(' › ');
}

function drawFilter(): void {
  $('#step-filter').replaceChildren(
    ...STEPS.map((s) => {
      // A step the answer has no count for is shown as 0.
      const n = s === '全部' ? allCount : (stepCounts[s] ?? 0);
      const b = el('button', { type: 'button', class: s === stepFilter ? 'on' : '', 'aria-pressed': String(s === stepFilter) }, `${s} ${n}`);
      b.addEventListener('click', () => {
        stepFilter = s;
        orderOffset = 0;
        // Marks the pressed button at once; the numbers are those of the last answer until the new
        // one arrives.
        drawFilter();
        void refresh();
      });
      return b;
    }),
  );
}

function drawOrders(): void {
  const rows = overview.orders;
  pager($('#orders-pager'), '工单', orderOffset, rows.length, orderTotal, (offset) => {
    orderOffset = offset;
    void refresh();
  });
  $('#orders tbody').replaceChildren(
    ...rows.map((o) => {
      const result = outcome(o);
      const tr = el(
        'tr',
        { class: `clickable${o.woNo === selected ? ' selected' : ''}`, tabindex: '0' },
        el('td', {}, o.woNo),
        el('td', {}, el('div', { class: `outcome ${result.kind}` }, result.text), el('div', { class: 'trail' }, trail(o))),
        el('td', {}, String(o.record.CUS_NAME)),
        el('td', {}, String(o.record.CAR_NO)),
        el('td', {}, String(o.record.GOODS_NAME)),
        el('td', {}, o.workerName || '—'),
        el('td', {}, ...localTime(o.createdMs).split(' ').map((part) => el('div', {}, part))),
      );
      // `select` redraws this table straight away, so the row clicked is replaced by a new one
      // with the `selected` class. Nothing may hold on to a row element across a draw.
      tr.addEventListener('click', () => void select(o.woNo, true));
      tr.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') void select(o.woNo, true);
      });
      return tr;
    }),
  );
  if (rows.length === 0) $('#orders tbody').replaceChildren(el('tr', {}, el('td', { colspan: '7', class: 'hint' }, '没有工单')));
}

function workerSelect(withAuto: boolean, name: string): HTMLSelectElement {
  // Lists the workers of the page shown, so the filters of the worker table narrow this choice
  // too.
  const s = el('select', { 'aria-label': name });
  if (withAuto) s.append(el('option', { value: '' }, '自动选择最近的待命人员'));
  for (const w of overview.workers) s.append(el('option', { value: w.usrId }, `${w.empName}（${w.statusText}${w.carNo ? `，${w.carNo}` : ''}）`));
  return s;
}

/**
 * A worker who is not on stand-by (offline, on break, busy, only signed in) or whose phone has gone
 * silent may not see the job soon: the dispatcher is asked before it goes to him. Says whether to go on.
 */
function confirmWorker(usrId: string | undefined): boolean {
  const w = overview.workers.find((x) => x.usrId === usrId);
  // No worker is found when the choice was left to the server, and then there is nothing to ask.
  // Otherwise the question is skipped only for status 2 with a live heartbeat.
  if (!w || (w.status === 2 && w.online)) return true;
  const why = !w.online ? '已离线（无心跳）' : `当前状态为“${w.statusText}”`;
  return window.confirm(`${w.empName}${why}，可能无法及时处理。仍要派单给他吗？`);
}

/** Runs a dispatch only once the dispatcher agreed to the worker chosen. */
const dispatchTo = (usrId: () => string | undefined, action: () => Promise<unknown>, success: string) => async () => {
  // The worker is read at the click, not when the button was built, so the question concerns the
  // option now chosen.
  if (!confirmWorker(usrId())) return;
  await run(action, success)();
};

function button(text: string, onClick: () => void, kind = ''): HTMLButtonElement {
  // The explicit type keeps a button inside a form from submitting it.
  const b = el('button', { type: 'button', class: kind }, text);
  b.addEventListener('click', onClick);
  return b;
}

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

/**
 * The appointment's day, written in Chinese whatever language the browser itself runs in (its own
 * date field would show "mm/dd/yyyy" there): today and the next four weeks.
 */
function daySelect(): HTMLSelectElement {
  const s = el('select', { 'aria-label': '预约日期' });
  const base = new Date(overview.nowMs || Date.now());
  for (let i = 0; i < 29; i++) {
    // The constructor carries days over, so 31 January plus 1 becomes 1 February. Counting
    // calendar days also avoids the slips that adding 24 hours would bring where clocks change.
    const d = new Date(base.getFullYear(), base.getMonth(), base.getDate() + i);
    const value = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
    const name = `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${WEEKDAYS[d.getDay()] ?? ''}${i === 0 ? '（今天）' : i === 1 ? '（明天）' : ''}`;
    s.append(el('option', { value }, name));
  }
  s.prepend(el('option', { value: '' }, '选择日期'));
  // The first day was selected as soon as it was added, and putting the empty option in front
  // doesn't change that. Choosing it here makes the dispatcher pick a day, which the booking
  // button checks.
  s.value = '';
  return s;
}

/** The appointment's hour, every half hour, in the 24-hour form the platform writes. */
function timeSelect(): HTMLSelectElement {
  const s = el('select', { 'aria-label': '预约时刻' }, el('option', { value: '' }, '选择时刻'));
  // Gives 48 values: m = 0 is 00:00 and m = 1410 is 23:30.
  for (let m = 0; m < 24 * 60; m += 30) {
    const value = `${two(Math.floor(m / 60))}:${two(m % 60)}`;
    s.append(el('option', { value }, value));
  }
  return s;
}

/**
 * A recording's length as the player shows it. Chromium's own recordings carry no duration, so the
 * player would show whatever it has read so far: asked to seek past the end, it reads the whole
 * file and then knows.
 */
function recordingPlayer(src: string): HTMLElement {
  const audio = el('audio', { controls: '', preload: 'metadata', src });
  const length = el('span', { class: 'hint' });
  const show = () => {
    // An unknown duration is Infinity or NaN, and neither is written out.
    if (Number.isFinite(audio.duration) && audio.duration > 0) length.textContent = `时长 ${audio.duration.toFixed(1)} 秒`;
  };
  audio.addEventListener('loadedmetadata', () => {
    if (Number.isFinite(audio.duration)) {
      show();
      return;
    }
    // Runs on each change of the duration until it is finite, then takes itself off and returns to
    // the start, so the jump to the end leaves playback at 0.
    const settle = () => {
      if (!Number.isFinite(audio.duration)) return;
      audio.removeEventListener('durationchange', settle);
      audio.currentTime = 0;
      show();
    };
    // Registered before the seek below, so the change the seek brings about cannot be missed.
    audio.addEventListener('durationchange', settle);
    audio.currentTime = Number.MAX_SAFE_INTEGER;
  });
  audio.addEventListener('durationchange', show);
  return el('div', { class: 'recording' }, audio, length);
}

/**
 * Builds the dispatcher's controls for one order. The reasons, workers and times are read from the
 * controls when a button is pressed, so each drawing starts with fresh defaults and drops what was
 * entered before.
 */
function actions(o: OrderDetail): HTMLElement {
  const box = el('div', {});
  // An order that is finished or cancelled gets a note instead of controls.
  if (!OPEN_STEPS.has(o.step)) {
    box.append(el('p', { class: 'hint' }, '工单已结束。'));
    return box;
  }
  const autoWorker = workerSelect(true, '自动派单的救援人员');
  box.append(
    el(
      'div',
      { class: 'action-row' },
      '自动派单给',
      autoWorker,
      button(
        '自动派单',
        dispatchTo(
          () => autoWorker.value || undefined,
          () => api(`/orders/${encodeURIComponent(o.woNo)}/dispatch`, { mode: 'auto', ...(autoWorker.value ? { usrId: autoWorker.value } : {}) }),
          '已自动派单',
        ),
      ),
    ),
  );
  const manualWorker = workerSelect(false, '手工派单的救援人员');
  box.append(
    el(
      'div',
      { class: 'action-row' },
      '手工派单给',
      manualWorker,
      button(
        '手工派单',
        dispatchTo(
          () => manualWorker.value,
          () => api(`/orders/${encodeURIComponent(o.woNo)}/dispatch`, { mode: 'manual', usrId: manualWorker.value }),
          '已手工派单',
        ),
      ),
    ),
  );
  const bookWorker = workerSelect(false, '预约的救援人员');
  const day = daySelect();
  const time = timeSelect();
  box.append(
    el(
      'div',
      { class: 'action-row' },
      '预约',
      bookWorker,
      day,
      time,
      button(
        '预约派单',
        run(async () => {
          // Thrown inside `run`, so the dispatcher sees the text as a toast and no request is
          // sent.
          if (!day.value || !time.value) throw new Error('请选择预约时间');
          // The two choices are joined to the form `2025-01-31 08:30:00`, with no time zone
          // attached.
          return api(`/orders/${encodeURIComponent(o.woNo)}/appointment`, { usrId: bookWorker.value, appointmentDate: `${day.value} ${time.value}:00` });
        }, '已预约'),
      ),
    ),
  );
  const reason = el('input', { value: '客户取消救援', maxlength: '200', 'aria-label': '取消原因' });
  const backReason = el('input', { value: '调度收回工单', maxlength: '200', 'aria-label': '收回原因' });
  box.append(
    el('div', { class: 'action-row' }, '取消原因', reason, button('取消工单', run(() => api(`/orders/${encodeURIComponent(o.woNo)}/cancel`, { reason: reason.value }), '工单已取消'), 'danger')),
    el(
      'div',
      { class: 'action-row' },
      '收回原因',
      backReason,
      button('退回（收回）工单', run(() => api(`/orders/${encodeURIComponent(o.woNo)}/return`, { reason: backReason.value }), '工单已收回'), 'danger'),
    ),
  );
  return box;
}

/**
 * Replaces the whole detail, including half-typed reasons and a recording being played. That is
 * why `draw` comes here on a poll only when something has changed and the focus is elsewhere.
 */
function drawDetail(o: OrderDetail): void {
  const fields = el('table', { class: 'fields' });
  for (const [key, value] of Object.entries(o.record)) {
    // Empty fields are left out of the table; a 0 is kept.
    if (value === '' || value === null) continue;
    fields.append(el('tr', {}, el('td', {}, LABELS[key] ?? key), el('td', {}, String(value)), el('td', { class: 'wire' }, key)));
  }
  const state = [
    outcome(o).text,
    o.workerName ? `救援人员：${o.workerName}` : '未派出',
    o.step === '手工派单' || o.step === '预约任务' ? (o.announced ? '已提醒' : '等待救援人员的下一次手工派单查询') : '',
  ].filter((s) => s !== '');
  const photos = el('div', { class: 'photos' });
  for (const p of o.photos) photos.append(el('a', { href: p.fileUrl, target: '_blank', rel: 'noopener' }, el('img', { src: p.fileUrl, alt: `照片${p.seq}` })));
  const recording = o.recording ? recordingPlayer(o.recording.fileUrl) : el('span', { class: 'hint' }, '无');
  $('#detail').replaceChildren(
    el('p', {}, state.join('；')),
    actions(o),
    fields,
    el('h3', {}, `照片（${o.photos.length}）`),
    o.photos.length ? photos : el('p', { class: 'hint' }, '无'),
    el('h3', {}, '语音评价'),
    recording,
    el('h3', {}, '处理记录'),
    el('ol', {}, ...o.events.map((e) => el('li', {}, `${localTime(e.atMs)} ${e.what}`))),
  );
}

/**
 * Two orders with the same key are drawn alike as far as a redraw is concerned. The outcome counts
 * by its kind and not its text: the text holds the seconds left and would redraw the detail on
 * every poll, while the kind changes once, when the offer runs out.
 */
const keyOf = (o: OrderView): string =>
  [o.woNo, o.record.UPDATE_DATE, o.step, o.record.IDLE_FLAG, o.record.UDF1, o.record.CSI_VALUE, o.offerState, o.announced, outcome(o).kind].map(String).join('|');

/** Opens an order's detail; `reveal` when the dispatcher picked it, so it is scrolled into view. */
async function select(woNo: string, reveal = false): Promise<void> {
  // Set before the request, so the row is marked at once and polls meanwhile already ask for this
  // order.
  selected = woNo;
  drawOrders();
  try {
    const detail = await api<OrderDetail>(`/orders/${encodeURIComponent(woNo)}`);
    // Taken from the detail just fetched. If the request fails the old key stays, so the next poll
    // sees a difference and tries again.
    detailKey = keyOf(detail);
    drawDetail(detail);
    if (reveal) $('#detail-panel').scrollIntoView({ block: 'start' });
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err));
  }
}

/**
 * Asks for the pages shown, with the cursor of the last answer while the filters are the same; an
 * order the page lists that was never sent (it moved in from another page unchanged) is asked for
 * again in full.
 */
async function load(): Promise<ViewAnswer> {
  const query = viewQuery();
  // Taken before `selected` and `since` are added: opening another order must not look like a
  // change of filters and cost a full answer.
  const filters = query.toString();
  if (selected) query.set('selected', selected);
  const incremental = cursor !== '' && filters === cursorFilters;
  if (incremental) query.set('since', cursor);
  let answer = await api<ViewAnswer>(`/overview?${query.toString()}`);
  if (answer.full) known.clear();
  for (const o of answer.orders.changed) known.set(o.woNo, o);
  // An example: an order from page 2 moves up when one on page 1 is closed. It is in `ids` but,
  // being unchanged, not in `changed`, so without a second request its row would be missing.
  if (answer.orders.ids.some((id) => !known.has(id))) {
    query.delete('since');
    answer = await api<ViewAnswer>(`/overview?${query.toString()}`);
    known.clear();
    for (const o of answer.orders.changed) known.set(o.woNo, o);
  }
  // Only the orders of the page are kept, besides the one open.
  for (const id of [...known.keys()]) if (!answer.orders.ids.includes(id) && id !== selected) known.delete(id);
  // Stored after the clean-up, as the open order may not be on the page.
  if (answer.selected) known.set(answer.selected.woNo, answer.selected);
  // Moved on only once the answer is in `known`. When a request fails the old cursor remains, and
  // the next poll asks for the same changes again.
  cursor = answer.cursor;
  cursorFilters = filters;
  return answer;
}

/**
 * The load under way, if there is one. Together with `again` it holds the load to one running and
 * one waiting, however many callers there are.
 */
let loading: Promise<void> | undefined;
let again: { force: boolean; done: Promise<void>; resolve: () => void } | undefined;

/** Reloads the view; the shown detail follows unless the dispatcher is typing in it, or `force`. */
function refresh(force = false): Promise<void> {
  // One request at a time: what is asked for meanwhile (a filter typed, an action's result) is
  // asked for once, when the answer is in.
  if (loading) {
    if (!again) {
      // A placeholder for the type checker; the promise's executor runs at once and puts the real
      // function here before `again` is built.
      let resolve = () => {};
      const done = new Promise<void>((r) => (resolve = r));
      again = { force, done, resolve };
    } else again.force ||= force;
    // This promise settles after the follow-up load, not the current one, whose answer may have
    // been made before the caller's action took effect.
    return again.done;
  }
  loading = draw(force).finally(() => {
    // Cleared before the waiting refresh starts; otherwise that call would find a load running and
    // queue itself again.
    loading = undefined;
    const next = again;
    again = undefined;
    // Those waiting are released whether the follow-up succeeds or fails. It carries `force` if
    // one of them asked for it.
    if (next) void refresh(next.force).finally(next.resolve);
  });
  return loading;
}

async function draw(force: boolean): Promise<void> {
  const conn = $('#connection');
  let answer: ViewAnswer;
  try {
    answer = await load();
    conn.textContent = '已连接';
    conn.classList.remove('bad');
  } catch {
    // The last view stays on screen with this notice, and the next poll tries again. The error
    // goes no further, so a broken connection raises no toast every few seconds.
    conn.textContent = '连接中断';
    conn.classList.add('bad');
    return;
  }
  overview = {
    now: answer.now,
    nowMs: answer.nowMs,
    workers: answer.workers.items,
    orders: answer.orders.ids.flatMap((id) => known.get(id) ?? []),
  };
  // The totals and counts must be set before the draw calls below, which read them for the pagers
  // and the step buttons.
  workerTotal = answer.workers.total;
  orderTotal = answer.orders.total;
  stepCounts = answer.orders.counts;
  allCount = answer.orders.all;
  if (answer.vehicles) plates = answer.vehicles;
  $('#server-time').textContent = `模拟器时间 ${localTime(overview.nowMs)}`;
  drawWorkers();
  drawScope();
  drawFilter();
  drawOrders();
  drawMap();
  const shown = selected ? known.get(selected) : undefined;
  // True while the focus is anywhere in the detail, be it a reason field, a worker list or a
  // button.
  const editing = document.activeElement?.closest('#detail');
  if (shown && (force || (!editing && keyOf(shown) !== detailKey))) await select(shown.woNo);
}

// ---- create order ----

async function setupCreateForm(): Promise<void> {
  const form = $('#create-form') as HTMLFormElement;
  const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement;
  // The lists are loaded before the handlers below are attached, so they can rely on `places`
  // being filled.
  const items = await api<Array<{ goodsName: string; terms: string }>>('/service-items');
  const goods = field('goodsName');
  for (const i of items) goods.append(el('option', { value: i.goodsName }, i.goodsName));
  places = await api<Place[]>('/places');
  for (const [i, p] of places.entries()) {
    field('fromPlace').append(el('option', { value: String(i) }, p.name));
    field('toPlace').append(el('option', { value: String(i) }, p.name));
  }
  // Returns the handler for one side of the form; the prefix picks the matching address and
  // coordinate fields, so their names must keep the `from`/`to` pattern.
  const fill = (prefix: 'from' | 'to') => () => {
    const p = places[Number(field(`${prefix}Place`).value)];
    if (!p) return;
    // The destination gets the word for a repair shop after the address, as a car is towed to one:
    // 某路1号 becomes 某路1号汽修厂.
    field(`${prefix}Addr`).value = prefix === 'to' ? `${p.address}汽修厂` : p.address;
    field(`${prefix}Lng`).value = p.lng.toFixed(6);
    field(`${prefix}Lat`).value = p.lat.toFixed(6);
  };
  field('fromPlace').addEventListener('change', fill('from'));
  field('toPlace').addEventListener('change', fill('to'));

  form.addEventListener('submit', (e: SubmitEvent) => {
    e.preventDefault();
    // The value of the button that submitted the form decides whether the order is also
    // dispatched; without such a button it is just created.
    const then = (e.submitter as HTMLButtonElement | null)?.value ?? 'none';
    const value = (name: string) => field(name).value.trim();
    // An empty field becomes undefined, which JSON leaves out. `Number('')` would send 0 as a real
    // coordinate.
    const number = (name: string) => (value(name) === '' ? undefined : Number(value(name)));
    // One option holds code and text, as in `TEL|电话报案`. The defaults stand in for a missing part,
    // not for an empty one.
    const [woFrom = 'TEL', woFromText = '电话报案'] = value('woFrom').split('|');
    const body = {
      cusName: value('cusName'),
      cusMobile: value('cusMobile'),
      carNo: value('carNo'),
      goodsName: value('goodsName'),
      woFrom,
      woFromText,
      isIncident: (field('isIncident') as HTMLInputElement).checked,
      fromAddr: value('fromAddr'),
      fromLng: number('fromLng'),
      fromLat: number('fromLat'),
      ...(value('toAddr') ? { toAddr: value('toAddr'), toLng: number('toLng'), toLat: number('toLat') } : {}),
      reason: value('reason'),
      remark: value('remark'),
    };
    void run(async () => {
      const created = await api<OrderDetail>('/orders', body);
      if (then === 'auto') await api(`/orders/${encodeURIComponent(created.woNo)}/dispatch`, { mode: 'auto' });
      // `run` then refreshes with force: the load asks for this order by number, and `draw` opens
      // its detail even if the current filters hide it.
      selected = created.woNo;
      form.reset();
    }, then === 'auto' ? '工单已创建并自动派单' : '工单已创建')();
  });
}

// ---- versions, logs, files ----

async function drawVersions(): Promise<void> {
  const list = await api<Array<{ versionNo: string; size: string; publishDate: string; isForce: boolean; downloads: number; content: string }>>('/versions');
  $('#versions tbody').replaceChildren(
    ...list.map((v) =>
      el('tr', {}, el('td', {}, v.versionNo), el('td', {}, v.size), el('td', {}, v.publishDate), el('td', {}, v.isForce ? '是' : '否'), el('td', {}, String(v.downloads)), el('td', {}, el('pre', {}, v.content))),
    ),
  );
}

function setupVersionForm(): void {
  const form = $('#version-form') as HTMLFormElement;
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const get = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
    void run(async () => {
      await api('/versions', { versionNo: get('versionNo').value.trim(), content: get('content').value, isForce: get('isForce').checked });
      form.reset();
      // Part of the action, so the table already lists the new version when the success message
      // appears.
      await drawVersions();
    }, '版本已发布')();
  });
}

async function drawLogs(): Promise<void> {
  // Not part of the polling: the log is read at the start and when its refresh button is pressed,
  // and the files likewise.
  const logs = await api<Array<{ at: string; usrId: string; woNo: string; opt: string; rmk: string; info: string }>>('/exceptions?limit=100');
  $('#logs tbody').replaceChildren(
    ...logs.map((l) => el('tr', {}, el('td', {}, l.at), el('td', {}, l.usrId), el('td', {}, l.woNo), el('td', {}, l.opt), el('td', {}, l.rmk), el('td', {}, el('pre', {}, l.info)))),
  );
}

async function drawFiles(): Promise<void> {
  const files = await api<Array<{ fileName: string; mediaType: string; size: number; at: string; fileUrl: string }>>('/files?limit=40');
  $('#files').replaceChildren(
    ...files.map((f) => {
      // Audio and video types both go to the audio player, so a recording stored under a video
      // type is heard rather than seen; other types get a download link.
      const media = f.mediaType.startsWith('image/')
        ? el('img', { src: f.fileUrl, alt: f.fileName })
        : f.mediaType.startsWith('audio/') || f.mediaType.startsWith('video/')
          ? recordingPlayer(f.fileUrl)
          : el('a', { href: f.fileUrl }, '下载');
      return el('figure', {}, media, el('figcaption', {}, `${f.fileName}（${size(f.size)}，${f.at}）`));
    }),
  );
}

function size(bytes: number): string {
  // 1023 gives 1023B, 1536 gives 1.5KB and 1048576 gives 1.0MB.
  return bytes < 1024 ? `${bytes}B` : bytes < 1024 * 1024 ? `${(bytes / 1024).toFixed(1)}KB` : `${(bytes / 1024 / 1024).toFixed(1)}MB`;
}

/**
 * Like `run`, but for plain loading: a failure is shown, while success brings neither a message
 * nor a refresh.
 */
const quietly = (task: () => Promise<void>) => () => void task().catch((err: unknown) => toast(err instanceof Error ? err.message : String(err)));

let typing = 0;
for (const id of ['#worker-search', '#worker-status', '#worker-vehicle']) {
  $(id).addEventListener('input', () => {
    // The first page is chosen right away, so a poll that falls within the delay below doesn't
    // combine the new filter with an old offset.
    workerOffset = 0;
    window.clearTimeout(typing);
    // Waits for a pause of 150 ms, so a typed word makes one request instead of one per letter.
    typing = window.setTimeout(() => void refresh(), 150);
  });
}
$('#refresh-logs').addEventListener('click', quietly(drawLogs));
$('#refresh-files').addEventListener('click', quietly(drawFiles));
setupVersionForm();
void setupCreateForm().catch((err: unknown) => toast(err instanceof Error ? err.message : String(err)));
quietly(drawVersions)();
quietly(drawLogs)();
quietly(drawFiles)();
void refresh();
// When an answer takes longer than the interval, further ticks join the one waiting refresh
// instead of piling up requests.
window.setInterval(() => void refresh(), POLL_MS);
