// The road of a job as one table: at each rescue step, the screen where the job goes on and the
// progress report that moves it on. The resume rule, the hand-overs between the job screens and the
// towing screen's modes all read it, so a step can't lead to one screen from the order list and to
// another from the screen before it.
import type { Nav, ScreenTarget } from '../common/screens';
import type { LocalStore } from './store';
import { textOf } from './store';
import { EMP_STATE_LIST } from './empstate';
import type { LoginService } from './login';
import { setWorkerStatus } from './status';
import {
  RSC_STEP,
  TOW_STATUS,
  WORKER_OPTION,
  isRscStep,
  serviceKind,
  type RscStep,
  type TowStatus,
  type WorkOrder,
  type WorkerOption,
} from './workorder';

type StepScreen =
  | { screen: 'maplocation'; status: 'push' | 'accept' | 'manual' | 'startoff' }
  | { screen: 'takephoto'; trailStatus: TowStatus }
  | { screen: 'cusconfirm' }
  | { screen: 'listdetail' }
  | { screen: 'tab.home' };

interface StepFlow {
  /** Where the job goes on. */
  at: StepScreen;
  /** Where the worker goes right after his own report reached this step, when not `at`. */
  after?: StepScreen;
  /** The progress report the worker sends from here, where one moves the job on. */
  next?: WorkerOption;
}

export const JOB_FLOW: Record<RscStep, StepFlow> = {
  [RSC_STEP.ACCEPTED]: { at: { screen: 'maplocation', status: 'accept' }, next: WORKER_OPTION.START },
  [RSC_STEP.MANUAL]: { at: { screen: 'maplocation', status: 'manual' }, next: WORKER_OPTION.START },
  [RSC_STEP.APPOINTMENT]: { at: { screen: 'maplocation', status: 'manual' }, next: WORKER_OPTION.START },
  [RSC_STEP.STARTED]: { at: { screen: 'maplocation', status: 'startoff' }, next: WORKER_OPTION.ARRIVE },
  [RSC_STEP.ARRIVED]: { at: { screen: 'takephoto', trailStatus: TOW_STATUS.WAITING }, next: WORKER_OPTION.TOW_START },
  [RSC_STEP.TOW_STARTED]: { at: { screen: 'takephoto', trailStatus: TOW_STATUS.STARTED }, next: WORKER_OPTION.TOW_ARRIVE },
  [RSC_STEP.TOW_ARRIVED]: { at: { screen: 'takephoto', trailStatus: TOW_STATUS.ARRIVED } },
  [RSC_STEP.PHOTOGRAPHED]: { at: { screen: 'cusconfirm' } },
  // The evaluation ends the job on the phone: the worker is back home, free for the next one.
  [RSC_STEP.FINISHED]: { at: { screen: 'listdetail' }, after: { screen: 'tab.home' } },
  [RSC_STEP.CANCELLED]: { at: { screen: 'listdetail' } },
};

/** Where the duty loop opens a job it found: an automatic offer, or a job announced by the manual poll. */
export const FOUND_AT = {
  offer: { screen: 'maplocation', status: 'push' },
  [RSC_STEP.MANUAL]: JOB_FLOW[RSC_STEP.MANUAL].at,
  // An appointment is for later: the worker reads it first.
  [RSC_STEP.APPOINTMENT]: { screen: 'listdetail' },
} as const satisfies Record<string, StepScreen>;

/** Where a job found by the duty loop opens. */
export function foundTarget(how: keyof typeof FOUND_AT, woNo: string): ScreenTarget {
  return target(FOUND_AT[how], woNo, '');
}

/** The step that a progress report leads to. */
export const STEP_AFTER: Record<WorkerOption, RscStep> = {
  [WORKER_OPTION.START]: RSC_STEP.STARTED,
  [WORKER_OPTION.ARRIVE]: RSC_STEP.ARRIVED,
  [WORKER_OPTION.TOW_START]: RSC_STEP.TOW_STARTED,
  [WORKER_OPTION.TOW_ARRIVE]: RSC_STEP.TOW_ARRIVED,
};

/** The tow status that a job at `step` has reached; the towing screen hands it back to the photo screen. */
export function towStatusAt(step: RscStep): TowStatus {
  const at = JOB_FLOW[step].at;
  return at.screen === 'takephoto' ? at.trailStatus : TOW_STATUS.WAITING;
}

/** The step a tow status stands for, so the towing screen knows which report comes next. */
export function towStep(status: string): RscStep {
  if (status === TOW_STATUS.ARRIVED) return RSC_STEP.TOW_ARRIVED;
  if (status === TOW_STATUS.STARTED) return RSC_STEP.TOW_STARTED;
  return RSC_STEP.ARRIVED;
}

function target(at: StepScreen, woNo: string, svcItem: string): ScreenTarget {
  switch (at.screen) {
    case 'maplocation':
      return { screen: at.screen, params: { status: at.status, woNo } };
    case 'takephoto':
      return { screen: at.screen, params: { woNo, svcItem, trailStatus: at.trailStatus } };
    case 'cusconfirm':
    case 'listdetail':
      return { screen: at.screen, params: { woNo } };
    case 'tab.home':
      return { screen: at.screen, params: {} };
    default: {
      const never: never = at;
      return never;
    }
  }
}

/**
 * Where a job goes on right after the worker's report moved it to `step`. Unlike the resume rule,
 * the photo screen gets a tow status only on a towing job: the other kinds have no tow to track.
 */
export function screenAfter(step: RscStep, woNo: string, svcItem: string): ScreenTarget {
  const flow = JOB_FLOW[step];
  const t = target(flow.after ?? flow.at, woNo, svcItem);
  if (t.screen === 'takephoto' && serviceKind(svcItem) !== 'towing') return { screen: t.screen, params: { woNo, svcItem } };
  return t;
}

/** Where the resume rule takes a row. */
export type ResumeTarget = ScreenTarget & {
  /** The worker becomes BUSY, stored and reported, before the screen opens. */
  busy: boolean;
  /** The job keys are written from the row before the screen opens. */
  setJobKeys: boolean;
};

/** The resume rule: the screen at which a row's job goes on, decided by its step alone. */
export function resumeTarget(row: WorkOrder): ResumeTarget {
  const at: StepScreen = isRscStep(row.RSC_STEP) ? JOB_FLOW[row.RSC_STEP].at : { screen: 'listdetail' };
  const t = target(at, textOf(row.WO_NO), textOf(row.GOODS_NAME));
  // The photo screen loads no record of its own, so the rule hands it the job keys; the dispatch and
  // confirmation screens write them themselves once their record has loaded.
  return { ...t, busy: t.screen !== 'listdetail', setJobKeys: t.screen === 'takephoto' };
}

export interface ResumeDeps {
  store: LocalStore;
  nav: Nav;
  login: Pick<LoginService, 'UpdateCurrStatus'>;
}

/**
 * Applies the resume rule to a row: stores BUSY and reports the stored text (not awaited), writes
 * the job keys where the rule says so, then opens the screen.
 */
export function GoToSubPage(d: ResumeDeps, row: WorkOrder): ResumeTarget {
  const t = resumeTarget(row);
  if (t.busy) setWorkerStatus(d, EMP_STATE_LIST.BUSY);
  if (t.setJobKeys) d.store.setJobKeys(row);
  go(d.nav, t);
  return t;
}

/** Opens a decided target; the union of screens needs one cast, made here once. */
export function go(nav: Nav, t: ScreenTarget): void {
  nav.go(t.screen, t.params as never);
}
