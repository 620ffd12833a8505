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
    checkForUpdate: () => calls.push('update'),
    startDutyLoop: () => calls.push('loop'),
  };
  const back = startApp(deps);
  return { deps, store, shell, ui, clock, network, files, calls, back };
}

describe('start-up', () => {
  it('waits for the device ready, then writes the device keys, folders, status and starts the loop', async () => {
    const b = boot({ initial: { ZORKEVA_RSCAPP_LOGINSTATE: '1', ZORKEVA_RSCAPP_EMPSTATE: '2' } });
    expect(b.calls).toEqual([]);
    b.shell.fireReady();
    await flush();
    expect(b.store.get('DEVICE_UUID')).toBe('uuid-9');
    expect(b.store.get('DEVICE_INFO')).toBe('{"model":"P1"}');
    expect(b.store.get('IS_IOS')).toBe('false');
    expect([...b.files.dirs]).toEqual(['RscFile', 'RscFile/Images', 'RscFile/Audios']);
    expect(b.store.get('ZORKEVA_RSCAPP_EMPSTATE')).toBe('0');
    expect(b.store.get('ZORKEVA_RSCAPP_LOGINSTATE')).toBe('1');
    expect(b.store.get('ZORKEVA_RSCAPP_VERSION')).toBe('1.3.3');
    expect(b.calls).toEqual(['loop', 'update']);
    expect(b.shell.logs).toEqual(['Wakelock acquired']);
    expect(b.ui.events).toEqual([]);
  });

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
    expect(b.deps.networkState.value).toBeUndefined();
    b.network.emit({ connected: false, connectionType: 'none' });
    await flush();
    expect(b.deps.networkState.offline).toBe(true);
    expect(b.ui.toasts).toEqual([{ text: '当前网络不可用，请检查您的网络设置！', duration: 'short', position: 'bottom' }]);
    b.network.emit({ connected: true, connectionType: 'wifi' });
    expect(b.deps.networkState.value).toBe('wifi');
    expect(b.deps.networkState.offline).toBe(false);
  });

  it('falls back to a plain alert when the offline toast is unavailable', async () => {
    const b = boot();
    b.ui.toastsAvailable = false;
    b.shell.fireReady();
    b.network.emit({ connected: false, connectionType: 'none' });
    await flush();
    expect(b.ui.events).toEqual([{ kind: 'plainAlert', text: '当前网络不可用，请检查您的网络设置！' }]);
  });
});

describe('back key', () => {
  it('registers above navigation and below overlays', () => {
    const b = boot();
    expect(b.shell.backHandlers.map((h) => h.priority)).toEqual([101]);
  });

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

  it('leaves a press to an open overlay', () => {
    const b = boot();
    let overlayClosed = 0;
    b.shell.onBackButton(200, () => (overlayClosed += 1));
    b.shell.pressBack();
    expect(overlayClosed).toBe(1);
    expect(b.back.backButtonPressedOnceToExit).toBe(false);
  });

  it('shows no fallback when the exit toast is unavailable', async () => {
    const b = boot();
    b.ui.toastsAvailable = false;
    b.shell.pressBack();
    await flush();
    expect(b.ui.events).toEqual([]);
    expect(b.back.backButtonPressedOnceToExit).toBe(true);
  });
});
