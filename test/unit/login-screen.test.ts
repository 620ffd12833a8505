/*
 * Tests the login form from its prefilled fields through the checks made before sending to the
 * outcome of the reply. screen() builds a context from the given stored values and enters a
 * LoginCtrl on it; tap() presses login and moves the fake clock past the pause that precedes the
 * request. The results are read from the recorded UI events, the requests, the store and the
 * navigation, and exact event lists also rule out extra messages.
 */
import { describe, expect, it } from 'vitest';
import { LoginCtrl } from '../../src/controllers/LoginCtrl';
import { VehSelectCtrl } from '../../src/controllers/VehSelectCtrl';
import { flush } from '../fakes/clock';
import type { Scripted } from '../fakes/http';
import { WORKER, makeContext, signedIn } from './dutyloop.fixture';

/**
 * The record in DataList is what makes this a login: a reply with IsSuccess true but an empty list
 * is handled as a failure in the outcome tests.
 */
const OK_LOGIN: Scripted = { json: { IsSuccess: true, ErrCode: 0, iTotalCnt: 1, DataList: [WORKER] } };

async function screen(initial: Record<string, string> = {}) {
  const f = await makeContext(initial);
  const vm = new LoginCtrl(f.ctx);
  vm.enter();
  return { ...f, vm };
}

/** Taps "登录" and lets the pause and the reply run. */
async function tap(f: Awaited<ReturnType<typeof screen>>): Promise<void> {
  f.vm.login();
  // Lets login() reach its pause before the clock moves; advancing first would pass the 200 ms
  // before there is a timer to fire. The flush after the advance lets the reply be handled.
  await flush();
  await f.clock.advance(200);
  await flush(60);
}

describe('login form', () => {
  it('after a restart while signed in shows both fields; after "返回登录" only the name', async () => {
    const f = await screen(signedIn('0'));
    expect([f.vm.userName, f.vm.password]).toEqual(['zhangsan', 'secret-1']);

    // GotoLogin runs on another controller with the same context, so the next login form sees its
    // effect only through what they share: the name is kept and the password is gone.
    new VehSelectCtrl(f.ctx).GotoLogin();
    const again = new LoginCtrl(f.ctx);
    again.enter();
    expect([again.userName, again.password]).toEqual(['zhangsan', '']);
  });

  it('starts empty on a first launch', async () => {
    const f = await screen();
    expect([f.vm.userName, f.vm.password]).toEqual(['', '']);
  });

  it('clears both fields from the name, only the password from the password', async () => {
    const f = await screen(signedIn());
    f.vm.ClearInput('password');
    expect([f.vm.userName, f.vm.password]).toEqual(['zhangsan', '']);
    // The password is typed again because the first call emptied it; without this, clearing by
    // name could not be seen to empty both fields.
    f.vm.password = 'x';
    f.vm.ClearInput('name');
    expect([f.vm.userName, f.vm.password]).toEqual(['', '']);
  });

  // The columns are the focused field, the field whose control is asked about, the name, the
  // password and the expected result. The control needs both focus on its own field and text in
  // that field; text in the other one does not count.
  it.each([
    ['name', 'name', 'abc', '', true],
    ['name', 'name', '', 'x', false],
    ['password', 'name', 'abc', 'x', false],
    [null, 'name', 'abc', 'x', false],
    ['password', 'password', '', 'x', true],
  ] as const)('shows the clear control only in the focused field with text (focus %s, control of %s)', async (focus, field, name, pwd, shown) => {
    const f = await screen();
    f.vm.userName = name;
    f.vm.password = pwd;
    f.vm.focus(focus);
    expect(f.vm.clearShown(field)).toBe(shown);
  });
});

describe('login checks', () => {
  const EMPTY = '亲，请填写有效的用户名密码！';
  const SPECIAL = "亲，不能含有以下特殊字符哦！ 如：'#','+',...";
  // The order of the checks is fixed: network, then empty fields, then special characters. A name
  // of 'a#b' with no password therefore gets the message about empty fields, and being offline
  // wins over both.
  it.each([
    ['offline, before the empty fields', true, '', '', { text: '当前网络不可用，请检查您的网络设置！', duration: 'short' }],
    ['an empty name', false, '', 'pw', { text: EMPTY, duration: 'long' }],
    ['an empty password', false, 'zhang', '', { text: EMPTY, duration: 'long' }],
    ['an empty field, before the special characters', false, 'a#b', '', { text: EMPTY, duration: 'long' }],
    ['a # in the name', false, 'zh#ang', 'pw', { text: SPECIAL, duration: 'long' }],
    ['a + in the password', false, 'zhang', 'p+w', { text: SPECIAL, duration: 'long' }],
    ['a lone #', false, '#', '#', { text: SPECIAL, duration: 'long' }],
  ] as const)('refuse %s before any request', async (_name, offline, name, pwd, toast) => {
    const f = await screen();
    if (offline) f.network.set('none');
    f.vm.userName = name;
    f.vm.password = pwd;
    await tap(f);
    // The full event list also shows that the loading overlay does not appear when a check refuses
    // the login.
    expect(f.ui.events).toEqual([{ kind: 'toast', position: 'middle', ...toast }]);
    expect(f.http.seen).toEqual([]);
    expect([f.vm.userName, f.vm.password]).toEqual([name, pwd]);
  });

  // Without toasts, the offline message becomes a plain alert with no title, while the other two
  // use an alert titled "登录". The third column fills both the name and the password.
  it.each([
    ['offline', true, '', { kind: 'plainAlert', text: '当前网络不可用，请检查您的网络设置！' }],
    ['empty', false, '', { kind: 'alert', title: '登录', text: '亲，请填写有效的用户名密码！' }],
    ['special', false, 'a+b', { kind: 'alert', title: '登录', text: "亲，不能含有以下特殊字符哦！ 如：'#','+',..." }],
  ] as const)('fall back where toasts are unavailable: %s', async (_name, offline, name, shown) => {
    const f = await screen();
    f.ui.toastsAvailable = false;
    if (offline) f.network.set('none');
    f.vm.userName = name;
    f.vm.password = name;
    await tap(f);
    expect(f.ui.events).toEqual([shown]);
  });

  it('lets blanks through and sends them unchanged, after the overlay and a 200 ms pause', async () => {
    const f = await screen();
    // Blanks are not trimmed, so they pass the check for empty fields and have to reach the
    // request unchanged.
    f.vm.userName = '   ';
    f.vm.password = ' ';
    f.vm.login();
    await flush();
    expect(f.ui.loading).toBe('正在登录...');
    // Nothing may be sent at 199 ms, and one more millisecond sends the request, which pins the
    // pause to exactly 200 ms. The overlay is already up by then.
    await f.clock.advance(199);
    expect(f.http.requests('QZTLogon')).toEqual([]);
    await f.clock.advance(1);
    const sent = f.http.last('QZTLogon')?.params() as Array<{ name: string; value: unknown }>;
    expect(sent.slice(0, 2)).toEqual([
      { name: 'userName', value: '   ' },
      { name: 'userPassword', value: ' ' },
    ]);
  });
});

describe('login outcome', () => {
  it('goes on to vehicle selection when the stored login state says so', async () => {
    const f = await screen();
    f.http.on('QZTLogon', OK_LOGIN);
    f.vm.userName = 'zhangsan';
    f.vm.password = 'secret-1';
    await tap(f);
    expect(f.store.get('ZORKEVA_RSCAPP_LOGINSTATE')).toBe('1');
    expect(f.ui.events).toEqual([{ kind: 'loading', text: '正在登录...' }, { kind: 'hideLoading' }]);
    expect(f.nav.visits).toEqual([{ name: 'vehselect', params: {} }]);
  });

  // A refusal reads "登录失败! " with a space as a toast but "登录失败！" as an alert, and the code follows
  // in both. A transport failure uses the same text for either. The accepted reply without a
  // record is reported with its own code, -3.
  it.each<[string, Scripted, boolean, object]>([
    ['refused, with toasts', { json: { IsSuccess: false, ErrCode: '密码错误' } }, true, { kind: 'toast', text: '登录失败! 密码错误', duration: 'long', position: 'middle' }],
    ['refused, without toasts', { json: { IsSuccess: false, ErrCode: '密码错误' } }, false, { kind: 'alert', title: '登录', text: '登录失败！密码错误' }],
    ['accepted without a record', { json: { IsSuccess: true, ErrCode: -3, iTotalCnt: 0, DataList: [] } }, true, { kind: 'toast', text: '登录失败! -3', duration: 'long', position: 'middle' }],
    ['failed, with toasts', { fail: 'offline' }, true, { kind: 'toast', text: '登录失败, 请检查您填写的登陆信息！', duration: 'long', position: 'middle' }],
    ['failed, without toasts', { fail: 'offline' }, false, { kind: 'alert', title: '登录', text: '登录失败, 请检查您填写的登陆信息！' }],
  ])('stays on login with the form as typed when %s', async (_name, reply, toasts, shown) => {
    const f = await screen();
    f.ui.toastsAvailable = toasts;
    f.http.on('QZTLogon', reply);
    f.vm.userName = 'zhangsan';
    f.vm.password = 'wrong';
    await tap(f);
    // The order matters here: the overlay is hidden before the message is shown.
    expect(f.ui.events).toEqual([{ kind: 'loading', text: '正在登录...' }, { kind: 'hideLoading' }, shown]);
    expect(f.nav.visits).toEqual([]);
    expect([f.vm.userName, f.vm.password]).toEqual(['zhangsan', 'wrong']);
    expect(f.store.isLoggedIn()).toBe(false);
  });
});
