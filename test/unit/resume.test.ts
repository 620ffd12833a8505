/*
 * Checks which screen a work order reopens on, from a table of step and service item. A table row
 * is tested twice: first the plain decision returned by resumeTarget, then GoToSubPage carrying it
 * out on a harness store with a recording navigator. The navigator takes its snapshot inside go,
 * which proves that the status and the job keys were settled before the screen opened, not merely
 * by the end.
 */
import { describe, expect, it } from 'vitest';
import type { WorkOrder } from '../../src/services/workorder';
import { GoToSubPage, resumeTarget } from '../../src/services/jobflow';
import type { ScreenName, ScreenParams } from '../../src/common/screens';
import { FakeNav } from '../fakes/platform';
import { WORKER, harness } from './services.harness';

/**
 * The flag busy says whether the status becomes 4 and is reported; keys says whether the row's
 * number, origin and sub-number replace the stored job keys. In the table, keys is true just for
 * the rows that open takephoto.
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
    // Starting at 1 makes both outcomes visible: a later 4 must come from GoToSubPage, and a 1
    // shows the status was left alone.
    const h = await harness({ ...WORKER, ZORKEVA_RSCAPP_EMPSTATE: '1' });
    const snapshots: Snapshot[] = [];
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
    const row: WorkOrder = { WO_NO: 'WO5', WO_FROM: 'F5', OUT_SOURCE_SUB_NO: 'OS5', GOODS_NAME: goods, RSC_STEP: step, IDLE_FLAG: '待完成' };
    expect(resumeTarget(row)).toEqual({ screen, params, busy, setJobKeys: keys });

    GoToSubPage({ store: h.store, nav, login: h.login }, row);

    // For the first row: maplocation, status 4, the report for U1001 already recorded, and WO_NO
    // still WO1 because keys is false.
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
      expect(h.store.get('ZORKEVA_RSCAPP_WO_FROM')).toBe('F1');
    }
    expect(h.http.seen.map((r) => r.op)).toEqual(busy ? ['UpdateCurrStatus'] : []);
  });

  it('a row without number or service item opens its screen with empty parameters', () => {
    // Missing fields become empty texts rather than undefined, so the parameters still build a
    // path.
    expect(resumeTarget({ RSC_STEP: '已到达' }).params).toEqual({ woNo: '', svcItem: '', trailStatus: '拖车待出发' });
  });
});
