/*
 * Checks the towing screen, which takes a tow from waiting through towing to delivered. The status
 * text decides the mode and the next report; TrailerCtrl loads the job, draws its two places and
 * sends the reports. An accepted report advances the status, shows a toast and is followed by a
 * position report, while a refused or failed one changes nothing. On leaving, the current status
 * goes back to the photo screen as trailStatus.
 */
import { describe, expect, it } from 'vitest';
import { TrailerCtrl, nextTowReport, trailerMode } from '../../src/controllers/TrailerCtrl';
import { pointOf } from '../../src/common/coordinate';
import { flush } from '../fakes/clock';
import type { Scripted, SeenRequest } from '../fakes/http';
import { FakeMapView } from '../fakes/media';
import { makeContext, signedIn } from './dutyloop.fixture';

function param(req: SeenRequest | undefined, name: string): unknown {
  const list = req?.params();
  return Array.isArray(list) ? (list as Array<{ name: string; value?: unknown }>).find((p) => p.name === name)?.value : undefined;
}

/**
 * The coordinates are texts, as pointOf also accepts them, while the map is expected to receive
 * numbers.
 */
const RECORD = {
  WO_NO: 'WO7',
  GOODS_NAME: '拖车牵引',
  FROM_ADDR: '杭州市西湖区文三路90号',
  FROM_ADDR_LNG: '120.1362',
  FROM_ADDR_LAT: '30.2823',
  TO_ADDR: '杭州市滨江区江南大道1000号',
  TO_ADDR_LNG: '120.2105',
  TO_ADDR_LAT: '30.2081',
};

/**
 * The reply for the job is scripted before enter, because entering the screen requests it. Tests
 * of a refused or failed load pass their own reply.
 */
async function screen(trail: string, load: Scripted = { json: { IsSuccess: true, DataList: [RECORD] } }) {
  const f = await makeContext(signedIn('4', { ZORKEVA_RSCAPP_WO_NO: 'WO7', ZORKEVA_RSCAPP_WO_FROM: 'APP', ZORKEVA_RSCAPP_OUT_SUB_NO: '' }));
  f.http.on('GetRscWOMstrByWoNo', load);
  const map = new FakeMapView();
  const vm = new TrailerCtrl(f.ctx, map);
  vm.enter({ woNo: 'WO7', svcItem: '拖车牵引', trail });
  await flush(20);
  return { ...f, vm, map };
}

/**
 * Mode, button and status have to change together; comparing them as one object catches one that
 * lags behind.
 */
const shown = (vm: TrailerCtrl) => ({ mode: vm.mode, button: vm.actionText, trail: vm.trail });

describe('towing screen modes', () => {
  it.each([
    ['拖车待出发', 'waiting', '拖车出发'],
    ['拖车已出发', 'towing', '拖车到达'],
    ['拖车已到达', 'delivered', undefined],
    ['', 'delivered', undefined],
    ['拖车', 'delivered', undefined],
  ])('%j is %s with the next report %j', (status, mode, next) => {
    // An empty or unknown text counts as delivered without a next report, so no tow step can be
    // reported from a status that was not recognised. '拖车' shows that sharing the first characters
    // is not enough.
    expect(trailerMode(status)).toBe(mode);
    expect(nextTowReport(status)).toBe(next);
  });

  it.each([
    ['120.1', '30.2', { lng: 120.1, lat: 30.2 }],
    [121, 31, { lng: 121, lat: 31 }],
    ['', '30', undefined],
    ['x', '30', undefined],
    [null, null, undefined],
  ])('reads (%j, %j) as %j', (lng, lat, p) => {
    // Number('') and Number(null) are both 0, so a bare conversion would place an empty address at
    // longitude 0; such input has to give no point at all.
    expect(pointOf(lng, lat)).toEqual(p);
  });
});

describe('towing screen', () => {
  it('loads the job, shows both addresses and draws the start, then the destination, which ends in view', async () => {
    const f = await screen('拖车待出发');
    expect(f.shell.screenOn).toBe(true);
    expect(f.ui.events).toEqual([{ kind: 'loading', text: '数据加载中...' }, { kind: 'hideLoading' }]);
    expect([f.vm.fromAddr, f.vm.toAddr]).toEqual([RECORD.FROM_ADDR, RECORD.TO_ADDR]);
    expect(f.map.draws).toEqual([
      { kind: 'trail-s', point: { lng: 120.1362, lat: 30.2823 } },
      { kind: 'trail-e', point: { lng: 120.2105, lat: 30.2081 } },
    ]);
    f.vm.StartPoint();
    expect(f.map.inView).toEqual({ lng: 120.1362, lat: 30.2823 });
    f.vm.EndPoint();
    expect(f.map.inView).toEqual({ lng: 120.2105, lat: 30.2081 });
    expect(shown(f.vm)).toEqual({ mode: 'waiting', button: '拖车出发', trail: '拖车待出发' });
  });

  it('reports the tow start and arrival without asking, each with its position report, and hands back the arrival', async () => {
    const f = await screen('拖车待出发');
    f.http.on('UpdateRscWorkerOption', { json: { IsSuccess: true } });
    f.vm.Action();
    // This wait is longer than the one for loading because the position fix and its report come
    // after the tow report has been accepted.
    await flush(40);
    expect(f.ui.confirmsOpen).toEqual([]);
    expect(param(f.http.last('UpdateRscWorkerOption'), 'option')).toBe('拖车出发');
    expect(shown(f.vm)).toEqual({ mode: 'towing', button: '拖车到达', trail: '拖车已出发' });
    expect(param(f.http.last('UpdateMySite'), 'option')).toBe('TS');
    expect(param(f.http.last('UpdateMySite'), 'place')).toBe('');
    expect(param(f.http.last('UpdateMySite'), 'woNo')).toBe('WO7');
    expect(f.ui.toasts.at(-1)).toEqual({ text: '拖车已出发，请前往目的地！', duration: 'short', position: 'middle' });

    // Calls the step directly, past the button, after the departure was already reported. Nothing
    // may be sent, so the count stays at 1; after the arrival neither step may send, which leaves
    // it at 2.
    f.vm.TrailStart();
    await flush(20);
    expect(f.http.requests('UpdateRscWorkerOption')).toHaveLength(1);

    f.vm.Action();
    await flush(40);
    expect(param(f.http.last('UpdateRscWorkerOption'), 'option')).toBe('拖车到达');
    expect(shown(f.vm)).toEqual({ mode: 'delivered', button: '关闭', trail: '拖车已到达' });
    expect(param(f.http.last('UpdateMySite'), 'option')).toBe('TE');
    expect(f.ui.toasts.at(-1)?.text).toBe('拖车到达目的地！');

    f.vm.TrailStart();
    f.vm.TrailEnd();
    await flush(20);
    expect(f.http.requests('UpdateRscWorkerOption')).toHaveLength(2);
    // In delivered mode the same button no longer reports but leaves the screen with the new
    // status.
    f.vm.Action();
    expect(f.nav.current).toEqual({ name: 'takephoto', params: { woNo: 'WO7', svcItem: '拖车牵引', trailStatus: '拖车已到达' } });
  });

  it('a second tap while the report is under way sends nothing more', async () => {
    const f = await screen('拖车待出发');
    f.http.hold('UpdateRscWorkerOption');
    f.vm.Action();
    f.vm.Action();
    await flush(10);
    // Holding the reply keeps the first report open during both taps. The status then moves on by
    // one step, to 拖车已出发 and not to 拖车已到达.
    expect(f.http.heldCount('UpdateRscWorkerOption')).toBe(1);
    f.http.release('UpdateRscWorkerOption', { json: { IsSuccess: true } });
    await flush(20);
    expect(f.vm.trail).toBe('拖车已出发');
  });

  it.each<[string, Scripted, string]>([
    ['refused', { json: { IsSuccess: false, ErrCode: -3 } }, '点击失败！-3'],
    ['failed', { fail: 'offline' }, '点击失败！'],
  ])('a %s report leaves everything as it was', async (_what, reply, text) => {
    const f = await screen('拖车已出发');
    f.http.on('UpdateRscWorkerOption', reply);
    f.vm.Action();
    await flush(40);
    expect(shown(f.vm)).toEqual({ mode: 'towing', button: '拖车到达', trail: '拖车已出发' });
    // The overlay closes before the toast. A code is appended only when the server sent one:
    // '点击失败！-3' for the refusal, '点击失败！' for the lost connection.
    expect(f.ui.events.slice(-3)).toEqual([{ kind: 'loading', text: '数据更新中...' }, { kind: 'hideLoading' }, { kind: 'toast', text, duration: 'short', position: 'middle' }]);
    expect(f.http.requests('UpdateMySite')).toEqual([]);
    f.vm.Cancel();
    expect(f.nav.current?.params).toEqual({ woNo: 'WO7', svcItem: '拖车牵引', trailStatus: '拖车已出发' });
  });

  it('a conflict code shows only the conflict popup, clears the job keys and leaves the mode', async () => {
    const f = await screen('拖车待出发');
    // The code is a text here and a number in other replies, so the conflict check has to
    // recognise both forms.
    f.http.on('UpdateRscWorkerOption', { json: { IsSuccess: false, ErrCode: '-110' } });
    f.vm.Action();
    await flush(40);
    expect(f.ui.alertsOpen.map((a) => a.text)).toEqual(['该救援单状态已经发生变化，请刷新工单列表']);
    expect(f.ui.toasts).toEqual([]);
    expect(f.store.get('ZORKEVA_RSCAPP_EMPSTATE')).toBe('1');
    expect(f.vm.mode).toBe('waiting');
    // The popup has to be closed before the test expects the home tab, whereas the stored state is
    // already changed while it is open.
    f.ui.closeAlert();
    await flush(5);
    expect(f.nav.current?.name).toBe('tab.home');
  });

  it('a position fix that fails sends no position and shows nothing more', async () => {
    const f = await screen('拖车待出发');
    // Makes the next position fix fail. The tow report has been accepted by then, so its status
    // and toast stand.
    f.geolocation.next = new Error('no fix');
    f.http.on('UpdateRscWorkerOption', { json: { IsSuccess: true } });
    f.vm.Action();
    await flush(40);
    expect(f.http.requests('UpdateMySite')).toEqual([]);
    expect(f.ui.toasts.map((t) => t.text)).toEqual(['拖车已出发，请前往目的地！']);
  });

  it('leaving in waiting mode hands back the status and the service item as received', async () => {
    const f = await screen('拖车待出发');
    f.vm.Cancel();
    expect(f.nav.current).toEqual({ name: 'takephoto', params: { woNo: 'WO7', svcItem: '拖车牵引', trailStatus: '拖车待出发' } });
    expect(f.http.requests('UpdateRscWorkerOption')).toEqual([]);
  });

  it.each([
    ['拖车已到达'],
    ['something else'],
  ])('entering with %j offers only "关闭"', async (trail) => {
    const f = await screen(trail);
    expect(f.vm.actionText).toBe('关闭');
    // With an unknown status the button just leaves, and the text goes back exactly as it came in.
    f.vm.Action();
    expect(f.http.requests('UpdateRscWorkerOption')).toEqual([]);
    expect(f.nav.current?.params).toMatchObject({ trailStatus: trail });
  });

  it.each<[string, Scripted, string | undefined]>([
    ['refused', { json: { IsSuccess: false, ErrCode: 7 } }, '获取救援工单信息失败7'],
    ['failed', { fail: 'offline' }, '获取救援工单信息失败'],
  ])('a %s load says so in a long toast, draws nothing and leaves the rows empty', async (_w, reply, text) => {
    const f = await screen('拖车待出发', reply);
    expect(f.ui.events).toEqual([{ kind: 'loading', text: '数据加载中...' }, { kind: 'hideLoading' }, { kind: 'toast', text, duration: 'long', position: 'middle' }]);
    expect(f.map.draws).toEqual([]);
    expect([f.vm.fromAddr, f.vm.toAddr]).toEqual(['', '']);
    // No point was loaded, so asking for the start must draw nothing.
    f.vm.StartPoint();
    expect(f.map.draws).toEqual([]);
  });

  it('without toasts, the messages fall back to a plain alert', async () => {
    const f = await screen('拖车待出发', { fail: 'offline' });
    const g = await screen('拖车待出发');
    // Toasts are switched off after loading, so the single plain alert can come only from the
    // report; the other screen keeps its toasts and shows its load failure as one.
    g.ui.toastsAvailable = false;
    g.http.on('UpdateRscWorkerOption', { json: { IsSuccess: true } });
    g.vm.Action();
    await flush(40);
    expect(g.ui.events.filter((e) => e.kind === 'plainAlert')).toEqual([{ kind: 'plainAlert', text: '拖车已出发，请前往目的地！' }]);
    expect(f.ui.toasts).toHaveLength(1);
  });
});
