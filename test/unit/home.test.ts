/*
 * Drives HomeCtrl against fakes for store, HTTP, navigation, UI and position, so a test scripts
 * the server's answers and then reads what the worker would see. The helpers `tab` and `entered`
 * build a context, script replies, call `enter()` and flush, since entry reads the store at once
 * but gets counters and the unfinished-job count by request. Status codes in the store decide the
 * display: '2' reads as stand-by, and the other codes tried here read as paused. The later groups
 * follow the status switch and the "继续" button, which share the job keys in the store, the sign-in
 * flag in memory and the banner.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_AVATAR, HomeCtrl, avatarOf, displayName, gradeStars, parseProfile } from '../../src/controllers/HomeCtrl';
import { flush } from '../fakes/clock';
import type { Scripted, SeenRequest } from '../fakes/http';
import { WORKER, makeContext, signedIn } from './dutyloop.fixture';
import { keepPhotos, keptPhotos } from '../../src/app/evidence';
import { ORDER_FILTERS } from '../../src/services/workorder';

/**
 * Looks up one named entry in a request's parameter list. It gives undefined when there is no
 * request, when the parameters aren't a list, or when the name is absent, so a wrong request shows
 * up as a failed comparison instead of a thrown error.
 */
function param(req: SeenRequest | undefined, name: string): unknown {
  const list = req?.params();
  return Array.isArray(list) ? (list as Array<{ name: string; value?: unknown }>).find((p) => p.name === name)?.value : undefined;
}

/**
 * The counter reply has to be scripted before `enter()`, because entry itself sends that request.
 * Flushing afterwards lets the reply reach the view model, so tests start from a settled tab.
 * Tests that re-enter must flush again before reading the counters.
 */
async function tab(initial: Record<string, string>, counts: Scripted = { json: { IsSuccess: true, DataList: [{ TODAY_CNT: 2, MONTH_CNT: 31 }] } }) {
  const f = await makeContext(initial);
  f.http.on('GetRscWOTotalCnt', counts);
  const vm = new HomeCtrl(f.ctx);
  vm.enter();
  await flush(60);
  return { ...f, vm };
}

/**
 * Picks just the three fields that depend on the status, so they can be compared as one value. The
 * button names the state a press leads to, not the present one: READY shows '待命中...' with the
 * button '暂停'.
 */
const display = (vm: HomeCtrl) => ({ ready: vm.IsWkrReady, status: vm.wkrstatus, button: vm.btntext });
const READY = { ready: true, status: '待命中...', button: '暂停' };
const PAUSED = { ready: false, status: '暂停', button: '待命' };

describe('home tab display rules', () => {
  it.each([
    [0, [false, false, false, false, false]],
    [3, [true, true, true, false, false]],
    [5, [true, true, true, true, true]],
  ])('shows grade %d as %j', (grade, stars) => {
    expect(gradeStars(grade)).toEqual(stars);
  });

  // The records go through `parseProfile` as JSON text, as the stored profile does. An empty
  // EMP_NAME and a missing one must both fall through to USR_REAL_NAME: the second row has '' and
  // the third has no such key, yet both give '张三丰'.
  it.each([
    [{ EMP_NAME: '张三', USR_REAL_NAME: '张三丰' }, '张三'],
    [{ EMP_NAME: '', USR_REAL_NAME: '张三丰' }, '张三丰'],
    [{ USR_REAL_NAME: '张三丰' }, '张三丰'],
  ])('names %j as %s', (rec, name) => {
    expect(displayName(parseProfile(JSON.stringify(rec)))).toBe(name);
  });

  // Only the http and https addresses come through unchanged. An empty path and the two other
  // schemes give the default picture, so the stored text can't choose an arbitrary scheme for the
  // image.
  it.each([
    ['', DEFAULT_AVATAR],
    ['https://img.example.com/a.png', 'https://img.example.com/a.png'],
    ['http://127.0.0.1:8071/a.png', 'http://127.0.0.1:8071/a.png'],
    ['javascript:alert(1)', DEFAULT_AVATAR],
    ['file:///sdcard/a.png', DEFAULT_AVATAR],
  ])('takes the avatar %j as %s', (path, shown) => {
    expect(avatarOf(path)).toBe(shown);
  });

  // '[1,2]' and 'null' are valid JSON, so catching a parse error isn't enough: the parsed value
  // must also be checked for being a record. Each of these inputs yields the complete empty
  // profile, which lets callers read its fields without testing for undefined.
  it.each([undefined, '', 'not json', '[1,2]', 'null'])('reads the profile %j as empty', (text) => {
    expect(parseProfile(text)).toEqual({ USR_AVATAR_PATH: '', EMP_NAME: '', USR_REAL_NAME: '', USR_GRADE: 0 });
  });
});

describe('home tab entry', () => {
  it('shows the profile, the vehicle and the counters of a worker just signed in, paused', async () => {
    const f = await tab(signedIn('1'));
    expect(f.vm).toMatchObject({ carNo: '粤B12345', carType: '平板拖车', name: '张三', avatar: DEFAULT_AVATAR, todayCnt: 2, monthCnt: 31 });
    expect(f.vm.stars).toEqual(gradeStars(3));
    expect(display(f.vm)).toEqual(PAUSED);
    // Entry loads the counters without an overlay or a message, so the UI log must still be empty.
    expect(f.ui.events).toEqual([]);
  });

  it.each([
    ['2', READY],
    ['0', PAUSED],
    ['1', PAUSED],
    ['3', PAUSED],
    ['4', PAUSED],
  ])('shows the stored status %s as %j, and re-reads it on every entry', async (status, shown) => {
    // Starts from a status with the opposite display: '1' (paused) when '2' is tested, otherwise
    // '2' (stand-by). A controller that kept its first reading would therefore fail in each row.
    // No flush follows the second `enter()`, so the status has to be applied synchronously.
    const f = await tab(signedIn(status === '2' ? '1' : '2'));
    f.store.set('ZORKEVA_RSCAPP_EMPSTATE', status);
    f.vm.enter();
    expect(display(f.vm)).toEqual(shown);
  });

  // Three entries in a row: offline leaves 0 and 0, a good reply sets 4 and 9, and a refusal
  // (IsSuccess false) leaves 4 and 9 standing. Both kinds of failure are silent. The flush after
  // each entry matters, as otherwise the next `once` reply could be queued before the previous
  // request was served.
  it('keeps 0 on a first failing counter request and the last values on later ones', async () => {
    const f = await tab(signedIn(), { fail: 'offline' });
    expect([f.vm.todayCnt, f.vm.monthCnt]).toEqual([0, 0]);
    f.http.once('GetRscWOTotalCnt', { json: { IsSuccess: true, DataList: [{ TODAY_CNT: 4, MONTH_CNT: 9 }] } });
    f.vm.enter();
    await flush(60);
    f.http.once('GetRscWOTotalCnt', { json: { IsSuccess: false } });
    f.vm.enter();
    await flush(60);
    expect([f.vm.todayCnt, f.vm.monthCnt]).toEqual([4, 9]);
    expect(f.ui.events).toEqual([]);
  });

  // An empty profile counts as none. Entry must stop there: one visit to login, the login state
  // set to '0', and no counter request for a worker who is no longer signed in.
  it('sends a worker without a stored profile to login once, marking him signed out', async () => {
    const f = await tab(signedIn('1', { ZORKEVA_RSCAPP_ALLUSRINFO: '' }));
    expect(f.store.get('ZORKEVA_RSCAPP_LOGINSTATE')).toBe('0');
    expect(f.nav.visits).toEqual([{ name: 'login', params: {} }]);
    expect(f.http.requests('GetRscWOTotalCnt')).toEqual([]);
  });

  it('sends a signed-out worker to login on entry', async () => {
    const f = await tab(signedIn('1', { ZORKEVA_RSCAPP_LOGINSTATE: '0' }));
    expect(f.nav.visits).toEqual([{ name: 'login', params: {} }]);
    // A second entry redirects again, so the redirect isn't a one-time act: as long as the stored
    // login state is '0', entering the tab leads to login.
    f.vm.enter();
    expect(f.nav.visits).toHaveLength(2);
  });

  it('opens help so that it returns here', async () => {
    const f = await tab(signedIn());
    f.vm.help();
    expect(f.nav.visits).toEqual([{ name: 'help', params: { prev: 'tab.home' } }]);
  });
});

describe('status switch', () => {
  // The server answers "no unfinished job" with IsSuccess false and a count of 0. The switch must
  // take this as leave to go on, unlike a request that fails outright, which ends it with an error
  // message.
  const NONE: Scripted = { json: { IsSuccess: false, iTotalCnt: 0 } };
  const TWO: Scripted = { json: { IsSuccess: true, iTotalCnt: 2 } };
  const ACCEPTED: Scripted = { json: { IsSuccess: true } };
  const long = (text: string) => ({ kind: 'toast', text, duration: 'long', position: 'middle' });
  const top = (text: string) => ({ kind: 'toast', text, duration: 'short', position: 'top' });
  const overlay = [{ kind: 'loading', text: '状态切换中...' }, { kind: 'hideLoading' }];

  // Columns: name, stored status, reply to the unfinished-job check, reply to the change (null:
  // none scripted), status stored afterwards, display, code sent (null: no request), UI events in
  // order, and screen state (null: as before). For example, '1' with two unfinished jobs stores
  // '4', sends no change and shows only the long toast with the count. A refused or failed change
  // leaves the stored status and display as they were.
  it.each<[string, string, Scripted, Scripted | null, string, object, number | null, object[], boolean | null]>([
    ['paused, no unfinished job, READY accepted', '1', NONE, ACCEPTED, '2', READY, 2, [...overlay, top('您已将当前状态切换到【待命】')], true],
    ['stand-by, no unfinished job, BREAK accepted', '2', NONE, ACCEPTED, '3', PAUSED, 3, [...overlay, top('您已将当前状态切换到【暂停】')], false],
    ['paused, unfinished jobs', '1', TWO, null, '4', PAUSED, null, [long('您有2条未完成的救援任务！请及时处理！')], null],
    ['stand-by, unfinished jobs', '2', TWO, null, '4', PAUSED, null, [long('您有2条未完成的救援任务！请及时处理！')], null],
    ['paused, change refused', '1', NONE, { json: { IsSuccess: false, ErrCode: 'E9' } }, '1', PAUSED, 2, [...overlay, long('切换状态失败！E9')], null],
    ['stand-by, change refused', '2', NONE, { json: { IsSuccess: false, ErrCode: 'E9' } }, '2', READY, 3, [...overlay, long('切换状态失败！E9')], null],
    ['paused, change failed', '1', NONE, { fail: 'offline' }, '1', PAUSED, 2, [...overlay, long('切换状态失败！')], null],
    ['paused, the unfinished-job check failed', '1', { fail: 'offline' }, null, '1', PAUSED, null, [long('切换状态失败！')], null],
  ])('%s', async (_name, status, doing, update, stored, shown, sent, events, screenOn) => {
    const f = await tab(signedIn(status));
    // A worker on stand-by has the screen kept awake since he switched.
    const awake = status === '2';
    // Set by hand after entry, so that the rows expecting no change compare against a known
    // starting value.
    f.shell.screenOn = awake;
    f.http.on('GetRscDoingCnt', doing);
    if (update) f.http.on('UpdateCurrStatus', update);
    f.vm.doOption();
    await flush(60);
    expect(f.store.get('ZORKEVA_RSCAPP_EMPSTATE')).toBe(stored);
    expect(display(f.vm)).toEqual(shown);
    expect(f.ui.events).toEqual(events);
    const updates = f.http.requests('UpdateCurrStatus');
    if (sent === null) expect(updates).toEqual([]);
    // The switch passes the code as a number, so it travels as a JSON number.
    else expect(updates.map((r) => param(r, 'status'))).toEqual([sent]);
    // The operator has to be `??`: the BREAK row expects false, which `||` would replace by
    // `awake`, here true.
    expect(f.shell.screenOn).toBe(screenOn ?? awake);
  });

  // Holding both replies freezes the switch between its two requests, so each stage can be
  // inspected. While the change is pending, the overlay is up but the display and the stored '1'
  // stay untouched; '2' is written only once the server has accepted.
  it('asks for unfinished jobs without an overlay, and covers only the change itself', async () => {
    const f = await tab(signedIn('1'));
    f.http.hold('GetRscDoingCnt');
    f.http.hold('UpdateCurrStatus');
    f.vm.doOption();
    await flush(60);
    expect(f.ui.loading).toBeNull();
    f.http.release('GetRscDoingCnt', NONE);
    await flush(60);
    expect(f.ui.loading).toBe('状态切换中...');
    expect(display(f.vm)).toEqual(PAUSED);
    expect(f.store.get('ZORKEVA_RSCAPP_EMPSTATE')).toBe('1');
    f.http.release('UpdateCurrStatus', ACCEPTED);
    await flush(60);
    expect(f.ui.loading).toBeNull();
    expect(f.store.get('ZORKEVA_RSCAPP_EMPSTATE')).toBe('2');
  });

  // The position is reported 0.0065 greater in longitude than the fix: 113.9 goes out as 113.9065.
  // The comparison to six decimals allows for floating-point error in that sum. `option` and
  // `place` are sent as empty strings, not left out.
  it('reports the position once after stand-by, without option or place; a missing fix is silent', async () => {
    const f = await tab(signedIn('1'));
    f.http.on('GetRscDoingCnt', NONE).on('UpdateCurrStatus', ACCEPTED);
    f.geolocation.next = { lng: 113.9, lat: 22.5 };
    f.vm.doOption();
    await flush(80);
    const site = f.http.requests('UpdateMySite');
    expect(site).toHaveLength(1);
    expect(param(site[0], 'lng')).toBeCloseTo(113.9065, 6);
    expect(param(site[0], 'option')).toBe('');
    expect(param(site[0], 'place')).toBe('');
    // The stand-by check's own fix, then the report's.
    expect(f.geolocation.asked).toEqual([
      { timeoutMs: 10000, highAccuracy: true },
      { timeoutMs: 10000, highAccuracy: true },
    ]);

    // The first half ended on stand-by, so another press would switch to pause. Storing '3' and
    // entering again puts the controller back to paused, and the next press goes for stand-by once
    // more.
    f.store.set('ZORKEVA_RSCAPP_EMPSTATE', '3');
    f.vm.enter();
    f.geolocation.next = new Error('denied');
    f.vm.doOption();
    await flush(80);
    // Still the one report from the first half. The denied fix adds none, and it doesn't hold up
    // the change to stand-by either.
    expect(f.http.requests('UpdateMySite')).toHaveLength(1);
    expect(display(f.vm)).toEqual(READY);
  });

  // With toasts unavailable, an accepted switch leaves no text at all, while the message about
  // unfinished jobs must still reach the worker and comes as a plain alert. The second press
  // starts from stand-by, as the first one succeeded.
  it('shows the two success toasts only where toasts exist; the other messages fall back to a plain alert', async () => {
    const f = await tab(signedIn('1'));
    f.ui.toastsAvailable = false;
    f.http.on('GetRscDoingCnt', NONE).on('UpdateCurrStatus', ACCEPTED);
    f.vm.doOption();
    await flush(60);
    expect(f.ui.texts).toEqual([]);
    f.http.on('GetRscDoingCnt', TWO);
    f.vm.doOption();
    await flush(60);
    expect(f.ui.events.at(-1)).toEqual({ kind: 'plainAlert', text: '您有2条未完成的救援任务！请及时处理！' });
  });

  it('names the worker from the record even when he has no employee name', async () => {
    const f = await tab(signedIn('1', { ZORKEVA_RSCAPP_ALLUSRINFO: JSON.stringify({ ...WORKER, EMP_NAME: '', USR_GRADE: 0 }) }));
    expect(f.vm.name).toBe('张三丰');
    expect(f.vm.stars).toEqual([false, false, false, false, false]);
  });
});

describe('the job in hand', () => {
  // IsSuccess stays true whatever the count, so `DOING(0)` tests that the number decides about the
  // banner, not the success flag alone.
  const DOING = (n: number): Scripted => ({ json: { IsSuccess: true, iTotalCnt: n } });
  const NO_JOB: Scripted = { json: { IsSuccess: false, iTotalCnt: 0 } };
  // A row has no IDLE_FLAG unless `extra` brings one. Tests pass IDLE_FLAG '待完成' to make a job
  // count as put aside.
  const row = (woNo: string, step: string, extra: Record<string, string> = {}) => ({ WO_NO: woNo, WO_FROM: 'PA', OUT_SOURCE_SUB_NO: `${woNo}-1`, RSC_STEP: step, GOODS_NAME: '搭电', ...extra });

  /** The tab entered once, after a sign-in just now or not. */
  async function entered(keys: string, signedInNow: boolean, doing: Scripted = NO_JOB) {
    const f = await makeContext(signedIn('1', { ZORKEVA_RSCAPP_WO_NO: keys }));
    f.http.on('GetRscWOTotalCnt', { json: { IsSuccess: false } });
    f.http.on('GetRscDoingCnt', doing);
    f.http.on('UpdateCurrStatus', { json: { IsSuccess: true } });
    // Must be set before `enter()`, which reads this flag to decide whether to ask for unfinished
    // jobs and clears it again.
    f.ctx.memory.signedIn = signedInNow;
    const vm = new HomeCtrl(f.ctx);
    vm.enter();
    await flush(60);
    return { ...f, vm };
  }

  // Columns: name, stored job number, just signed in or not, reply to the check, banner, number of
  // checks sent. A stored job number shows the banner without asking, even right after a sign-in.
  // Without one, only a fresh sign-in asks, and the banner needs a count above 0. In the last row
  // two jobs are scripted, but nobody asks, so no banner appears.
  it.each<[string, string, boolean, Scripted, boolean, number]>([
    ['job keys stored', 'WO1', false, NO_JOB, true, 0],
    ['job keys stored, just signed in', 'WO1', true, NO_JOB, true, 0],
    ['just signed in, two unfinished jobs', '', true, DOING(2), true, 1],
    ['just signed in, none unfinished', '', true, NO_JOB, false, 1],
    ['just signed in, a count of 0', '', true, DOING(0), false, 1],
    ['just signed in, the check failed', '', true, { fail: 'offline' }, false, 1],
    ['neither', '', false, DOING(2), false, 0],
  ])('%s: banner %s after %s, %s', async (_name, keys, fresh, doing, banner, asked) => {
    const f = await entered(keys, fresh, doing);
    expect(f.vm.jobBanner).toBe(banner);
    expect(f.http.requests('GetRscDoingCnt')).toHaveLength(asked);
    // The flag is used up by the entry in each case, even where stored job keys made the check
    // needless or the check failed.
    expect(f.ctx.memory.signedIn).toBe(false);
    expect(f.ui.events).toEqual([]);
  });

  // Four entries lead to three checks. The first asks because of the sign-in, the second and third
  // because the previous answer was yes. The third answer is no, so the fourth entry doesn't ask.
  it('a sign-in through the login screen makes the next entry ask; a later entry asks only while the answer was yes', async () => {
    const f = await makeContext(signedIn('0'));
    f.http.on('QZTLogon', { json: { IsSuccess: true, ErrCode: 0, iTotalCnt: 1, DataList: [WORKER] } });
    f.http.on('GetRscWOTotalCnt', { json: { IsSuccess: false } });
    f.http.on('GetRscDoingCnt', DOING(1));
    const { LoginCtrl } = await import('../../src/controllers/LoginCtrl');
    const login = new LoginCtrl(f.ctx);
    login.enter();
    login.login();
    await f.clock.advance(200);
    await flush(60);
    // The number must be empty here, since a stored one would raise the banner without a request
    // and the count of checks below would prove nothing.
    expect(f.store.get('ZORKEVA_RSCAPP_WO_NO')).toBe('');
    const vm = new HomeCtrl(f.ctx);
    vm.enter();
    await flush(60);
    expect(vm.jobBanner).toBe(true);
    vm.enter();
    await flush(60);
    expect(vm.jobBanner).toBe(true);
    f.http.on('GetRscDoingCnt', NO_JOB);
    vm.enter();
    await flush(60);
    expect(vm.jobBanner).toBe(false);
    vm.enter();
    await flush(60);
    expect(f.http.requests('GetRscDoingCnt')).toHaveLength(3);
  });

  // The first row has a trailStatus although '搭电' isn't a towing service: the resume rule adds it
  // at '已到达' whatever the service is. In each row the worker also becomes busy, with '4' stored
  // and sent.
  it.each<[string, string, object]>([
    ['已到达', 'takephoto', { woNo: 'WO1', svcItem: '搭电', trailStatus: '拖车待出发' }],
    ['已出发', 'maplocation', { status: 'startoff', woNo: 'WO1' }],
    ['已拍照', 'cusconfirm', { woNo: 'WO1' }],
  ])('"继续" with job keys stored loads that job; at %s it opens %s by the resume rule', async (step, screen, params) => {
    const f = await entered('WO1', false);
    f.http.on('GetRscWOMstrByWoNo', { json: { IsSuccess: true, DataList: [row('WO1', step)] } });
    f.vm.Continue();
    await flush(60);
    expect(f.http.last('GetRscWOMstrByWoNo')?.get('woNo')).toBe('WO1');
    expect(f.nav.current).toEqual({ name: screen, params });
    expect(f.store.get('ZORKEVA_RSCAPP_EMPSTATE')).toBe('4');
    // Sent as the text '4' here, whereas the status switch sends its codes as numbers.
    expect(param(f.http.last('UpdateCurrStatus'), 'status')).toBe('4');
    expect(f.ui.events).toEqual([{ kind: 'loading', text: '数据加载中...' }, { kind: 'hideLoading' }]);
  });

  // WO8 comes first but carries IDLE_FLAG '待完成' and is passed over, so WO9 is opened. At '拖车到达'
  // the resume rule also stores the job keys, which is why WO9 ends up in the store.
  it('"继续" without job keys takes the first job of the "救援中" list that isn\'t put aside', async () => {
    const f = await entered('', true, DOING(1));
    f.http.on('GetRscWoMstrListByPage', { json: { IsSuccess: true, DataList: [row('WO8', '已接单', { IDLE_FLAG: '待完成' }), row('WO9', '拖车到达')] } });
    f.vm.Continue();
    await flush(60);
    expect(param(f.http.last('GetRscWoMstrListByPage'), 'PARAMS_EQU_RSC_STEP')).toBe(ORDER_FILTERS[0].value);
    expect(f.nav.current).toEqual({ name: 'takephoto', params: { woNo: 'WO9', svcItem: '搭电', trailStatus: '拖车已到达' } });
    expect(f.store.get('ZORKEVA_RSCAPP_WO_NO')).toBe('WO9');
  });

  it('"继续" with only jobs put aside opens the order list at "救援中", where they are taken up', async () => {
    const f = await entered('', true, DOING(1));
    // Set to another filter beforehand, so that the 0 found later can only come from the "继续"
    // press.
    f.ctx.memory.orderFilter = 1;
    f.http.on('GetRscWoMstrListByPage', { json: { IsSuccess: true, DataList: [row('WO8', '已接单', { IDLE_FLAG: '待完成' })] } });
    f.vm.Continue();
    await flush(60);
    expect(f.nav.current).toEqual({ name: 'tab.list', params: {} });
    expect(f.ctx.memory.orderFilter).toBe(0);
    expect(f.vm.jobBanner).toBe(false);
  });

  // A refusal appends the server's ErrCode to the message, and a failed request appends a fixed
  // network text. The overlay is hidden before the toast, and `continuing` drops back to false so
  // that the button can be pressed again.
  it.each<[string, Scripted, string]>([
    ['refused', { json: { IsSuccess: false, ErrCode: 'E1' } }, '获取工单信息失败！E1'],
    ['failed', { fail: 'offline' }, '获取工单信息失败！网络不给力哦！'],
  ])('"继续" whose load is %s says so and stays, the banner with it', async (_name, reply, text) => {
    const f = await entered('WO1', false);
    f.http.on('GetRscWOMstrByWoNo', reply);
    f.vm.Continue();
    await flush(60);
    expect(f.ui.events).toEqual([{ kind: 'loading', text: '数据加载中...' }, { kind: 'hideLoading' }, { kind: 'toast', text, duration: 'long', position: 'middle' }]);
    expect(f.nav.visits).toEqual([]);
    expect([f.vm.jobBanner, f.vm.continuing]).toEqual([true, false]);
  });

  // The second press comes while the first load is still running and must be ignored, hence one
  // request and one popup. ErrCode -101 marks the job as gone: the job number is removed from the
  // store, not merely emptied, and the kept photos and the banner go with it.
  it('"继续" on a job the dispatcher has cancelled: the conflict popup, and the job\'s photos are forgotten', async () => {
    const f = await entered('WO1', false);
    keepPhotos(f.store, 'WO1', [{ url: 'file:///external/RscFile/Images/a.jpg', upload: true, saveid: 'S1' }]);
    f.http.on('GetRscWOMstrByWoNo', { json: { IsSuccess: false, ErrCode: -101 } });
    f.vm.Continue();
    f.vm.Continue();
    await flush(60);
    expect(f.http.requests('GetRscWOMstrByWoNo')).toHaveLength(1);
    expect(f.ui.alertsOpen.map((a) => a.text)).toEqual(['该救援单已经取消']);
    expect(f.store.get('ZORKEVA_RSCAPP_WO_NO')).toBeUndefined();
    expect(keptPhotos(f.store, 'WO1')).toEqual([]);
    expect(f.vm.jobBanner).toBe(false);
  });

  // Entry without job keys or a fresh sign-in sends no check, so the banner can only come from the
  // check made by the switch.
  it('the status switch that finds unfinished jobs shows the banner too', async () => {
    const f = await entered('', false);
    f.http.on('GetRscDoingCnt', DOING(1));
    f.vm.doOption();
    await flush(60);
    expect(f.vm.jobBanner).toBe(true);
  });
});
