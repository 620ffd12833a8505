/*
 * Checks what happens when the server says that a job has been finished, cancelled, returned or
 * changed by somebody else. CheckErrCode recognises the code, stores and reports the worker's
 * status, clears what the caller asked for and opens a popup, and returns without waiting for it.
 * Going to the home tab is left until the popup is closed. A code it does not recognise gives
 * false and has no side effects.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../fakes/clock';
import { EMP_STATE_LIST } from '../../src/services/empstate';
import type { WorkOrder } from '../../src/services/workorder';
import { WORKER, harness } from './services.harness';

const MESSAGES = [
  [-100, '该救援单已经完成'],
  [-101, '该救援单已经取消'],
  [-102, '该救援单已经退回'],
  [-110, '该救援单状态已经发生变化，请刷新工单列表'],
] as const;

/**
 * Doubles the table: the server's codes may come as a number or as text, and both -100 and "-100"
 * have to be understood.
 */
const CONFLICTS = MESSAGES.flatMap(([code, text]) => [
  [code, text],
  [String(code), text],
] as const);

describe('CheckErrCode', () => {
  it.each(CONFLICTS)('%j: status stored then reported, job keys removed, popup, home tab after it', async (code, text) => {
    const h = await harness(WORKER);
    const handled = h.check.CheckErrCode(code, { woInfoClear: true });
    expect(handled).toBe(true);
    expect(h.store.get('ZORKEVA_RSCAPP_EMPSTATE')).toBe('1');
    expect(h.http.last('UpdateCurrStatus')?.params()).toEqual([
      { name: 'usrId', value: 'U1001' },
      { name: 'status', value: '1' },
    ]);
    for (const k of ['ZORKEVA_RSCAPP_WO_NO', 'ZORKEVA_RSCAPP_WO_FROM', 'ZORKEVA_RSCAPP_OUT_SUB_NO']) expect(h.keys.data.has(k)).toBe(false);
    expect(h.ui.alertsOpen).toEqual([{ title: '工单状态', text, centred: true, button: '确定' }]);

    // It has returned while the popup is still open; the home tab comes when the worker closes it.
    await flush();
    // Even with pending work drained there is no visit, so navigation really waits for the popup
    // and not merely for a later turn.
    expect(h.nav.visits).toEqual([]);
    h.ui.closeAlert();
    await flush();
    expect(h.nav.visits).toEqual([{ name: 'tab.home', params: {} }]);
  });

  // Near misses matter most here: -111 lies next to a real code, 100 lacks the sign, and "-100x"
  // would pass if only the leading number were parsed.
  it.each([-1, 0, '0', '-1', '', ' ', 'abc', -111, 100, '-100x', null, undefined, true, {}])('%j is not a conflict: no, and nothing changes', async (code) => {
    const h = await harness(WORKER);
    const list = { rows: [{ WO_NO: 'WO1' }], selected: { WO_NO: 'WO1' } };
    // A copy, because a comparison with the live map would hold whatever had changed.
    const before = new Map(h.keys.data);
    // Everything a conflict could clear or change is asked for, so a wrong match would be visible
    // in one of the checks below.
    expect(h.check.CheckErrCode(code, { woInfoClear: true, empState: EMP_STATE_LIST.READY, list, woListClear: true })).toBe(false);
    await flush();
    expect(h.keys.data).toEqual(before);
    expect(list.rows).toHaveLength(1);
    expect(h.http.seen).toEqual([]);
    expect(h.ui.events).toEqual([]);
    expect(h.nav.visits).toEqual([]);
  });

  // The worker starts as BUSY (4), so the stored value can only come from this call: 2 when the
  // caller passes READY, 1 when it passes nothing.
  it.each([
    ['accept or refuse leave the worker READY', EMP_STATE_LIST.READY, '2'],
    ['every other caller leaves him ONLINE', undefined, '1'],
  ] as const)('%s', async (_t, empState, stored) => {
    const h = await harness({ ...WORKER, ZORKEVA_RSCAPP_EMPSTATE: '4' });
    h.check.CheckErrCode(-101, { woInfoClear: true, empState });
    expect(h.store.get('ZORKEVA_RSCAPP_EMPSTATE')).toBe(stored);
    expect(h.http.last('UpdateCurrStatus')?.params()).toContainEqual({ name: 'status', value: stored });
  });

  it('keeps the job keys when the caller does not ask to clear them', async () => {
    const h = await harness(WORKER);
    h.check.CheckErrCode('-100', { woInfoClear: false });
    expect(h.store.get('ZORKEVA_RSCAPP_WO_NO')).toBe('WO1');
  });

  const a: WorkOrder = { WO_NO: 'WO1' };
  const b: WorkOrder = { WO_NO: 'WO2' };
  const c: WorkOrder = { WO_NO: 'WO3' };
  // Rows are matched by order number and not by object: the second case lists a fresh object for
  // WO2, as after a reload, and it still goes.
  it.each([
    ['the selected row is removed at once', [a, b, c], b, true, ['WO1', 'WO3']],
    ['a reloaded row of the same order is removed', [a, { WO_NO: 'WO2' }, c], b, true, ['WO1', 'WO3']],
    ['a row no longer listed leaves the list as it is', [a, c], b, true, ['WO1', 'WO3']],
    ['without the removal flag nothing is removed', [a, b, c], b, false, ['WO1', 'WO2', 'WO3']],
    ['without a selected row nothing is removed', [a, b, c], undefined, true, ['WO1', 'WO2', 'WO3']],
  ] as const)('cancel or return: %s', async (_t, rows, selected, clear, left) => {
    const h = await harness(WORKER);
    // The rows are copied, since a, b and c and their arrays belong to the table and the removal
    // may change the list in place.
    const list = { rows: [...rows], selected };
    expect(h.check.CheckErrCode(-102, { woInfoClear: true, list, woListClear: clear })).toBe(true);
    // Read straight after the call, with the popup still open: the row does not wait for the
    // worker to close it.
    expect(list.rows.map((r) => r.WO_NO)).toEqual(left);
  });
});
