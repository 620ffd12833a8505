/*
 * Runs `startApp` on fakes for the shell, device, network, files, screen and clock, and checks
 * what it leaves in them. `boot` wires these together and returns them, so a case can set up a
 * failure, fire an event and read the result. Device set-up waits for `fireReady`, whereas the
 * back key rule is registered by `startApp` itself, so the back key cases never fire it. Most
 * effects settle through promises, hence the `flush` before reading them.
 */
import { describe, expect, it } from 'vitest';
import { startApp, type StartupDeps } from '../../src/app/startup';
import { NetworkState } from '../../src/app/network';
import type { Platform } from '../../src/platform/ports';
import { FakeClock, flush } from '../fakes/clock';
import { FakeAppShell, FakeDevice, FakeNetwork, FakeUi, InMemoryFiles } from '../fakes/platform';
import { memoryStore } from '../fakes/stores';

function boot(opts: { platform?: Platform; version?: FakeAppShell['version']; initial?: Record<string, string>; files?: InMemoryFiles } = {}) {
  const { store } = memoryStore(opts.initial);
  const shell = new FakeAppShell();
  // Tests for the key, not the value: `version: undefined` means a shell without a version
  // service, while leaving the key out keeps the fake's default.
  if ('version' in opts) shell.version = opts.version;
  const ui = new FakeUi();
  const clock = new FakeClock();
  const network = new FakeNetwork();
  const files = opts.files ?? new InMemoryFiles();
  const calls: string[] = [];
  const deps: StartupDeps = {
    store,
    shell,
    device: new FakeDevice(opts.platform ?? 'android', 'uuid-9', { model: 'P1' }),
    network,
    networkState: new NetworkState(),
    files,
    ui,
    clock,
    // Both callbacks write to one list, so their order can be checked as well as whether they ran.
    checkForUpdate: () => calls.push('update'),
    startDutyLoop: () => calls.push('loop'),
  };
  const back = startApp(deps);
  return { deps, store, shell, ui, clock, network, files, calls, back };
}

describe('start-up', () => {
  it('waits for the device ready, then writes the device keys, folders, status and starts the loop', async () => {
    const b = boot({ initial: { ZORKEVA_RSCAPP_LOGINSTATE: '1', ZORKEVA_RSCAPP_EMPSTATE: '2' } });
    // Nothing may start before the ready event, even with a stored login.
    expect(b.calls).toEqual([]);
    b.shell.fireReady();
    await flush();
    expect(b.store.get('DEVICE_UUID')).toBe('uuid-9');
    expect(b.store.get('DEVICE_INFO')).toBe('{"model":"P1"}');
    expect(b.store.get('IS_IOS')).toBe('false');
    // The parent folder comes first, then the folders inside it.
    expect([...b.files.dirs]).toEqual(['RscFile', 'RscFile/Images', 'RscFile/Audios']);
    // The stored '2' is reset to '0' at launch, while the login state beside it survives.
    expect(b.store.get('ZORKEVA_RSCAPP_EMPSTATE')).toBe('0');
    expect(b.store.get('ZORKEVA_RSCAPP_LOGINSTATE')).toBe('1');
    expect(b.store.get('ZORKEVA_RSCAPP_VERSION')).toBe('1.3.3');
    expect(b.calls).toEqual(['loop', 'update']);
    expect(b.shell.logs).toEqual(['Wakelock acquired']);
    expect(b.ui.events).toEqual([]);
  });

  // The last two columns are the stored version and the callbacks run. Every row starts from a
  // stored 1.2.0, so the failing service shows as 1.2.0 left in place. Only Android with a
  // readable version goes on to the update check; the duty loop starts in all four.
  it.each([
    ['android, version service present', 'android', '2.0.1', '2.0.1', ['loop', 'update']],
    ['no version service', 'android', undefined, '1.3.3', ['loop']],
    ['version service failing keeps the earlier version', 'android', new Error('x'), '1.2.0', ['loop']],
    ['ios makes no update check', 'ios', '2.0.1', '2.0.1', ['loop']],
  ] as const)('%s', async (_name, platform, version, stored, calls) => {
    const b = boot({ platform, version, initial: { ZORKEVA_RSCAPP_VERSION: '1.2.0' } });
    b.shell.fireReady();
    await flush();
    expect(b.store.get('ZORKEVA_RSCAPP_VERSION')).toBe(stored);
    expect(b.calls).toEqual(calls);
    expect(b.store.get('IS_IOS')).toBe(platform === 'ios' ? 'true' : 'false');
  });

  it('shows a failure of the work folder as JSON and still makes the sub-folders', async () => {
    const files = new InMemoryFiles();
    // Set before ready fires, since that is when the folders are made. Only the parent fails, so
    // the two sub-folders in the result prove that one failure does not end the sequence.
    files.failMkdir.add('RscFile');
    const b = boot({ files });
    b.shell.fireReady();
    await flush();
    const shown = b.ui.events[0];
    expect(shown?.kind).toBe('plainAlert');
    expect(JSON.parse(shown?.kind === 'plainAlert' ? shown.text : '')).toMatchObject({ message: 'mkdir failed', code: 'EACCES' });
    expect([...files.dirs]).toEqual(['RscFile/Images', 'RscFile/Audios']);
  });

  it('notes a refused wake lock in the console only', async () => {
    const b = boot();
    // The lock is requested after ready, so the refusal has to be arranged first.
    b.shell.wakeLockFails = true;
    b.shell.fireReady();
    await flush();
    expect(b.shell.logs).toEqual(['Failed to acquire wakelock']);
    expect(b.ui.events).toEqual([]);
  });

  it('follows the network events only: unset at launch, "none" with a toast when lost, the type when back', async () => {
    const b = boot();
    b.shell.fireReady();
    await flush();
    // The state stays undefined until an event arrives; launch itself does not fill it in.
    expect(b.deps.networkState.value).toBeUndefined();
    b.network.emit({ connected: false, connectionType: 'none' });
    await flush();
    expect(b.deps.networkState.offline).toBe(true);
    expect(b.ui.toasts).toEqual([{ text: '当前网络不可用，请检查您的网络设置！', duration: 'short', position: 'bottom' }]);
    b.network.emit({ connected: true, connectionType: 'wifi' });
    // Read without a flush: the state must change within the event itself, not in a later promise
    // step.
    expect(b.deps.networkState.value).toBe('wifi');
    expect(b.deps.networkState.offline).toBe(false);
  });

  it('falls back to a plain alert when the offline toast is unavailable', async () => {
    const b = boot();
    b.ui.toastsAvailable = false;
    b.shell.fireReady();
    // Emitted straight after ready with no flush between, so the listener has to be in place by
    // then.
    b.network.emit({ connected: false, connectionType: 'none' });
    await flush();
    expect(b.ui.events).toEqual([{ kind: 'plainAlert', text: '当前网络不可用，请检查您的网络设置！' }]);
  });
});

describe('back key', () => {
  // As the toolkit registers them: an overlay that closes on a tap beside it at 100, its return to
  // the previous screen at 0.
  const OVERLAY = 100;
  const PREVIOUS_SCREEN = 0;

  it('registers below the toolkit overlays and above its return to the previous screen', () => {
    const b = boot();
    // Takes the first handler registered, straight after `startApp` and without a ready event.
    const [rule] = b.shell.backHandlers.map((h) => h.priority);
    expect(rule).toBeLessThan(OVERLAY);
    expect(rule).toBeGreaterThan(PREVIOUS_SCREEN);
  });

  // The window excludes its end. In the first run the second press comes at 1999 ms and exits. In
  // the second run the presses fall at 0, 2000 and 4001 ms; each finds the window before it
  // closed, counts as a first press again and shows its own toast, so there are three toasts and
  // no exit.
  it('exits on a second press within 2 s, and never when the presses are further apart', async () => {
    const b = boot();
    b.shell.pressBack();
    await flush();
    expect(b.ui.toasts).toEqual([{ text: '再按一次退出系统', duration: 'short', position: 'bottom' }]);
    await b.clock.advance(1999);
    b.shell.pressBack();
    expect(b.shell.exited).toBe(1);

    const c = boot();
    c.shell.pressBack();
    await c.clock.advance(2000);
    c.shell.pressBack();
    await c.clock.advance(2001);
    c.shell.pressBack();
    await flush();
    expect(c.shell.exited).toBe(0);
    expect(c.ui.toasts).toHaveLength(3);
  });

  it('leaves a press to an overlay the toolkit closes itself, and never goes back a screen', () => {
    const b = boot();
    let overlayClosed = 0;
    let wentBack = 0;
    b.shell.onBackButton(PREVIOUS_SCREEN, () => (wentBack += 1));
    b.shell.onBackButton(OVERLAY, () => (overlayClosed += 1));
    b.shell.pressBack();
    expect(overlayClosed).toBe(1);
    expect(b.back.backButtonPressedOnceToExit).toBe(false);
    // Removing the handler plays the part of the overlay having closed. The next press then
    // reaches the exit rule, which takes it before the handler at 0 can go back a screen.
    b.shell.backHandlers.splice(b.shell.backHandlers.findIndex((h) => h.priority === OVERLAY), 1);
    b.shell.pressBack();
    expect(b.back.backButtonPressedOnceToExit).toBe(true);
    expect(wentBack).toBe(0);
  });

  // Each row opens a popup and gives the value its promise must resolve to when the back key
  // closes it: false for the confirm, undefined for the others.
  it.each([
    ['a confirm popup: cancelled', (ui: FakeUi) => ui.confirm({ title: '提示', text: '确定吗？' }), false],
    ['an alert popup: closed as by its button', (ui: FakeUi) => ui.alert({ title: '手工派单', text: '你有一条手工派单，请及时处理！' }), undefined],
    ['a modal list: closed without a choice', (ui: FakeUi) => ui.chooseFromList({ title: '车辆选择', choices: [{ label: 'A', value: 'A' }] }), undefined],
    ['an action sheet: cancelled', (ui: FakeUi) => ui.actionSheet({ buttons: [{ text: '客户取消救援', value: '1' }] }), undefined],
    ['an input popup: cancelled', (ui: FakeUi) => ui.prompt({ title: '修改密码', inputs: [{ name: 'old', placeholder: '旧密码', type: 'password' }] }), undefined],
  ] as const)('over %s, and only the next presses follow the exit rule', async (_name, open, answer) => {
    const b = boot();
    const outcome = open(b.ui);
    b.shell.pressBack();
    await expect(outcome).resolves.toBe(answer);
    await flush();
    expect(b.ui.backClosed).toBe(1);
    expect(b.ui.toasts).toEqual([]);
    expect(b.back.backButtonPressedOnceToExit).toBe(false);
    // The press that closed the popup did not count, so it takes two more to exit: three presses,
    // one exit.
    b.shell.pressBack();
    b.shell.pressBack();
    expect(b.shell.exited).toBe(1);
  });

  // Popups close last opened, first closed, one for each press.
  it('closes the topmost of two popups first', async () => {
    const b = boot();
    const below = b.ui.alert({ text: '下面' });
    const above = b.ui.confirm({ title: '上面', text: '?' });
    b.shell.pressBack();
    await expect(above).resolves.toBe(false);
    expect(b.ui.alertsOpen).toHaveLength(1);
    b.shell.pressBack();
    await expect(below).resolves.toBeUndefined();
  });

  it('does nothing while the loading overlay is up', async () => {
    const b = boot();
    b.ui.showLoading('数据更新...');
    // Three presses, because two would already exit if they were counted. The toast after
    // `hideLoading` is the first-press one, so the ignored presses left no trace.
    for (let i = 0; i < 3; i++) b.shell.pressBack();
    await flush();
    expect(b.shell.exited).toBe(0);
    expect(b.ui.toasts).toEqual([]);
    expect(b.ui.loading).toBe('数据更新...');
    b.ui.hideLoading();
    b.shell.pressBack();
    await flush();
    expect(b.ui.toasts).toEqual([{ text: '再按一次退出系统', duration: 'short', position: 'bottom' }]);
  });

  it('shows no fallback when the exit toast is unavailable', async () => {
    const b = boot();
    b.ui.toastsAvailable = false;
    b.shell.pressBack();
    await flush();
    expect(b.ui.events).toEqual([]);
    // The first press counts even though its toast could not be shown. Unlike the offline notice,
    // this hint has no alert to fall back on.
    expect(b.back.backButtonPressedOnceToExit).toBe(true);
  });
});
