/*
 * Drives the controllers of the me tab, profile, about, help and organisation profile over fake
 * ports and checks what they show and where they lead. Most cases put a login record in the store,
 * enter the controller and read its fields, the fake navigation's visits or the fake UI's events.
 * Requests are answered by scripted replies, or held and released by hand where the moment
 * matters. Controllers start their requests without returning a promise to wait on, so the tests
 * flush before looking at the outcome.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_AVATAR } from '../../src/controllers/avatar';
import { MineCtrl } from '../../src/controllers/MineCtrl';
import { INACTIVE_TEXT, UserInfoCtrl, statusText } from '../../src/controllers/UserInfoCtrl';
import { AboutCtrl, versionLine } from '../../src/controllers/AboutCtrl';
import { HelpCtrl, backTarget } from '../../src/controllers/HelpCtrl';
import { CorpProfileCtrl } from '../../src/controllers/CorpProfileCtrl';
import { DEFAULT_SETTINGS } from '../../src/common/settings';
import { composeApp } from '../../src/app/compose';
import { memoryStore } from '../fakes/stores';
import { FakeDevice, FakeNav } from '../fakes/platform';
import { fakePorts } from '../fakes/context';
import { flush } from '../fakes/clock';
import { WORKER, makeContext, signedIn } from './dutyloop.fixture';

/**
 * An override of undefined removes the member altogether, since JSON.stringify leaves such members
 * out. That is how the cases below tell a missing member from an empty one.
 */
const record = (over: Record<string, unknown>) => JSON.stringify({ ...WORKER, ...over });

describe('me tab', () => {
  // Only the web address gets through; an empty, missing or local file address gives the default
  // picture.
  it.each([
    ['an empty address', { USR_AVATAR_PATH: '' }, DEFAULT_AVATAR],
    ['no address member', { USR_AVATAR_PATH: undefined }, DEFAULT_AVATAR],
    ['a web address', { USR_AVATAR_PATH: 'http://img.example/a.jpg' }, 'http://img.example/a.jpg'],
    ['a local file', { USR_AVATAR_PATH: 'file:///sdcard/a.jpg' }, DEFAULT_AVATAR],
  ])('shows the avatar of a record with %s', async (_, over, shown) => {
    const f = await makeContext(signedIn('1', { ZORKEVA_RSCAPP_ALLUSRINFO: record(over) }));
    const vm = new MineCtrl(f.ctx);
    vm.enter();
    expect(vm.avatar).toBe(shown);
  });

  // SUP_NAME comes first, then ORG_NAME, then an empty line. Empty and missing members fall
  // through alike.
  it.each([
    [{ SUP_NAME: '平安救援', ORG_NAME: '杭州分公司' }, '平安救援'],
    [{ SUP_NAME: '', ORG_NAME: '杭州分公司' }, '杭州分公司'],
    [{ SUP_NAME: undefined, ORG_NAME: '杭州分公司' }, '杭州分公司'],
    [{ SUP_NAME: '', ORG_NAME: undefined }, ''],
  ])('shows %j under the name as %s', async (over, line) => {
    const f = await makeContext(signedIn('1', { ZORKEVA_RSCAPP_ALLUSRINFO: record(over) }));
    const vm = new MineCtrl(f.ctx);
    vm.enter();
    expect({ name: vm.name, org: vm.org }).toEqual({ name: WORKER.EMP_NAME, org: line });
  });

  // The fallback runs from EMP_NAME through USR_REAL_NAME to the account name.
  it.each([
    ['the employee name', {}, '张三'],
    ['the real name without an employee name', { EMP_NAME: '' }, '张三丰'],
    ['the account name without either', { EMP_NAME: '', USR_REAL_NAME: undefined }, 'zhangsan'],
  ])('heads the tab with %s', async (_, over, shown) => {
    const f = await makeContext(signedIn('1', { ZORKEVA_RSCAPP_ALLUSRINFO: record(over) }));
    const vm = new MineCtrl(f.ctx);
    vm.enter();
    expect(vm.name).toBe(shown);
  });

  it('sends a worker who is not signed in to login, and keeps his record', async () => {
    const f = await makeContext(signedIn('1', { ZORKEVA_RSCAPP_LOGINSTATE: '0' }));
    new MineCtrl(f.ctx).enter();
    expect(f.nav.visits).toEqual([{ name: 'login', params: {} }]);
    // The record must survive unchanged. Only a missing or empty record, in the next cases, makes
    // the tab touch the login state.
    expect(f.store.get('ZORKEVA_RSCAPP_ALLUSRINFO')).toBe(JSON.stringify(WORKER));
  });

  // Here the login state says signed in but there is no record to show. The state has to go to '0'
  // as well, not just the screen to login, or the store would go on claiming a signed-in worker.
  it.each([[''], [undefined]])('signs out a worker whose login record is %j and sends him to login', async (rec) => {
    const initial = signedIn('1');
    // An absent key and an empty value are two different states of the store, so each is set up in
    // its own way.
    if (rec === undefined) delete initial.ZORKEVA_RSCAPP_ALLUSRINFO;
    else initial.ZORKEVA_RSCAPP_ALLUSRINFO = rec;
    const f = await makeContext(initial);
    new MineCtrl(f.ctx).enter();
    expect(f.store.get('ZORKEVA_RSCAPP_LOGINSTATE')).toBe('0');
    expect(f.nav.visits).toEqual([{ name: 'login', params: {} }]);
  });

  it('leads to the profile, the settings, help (back to the me tab) and about', async () => {
    const f = await makeContext(signedIn('1'));
    const vm = new MineCtrl(f.ctx);
    vm.enter();
    vm.gotoUserInfo();
    vm.gotoGSetting();
    vm.gotoHelp();
    vm.aboutUs();
    expect(f.nav.visits).toEqual([
      { name: 'userinfo', params: {} },
      { name: 'gsetting', params: {} },
      { name: 'help', params: { prev: 'tab.mine' } },
      { name: 'about', params: {} },
    ]);
  });
});

/**
 * The date has a one-digit month, day and hour, so the long form must pad them as well as change
 * the separators. SUP_NAME is empty beside a filled ORG_NAME, to show that the profile doesn't
 * fall back from one to the other.
 */
const PROFILE = {
  USR_ID: WORKER.USR_ID,
  USR_NAME: 'zhangsan',
  USR_AVATAR_PATH: '',
  EMP_NAME: '张三',
  SUP_NAME: '',
  ORG_NAME: '杭州分公司',
  USR_STATUS: 1,
  PHONE: '13800000000',
  CREATE_DATE: '2016/5/6 9:30:05',
};

/**
 * Opens the profile with a scripted reply and returns the fixture together with the controller.
 * The reply must be registered before enter, which sends the request, and the flush lets the
 * answer reach the fields. Its type is borrowed from the second parameter of the fake's own on
 * method.
 */
async function profile(reply: Parameters<Awaited<ReturnType<typeof makeContext>>['http']['on']>[1], initial = signedIn('1')) {
  const f = await makeContext(initial);
  f.http.on('GetUserInfoByKey', reply);
  const vm = new UserInfoCtrl(f.ctx);
  vm.enter();
  await flush(60);
  return { ...f, vm };
}

describe('profile', () => {
  it('shows the server record, its date in the long form and the provider only', async () => {
    const { vm, http } = await profile({ json: { IsSuccess: true, DataList: [PROFILE] } });
    expect(http.requests('GetUserInfoByKey')).toHaveLength(1);
    // 2016/5/6 9:30:05 becomes 2016-05-06 09:30:05. supName stays empty although ORG_NAME is
    // filled, unlike the line under the name on the me tab.
    expect(vm).toMatchObject({
      loaded: true,
      avatar: DEFAULT_AVATAR,
      userName: 'zhangsan',
      supName: '',
      empName: '张三',
      status: '正常',
      phone: '13800000000',
      createDate: '2016-05-06 09:30:05',
    });
  });

  // Only 1, as a number or as text, reads as normal. Zero, other numbers, empty and missing values
  // all share the inactive text.
  it.each([
    [1, '正常'],
    ['1', '正常'],
    [0, INACTIVE_TEXT],
    ['0', INACTIVE_TEXT],
    [2, INACTIVE_TEXT],
    ['', INACTIVE_TEXT],
    [null, INACTIVE_TEXT],
    [undefined, INACTIVE_TEXT],
  ])('shows the status %j as %s', (status, text) => {
    expect(statusText(status)).toBe(text);
  });

  it.each([
    ['refused', { json: { IsSuccess: false, ErrCode: 'E9' } }, '亲，获取账号账号信息失败！E9'],
    ['failed', { fail: 'offline' }, '亲，获取账号账号信息失败哦！'],
  ] as const)('says so when the request is %s, with no alert where toasts are missing, and stays empty', async (_, reply, text) => {
    const f = await makeContext(signedIn('1'));
    f.http.on('GetUserInfoByKey', reply);
    const vm = new UserInfoCtrl(f.ctx);
    vm.enter();
    await flush(60);
    expect(f.ui.toasts).toEqual([{ text, duration: 'short', position: 'middle' }]);
    expect(vm).toMatchObject({ loaded: false, empName: '', status: '', createDate: '' });

    // A second controller repeats the failure with toasts unavailable. The event list still holds
    // the first toast, so toasts are filtered out and nothing else may remain: the message is
    // dropped, not turned into an alert.
    f.ui.toastsAvailable = false;
    const again = new UserInfoCtrl(f.ctx);
    again.enter();
    await flush(60);
    expect(f.ui.events.filter((e) => e.kind !== 'toast')).toEqual([]);
  });

  it('shows nothing of a reply that comes after the screen was left', async () => {
    const f = await makeContext(signedIn('1'));
    f.http.hold('GetUserInfoByKey');
    const vm = new UserInfoCtrl(f.ctx);
    vm.enter();
    vm.leave();
    // The late reply is a refusal, which would raise a toast on an open screen. No events at all
    // therefore means the reply was dropped because of leave.
    f.http.release('GetUserInfoByKey', { json: { IsSuccess: false, ErrCode: 'E9' } });
    await flush(60);
    expect(f.ui.events).toEqual([]);
  });

  it('signs out on the phone: five keys go, the name, password, vehicle and job stay, the duty notification stops', async () => {
    const initial = signedIn('2', { ZORKEVA_RSCAPP_WO_NO: 'WO1', ZORKEVA_RSCAPP_WO_FROM: '1', ZORKEVA_RSCAPP_OUT_SUB_NO: 'S1', ZORKEVA_RSCAPP_VERSION: '1.3.3' });
    const { vm, store, keys, nav, background, http, ctx } = await profile({ json: { IsSuccess: true, DataList: [PROFILE] } }, initial);
    // The notification has to be up before the logout, or finding it gone afterwards would prove
    // nothing.
    expect(await ctx.duty.sync()).toBe(true);
    expect(background.running).toBe('救援中：WO1');
    // Compared again after the logout, to show that signing out sends no request.
    const sent = http.seen.length;
    vm.logout();
    await flush();
    const gone = ['ZORKEVA_RSCAPP_USRID', 'ZORKEVA_RSCAPP_USRORGNO', 'ZORKEVA_RSCAPP_ALLUSRINFO', 'ZORKEVA_RSCAPP_LOGINSTATE', 'ZORKEVA_RSCAPP_EMPSTATE'];
    // What must stay is worked out from the initial store instead of being listed, so a key added
    // to the fixture is expected to survive unless it is also named in gone.
    const kept = Object.fromEntries(Object.entries(initial).filter(([k]) => !gone.includes(k)));
    // Looks for the key itself, so a value merely blanked would fail. The second argument names
    // the key in the failure message.
    for (const k of gone) expect(keys.data.has(k), k).toBe(false);
    for (const [k, v] of Object.entries(kept)) expect(store.get(k as never), k).toBe(v);
    expect(background.running).toBeUndefined();
    expect(nav.current).toEqual({ name: 'login', params: {} });
    expect(http.seen.length).toBe(sent);
    // Signed in again, the duty notification comes back with the next tick.
    store.set('ZORKEVA_RSCAPP_LOGINSTATE', '1');
    // Logout removed both states, so both are put back by hand. The job number was kept, which is
    // why the same text with WO1 returns.
    store.set('ZORKEVA_RSCAPP_EMPSTATE', '2');
    expect(await ctx.duty.sync()).toBe(true);
    expect(background.running).toBe('救援中：WO1');
  });

  it('goes back to the me tab', async () => {
    const { vm, nav } = await profile({ json: { IsSuccess: true, DataList: [PROFILE] } });
    vm.gotoBack();
    expect(nav.current).toEqual({ name: 'tab.mine', params: {} });
  });
});

/**
 * Composes the app over fake ports for one platform, environment and stored version, and enters
 * the about screen. The ports are handed back so a test can script the version lookup and read the
 * UI events.
 */
function aboutWith(platform: 'android' | 'ios' | 'web', env: 'test' | 'production', version = '1.3.3') {
  const { store } = memoryStore({ ...signedIn('1'), ZORKEVA_RSCAPP_VERSION: version });
  const ports = { ...fakePorts(), device: new FakeDevice(platform) };
  const nav = new FakeNav();
  const ctx = composeApp({ ports, store, nav, settings: { ...DEFAULT_SETTINGS, env } });
  const vm = new AboutCtrl(ctx);
  vm.enter();
  return { vm, ports, nav };
}

describe('about', () => {
  it.each([
    ['1.3.3', false, '1.3.3（测试环境版本）'],
    ['1.3.3', true, '1.3.3（正式环境版本）'],
    ['2.0.1', false, '2.0.1（测试环境版本）'],
  ])('reads version %s with IS_PRODUCT %s as %s', (version, product, line) => {
    expect(versionLine(version, product)).toBe(line);
  });

  it('shows the stored version with the build environment', () => {
    expect(aboutWith('android', 'test').vm.versionLine).toBe('1.3.3（测试环境版本）');
  });

  // The environment stays the same in all three rows, so the platform alone decides whether the
  // check is offered.
  it.each([
    ['android', true],
    ['ios', false],
    ['web', false],
  ] as const)('offers the update check on %s: %s', (platform, shown) => {
    expect(aboutWith(platform, 'test').vm.canUpdate).toBe(shown);
  });

  it('leads to the organisation profile and back to the me tab', () => {
    const { vm, nav } = aboutWith('android', 'test');
    vm.gotoProfile();
    vm.gotoBack();
    expect(nav.visits.map((v) => v.name)).toEqual(['corpprofile', 'tab.mine']);
  });

  // Carries the same version as the default of aboutWith, so unchanged it means up to date; the
  // newer-version case overrides only VERSION_NO.
  const LATEST = { VN_ID: 'VN1', VERSION_NO: '1.3.3', UDF1: '20MB', VERSION_PUBLISH_DATE: '2016-08-05 10:00:00', VERSION_CONTENT: '修复', IS_FORCE: 0, VERSION_PACKAGE_URL: 'http://127.0.0.1:8071/download/rscapp-1.3.3.apk' };

  it('checks under its overlay and says an up-to-date app is up to date', async () => {
    const { vm, ports } = aboutWith('android', 'test');
    // Holding the reply keeps the lookup unfinished, so the overlay can be seen before it is
    // hidden.
    ports.http.hold('GetSysVersionNoteLatest');
    vm.checkUpdate();
    expect(ports.ui.loading).toBe('检查最新版本...');
    ports.http.release('GetSysVersionNoteLatest', { json: { IsSuccess: true, DataList: [LATEST] } });
    await flush(60);
    expect(ports.ui.loading).toBeNull();
    expect(ports.ui.toasts).toEqual([{ text: '亲，已经是最新版本啦！', duration: 'short', position: 'middle' }]);
  });

  it('offers a newer version', async () => {
    const { vm, ports } = aboutWith('android', 'test');
    // 1.3.4 against the stored 1.3.3 opens a confirm, and the up-to-date toast must not appear
    // beside it.
    ports.http.on('GetSysVersionNoteLatest', { json: { IsSuccess: true, DataList: [{ ...LATEST, VERSION_NO: '1.3.4' }] } });
    vm.checkUpdate();
    await flush(60);
    expect(ports.ui.confirmsOpen.map((c) => c.title)).toEqual(['版本升级']);
    expect(ports.ui.toasts).toEqual([]);
  });

  it.each([
    ['refused', { json: { IsSuccess: false, ErrCode: '暂无版本信息' } }, '亲，获取最新版本信息失败！暂无版本信息'],
    ['failed', { fail: 'offline' }, '亲，获取最新版本信息失败！'],
  ] as const)('says so when the lookup is %s, hiding the overlay first and with no alert', async (_, reply, text) => {
    const { vm, ports } = aboutWith('android', 'test');
    ports.http.on('GetSysVersionNoteLatest', reply);
    vm.checkUpdate();
    await flush(60);
    // The order matters: the overlay has to be gone before the toast comes. The list is exact, so
    // an extra alert would fail here too.
    expect(ports.ui.events.map((e) => e.kind)).toEqual(['loading', 'hideLoading', 'toast']);
    expect(ports.ui.toasts[0]?.text).toBe(text);
    ports.ui.toastsAvailable = false;
    // The second lookup runs without toasts on the same event list, which is why only the two
    // alert kinds are searched for.
    vm.checkUpdate();
    await flush(60);
    expect(ports.ui.events.filter((e) => e.kind === 'alert' || e.kind === 'plainAlert')).toEqual([]);
  });
});

describe('help and the organisation profile', () => {
  // The prev value comes from the route, so it is not followed as it stands. The two tab names
  // pass, and an empty value, another screen's name or a script address all lead to the me tab.
  it.each([
    ['tab.home', 'tab.home'],
    ['tab.mine', 'tab.mine'],
    ['', 'tab.mine'],
    ['maplocation', 'tab.mine'],
    ['javascript:alert(1)', 'tab.mine'],
  ])('goes back from help opened with prev %j to %s', async (prev, target) => {
    expect(backTarget(prev)).toBe(target);
    // Runs the same value through the controller as well, so the rule is checked both on its own
    // and where it is applied.
    const f = await makeContext(signedIn('1'));
    const vm = new HelpCtrl(f.ctx);
    vm.enter({ prev });
    vm.gotoBack();
    expect(f.nav.current).toEqual({ name: target, params: {} });
  });

  it('takes the back target of each visit of the kept screen', async () => {
    const f = await makeContext(signedIn('1'));
    const vm = new HelpCtrl(f.ctx);
    vm.enter({ prev: 'tab.home' });
    // The controller outlives a visit, so a second enter must overwrite the first target;
    // otherwise help opened from the me tab would go back to home.
    vm.enter({ prev: 'tab.mine' });
    vm.gotoBack();
    expect(f.nav.current?.name).toBe('tab.mine');
  });

  it('embeds the document of the help host', async () => {
    const f = await makeContext(signedIn('1'));
    expect(new HelpCtrl(f.ctx).src).toBe(`${DEFAULT_SETTINGS.helpHost}/rscapp/doc/useintro`);
  });

  it('goes back from the organisation profile to about', async () => {
    const f = await makeContext(signedIn('1'));
    new CorpProfileCtrl(f.ctx).gotoBack();
    expect(f.nav.current).toEqual({ name: 'about', params: {} });
  });
});
