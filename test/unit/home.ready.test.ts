/*
 * Tests the readiness check that runs beside the stand-by switch on the home tab. tab() enters the
 * screen with scripted replies; a test then breaks a permission, the location, the battery state
 * or the network, presses the switch with doOption() and reads two results: sheet, the lines with
 * a fix that the worker can close, and mark, the short warning that remains. Fix() checks a single
 * item again, and the duty loop's status tick repeats the failing ones through the same context.
 * Most of the tests flush after each step because the check finishes after the switch.
 */
import { describe, expect, it } from 'vitest';
import { HomeCtrl } from '../../src/controllers/HomeCtrl';
import { DutyLoop } from '../../src/app/dutyloop';
import { CHECK_BOUND_MS } from '../../src/app/readiness';
import { flush } from '../fakes/clock';
import type { Scripted } from '../fakes/http';
import { makeContext, signedIn } from './dutyloop.fixture';

// The stand-by check as the worker meets it on the home tab: beside the switch, never in its way.

const NONE: Scripted = { json: { IsSuccess: false, iTotalCnt: 0 } };
const ACCEPTED: Scripted = { json: { IsSuccess: true } };

/**
 * Status '1' is paused and '2' is on stand-by. The status read is scripted to return the same
 * value, so it does not move the switch by itself.
 */
async function tab(status = '1') {
  const f = await makeContext(signedIn(status));
  f.http.on('GetRscWOTotalCnt', { json: { IsSuccess: false } });
  f.http.on('GetRscDoingCnt', NONE).on('UpdateCurrStatus', ACCEPTED).on('GetUserCurrStatus', { json: { IsSuccess: true, DataList: [{ EMP_STATE: Number(status) }] } });
  const vm = new HomeCtrl(f.ctx);
  vm.enter();
  await flush(60);
  return { ...f, vm };
}

/**
 * Refuses the permission and makes the position request fail as well, so the item fails whichever
 * of the two is looked at.
 */
const refuseLocation = (f: Awaited<ReturnType<typeof tab>>) => {
  f.permissions.state.set('location', 'denied');
  f.geolocation.next = new Error('denied');
};

const lines = (vm: HomeCtrl) => vm.sheet.map((l) => `${l.line}|${l.fix}`);
const wire = (f: Awaited<ReturnType<typeof tab>>) => f.http.seen.map((r) => r.op);

describe('the stand-by check on the home tab', () => {
  it('shows nothing when everything holds, and the switch sends what it sends without the check', async () => {
    const f = await tab();
    // Drops the requests made on entry, so the list below holds just what the switch sent.
    f.http.seen.length = 0;
    f.vm.doOption();
    await flush(80);
    expect(f.vm.IsWkrReady).toBe(true);
    expect(f.vm.sheet).toEqual([]);
    expect(f.vm.mark).toBe('');
    // The exact list matters: the check may add no request of its own, and the position report
    // follows the status update.
    expect(wire(f)).toEqual(['GetRscDoingCnt', 'UpdateCurrStatus', 'convert', 'UpdateMySite']);
  });

  it('with location refused stand-by goes on as always, then the sheet and the mark say so', async () => {
    const f = await tab();
    refuseLocation(f);
    f.http.seen.length = 0;
    f.vm.doOption();
    await flush(80);
    expect(f.store.get('ZORKEVA_RSCAPP_EMPSTATE')).toBe('2');
    expect(f.vm.IsWkrReady).toBe(true);
    // No fix: no position report, as the switch has it.
    expect(wire(f)).toEqual(['GetRscDoingCnt', 'UpdateCurrStatus']);
    expect(lines(f.vm)).toEqual(['定位未开启|开启定位']);
    expect(f.vm.mark).toBe('待命受限：定位未开启');
    // Toasts aside, the switch's own overlay is all that appears; the check must not open a popup
    // or a second overlay.
    expect(f.ui.events.filter((e) => e.kind !== 'toast')).toEqual([
      { kind: 'loading', text: '状态切换中...' },
      { kind: 'hideLoading' },
    ]);
  });

  // Each script breaks one item after a sound entry, so a single line is expected. Without a duty
  // service the item cannot be judged, and that gives no line instead of a warning.
  it.each<[string, (f: Awaited<ReturnType<typeof tab>>) => void, string[]]>([
    ['notifications refused', (f) => f.permissions.state.set('notifications', 'denied'), ['通知未允许|允许通知']],
    ['microphone refused', (f) => f.permissions.state.set('microphone', 'denied'), ['录音和拍照未允许|允许录音和拍照']],
    ['battery optimised', (f) => (f.battery.state = 'optimised'), ['电池优化未关闭|去设置']],
    // A browser built as Android has no duty service to run: nothing can be told of it.
    ['no duty service', (f) => (f.background.available = false), []],
  ])('%s: its own line with its fix', async (_name, script, expected) => {
    const f = await tab();
    script(f);
    f.vm.doOption();
    await flush(80);
    expect(lines(f.vm)).toEqual(expected);
  });

  it('never holds the switch: stand-by is on before a slow item answers, whose line counts as unknown after the bound', async () => {
    const f = await tab();
    refuseLocation(f);
    f.battery.state = 'optimised';
    // The battery query now stays unanswered, although the state behind it would fail.
    f.battery.holding = true;
    f.vm.doOption();
    await flush(80);
    expect(f.vm.IsWkrReady).toBe(true);
    expect(f.http.requests('UpdateCurrStatus')).toHaveLength(1);
    // The location has already failed, but the sheet waits for the slow item so that it opens once
    // with its full content.
    expect(f.vm.sheet).toEqual([]);
    await f.clock.advance(CHECK_BOUND_MS);
    // After the bound the battery counts as unknown and gets no line, even though its state is
    // 'optimised'; the location line is shown alone.
    expect(lines(f.vm)).toEqual(['定位未开启|开启定位']);
  });

  it('opens the sheet only once the switch has settled, and not at all when stand-by was refused', async () => {
    const f = await tab();
    refuseLocation(f);
    // With the update held the switch is still undecided, and a sheet shown now might belong to a
    // stand-by that is then refused.
    f.http.hold('UpdateCurrStatus');
    f.vm.doOption();
    await flush(80);
    expect(f.vm.sheet).toEqual([]);
    f.http.release('UpdateCurrStatus', ACCEPTED);
    await flush(80);
    expect(lines(f.vm)).toEqual(['定位未开启|开启定位']);

    const g = await tab();
    refuseLocation(g);
    // One job in progress makes the switch refuse stand-by, so the failed location is neither
    // listed nor marked.
    g.http.on('GetRscDoingCnt', { json: { IsSuccess: true, iTotalCnt: 1 } });
    g.vm.doOption();
    await flush(80);
    expect(g.vm.IsWkrReady).toBe(false);
    expect(g.vm.sheet).toEqual([]);
    expect(g.vm.mark).toBe('');
  });

  it('does not ask again for an item whose sheet he closed, until his next sign-in; the mark stays meanwhile', async () => {
    const f = await tab();
    refuseLocation(f);
    f.vm.doOption();
    await flush(80);
    f.vm.CloseSheet();
    expect(f.vm.sheet).toEqual([]);
    expect(f.vm.mark).toBe('待命受限：定位未开启');

    // This press turns stand-by off, which clears the mark; the next one turns it on and runs the
    // check again. The closed location line stays away, but its mark returns.
    f.vm.doOption();
    await flush(80);
    expect(f.vm.mark).toBe('');
    f.vm.doOption();
    await flush(80);
    expect(f.vm.sheet).toEqual([]);
    expect(f.vm.mark).toBe('待命受限：定位未开启');
    // A new item still is asked.
    f.battery.state = 'optimised';
    f.vm.enter();
    await flush(80);
    expect(lines(f.vm)).toEqual(['电池优化未关闭|去设置']);
    f.vm.CloseSheet();

    // Sets the flag of a new sign-in. The next entry then forgets which lines were closed, so both
    // items are listed again.
    f.ctx.memory.signedIn = true;
    f.vm.enter();
    await flush(80);
    expect(lines(f.vm)).toEqual(['定位未开启|开启定位', '电池优化未关闭|去设置']);
  });

  it('a fix that works takes its line and its mark away; "去设置" opens the battery settings', async () => {
    const f = await tab();
    refuseLocation(f);
    f.battery.state = 'optimised';
    f.vm.doOption();
    await flush(80);
    expect(lines(f.vm)).toEqual(['定位未开启|开启定位', '电池优化未关闭|去设置']);

    // The permission and the position both have to work now, since the fix checks the item again
    // after asking for the permission.
    f.permissions.state.set('location', 'granted');
    f.geolocation.next = { lng: 120.1, lat: 30.2 };
    await f.vm.Fix('location');
    expect(f.permissions.requested.at(-1)).toBe('location');
    expect(lines(f.vm)).toEqual(['电池优化未关闭|去设置']);
    expect(f.vm.mark).toBe('待命受限：电池优化未关闭');

    await f.vm.Fix('battery');
    expect(f.battery.opened).toBe(1);
    // Opening the settings changes nothing by itself: the state is still 'optimised', so the line
    // has to stay until a later check finds it exempt.
    expect(lines(f.vm)).toEqual(['电池优化未关闭|去设置']);
    f.battery.state = 'exempt';
    await f.vm.Fix('battery');
    expect(f.vm.sheet).toEqual([]);
    expect(f.vm.mark).toBe('');
  });

  it('"重试" tries the server at once: the line goes with its answer', async () => {
    const f = await tab();
    f.network.set('none');
    f.vm.doOption();
    await flush(80);
    expect(lines(f.vm)).toEqual(['网络未连接|重试']);
    f.network.set('wifi');
    await f.clock.advance(20_000);
    f.http.on('HeartBeat', { json: {} });
    // Counted beforehand, so the check below proves that the fix sent exactly one heartbeat.
    const beats = f.http.requests('HeartBeat').length;
    await f.vm.Fix('server');
    expect(f.http.requests('HeartBeat')).toHaveLength(beats + 1);
    expect(f.vm.sheet).toEqual([]);
    expect(f.vm.mark).toBe('');
  });

  it("the duty loop's status read looks again at the failing items only, and the mark goes once they hold", async () => {
    const f = await tab();
    refuseLocation(f);
    f.vm.doOption();
    await flush(80);
    // Closing the sheet removes the lines but not the failure, so the loop still has an item to
    // look at again.
    f.vm.CloseSheet();
    const loop = new DutyLoop(f.ctx);
    const fixes = f.geolocation.asked.length;
    loop.statusSyncTick();
    await flush(80);
    expect(f.vm.mark).toBe('待命受限：定位未开启');
    // One tick makes one new position request, so the failing item is retried once per status
    // read.
    expect(f.geolocation.asked.length).toBe(fixes + 1);
    // Nothing but the location is asked, and without a question to the worker.
    expect(f.permissions.requested.filter((p) => p !== 'location')).toEqual(['notifications', 'camera', 'microphone']);

    f.permissions.state.set('location', 'granted');
    f.geolocation.next = { lng: 120.1, lat: 30.2 };
    loop.statusSyncTick();
    await flush(80);
    expect(f.vm.mark).toBe('');
    // Once the item holds, a further tick must not ask for a position again; the count has to stay
    // the same.
    const asked = f.geolocation.asked.length;
    loop.statusSyncTick();
    await flush(80);
    expect(f.geolocation.asked.length).toBe(asked);
  });

  it('checks on entry while on stand-by, not while paused', async () => {
    // A paused worker gets no offers to miss, so entry must not even ask for a position, although
    // it would fail.
    const paused = await tab('1');
    refuseLocation(paused);
    paused.vm.enter();
    await flush(80);
    expect(paused.geolocation.asked).toEqual([]);

    const ready = await tab('2');
    refuseLocation(ready);
    ready.vm.enter();
    await flush(80);
    expect(lines(ready.vm)).toEqual(['定位未开启|开启定位']);
    expect(ready.vm.mark).toBe('待命受限：定位未开启');
    // Leaving the tab closes the sheet, so it does not remain open over another screen.
    ready.vm.leave();
    expect(ready.vm.sheet).toEqual([]);
  });
});
