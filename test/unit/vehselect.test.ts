/*
 * Drives the vehicle choice screen against a fake Ui, server, store and navigation. Entering loads
 * the provider's cars, choosing a row changes only the local store, and confirming sends the
 * stored plate to the server and opens the home tab if that is accepted. Going back to login
 * clears the sign-in keys. The store links these steps: what a choice writes is what a
 * confirmation reads.
 */
import { describe, expect, it } from 'vitest';
import { VehSelectCtrl } from '../../src/controllers/VehSelectCtrl';
import { flush } from '../fakes/clock';
import type { Scripted } from '../fakes/http';
import { makeContext, signedIn } from './dutyloop.fixture';

const CARS: Scripted = {
  json: {
    IsSuccess: true,
    DataList: [
      { ASSETS_NO: '粤B12345', BV_VALUE: '平板拖车' },
      { ASSETS_NO: '粤B67890', BV_VALUE: '轻型救援车' },
    ],
  },
};

/**
 * The list reply is registered before enter because the load starts there; the flush then lets it
 * arrive, so tests begin with the list in memory. Pass cars to script a refusal or a failure
 * instead.
 */
async function screen(initial: Record<string, string>, cars: Scripted = CARS) {
  const f = await makeContext(initial);
  f.http.on('GetRscSPCarListbySPNo', cars);
  const vm = new VehSelectCtrl(f.ctx);
  vm.enter();
  await flush(60);
  return { ...f, vm };
}

describe('vehicle choice', () => {
  it('loads the provider list once and opens it with the current plate marked', async () => {
    const f = await screen(signedIn());
    // The plate comes from the store filled by signedIn, before a row has been chosen.
    expect(f.vm.carNo).toBe('粤B12345');
    f.vm.select();
    f.vm.select();
    // The one request is the one made on entry; neither call to select loads the list again.
    expect(f.http.requests('GetRscSPCarListbySPNo')).toHaveLength(1);
    // Read without a flush after select, so the list has to open at once from the loaded rows.
    // ASSETS_NO serves as both label and value, BV_VALUE as the detail.
    expect(f.ui.listsOpen[0]).toEqual({
      title: '车辆选择',
      current: '粤B12345',
      choices: [
        { label: '粤B12345', value: '粤B12345', detail: '平板拖车' },
        { label: '粤B67890', value: '粤B67890', detail: '轻型救援车' },
      ],
    });
  });

  it('writes both vehicle keys as soon as a row is chosen', async () => {
    const f = await screen(signedIn());
    f.vm.select();
    f.ui.answerList('粤B67890');
    await flush();
    expect(f.vm.carNo).toBe('粤B67890');
    expect(f.store.get('ZORKEVA_RSCAPP_EMP_CARNO')).toBe('粤B67890');
    // The answer carries only the plate, so the type has to be found in the loaded row: 粤B67890
    // leads to 轻型救援车.
    expect(f.store.get('ZORKEVA_RSCAPP_EMP_CARTYPE')).toBe('轻型救援车');
    // A choice stays on the device; the server hears of it only through GoHome.
    expect(f.http.requests('SaveVehToWkr')).toEqual([]);
  });

  it('changes nothing on "取消"', async () => {
    const f = await screen(signedIn());
    f.vm.select();
    f.ui.answerList(undefined);
    await flush();
    expect(f.store.get('ZORKEVA_RSCAPP_EMP_CARNO')).toBe('粤B12345');
    expect(f.store.get('ZORKEVA_RSCAPP_EMP_CARTYPE')).toBe('平板拖车');
  });

  it.each<[string, Scripted]>([
    ['refused', { json: { IsSuccess: false, ErrCode: 'x' } }],
    ['failed', { fail: 'offline' }],
  ])('keeps the list empty and silent when it is %s; a plate stored before can still be confirmed', async (_name, reply) => {
    const f = await screen(signedIn(), reply);
    f.http.on('SaveVehToWkr', { json: { IsSuccess: true } });
    f.vm.select();
    expect(f.ui.listsOpen[0]?.choices).toEqual([]);
    f.ui.answerList(undefined);
    f.vm.GoHome();
    await flush(60);
    expect(f.ui.texts).toEqual([]);
    // Confirming depends on the stored plate and not on the list, so a list that failed to load
    // does not block the way home.
    expect(f.nav.visits).toEqual([{ name: 'tab.home', params: {} }]);
  });
});

describe('confirming the vehicle', () => {
  it('binds the stored plate and opens the home tab', async () => {
    const f = await screen(signedIn());
    f.http.on('SaveVehToWkr', { json: { IsSuccess: true } });
    f.vm.GoHome();
    // Checked before the flush: the overlay is up as soon as GoHome returns, while the request is
    // still open.
    expect(f.ui.loading).toBe('数据更新...');
    await flush(60);
    expect(f.http.last('SaveVehToWkr')?.params()).toEqual([
      { name: 'usrId', value: 'u-100' },
      { name: 'carNo', value: '粤B12345' },
    ]);
    expect(f.ui.events).toEqual([{ kind: 'loading', text: '数据更新...' }, { kind: 'hideLoading' }]);
    expect(f.nav.visits).toEqual([{ name: 'tab.home', params: {} }]);
  });

  it.each([
    ['with toasts', true, { kind: 'toast', text: '请选择救援车辆！', duration: 'long', position: 'middle' }],
    ['without toasts', false, { kind: 'alert', title: '车辆选择', text: '请选择车辆！' }],
  ] as const)('asks for a vehicle when none is stored, %s', async (_name, toasts, shown) => {
    const f = await screen(signedIn('1', { ZORKEVA_RSCAPP_EMP_CARNO: '' }));
    f.ui.toastsAvailable = toasts;
    f.vm.GoHome();
    await flush(60);
    // The prompt is the only event, so the check for a plate comes before the loading overlay is
    // shown.
    expect(f.ui.events).toEqual([shown]);
    expect(f.http.requests('SaveVehToWkr')).toEqual([]);
  });

  it.each<[string, Scripted, boolean, object]>([
    ['refused', { json: { IsSuccess: false, ErrCode: '车辆已被占用' } }, true, { kind: 'toast', text: '车辆信息保存失败！车辆已被占用', duration: 'long', position: 'middle' }],
    ['refused, without toasts', { json: { IsSuccess: false, ErrCode: 7 } }, false, { kind: 'alert', title: '车辆选择', text: '车辆信息保存失败！7' }],
    ['failed', { fail: 'offline' }, true, { kind: 'toast', text: '车辆信息保存失败！', duration: 'long', position: 'middle' }],
  ])('stays with the plate stored when the binding is %s', async (_name, reply, toasts, shown) => {
    const f = await screen(signedIn());
    f.ui.toastsAvailable = toasts;
    f.http.on('SaveVehToWkr', reply);
    f.vm.GoHome();
    await flush(60);
    // The overlay is hidden before the message appears. The server's ErrCode is appended to the
    // text, a number too, so 7 gives "车辆信息保存失败！7"; a failed call has no code and the text ends at
    // the exclamation mark.
    expect(f.ui.events).toEqual([{ kind: 'loading', text: '数据更新...' }, { kind: 'hideLoading' }, shown]);
    expect(f.nav.visits).toEqual([]);
    expect(f.store.get('ZORKEVA_RSCAPP_EMP_CARNO')).toBe('粤B12345');
  });
});

describe('back to login', () => {
  it('removes the four sign-in keys only, without a server call', async () => {
    const f = await screen(signedIn('1', { ZORKEVA_RSCAPP_WO_NO: 'W-1' }));
    // Entering has already sent the list request, so the count is taken here and compared after
    // GotoLogin instead of being expected to be zero.
    const sent = f.http.seen.length;
    f.vm.GotoLogin();
    for (const k of ['ZORKEVA_RSCAPP_USRID', 'ZORKEVA_RSCAPP_USRORGNO', 'ZORKEVA_RSCAPP_ALLUSRINFO', 'ZORKEVA_RSCAPP_LOGINSTATE'] as const) {
      expect(f.store.get(k)).toBeUndefined();
    }
    expect(f.store.get('ZORKEVA_RSCAPP_USRNAME')).toBe('zhangsan');
    expect(f.store.get('ZORKEVA_RSCAPP_USRPWD')).toBe('secret-1');
    expect(f.store.get('ZORKEVA_RSCAPP_EMP_CARNO')).toBe('粤B12345');
    expect(f.store.get('ZORKEVA_RSCAPP_EMPSTATE')).toBe('1');
    // Seeded just for this test, to show that a work order number outlives going back to login.
    expect(f.store.get('ZORKEVA_RSCAPP_WO_NO')).toBe('W-1');
    expect(f.http.seen.length).toBe(sent);
    expect(f.nav.visits).toEqual([{ name: 'login', params: {} }]);
  });
});
