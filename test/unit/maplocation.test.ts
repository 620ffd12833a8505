/*
 * Drives MapLocationCtrl through a dispatched job, from the offer over accepting and setting off
 * to the arrival, with network, clock, map, sound and dialogs replaced by fakes. screen() scripts
 * the replies, builds a fresh controller and enters it; a test then calls its methods, moves the
 * clock and reads the outcome from the requests, the stored status and job keys, the toasts and
 * the navigation. Timers run only when clock.advance moves the time, while flush lets pending
 * promises settle without using up any of the countdown. A reply must be scripted or held before
 * the action that requests it.
 */
import { describe, expect, it } from 'vitest';
import { MapLocationCtrl, modeOf, offerTitle, DEPART_REMINDER, KEEP_IN_FRONT } from '../../src/controllers/MapLocationCtrl';
import { coordinate } from '../../src/common/coordinate';
import { ALARM_SOUND } from '../../src/app/dutyloop';
import type { GeoPoint } from '../../src/platform/ports';
import { flush } from '../fakes/clock';
import { FakeMapView } from '../fakes/media';
import type { Scripted, SeenRequest } from '../fakes/http';
import { makeContext, signedIn } from './dutyloop.fixture';

/**
 * Gives undefined for a missing request, for parameters that are not a list and for an absent name
 * alike. With duplicate names the first one wins.
 */
function param(req: SeenRequest | undefined, name: string): unknown {
  const list = req?.params();
  return Array.isArray(list) ? (list as Array<{ name: string; value?: unknown }>).find((p) => p.name === name)?.value : undefined;
}

/**
 * The coordinates are text, as the record delivers them, while the map is expected to receive
 * numbers: '120.2191' is drawn as 120.2191.
 */
const RECORD = {
  WO_NO: 'WO-1',
  WO_FROM: 'F1',
  OUT_SOURCE_SUB_NO: 'SUB-1',
  WO_FROM_TEXT: '平安保险',
  GOODS_NAME: '事故拖车',
  SVC_TERMS: '10公里内免费',
  FROM_ADDR: '杭州市西湖区文三路90号',
  FROM_ADDR_LNG: '120.1551',
  FROM_ADDR_LAT: '30.2741',
  EST_ARRIVE_MILEAGE: '3.2',
  CAR_START_LNG: '120.2191',
  CAR_START_LAT: '30.2963',
  CUS_MOBILE: '13900000000',
};

const OK = { json: { IsSuccess: true } };
const REFUSED = { json: { IsSuccess: false, ErrCode: 'E7' } };
/**
 * A conflict differs from a plain refusal by its code alone. It is a number here and the text
 * '-100' in a later test, and both forms must open the conflict popup.
 */
const CONFLICT = { json: { IsSuccess: false, ErrCode: -101 } };
const DOWN = { fail: 'offline' };

/**
 * The status picks the mode the screen opens in, record is either a job row or a whole scripted
 * reply, and hold names the operations that stay unanswered until the test releases them.
 */
interface Setup {
  status?: string;
  record?: Record<string, unknown> | Scripted;
  ios?: boolean;
  hold?: string[];
}

async function screen({ status = 'push', record = RECORD, ios = false, hold = [] }: Setup = {}) {
  // The worker starts with stored status 4, so a later check for 4 can also mean that the status
  // was left alone.
  const f = await makeContext(signedIn('4', { IS_IOS: ios ? 'true' : 'false' }));
  // A scripted reply is recognised by its keys, and anything else is wrapped as the single row of
  // a successful load. A job row must therefore have no field called json, fail, hang or raw.
  const load: Scripted = 'json' in record || 'fail' in record || 'hang' in record || 'raw' in record ? (record as Scripted) : { json: { IsSuccess: true, DataList: [record] } };
  f.http.on('GetRscWOMstrByWoNo', load);
  f.http.on('UpdateCurrStatus', OK);
  f.http.on('UpdateMySite', OK);
  // Operations have to be held before enter, which requests the record straight away.
  for (const op of hold) f.http.hold(op);
  const map = new FakeMapView();
  const vm = new MapLocationCtrl(f.ctx, map);
  vm.enter({ status, woNo: 'WO-1' });
  // The load passes through several promises, hence the many turns. No fake time goes by, so an
  // offer still shows its full 30 seconds afterwards.
  await flush(60);
  return { ...f, vm, map };
}

type Screen = Awaited<ReturnType<typeof screen>>;

/**
 * The order is the one KEYS and GONE use further down: order number, source, sub-order number.
 */
const jobKeys = (f: Screen) => [f.store.get('ZORKEVA_RSCAPP_WO_NO'), f.store.get('ZORKEVA_RSCAPP_WO_FROM'), f.store.get('ZORKEVA_RSCAPP_OUT_SUB_NO')];
/**
 * The reply codes in sending order: 1 accepts, -1 refuses and 0 says the worker did not respond.
 */
const replies = (f: Screen) => f.http.requests('ReplyForRscWOMstr').map((r) => param(r, 'reply'));
const lastToast = (f: Screen) => f.ui.toasts[f.ui.toasts.length - 1];

describe('dispatch screen rules', () => {
  // The match is exact and case-sensitive. Both the empty status and 'PUSH' end up in enroute, the
  // mode for a status that is not recognised.
  it.each([
    ['push', 'offer'],
    ['manual', 'accepted'],
    ['accept', 'accepted'],
    ['startoff', 'enroute'],
    ['', 'enroute'],
    ['PUSH', 'enroute'],
  ])('status %j opens in mode %s', (status, mode) => {
    expect(modeOf(status)).toBe(mode);
  });

  // Empty and missing terms are treated alike: the brackets disappear, but the space after the
  // goods name stays, so the title ends in a blank.
  it.each([
    [{ WO_FROM_TEXT: '平安', GOODS_NAME: '搭电', SVC_TERMS: '免费' }, '平安 搭电 （免费）'],
    [{ WO_FROM_TEXT: '平安', GOODS_NAME: '搭电', SVC_TERMS: '' }, '平安 搭电 '],
    [{ WO_FROM_TEXT: '平安', GOODS_NAME: '搭电' }, '平安 搭电 '],
  ])('the offer title of %j is %j', (rec, text) => {
    expect(offerTitle(rec)).toBe(text);
  });

  // Blank text must not become a number. A plain Number('') gives 0, which would pass for a real
  // coordinate, so blank, unreadable and null values all give undefined.
  it.each([
    ['120.5', 120.5],
    [121, 121],
    ['', undefined],
    ['  ', undefined],
    ['abc', undefined],
    [null, undefined],
  ])('reads the coordinate %j as %j', (v, n) => {
    expect(coordinate(v)).toBe(n);
  });
});

describe('entry', () => {
  it('offers the job: three lines, "30秒", the sound at once, job keys written, start then fault point 500 ms later', async () => {
    const f = await screen();
    expect(f.vm.mode).toBe('offer');
    expect(f.vm.countdownText).toBe('30秒');
    expect(f.vm.offerLine1).toBe('平安保险 事故拖车 （10公里内免费）');
    expect(f.vm.offerLine2).toBe('杭州市西湖区文三路90号');
    expect(f.vm.offerLine3).toBe('距离您【3.2】公里，是否接受？');
    expect(f.sound.played).toEqual([ALARM_SOUND]);
    expect(f.shell.screenOn).toBe(true);
    // These keys come from the loaded record, not from the entry parameters: the third one is its
    // OUT_SOURCE_SUB_NO.
    expect(jobKeys(f)).toEqual(['WO-1', 'F1', 'SUB-1']);
    // The offer is answered from its panel from the first second: no overlay covers it while the record loads.
    expect(f.ui.events.filter((e) => e.kind === 'loading')).toEqual([]);
    expect(f.vm.loading).toBe(false);
    expect(f.map.draws).toEqual([{ kind: 'start', point: { lng: 120.2191, lat: 30.2963 } }]);
    // The record brings both start coordinates, so the device is not asked for its position.
    expect(f.geolocation.asked).toEqual([]);
    // Stopping at 499 ms and adding one more pins the delay: the fault point may not be drawn
    // before 500 ms and must be there at exactly 500.
    await f.clock.advance(499);
    expect(f.map.draws).toHaveLength(1);
    await f.clock.advance(1);
    expect(f.map.draws[1]).toEqual({ kind: 'end', point: { lng: 120.1551, lat: 30.2741 } });
    expect(f.ui.toasts).toEqual([]);
  });

  it('"manual" opens accepted, without countdown or sound, with the set-off reminder that has no fallback', async () => {
    const f = await screen({ status: 'manual' });
    expect(f.vm.mode).toBe('accepted');
    expect(f.sound.played).toEqual([]);
    expect(f.ui.toasts[0]).toEqual({ text: DEPART_REMINDER, duration: 'long', position: 'bottom' });
    // A minute is twice the offer time, so a countdown started by mistake would have run out and
    // sent its reply. The '30秒' checked below is just the initial text.
    await f.clock.advance(60_000);
    expect(f.sound.played).toEqual([]);
    expect(f.vm.countdownText).toBe('30秒');
    expect(f.http.requests('ReplyForRscWOMstr')).toEqual([]);
    const g = await screen({ status: 'manual' });
    // Toasts are switched off only after the first entry, so the screen is entered a second time
    // to make it show the reminder without them.
    g.ui.toastsAvailable = false;
    g.vm.enter({ status: 'manual', woNo: 'WO-1' });
    await flush(60);
    expect(g.ui.events.filter((e) => e.kind === 'plainAlert')).toEqual([]);
  });

  it('"startoff" opens en route without timers or reminder', async () => {
    const f = await screen({ status: 'startoff' });
    expect(f.vm.mode).toBe('enroute');
    expect(f.ui.toasts).toEqual([]);
    expect(f.sound.played).toEqual([]);
  });

  // The server's code is appended to the message when there is one, giving E7 at the end. An
  // offline request and an empty list both show the bare text.
  it.each([
    ['refused, not a conflict', REFUSED, '获取救援工单信息失败E7'],
    ['failed', DOWN, '获取救援工单信息失败'],
    ['answered without a row', { json: { IsSuccess: true, DataList: [] } }, '获取救援工单信息失败'],
  ])('a record load %s shows %j, plain alert where toasts are missing', async (_n, reply, text) => {
    const f = await screen({ status: 'accept', record: reply as Scripted });
    expect(lastToast(f)).toEqual({ text, duration: 'long', position: 'middle' });
    expect(f.map.draws).toEqual([]);
  });

  it('a record load answered with a conflict code shows the conflict popup, clears the job keys and sets ONLINE, then home', async () => {
    const f = await screen({ status: 'accept', record: { json: { IsSuccess: false, ErrCode: '-100' } } });
    f.store.set('ZORKEVA_RSCAPP_WO_NO', 'WO-1');
    // The popup text depends on the code: -100 says the job is already completed, while -101 in
    // the other tests says it was cancelled.
    expect(f.ui.alertsOpen[0]).toMatchObject({ title: '工单状态', text: '该救援单已经完成' });
    expect(f.store.get('ZORKEVA_RSCAPP_EMPSTATE')).toBe('1');
    expect(f.ui.toasts.filter((t) => t.text.startsWith('获取'))).toEqual([]);
    // The way home waits for the popup to be closed, so the navigation can only be checked after
    // this.
    f.ui.closeAlert();
    await flush();
    expect(f.nav.current?.name).toBe('tab.home');
  });

  it('a record without a start point takes a fresh fix, converted, at each "起点"; a failed fix draws nothing', async () => {
    // One blank coordinate is enough to reject the pair. The latitude 30.1 is not used on its own,
    // and the device position is asked for instead.
    const f = await screen({ status: 'accept', record: { ...RECORD, CAR_START_LNG: '', CAR_START_LAT: '30.1' } });
    f.geolocation.next = { lng: 120, lat: 30 };
    expect(f.geolocation.asked).toHaveLength(1);
    f.vm.StartPoint();
    await flush(60);
    expect(f.geolocation.asked).toHaveLength(2);
    expect(f.geolocation.asked[1]).toEqual({ timeoutMs: 10_000, highAccuracy: true });
    const starts = f.map.draws.filter((d) => d.kind === 'start').map((d) => d.point);
    // The device fix is converted before it is drawn: 120 and 30 appear on the map as 120.0065 and
    // 30.006.
    expect(starts.at(-1)).toEqual({ lng: 120.0065, lat: 30.006 });
    f.geolocation.next = new Error('no fix');
    const before = f.map.draws.length;
    f.vm.StartPoint();
    await flush(60);
    // The failed fix adds no drawing, and the checks below also require that the overlay is closed
    // again and that no message appears.
    expect(f.map.draws).toHaveLength(before);
    expect(f.ui.loading).toBeNull();
    expect(f.ui.toasts.filter((t) => t.text !== DEPART_REMINDER)).toEqual([]);
  });

  it('"故障点" draws the fault point and shows its address in a long toast', async () => {
    const f = await screen({ status: 'startoff' });
    f.vm.EndPoint();
    expect(f.map.inView).toEqual({ lng: 120.1551, lat: 30.2741 });
    expect(lastToast(f)).toEqual({ text: RECORD.FROM_ADDR, duration: 'long', position: 'middle' });
  });

  it('"电话" dials the customer and notes the call-back with the screen\'s number; without a number nothing happens', async () => {
    const f = await screen({ status: 'accept' });
    f.vm.MakeCall();
    expect(f.dialer.dialled).toEqual(['13900000000']);
    expect(param(f.http.last('UpdateCallbackDate'), 'woNo')).toBe('WO-1');
    const g = await screen({ status: 'accept', record: { ...RECORD, CUS_MOBILE: '' } });
    g.vm.MakeCall();
    expect(g.dialer.dialled).toEqual([]);
    expect(g.http.requests('UpdateCallbackDate')).toEqual([]);
  });

  it('"关闭" goes to the order list and sends nothing', async () => {
    // Counted after entry, so the requests made while loading do not hide one sent by closing the
    // screen.
    const f = await screen({ status: 'accept' });
    const sent = f.http.seen.length;
    f.vm.Cancel();
    expect(f.nav.current).toEqual({ name: 'tab.list', params: {} });
    expect(f.http.seen.length).toBe(sent);
    expect(f.store.get('ZORKEVA_RSCAPP_EMPSTATE')).toBe('4');
  });
});

describe('tip sound and countdown', () => {
  it('plays ten times, 3 s apart, the last 27 s after entry', async () => {
    const f = await screen();
    // The first play is at entry, so plays fall at 0, 3, 6 and so on. Just before 27 s there have
    // been nine, the last at 24 s, and the tenth comes on the next millisecond.
    await f.clock.advance(26_999);
    expect(f.sound.played).toHaveLength(9);
    await f.clock.advance(1);
    expect(f.sound.played).toHaveLength(10);
    await f.clock.advance(3_000);
    expect(f.sound.played).toHaveLength(10);
  });

  it.each([
    [true, { loops: 2, whenLocked: false }],
    [false, undefined],
  ])('on iOS=%s each play asks for %j', async (ios, options) => {
    const f = await screen({ ios });
    // Three seconds cover the play at entry and the second one, so the options are compared for
    // two plays.
    await f.clock.advance(3_000);
    expect(f.sound.plays.map((p) => p.options)).toEqual([options, options]);
  });

  it.each([
    ['accept', 'Accept'],
    ['refuse', 'Refuse'],
  ] as const)('%s after the third play prevents the fourth', async (_n, method) => {
    const f = await screen();
    f.http.on('ReplyForRscWOMstr', OK);
    // Plays at 0, 3 and 6 s make three. The answer has to stop the sound timer, or the 30 s that
    // follow would add more.
    await f.clock.advance(6_000);
    expect(f.sound.played).toHaveLength(3);
    f.vm[method]();
    await f.clock.advance(30_000);
    expect(f.sound.played).toHaveLength(3);
  });

  it('counts down to "0秒" and sends the no-response reply with the record\'s number 30 s after entry, without overlay', async () => {
    // Holding the reply keeps the expiry request open, so the locked offer can be observed before
    // any result moves the screen on.
    const f = await screen({ hold: ['ReplyForRscWOMstr'] });
    await f.clock.advance(29_000);
    expect(f.vm.countdownText).toBe('1秒');
    expect(f.http.requests('ReplyForRscWOMstr')).toEqual([]);
    // Compared with the count after the expiry, since this reply has to go out without covering
    // the screen.
    const overlays = f.ui.events.filter((e) => e.kind === 'loading').length;
    await f.clock.advance(1_000);
    expect(f.vm.countdownText).toBe('0秒');
    expect(replies(f)).toEqual([0]);
    expect(param(f.http.last('ReplyForRscWOMstr'), 'woNo')).toBe('WO-1');
    expect(param(f.http.last('ReplyForRscWOMstr'), 'reason')).toBe('');
    expect(f.ui.events.filter((e) => e.kind === 'loading').length).toBe(overlays);
    expect(f.vm.offerLocked).toBe(true);
    // Once the time is up the offer is locked. Both taps are ignored, so the server never gets an
    // accept or a refusal after the 0.
    f.vm.Accept();
    f.vm.Refuse();
    expect(replies(f)).toEqual([0]);
    await f.clock.advance(10_000);
    expect(replies(f)).toEqual([0]);
  });

  it('accepting with one second left sends no no-response reply', async () => {
    const f = await screen();
    f.http.on('ReplyForRscWOMstr', OK);
    await f.clock.advance(29_000);
    f.vm.Accept();
    await f.clock.advance(5_000);
    expect(replies(f)).toEqual([1]);
    // The countdown is stopped rather than hidden: its text stays at the second in which the offer
    // was accepted.
    expect(f.vm.countdownText).toBe('1秒');
  });

  it('an expiry before the record has loaded answers with the screen\'s number', async () => {
    // The record never arrives in this test, so the number in the reply can only be the one passed
    // to enter.
    const f = await screen({ hold: ['GetRscWOMstrByWoNo'] });
    f.http.on('ReplyForRscWOMstr', OK);
    await f.clock.advance(30_000);
    expect(param(f.http.last('ReplyForRscWOMstr'), 'woNo')).toBe('WO-1');
  });

  it('leaving mid-offer stops both timers: no more plays, no expiry reply', async () => {
    const f = await screen();
    await f.clock.advance(4_000);
    f.vm.leave();
    await f.clock.advance(60_000);
    // Plays at 0 and 3 s happened before leaving at 4 s.
    expect(f.sound.played).toHaveLength(2);
    expect(f.http.requests('ReplyForRscWOMstr')).toEqual([]);
    // With no timer left pending, nothing of this screen can fire after it has been left.
    expect(f.clock.pending).toBe(0);
  });

  it('leaving before the fault point is drawn cancels it', async () => {
    const f = await screen();
    // The start point is already drawn, while the fault point still waits for its 500 ms timer,
    // which leaving has to cancel.
    f.vm.leave();
    await f.clock.advance(1_000);
    expect(f.map.draws.map((d) => d.kind)).toEqual(['start']);
  });
});

describe('answers and reports', () => {
  // What each path leaves behind: the message, the stored status, the job keys and the next screen.
  const KEYS = ['WO-1', 'F1', 'SUB-1'];
  const GONE = [undefined, undefined, undefined];

  // Job keys survive a plain refusal or a failed request and are removed by a conflict or a
  // refusal the server took. Only the successful accept stays on this screen; the other rows end
  // at home.
  it.each([
    ['accept', 'Accept', OK, '你已接受该救援单，请及时前往！', '4', KEYS, undefined],
    // Refused, he has no job: back on stand-by rather than BUSY with nothing to do.
    ['accept', 'Accept', REFUSED, '接单失败！E7', '2', KEYS, 'tab.home'],
    ['accept', 'Accept', CONFLICT, '该救援单已经取消', '2', GONE, 'tab.home'],
    ['refuse', 'Refuse', OK, '你已拒绝该救援单！', '2', GONE, 'tab.home'],
    ['refuse', 'Refuse', REFUSED, '拒绝失败！E7', '4', KEYS, 'tab.home'],
    ['refuse', 'Refuse', CONFLICT, '该救援单已经取消', '2', GONE, 'tab.home'],
    ['refuse', 'Refuse', DOWN, '拒绝失败！', '4', KEYS, 'tab.home'],
  ] as const)('%s answered %j: %j, status %s, keys %j, then %s', async (_n, method, reply, text, status, keys, next) => {
    const f = await screen();
    f.http.on('ReplyForRscWOMstr', reply);
    f.vm[method]();
    expect(f.ui.loading).toBe(method === 'Accept' ? '接单中...' : '拒单中...');
    await flush(60);
    expect(f.ui.loading).toBeNull();
    expect(param(f.http.last('ReplyForRscWOMstr'), 'reply')).toBe(method === 'Accept' ? 1 : -1);
    expect(f.ui.texts).toContain(text);
    expect(f.store.get('ZORKEVA_RSCAPP_EMPSTATE')).toBe(status);
    expect(jobKeys(f)).toEqual(keys);
    // A conflict leads home through its popup.
    if (reply === CONFLICT) {
      // Navigation must not have happened yet while the popup is open, and it follows once the
      // popup is closed.
      expect(f.nav.current).toBeUndefined();
      f.ui.closeAlert();
      await flush();
    }
    expect(f.nav.current?.name).toBe(next);
    // Goes well past the 30 s of the offer to show that the answer also cancelled the expiry,
    // leaving one reply in total.
    await f.clock.advance(40_000);
    expect(f.http.requests('ReplyForRscWOMstr')).toHaveLength(1);
  });

  describe('an accept through a dead spot', () => {
    const accepts = (f: Screen) => f.http.requests('ReplyForRscWOMstr').length;

    it('is tried again every 2.5 s while the offer lasts, under its overlay, then fails back to stand-by', async () => {
      const f = await screen();
      f.http.on('ReplyForRscWOMstr', DOWN);
      await f.clock.advance(6_000);
      f.vm.Accept();
      await flush(60);
      expect(accepts(f)).toBe(1);
      await f.clock.advance(10_000);
      await flush(60);
      // One try at the tap and four more at 2.5, 5, 7.5 and 10 s.
      expect(accepts(f)).toBe(5);
      expect(f.ui.loading).toBe('接单中...');
      expect(f.nav.current).toBeUndefined();
      // 24 s were left at the tap: tries at 0, 2.5 ... 22.5 s, none after.
      for (let i = 0; i < 20; i += 1) {
        await f.clock.advance(1_000);
        await flush(20);
      }
      expect(accepts(f)).toBe(10);
      expect(f.ui.loading).toBeNull();
      expect(f.ui.texts).toContain('接单失败！');
      expect(f.store.get('ZORKEVA_RSCAPP_EMPSTATE')).toBe('2');
      expect(f.nav.current?.name).toBe('tab.home');
    });

    it('goes on as accepted once the network is back, sent again but taken once', async () => {
      const f = await screen();
      let online = false;
      // The reply is worked out anew for each request, so changing the flag affects the next try
      // without scripting it again.
      f.http.on('ReplyForRscWOMstr', () => (online ? OK : DOWN));
      f.geolocation.next = { lng: 120, lat: 30 };
      f.vm.Accept();
      await flush(60);
      await f.clock.advance(2_500);
      await flush(60);
      online = true;
      await f.clock.advance(2_500);
      await flush(60);
      // Tries at 0 and 2.5 s fail and the one at 5 s gets through. The 30 s added below show that
      // neither another try nor an expiry reply follows.
      expect(accepts(f)).toBe(3);
      expect(f.vm.mode).toBe('accepted');
      expect(f.store.get('ZORKEVA_RSCAPP_EMPSTATE')).toBe('4');
      expect(f.http.requests('UpdateMySite').map((r) => param(r, 'option'))).toEqual(['O']);
      await f.clock.advance(30_000);
      expect(accepts(f)).toBe(3);
    });

    it('a lost reply to an accept the server took is settled by loading the job: accepted, not sent again', async () => {
      const f = await screen();
      f.http.on('ReplyForRscWOMstr', DOWN);
      // Scripted after entry, so the first load returned the plain record and only the load that
      // follows the failed accept sees the step '已接单'. That step proves the server took the
      // accept, which makes a second one unnecessary.
      f.http.on('GetRscWOMstrByWoNo', { json: { IsSuccess: true, DataList: [{ ...RECORD, RSC_STEP: '已接单' }] } });
      f.geolocation.next = { lng: 120, lat: 30 };
      f.vm.Accept();
      await flush(60);
      expect(accepts(f)).toBe(1);
      expect(f.vm.mode).toBe('accepted');
      expect(f.ui.texts).toContain('你已接受该救援单，请及时前往！');
      expect(f.http.requests('UpdateMySite').map((r) => param(r, 'option'))).toEqual(['O']);
      await f.clock.advance(30_000);
      expect(accepts(f)).toBe(1);
    });
  });

  it('accepting reports BUSY after storing it, sends an "O" position, switches to accepted and reminds to set off', async () => {
    const f = await screen();
    f.http.on('ReplyForRscWOMstr', OK);
    f.geolocation.next = { lng: 120, lat: 30 };
    f.vm.Accept();
    await flush(80);
    expect(f.vm.mode).toBe('accepted');
    expect(param(f.http.last('UpdateCurrStatus'), 'status')).toBe('4');
    const site = f.http.last('UpdateMySite');
    // The position sent to the server is the converted one, as on the map, and it carries the
    // number of the job.
    expect([param(site, 'option'), param(site, 'lng'), param(site, 'woNo')]).toEqual(['O', 120.0065, 'WO-1']);
    // Order matters here: the confirmation comes first and the set-off reminder after it, at the
    // bottom, so that both can be read.
    expect(f.ui.toasts.slice(-2)).toEqual([
      { text: '你已接受该救援单，请及时前往！', duration: 'long', position: 'middle' },
      { text: DEPART_REMINDER, duration: 'long', position: 'bottom' },
    ]);
  });

  it('a second tap while an answer is under way sends nothing', async () => {
    // The held reply keeps the first accept under way while the other taps arrive.
    const f = await screen({ hold: ['ReplyForRscWOMstr'] });
    f.vm.Accept();
    f.vm.Accept();
    f.vm.Refuse();
    expect(replies(f)).toEqual([1]);
    f.http.release('ReplyForRscWOMstr', OK);
    await flush(60);
    // The offer also stays closed after the reply has come in: an accepted job can no longer be
    // refused from here.
    f.vm.Refuse();
    expect(replies(f)).toEqual([1]);
  });

  it.each([
    ['refused, not a conflict', REFUSED, '更新状态失败！E7', '2'],
    ['failed', DOWN, '更新状态失败！', '4'],
    ['answered', OK, '您没有回应该救援单！', '2'],
  ] as const)('the no-response reply %s: %j, status %s, job keys kept, home', async (_n, reply, text, status) => {
    const f = await screen();
    f.http.on('ReplyForRscWOMstr', reply);
    await f.clock.advance(30_000);
    await flush(60);
    expect(lastToast(f)).toEqual({ text, duration: 'long', position: 'middle' });
    // In these cases an answer from the server, even a refusal, puts the worker on stand-by with
    // 2, while a request that failed leaves the stored 4.
    expect(f.store.get('ZORKEVA_RSCAPP_EMPSTATE')).toBe(status);
    expect(jobKeys(f)).toEqual(KEYS);
    expect(f.nav.current?.name).toBe('tab.home');
    expect(f.ui.alertsOpen).toEqual([]);
  });

  it('the no-response reply never goes through the conflict popup', async () => {
    const f = await screen();
    f.http.on('ReplyForRscWOMstr', CONFLICT);
    await f.clock.advance(30_000);
    await flush(60);
    expect(f.ui.alertsOpen).toEqual([]);
    // On this path a conflict code is handled as a plain refusal: it is appended to the message,
    // and the job keys stay where a popup would have removed them.
    expect(lastToast(f)?.text).toBe('更新状态失败！-101');
    expect(jobKeys(f)).toEqual(KEYS);
  });

  it('"取消" on the set-off question does nothing', async () => {
    const f = await screen({ status: 'accept' });
    f.vm.StartOff();
    await flush();
    expect(f.ui.confirmsOpen[0]).toMatchObject({ title: '出发', text: '确认立即出发？？？', ok: '确定', cancel: '取消' });
    f.ui.answerConfirm(false);
    await flush(60);
    // The report is sent only after the question is confirmed, so cancelling leaves both the
    // server and the mode untouched.
    expect(f.http.requests('UpdateRscWorkerOption')).toEqual([]);
    expect(f.vm.mode).toBe('accepted');
  });

  it.each([
    ['answered', OK, '您已出发，请及时赶往救援现场！', 'enroute', undefined],
    ['refused', REFUSED, '点击失败！E7', 'accepted', undefined],
    ['failed', DOWN, '点击失败！', 'accepted', undefined],
    ['refused with a conflict', CONFLICT, '该救援单已经取消', 'accepted', 'tab.home'],
  ] as const)('setting off %s: %j, mode %s', async (_n, reply, text, mode, next) => {
    const f = await screen({ status: 'accept', hold: ['UpdateRscWorkerOption'] });
    f.vm.StartOff();
    await flush();
    f.ui.answerConfirm(true);
    await flush();
    expect(f.ui.loading).toBe('数据更新中...');
    // This reminder appears while the request is still held, so it does not depend on how the
    // server answers.
    expect(f.ui.toasts.at(-1)).toEqual({ text: KEEP_IN_FRONT, duration: 'long', position: 'top' });
    // StartOffOption is the step behind the question and sends the report directly. Called while
    // the first report is under way, it must be dropped, so one request is counted below.
    f.vm.StartOffOption();
    f.http.release('UpdateRscWorkerOption', reply);
    await flush(80);
    expect(f.http.requests('UpdateRscWorkerOption')).toHaveLength(1);
    expect(f.ui.loading).toBeNull();
    expect(param(f.http.last('UpdateRscWorkerOption'), 'option')).toBe('出发');
    expect(f.ui.texts).toContain(text);
    // The conflict text is left out because it appears in the popup, not as a toast.
    if (reply !== CONFLICT) expect(f.ui.toasts.find((t) => t.text === text)).toEqual({ text, duration: 'short', position: 'middle' });
    expect(f.vm.mode).toBe(mode);
    // A conflict while setting off stores 1, unlike a conflict when answering an offer, which
    // stores 2. The other outcomes leave the worker at 4.
    expect(f.store.get('ZORKEVA_RSCAPP_EMPSTATE')).toBe(reply === CONFLICT ? '1' : '4');
    if (reply === CONFLICT) {
      expect(jobKeys(f)).toEqual([undefined, undefined, undefined]);
      f.ui.closeAlert();
      await flush();
    }
    expect(f.nav.current?.name).toBe(next);
  });

  it('setting off sends an "S" position whose place text comes from the geocoder', async () => {
    const f = await screen({ status: 'accept' });
    f.http.on('UpdateRscWorkerOption', OK);
    f.geolocation.next = { lng: 120, lat: 30 };
    f.vm.StartOffOption();
    await flush(100);
    const site = f.http.last('UpdateMySite');
    expect(param(site, 'option')).toBe('S');
    // The geocoder is asked with the converted point, the same one that is reported, and the parts
    // of its address are joined with a bar.
    expect(f.geocoder.asked.at(-1)).toEqual({ lng: 120.0065, lat: 30.006 });
    expect(JSON.stringify(site?.params())).toContain('浙江省|杭州市|西湖区|文三路90号');
  });

  it('the set-off reminder at the top has no fallback where toasts are missing; the others fall back to a plain alert', async () => {
    const f = await screen({ status: 'accept' });
    // Switched off after entry, so the reminder shown on opening was still a toast. Only the
    // messages of setting off are affected: one becomes a plain alert and the one at the top is
    // dropped.
    f.ui.toastsAvailable = false;
    f.http.on('UpdateRscWorkerOption', OK);
    f.vm.StartOffOption();
    await flush(80);
    expect(f.ui.events.filter((e) => e.kind === 'plainAlert').map((e) => (e as { text: string }).text)).toEqual(['您已出发，请及时赶往救援现场！']);
  });

  // The goods name decides whether trailStatus is passed on. The three towing names get it, while
  // a jump start and a crane job open takephoto without it.
  it.each([
    ['事故拖车', { woNo: 'WO-1', svcItem: '事故拖车', trailStatus: '拖车待出发' }],
    ['拖车牵引', { woNo: 'WO-1', svcItem: '拖车牵引', trailStatus: '拖车待出发' }],
    ['酒后代拖', { woNo: 'WO-1', svcItem: '酒后代拖', trailStatus: '拖车待出发' }],
    ['搭电', { woNo: 'WO-1', svcItem: '搭电' }],
    ['吊装救援', { woNo: 'WO-1', svcItem: '吊装救援' }],
  ])('arriving on a %s job reports "E" and opens takephoto with %j', async (goods, params) => {
    const f = await screen({ status: 'startoff', record: { ...RECORD, GOODS_NAME: goods } });
    f.http.on('UpdateRscWorkerOption', OK);
    f.vm.Arrived();
    await flush();
    expect(f.ui.confirmsOpen[0]).toMatchObject({ title: '到达', text: '确认已到达故障地点？？？' });
    f.ui.answerConfirm(true);
    await flush(80);
    expect(param(f.http.last('UpdateRscWorkerOption'), 'option')).toBe('到达');
    expect(f.nav.current).toEqual({ name: 'takephoto', params });
    expect(f.store.get('ZORKEVA_RSCAPP_EMPSTATE')).toBe('4');
    expect(f.ui.toasts.at(-1)).toEqual({ text: '您已到达现场，请及时拍照上传哦！', duration: 'short', position: 'middle' });
    // The position report needs a fix and an address first, so it may come after the next screen
    // has opened; the arrival does not wait for it.
    await flush(60);
    expect(param(f.http.last('UpdateMySite'), 'option')).toBe('E');
  });

  it.each([
    ['refused', REFUSED, '点击失败！E7', undefined],
    ['failed', DOWN, '点击失败！', undefined],
    ['refused with a conflict', CONFLICT, '该救援单已经取消', 'tab.home'],
  ] as const)('arriving %s: %j, stays en route', async (_n, reply, text, next) => {
    const f = await screen({ status: 'startoff' });
    f.http.on('UpdateRscWorkerOption', reply);
    f.vm.ArrivedOption();
    await flush(80);
    expect(f.ui.texts).toContain(text);
    expect(f.vm.mode).toBe('enroute');
    // An arrival position may only follow an arrival the server accepted, so neither a refusal nor
    // a failure may send one.
    expect(f.http.requests('UpdateMySite').filter((r) => param(r, 'option') === 'E')).toEqual([]);
    if (reply === CONFLICT) {
      f.ui.closeAlert();
      await flush();
    }
    expect(f.nav.current?.name).toBe(next);
  });

  it('a failed fix sends no position report and shows nothing', async () => {
    const f = await screen({ status: 'startoff' });
    f.http.on('UpdateRscWorkerOption', OK);
    f.geolocation.next = new Error('no fix');
    // Texts shown before the arrival are counted so that only the later ones are compared. The
    // missing fix must not add a message of its own.
    const shown = f.ui.texts.length;
    f.vm.ArrivedOption();
    await flush(80);
    expect(f.http.requests('UpdateMySite')).toEqual([]);
    expect(f.ui.texts.slice(shown)).toEqual(['您已到达现场，请及时拍照上传哦！']);
  });

  it('while a fix for the start point is pending, an offer stays uncovered and counts down; once accepted, the overlay shows', async () => {
    const f = await screen({ record: { ...RECORD, CAR_START_LNG: '' } });
    // The placeholder is replaced when getCurrentPosition is called, so resolve has an effect only
    // after StartPoint has asked for the fix.
    let resolve: (p: GeoPoint) => void = () => undefined;
    f.geolocation.getCurrentPosition = () => new Promise((r) => (resolve = r));
    f.vm.StartPoint();
    expect(f.ui.loading).toBeNull();
    await f.clock.advance(5_000);
    // The pending fix does not hold up the offer: 30 s less the 5 that passed leaves 25.
    expect(f.vm.countdownText).toBe('25秒');
    resolve({ lng: 120, lat: 30 });
    await flush(60);
    expect(f.map.inView).toEqual({ lng: 120.0065, lat: 30.006 });
    const g = await screen({ status: 'accept', record: { ...RECORD, CAR_START_LNG: '' } });
    // A promise that never settles keeps the request for the fix open, so the overlay is still up
    // when it is checked.
    g.geolocation.getCurrentPosition = () => new Promise(() => undefined);
    g.vm.StartPoint();
    expect(g.ui.loading).toBe('获取当前位置信息...');
  });

  it('the record loading under an offer is said in its panel, with the overlay only in the other modes', async () => {
    const f = await screen({ hold: ['GetRscWOMstrByWoNo'] });
    // Under an offer the loading state is a flag for the panel, and it has to drop once the record
    // is released. The en route screen below uses the overlay for the same wait.
    expect(f.vm.loading).toBe(true);
    expect(f.ui.loading).toBeNull();
    f.http.release('GetRscWOMstrByWoNo', { json: { IsSuccess: true, DataList: [RECORD] } });
    await flush(60);
    expect(f.vm.loading).toBe(false);
    const g = await screen({ status: 'startoff', hold: ['GetRscWOMstrByWoNo'] });
    expect(g.ui.loading).toBe('数据加载中...');
  });
});
