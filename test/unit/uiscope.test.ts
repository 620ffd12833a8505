// A screen's overlays are its own: closing its scope answers each open one with its cancelling
// button, so leaving a screen with a question open changes nothing.
import { describe, expect, it } from 'vitest';
import { FakeUi } from '../fakes/platform';
import { MapLocationCtrl } from '../../src/controllers/MapLocationCtrl';
import { FakeMapView } from '../fakes/media';
import { flush } from '../fakes/clock';
import { makeContext, signedIn } from './dutyloop.fixture';

/**
 * Taken from the fake itself, so the type follows when the scope's methods change.
 */
type Scope = ReturnType<FakeUi['scope']>;

describe('a scope of the Ui', () => {
  it.each([
    ['a confirm answers false', (ui: Scope) => ui.confirm({ title: '出发', text: '确认立即出发？？？' }), false],
    ['an action sheet gives undefined', (ui: Scope) => ui.actionSheet({ buttons: [{ text: '改派', value: '1' }] }), undefined],
    ['a modal list gives undefined', (ui: Scope) => ui.chooseFromList({ title: '车辆选择', choices: [{ label: '浙AT1001', value: '1' }] }), undefined],
    ['an input popup gives undefined', (ui: Scope) => ui.prompt({ title: '修改密码', inputs: [{ name: 'pwd', placeholder: '新密码', type: 'password' }] }), undefined],
    ['an alert is dismissed', (ui: Scope) => ui.alert({ text: '定位失败' }), undefined],
  ] as const)('closing it: %s', async (_name, open, cancelled) => {
    const ui = new FakeUi();
    const scope = ui.scope();
    // Kept as a pending promise on purpose: awaiting it here would hang, as nothing answers the
    // overlay until closeAll.
    const answer = open(scope);
    scope.closeAll();
    await expect(answer).resolves.toBe(cancelled);
    // The promise and the fake's lists are checked separately, since an overlay could be answered
    // and still be on the screen.
    expect([...ui.confirmsOpen, ...ui.sheetsOpen, ...ui.listsOpen, ...ui.promptsOpen, ...ui.alertsOpen]).toEqual([]);
    // Nothing is left for the back key either.
    expect(ui.backKey()).toBe('none');
  });

  it('closes its long toasts and its loading overlay; short toasts, a last word, stay', async () => {
    const ui = new FakeUi();
    const scope = ui.scope();
    await scope.toast({ text: '出发前请及时点击【出发】按钮', duration: 'long', position: 'bottom' });
    await scope.toast({ text: '您已到达现场，请及时拍照上传哦！', duration: 'short', position: 'middle' });
    scope.showLoading('数据加载中...');
    scope.closeAll();
    expect(ui.toastsClosed).toEqual(['出发前请及时点击【出发】按钮']);
    expect(ui.loading).toBeNull();
  });

  it('leaves alone what another scope or the app-wide Ui opened, and the loading overlay another scope showed since', async () => {
    const ui = new FakeUi();
    const leaving = ui.scope();
    const entering = ui.scope();
    const mine = leaving.confirm({ title: '到达', text: '确认已到达故障地点？？？' });
    const theirs = entering.actionSheet({ buttons: [{ text: '从相册中选取', value: 'library' }] });
    const conflict = ui.alert({ text: '该救援单已经取消' });
    // Both scopes write to one overlay, and it belongs to whichever showed it last. Here entering
    // takes it over, so closing leaving must not hide it: the text stays "数据加载中..." until entering
    // closes too.
    leaving.showLoading('数据更新中...');
    // The next screen enters before the last one is left.
    entering.showLoading('数据加载中...');
    leaving.closeAll();
    await expect(mine).resolves.toBe(false);
    expect(ui.sheetsOpen).toHaveLength(1);
    expect(ui.alertsOpen).toEqual([{ text: '该救援单已经取消' }]);
    expect(ui.loading).toBe('数据加载中...');
    entering.closeAll();
    await expect(theirs).resolves.toBeUndefined();
    expect(ui.loading).toBeNull();
    // This alert was opened on the Ui itself and belongs to neither scope. It has to be closed by
    // hand, or the await below would never end.
    ui.closeAlert();
    await conflict;
  });

  it('can be used again once closed: a kept screen entered anew', async () => {
    const ui = new FakeUi();
    const scope = ui.scope();
    void scope.confirm({ title: 'a', text: 'first' });
    scope.closeAll();
    const again = scope.confirm({ title: 'b', text: 'second' });
    // Only the second question is listed, so the first closing neither left its confirm behind nor
    // blocked the scope for later ones.
    expect(ui.confirmsOpen.map((c) => c.text)).toEqual(['second']);
    ui.answerConfirm(true);
    await expect(again).resolves.toBe(true);
  });
});

describe('a screen left with its question open', () => {
  it('the set-off question closed by leaving the dispatch screen sends nothing and keeps the mode', async () => {
    const f = await makeContext(signedIn('4'));
    f.http.on('GetRscWOMstrByWoNo', { json: { IsSuccess: true, DataList: [{ WO_NO: 'WO-1', GOODS_NAME: '搭电', FROM_ADDR: '杭州市西湖区文三路90号', FROM_ADDR_LNG: '120.1551', FROM_ADDR_LAT: '30.2741' }] } });
    f.http.on('UpdateCurrStatus', { json: { IsSuccess: true } });
    f.http.on('UpdateMySite', { json: { IsSuccess: true } });
    const scope = f.ui.scope();
    // Only the ui port is swapped for the scope, in a copy of the context. The other ports stay
    // shared, so f.http and f.ui still see what the controller does.
    const vm = new MapLocationCtrl({ ...f.ctx, ports: { ...f.ctx.ports, ui: scope } }, new FakeMapView());
    vm.enter({ status: 'accept', woNo: 'WO-1' });
    // Entering starts asynchronous work that the scripted replies serve; it gets time to settle
    // before the set-off button is pressed.
    await flush(60);
    vm.StartOff();
    await flush();
    // Proves that the question really opened. Without this, finding no request further down would
    // show nothing.
    expect(f.ui.confirmsOpen.map((c) => c.title)).toEqual(['出发']);
    // Closing the scope answers the confirm with false, so StartOff carries on as if the driver
    // had cancelled.
    scope.closeAll();
    vm.leave();
    await flush(60);
    // Checked after a flush, so a request sent late by the answered confirm would be caught here.
    expect(f.http.requests('UpdateRscWorkerOption')).toEqual([]);
    expect(vm.mode).toBe('accepted');
    expect(f.ui.confirmsOpen).toEqual([]);
  });
});
