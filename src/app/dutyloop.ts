import type { AppContext } from './context';
import type { TimerId } from '../platform/ports';
import { EMP_STATE_LIST } from '../services/empstate';
import { firstRecord, type Envelope } from '../services/transport';
import { storedNumber, textOf } from '../services/store';
import { reportPosition } from './position';
import { setWorkerStatus } from '../services/status';
import { SITE_OPTION } from '../services/rsc';
import { RSC_STEP } from '../services/workorder';
import { foundTarget, go } from '../services/jobflow';

export const POSITION_PERIOD_MS = 60_000;
export const STATUS_SYNC_PERIOD_MS = 50_000;
export const JOB_POLL_PERIOD_MS = 4_000;
export const HEARTBEAT_PERIOD_MS = 10_000;
/** At stand-by the position goes out on every this many position ticks. */
export const READY_POSITION_EVERY = 4;
/** The manual poll runs on every this many logged-in job-poll ticks. */
export const MANUAL_POLL_EVERY = 15;

export const ALARM_SOUND = 'audio/msg.wav';
export const ALARM_PERIOD_MS = 5_000;
/** Repeats after the first play: 25 plays cover the two minutes a dispatcher waits for an answer. */
export const ALARM_REPEATS = 24;

export const MANUAL_STEP = RSC_STEP.MANUAL;
export const APPOINTMENT_STEP = RSC_STEP.APPOINTMENT;

const AUTO_POLL = 1;

/** The popup that announces a job from the manual poll, by its rescue step. */
export function manualJobPopup(step: string): { title: string; text: string; button: string } {
  return step === MANUAL_STEP
    ? { title: step, text: `你有一条${step}，请及时处理！`, button: '确定' }
    : { title: step, text: `你有一条${step}，请准时处理！`, button: '查看详情' };
}

/**
 * The background duty loop: heartbeat, status sync, position reports and the two job polls. Its
 * timers start once and never stop; every tick looks at the stored login state, so the loop follows
 * login and logout by itself. Replies are never awaited by the next tick, and each acts on its own.
 */
export class DutyLoop {
  /** Position ticks counted at READY since the last report at READY. */
  glocSkip = 0;
  /** Logged-in job-poll ticks since the last manual poll. */
  askSkip = 0;
  private timers: TimerId[] = [];

  constructor(private readonly ctx: AppContext) {}

  /** Starts the four timers; later calls do nothing. */
  start(): void {
    if (this.timers.length > 0) return;
    // A worker still signed in from the last run keeps his duty in the background from the start.
    void this.ctx.duty.sync();
    const { clock } = this.ctx.ports;
    this.timers = [
      clock.every(POSITION_PERIOD_MS, () => this.positionTick()),
      clock.every(STATUS_SYNC_PERIOD_MS, () => this.statusSyncTick()),
      clock.every(JOB_POLL_PERIOD_MS, () => this.jobPollTick()),
      clock.every(HEARTBEAT_PERIOD_MS, () => this.heartbeatTick()),
    ];
  }

  private loggedIn(): boolean {
    return this.ctx.store.isLoggedIn();
  }

  private statusIs(code: number): boolean {
    return this.ctx.store.is('ZORKEVA_RSCAPP_EMPSTATE', code);
  }

  positionTick(): void {
    if (!this.loggedIn()) return;
    if (this.statusIs(EMP_STATE_LIST.READY)) {
      this.glocSkip += 1;
      if (this.glocSkip >= READY_POSITION_EVERY) {
        this.glocSkip = 0;
        this.reportPosition();
      }
    } else if (this.statusIs(EMP_STATE_LIST.BUSY)) {
      this.reportPosition();
    }
  }

  /** A periodic report says "R" while a job is in hand, as the store holds it when the point arrives. */
  private reportPosition(): void {
    const { store } = this.ctx;
    void reportPosition(this.ctx, () => ((store.get('ZORKEVA_RSCAPP_WO_NO') ?? '') !== '' ? SITE_OPTION.RUNNING : SITE_OPTION.NONE));
  }

  statusSyncTick(): void {
    if (!this.loggedIn()) return;
    const { store, services } = this.ctx;
    // Before the read, whose answer tells the check whether the server is still reached.
    if (this.statusIs(EMP_STATE_LIST.READY)) void this.ctx.readiness.recheck();
    services.login.GetUserCurrStatus().success((held) => {
      if (typeof held !== 'number' || held === -1) return;
      const stored = store.get('ZORKEVA_RSCAPP_EMPSTATE');
      if (storedNumber(stored) === held) return;
      services.login.UpdateCurrStatus(stored);
    });
  }

  jobPollTick(): void {
    // Before the login check: the background service follows a logout too.
    void this.ctx.duty.sync();
    if (!this.loggedIn()) return;
    if (this.statusIs(EMP_STATE_LIST.READY)) this.Listening(AUTO_POLL);
    this.askSkip += 1;
    if (this.askSkip >= MANUAL_POLL_EVERY) {
      this.askSkip = 0;
      this.Listening(2);
    }
  }

  /** The heartbeat, and the step reports that waited for the network, once it carries requests again. */
  heartbeatTick(): void {
    if (!this.loggedIn()) return;
    this.ctx.services.login.heartBeat();
    if (this.ctx.reports.pending > 0) void this.ctx.reports.flush();
  }

  /** One job poll: type 1 is the automatic poll, any other type the manual poll. */
  Listening(type: number): void {
    const { rsc } = this.ctx.services;
    if (type === AUTO_POLL) rsc.ListenAutoRscWO().success((env) => this.onAutoJob(env));
    else rsc.ListenManualRscWO().success((env) => this.onManualJob(env));
  }

  private becomeBusy(): void {
    setWorkerStatus({ store: this.ctx.store, login: this.ctx.services.login }, EMP_STATE_LIST.BUSY);
  }

  private onAutoJob(env: Envelope): void {
    const job = env.IsSuccess === true ? firstRecord(env) : undefined;
    if (!job) return;
    this.becomeBusy();
    go(this.ctx.nav, foundTarget('offer', textOf(job.WO_NO)));
  }

  private onManualJob(env: Envelope): void {
    const job = env.IsSuccess === true ? firstRecord(env) : undefined;
    if (!job) return;
    const { ports, services, nav } = this.ctx;
    const stopAlarm = this.ringAlarm();
    const woNo = textOf(job.WO_NO);
    const step = textOf(job.RSC_STEP);
    services.rsc.SetRscWOPushFlag(woNo);
    // A popup that can't be shown must not leave the alarm ringing for two minutes.
    ports.ui.alert(manualJobPopup(step)).then(() => {
      stopAlarm();
      if (step !== MANUAL_STEP && step !== APPOINTMENT_STEP) return;
      // A job by hand is to be done now: the worker is busy with it from here.
      if (step === MANUAL_STEP) this.becomeBusy();
      go(nav, foundTarget(step, woNo));
    }, stopAlarm);
  }

  /** Plays the alert at once and then on its own timer; the returned function stops the repeats. */
  private ringAlarm(): () => void {
    const { sound, clock } = this.ctx.ports;
    sound.play(ALARM_SOUND);
    const id = clock.every(ALARM_PERIOD_MS, () => sound.play(ALARM_SOUND), ALARM_REPEATS);
    return () => clock.cancel(id);
  }
}
