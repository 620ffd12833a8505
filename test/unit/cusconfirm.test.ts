/*
 * Drives the customer confirmation screen from loading the job record through rating, recording
 * and upload to sending the evaluation and closing the job. The screen helper builds the
 * controller on fakes and enters it; recordFor, stop and answerSave then carry a recording through
 * its steps in that order, and recorded chains them up to a finished upload. Results are read from
 * the controller's fields and from what the fakes logged: toasts, questions, requests, visits and
 * stored keys. Seconds pass by advancing the fake clock, while flush lets promise chains settle,
 * so a step that waits for a reply needs a flush before it is checked.
 */
import { describe, expect, it } from 'vitest';
import { CusConfirmCtrl, END_SCREEN_MS, RATING_TEXT, REC_STATE_TEXT, confirmRows } from '../../src/controllers/CusConfirmCtrl';
import { extensionOf } from '../../src/services/upload';
import type { WorkOrder } from '../../src/services/workorder';
import type { ScreenName, ScreenParams } from '../../src/common/screens';
import { flush } from '../fakes/clock';
import type { Scripted, SeenRequest } from '../fakes/http';
import type { HttpResponse, HttpUploadOptions } from '../../src/platform/ports';
import { makeContext, signedIn } from './dutyloop.fixture';

/**
 * A missing request, a parameter list that is not an array and an absent name all give undefined,
 * so matching a real value also proves that the request was made.
 */
function param(req: SeenRequest | undefined, name: string): unknown {
  const list = req?.params();
  return Array.isArray(list) ? (list as Array<{ name: string; value?: unknown }>).find((p) => p.name === name)?.value : undefined;
}

/**
 * The arrival time has a T where the set-off time has a space, so a test can tell whether a time
 * was reformatted on its way to the screen.
 */
const ROADSIDE: WorkOrder = {
  WO_NO: 'WO20260501',
  WO_FROM: 'PA',
  OUT_SOURCE_SUB_NO: 'SUB-77',
  RSC_STEP: '已拍照',
  GOODS_NAME: '搭电',
  CAR_NO: '浙A88888',
  DISPATCH_DATE: '2016-05-06 09:30:05',
  CAR_START_ADDR_PROVINCE: '浙江省',
  CAR_START_ADDR_CITY: '杭州市',
  CAR_START_ADDR_REGION: '西湖区',
  CAR_START_ADDR_DETAIL: '文三路90号',
  ACT_ARRIVE_DATE: '2016-05-06T10:02:09',
  FROM_ADDR: '浙江省杭州市西湖区文一路100号',
  ARRIVE_MILEAGE: 12.5,
  TRAILER_MILEAGE: 0,
  IS_INCIDENT: 0,
  UDF1: '3',
};

/**
 * TRAILER_MILEAGE is text here while the inherited ARRIVE_MILEAGE is the number 12.5, so the rows
 * and the sent evaluation meet both types.
 */
const TOWING: WorkOrder = { ...ROADSIDE, WO_NO: 'WO20260502', GOODS_NAME: '事故拖车', IS_INCIDENT: 1, TRAILER_MILEAGE: '8.2', UDF1: '4' };

const OK: Scripted = { json: { IsSuccess: true } };
const RECORDING = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]);

/**
 * The replies must be scripted before enter, which starts the load. The audio folders exist so
 * that copies land in them, and the display starts switched on so that its release at the end of
 * the job can be seen.
 */
async function screen(record: WorkOrder = ROADSIDE, load: Scripted = { json: { IsSuccess: true, DataList: [record] } }) {
  const f = await makeContext(signedIn('4', { ZORKEVA_RSCAPP_WO_NO: '', ZORKEVA_RSCAPP_WO_FROM: '', ZORKEVA_RSCAPP_OUT_SUB_NO: '' }));
  f.http.on('GetRscWOMstrByWoNo', load);
  f.http.on('SaveEvaluateInfo', OK);
  f.http.on('UpdateMySite', OK);
  f.http.on('UpdateCurrStatus', OK);
  f.files.dirs.add('RscFile');
  f.files.dirs.add('RscFile/Audios');
  f.files.files.set(f.recorder.uri, RECORDING);
  f.shell.screenOn = true;
  const vm = new CusConfirmCtrl(f.ctx);
  vm.enter({ woNo: String(record.WO_NO) });
  await flush(60);
  return { ...f, vm };
}

type Screen = Awaited<ReturnType<typeof screen>>;

const short = (text: string) => ({ text, duration: 'short', position: 'middle' });
const toastTexts = (f: Screen) => f.ui.toasts.map((t) => t.text);

/** Rates, opens the sheet and records for `seconds`. */
async function recordFor(f: Screen, seconds: number, stars = 4): Promise<void> {
  f.vm.HitEval(stars);
  f.vm.Record();
  // The same button starts and stops. It starts at once only while no recording exists; after an
  // earlier one it first asks whether to replace it, so this helper suits a screen without a
  // recording.
  f.vm.DoRecord();
  await f.clock.advance(seconds * 1000);
}

/** Taps the record button to stop, and waits for the save question. */
async function stop(f: Screen): Promise<void> {
  f.vm.DoRecord();
  await flush(60);
}

async function answerSave(f: Screen, keep: boolean): Promise<void> {
  // Comparing the whole list also proves that the save question is the only one open, so the
  // answer below cannot go to another question.
  expect(f.ui.confirmsOpen).toEqual([{ title: '录音确认', text: '确定保存该录音?', ok: '保存', cancel: '放弃' }]);
  f.ui.answerConfirm(keep);
  await flush(60);
}

/** A whole recording: rate, record, stop, "保存", uploaded. */
async function recorded(f: Screen, seconds = 3): Promise<void> {
  await recordFor(f, seconds);
  await stop(f);
  await answerSave(f, true);
}

/**
 * In the states checked here the two counters add up to 120, as 3 and 117 do. The saveid entry is
 * the id that the upload's reply returned.
 */
const recState = (f: Screen) => ({ recording: f.vm.bRecording, recTime: f.vm.recTime, recTimeDown: f.vm.recTimeDown, saveid: f.vm.upload_audio_src });

describe('what the customer is shown', () => {
  it('lists the record in order, with the set-off place joined and both times in the display form', () => {
    // Called directly, confirmRows prints the times as given, so the T in the arrival time stays;
    // the form with a space appears in the rows of a loaded screen. The four address parts are
    // joined without a separator, and false leaves out the towing row.
    expect(confirmRows(ROADSIDE, false)).toEqual([
      { label: '服务单号', value: 'WO20260501' },
      { label: '服务类型', value: '搭电' },
      { label: '车牌号', value: '浙A88888' },
      { label: '出发时间', value: '2016-05-06 09:30:05' },
      { label: '出发位置', value: '浙江省杭州市西湖区文三路90号' },
      { label: '到达时间', value: '2016-05-06T10:02:09' },
      { label: '故障地点', value: '浙江省杭州市西湖区文一路100号' },
      { label: '到达里程', value: '12.5KM' },
      { label: '是否事故救援', value: '非事故' },
      { label: '照片数量', value: '3' },
    ]);
  });

  it.each([
    ['towing', TOWING, true, ['到达里程', '12.5KM'], ['拖车里程', '8.2KM'], '事故'],
    ['roadside', ROADSIDE, false, ['到达里程', '12.5KM'], undefined, '非事故'],
  ])('a %s job: towing row %j', async (_k, record, towing, arrive, tow, incident) => {
    const f = await screen(record);
    expect(f.vm.needTrailer).toBe(towing);
    // Keyed by label, a row that was left out reads as undefined, which is what the roadside case
    // expects for the towing mileage.
    const rows = Object.fromEntries(f.vm.rows.map((r) => [r.label, r.value]));
    expect(['到达里程', rows['到达里程']]).toEqual(arrive);
    expect(tow ? ['拖车里程', rows['拖车里程']] : rows['拖车里程']).toEqual(tow);
    expect(rows['是否事故救援']).toBe(incident);
    // Position 8 is directly after the arrival mileage, which holds position 7; indexOf gives -1
    // when there is no such row.
    expect(f.vm.rows.map((r) => r.label).indexOf('拖车里程')).toBe(towing ? 8 : -1);
    // The arrival time arrives in another form and is shown in the screen's own.
    expect(rows['到达时间']).toBe('2016-05-06 10:02:09');
  });

  it('shows empty fields before the record is there', () => {
    expect(confirmRows(undefined, false).every((r) => r.value === '')).toBe(true);
  });

  // A rating of n lights the first n of five stars: 3 gives three true and two false, and 0 lights
  // none.
  it.each([
    [0, RATING_TEXT[0], [false, false, false, false, false]],
    [1, '极不满意', [true, false, false, false, false]],
    [3, '一般', [true, true, true, false, false]],
    [5, '非常满意', [true, true, true, true, true]],
  ])('rating %d reads %s with stars %j', async (i, text, stars) => {
    const f = await screen();
    f.vm.HitEval(i);
    expect(f.vm.ratingText).toBe(text);
    expect(f.vm.stars).toEqual(stars);
  });

  // Only a dot after the last slash counts, so a.b/noext has no extension although its folder name
  // contains a dot. The result is in lower case: REC.WAV gives wav.
  it.each([
    ['file:///external/RscFile/Audios/RSC_20160506_093005.m4a', 'm4a'],
    ['file:///external/a.b/REC.WAV', 'wav'],
    ['file:///external/noext', ''],
    ['file:///external/a.b/noext', ''],
  ])('the extension of %s is %j', (uri, ext) => {
    expect(extensionOf(uri)).toBe(ext);
  });
});

describe('entry', () => {
  it('loads the record under the overlay and writes the job keys from it', async () => {
    const f = await screen(TOWING);
    expect(f.http.last('GetRscWOMstrByWoNo')?.get('woNo')).toBe('WO20260502');
    // The first two events pin the order: the overlay comes up before anything else is shown, and
    // it is taken down again.
    expect(f.ui.events.slice(0, 2)).toEqual([{ kind: 'loading', text: '数据加载中...' }, { kind: 'hideLoading' }]);
    expect(f.store.get('ZORKEVA_RSCAPP_WO_NO')).toBe('WO20260502');
    expect(f.store.get('ZORKEVA_RSCAPP_WO_FROM')).toBe('PA');
    expect(f.store.get('ZORKEVA_RSCAPP_OUT_SUB_NO')).toBe('SUB-77');
    expect(f.vm.RscWOInfo?.DISPATCH_DATE).toBe('2016-05-06 09:30:05');
    expect(f.ui.toasts).toEqual([]);
  });

  // A refusal ends the message with the server's code, here -3, while a request that got no answer
  // ends it with the network text. In both cases the rating and the sheet must still work without
  // a record.
  it.each([
    ['refused', { json: { IsSuccess: false, ErrCode: -3 } }, '获取工单信息失败！-3'],
    ['failed', { fail: 'offline' }, '获取工单信息失败！网络不给力哦！'],
  ] as Array<[string, Scripted, string]>)('a %s load says so and leaves the screen usable with empty fields', async (_k, load, text) => {
    const f = await screen(ROADSIDE, load);
    expect(f.ui.loading).toBeNull();
    expect(f.ui.toasts).toEqual([short(text)]);
    expect(f.vm.rows.every((r) => r.value === '')).toBe(true);
    expect(f.store.get('ZORKEVA_RSCAPP_WO_NO')).toBe('');
    f.vm.HitEval(2);
    f.vm.Record();
    expect(f.vm.sheetOpen).toBe(true);
  });

  // A conflict code replaces the ordinary failure path. The state is already stored as 1 while the
  // popup is open, and closing the popup leads to the home tab.
  it('a conflict code gets the conflict popup, not the failure text, and leads home', async () => {
    const f = await screen(ROADSIDE, { json: { IsSuccess: false, ErrCode: -101 } });
    expect(f.ui.alertsOpen).toMatchObject([{ title: '工单状态', text: '该救援单已经取消' }]);
    expect(f.ui.toasts).toEqual([]);
    expect(f.store.get('ZORKEVA_RSCAPP_EMPSTATE')).toBe('1');
    f.ui.closeAlert();
    await flush();
    expect(f.nav.current?.name).toBe('tab.home');
  });

  it('the messages fall back to a plain alert where toasts are unavailable', async () => {
    const f = await makeContext(signedIn('4'));
    f.http.on('GetRscWOMstrByWoNo', { fail: 'offline' });
    // Toasts must be switched off before enter, because the load message appears during it. That
    // is why this test builds the controller itself instead of calling screen, which has already
    // entered when it returns.
    f.ui.toastsAvailable = false;
    const vm = new CusConfirmCtrl(f.ctx);
    vm.enter({ woNo: 'WO1' });
    await flush(60);
    expect(f.ui.events).toContainEqual({ kind: 'plainAlert', text: '获取工单信息失败！网络不给力哦！' });
  });

  it('"关闭" goes to the order list', async () => {
    const f = await screen();
    f.vm.Cancel();
    expect(f.nav.current).toEqual({ name: 'tab.list', params: {} });
  });
});

describe('the rating and the recording sheet', () => {
  it('"前往录音" without a star asks for a rating and opens no sheet', async () => {
    const f = await screen();
    f.vm.Record();
    expect(f.vm.sheetOpen).toBe(false);
    expect(f.ui.toasts).toEqual([short('请发表您的满意度评价！')]);
    f.vm.HitEval(3);
    f.vm.Record();
    expect(f.vm.sheetOpen).toBe(true);
  });

  it('the sheet cannot be closed while recording, and closes otherwise', async () => {
    const f = await screen();
    await recordFor(f, 1);
    f.vm.CancelRecord();
    expect(f.vm.sheetOpen).toBe(true);
    expect(toastTexts(f)).toEqual(['您正在录音！']);
    // This further second is needed: a tap after only one second would be refused as too short,
    // and no save question would open for answerSave.
    await f.clock.advance(1000);
    await stop(f);
    await answerSave(f, false);
    f.vm.CancelRecord();
    expect(f.vm.sheetOpen).toBe(false);
  });

  it('a tap after one second is too short and the recording goes on; after two it stops and asks to save', async () => {
    const f = await screen();
    await recordFor(f, 1);
    f.vm.DoRecord();
    await flush(60);
    expect(f.ui.events.filter((e) => e.kind === 'toast')).toEqual([{ kind: 'toast', ...short('录音时间不能太短！') }]);
    expect(f.recorder.recording).toBe(true);
    expect(f.vm.recState).toBe('recording');
    await f.clock.advance(1000);
    expect(recState(f)).toMatchObject({ recording: true, recTime: 2, recTimeDown: 118 });
    await stop(f);
    expect(f.recorder.recording).toBe(false);
    expect(recState(f)).toMatchObject({ recording: false, recTime: 2, recTimeDown: 118 });
    expect(f.ui.confirmsOpen).toHaveLength(1);
    // The limit handed to the recorder is 125, above the 120 seconds at which the controller stops
    // by itself, so the countdown ends a long recording before the recorder's own limit does.
    expect(f.recorder.limits).toEqual([125]);
  });

  it('the too-short message has no fallback', async () => {
    const f = await screen();
    // A load failure turns into a plain alert when toasts are unavailable; this hint is simply
    // dropped, so a tap that comes too early never interrupts a running recording with a dialog.
    f.ui.toastsAvailable = false;
    await recordFor(f, 1);
    f.vm.DoRecord();
    await flush(60);
    expect(f.ui.events.filter((e) => e.kind === 'plainAlert' || e.kind === 'alert')).toEqual([]);
  });

  it('counts up and down each second, and stops by itself at 120 s; "保存" then only uploads', async () => {
    const f = await screen();
    await recordFor(f, 60);
    expect(recState(f)).toMatchObject({ recording: true, recTime: 60, recTimeDown: 60 });
    await f.clock.advance(60_000);
    expect(recState(f)).toMatchObject({ recording: false, recTime: 120, recTimeDown: 0 });
    expect(f.recorder.recording).toBe(false);
    await answerSave(f, true);
    expect(f.http.uploads).toHaveLength(1);
    expect(f.vm.upload_audio_src).toBe('S1');
    expect(f.http.requests('SaveEvaluateInfo')).toEqual([]);
    // Extra time shows that the countdown really ended: a timer still running would push
    // recTimeDown below 0. It also shows that no evaluation goes out later without a tap.
    await f.clock.advance(5000);
    expect(f.vm.recTimeDown).toBe(0);
    expect(f.http.requests('SaveEvaluateInfo')).toEqual([]);
    f.vm.SaveEvaluate();
    await flush(60);
    expect(f.http.requests('SaveEvaluateInfo')).toHaveLength(1);
  });

  it('copies the recording into the audio folder under a time name and uploads it as m4a', async () => {
    const f = await screen();
    await recordFor(f, 3);
    // The name is built from the current time. It can be worked out before the stop because the
    // fake clock stands still until the copy is made; advancing the clock in between would give
    // another name.
    const name = f.ctx.services.basic.GetRecNameWithTime('m4a');
    expect(name).toMatch(/^RSC_\d{8}_\d{6}\.m4a$/);
    await stop(f);
    const copy = `file:///external/RscFile/Audios/${name}`;
    expect(f.files.files.get(copy)).toEqual(RECORDING);
    await answerSave(f, true);
    expect(f.http.uploads).toMatchObject([{ uri: copy, field: 'file', fileName: name, mimeType: 'audio/mp4a-latm', headers: { headerParam: 'headerValue' } }]);
    expect(f.ui.events.filter((e) => e.kind === 'loading' || e.kind === 'hideLoading').slice(-2)).toEqual([
      { kind: 'loading', text: '录音上传中...' },
      { kind: 'hideLoading' },
    ]);
    expect(toastTexts(f)).toEqual(['已成功上传录音！']);
    expect(recState(f)).toEqual({ recording: false, recTime: 3, recTimeDown: 117, saveid: 'S1' });
    expect(f.vm.recState).toBe('recorded');
  });

  it('copies into the storage root when the working folder is missing', async () => {
    const f = await screen();
    // Without the folders the copy keeps its time name and goes directly under the storage root,
    // so the recording is not lost.
    f.files.dirs.clear();
    await recordFor(f, 3);
    const name = f.ctx.services.basic.GetRecNameWithTime('m4a');
    await stop(f);
    expect(f.files.files.has(`file:///external/${name}`)).toBe(true);
  });

  it('the state line follows what happens: recording, stopping, the question open, "保存", the file going out, uploaded', async () => {
    const f = await screen();
    let sending: HttpUploadOptions | undefined;
    let answer: (() => void) | undefined;
    // The upload is held open until answer is called, so the states between saving and uploaded
    // can be looked at one by one.
    f.http.uploadScript = (o) =>
      new Promise<HttpResponse>((resolve) => {
        sending = o;
        answer = () => resolve({ status: 200, body: '{"saveid":"S1"}' });
      });
    const seen = [REC_STATE_TEXT[f.vm.recState]];
    const look = () => seen.push(REC_STATE_TEXT[f.vm.recState]);
    await recordFor(f, 3);
    look();
    f.vm.DoRecord();
    look();
    await flush(60);
    expect(f.ui.confirmsOpen).toHaveLength(1);
    look();
    f.ui.answerConfirm(true);
    await flush(60);
    look();
    // Progress with 0 bytes sent leaves the line at saving; only the next report, 4 of 8, turns it
    // to uploading. That is why the saving text is expected twice in a row.
    sending?.onProgress?.({ loaded: 0, total: 8 });
    look();
    sending?.onProgress?.({ loaded: 4, total: 8 });
    look();
    answer?.();
    await flush(60);
    look();
    expect(seen).toEqual(['未录音', '正在录音', '正在结束录音', '请确认是否保存', '录音保存中', '录音保存中', '录音上传中', '已上传']);
    expect(f.ui.loading).toBeNull();
  });

  it('"放弃" forgets the recording and keeps the local copy', async () => {
    const f = await screen();
    await recordFor(f, 3);
    await stop(f);
    await answerSave(f, false);
    expect(recState(f)).toEqual({ recording: false, recTime: 0, recTimeDown: 120, saveid: '' });
    expect(REC_STATE_TEXT[f.vm.recState]).toBe('未录音');
    expect(f.http.uploads).toEqual([]);
    // Giving up resets the counters and the state of the screen, but the file already copied into
    // the audio folder stays on the phone.
    expect([...f.files.files.keys()].filter((k) => k.includes('/RscFile/Audios/'))).toHaveLength(1);
  });

  it('a failed upload says why, counts the recording as gone and reports it', async () => {
    const f = await screen();
    // The code and message of this error travel twice: into the toast text and, as JSON, into the
    // CaptureExpLog request. The counters go back to 0 and 120 because a recording without an
    // upload cannot be sent.
    f.http.uploadScript = async () => {
      const { TransferError } = await import('../../src/platform/ports');
      throw new TransferError(3, 'connection refused');
    };
    await recorded(f);
    expect(f.ui.loading).toBeNull();
    expect(f.ui.toasts).toEqual([short('上传录音发生错误：Code=3,Message:connection refused')]);
    expect(recState(f)).toEqual({ recording: false, recTime: 0, recTimeDown: 120, saveid: '' });
    const log = f.http.last('CaptureExpLog');
    expect(param(log, 'opt')).toBe('录音上传');
    expect(JSON.parse(String(param(log, 'info')))).toEqual({ code: 3, message: 'connection refused' });
  });

  it('with no file to upload: says so without a fallback, hides the overlay, uploads nothing', async () => {
    const f = await screen();
    f.ui.toastsAvailable = false;
    f.vm.SubmitRec('', true);
    await flush(60);
    expect(f.ui.loading).toBeNull();
    expect(f.ui.events.filter((e) => e.kind === 'plainAlert' || e.kind === 'alert')).toEqual([]);
    // The second run, with toasts available again, shows the message that the first run dropped
    // without putting an alert in its place.
    f.ui.toastsAvailable = true;
    f.vm.SubmitRec('', true);
    await flush(60);
    expect(f.ui.toasts).toEqual([short('录音文件为空！')]);
    expect(f.http.uploads).toEqual([]);
    expect(f.http.requests('SaveEvaluateInfo')).toEqual([]);
  });

  it('the upload messages have no fallback', async () => {
    const f = await screen();
    f.ui.toastsAvailable = false;
    await recorded(f);
    expect(f.ui.events.filter((e) => e.kind === 'plainAlert' || e.kind === 'alert')).toEqual([]);
    expect(f.vm.upload_audio_src).toBe('S1');
  });

  it('the existing-recording question: "取消" keeps the recording and its upload, "确定" records anew', async () => {
    const f = await screen();
    await recorded(f, 4);
    f.vm.DoRecord();
    await flush();
    expect(f.ui.confirmsOpen).toEqual([{ title: '放弃录音文件', text: '已经存在录音评价，确定重新录入？', ok: '确定', cancel: '取消' }]);
    f.ui.answerConfirm(false);
    await flush();
    expect(recState(f)).toEqual({ recording: false, recTime: 4, recTimeDown: 116, saveid: 'S1' });
    // Each start of the recorder adds its limit to this list, so a single entry proves that
    // declining the question started nothing.
    expect(f.recorder.limits).toHaveLength(1);

    f.vm.DoRecord();
    await flush();
    f.ui.answerConfirm(true);
    await flush();
    expect(recState(f)).toEqual({ recording: true, recTime: 0, recTimeDown: 120, saveid: 'S1' });
    // The earlier upload stands until this one succeeds or is given up.
    await f.clock.advance(2000);
    await stop(f);
    // A different id makes the replacement visible: S1 stays valid through the new recording and
    // gives way only when this upload succeeds.
    f.http.uploadScript = async () => ({ status: 200, body: '{"saveid":"S2"}' });
    await answerSave(f, true);
    expect(f.vm.upload_audio_src).toBe('S2');
  });

  it('the replay link reads "回放中" while the last recording plays', async () => {
    const f = await screen();
    expect(f.vm.canReplay).toBe(false);
    await recorded(f);
    expect(f.vm.canReplay).toBe(true);
    f.vm.PlayBack();
    expect(f.vm.replayLabel).toBe('回放中');
    // A second tap while the recording plays is ignored; otherwise the count of plays would be 2.
    f.vm.PlayBack();
    expect(f.recorder.plays).toBe(1);
    f.recorder.finishPlayback();
    await flush();
    expect(f.vm.replayLabel).toBe('回放');
    // A playback that fails must also set the label back, or the link would read as playing for
    // good.
    f.recorder.playFails = new Error('no audio');
    f.vm.PlayBack();
    await flush();
    expect(f.vm.replayLabel).toBe('回放');
  });

  it('leaving stops the countdown and releases the recorder', async () => {
    const f = await screen();
    await recordFor(f, 5);
    f.vm.leave();
    expect(f.recorder.released).toBe(1);
    // 200 seconds is well past the 120 second stop. A countdown that survived leave would raise
    // recTime above 5 and open the save question on a screen that is gone.
    await f.clock.advance(200_000);
    expect(f.vm.recTime).toBe(5);
    expect(f.ui.confirmsOpen).toEqual([]);
  });
});

describe('failures of the recorder and the copy', () => {
  // The sign of afterSec picks the course of the test: a positive value records that many seconds
  // and then stops, 0 expects the failure at the start, and a negative value records for its
  // absolute length before the recorder itself reports an error.
  type Case = [name: string, arrange: (f: Screen) => void, afterSec: number, alert: RegExp, opt: string];
  // A breakdown in the middle of a recording is reported exactly like a start that was denied,
  // with the same alert and the same opt value.
  const CASES: Case[] = [
    ['the recorder fails at start', (f) => (f.recorder.startFails = Object.assign(new Error('NotAllowedError'), { code: 'denied' })), 0, /^获取录音权限失败，请授予录音权限！$/, 'start ko'],
    ['the recorder breaks down after seconds were counted', () => undefined, -3, /^获取录音权限失败，请授予录音权限！$/, 'start ko'],
    ['the recorder cannot stop', (f) => (f.recorder.stopFails = new Error('no data')), 3, /^stop ko: no data$/, 'stop-ko'],
    ['the copy fails', (f) => f.files.failing.add('copy'), 3, /^record-copyFile err:\{"name":"Error","message":"copy failed","code":"EIO",/, '录音copyfile'],
    [
      'the copy cannot be started',
      (f) => {
        // Throws at the call itself instead of returning a promise that fails. The alert then
        // reads ex: where the failed copy above reads err:, yet both are reported under the same
        // opt.
        f.files.copy = () => {
          throw new TypeError('bad uri');
        };
      },
      3,
      /^record-copyFile ex:\{"name":"TypeError","message":"bad uri"\}$/,
      '录音copyfile',
    ],
    [
      'the folder cannot be checked',
      (f) => {
        f.files.exists = () => Promise.reject(new Error('no storage'));
      },
      3,
      /^record-copyFile ex:/,
      '录音copyfile',
    ],
  ];

  it.each(CASES)('%s: alert, report, and "完成" asks for a new recording', async (_n, arrange, afterSec, alert, opt) => {
    const f = await screen();
    // An uploaded recording exists before the failure, so the last step proves that the failure
    // discards it too. If S1 survived, the evaluation would go out with the old recording.
    await recorded(f, 4);
    expect(f.vm.upload_audio_src).toBe('S1');
    arrange(f);
    f.vm.DoRecord();
    await flush();
    f.ui.answerConfirm(true);
    await flush(60);
    if (afterSec > 0) {
      await f.clock.advance(afterSec * 1000);
      await stop(f);
    } else if (afterSec < 0) {
      await f.clock.advance(-afterSec * 1000);
      f.recorder.fail(new Error('device lost'));
      await flush(60);
    }
    expect(f.ui.alertsOpen.map((a) => a.text)).toEqual([expect.stringMatching(alert)]);
    expect(param(f.http.last('CaptureExpLog'), 'opt')).toBe(opt);
    expect(f.ui.confirmsOpen).toEqual([]);
    expect({ recording: f.vm.bRecording, recTime: f.vm.recTime, recTimeDown: f.vm.recTimeDown }).toEqual({ recording: false, recTime: 0, recTimeDown: 120 });
    // No timer may be left behind, or the countdown would go on for a recording that no longer
    // exists.
    expect(f.clock.pending).toBe(0);
    f.vm.SaveEvaluate();
    await flush(60);
    expect(toastTexts(f).at(-1)).toBe('请先上传您的录音评价！');
    expect(f.http.requests('SaveEvaluateInfo')).toEqual([]);
  });
});

describe('"完成"', () => {
  // In the first case both the rating and the recording are missing and the rating message
  // appears, so the rating is checked first.
  it.each([
    ['no rating', '请发表您的满意度评价！', async (f: Screen) => void f.vm.HitEval(0)],
    ['no recording yet', '请先上传您的录音评价！', async (f: Screen) => void f.vm.HitEval(2)],
    [
      'after "放弃"',
      '请先上传您的录音评价！',
      async (f: Screen) => {
        await recordFor(f, 3);
        await stop(f);
        await answerSave(f, false);
      },
    ],
    [
      'after a failed upload',
      '请先上传您的录音评价！',
      async (f: Screen) => {
        // Status 200 alone does not make an upload successful. This body yields no saveid, so the
        // recording counts as gone and the evaluation stays blocked.
        f.http.uploadScript = async () => ({ status: 200, body: '<html>busy</html>' });
        await recorded(f);
      },
    ],
  ])('%s: says %s and sends nothing', async (_n, text, arrange) => {
    const f = await screen();
    await arrange(f);
    f.vm.SaveEvaluate();
    await flush(60);
    expect(toastTexts(f).at(-1)).toBe(text);
    expect(f.http.requests('SaveEvaluateInfo')).toEqual([]);
  });

  it('without a rating also closes the sheet', async () => {
    const f = await screen();
    // Set directly because Record refuses to open the sheet while there is no rating.
    f.vm.sheetOpen = true;
    f.vm.SaveEvaluate();
    expect(f.vm.sheetOpen).toBe(false);
  });

  it('while recording five seconds: stop, save question, upload, then the evaluation without another tap', async () => {
    const f = await screen();
    await recordFor(f, 5, 3);
    // During a recording this tap works as the stop and also remembers that the evaluation is
    // wanted. It can go out only after the upload, because it carries the saveid. A recording
    // ended by the record button or the time limit leaves no such wish.
    f.vm.SaveEvaluate();
    await flush(60);
    expect(f.recorder.recording).toBe(false);
    expect(f.http.requests('SaveEvaluateInfo')).toEqual([]);
    await answerSave(f, true);
    expect(f.http.uploads).toHaveLength(1);
    const sent = f.http.requests('SaveEvaluateInfo');
    expect(sent).toHaveLength(1);
    expect(param(sent[0], 'audio')).toBe('S1');
    expect(param(sent[0], 'evaluate')).toBe(3);
    await f.clock.advance(END_SCREEN_MS);
    expect(f.nav.current?.name).toBe('tab.home');
  });

  it('while recording five seconds, then "放弃": nothing is sent', async () => {
    const f = await screen();
    await recordFor(f, 5);
    f.vm.SaveEvaluate();
    await flush(60);
    await answerSave(f, false);
    // The remembered wish to send must end together with the recording that was given up; the
    // extra ten seconds would expose a delayed send.
    await f.clock.advance(10_000);
    expect(f.http.uploads).toEqual([]);
    expect(f.http.requests('SaveEvaluateInfo')).toEqual([]);
  });

  it('while recording one second: the too-short toast, and the recording goes on', async () => {
    const f = await screen();
    await recordFor(f, 1);
    // The tap is bound by the same two second minimum as the record button, so it neither stops
    // the recording nor opens the save question.
    f.vm.SaveEvaluate();
    await flush(60);
    expect(toastTexts(f)).toEqual(['录音时间不能太短！']);
    expect(f.vm.bRecording).toBe(true);
  });

  it('sends the last star touched, the saveid and the mileages as loaded', async () => {
    const f = await screen(TOWING);
    f.vm.HitEval(5);
    await recorded(f);
    // The rating is read when the evaluation is sent, not when the recording was made, so 2
    // replaces the earlier 5.
    f.vm.HitEval(2);
    f.vm.SaveEvaluate();
    await flush(60);
    const req = f.http.last('SaveEvaluateInfo');
    expect(req?.get('token')).toBeDefined();
    expect((req?.params() as Array<{ name: string }>).map((p) => p.name)).toEqual([
      'woNo',
      'evaluate',
      'audio',
      'arrive_mileage',
      'trailer_mileage',
      'usrId',
      'usrOrgId',
      'usrName',
      'usrRealName',
      'empNo',
    ]);
    // Both mileages go out as text: the loaded number 12.5 becomes '12.5', and '8.2' was text
    // already.
    expect([param(req, 'woNo'), param(req, 'evaluate'), param(req, 'audio'), param(req, 'arrive_mileage'), param(req, 'trailer_mileage')]).toEqual([
      'WO20260502',
      2,
      'S1',
      '12.5',
      '8.2',
    ]);
  });

  it('a double tap sends the evaluation once', async () => {
    const f = await screen();
    await recorded(f);
    // With the reply held back the first evaluation is still under way at the second tap, which
    // must then be dropped.
    f.http.hold('SaveEvaluateInfo');
    f.vm.SaveEvaluate();
    f.vm.SaveEvaluate();
    await flush(60);
    expect(f.http.requests('SaveEvaluateInfo')).toHaveLength(1);
    // The refusal ends the pending state, so the next tap may try again; a block that outlived a
    // failed reply would leave the customer unable to finish.
    f.http.release('SaveEvaluateInfo', { json: { IsSuccess: false, ErrCode: 7 } });
    await flush(60);
    f.vm.SaveEvaluate();
    await flush(60);
    expect(f.http.requests('SaveEvaluateInfo')).toHaveLength(2);
  });

  it.each([
    ['refused', { json: { IsSuccess: false, ErrCode: 'E9' } }, '评价失败！E9'],
    ['failed', { fail: 'offline' }, '评价失败！'],
  ] as Array<[string, Scripted, string]>)('a %s evaluation says so and leaves the screen as it was', async (_n, reply, text) => {
    const f = await screen();
    await recorded(f);
    f.http.once('SaveEvaluateInfo', reply);
    f.vm.SaveEvaluate();
    await flush(60);
    expect(toastTexts(f).at(-1)).toBe(text);
    expect(f.nav.current).toBeUndefined();
    expect(f.store.get('ZORKEVA_RSCAPP_WO_NO')).toBe('WO20260501');
    expect(f.store.get('ZORKEVA_RSCAPP_EMPSTATE')).toBe('4');
    expect(recState(f)).toMatchObject({ recTime: 3, saveid: 'S1' });
  });

  it('a conflict in reply to the evaluation gets the conflict popup and removes the job keys', async () => {
    const f = await screen();
    await recorded(f);
    // The code comes as the text '-100' here and as the number -101 in the load test, so a
    // conflict has to be recognised in either type.
    f.http.once('SaveEvaluateInfo', { json: { IsSuccess: false, ErrCode: '-100' } });
    f.vm.SaveEvaluate();
    await flush(60);
    expect(f.ui.alertsOpen).toMatchObject([{ title: '工单状态', text: '该救援单已经完成' }]);
    expect(toastTexts(f)).toEqual(['已成功上传录音！']);
    // A conflict removes the key altogether, while the normal end of a job leaves it stored as an
    // empty text.
    expect(f.store.get('ZORKEVA_RSCAPP_WO_NO')).toBeUndefined();
  });
});

describe('the end of the job', () => {
  it('the end screen: "返回首页" goes home at once with the thanks, and its timer then does nothing more', async () => {
    const f = await screen();
    await recorded(f);
    f.vm.SaveEvaluate();
    await flush(60);
    expect(f.vm.finished).toBe(true);
    // "完成" again on a finished job sends nothing.
    f.vm.SaveEvaluate();
    await flush(60);
    expect(f.http.requests('SaveEvaluateInfo')).toHaveLength(1);
    f.vm.GoHome();
    expect([f.vm.finished, f.nav.current?.name, toastTexts(f).at(-1)]).toEqual([false, 'tab.home', '谢谢您的评价！']);
    await f.clock.advance(END_SCREEN_MS * 2);
    // A single visit proves that the timer of the end screen did not open the home tab a second
    // time after the tap.
    expect(f.nav.visits.map((v) => v.name)).toEqual(['tab.home']);
  });

  it('a screen left during the end screen opens nothing by itself', async () => {
    const f = await screen();
    await recorded(f);
    f.vm.SaveEvaluate();
    await flush(60);
    f.vm.leave();
    await f.clock.advance(END_SCREEN_MS * 2);
    expect(f.nav.visits).toEqual([]);
  });

  /** Logs, in order, what the worker sees and what goes to the store, the server and the shell. */
  function watch(f: Screen): string[] {
    // Call this after recorded, or the toast of the upload would be in the log too. Each method is
    // bound before it is replaced, so its wrapper adds an entry and then passes the call on
    // unchanged.
    const log: string[] = [];
    const toast = f.ui.toast.bind(f.ui);
    f.ui.toast = (o) => (log.push(`toast ${o.text}`), toast(o));
    const set = f.store.set.bind(f.store);
    f.store.set = (k, v) => (log.push(`store ${k}=${String(v)}`), set(k, v));
    const keepScreenOn = f.shell.keepScreenOn.bind(f.shell);
    f.shell.keepScreenOn = (on) => (log.push(`screen ${on ? 'on' : 'off'}`), keepScreenOn(on));
    const fix = f.geolocation.getCurrentPosition.bind(f.geolocation);
    f.geolocation.getCurrentPosition = (o) => (log.push(`fix ${o.timeoutMs} ${o.highAccuracy}`), fix(o));
    const go = f.nav.go.bind(f.nav);
    f.nav.go = (name: ScreenName, p?: ScreenParams) => (log.push(`go ${name}`), go(name, p as never));
    const get = f.http.get.bind(f.http);
    f.http.get = (o) => {
      const op = new URL(o.url).pathname.split('/').pop() ?? '';
      // The coordinate conversion is kept out of the log, so the expected lists hold only the
      // steps that belong to closing the job.
      if (op !== 'convert') log.push(`send ${op}`);
      return get(o);
    };
    return log;
  }

  it('in order: ONLINE stored then reported, the "F" report carrying the job, the keys emptied at once, screen released, the end screen, then the thanks and home', async () => {
    const f = await screen();
    await recorded(f);
    // Holding this reply shows that the end screen and the way home do not wait for the closing
    // report to be answered.
    f.http.hold('UpdateMySite');
    const log = watch(f);
    f.vm.SaveEvaluate();
    await flush(60);
    // The new state is stored before it is reported, and the position is requested before the keys
    // are emptied. The closing report is sent last because it has to wait for that position.
    expect(log).toEqual([
      'send SaveEvaluateInfo',
      'store ZORKEVA_RSCAPP_EMPSTATE=1',
      'send UpdateCurrStatus',
      'fix 10000 true',
      'store ZORKEVA_RSCAPP_WO_NO=',
      'store ZORKEVA_RSCAPP_WO_FROM=',
      'store ZORKEVA_RSCAPP_OUT_SUB_NO=',
      'screen off',
      'send UpdateMySite',
    ]);
    // The customer's end screen, then the thanks goes with the phone to the home tab.
    expect([f.vm.finished, f.vm.sheetOpen, f.nav.current]).toEqual([true, false, undefined]);
    // Stopping one millisecond short and then adding it pins the moment: nothing opens before
    // END_SCREEN_MS has fully passed.
    await f.clock.advance(END_SCREEN_MS - 1);
    expect(f.nav.current).toBeUndefined();
    await f.clock.advance(1);
    expect(log.slice(-2)).toEqual(['toast 谢谢您的评价！', 'go tab.home']);
    expect(param(f.http.last('UpdateCurrStatus'), 'status')).toBe('1');
    const site = f.http.last('UpdateMySite');
    expect([param(site, 'option'), param(site, 'woNo'), param(site, 'woFrom'), param(site, 'outSubNo')]).toEqual(['F', 'WO20260501', 'PA', 'SUB-77']);
    // The expected longitude is 116.404 + 0.0065 = 116.4105, compared to six decimals because
    // floating-point sums are not exact.
    expect(param(site, 'lng')).toBeCloseTo(116.404 + 0.0065, 6);
    // The report took the keys as it started; the home tab that opens next sees no job in hand.
    expect(f.store.get('ZORKEVA_RSCAPP_WO_NO')).toBe('');
    expect(f.shell.screenOn).toBe(false);
    expect(f.vm.sheetOpen).toBe(false);

    // A report that fails after the screen has gone home must neither bring the keys back nor
    // cause another visit.
    f.http.release('UpdateMySite', { fail: 'offline' });
    await flush(60);
    expect((['ZORKEVA_RSCAPP_WO_NO', 'ZORKEVA_RSCAPP_WO_FROM', 'ZORKEVA_RSCAPP_OUT_SUB_NO'] as const).map((k) => f.store.get(k))).toEqual(['', '', '']);
    expect(f.nav.visits.map((v) => v.name)).toEqual(['tab.home']);
  });

  it('without a position fix: no report, the job keys emptied at once, home all the same', async () => {
    const f = await screen();
    await recorded(f);
    // Without a position there is nothing to report, so UpdateMySite is left out, while the
    // remaining steps keep the order they have with a position.
    f.geolocation.next = new Error('timeout');
    const log = watch(f);
    f.vm.SaveEvaluate();
    await flush(60);
    await f.clock.advance(END_SCREEN_MS);
    expect(log).toEqual([
      'send SaveEvaluateInfo',
      'store ZORKEVA_RSCAPP_EMPSTATE=1',
      'send UpdateCurrStatus',
      'fix 10000 true',
      'store ZORKEVA_RSCAPP_WO_NO=',
      'store ZORKEVA_RSCAPP_WO_FROM=',
      'store ZORKEVA_RSCAPP_OUT_SUB_NO=',
      'screen off',
      'toast 谢谢您的评价！',
      'go tab.home',
    ]);
    expect(f.http.requests('UpdateMySite')).toEqual([]);
  });

  it('a next job taken before the closing report was answered keeps its keys', async () => {
    const f = await screen();
    await recorded(f);
    f.http.hold('UpdateMySite');
    f.vm.SaveEvaluate();
    await flush(60);
    // The new job is stored while the old report is still unanswered. Emptying the keys on the
    // reply, instead of when the report starts, would wipe WO-NEXT.
    f.store.setJobKeys({ WO_NO: 'WO-NEXT', WO_FROM: 'X', OUT_SOURCE_SUB_NO: 'Y' });
    f.http.release('UpdateMySite', OK);
    await flush(60);
    expect(f.store.get('ZORKEVA_RSCAPP_WO_NO')).toBe('WO-NEXT');
  });
});
