// The worker's actions on a job, one function each: the request, what the server's answer means for
// the job, the status and the step report that go with it. Screens only say what came of it.
import type { Clock } from '../platform/ports';
import { placeText } from '../plugin/geocoder';
import type { ConflictList } from '../services/check';
import { EMP_STATE_LIST } from '../services/empstate';
import { STEP_AFTER } from '../services/jobflow';
import { SITE_OPTION, type SiteOption } from '../services/rsc';
import { setWorkerStatus } from '../services/status';
import { textOf } from '../services/store';
import { PEND_OPTION, RSC_STEP, WORKER_OPTION, isDeferred, type PendOption, type PhotoEntry, type RscStep, type WorkOrder, type WorkerOption } from '../services/workorder';
import type { ActionContext, Outcome } from './outcome';
import { dropEvidence } from '../app/evidence';
import { reached, runStep, type StepAnswer } from './settle';

/** How often a failed accept is sent again while the offer lasts. */
export const ACCEPT_RETRY_MS = 2500;

/** The position report that marks each progress report. */
export const SITE_OF: Record<WorkerOption, SiteOption> = {
  [WORKER_OPTION.START]: SITE_OPTION.STARTED,
  [WORKER_OPTION.ARRIVE]: SITE_OPTION.ARRIVED,
  [WORKER_OPTION.TOW_START]: SITE_OPTION.TOW_STARTED,
  [WORKER_OPTION.TOW_ARRIVE]: SITE_OPTION.TOW_ARRIVED,
};

export type JobDeps = Pick<ActionContext, 'store' | 'services' | 'memory' | 'reports'>;

const wait = (clock: Clock, ms: number) => new Promise<void>((resolve) => clock.after(ms, resolve));

/** The step answer as an outcome without its data, for actions whose screens need none. */
function bare(a: StepAnswer): Outcome {
  return a.kind === 'ok' ? { kind: 'ok' } : a;
}

function status(d: JobDeps, state: (typeof EMP_STATE_LIST)[keyof typeof EMP_STATE_LIST]): void {
  setWorkerStatus({ store: d.store, login: d.services.login }, state);
}

/**
 * "接受". A request that gets no answer is settled with the server and, while the offer lasts
 * (`until`, on `clock`), sent again every few seconds: a truck in a dead spot keeps its job. Once
 * the time is spent, or the server refused, the worker is back on stand-by: he has no job.
 */
export async function accept(d: JobDeps & { clock: Clock }, woNo: string, until: number): Promise<Outcome> {
  const conflict = { woInfoClear: true, empState: EMP_STATE_LIST.READY };
  for (;;) {
    const a = await runStep(d, {
      woNo,
      action: '接受',
      send: () => d.services.rsc.ReplyForRscWOMstr(woNo, 1),
      conflict,
      applied: (r) => reached(r, RSC_STEP.ACCEPTED),
    });
    if (a.kind === 'ok') {
      status(d, EMP_STATE_LIST.BUSY);
      void d.reports.send(SITE_OPTION.ACCEPTED);
      return { kind: 'ok' };
    }
    if (a.kind === 'conflict') return a;
    if (a.kind === 'failed' && d.clock.now() + ACCEPT_RETRY_MS <= until) {
      await wait(d.clock, ACCEPT_RETRY_MS);
      continue;
    }
    status(d, EMP_STATE_LIST.READY);
    return a;
  }
}

/** "拒绝": the job goes back to the dispatcher and the worker to stand-by. */
export async function refuse(d: JobDeps, woNo: string): Promise<Outcome> {
  const sent = await d.services.rsc.ReplyForRscWOMstr(woNo, -1).toPromise();
  if (!sent.ok) return { kind: 'failed', detail: sent.detail };
  const env = sent.value;
  if (env.IsSuccess === true) {
    status(d, EMP_STATE_LIST.READY);
    d.store.removeJobKeys();
    return { kind: 'ok' };
  }
  if (d.services.check.CheckErrCode(env.ErrCode, { woInfoClear: true, empState: EMP_STATE_LIST.READY })) return { kind: 'conflict' };
  return { kind: 'refused', code: textOf(env.ErrCode) };
}

/** The countdown ran out: the no-response reply. Any answer puts the worker back on stand-by; no conflict handling here. */
export async function noResponse(d: JobDeps, woNo: string): Promise<Outcome> {
  const sent = await d.services.rsc.ReplyForRscWOMstr(woNo, 0).toPromise();
  if (!sent.ok) return { kind: 'failed', detail: sent.detail };
  status(d, EMP_STATE_LIST.READY);
  return sent.value.IsSuccess === true ? { kind: 'ok' } : { kind: 'refused', code: textOf(sent.value.ErrCode) };
}

/** A progress report ("出发", "到达", "拖车出发", "拖车到达") and, once it is in, its step report. */
export async function reportProgress(d: JobDeps & Pick<ActionContext, 'ports'>, woNo: string, option: WorkerOption): Promise<Outcome<{ step: RscStep }>> {
  const step = STEP_AFTER[option];
  const a = await runStep(d, {
    woNo,
    action: option,
    send: () => d.services.rsc.UpdateRscWorkerOption(woNo, option),
    conflict: { woInfoClear: true },
    applied: (r) => reached(r, step),
  });
  if (a.kind !== 'ok') return a;
  // The set-off report carries the address it was made from.
  const place = option === WORKER_OPTION.START ? (p: { lng: number; lat: number }) => d.ports.geocoder.reverse(p).then(placeText) : undefined;
  void d.reports.send(SITE_OF[option], place);
  return { kind: 'ok', step };
}

/** "提交" of the photo screen; `count` is the number of photos the server recorded. */
export async function recordPhotos(d: JobDeps, woNo: string, photos: PhotoEntry[]): Promise<Outcome<{ count: string }>> {
  const a = await runStep(d, {
    woNo,
    action: 'SaveRscPhotoInfo',
    send: () => d.services.rsc.SaveRscPhotoInfo(woNo, photos),
    conflict: { woInfoClear: true },
    applied: (r) => reached(r, RSC_STEP.PHOTOGRAPHED),
  });
  if (a.kind !== 'ok') return a;
  const count = 'env' in a ? textOf(a.env.iTotalCnt) : 'record' in a ? textOf(a.record.UDF1) : String(photos.length);
  return { kind: 'ok', count };
}

/**
 * The customer's evaluation. On success the worker is ONLINE, the closing report goes out with the
 * job keys it took as it started, and the keys are emptied at once: the home tab that opens next
 * must not take the finished job for one in hand. A "finished" answer to a try after one that got
 * no answer means that one got through.
 */
export async function evaluate(d: JobDeps, woNo: string, rating: number, audio: string, record: WorkOrder | undefined): Promise<Outcome> {
  const a = await runStep(d, {
    woNo,
    action: 'SaveEvaluateInfo',
    send: () => d.services.rsc.SaveEvaluateInfo(woNo, rating, audio, record),
    conflict: { woInfoClear: true },
    applied: (r) => textOf(r.RSC_STEP) === RSC_STEP.FINISHED,
    pastCodes: [-100],
  });
  if (a.kind !== 'ok') return a;
  dropEvidence(d.store, woNo);
  status(d, EMP_STATE_LIST.ONLINE);
  void d.reports.send(SITE_OPTION.FINISHED);
  d.store.emptyJobKeys();
  return { kind: 'ok' };
}

/**
 * "待完成" or "继续完成" from the order list. A deferred job leaves the worker ONLINE with no job in
 * hand; a job taken up again makes him BUSY, unless `resuming`, when the resume rule does it.
 */
export async function pend(d: JobDeps, woNo: string, option: PendOption, resuming: boolean): Promise<Outcome> {
  const defer = option === PEND_OPTION.DEFER;
  const a = await runStep(d, {
    woNo,
    action: option,
    send: () => d.services.rsc.UpdateRscWOToPend(woNo, option),
    conflict: { woInfoClear: true },
    applied: (r) => isDeferred(r) === defer,
  });
  if (a.kind !== 'ok') return bare(a);
  if (defer) {
    status(d, EMP_STATE_LIST.ONLINE);
    d.store.emptyJobKeys();
  } else if (!resuming) {
    status(d, EMP_STATE_LIST.BUSY);
  }
  return { kind: 'ok' };
}

/**
 * Cancel ("客户取消救援") or return (any other reason) from the order list. A conflict removes the
 * row from `list`; success leaves the worker ONLINE with no job in hand.
 */
export async function cancelOrReturn(d: JobDeps, woNo: string, reason: string, cancels: boolean, list: ConflictList): Promise<Outcome> {
  const a = await runStep(d, {
    woNo,
    action: `CancelRscWoMstr`,
    send: () => d.services.rsc.CancelRscWoMstr(woNo, reason),
    conflict: { woInfoClear: true, list, woListClear: true },
    applied: (r) => cancels && textOf(r.RSC_STEP) === RSC_STEP.CANCELLED,
    // A returned job is nobody's: loading it again answers "returned".
    pastCodes: cancels ? [] : [-102],
  });
  if (a.kind !== 'ok') return bare(a);
  dropEvidence(d.store, woNo);
  status(d, EMP_STATE_LIST.ONLINE);
  d.store.emptyJobKeys();
  return { kind: 'ok' };
}
