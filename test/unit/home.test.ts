import { describe, expect, it } from 'vitest';
import { DEFAULT_AVATAR, HomeCtrl, avatarOf, displayName, gradeStars, parseProfile } from '../../src/controllers/HomeCtrl';
import { flush } from '../fakes/clock';
import type { Scripted, SeenRequest } from '../fakes/http';
import { WORKER, makeContext, signedIn } from './dutyloop.fixture';

function param(req: SeenRequest | undefined, name: string): unknown {
  const list = req?.params();
  return Array.isArray(list) ? (list as Array<{ name: string; value?: unknown }>).find((p) => p.name === name)?.value : undefined;
}

async function tab(initial: Record<string, string>, counts: Scripted = { json: { IsSuccess: true, DataList: [{ TODAY_CNT: 2, MONTH_CNT: 31 }] } }) {
  const f = await makeContext(initial);
  f.http.on('GetRscWOTotalCnt', counts);
  const vm = new HomeCtrl(f.ctx);
  vm.enter();
  await flush(60);
  return { ...f, vm };
}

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

  it.each([
    [{ EMP_NAME: '张三', USR_REAL_NAME: '张三丰' }, '张三'],
    [{ EMP_NAME: '', USR_REAL_NAME: '张三丰' }, '张三丰'],
    [{ USR_REAL_NAME: '张三丰' }, '张三丰'],
  ])('names %j as %s', (rec, name) => {
    expect(displayName(parseProfile(JSON.stringify(rec)))).toBe(name);
  });

  it.each([
    ['', DEFAULT_AVATAR],
    ['https://img.example.com/a.png', 'https://img.example.com/a.png'],
    ['http://127.0.0.1:8071/a.png', 'http://127.0.0.1:8071/a.png'],
    ['javascript:alert(1)', DEFAULT_AVATAR],
    ['file:///sdcard/a.png', DEFAULT_AVATAR],
  ])('takes the avatar %j as %s', (path, shown) => {
    expect(avatarOf(path)).toBe(shown);
  });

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
    expect(f.ui.events).toEqual([]);
  });

  it.each([
    ['2', READY],
    ['0', PAUSED],
    ['1', PAUSED],
    ['3', PAUSED],
    ['4', PAUSED],
  ])('shows the stored status %s as %j, and re-reads it on every entry', async (status, shown) => {
    const f = await tab(signedIn(status === '2' ? '1' : '2'));
    f.store.set('ZORKEVA_RSCAPP_EMPSTATE', status);
    f.vm.enter();
    expect(display(f.vm)).toEqual(shown);
  });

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

  it('sends a worker without a stored profile to login once, marking him signed out', async () => {
    const f = await tab(signedIn('1', { ZORKEVA_RSCAPP_ALLUSRINFO: '' }));
    expect(f.store.get('ZORKEVA_RSCAPP_LOGINSTATE')).toBe('0');
    expect(f.nav.visits).toEqual([{ name: 'login', params: {} }]);
    expect(f.http.requests('GetRscWOTotalCnt')).toEqual([]);
  });

  it('sends a signed-out worker to login on entry', async () => {
    const f = await tab(signedIn('1', { ZORKEVA_RSCAPP_LOGINSTATE: '0' }));
    expect(f.nav.visits).toEqual([{ name: 'login', params: {} }]);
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
  const NONE: Scripted = { json: { IsSuccess: false, iTotalCnt: 0 } };
  const TWO: Scripted = { json: { IsSuccess: true, iTotalCnt: 2 } };
  const ACCEPTED: Scripted = { json: { IsSuccess: true } };
  const long = (text: string) => ({ kind: 'toast', text, duration: 'long', position: 'middle' });
  const top = (text: string) => ({ kind: 'toast', text, duration: 'short', position: 'top' });
  const overlay = [{ kind: 'loading', text: '状态切换中...' }, { kind: 'hideLoading' }];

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
    expect(f.shell.screenOn).toBe(screenOn ?? awake);
  });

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
    expect(f.geolocation.asked).toEqual([{ timeoutMs: 10000, highAccuracy: true }]);

    f.store.set('ZORKEVA_RSCAPP_EMPSTATE', '3');
    f.vm.enter();
    f.geolocation.next = new Error('denied');
    f.vm.doOption();
    await flush(80);
    expect(f.http.requests('UpdateMySite')).toHaveLength(1);
    expect(display(f.vm)).toEqual(READY);
  });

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
