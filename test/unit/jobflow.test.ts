/*
 * Checks how a job's step decides the screen that opens, and how reports move the job from step to
 * step. `resumeTarget` only computes the target for a work order row, while `GoToSubPage` acts on
 * it: it updates the status and job keys, then navigates. `screenAfter` picks the screen after a
 * report, and JOB_FLOW together with STEP_AFTER forms the chain of steps.
 */
import { describe, expect, it } from 'vitest';
import { GoToSubPage, JOB_FLOW, STEP_AFTER, resumeTarget, screenAfter, towStatusAt, towStep } from '../../src/services/jobflow';
import { RSC_STEP, TOW_STATUS, WORKER_OPTION, type RscStep, type WorkOrder } from '../../src/services/workorder';
import type { ScreenName, ScreenParams } from '../../src/common/screens';
import { FakeNav } from '../fakes/platform';
import { WORKER, harness } from './services.harness';

/**
 * `busy` means the worker's status becomes '4' in the store and on the wire; `keys` means the
 * row's job keys are written to the store. Only the photo steps set them.
 */
type Row = [step: string | undefined, goods: string, screen: ScreenName, params: Record<string, string>, busy: boolean, keys: boolean];

const TABLE: Row[] = [
  ['已接单', '事故拖车', 'maplocation', { status: 'accept', woNo: 'WO5' }, true, false],
  ['手工派单', '事故拖车', 'maplocation', { status: 'manual', woNo: 'WO5' }, true, false],
  ['预约任务', '换胎', 'maplocation', { status: 'manual', woNo: 'WO5' }, true, false],
  ['已出发', '事故拖车', 'maplocation', { status: 'startoff', woNo: 'WO5' }, true, false],
  ['已到达', '事故拖车', 'takephoto', { woNo: 'WO5', svcItem: '事故拖车', trailStatus: '拖车待出发' }, true, true],
  ['已到达', '换胎', 'takephoto', { woNo: 'WO5', svcItem: '换胎', trailStatus: '拖车待出发' }, true, true],
  ['拖车出发', '拖车牵引', 'takephoto', { woNo: 'WO5', svcItem: '拖车牵引', trailStatus: '拖车已出发' }, true, true],
  ['拖车到达', '酒后代拖', 'takephoto', { woNo: 'WO5', svcItem: '酒后代拖', trailStatus: '拖车已到达' }, true, true],
  ['已拍照', '事故拖车', 'cusconfirm', { woNo: 'WO5' }, true, false],
  ['已完成', '事故拖车', 'listdetail', { woNo: 'WO5' }, false, false],
  ['已取消', '事故拖车', 'listdetail', { woNo: 'WO5' }, false, false],
  ['待完成', '事故拖车', 'listdetail', { woNo: 'WO5' }, false, false],
  [undefined, '事故拖车', 'listdetail', { woNo: 'WO5' }, false, false],
];

/** What the store and the wire held at the moment a screen opened. */
interface Snapshot {
  name: ScreenName;
  params: ScreenParams;
  status: string | undefined;
  statusSent: unknown;
  woNo: string | undefined;
}

describe('the resume rule', () => {
  it.each(TABLE)('%s (%s) opens %s', async (step, goods, screen, params, busy, keys) => {
    const h = await harness({ ...WORKER, ZORKEVA_RSCAPP_EMPSTATE: '1' });
    const snapshots: Snapshot[] = [];
    // Records the state before passing the call on. This proves the order: status and job keys
    // must be in place by the time the screen opens, since a screen may read them on entry.
    const nav = new (class extends FakeNav {
      go(name: ScreenName, p: ScreenParams = {}): void {
        snapshots.push({
          name,
          params: p,
          status: h.store.get('ZORKEVA_RSCAPP_EMPSTATE'),
          statusSent: h.http.last('UpdateCurrStatus')?.params(),
          woNo: h.store.get('ZORKEVA_RSCAPP_WO_NO'),
        });
        super.go(name, p);
      }
    })();
    // IDLE_FLAG is '待完成' in each row, yet the target follows RSC_STEP alone, so a job put aside
    // resumes like any other.
    const row: WorkOrder = { WO_NO: 'WO5', WO_FROM: 'F5', OUT_SOURCE_SUB_NO: 'OS5', GOODS_NAME: goods, RSC_STEP: step, IDLE_FLAG: '待完成' };
    expect(resumeTarget(row)).toEqual({ screen, params, busy, setJobKeys: keys });

    GoToSubPage({ store: h.store, nav, login: h.login }, row);

    expect(snapshots).toEqual([
      {
        name: screen,
        params,
        status: busy ? '4' : '1',
        statusSent: busy ? [{ name: 'usrId', value: 'U1001' }, { name: 'status', value: '4' }] : undefined,
        woNo: keys ? 'WO5' : 'WO1',
      },
    ]);
    if (keys) {
      expect(h.store.get('ZORKEVA_RSCAPP_WO_FROM')).toBe('F5');
      expect(h.store.get('ZORKEVA_RSCAPP_OUT_SUB_NO')).toBe('OS5');
    } else {
      // Without `keys`, the values the harness started with (WO1, F1) must survive.
      expect(h.store.get('ZORKEVA_RSCAPP_WO_FROM')).toBe('F1');
    }
    expect(h.http.seen.map((r) => r.op)).toEqual(busy ? ['UpdateCurrStatus'] : []);
  });

  it('a row without number or service item opens its screen with empty parameters', () => {
    expect(resumeTarget({ RSC_STEP: '已到达' }).params).toEqual({ woNo: '', svcItem: '', trailStatus: '拖车待出发' });
  });
});

describe('the job flow', () => {
  // Unlike the resume rule, `screenAfter` gives a trailStatus only for towing services: at ARRIVED
  // '事故拖车' has one, while '搭电' and '吊装救援' have none.
  it.each([
    [RSC_STEP.ARRIVED, '事故拖车', { screen: 'takephoto', params: { woNo: 'W', svcItem: '事故拖车', trailStatus: TOW_STATUS.WAITING } }],
    [RSC_STEP.ARRIVED, '搭电', { screen: 'takephoto', params: { woNo: 'W', svcItem: '搭电' } }],
    [RSC_STEP.ARRIVED, '吊装救援', { screen: 'takephoto', params: { woNo: 'W', svcItem: '吊装救援' } }],
    [RSC_STEP.TOW_ARRIVED, '拖车牵引', { screen: 'takephoto', params: { woNo: 'W', svcItem: '拖车牵引', trailStatus: TOW_STATUS.ARRIVED } }],
    [RSC_STEP.PHOTOGRAPHED, '搭电', { screen: 'cusconfirm', params: { woNo: 'W' } }],
    [RSC_STEP.STARTED, '搭电', { screen: 'maplocation', params: { status: 'startoff', woNo: 'W' } }],
  ] as const)('after a report that leads to %s (%s) the job goes on at its screen', (step, goods, target) => {
    expect(screenAfter(step, 'W', goods)).toEqual(target);
  });

  it('moves a towing job through its legs: each report leads to the step whose report comes next', () => {
    const legs: RscStep[] = [RSC_STEP.ACCEPTED];
    // `next` is the report due at a step, and STEP_AFTER gives the step it leads to. Starting at
    // ACCEPTED, four reports reach TOW_ARRIVED, which has no `next`, and that ends the loop. A
    // cycle in the table would keep it running.
    for (let next = JOB_FLOW[legs.at(-1)!].next; next; next = JOB_FLOW[legs.at(-1)!].next) legs.push(STEP_AFTER[next]);
    expect(legs).toEqual([RSC_STEP.ACCEPTED, RSC_STEP.STARTED, RSC_STEP.ARRIVED, RSC_STEP.TOW_STARTED, RSC_STEP.TOW_ARRIVED]);
    // `towStep` and `towStatusAt` must undo each other for the three tow statuses.
    expect([TOW_STATUS.WAITING, TOW_STATUS.STARTED, TOW_STATUS.ARRIVED].map((s) => towStatusAt(towStep(s)))).toEqual([
      TOW_STATUS.WAITING,
      TOW_STATUS.STARTED,
      TOW_STATUS.ARRIVED,
    ]);
    // An empty tow status counts as not yet started, so the tow start is the report due.
    expect(JOB_FLOW[towStep('')].next).toBe(WORKER_OPTION.TOW_START);
  });
});
