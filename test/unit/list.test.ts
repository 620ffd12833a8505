/*
 * Drives ListCtrl against scripted HTTP replies and a fake store, UI and navigation, then checks
 * the requests it sends, the rows it holds and the job keys it leaves. listTab yields a controller
 * whose first page has settled, and withRow builds on it with one row under test in front of WO2.
 * A test then scripts the next reply, calls a controller method, answers the open sheet or
 * question, and flushes so that pending promises run before the assertions. Where the state
 * between request and reply matters, the reply is held and released by hand.
 */
import { describe, expect, it } from 'vitest';
import { ACTION_STEPS, CANCEL_REASONS, ListCtrl, actionWord, rowView } from '../../src/controllers/ListCtrl';
import { ORDER_FILTERS, type WorkOrder } from '../../src/services/workorder';
import { flush } from '../fakes/clock';
import type { Scripted, SeenRequest } from '../fakes/http';
import { makeContext, signedIn, type Fixture } from './dutyloop.fixture';

/**
 * These names key both the scripted replies and the recorded requests. If one stopped matching
 * what the controller calls, the checks for zero requests would pass without proving anything.
 */
const LIST = 'GetRscWoMstrListByPage';
const PEND = 'UpdateRscWOToPend';
const CANCEL = 'CancelRscWoMstr';

/**
 * Finds the first entry of that name in a list of name/value pairs. No request, params that are
 * not an array, and an unknown name all give undefined, so a comparison with a real value fails
 * with a readable difference instead of throwing.
 */
function param(req: SeenRequest | undefined, name: string): unknown {
  const list = req?.params();
  return Array.isArray(list) ? (list as Array<{ name: string; value?: unknown }>).find((p) => p.name === name)?.value : undefined;
}

/**
 * Derives the fields from n so that rows can be told apart: n = 3 gives WO3, SUB3 and the day
 * 2024-05-04. The day is (n % 9) + 1 to stay a single digit, so it wraps: 8 gives 09 but 9 gives
 * 01, and dates do not keep rising with n. The extra fields are spread last and win, even when one
 * is an explicit undefined.
 */
function order(n: number, extra: Partial<WorkOrder> = {}): WorkOrder {
  return {
    WO_NO: `WO${n}`,
    RSC_STEP: '已接单',
    IDLE_FLAG: '',
    FROM_ADDR: `文三路${n}号`,
    CAR_NO: `浙A0000${n}`,
    GOODS_NAME: '搭电',
    CREATE_DATE: `2024-05-0${(n % 9) + 1} 10:00:00`,
    UPDATE_DATE: `2024-05-0${(n % 9) + 1} 11:00:00`,
    WO_FROM: 'CLUB',
    OUT_SOURCE_SUB_NO: `SUB${n}`,
    ...extra,
  };
}

/**
 * iTotalCnt counts the rows of this one page, even when HasMore says that more follow. Tests that
 * need a further page therefore pass HasMore as true instead of changing the count.
 */
const page = (rows: WorkOrder[], HasMore = false): Scripted => ({ json: { IsSuccess: true, HasMore, iTotalCnt: rows.length, DataList: rows } });
const numbers = (vm: ListCtrl) => vm.list.rows.map((r) => r.WO_NO);

/**
 * The default session starts in employee state '4' with the job keys of WO9, an order that is not
 * among the default rows. This lets later tests tell keys that were kept (WO9) from keys that were
 * emptied, removed or replaced by the row's own number.
 */
async function listTab(f?: Fixture, first: Scripted = page([order(1), order(2), order(3)])) {
  const fx = f ?? (await makeContext(signedIn('4', { ZORKEVA_RSCAPP_WO_NO: 'WO9', ZORKEVA_RSCAPP_WO_FROM: 'INS', ZORKEVA_RSCAPP_OUT_SUB_NO: 'S9' })));
  // The reply must be in place before enter(), which sends the request. enter() is not awaited, so
  // the flush is what lets the first page arrive before the controller is handed out.
  fx.http.on(LIST, first);
  const vm = new ListCtrl(fx.ctx);
  vm.enter();
  await flush();
  return { ...fx, vm };
}

describe('entering the list', () => {
  it('chooses "救援中" after a restart and the filter chosen last for the rest of the run', async () => {
    const f = await listTab();
    expect(f.vm.tabIndex).toBe(0);
    expect(param(f.http.last(LIST), 'PARAMS_EQU_RSC_STEP')).toBe('已接单,手工派单,预约任务,已出发,已到达,已拍照,拖车出发,拖车到达');
    f.vm.hasSelect(1);
    await flush();
    expect(param(f.http.last(LIST), 'PARAMS_EQU_RSC_STEP')).toBe('已完成,已取消');

    // A second controller on the same context starts on index 1, so the chosen filter outlives the
    // controller that set it. The new context made further down starts at 0 again, which stands
    // for the restart.
    const again = new ListCtrl(f.ctx);
    again.enter();
    await flush();
    expect(again.tabIndex).toBe(1);
    expect(param(f.http.last(LIST), 'PARAMS_EQU_RSC_STEP')).toBe(ORDER_FILTERS[1].value);

    const restarted = await listTab();
    expect(restarted.vm.tabIndex).toBe(0);
  });

  it('sends a worker who is not signed in to login and loads nothing', async () => {
    const f = await makeContext(signedIn('1', { ZORKEVA_RSCAPP_LOGINSTATE: '0' }));
    const vm = new ListCtrl(f.ctx);
    vm.enter();
    await flush();
    expect(f.nav.current?.name).toBe('login');
    expect(f.http.requests(LIST)).toHaveLength(0);
  });

  it('empties the rows on every entry and shows the filter bar spinner until the first page settles', async () => {
    const f = await listTab();
    expect(numbers(f.vm)).toEqual(['WO1', 'WO2', 'WO3']);
    // Holding the reply makes the moment between request and answer visible. Nothing is flushed
    // before the next checks, so enter() has to empty the rows and start the spinner
    // synchronously.
    f.http.hold(LIST);
    f.vm.enter();
    expect(f.vm.list.rows).toEqual([]);
    expect(f.vm.bRefresh).toBe(true);
    // A first page after entering carries no timestamp: the newest row went with the rows.
    expect(param(f.http.last(LIST), 'timestamp')).toBe('');
    // The first page sends start as the string '0' but length as the number 5, while later pages
    // send start as a number. toEqual distinguishes the two types, so this mix is part of what is
    // checked.
    expect(f.http.last(LIST)?.params()).toEqual(
      expect.arrayContaining([
        { name: 'start', value: '0' },
        { name: 'length', value: 5 },
        { name: 'search', value: '' },
      ]),
    );
    // A failed first page is silent: the spinner ends, the list stays empty and no toast or alert
    // is recorded.
    f.http.release(LIST, { fail: 'offline' });
    await flush();
    expect(f.vm.bRefresh).toBe(false);
    expect(f.vm.list.rows).toEqual([]);
    expect(f.ui.events).toEqual([]);
  });
});

describe('paging', () => {
  it('shows no load trigger after 3 rows without HasMore', async () => {
    const f = await listTab();
    expect(f.vm.hasMore).toBe(false);
    // With hasMore false, loadMore returns without a request, so the count stays at the one sent
    // by enter().
    await f.vm.loadMore();
    expect(f.http.requests(LIST)).toHaveLength(1);
  });

  it('loads from row 5, then row 10, with the newest row of the first page as the timestamp', async () => {
    const f = await listTab(undefined, page([1, 2, 3, 4, 5].map((n) => order(n)), true));
    expect(f.vm.hasMore).toBe(true);
    f.http.on(LIST, page([6, 7, 8, 9, 10].map((n) => order(n)), true));
    await f.vm.loadMore();
    expect(param(f.http.last(LIST), 'start')).toBe(5);
    // The newest row is the first one in the list, not the one with the latest date: WO1 carries
    // 2024-05-02 11:00:00, although WO5 in the same page carries 2024-05-06 11:00:00. Sorting by
    // date would send a different timestamp.
    expect(param(f.http.last(LIST), 'timestamp')).toBe(order(1).UPDATE_DATE);
    f.http.on(LIST, page([order(11)], false));
    await f.vm.loadMore();
    expect(param(f.http.last(LIST), 'start')).toBe(10);
    expect(numbers(f.vm)).toEqual(Array.from({ length: 11 }, (_, i) => `WO${i + 1}`));
    expect(f.vm.hasMore).toBe(false);
  });

  it('asks once for a page that two callers want at the same time', async () => {
    const f = await listTab(undefined, page([1, 2, 3, 4, 5].map((n) => order(n)), true));
    f.http.on(LIST, page([order(6)], false));
    // Both calls start before the reply arrives and must share one request. The two requests are
    // the first page and that shared one; a second fetch would also append WO6 twice and give 7
    // rows.
    await Promise.all([f.vm.loadMore(), f.vm.loadMore()]);
    expect(f.http.requests(LIST)).toHaveLength(2);
    expect(numbers(f.vm)).toHaveLength(6);
  });

  it('ends the trigger when a next page fails, keeping the rows and the trigger', async () => {
    const f = await listTab(undefined, page([1, 2, 3, 4, 5].map((n) => order(n)), true));
    f.http.on(LIST, { fail: 'timeout' });
    // loadMore resolves even when the request times out; a rejection would fail the test at this
    // await. hasMore stays true afterwards, so the same page can be asked for again.
    await f.vm.loadMore();
    expect(numbers(f.vm)).toHaveLength(5);
    expect(f.vm.hasMore).toBe(true);
  });

  it.each<[string, Scripted]>([
    ['refused', { json: { IsSuccess: false, ErrCode: 'E1' } }],
    ['failed', { fail: 'offline' }],
  ])('keeps the rows through a %s pull-to-refresh, and sends the previous newest row as timestamp', async (_what, reply) => {
    const f = await listTab(undefined, page([1, 2, 3, 4, 5].map((n) => order(n)), true));
    f.http.on(LIST, reply);
    // The promise is kept instead of awaited so that the state during the refresh can be checked.
    // The rows stay, the filter bar spinner stays off, and hasMore is already false although the
    // first page reported more, which closes the load trigger while the refresh runs.
    const done = f.vm.doRefresh();
    expect(f.vm.bRefresh).toBe(false);
    expect(f.vm.hasMore).toBe(false);
    expect(numbers(f.vm)).toHaveLength(5);
    expect(param(f.http.last(LIST), 'timestamp')).toBe(order(1).UPDATE_DATE);
    expect(param(f.http.last(LIST), 'start')).toBe('0');
    await done;
    expect(numbers(f.vm)).toEqual(['WO1', 'WO2', 'WO3', 'WO4', 'WO5']);
    expect(f.ui.events).toEqual([]);
  });

  it('replaces the rows when a pull-to-refresh succeeds', async () => {
    const f = await listTab();
    f.http.on(LIST, page([order(7), order(1)], false));
    await f.vm.doRefresh();
    expect(numbers(f.vm)).toEqual(['WO7', 'WO1']);
    expect(f.vm.list.newest?.WO_NO).toBe('WO7');
  });
});

describe('overlapping loads', () => {
  it('drops the page of a filter that is no longer chosen, whatever order the replies come in', async () => {
    const f = await listTab();
    f.http.hold(LIST);
    f.vm.hasSelect(1);
    f.vm.hasSelect(0);
    // The first release answers the older request, the one from hasSelect(1), which hasSelect(0)
    // has already made stale. Its rows must be dropped and it must not stop the spinner either,
    // because the newer request is still open.
    f.http.release(LIST, page([order(50, { RSC_STEP: '已完成' })]));
    await flush();
    expect(f.vm.list.rows).toEqual([]);
    expect(f.vm.bRefresh).toBe(true);
    f.http.release(LIST, page([order(1)]));
    await flush();
    expect(numbers(f.vm)).toEqual(['WO1']);
    expect(f.vm.tabIndex).toBe(0);
    expect(f.vm.bRefresh).toBe(false);
  });

  it('drops a first page that a pull-to-refresh started later has replaced', async () => {
    const f = await listTab();
    f.http.hold(LIST);
    f.vm.hasSelect(1);
    // The refresh answers first; the filter change's late reply must not overwrite it.
    f.http.once(LIST, page([order(61, { RSC_STEP: '已完成' }), order(62, { RSC_STEP: '已取消' })]));
    // Two loads overlap from here: the held filter change and this refresh, which takes the reply
    // scripted just above. The call is not awaited because only its effect on the shared list
    // matters.
    void f.vm.doRefresh();
    await flush();
    expect(numbers(f.vm)).toEqual(['WO61', 'WO62']);
    // The refresh fills the rows but leaves the spinner running, since the spinner belongs to the
    // filter change. The late reply then ends the spinner while its row WO60 is thrown away, so
    // ending the spinner and accepting rows are decided separately.
    expect(f.vm.bRefresh).toBe(true);
    f.http.release(LIST, page([order(60, { RSC_STEP: '已完成' })]));
    await flush();
    expect(numbers(f.vm)).toEqual(['WO61', 'WO62']);
    expect(f.vm.bRefresh).toBe(false);
  });

  it('drops a next page asked for before the list was reloaded', async () => {
    const f = await listTab(undefined, page([1, 2, 3, 4, 5].map((n) => order(n)), true));
    f.http.hold(LIST);
    const more = f.vm.loadMore();
    f.vm.hasSelect(1);
    // This answers the older request, the next page for the previous filter. loadMore must still
    // resolve, but WO6 may not be appended to the list that hasSelect(1) has emptied; the second
    // release then delivers the new filter's WO70.
    f.http.release(LIST, page([order(6)], false));
    await more;
    expect(f.vm.list.rows).toEqual([]);
    f.http.release(LIST, page([order(70, { RSC_STEP: '已完成' })], false));
    await flush();
    expect(numbers(f.vm)).toEqual(['WO70']);
  });
});

describe('rows', () => {
  // Deferral is read from IDLE_FLAG, not from RSC_STEP: a row whose step is itself "待完成" is not
  // deferred and has no reminder. The reminder marks deferred rows and appointments. Finished and
  // cancelled rows, and rows without a step, offer no actions but still carry the default label.
  it.each<[string, Partial<WorkOrder>, { reminder: boolean; actions: boolean; todoLabel: string; deferred: boolean }]>([
    ['a job under way', { RSC_STEP: '已出发' }, { reminder: false, actions: true, todoLabel: '待完成', deferred: false }],
    ['a deferred job', { RSC_STEP: '已出发', IDLE_FLAG: '待完成' }, { reminder: true, actions: true, todoLabel: '继续完成', deferred: true }],
    ['an appointment', { RSC_STEP: '预约任务' }, { reminder: true, actions: true, todoLabel: '待完成', deferred: false }],
    ['a finished job', { RSC_STEP: '已完成' }, { reminder: false, actions: false, todoLabel: '待完成', deferred: false }],
    ['a cancelled job', { RSC_STEP: '已取消' }, { reminder: false, actions: false, todoLabel: '待完成', deferred: false }],
    ['the step "待完成"', { RSC_STEP: '待完成' }, { reminder: false, actions: true, todoLabel: '待完成', deferred: false }],
    ['no step', { RSC_STEP: undefined }, { reminder: false, actions: false, todoLabel: '待完成', deferred: false }],
  ])('draws %s', (_what, fields, shown) => {
    expect(rowView(order(3, fields))).toMatchObject(shown);
  });

  it('shows the three lines as delivered', () => {
    // The list does not parse the creation date, so a /Date(...)/ string comes through unchanged.
    expect(rowView(order(3, { CREATE_DATE: '/Date(1700000000000)/' }))).toMatchObject({
      woNo: 'WO3',
      step: '已接单',
      fromAddr: '文三路3号',
      carNo: '浙A00003',
      goods: '搭电',
      created: '/Date(1700000000000)/',
    });
    expect(ACTION_STEPS).toHaveLength(9);
  });
});

async function withRow(row: WorkOrder) {
  const f = await listTab(undefined, page([row, order(2)]));
  const shown = f.vm.list.rows[0]!;
  return { ...f, shown };
}

describe('resuming a row', () => {
  it('opens the screen of the step of a row that is not deferred, BUSY first', async () => {
    const f = await withRow(order(1, { RSC_STEP: '已到达', GOODS_NAME: '拖车牵引' }));
    // listTab already starts in state '4', so the state is set to '1' first; otherwise the check
    // for '4' would pass even if DoTrack wrote nothing. The job number likewise has to change from
    // WO9 to WO1.
    f.store.set('ZORKEVA_RSCAPP_EMPSTATE', '1');
    f.vm.DoTrack(f.shown, 'track');
    expect(f.nav.current).toEqual({ name: 'takephoto', params: { woNo: 'WO1', svcItem: '拖车牵引', trailStatus: '拖车待出发' } });
    expect(f.store.get('ZORKEVA_RSCAPP_EMPSTATE')).toBe('4');
    expect(f.store.get('ZORKEVA_RSCAPP_WO_NO')).toBe('WO1');
  });

  it('opens the detail from "详情" whatever the step', async () => {
    const f = await withRow(order(1, { RSC_STEP: '已出发', IDLE_FLAG: '待完成' }));
    // The row is deferred, so 'track' would open the question about continuing. With 'detail' the
    // same row goes straight to its screen.
    f.vm.DoTrack(f.shown, 'detail');
    expect(f.nav.current).toEqual({ name: 'listdetail', params: { woNo: 'WO1' } });
    expect(f.ui.confirmsOpen).toEqual([]);
  });

  it('asks before continuing a deferred row: "取消" changes nothing', async () => {
    const f = await withRow(order(1, { RSC_STEP: '已出发', IDLE_FLAG: '待完成' }));
    f.vm.DoTrack(f.shown, 'track');
    expect(f.ui.confirmsOpen).toEqual([{ title: '工单恢复', text: '您确定继续完成该救援工单？' }]);
    f.ui.answerConfirm(false);
    await flush();
    expect(f.http.requests(PEND)).toHaveLength(0);
    expect(f.nav.visits).toHaveLength(0);
    expect(f.http.requests(LIST)).toHaveLength(1);
  });

  it('"确定" continues the job and opens its screen without reloading the list', async () => {
    const f = await withRow(order(1, { RSC_STEP: '已出发', IDLE_FLAG: '待完成' }));
    f.store.set('ZORKEVA_RSCAPP_EMPSTATE', '1');
    f.http.on(PEND, { json: { IsSuccess: true } });
    f.vm.DoTrack(f.shown, 'track');
    f.ui.answerConfirm(true);
    await flush();
    expect(param(f.http.last(PEND), 'woNo')).toBe('WO1');
    expect(param(f.http.last(PEND), 'option')).toBe('继续完成');
    expect(f.ui.toasts).toEqual([{ text: '请在及时处理该订单！', duration: 'short', position: 'middle' }]);
    expect(f.nav.current).toEqual({ name: 'maplocation', params: { status: 'startoff', woNo: 'WO1' } });
    expect(f.store.get('ZORKEVA_RSCAPP_EMPSTATE')).toBe('4');
    expect(f.http.requests(LIST)).toHaveLength(1);
  });
});

describe('deferring and continuing', () => {
  it('only toasts on "待完成" of an appointment', async () => {
    const f = await withRow(order(1, { RSC_STEP: '预约任务' }));
    // An appointment is turned away before the question opens, so there is no confirm to answer
    // and no request to script.
    f.vm.ToDo(f.shown);
    await flush();
    expect(f.ui.toasts).toEqual([{ text: '预约任务不可修改救援状态！', duration: 'short', position: 'middle' }]);
    expect(f.ui.confirmsOpen).toEqual([]);
    expect(f.http.requests(PEND)).toHaveLength(0);
  });

  // The option names the change being asked for, not the present state: a row that is not deferred
  // sends "待完成", and a deferred one sends "继续完成".
  it.each<[string, Partial<WorkOrder>, { title: string; text: string }, string]>([
    ['a job under way', {}, { title: '工单待完成', text: '您确定修改该救援工单的救援状态为\n【待完成】？' }, '待完成'],
    ['a deferred job', { IDLE_FLAG: '待完成' }, { title: '工单恢复', text: '您确定继续完成该救援工单？' }, '继续完成'],
  ])('asks about %s and sends its option', async (_what, fields, ask, option) => {
    const f = await withRow(order(1, fields));
    f.vm.ToDo(f.shown);
    expect(f.ui.confirmsOpen).toEqual([ask]);
    f.ui.answerConfirm(true);
    await flush();
    expect(param(f.http.last(PEND), 'option')).toBe(option);
  });

  it('"取消" of the question sends nothing', async () => {
    const f = await withRow(order(1));
    f.vm.ToDo(f.shown);
    f.ui.answerConfirm(false);
    await flush();
    expect(f.http.requests(PEND)).toHaveLength(0);
  });

  it('a successful deferral leaves the worker ONLINE with empty job keys and reloads the list', async () => {
    const f = await withRow(order(1));
    f.http.on(PEND, { json: { IsSuccess: true } });
    // A successful deferral triggers the reload, so the new list reply has to be scripted before
    // the question is answered. It returns WO1 with its flag set, which is what the row checks
    // below read.
    f.http.on(LIST, page([order(1, { IDLE_FLAG: '待完成' }), order(2)]));
    f.vm.ToDo(f.shown);
    f.ui.answerConfirm(true);
    await flush();
    expect(f.store.get('ZORKEVA_RSCAPP_EMPSTATE')).toBe('1');
    expect(f.http.requests('UpdateCurrStatus')).toHaveLength(1);
    // Success empties the three keys to '' but leaves them in the store. A conflict code removes
    // them instead, and then reading the job number gives undefined.
    expect([f.store.get('ZORKEVA_RSCAPP_WO_NO'), f.store.get('ZORKEVA_RSCAPP_WO_FROM'), f.store.get('ZORKEVA_RSCAPP_OUT_SUB_NO')]).toEqual(['', '', '']);
    expect(f.ui.toasts).toEqual([{ text: '请在今天之前处理完该订单！', duration: 'short', position: 'middle' }]);
    expect(f.http.requests(LIST)).toHaveLength(2);
    expect(rowView(f.vm.list.rows[0]!)).toMatchObject({ deferred: true, reminder: true, todoLabel: '继续完成' });
    expect(f.nav.visits).toHaveLength(0);
    expect(f.ui.loading).toBeNull();
  });

  it('continuing from the action line makes the worker BUSY and reloads, without opening the job', async () => {
    const f = await withRow(order(1, { IDLE_FLAG: '待完成' }));
    f.store.set('ZORKEVA_RSCAPP_EMPSTATE', '1');
    f.http.on(PEND, { json: { IsSuccess: true } });
    f.vm.ToDo(f.shown);
    f.ui.answerConfirm(true);
    await flush();
    expect(f.store.get('ZORKEVA_RSCAPP_EMPSTATE')).toBe('4');
    // The test requires that the new state is reported to the server but leaves the number of
    // reports open, unlike the deferral above, which expects exactly one.
    expect(f.http.requests('UpdateCurrStatus').length).toBeGreaterThan(0);
    expect(f.ui.toasts.map((t) => t.text)).toEqual(['请在及时处理该订单！']);
    expect(f.http.requests(LIST)).toHaveLength(2);
    expect(f.nav.visits).toHaveLength(0);
  });

  // The last three columns are the toasts, the total list requests including the first page, and
  // the final employee state. A conflict reloads without a toast and sets the worker to '1'.
  // Another code shows that code and reloads but keeps '4', while a transport failure shows a
  // fixed text and does not reload.
  it.each<[string, Scripted, string[], number, string]>([
    ['a conflict code', { json: { IsSuccess: false, ErrCode: -101 } }, [], 2, '1'],
    ['another code', { json: { IsSuccess: false, ErrCode: 'E9' } }, ['点击失败！E9'], 2, '4'],
    ['a transport failure', { fail: 'offline' }, ['您的操作失败。'], 1, '4'],
  ])('handles %s', async (_what, reply, toasts, loads, status) => {
    const f = await withRow(order(1));
    f.http.on(PEND, reply);
    f.vm.ToDo(f.shown);
    f.ui.answerConfirm(true);
    await flush();
    expect(f.ui.toasts.map((t) => t.text)).toEqual(toasts);
    expect(f.http.requests(LIST)).toHaveLength(loads);
    expect(f.store.get('ZORKEVA_RSCAPP_EMPSTATE')).toBe(status);
    expect(f.ui.loading).toBeNull();
  });

  it('a conflict code removes the job keys and shows the conflict popup', async () => {
    const f = await withRow(order(1));
    // The code is a string here and a number in the table above, and both have to be recognised as
    // conflicts.
    f.http.on(PEND, { json: { IsSuccess: false, ErrCode: '-110' } });
    f.vm.ToDo(f.shown);
    f.ui.answerConfirm(true);
    await flush();
    expect(f.store.get('ZORKEVA_RSCAPP_WO_NO')).toBeUndefined();
    expect(f.ui.alertsOpen).toEqual([expect.objectContaining({ title: '工单状态', text: '该救援单状态已经发生变化，请刷新工单列表' })]);
    f.ui.closeAlert();
    await flush();
    expect(f.nav.current?.name).toBe('tab.home');
  });
});

describe('cancelling and returning', () => {
  it('offers the five reasons and "点错了，还要继续", which sends nothing', async () => {
    const f = await withRow(order(1));
    f.vm.OrderCancel(f.shown);
    // Each reason serves as both the button text and its value, so the text the worker taps is
    // also what goes out in the reason parameter.
    expect(f.ui.sheetsOpen).toEqual([
      { title: '取消/退回', buttons: CANCEL_REASONS.map((r) => ({ text: r, value: r })), cancel: '点错了，还要继续' },
    ]);
    f.ui.answerSheet(undefined);
    await flush();
    expect(f.ui.confirmsOpen).toEqual([]);
    expect(f.http.requests(CANCEL)).toHaveLength(0);
    // The row is marked as selected when the sheet opens, and backing out of the sheet does not
    // clear that.
    expect(f.vm.list.selected?.WO_NO).toBe('WO1');
  });

  // Only "客户取消救援" counts as a cancellation; the other four reasons return the order. All five go
  // through the same request and differ in the title, the question and the toast.
  it.each<[string, string, string, string]>([
    ['无法执行救援项目', '订单退回', '您确定退回该救援工单？', '您已成功退回该订单'],
    ['无法联系到客户', '订单退回', '您确定退回该救援工单？', '您已成功退回该订单'],
    ['救援车辆出现故障', '订单退回', '您确定退回该救援工单？', '您已成功退回该订单'],
    ['到客户救援地点超过1小时', '订单退回', '您确定退回该救援工单？', '您已成功退回该订单'],
    ['客户取消救援', '取消订单', '您确定取消该救援工单？', '您已成功取消该订单'],
  ])('"%s": asks "%s" and on success removes the row at once', async (reason, title, text, toast) => {
    const f = await withRow(order(1));
    f.http.on(CANCEL, { json: { IsSuccess: true } });
    f.vm.OrderCancel(f.shown);
    f.ui.answerSheet(reason);
    await flush();
    expect(f.ui.confirmsOpen).toEqual([{ title, text }]);
    f.ui.answerConfirm(true);
    await flush();
    expect(param(f.http.last(CANCEL), 'woNo')).toBe('WO1');
    expect(param(f.http.last(CANCEL), 'reason')).toBe(reason);
    expect(numbers(f.vm)).toEqual(['WO2']);
    expect(f.ui.toasts).toEqual([{ text: toast, duration: 'short', position: 'middle' }]);
    expect(f.store.get('ZORKEVA_RSCAPP_EMPSTATE')).toBe('1');
    expect(f.store.get('ZORKEVA_RSCAPP_WO_NO')).toBe('');
    // The row is taken out of the list locally; no reload follows a successful cancellation.
    expect(f.http.requests(LIST)).toHaveLength(1);
    // Characters 4 and 5 of the toast are the action word: "您已成功退回该订单" gives "退回" and "您已成功取消该订单"
    // gives "取消".
    expect(actionWord(reason)).toBe(toast.slice(4, 6));
  });

  it('"取消" of the confirmation sends nothing', async () => {
    const f = await withRow(order(1));
    f.vm.OrderCancel(f.shown);
    f.ui.answerSheet('客户取消救援');
    await flush();
    f.ui.answerConfirm(false);
    await flush();
    expect(f.http.requests(CANCEL)).toHaveLength(0);
    expect(numbers(f.vm)).toEqual(['WO1', 'WO2']);
  });

  it('removes the row only if it is still there after a reload', async () => {
    const f = await withRow(order(1));
    f.http.on(CANCEL, { json: { IsSuccess: true } });
    f.vm.OrderCancel(f.shown);
    f.ui.answerSheet('客户取消救援');
    await flush();
    // The list changes while the question is open, so WO1 is gone by the time the cancellation
    // succeeds. The row has to be looked up again then: removing by its old position 0 would take
    // out WO2.
    f.http.on(LIST, page([order(2), order(3)]));
    await f.vm.doRefresh();
    f.ui.answerConfirm(true);
    await flush();
    expect(numbers(f.vm)).toEqual(['WO2', 'WO3']);
  });

  // A conflict removes the row without a toast, since the job is no longer as the list showed it.
  // With another code or a transport failure the row stays and a toast appears; the code is
  // appended directly to the text.
  it.each<[string, Scripted, string[], string[]]>([
    ['a conflict code', { json: { IsSuccess: false, ErrCode: -102 } }, [], ['WO2']],
    ['another code', { json: { IsSuccess: false, ErrCode: 'E5' } }, ['您的操作失败E5'], ['WO1', 'WO2']],
    ['a transport failure', { fail: 'offline' }, ['您的操作失败。'], ['WO1', 'WO2']],
  ])('handles %s', async (_what, reply, toasts, left) => {
    const f = await withRow(order(1));
    f.http.on(CANCEL, reply);
    f.vm.OrderCancel(f.shown);
    f.ui.answerSheet('无法联系到客户');
    await flush();
    f.ui.answerConfirm(true);
    await flush();
    expect(f.ui.toasts.map((t) => t.text)).toEqual(toasts);
    expect(numbers(f.vm)).toEqual(left);
    expect(f.ui.loading).toBeNull();
  });

  it('a refusal that is no conflict shows a long toast and keeps the job keys', async () => {
    const f = await withRow(order(1));
    f.http.on(CANCEL, { json: { IsSuccess: false, ErrCode: 'E5' } });
    f.vm.OrderCancel(f.shown);
    f.ui.answerSheet('客户取消救援');
    await flush();
    f.ui.answerConfirm(true);
    await flush();
    expect(f.ui.toasts[0]).toMatchObject({ duration: 'long', position: 'middle' });
    // WO9 comes from listTab, so finding it here shows that the refused request neither emptied
    // nor replaced the job number.
    expect(f.store.get('ZORKEVA_RSCAPP_WO_NO')).toBe('WO9');
  });
});
