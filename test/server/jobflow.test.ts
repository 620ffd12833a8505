/*
 * Plays rescue jobs from both ends: the dispatcher acts through the console calls of the peer, the
 * worker through a Phone, and the two meet in the state of the order. Each test gets a fresh
 * simulator on a fake clock, so offers and lockouts run out when the test moves the time. The
 * helpers bring a worker to standby, create an order, dispatch it and take it to acceptance; the
 * tests go on from there and check what the worker is answered, often with a numeric conflict
 * code. The order of calls matters, because the simulator refuses steps that do not fit the state
 * of the job.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Simulator } from '../../server/index';
import { FakeClock } from '../fakes/clock';
import { Peer, Phone, TOW_DESTINATION, newOrder, start, type Json } from './peer';

/**
 * The part of the console's order view that the tests read. usrId is null while the order lies
 * with the dispatcher. offerState reads 'waiting' until the phone has polled the offer, then
 * 'offered', and 'expired' once an unpolled offer has run out.
 */
interface OrderDetail {
  woNo: string;
  step: string;
  usrId: string | null;
  offerState: string;
  record: Record<string, Json>;
  photos: Array<{ saveid: string }>;
  recording: { saveid: string } | null;
}

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9]);
const M4A = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112, 77, 52, 65, 32, 0, 0, 0, 0, 77, 52, 65, 32, 0, 0, 0, 8]);

let sim: Simulator;
let peer: Peer;
let clock: FakeClock;

beforeEach(async () => {
  // The clock starts at the real time but is moved by the tests, so a 46-second wait costs no real
  // time. It has to exist before the simulator that is given it.
  clock = new FakeClock(Date.now());
  sim = await start({ clock });
  peer = new Peer(sim);
});

afterEach(async () => {
  await sim.close();
});

/**
 * Brings a worker to standby: sign in, choose a truck, set status 2, the one at which automatic
 * offers are delivered. The expectations stop a test here when its setup fails, not at a puzzling
 * later step.
 */
async function readyPhone(name: string, carNo: string): Promise<Phone> {
  const phone = new Phone(peer);
  expect(await phone.login(name)).toMatchObject({ IsSuccess: true, iTotalCnt: 1 });
  expect(await phone.chooseVehicle(carNo)).toMatchObject({ IsSuccess: true });
  expect(await phone.status(2)).toMatchObject({ IsSuccess: true });
  return phone;
}

/**
 * Creates an order through the console and gives its number. The overrides change single fields of
 * the standard order, for example to make it a towing job.
 */
async function createOrder(overrides: Record<string, Json> = {}): Promise<string> {
  const created = await peer.console<OrderDetail>('/orders', newOrder(overrides));
  expect(created.status).toBe(201);
  return created.data.woNo;
}

/**
 * Without usrId an automatic dispatch lets the simulator pick a worker who stands by. The helper
 * insists on status 200, so a test that expects a refusal has to post to the console itself.
 */
async function dispatch(woNo: string, mode: 'auto' | 'manual', usrId?: string): Promise<OrderDetail> {
  const res = await peer.console<OrderDetail>(`/orders/${woNo}/dispatch`, { mode, ...(usrId ? { usrId } : {}) });
  expect(res.status).toBe(200);
  return res.data;
}

/**
 * Reads the step as the worker sees it. It gives undefined when the order no longer loads for him,
 * so a job that was taken back is read through the console instead.
 */
async function step(phone: Phone, woNo: string): Promise<Json | undefined> {
  return (await phone.order(woNo)).DataList[0]?.RSC_STEP;
}

/**
 * The upload answers with plain JSON, without the callback wrapper. The saveid in it is what later
 * ties a photo or a recording to the order.
 */
async function upload(phone: Phone, bytes: Uint8Array<ArrayBuffer>, name: string, type: string): Promise<string> {
  const res = await phone.upload(bytes, name, type);
  expect(res.status).toBe(200);
  return (JSON.parse(res.body) as { saveid: string }).saveid;
}

/** Takes a freshly dispatched automatic offer up to the worker's acceptance. */
async function accepted(phone: Phone, woNo: string): Promise<void> {
  // The poll must come before the reply: it hands the offer over, and a second poll would find
  // nothing. For the same reason a test must not poll before calling this helper.
  const offer = await phone.listenAuto();
  expect(offer.DataList[0]?.WO_NO).toBe(woNo);
  expect(await phone.reply(woNo, 1)).toMatchObject({ IsSuccess: true });
}

describe('the whole job flow', () => {
  it('takes a towing job from automatic dispatch to "已完成"', async () => {
    const phone = await readyPhone('driver01', '浙AT1001');
    await phone.site(120.1502, 30.2814);
    // The markup and the quotes in the customer's name must reach the phone unchanged; the offer
    // is compared with the same text below.
    const woNo = await createOrder({ goodsName: '拖车牵引', ...TOW_DESTINATION, cusName: '<b>客户</b> "引号"' });
    // No worker is named, so this also tests the automatic choice: he is the one who has been put
    // on standby.
    const dispatched = await dispatch(woNo, 'auto');
    expect(dispatched).toMatchObject({ usrId: '10001', offerState: 'waiting' });

    const offer = await phone.listenAuto();
    expect(offer).toMatchObject({ IsSuccess: true });
    expect(offer.DataList[0]).toMatchObject({ WO_NO: woNo, ASSIGN_MODE: 1, CUS_NAME: '<b>客户</b> "引号"' });
    // The offer says how far the breakdown is from the truck's last position.
    expect(offer.DataList[0]?.EST_ARRIVE_MILEAGE).toEqual(expect.any(Number));
    // The offer was handed over by the first poll and is not repeated.
    expect(await phone.listenAuto()).toMatchObject({ IsSuccess: false });

    expect(await phone.reply(woNo, 1)).toMatchObject({ IsSuccess: true });
    expect(await step(phone, woNo)).toBe('已接单');
    await phone.status('4');
    await phone.site(120.1502, 30.2814, 'O', '', woNo);

    // Without these moves the steps would share one moment, since the clock stands still between
    // them.
    await clock.advance(60_000);
    expect(await phone.option(woNo, '出发')).toMatchObject({ IsSuccess: true });
    // The place text is split at its bars: province, city, region and detail arrive in the four
    // CAR_START_ADDR fields checked at the end.
    await phone.site(120.14, 30.27, 'S', '浙江省|杭州市|西湖区|文三路259号', woNo);
    await clock.advance(600_000);
    expect(await phone.option(woNo, '到达')).toMatchObject({ IsSuccess: true });
    // The two tow steps come between arrival and photos. A towing job refuses its photos until the
    // tow has arrived.
    expect(await phone.option(woNo, '拖车出发')).toMatchObject({ IsSuccess: true });
    expect(await phone.option(woNo, '拖车到达')).toMatchObject({ IsSuccess: true });
    expect(await step(phone, woNo)).toBe('拖车到达');

    const saveids = [];
    // The uploads run one after another, so the saveids are in the order in which the console must
    // list the photos later.
    for (let i = 0; i < 4; i++) saveids.push(await upload(phone, JPEG, `IMG_${i}.JPG`, 'text/jpg'));
    // Files go up first and are then reported by saveid; the url is merely the path on the phone.
    const photos = saveids.map((saveid, i) => ({ url: `file:///storage/RscFile/Images/IMG_${i}.JPG`, upload: true, saveid }));
    expect(await phone.photos(woNo, photos)).toMatchObject({ IsSuccess: true, iTotalCnt: 4 });
    // The empty fallback lets a missing record fail in the comparison below and not as a
    // TypeError. The mileages of this record are handed back with the rating.
    const beforeRating = (await phone.order(woNo)).DataList[0] ?? {};
    expect(beforeRating).toMatchObject({ RSC_STEP: '已拍照', UDF1: '4' });

    const audio = await upload(phone, M4A, 'RSC_20261223_101010.m4a', 'audio/mp4a-latm');
    expect(await phone.evaluate(woNo, 5, audio, beforeRating.ARRIVE_MILEAGE, beforeRating.TRAILER_MILEAGE)).toMatchObject({ IsSuccess: true });

    const record = (await phone.order(woNo)).DataList[0] ?? {};
    expect(record).toMatchObject({
      RSC_STEP: '已完成',
      CSI_VALUE: 5,
      CAR_START_ADDR_PROVINCE: '浙江省',
      CAR_START_ADDR_CITY: '杭州市',
      CAR_START_ADDR_REGION: '西湖区',
      CAR_START_ADDR_DETAIL: '文三路259号',
      RSC_CAR_NO: '浙AT1001',
    });
    for (const field of ['WO_TAKE_DATE', 'ACT_ARRIVE_DATE', 'ACT_FINISH_DATE', 'EST_ARRIVE_DATE']) expect(record[field]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(record.TRAILER_MILEAGE).toBeGreaterThan(0);
    expect(record.ARRIVE_MILEAGE).toBeGreaterThan(0);

    const detail = await peer.console<OrderDetail>(`/orders/${woNo}`);
    expect(detail.data.photos.map((p) => p.saveid)).toEqual(saveids);
    expect(detail.data.recording?.saveid).toBe(audio);
    // With the job finished nothing is under way, and the count answers with IsSuccess false, not
    // with a success of zero.
    expect(await phone.doingCount()).toMatchObject({ IsSuccess: false });
  });

  it('delivers an automatic offer only while the worker is READY, and only once', async () => {
    const phone = await readyPhone('driver01', '浙AT1001');
    await phone.status(1);
    const woNo = await createOrder();
    // The worker is named because at status 1 he does not stand by, and an automatic choice would
    // find nobody.
    await dispatch(woNo, 'auto', phone.usrId);
    expect(await phone.listenAuto()).toMatchObject({ IsSuccess: false });
    // Polling at status 1 or 4 gives nothing but does not use the offer up: it is still delivered
    // after the change to 2.
    await phone.status(4);
    expect(await phone.listenAuto()).toMatchObject({ IsSuccess: false });
    await phone.status(2);
    expect((await phone.listenAuto()).DataList[0]?.WO_NO).toBe(woNo);
    expect(await phone.listenAuto()).toMatchObject({ IsSuccess: false });
  });

  it('refuses to pick a worker automatically when nobody stands by', async () => {
    const woNo = await createOrder();
    // Posted directly, since the dispatch helper expects success. No phone has been made ready, so
    // there is no one to pick.
    const res = await peer.console<{ error: string }>(`/orders/${woNo}/dispatch`, { mode: 'auto' });
    expect(res).toMatchObject({ status: 409, data: { error: '当前没有待命的救援人员' } });
  });

  // An answer of -1 refuses and 0 reports that the countdown ran out on the phone. Both are
  // accepted as replies and both free the order, so a later 1 comes too late and gets -110.
  it.each([
    ['refused', -1],
    ['left unanswered', 0],
  ])('an offer %s goes back to the dispatcher', async (_how, answer) => {
    const phone = await readyPhone('driver01', '浙AT1001');
    const woNo = await createOrder();
    await dispatch(woNo, 'auto', phone.usrId);
    await phone.listenAuto();
    expect(await phone.reply(woNo, answer)).toMatchObject({ IsSuccess: true });
    const detail = await peer.console<OrderDetail>(`/orders/${woNo}`);
    expect(detail.data).toMatchObject({ step: '待派单', usrId: null });
    expect(await phone.reply(woNo, 1)).toMatchObject({ IsSuccess: false, ErrCode: -110 });
  });

  it('treats an offer not answered within the countdown and its grace as no answer', async () => {
    const phone = await readyPhone('driver01', '浙AT1001');
    const woNo = await createOrder();
    await dispatch(woNo, 'auto', phone.usrId);
    await phone.listenAuto();
    // The limit for a delivered offer lies between the two checks: after 44 seconds it still
    // stands, after 44 + 2 = 46 it is gone.
    await clock.advance(44_000);
    expect((await peer.console<OrderDetail>(`/orders/${woNo}`)).data.offerState).toBe('offered');
    await clock.advance(2_000);
    // The reply is the first request after the time has passed, so it must itself be refused; no
    // earlier read can have cleared the offer.
    expect(await phone.reply(woNo, 1)).toMatchObject({ IsSuccess: false, ErrCode: -110 });
    expect((await peer.console<OrderDetail>(`/orders/${woNo}`)).data.step).toBe('待派单');
  });

  it('lets an automatic offer the worker never polls for expire with its countdown, and marks it expired', async () => {
    const phone = await readyPhone('driver01', '浙AT1001');
    const woNo = await createOrder();
    await dispatch(woNo, 'auto', phone.usrId);
    // An offer that was not polled gets no grace: it still waits at 29 seconds and has expired at
    // 31, whereas a delivered one holds for at least 44.
    await clock.advance(29_000);
    expect((await peer.console<OrderDetail>(`/orders/${woNo}`)).data).toMatchObject({ offerState: 'waiting', usrId: phone.usrId });
    await clock.advance(2_000);
    const detail = (await peer.console<OrderDetail & { events: Array<{ what: string }> }>(`/orders/${woNo}`)).data;
    expect(detail).toMatchObject({ step: '待派单', usrId: null, offerState: 'expired' });
    expect(detail.events.map((e) => e.what)).toContain('派单超时未应答，退回调度');
    expect(await phone.listenAuto()).toMatchObject({ IsSuccess: false });
    // The worker has to be released as well; the console must not go on showing him with an offer
    // that has run out.
    const worker = (await peer.console<Array<{ usrId: string; offer: unknown }>>('/workers')).data.find((w) => w.usrId === phone.usrId);
    expect(worker?.offer).toBeNull();
  });

  it('announces a job dispatched by hand until the push flag is set, and lets the worker set off from it', async () => {
    const phone = await readyPhone('driver01', '浙AT1001');
    await phone.status(4);
    const woNo = await createOrder();
    await dispatch(woNo, 'manual', phone.usrId);
    // Two polls give the same job: unlike an automatic offer, a manual one is not used up by
    // reading it. It is also announced at status 4, which holds automatic offers back.
    for (let i = 0; i < 2; i++) expect((await phone.listenManual()).DataList[0]).toMatchObject({ WO_NO: woNo, RSC_STEP: '手工派单' });
    expect(await phone.listenAuto()).toMatchObject({ IsSuccess: false });
    expect(await peer.bare('SetRscWOPushFlag', woNo)).toMatchObject({ IsSuccess: true });
    expect(await phone.listenManual()).toMatchObject({ IsSuccess: false });
    expect(await phone.option(woNo, '出发')).toMatchObject({ IsSuccess: true });
    expect(await step(phone, woNo)).toBe('已出发');
  });

  it('announces an appointment with its time', async () => {
    const phone = await readyPhone('driver01', '浙AT1001');
    const woNo = await createOrder();
    const booked = await peer.console<OrderDetail>(`/orders/${woNo}/appointment`, { usrId: phone.usrId, appointmentDate: '2030-01-02 09:30:00' });
    expect(booked.status).toBe(200);
    // An appointment comes through the same poll as a manual job; its step and APPOINTMENT_DATE
    // tell them apart.
    expect((await phone.listenManual()).DataList[0]).toMatchObject({ WO_NO: woNo, RSC_STEP: '预约任务', APPOINTMENT_DATE: '2030-01-02 09:30:00', ASSIGN_MODE: 2 });
    // Accepting is still to come, and a job in this state cannot be deferred.
    expect(await phone.pend(woNo, '待完成')).toMatchObject({ IsSuccess: false });
  });
});

describe('conflict codes', () => {
  // The common start of the conflict tests: the worker has accepted an automatic offer but has not
  // set off. What follows is then done to the job from the dispatcher's side or out of turn.
  async function jobUnderWay(): Promise<{ phone: Phone; woNo: string }> {
    const phone = await readyPhone('driver01', '浙AT1001');
    const woNo = await createOrder();
    await dispatch(woNo, 'auto', phone.usrId);
    await accepted(phone, woNo);
    return { phone, woNo };
  }

  it('answers -101 after the dispatcher cancelled the job behind the worker\'s back', async () => {
    const { phone, woNo } = await jobUnderWay();
    expect((await peer.console<OrderDetail>(`/orders/${woNo}/cancel`, { reason: '客户取消救援' })).status).toBe(200);
    expect(await phone.option(woNo, '出发')).toMatchObject({ IsSuccess: false, ErrCode: -101 });
    // The cancelled order stays with the worker, so he can still read the reason.
    expect((await phone.order(woNo)).DataList[0]).toMatchObject({ RSC_STEP: '已取消', CANCEL_RSN: '客户取消救援' });
  });

  it('answers -102 after the dispatcher took the job back', async () => {
    const { phone, woNo } = await jobUnderWay();
    expect((await peer.console<OrderDetail>(`/orders/${woNo}/return`, { reason: '客户投诉' })).status).toBe(200);
    expect(await phone.option(woNo, '出发')).toMatchObject({ IsSuccess: false, ErrCode: -102 });
    // The worker's own cancellation meets the same code: once the job has been taken back he has
    // no say in it.
    expect(await phone.cancel(woNo, '客户取消救援')).toMatchObject({ IsSuccess: false, ErrCode: -102 });
  });

  it('answers -100 once the job is finished', async () => {
    const { phone, woNo } = await jobUnderWay();
    // The shortest way to a finished job: set off, arrive, one photo, rating. An ordinary job has
    // no tow steps between arrival and photos.
    await phone.option(woNo, '出发');
    await phone.option(woNo, '到达');
    const saveid = await upload(phone, JPEG, 'a.jpg', 'text/jpg');
    await phone.photos(woNo, [{ url: 'a.jpg', upload: true, saveid }]);
    expect(await phone.evaluate(woNo, 4, '')).toMatchObject({ IsSuccess: true });
    // The very call that has just succeeded is refused when repeated, so a resent rating does not
    // count twice.
    expect(await phone.evaluate(woNo, 4, '')).toMatchObject({ IsSuccess: false, ErrCode: -100 });
    expect(await phone.pend(woNo, '待完成')).toMatchObject({ IsSuccess: false, ErrCode: -100 });
  });

  it('answers -110 when the job went to another worker or is not at the expected step', async () => {
    const { phone, woNo } = await jobUnderWay();
    // Both calls are out of turn: arriving before setting off, and rating before the photos.
    expect(await phone.option(woNo, '到达')).toMatchObject({ IsSuccess: false, ErrCode: -110 });
    expect(await phone.evaluate(woNo, 5, '')).toMatchObject({ IsSuccess: false, ErrCode: -110 });
    // Handing the job straight to another worker gives the first one -110, not the -102 he would
    // get had it been returned to the dispatcher.
    await dispatch(woNo, 'manual', '10002');
    expect(await phone.option(woNo, '出发')).toMatchObject({ IsSuccess: false, ErrCode: -110 });
  });

  // Each row carries its expected code and the action that takes the job away. The second action
  // ignores the order number and moves the clock 46 seconds, past the limit of a delivered offer.
  it.each([
    ['returned by the dispatcher', -102, (woNo: string) => peer.console(`/orders/${woNo}/return`, { reason: '客户投诉' })],
    ['left unanswered past the countdown', -110, async () => void (await clock.advance(46_000))],
  ])('loading a job %s answers %d; a finished or cancelled one of his own still loads for its detail', async (_how, code, change) => {
    const phone = await readyPhone('driver01', '浙AT1001');
    const woNo = await createOrder();
    await dispatch(woNo, 'auto', phone.usrId);
    await phone.listenAuto();
    // Accepted just in the row with the return. In the other the offer must stay open, or there
    // would be no countdown left to run out.
    if (code === -102) expect(await phone.reply(woNo, 1)).toMatchObject({ IsSuccess: true });
    // The job loads before the change, so the refusal afterwards can be put down to the change
    // alone.
    expect(await phone.order(woNo)).toMatchObject({ IsSuccess: true });
    await change(woNo);
    expect(await phone.order(woNo)).toMatchObject({ IsSuccess: false, ErrCode: code, DataList: [] });
  });

  it('loads a job cancelled behind the worker\'s back with its record, for the order detail of his list', async () => {
    const { phone, woNo } = await jobUnderWay();
    await peer.console(`/orders/${woNo}/cancel`, { reason: '客户取消救援' });
    // Cancelling differs from returning here: a returned job answers -102 with an empty list, a
    // cancelled one keeps its worker and loads.
    expect(await phone.order(woNo)).toMatchObject({ IsSuccess: true, DataList: [{ WO_NO: woNo, RSC_STEP: '已取消' }] });
  });

  it('lets the worker cancel with "客户取消救援" and return with any other reason', async () => {
    const phone = await readyPhone('driver01', '浙AT1001');
    const cancelled = await createOrder();
    const returned = await createOrder();
    for (const woNo of [cancelled, returned]) {
      // Both orders go to one worker by hand, and the push flag ends the announcement of each, so
      // the reason given is the sole difference between them.
      await dispatch(woNo, 'manual', phone.usrId);
      await peer.bare('SetRscWOPushFlag', woNo);
    }
    expect(await phone.cancel(cancelled, '客户取消救援')).toMatchObject({ IsSuccess: true });
    expect(await phone.cancel(returned, '无法联系到客户')).toMatchObject({ IsSuccess: true });
    expect(await step(phone, cancelled)).toBe('已取消');
    // Read through the console because the returned order no longer belongs to the worker. The two
    // outcomes also show in the codes that follow: -102 for the returned job, -101 for the
    // cancelled one.
    expect((await peer.console<OrderDetail>(`/orders/${returned}`)).data).toMatchObject({ step: '待派单', usrId: null });
    expect(await phone.option(returned, '出发')).toMatchObject({ IsSuccess: false, ErrCode: -102 });
    expect(await phone.cancel(cancelled, '客户取消救援')).toMatchObject({ IsSuccess: false, ErrCode: -101 });
  });

  it('refuses photos of a towing job before the tow has arrived, without a conflict code', async () => {
    const phone = await readyPhone('driver01', '浙AT1001');
    const woNo = await createOrder({ goodsName: '事故拖车', ...TOW_DESTINATION });
    await dispatch(woNo, 'auto', phone.usrId);
    await accepted(phone, woNo);
    await phone.option(woNo, '出发');
    // The job stops at the arrival on the spot; the tow steps are left out on purpose.
    await phone.option(woNo, '到达');
    const saveid = await upload(phone, JPEG, 'a.jpg', 'text/jpg');
    // ErrCode is a message here and not a number, since the job is still his and nothing about it
    // has changed behind his back.
    expect(await phone.photos(woNo, [{ url: 'a.jpg', upload: true, saveid }])).toMatchObject({ IsSuccess: false, ErrCode: '拖车尚未到达目的地' });
  });
});

describe('deferral and counters', () => {
  it('sets and clears the deferral flag; a deferred job does not keep the worker from standing by', async () => {
    const phone = await readyPhone('driver01', '浙AT1001');
    const woNo = await createOrder();
    await dispatch(woNo, 'auto', phone.usrId);
    await accepted(phone, woNo);
    expect(await phone.doingCount()).toMatchObject({ IsSuccess: true, iTotalCnt: 1 });
    expect(await phone.pend(woNo, '待完成')).toMatchObject({ IsSuccess: true });
    // Deferring sets IDLE_FLAG and leaves RSC_STEP alone, so the job resumes at the step it had
    // reached.
    expect((await phone.order(woNo)).DataList[0]).toMatchObject({ RSC_STEP: '已接单', IDLE_FLAG: '待完成' });
    // The deferred job drops out of the count of jobs under way: 1 before, a failure answer now.
    expect(await phone.doingCount()).toMatchObject({ IsSuccess: false });
    expect(await phone.pend(woNo, '继续完成')).toMatchObject({ IsSuccess: true });
    expect((await phone.order(woNo)).DataList[0]).toMatchObject({ IDLE_FLAG: '' });
  });

  it('counts the worker\'s jobs of today and of this month', async () => {
    const phone = await readyPhone('driver01', '浙AT1001');
    // Read before the order exists, because the seeded data may already hold jobs of this worker.
    // The test checks the growth by one and not a fixed total. Dispatching by hand is enough to be
    // counted; no acceptance is needed.
    const before = (await peer.keyed('RSC_Host.svc', 'GetRscWOTotalCnt', 'usrId', phone.usrId)).DataList[0] ?? {};
    const woNo = await createOrder();
    await dispatch(woNo, 'manual', phone.usrId);
    const after = (await peer.keyed('RSC_Host.svc', 'GetRscWOTotalCnt', 'usrId', phone.usrId)).DataList[0] ?? {};
    expect(Number(after.TODAY_CNT)).toBe(Number(before.TODAY_CNT) + 1);
    expect(Number(after.MONTH_CNT)).toBe(Number(before.MONTH_CNT) + 1);
  });
});

describe('accounts', () => {
  it('refuses a wrong password with a Chinese message and changes the password only with the old one', async () => {
    const phone = new Phone(peer);
    expect(await phone.login('driver02', 'wrong-password')).toMatchObject({ IsSuccess: false, ErrCode: '用户名或密码错误', iTotalCnt: 0 });
    expect(await phone.login('nobody')).toMatchObject({ IsSuccess: false, ErrCode: '用户名或密码错误' });
    expect(await phone.login('driver02')).toMatchObject({ IsSuccess: true });
    expect(phone.record).toMatchObject({ USR_ID: '10002', EMP_NAME: '李明', SUP_NO: 'SP0571001', USR_AVATAR_PATH: '', USR_GRADE: 4 });
    // Sends both passwords and the user id in one signed param text. It reads phone.usrId at the
    // time of the call, so the sign-in has to come first.
    const change = (old: string, next: string) =>
      peer.signed('IDS_Host.svc', 'ResetPassword', [
        ['usrPwdOld', old],
        ['usrPwdNew', next],
        ['usrId', phone.usrId],
      ]);
    expect(await change('not-it', 'newpass1')).toMatchObject({ IsSuccess: false, ErrCode: '原密码错误' });
    expect(await change('rsc12345', 'newpass1')).toMatchObject({ IsSuccess: true });
    // Both halves are needed: the old password must stop working as well as the new one start.
    expect(await phone.login('driver02')).toMatchObject({ IsSuccess: false });
    expect(await phone.login('driver02', 'newpass1')).toMatchObject({ IsSuccess: true });
  });

  it('locks an account for a while after five wrong passwords in a row', async () => {
    const phone = new Phone(peer);
    for (let i = 0; i < 5; i++) await phone.login('driver03', 'wrong-password');
    // This sixth attempt uses the right password and is still refused, so the lock is checked
    // ahead of the password.
    expect(await phone.login('driver03')).toMatchObject({ IsSuccess: false, ErrCode: '登录失败次数过多，请5分钟后再试' });
    // One millisecond beyond the five minutes, so the result does not hang on how the exact
    // boundary is treated.
    await clock.advance(5 * 60_000 + 1);
    expect(await phone.login('driver03')).toMatchObject({ IsSuccess: true });
  });

  it('lists the provider\'s vehicles and refuses a vehicle of nobody\'s', async () => {
    const phone = new Phone(peer);
    await phone.login('driver01');
    const cars = await peer.listed('GetRscSPCarListbySPNo', 'SP0571001', [['supNo', 'SP0571001']]);
    // toEqual compares the order too: the list must come sorted by plate, with both kinds of truck
    // in it.
    expect(cars.DataList.map((c) => c.ASSETS_NO)).toEqual(['浙AR2001', '浙AR2002', '浙AT1001', '浙AT1002']);
    expect(cars.DataList[0]).toHaveProperty('BV_VALUE');
    // A plate that is in nobody's list must not be taken, so choosing a vehicle is more than
    // storing the text sent.
    expect(await phone.chooseVehicle('浙Z99999')).toMatchObject({ IsSuccess: false });
  });

  it('reads the worker\'s account for the profile screen', async () => {
    // No phone signs in here: the token over the user id is enough for this read.
    const info = await peer.keyed('RSC_Host.svc', 'GetUserInfoByKey', 'usrId', '10003');
    expect(info.DataList[0]).toMatchObject({ USR_NAME: 'driver03', EMP_NAME: '张伟', USR_STATUS: 1, PHONE: '13800571003', SUP_NAME: '杭州迅捷道路救援有限公司' });
    expect(info.DataList[0]?.CREATE_DATE).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });
});
