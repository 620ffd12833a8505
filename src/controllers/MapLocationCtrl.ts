import type { AppContext } from '../app/context';
import type { ParamsOf } from '../common/screens';
import type { MapView, SoundOptions, TimerId } from '../platform/ports';
import { say, sayLong } from '../common/messages';
import { FIX_OPTIONS } from '../app/position';
import { coordinate } from '../common/coordinate';
import { jobCard, type JobCard } from './jobcard';
import { ALARM_SOUND } from '../app/dutyloop';
import { accept, noResponse, refuse, reportProgress, unreachable } from '../actions';
import { firstRecord } from '../services/transport';
import { textOf } from '../services/store';
import { go, screenAfter } from '../services/jobflow';
import { asWorkOrder, RSC_STEP, WORKER_OPTION, type RscStep, type WorkOrder, type WorkerOption } from '../services/workorder';
import { keep } from './keep';
import { REMINDER, REMINDER_AT, SPEAK_AFTER_MS, SPEECH_LANG, offerSentence, speaksOffers } from './offerspeech';
import { NO_POINT, destinationOf } from '../common/guide';

export type MapLocationContext = Pick<AppContext, 'ports' | 'store' | 'nav' | 'services' | 'convertor' | 'memory' | 'reports'>;

/** The request a tap started that the screen waits for: an answer to the offer, the no-response reply, or a progress report. */
export type Pending = 'none' | 'answer' | 'expiry' | 'progress';

/** What the screen shows: the offer with its countdown, the job taken, or the worker on his way. */
export type DisplayMode = 'offer' | 'accepted' | 'enroute';

/** The display mode an opener's `status` asks for. */
export function modeOf(status: string): DisplayMode {
  if (status === 'push') return 'offer';
  if (status === 'manual' || status === 'accept') return 'accepted';
  return 'enroute';
}

/** Seconds the worker has to answer an offer. */
export const ANSWER_SECONDS = 30;
export const TIP_PERIOD_MS = 3000;
/** Plays after the first one, so ten in all, the last 27 s after entry. */
export const TIP_REPEATS = 9;
/** The fault point follows the start point on the map after this long. */
export const PAN_DELAY_MS = 500;

export const DEPART_REMINDER = '出发前请及时点击【出发】按钮';
export const KEEP_IN_FRONT = '为保证订单信息准确，请勿退至后台运行且保持屏幕常亮。谢谢！';

/** The offer panel's first line: the job's source and service, with its terms in full-width parentheses when it has any. */
export function offerTitle(r: WorkOrder | undefined): string {
  if (!r) return '';
  const terms = textOf(r.SVC_TERMS);
  return `${textOf(r.WO_FROM_TEXT)} ${textOf(r.GOODS_NAME)} ${terms === '' ? '' : `（${terms}）`}`;
}

/**
 * The dispatch screen: the offer of a job with its 30-second countdown and tip sound, then the
 * map with the start and fault points, and the worker's set-off and arrival reports.
 */
export class MapLocationCtrl {
  mode: DisplayMode = 'offer';
  woNo = '';
  record: WorkOrder | undefined = undefined;
  secondsLeft = ANSWER_SECONDS;
  pending: Pending = 'none';
  /** The record is on its way. */
  loading = false;

  private readonly app: Readonly<MapLocationContext & { map: MapView }>;
  private countdown: TimerId | undefined;
  private tips: TimerId | undefined;
  private pan: TimerId | undefined;
  private live = false;
  /** The offer's sentence waits for the first tip sound to end (`speechDue`) and for the record; it is said once. */
  private speechWait: TimerId | undefined;
  private speechDue = false;
  private spoken = false;
  /** Something was said, which an ending offer cuts short. */
  private talked = false;

  constructor(ctx: MapLocationContext, map: MapView) {
    this.app = keep({ ...ctx, map }, ['ports', 'store', 'nav', 'services', 'convertor', 'memory', 'reports', 'map']);
  }

  get countdownText(): string {
    return `${this.secondsLeft}秒`;
  }

  get offerLine1(): string {
    return offerTitle(this.record);
  }

  get offerLine2(): string {
    return textOf(this.record?.FROM_ADDR);
  }

  get distance(): string {
    return textOf(this.record?.EST_ARRIVE_MILEAGE);
  }

  /** A towing offer names where the vehicle goes, and how far. */
  get offerTow(): string {
    const card = jobCard(this.record);
    if (!card || card.destination === '') return '';
    return `拖至：${card.destination}${card.towDistance === '' ? '' : `（${card.towDistance}）`}`;
  }

  /** The job in hand, once accepted: shown over the map until arrival. */
  get card(): JobCard | undefined {
    return this.mode === 'offer' ? undefined : jobCard(this.record);
  }

  get offerLine3(): string {
    return `距离您【${this.distance}】公里，是否接受？`;
  }

  /** "接受" and "拒绝" take no tap while an answer or the no-response reply is under way. */
  get offerLocked(): boolean {
    return this.pending === 'answer' || this.pending === 'expiry';
  }

  enter(params: ParamsOf<'maplocation'>): void {
    const { ui, shell } = this.app.ports;
    const { services, store } = this.app;
    this.live = true;
    this.woNo = params.woNo;
    // Kept on after the screen: the home tab lets the display sleep when the worker pauses.
    void shell.keepScreenOn(true).catch(() => undefined);
    this.mode = modeOf(params.status);
    if (this.mode === 'offer') {
      this.PlayTips();
      this.CountDown();
    } else if (this.mode === 'accepted') {
      this.remindToDepart();
    }
    // The offer's countdown runs from entry: its panel says it is loading, so the answer buttons are never under an overlay.
    const overlay = this.mode !== 'offer';
    if (overlay) ui.showLoading('数据加载中...');
    this.loading = true;
    const done = () => {
      this.loading = false;
      if (overlay) ui.hideLoading();
    };
    services.rsc
      .GetRscWOMstrByWoNo(this.woNo)
      .success((env) => {
        done();
        if (!this.live) return;
        const rec = env.IsSuccess === true ? asWorkOrder(firstRecord(env)) : undefined;
        if (rec) {
          this.record = rec;
          store.setJobKeys(rec);
          this.speakOffer();
          this.StartPoint(true);
          return;
        }
        if (env.IsSuccess !== true && services.check.CheckErrCode(env.ErrCode, { woInfoClear: true })) return;
        void sayLong(ui, `获取救援工单信息失败${textOf(env.ErrCode)}`);
      })
      .error(() => {
        done();
        if (this.live) void sayLong(ui, '获取救援工单信息失败');
      });
  }

  /** The screen is gone: its countdown and tip sound end with it, and no expiry reply follows. */
  leave(): void {
    this.live = false;
    this.stopOffer();
    if (this.pan !== undefined) this.app.ports.clock.cancel(this.pan);
    this.pan = undefined;
  }

  /** The alert sound now and every 3 s after, ten plays at most. */
  PlayTips(): void {
    const { sound, clock } = this.app.ports;
    const options: SoundOptions | undefined = this.app.store.get('IS_IOS') === 'true' ? { loops: 2, whenLocked: false } : undefined;
    const play = () => sound.play(ALARM_SOUND, options);
    play();
    this.tips = clock.every(TIP_PERIOD_MS, play, TIP_REPEATS);
    this.speechWait = clock.after(SPEAK_AFTER_MS, () => {
      this.speechWait = undefined;
      this.speechDue = true;
      this.speakOffer();
    });
  }

  /** The offer said aloud, once, when the first tip sound is over and the record is in. */
  private speakOffer(): void {
    if (!this.speechDue || this.spoken || !this.record || this.tips === undefined) return;
    this.spoken = true;
    this.say(offerSentence(this.record, this.secondsLeft));
  }

  /** Only while the offer is open, and only for a worker who kept the spoken offers on. */
  private say(text: string): void {
    if (!this.live || !speaksOffers(this.app.store)) return;
    const whenLocked = this.app.store.get('IS_IOS') === 'true' ? false : undefined;
    this.app.ports.speaker.speak({ text, lang: SPEECH_LANG, ...(whenLocked === undefined ? {} : { whenLocked }) });
    this.talked = true;
  }

  CountDown(): void {
    this.secondsLeft = ANSWER_SECONDS;
    this.countdown = this.app.ports.clock.every(1000, () => {
      this.secondsLeft -= 1;
      if (this.secondsLeft === REMINDER_AT) this.say(REMINDER);
      if (this.secondsLeft > 0) return;
      this.stopOffer();
      this.expire();
    });
  }

  /**
   * The countdown stops at the tap, but the server holds the offer for what was left of it: an
   * accept that finds no network is tried again for that long.
   */
  Accept(): void {
    const until = this.app.ports.clock.now() + this.secondsLeft * 1000;
    if (!this.beginAnswer('接单中...')) return;
    void accept({ ...this.app, clock: this.app.ports.clock }, this.woNo, until).then((out) => {
      this.endPending();
      switch (out.kind) {
        case 'ok':
          void sayLong(this.app.ports.ui, '你已接受该救援单，请及时前往！');
          this.moveOn(RSC_STEP.ACCEPTED);
          this.remindToDepart();
          return;
        case 'conflict':
          return;
        case 'refused':
          void sayLong(this.app.ports.ui, `接单失败！${out.code}`);
          this.goHome();
          return;
        case 'failed':
          void sayLong(this.app.ports.ui, `接单失败！${out.detail}`);
          this.goHome();
          return;
        default:
          unreachable(out);
      }
    });
  }

  Refuse(): void {
    if (!this.beginAnswer('拒单中...')) return;
    void refuse(this.app, this.woNo).then((out) => {
      this.endPending();
      switch (out.kind) {
        case 'ok':
          void sayLong(this.app.ports.ui, '你已拒绝该救援单！');
          this.goHome();
          return;
        case 'conflict':
          return;
        case 'refused':
          void sayLong(this.app.ports.ui, `拒绝失败！${out.code}`);
          this.goHome();
          return;
        case 'failed':
          void sayLong(this.app.ports.ui, `拒绝失败！${out.detail}`);
          this.goHome();
          return;
        default:
          unreachable(out);
      }
    });
  }

  StartOff(): void {
    if (this.pending === 'progress') return;
    void this.app.ports.ui.confirm({ title: '出发', text: '确认立即出发？？？', ok: '确定', cancel: '取消' }).then((yes) => {
      if (yes && this.live) this.StartOffOption();
    });
  }

  StartOffOption(): void {
    const { ui } = this.app.ports;
    if (this.pending === 'progress') return;
    this.pending = 'progress';
    ui.showLoading('数据更新中...');
    void say(ui, { text: KEEP_IN_FRONT, duration: 'long', position: 'top' }, null);
    this.progress(WORKER_OPTION.START, (step) => {
      this.shortToast('您已出发，请及时赶往救援现场！');
      this.moveOn(step);
    });
  }

  Arrived(): void {
    if (this.pending === 'progress') return;
    void this.app.ports.ui.confirm({ title: '到达', text: '确认已到达故障地点？？？', ok: '确定', cancel: '取消' }).then((yes) => {
      if (yes && this.live) this.ArrivedOption();
    });
  }

  ArrivedOption(): void {
    const { ui } = this.app.ports;
    if (this.pending === 'progress') return;
    this.pending = 'progress';
    ui.showLoading('数据更新中...');
    this.progress(WORKER_OPTION.ARRIVE, (step) => {
      this.shortToast('您已到达现场，请及时拍照上传哦！');
      this.moveOn(step);
    });
  }

  /** The job reached `step`: this screen in the mode the job flow gives it there, or the flow's next screen. */
  private moveOn(step: RscStep): void {
    // The record's number, as the next screens' records are filed under it; the screen's own before it loaded.
    const t = screenAfter(step, textOf(this.record?.WO_NO) || this.woNo, textOf(this.record?.GOODS_NAME));
    if (t.screen === 'maplocation') this.mode = modeOf(t.params.status);
    else if (this.live) go(this.app.nav, t);
  }

  /** Draws the vehicle's start: the record's point when it has one, else a fresh fix; with `panOn` the fault point follows. */
  StartPoint(panOn = false): void {
    const { ui, geolocation, clock } = this.app.ports;
    const { map, convertor } = this.app;
    const drawn = (point: { lng: number; lat: number }) => {
      if (!this.live) return;
      map.draw('start', point);
      if (!panOn) return;
      if (this.pan !== undefined) clock.cancel(this.pan);
      this.pan = clock.after(PAN_DELAY_MS, () => {
        this.pan = undefined;
        this.EndPoint(false);
      });
    };
    // Nothing covers an offer: its answer can't wait for a fix.
    const overlay = this.mode !== 'offer';
    const lng = coordinate(this.record?.CAR_START_LNG);
    const lat = coordinate(this.record?.CAR_START_LAT);
    if (lng !== undefined && lat !== undefined) {
      drawn({ lng, lat });
      return;
    }
    if (overlay) ui.showLoading('获取当前位置信息...');
    const hide = () => {
      if (overlay) ui.hideLoading();
    };
    geolocation.getCurrentPosition({ ...FIX_OPTIONS }).then(
      (fix) => {
        hide();
        convertor.convert(fix.lng, fix.lat).then(drawn, () => undefined);
      },
      hide,
    );
  }

  /** Draws the fault point; from the "故障点" control, its address is shown as well. */
  EndPoint(withToast = true): void {
    const r = this.record;
    if (!r || !this.live) return;
    const lng = coordinate(r.FROM_ADDR_LNG);
    const lat = coordinate(r.FROM_ADDR_LAT);
    if (lng !== undefined && lat !== undefined) this.app.map.draw('end', { lng, lat });
    if (withToast) void sayLong(this.app.ports.ui, textOf(r.FROM_ADDR));
  }

  /** "电话": the dialer on the customer's number, and the server notes the call-back. */
  MakeCall(): void {
    const mobile = textOf(this.record?.CUS_MOBILE).trim();
    // Without a number there is nobody to call, and no call-back to note.
    if (mobile === '') return;
    this.app.ports.dialer.dial(mobile);
    this.app.services.rsc.UpdateCallbackDate(this.woNo);
  }

  /** "导航": the fault point to the phone's navigation app, named by its address. */
  Navigate(): void {
    const r = this.record;
    const to = r && destinationOf(r.FROM_ADDR_LNG, r.FROM_ADDR_LAT, textOf(r.FROM_ADDR));
    if (to) this.app.ports.guide.guide(to);
    else void sayLong(this.app.ports.ui, NO_POINT);
  }

  Cancel(): void {
    this.app.nav.go('tab.list');
  }

  private beginAnswer(overlay: string): boolean {
    if (this.offerLocked || this.mode !== 'offer') return false;
    this.pending = 'answer';
    this.app.ports.ui.showLoading(overlay);
    this.stopOffer();
    return true;
  }

  /** The no-response reply, with the record's number or, before it loaded, the screen's. */
  private expire(): void {
    const { ui } = this.app.ports;
    const woNo = textOf(this.record?.WO_NO) || this.woNo;
    this.pending = 'expiry';
    void noResponse(this.app, woNo).then((out) => {
      this.pending = 'none';
      switch (out.kind) {
        case 'ok':
          void sayLong(ui, '您没有回应该救援单！');
          break;
        case 'conflict':
        case 'refused':
          void sayLong(ui, `更新状态失败！${out.kind === 'refused' ? out.code : ''}`);
          break;
        case 'failed':
          void sayLong(ui, `更新状态失败！${out.detail}`);
          break;
        default:
          unreachable(out);
      }
      this.goHome();
    });
  }

  /** Sends a progress report; `done` runs once the server has it, with the step it reached. */
  private progress(option: WorkerOption, done: (step: RscStep) => void): void {
    void reportProgress(this.app, this.woNo, option).then((out) => {
      this.endPending();
      switch (out.kind) {
        case 'ok':
          done(out.step);
          return;
        case 'conflict':
          return;
        case 'refused':
          this.shortToast(`点击失败！${out.code}`);
          return;
        case 'failed':
          this.shortToast(`点击失败！${out.detail}`);
          return;
        default:
          unreachable(out);
      }
    });
  }

  private endPending(): void {
    this.app.ports.ui.hideLoading();
    this.pending = 'none';
  }

  private stopOffer(): void {
    const { clock } = this.app.ports;
    if (this.countdown !== undefined) clock.cancel(this.countdown);
    if (this.tips !== undefined) clock.cancel(this.tips);
    if (this.speechWait !== undefined) clock.cancel(this.speechWait);
    // Whatever is still being said of an offer that has ended is cut short.
    if (this.talked) this.app.ports.speaker.stop();
    this.talked = false;
    this.countdown = undefined;
    this.tips = undefined;
    this.speechWait = undefined;
  }

  private remindToDepart(): void {
    void say(this.app.ports.ui, { text: DEPART_REMINDER, duration: 'long', position: 'bottom' }, null);
  }

  private shortToast(text: string): void {
    void say(this.app.ports.ui, { text, duration: 'short', position: 'middle' }, { plain: true });
  }

  /** A screen already replaced by another one doesn't pull the worker away from it. */
  private goHome(): void {
    if (this.live) this.app.nav.go('tab.home');
  }
}
