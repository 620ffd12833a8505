/*
 * Drives a real `DutyLoop` on a fake clock and a scripted HTTP fake, and checks what it sends and
 * shows as time passes. `looping` builds a context from a starting store and starts the loop;
 * `run` moves the clock, and the tests then look at the requests, the store, the sounds, the
 * popups and the screens visited. Login state and duty status live in the store, so a test changes
 * them between two runs to steer the next ticks. Statuses are stored as text: '2' is READY, '4'
 * BUSY and '0' OFFLINE.
 */
import { describe, expect, it } from 'vitest';
import { DutyLoop } from '../../src/app/dutyloop';
import { flush } from '../fakes/clock';
import type { SeenRequest } from '../fakes/http';
import { makeContext, signedIn, type Fixture } from './dutyloop.fixture';

const MIN = 60_000;

/** The value of a name in a request's param list. */
function param(req: SeenRequest | undefined, name: string): unknown {
  // A request that was not sent gives undefined, so it shows up as a failed expectation and not as
  // a TypeError. Values keep their type, which lets a test tell '4' from 4.
  const list = req?.params();
  if (!Array.isArray(list)) return undefined;
  return (list as Array<{ name: string; value?: unknown }>).find((p) => p.name === name)?.value;
}

async function looping(initial: Record<string, string>) {
  const f = await makeContext(initial);
  // At -1 the server holds no status, and the sync then sends nothing that would disturb tests
  // counting `UpdateCurrStatus`. The sync tests script their own answer before the clock moves.
  f.http.on('GetUserCurrStatus', { json: -1 });
  const loop = new DutyLoop(f.ctx);
  loop.start();
  return { ...f, loop };
}

/** Moves the clock in steps, letting every reply chain finish at each step. */
async function run(f: Fixture, ms: number, step = 1000): Promise<void> {
  // The last step is cut to what is left, so the clock ends exactly `ms` later: 9_999 runs as nine
  // steps of 1000 and one of 999. A step longer than a timer's period would let several ticks pass
  // before their replies are handled.
  for (let t = 0; t < ms; t += step) {
    await f.clock.advance(Math.min(step, ms - t));
    await flush(60);
  }
}

const ops = (f: Fixture) => f.http.seen.map((r) => r.op);
const count = (f: Fixture, op: string) => f.http.requests(op).length;

describe('duty loop timers', () => {
  it('starts its four timers once', async () => {
    const f = await looping(signedIn());
    // `looping` has already started the loop; a second set of timers would make 8.
    f.loop.start();
    expect(f.clock.pending).toBe(4);
  });

  it('sends a heartbeat every 10 s while logged in, the first one period after start', async () => {
    const f = await looping(signedIn());
    await run(f, 9_999);
    expect(count(f, 'HeartBeat')).toBe(0);
    // Brings the clock to exactly 60 000 ms, where the sixth beat falls due after those at 10, 20,
    // 30, 40 and 50 s.
    await run(f, MIN - 9_999);
    expect(count(f, 'HeartBeat')).toBe(6);
    expect(f.http.last('HeartBeat')?.get('usrId')).toBe('u-100');
  });

  it('does nothing at all while logged out, and nothing after a logout', async () => {
    const f = await looping(signedIn('2', { ZORKEVA_RSCAPP_LOGINSTATE: '0' }));
    await run(f, 30 * MIN, 4000);
    expect(f.http.seen).toEqual([]);

    f.store.set('ZORKEVA_RSCAPP_LOGINSTATE', '1');
    await run(f, 10 * MIN, 4000);
    expect(f.http.seen.length).toBeGreaterThan(0);
    f.store.logout(false);
    const before = f.http.seen.length;
    await run(f, 2 * 60 * MIN, 4000);
    expect(f.http.seen.length).toBe(before);
    expect(f.ui.events).toEqual([]);
    expect(f.sound.played).toEqual([]);
  });
});

describe('position reports', () => {
  // Reports fall on READY ticks 4, 8 and 12, and two more ticks bring the count to 2. The three
  // BUSY ticks report without touching it, so the next READY tick makes 3 and the one after makes
  // 4, which reports and starts over. Statuses 3, 1 and 0 neither report nor count.
  it('go out on every 4th READY tick, every BUSY tick, and the READY count resumes after BUSY', async () => {
    const f = await looping(signedIn('2'));
    // One row per position tick: the status during the minute before it, and whether a report goes out.
    const ticks: Array<[string, boolean]> = [
      ['2', false], ['2', false], ['2', false], ['2', true],
      ['2', false], ['2', false], ['2', false], ['2', true],
      ['2', false], ['2', false], ['2', false], ['2', true],
      ['2', false], ['2', false],
      ['4', true], ['4', true], ['4', true],
      ['2', false], ['2', true],
      ['3', false], ['1', false], ['0', false],
      ['2', false], ['2', false], ['2', false], ['2', true],
    ];
    const got: boolean[] = [];
    for (const [status] of ticks) {
      f.store.set('ZORKEVA_RSCAPP_EMPSTATE', status);
      const before = count(f, 'UpdateMySite');
      await run(f, MIN, 10_000);
      got.push(count(f, 'UpdateMySite') > before);
    }
    expect(got).toEqual(ticks.map(([, sent]) => sent));
    expect(f.geolocation.asked.every((o) => o.timeoutMs === 10000 && o.highAccuracy)).toBe(true);
  });

  it('does not count READY ticks while logged out', async () => {
    const f = await looping(signedIn('2'));
    await run(f, 2 * MIN, 10_000);
    // Two READY ticks are counted. If logged-out ticks counted too, the second of the next three
    // would send a report.
    expect(f.loop.glocSkip).toBe(2);
    f.store.set('ZORKEVA_RSCAPP_LOGINSTATE', '0');
    await run(f, 3 * MIN, 10_000);
    expect(f.loop.glocSkip).toBe(2);
  });

  it.each([
    ['no job in hand', '', ''],
    ['a job in hand', 'R', 'W-77'],
  ])('send the converted point with %s as option %j and no place', async (_name, option, woNo) => {
    const f = await looping(signedIn('4', { ZORKEVA_RSCAPP_WO_NO: woNo }));
    f.geolocation.next = { lng: 113.9, lat: 22.5 };
    await run(f, MIN, 10_000);
    const sent = f.http.last('UpdateMySite');
    // The fixture's conversion gives 113.9 + 0.0065 and 22.5 + 0.006, so the raw position would
    // fail here. Six decimals leave room for floating-point addition.
    expect(param(sent, 'lng')).toBeCloseTo(113.9065, 6);
    expect(param(sent, 'lat')).toBeCloseTo(22.506, 6);
    expect(param(sent, 'option')).toBe(option);
    expect(param(sent, 'place')).toBe('');
    expect(f.http.last('convert')?.get('x')).toBe('113.9');
  });

  it.each([
    ['no fix', () => new Error('timeout'), null],
    ['no conversion', () => ({ lng: 1, lat: 2 }), { fail: 'map service down' }],
  ] as const)('send nothing and show nothing with %s', async (_name, fix, convert) => {
    // BUSY reports on each tick, so three minutes give three chances to send; three READY ticks
    // would give none.
    const f = await looping(signedIn('4'));
    f.geolocation.next = fix();
    if (convert) f.http.on('convert', convert);
    await run(f, 3 * MIN, 10_000);
    expect(count(f, 'UpdateMySite')).toBe(0);
    expect(f.ui.events).toEqual([]);
  });
});

describe('status sync', () => {
  // The last three columns are the status the server holds, the one in the store, and the text
  // expected in the update, undefined for no update. The store wins: where the two differ, the
  // server is given the stored status, even OFFLINE over BUSY. Padding makes no difference, so ' 2
  // ' agrees with 2.
  it.each([
    ['the server holds none', 'nothing', -1, '2', undefined],
    ['the server agrees', 'nothing', 2, '2', undefined],
    ['the server agrees with a padded text', 'nothing', 2, ' 2 ', undefined],
    ['the server holds READY, the store BUSY', 'the stored text', 2, '4', '4'],
    ['the server holds BUSY, the store OFFLINE after a restart', 'the stored text', 4, '0', '0'],
  ])('%s: sends %s', async (_name, _what, held, stored, sent) => {
    const f = await looping(signedIn(stored));
    f.http.on('GetUserCurrStatus', { json: held });
    await run(f, 50_000, 10_000);
    expect(count(f, 'GetUserCurrStatus')).toBe(1);
    const update = f.http.requests('UpdateCurrStatus');
    if (sent === undefined) expect(update).toEqual([]);
    else {
      expect(update).toHaveLength(1);
      // The stored text goes out as text, not as a number.
      expect(param(update[0], 'status')).toBe(sent);
    }
  });

  it('is silent when the read fails', async () => {
    const f = await looping(signedIn('4'));
    f.http.on('GetUserCurrStatus', { fail: 'offline' });
    await run(f, 5 * MIN, 10_000);
    // Reads fall at 50, 100, 150, 200, 250 and 300 s: a failed one neither stops the timer nor
    // brings the next forward.
    expect(count(f, 'GetUserCurrStatus')).toBe(6);
    expect(count(f, 'UpdateCurrStatus')).toBe(0);
    expect(f.ui.events).toEqual([]);
  });
});

describe('job polls', () => {
  it('polls automatically every 4 s only at READY, and by hand on every 15th logged-in tick at any status', async () => {
    const f = await looping(signedIn('3'));
    // Status 3 is not READY, so no automatic poll goes out, and 14 ticks end just short of the
    // manual one at 60 s.
    await run(f, 14 * 4000, 4000);
    expect(count(f, 'ListenAutoRscWO')).toBe(0);
    expect(count(f, 'ListenManualRscWO')).toBe(0);
    await run(f, 4000, 4000);
    expect(count(f, 'ListenManualRscWO')).toBe(1);
    expect(f.http.last('ListenManualRscWO')?.get('param')).toBe('u-100');

    f.store.set('ZORKEVA_RSCAPP_EMPSTATE', '2');
    await run(f, 15 * 4000, 4000);
    expect(count(f, 'ListenAutoRscWO')).toBe(15);
    expect(count(f, 'ListenManualRscWO')).toBe(2);
    // On the tick that does both, the automatic poll goes first.
    const seq = ops(f).filter((o) => o.startsWith('Listen'));
    expect(seq.slice(-2)).toEqual(['ListenAutoRscWO', 'ListenManualRscWO']);
  });

  it('makes the first manual poll on the 15th logged-in tick; a logout keeps the count', async () => {
    const f = await looping(signedIn('1', { ZORKEVA_RSCAPP_LOGINSTATE: '0' }));
    // If these five logged-out ticks counted, the manual poll would come on the tenth logged-in
    // tick, inside the next run.
    await run(f, 5 * 4000, 4000);
    f.store.set('ZORKEVA_RSCAPP_LOGINSTATE', '1');
    await run(f, 14 * 4000, 4000);
    expect(count(f, 'ListenManualRscWO')).toBe(0);
    await run(f, 4000, 4000);
    expect(count(f, 'ListenManualRscWO')).toBe(1);

    await run(f, 10 * 4000, 4000);
    // The 20 ticks after the logout leave this 10 alone; after the new login four ticks make 14,
    // and the fifth polls.
    expect(f.loop.askSkip).toBe(10);
    f.store.logout(false);
    await run(f, 20 * 4000, 4000);
    f.store.set('ZORKEVA_RSCAPP_LOGINSTATE', '1');
    await run(f, 4 * 4000, 4000);
    expect(count(f, 'ListenManualRscWO')).toBe(1);
    await run(f, 4000, 4000);
    expect(count(f, 'ListenManualRscWO')).toBe(2);
  });

  it('takes an automatically dispatched job: BUSY stored and sent as text, then the dispatch screen', async () => {
    const f = await looping(signedIn('2'));
    f.http.once('ListenAutoRscWO', { json: { IsSuccess: true, DataList: [{ WO_NO: 'W-9', RSC_STEP: '已派单' }] } });
    await run(f, 4000, 4000);
    expect(f.store.get('ZORKEVA_RSCAPP_EMPSTATE')).toBe('4');
    expect(param(f.http.last('UpdateCurrStatus'), 'status')).toBe('4');
    expect(f.nav.visits).toEqual([{ name: 'maplocation', params: { status: 'push', woNo: 'W-9' } }]);
    // At BUSY the automatic poll stops.
    await run(f, 8000, 4000);
    expect(count(f, 'ListenAutoRscWO')).toBe(1);
  });

  // Each reply lacks one thing a job needs: the success flag, a record, or the reply itself. The
  // first row does carry a record, since the flag alone must turn it down.
  it.each([
    ['IsSuccess false', { json: { IsSuccess: false, DataList: [{ WO_NO: 'W-1' }] } }],
    ['no record', { json: { IsSuccess: true, DataList: [] } }],
    ['a failed request', { fail: 'offline' }],
  ] as const)('ignores an automatic poll with %s', async (_name, reply) => {
    const f = await looping(signedIn('2'));
    f.http.on('ListenAutoRscWO', reply);
    await run(f, 12_000, 4000);
    expect(f.store.get('ZORKEVA_RSCAPP_EMPSTATE')).toBe('2');
    expect(f.nav.visits).toEqual([]);
    expect(count(f, 'UpdateCurrStatus')).toBe(0);
  });

  // The polls at 4 s and 8 s both wait, since an open poll does not hold back the next. READY
  // matters when a poll is sent, not when its reply comes, so both replies store BUSY over the 3,
  // send it and open their job. The reply handled last decides which screen stays.
  it('lets overlapping automatic replies each act, also after the status changed', async () => {
    const f = await looping(signedIn('2'));
    f.http.hold('ListenAutoRscWO');
    await run(f, 8000, 4000);
    expect(f.http.heldCount('ListenAutoRscWO')).toBe(2);
    f.store.set('ZORKEVA_RSCAPP_EMPSTATE', '3');
    f.http.release('ListenAutoRscWO', { json: { IsSuccess: true, DataList: [{ WO_NO: 'W-1' }] } });
    f.http.release('ListenAutoRscWO', { json: { IsSuccess: true, DataList: [{ WO_NO: 'W-2' }] } });
    await flush(60);
    expect(f.store.get('ZORKEVA_RSCAPP_EMPSTATE')).toBe('4');
    expect(count(f, 'UpdateCurrStatus')).toBe(2);
    expect(f.nav.visits.map((v) => v.params.woNo)).toEqual(['W-1', 'W-2']);
  });
});

describe('manual jobs', () => {
  const manual = (WO_NO: string, RSC_STEP: string) => ({ json: { IsSuccess: true, DataList: [{ WO_NO, RSC_STEP }] } });

  it.each([
    ['手工派单', '你有一条手工派单，请及时处理！', '确定'],
    ['预约任务', '你有一条预约任务，请准时处理！', '查看详情'],
    ['已接单', '你有一条已接单，请准时处理！', '查看详情'],
  ])('announce a %s with the alarm, the push flag and a popup', async (step, text, button) => {
    const f = await looping(signedIn('1'));
    f.http.once('ListenManualRscWO', manual('W-5', step));
    // Asks for the manual poll directly instead of running fifteen ticks. The clock stands still,
    // so the one sound comes with the popup itself.
    f.loop.Listening(2);
    await flush(60);
    expect(f.sound.played).toEqual(['audio/msg.wav']);
    expect(f.http.last('SetRscWOPushFlag')?.get('param')).toBe('W-5');
    expect(f.ui.alertsOpen).toEqual([{ title: step, text, button }]);
  });

  it('rings 25 times in all while the popup stays open', async () => {
    const f = await looping(signedIn('1'));
    f.http.once('ListenManualRscWO', manual('W-5', '手工派单'));
    f.loop.Listening(2);
    await flush(60);
    // The first ring comes at once and the others about five seconds apart, so 25 are over after
    // some two minutes. The rest of the time shows that the ringing ends although nobody closes
    // the popup.
    await run(f, 10 * MIN, 5000);
    expect(f.sound.played).toHaveLength(25);
    expect(f.ui.alertsOpen).toHaveLength(1);
  });

  it('stops ringing when the popup closes, then takes a hand-dispatched job: BUSY sent, dispatch screen', async () => {
    const f = await looping(signedIn('1'));
    f.http.once('ListenManualRscWO', manual('W-5', '手工派单'));
    f.loop.Listening(2);
    await flush(60);
    await run(f, 12_000, 1000);
    expect(f.sound.played).toHaveLength(3);
    f.ui.closeAlert();
    await flush(60);
    await run(f, 2 * MIN, 5000);
    expect(f.sound.played).toHaveLength(3);
    expect(f.store.get('ZORKEVA_RSCAPP_EMPSTATE')).toBe('4');
    expect(param(f.http.last('UpdateCurrStatus'), 'status')).toBe('4');
    expect(f.nav.visits).toEqual([{ name: 'maplocation', params: { status: 'manual', woNo: 'W-5' } }]);
  });

  // The step decides what closing does: an appointment opens its detail screen, an already
  // accepted job opens nothing. Neither sends a status, unlike a hand-dispatched job.
  it.each([
    ['预约任务', [{ name: 'listdetail', params: { woNo: 'W-6' } }]],
    ['已接单', []],
  ])('on closing a %s popup leaves the status alone and opens %j', async (step, visits) => {
    const f = await looping(signedIn('4'));
    f.http.once('ListenManualRscWO', manual('W-6', step));
    f.loop.Listening(2);
    await flush(60);
    f.ui.closeAlert();
    await flush(60);
    expect(f.store.get('ZORKEVA_RSCAPP_EMPSTATE')).toBe('4');
    expect(count(f, 'UpdateCurrStatus')).toBe(0);
    expect(f.nav.visits).toEqual(visits);
  });

  it('gives every manual job its own popup and alarm, also while BUSY on another', async () => {
    const f = await looping(signedIn('4', { ZORKEVA_RSCAPP_WO_NO: 'W-1' }));
    // The function runs for each request, so the two polls get different jobs.
    const replies = [manual('W-7', '手工派单'), manual('W-8', '预约任务')];
    f.http.on('ListenManualRscWO', () => replies.shift());
    f.loop.Listening(2);
    f.loop.Listening(2);
    await flush(60);
    expect(f.ui.alertsOpen.map((a) => a.title)).toEqual(['手工派单', '预约任务']);
    expect(f.sound.played).toHaveLength(2);
    f.ui.closeAlert(0);
    await flush(60);
    await run(f, 5000, 5000);
    // Only the second popup's alarm is still ringing.
    expect(f.sound.played).toHaveLength(3);
    expect(f.nav.current).toEqual({ name: 'maplocation', params: { status: 'manual', woNo: 'W-7' } });
  });

  it('ignores a manual poll without a job, silently', async () => {
    const f = await looping(signedIn('1'));
    f.http.once('ListenManualRscWO', { fail: 'offline' });
    // The first poll takes the failure, and the second has no reply scripted by this test. Neither
    // may ring, open a popup or set the push flag.
    f.loop.Listening(2);
    f.loop.Listening(2);
    await flush(60);
    expect(f.sound.played).toEqual([]);
    expect(f.ui.events).toEqual([]);
    expect(count(f, 'SetRscWOPushFlag')).toBe(0);
  });
});
