// A request that ends without a reply (a time limit, a reset, a dead spot) may still have reached
// the server. Before the worker is told that his tap failed, the work order is loaded again and its
// step read: a step already there is a success, and nothing is sent twice.
import type { CheckErrCodeOptions } from '../services/check';
import { conflictMessage } from '../services/check';
import type { OpResult } from '../services/result';
import { textOf } from '../services/store';
import { firstRecord, type Envelope } from '../services/transport';
import { RSC_STEP, asWorkOrder, type RscStep, type WorkOrder } from '../services/workorder';
import type { ActionContext, Outcome } from './outcome';
import { dropEvidence, endsJob } from '../app/evidence';

/** How far a job has come, by its step: a later step has passed every earlier one. */
const PROGRESS: Partial<Record<string, number>> = {
  [RSC_STEP.MANUAL]: 1,
  [RSC_STEP.APPOINTMENT]: 1,
  [RSC_STEP.ACCEPTED]: 1,
  [RSC_STEP.STARTED]: 2,
  [RSC_STEP.ARRIVED]: 3,
  [RSC_STEP.TOW_STARTED]: 4,
  [RSC_STEP.TOW_ARRIVED]: 5,
  [RSC_STEP.PHOTOGRAPHED]: 6,
  [RSC_STEP.FINISHED]: 7,
};

/** Whether a record's step is `step` or past it; a cancelled job or an unknown step has passed nothing. */
export function reached(record: WorkOrder, step: RscStep): boolean {
  const at = PROGRESS[textOf(record.RSC_STEP)];
  const want = PROGRESS[step];
  return at !== undefined && want !== undefined && at >= want;
}

export type SettleDeps = Pick<ActionContext, 'services' | 'memory' | 'store'>;

export interface StepRequest {
  woNo: string;
  /** Names the action for the memory of answers that never came, e.g. "出发". */
  action: string;
  send: () => OpResult<Envelope>;
  /** The conflict handling of this caller. */
  conflict: CheckErrCodeOptions;
  /** Whether the reloaded record shows the action done. */
  applied: (record: WorkOrder) => boolean;
  /**
   * Conflict codes that mean "already past this step" when an earlier try of the same action on
   * the same job got no answer: that try did reach the server.
   */
  pastCodes?: readonly number[];
}

/** A step's answer: the reply on success, or the record that showed it applied after a lost reply. */
export type StepAnswer = Outcome<{ env: Envelope } | { record: WorkOrder } | { past: true }>;

const key = (r: Pick<StepRequest, 'woNo' | 'action'>) => `${r.woNo}\u0000${r.action}`;

/** Sends a job step and settles a lost reply with the server before calling it failed. */
export async function runStep(d: SettleDeps, r: StepRequest): Promise<StepAnswer> {
  const { check } = d.services;
  const sent = await r.send().toPromise();
  if (sent.ok) {
    const env = sent.value;
    const unsure = d.memory.unanswered.has(key(r));
    d.memory.unanswered.delete(key(r));
    if (env.IsSuccess === true) return { kind: 'ok', env };
    const code = Number(textOf(env.ErrCode));
    if (unsure && r.pastCodes?.includes(code)) return { kind: 'ok', past: true };
    if (check.CheckErrCode(env.ErrCode, r.conflict)) return conflictFor(d, r.woNo, env.ErrCode);
    return { kind: 'refused', code: textOf(env.ErrCode) };
  }
  const settled = await settle(d, r);
  if (settled !== undefined) return settled;
  d.memory.unanswered.add(key(r));
  return { kind: 'failed', detail: sent.detail };
}

/**
 * Asks the server where the job stands after a lost reply: applied, a conflict, or undefined when
 * the step did not happen or the server can't be reached either.
 */
export async function settle(d: SettleDeps, r: Omit<StepRequest, 'send'>): Promise<StepAnswer | undefined> {
  const loaded = await d.services.rsc.GetRscWOMstrByWoNo(r.woNo).toPromise();
  if (!loaded.ok) return undefined;
  const env = loaded.value;
  if (env.IsSuccess !== true) {
    if (conflictMessage(env.ErrCode) !== undefined && r.pastCodes?.includes(Number(textOf(env.ErrCode)))) return { kind: 'ok', past: true };
    return d.services.check.CheckErrCode(env.ErrCode, r.conflict) ? conflictFor(d, r.woNo, env.ErrCode) : undefined;
  }
  const record = asWorkOrder(firstRecord(env));
  if (!record || !r.applied(record)) return undefined;
  d.memory.unanswered.delete(key(r));
  return { kind: 'ok', record };
}

/** A conflict that says the job is over (finished, cancelled, returned): what it left on the phone goes too. */
function conflictFor(d: SettleDeps, woNo: string, errCode: unknown): StepAnswer {
  if (endsJob(errCode)) dropEvidence(d.store, woNo);
  return { kind: 'conflict' };
}
