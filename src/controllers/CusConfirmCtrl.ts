import type { AppContext } from '../app/context';
import { EXP_LOG_LABEL, type ExpLogLabel } from '../services/basic';
import type { ParamsOf } from '../common/screens';
import type { HttpProgress, TimerId } from '../platform/ports';
import { say, type Fallback } from '../common/messages';
import { failureJson, failureText } from '../common/failure';
import { evaluate, unreachable } from '../actions';
import { go, screenAfter } from '../services/jobflow';
import { AUDIO_FOLDER, WORK_FOLDER } from '../common/folders';
import { dropEvidence, dropRecording, endsJob, fileThere, keepRecording, keptRecording } from '../app/evidence';
import { firstRecord } from '../services/transport';
import { textOf } from '../services/store';
import { audioContentType, extensionOf } from '../services/upload';
import { RSC_STEP, asWorkOrder, formatRecordTime, incidentText, serviceKind, type WorkOrder } from '../services/workorder';
import { keep } from './keep';

export type CusConfirmContext = Pick<AppContext, 'ports' | 'store' | 'nav' | 'services' | 'convertor' | 'memory' | 'reports'>;

/** The recording limit the customer sees; the recorder's own limit lies a little beyond it. */
export const REC_LIMIT_SEC = 120;
export const RECORDER_LIMIT_SEC = 125;
/** A shorter recording is refused: it holds no evaluation. */
export const MIN_REC_SEC = 2;
export const REC_EXT = 'm4a';

/** The line above the stars, by rating. */
export const RATING_TEXT = ['请对本次服务给予评价', '极不满意', '不满意', '一般', '满意', '非常满意'] as const;

export const REPLAY = { IDLE: '回放', PLAYING: '回放中' } as const;

/**
 * Where the sheet stands, shown in large type so a customer handed the phone sees it from across
 * the cab. It follows what really happens, so it never claims a save the customer has not agreed
 * to: nothing yet, recording, the recorder stopping and the file copied, the save question open,
 * "保存" tapped and the upload starting, the file going out, the recording uploaded, or a
 * recording whose upload this sheet has no record of.
 */
export type RecState = 'none' | 'recording' | 'stopping' | 'asking' | 'saving' | 'uploading' | 'recorded' | 'unsent';

export const REC_STATE_TEXT: Record<RecState, string> = {
  none: '未录音',
  recording: '正在录音',
  stopping: '正在结束录音',
  asking: '请确认是否保存',
  saving: '录音保存中',
  uploading: '录音上传中',
  recorded: '已上传',
  unsent: '已录音',
};

/** The recording from its stop until it is uploaded or given up. */
type RecPhase = 'idle' | 'stopping' | 'asking' | 'saving' | 'uploading';

/** The customer's end screen stays this long before the home tab, unless the driver goes on at once. */
export const END_SCREEN_MS = 2000;

export const HAND_OVER = '请将手机交给客户进行评价';
export const THANKS = '谢谢您的评价！';

export interface ConfirmRow {
  label: string;
  value: string;
}

/** The record's facts for the customer, in the screen's order; the towing mileage only on towing jobs. */
export function confirmRows(r: WorkOrder | undefined, needTrailer: boolean): ConfirmRow[] {
  const t = (v: unknown) => (r ? textOf(v) : '');
  const km = (v: unknown) => (t(v) === '' ? '' : `${t(v)}KM`);
  const rows: ConfirmRow[] = [
    { label: '服务单号', value: t(r?.WO_NO) },
    { label: '服务类型', value: t(r?.GOODS_NAME) },
    { label: '车牌号', value: t(r?.CAR_NO) },
    { label: '出发时间', value: t(r?.DISPATCH_DATE) },
    {
      label: '出发位置',
      value: [r?.CAR_START_ADDR_PROVINCE, r?.CAR_START_ADDR_CITY, r?.CAR_START_ADDR_REGION, r?.CAR_START_ADDR_DETAIL].map(t).join(''),
    },
    { label: '到达时间', value: t(r?.ACT_ARRIVE_DATE) },
    { label: '故障地点', value: t(r?.FROM_ADDR) },
    { label: '到达里程', value: km(r?.ARRIVE_MILEAGE) },
  ];
  if (needTrailer) rows.push({ label: '拖车里程', value: km(r?.TRAILER_MILEAGE) });
  rows.push({ label: '是否事故救援', value: r ? incidentText(r.IS_INCIDENT) : '' }, { label: '照片数量', value: t(r?.UDF1) });
  return rows;
}

const plain: Fallback = { plain: true };

/**
 * The last screen of a job: the customer confirms the facts, rates the service and records a
 * spoken evaluation, which is uploaded and sent with the rating; success ends the job on the phone.
 */
export class CusConfirmCtrl {
  woNo = '';
  /** The loaded record, its two times in display form; undefined until the reply arrives. */
  RscWOInfo: WorkOrder | undefined = undefined;
  needTrailer = false;
  CurrIndex = 0;
  sheetOpen = false;
  bRecording = false;
  recTime = 0;
  recTimeDown = REC_LIMIT_SEC;
  upload_audio_src = '';
  replayLabel: string = REPLAY.IDLE;
  /** From the stop until the upload has ended or the recording was given up. */
  phase: RecPhase = 'idle';
  /** The evaluation was accepted: the customer's end screen shows until the home tab opens. */
  finished = false;
  /** The evaluation request is under way; it shows no overlay, so a second tap must not send it again. */
  evaluating = false;
  /**
   * The recording shown was uploaded in an earlier run of the app. The recorder plays back only
   * what it recorded itself, so there is no replay of it.
   */
  restored = false;

  private readonly app: Readonly<CusConfirmContext>;
  private countdown: TimerId | undefined;
  private endTimer: TimerId | undefined;
  /** Counts recording attempts, so a late answer of an earlier one changes nothing. */
  private attempt = 0;
  private live = false;

  constructor(ctx: CusConfirmContext) {
    this.app = keep(ctx, ['ports', 'store', 'nav', 'services', 'convertor', 'memory', 'reports']);
  }

  get ratingText(): string {
    return RATING_TEXT[this.CurrIndex] ?? RATING_TEXT[0];
  }

  /** Star i (1 to 5) is drawn filled up to the rating. */
  get stars(): boolean[] {
    return [1, 2, 3, 4, 5].map((i) => i <= this.CurrIndex);
  }

  get rows(): ConfirmRow[] {
    return confirmRows(this.RscWOInfo, this.needTrailer);
  }

  get recState(): RecState {
    if (this.bRecording) return 'recording';
    if (this.phase !== 'idle') return this.phase;
    if (this.recTime <= 0) return 'none';
    return this.upload_audio_src === '' ? 'unsent' : 'recorded';
  }

  /** A stopped recording is still on its way: stopping, asked about, or uploading. */
  get busy(): boolean {
    return this.phase !== 'idle';
  }

  get canReplay(): boolean {
    return this.recTime > 0 && !this.bRecording && !this.busy && !this.restored;
  }

  enter(params: ParamsOf<'cusconfirm'>): void {
    const { ui } = this.app.ports;
    const { services, store } = this.app;
    this.live = true;
    this.woNo = params.woNo;
    this.restoreRecording(params.woNo);
    ui.showLoading('数据加载中...');
    services.rsc
      .GetRscWOMstrByWoNo(this.woNo)
      .success((env) => {
        ui.hideLoading();
        if (!this.live) return;
        if (env.IsSuccess === true) {
          const rec = asWorkOrder(firstRecord(env)) ?? {};
          this.RscWOInfo = { ...rec, DISPATCH_DATE: formatRecordTime(rec.DISPATCH_DATE), ACT_ARRIVE_DATE: formatRecordTime(rec.ACT_ARRIVE_DATE) };
          store.setJobKeys(rec);
          this.needTrailer = serviceKind(rec.GOODS_NAME) === 'towing';
          return;
        }
        if (!services.check.CheckErrCode(env.ErrCode, { woInfoClear: true })) this.short(`获取工单信息失败！${textOf(env.ErrCode)}`);
        else if (endsJob(env.ErrCode)) dropEvidence(store, params.woNo);
      })
      .error(() => {
        ui.hideLoading();
        if (this.live) this.short('获取工单信息失败！网络不给力哦！');
      });
  }

  /**
   * A recording uploaded before the app was ended comes back as recorded, so "完成" sends it
   * without the customer speaking again; only while its copy is still on the phone, since the
   * worker could not replay or keep it otherwise.
   */
  private restoreRecording(woNo: string): void {
    const { store } = this.app;
    const kept = keptRecording(store, woNo);
    if (!kept) return;
    const attempt = this.attempt;
    void fileThere(this.app.ports.files, kept.uri).then((there) => {
      // A recording started meanwhile decides for itself what is kept.
      if (!this.live || this.woNo !== woNo || attempt !== this.attempt) return;
      if (!there) {
        dropRecording(store, woNo);
        return;
      }
      this.recTime = Math.min(kept.seconds, REC_LIMIT_SEC);
      this.recTimeDown = REC_LIMIT_SEC - this.recTime;
      this.upload_audio_src = kept.saveid;
      this.restored = true;
    });
  }

  /** The screen is left: no timer, recording or playback outlives it. */
  leave(): void {
    this.live = false;
    this.stopCountdown();
    if (this.endTimer !== undefined) this.app.ports.clock.cancel(this.endTimer);
    this.endTimer = undefined;
    this.attempt += 1;
    this.bRecording = false;
    this.app.ports.recorder.release();
  }

  Cancel(): void {
    this.app.nav.go('tab.list');
  }

  HitEval(i: number): void {
    if (Number.isInteger(i) && i >= 1 && i <= 5) this.CurrIndex = i;
  }

  Record(): void {
    if (this.CurrIndex === 0) {
      this.short('请发表您的满意度评价！');
      return;
    }
    this.sheetOpen = true;
  }

  CancelRecord(): void {
    if (this.bRecording) {
      this.short('您正在录音！');
      return;
    }
    if (this.busy) return;
    this.sheetOpen = false;
  }

  /** The record button; `andSend` is set only when "完成" stopped the recording. */
  DoRecord(andSend = false): void {
    if (this.busy) return;
    if (!this.bRecording) {
      if (this.recTime > 0) {
        void this.app.ports.ui.confirm({ title: '放弃录音文件', text: '已经存在录音评价，确定重新录入？', ok: '确定', cancel: '取消' }).then((yes) => {
          if (yes && this.live && !this.bRecording) this.recordstart();
        });
        return;
      }
      this.recordstart();
      return;
    }
    if (this.recTime < MIN_REC_SEC) {
      void say(this.app.ports.ui, { text: '录音时间不能太短！', duration: 'short', position: 'middle' }, null);
      return;
    }
    this.recordstop(andSend);
  }

  recordstart(): void {
    const { recorder } = this.app.ports;
    const attempt = ++this.attempt;
    this.restored = false;
    this.bRecording = true;
    this.CountDown();
    recorder.start(RECORDER_LIMIT_SEC, (e) => {
      if (attempt !== this.attempt || !this.live) return;
      this.bRecording = false;
      this.stopCountdown();
      this.forgetAttempt();
      void this.app.ports.ui.alert({ text: '获取录音权限失败，请授予录音权限！' });
      this.report(failureJson(e), EXP_LOG_LABEL.REC_START);
    });
  }

  /** Counts the recording up and the time left down, once a second; at the limit the button's action runs, without sending. */
  CountDown(): void {
    this.stopCountdown();
    this.recTimeDown = REC_LIMIT_SEC;
    this.recTime = 0;
    this.countdown = this.app.ports.clock.every(1000, () => {
      this.recTimeDown -= 1;
      this.recTime = REC_LIMIT_SEC - this.recTimeDown;
      if (this.recTimeDown <= 0) {
        this.stopCountdown();
        this.DoRecord(false);
      }
    });
  }

  recordstop(andSend: boolean): void {
    const { recorder, ui, files } = this.app.ports;
    const attempt = this.attempt;
    this.bRecording = false;
    this.stopCountdown();
    this.phase = 'stopping';
    const current = () => attempt === this.attempt && this.live;
    recorder.stop().then(
      async (rec) => {
        if (!current()) return;
        let copying: Promise<string>;
        try {
          // The folder is decided before the copy starts: the working folder, or the root where it is missing.
          const dir = (await files.exists(WORK_FOLDER)) ? `${AUDIO_FOLDER}/` : '';
          const target = files.uri('external', `${dir}${this.app.services.basic.GetRecNameWithTime(REC_EXT)}`);
          copying = files.copy(rec.uri, target);
        } catch (e) {
          if (current()) this.failCopy('ex', e);
          return;
        }
        let copied: string;
        try {
          copied = await copying;
        } catch (e) {
          if (current()) this.failCopy('err', e);
          return;
        }
        if (current()) this.SubmitConfirm(copied, andSend);
      },
      (e: unknown) => {
        if (!current()) return;
        this.forgetAttempt();
        void ui.alert({ text: `stop ko: ${failureText(e)}` });
        this.report(failureJson(e), EXP_LOG_LABEL.REC_STOP);
      },
    );
  }

  private failCopy(kind: 'err' | 'ex', e: unknown): void {
    this.forgetAttempt();
    void this.app.ports.ui.alert({ text: `record-copyFile ${kind}:${failureJson(e)}` });
    this.report(failureJson(e), EXP_LOG_LABEL.REC_COPY);
  }

  SubmitConfirm(uri: string, andSend: boolean): void {
    this.phase = 'asking';
    void this.app.ports.ui.confirm({ title: '录音确认', text: '确定保存该录音?', ok: '保存', cancel: '放弃' }).then((keep) => {
      if (!this.live) return;
      if (keep) {
        this.SubmitRec(uri, andSend);
        return;
      }
      // The local copy stays in the working folder; only the screen forgets it.
      this.upload_audio_src = '';
      this.forgetAttempt();
    });
  }

  SubmitRec(uri: string, andSend: boolean): void {
    const { ui } = this.app.ports;
    this.phase = 'saving';
    ui.showLoading('录音上传中...');
    if (uri === '') {
      void say(ui, { text: '录音文件为空！', duration: 'short', position: 'middle' }, null);
      ui.hideLoading();
      this.forgetAttempt();
      return;
    }
    const attempt = this.attempt;
    // "录音保存中" until the first bytes are on their way; a transfer that reports no progress stays saving.
    const sending = (p: HttpProgress) => {
      if (p.loaded > 0 && this.phase === 'saving' && attempt === this.attempt) this.phase = 'uploading';
    };
    void this.app.services.upload.RscFileUpload(uri, audioContentType(extensionOf(uri)), sending).then((out) => {
      ui.hideLoading();
      this.phase = 'idle';
      if (!this.live) return;
      if (out.ok) {
        void say(ui, { text: '已成功上传录音！', duration: 'short', position: 'middle' }, null);
        this.upload_audio_src = out.saveid;
        keepRecording(this.app.store, this.woNo, { saveid: out.saveid, uri, seconds: this.recTime });
        if (andSend) this.SaveEvaInfo();
        return;
      }
      void say(ui, { text: `上传录音发生错误：Code=${out.code},Message:${out.message}`, duration: 'short', position: 'middle' }, null);
      this.forgetAttempt();
      this.report(failureJson({ code: out.code, message: out.message }), EXP_LOG_LABEL.REC_UPLOAD);
    });
  }

  PlayBack(): void {
    if (!this.canReplay || this.replayLabel === REPLAY.PLAYING) return;
    this.replayLabel = REPLAY.PLAYING;
    const back = () => {
      this.replayLabel = REPLAY.IDLE;
    };
    this.app.ports.recorder.playLast().then(back, back);
  }

  /** "完成". */
  SaveEvaluate(): void {
    if (this.busy || this.evaluating || this.finished) return;
    if (this.CurrIndex === 0) {
      this.short('请发表您的满意度评价！');
      this.sheetOpen = false;
      return;
    }
    if (this.recTime <= 0 && !this.bRecording) {
      this.short('请先上传您的录音评价！');
      return;
    }
    if (this.bRecording) {
      this.DoRecord(true);
      return;
    }
    this.SaveEvaInfo();
  }

  SaveEvaInfo(): void {
    const { shell } = this.app.ports;
    this.evaluating = true;
    void evaluate(this.app, this.woNo, this.CurrIndex, this.upload_audio_src, this.RscWOInfo).then((out) => {
      this.evaluating = false;
      switch (out.kind) {
        case 'ok':
          // The sheet belongs to this job: it must not stay over the home tab.
          this.sheetOpen = false;
          void shell.keepScreenOn(false).catch(() => undefined);
          if (!this.live) return;
          // The customer holds the phone: he sees his evaluation taken before the driver's home tab.
          this.finished = true;
          this.endTimer = this.app.ports.clock.after(END_SCREEN_MS, () => this.GoHome());
          return;
        case 'conflict':
          return;
        case 'refused':
          this.short(`评价失败！${out.code}`);
          return;
        case 'failed':
          this.short(`评价失败！${out.detail}`);
          return;
        default:
          unreachable(out);
      }
    });
  }

  /** The end screen's way on, by its button or its timer; the thanks goes with the phone to the driver's home tab. */
  GoHome(): void {
    if (!this.finished || !this.live) return;
    if (this.endTimer !== undefined) this.app.ports.clock.cancel(this.endTimer);
    this.endTimer = undefined;
    this.finished = false;
    this.short(THANKS);
    go(this.app.nav, screenAfter(RSC_STEP.FINISHED, this.woNo, textOf(this.RscWOInfo?.GOODS_NAME)));
  }

  /** A recording that failed or was given up counts as gone: "完成" asks for a new one. */
  private forgetAttempt(): void {
    this.phase = 'idle';
    this.recTime = 0;
    this.recTimeDown = REC_LIMIT_SEC;
    // What is kept follows what the sheet shows, so a restart can't bring back a recording given up.
    dropRecording(this.app.store, this.woNo);
  }

  private stopCountdown(): void {
    if (this.countdown === undefined) return;
    this.app.ports.clock.cancel(this.countdown);
    this.countdown = undefined;
  }

  private short(text: string): void {
    void say(this.app.ports.ui, { text, duration: 'short', position: 'middle' }, plain);
  }

  private report(info: string, opt: ExpLogLabel): void {
    this.app.services.basic.CaptureExpLog(info, opt);
  }
}
