/*
 * Checks the notification that keeps a signed-in worker's duty visible, from its text down to the
 * Android service behind it. DutyNotice reads the store on each sync, compares the text with what
 * is already shown and starts or stops a background port accordingly. The Android adapter for that
 * port is tested against a fake plugin that logs its calls, so the order of channel, permissions
 * and start can be compared as a list. The last group covers the app shell, whose wake lock
 * depends on that service running.
 */
import { describe, expect, it } from 'vitest';
import { DutyNotice, dutyText } from '../../src/app/background';
import { DutyLoop, JOB_POLL_PERIOD_MS } from '../../src/app/dutyloop';
import { CapacitorForegroundDuty, type ForegroundShell } from '../../src/platform/adapters/CapacitorForegroundDuty';
import { CapacitorAppShell, type ShellEnv } from '../../src/platform/adapters/CapacitorAppShell';
import { UnavailableError } from '../../src/platform/ports';
import { FakeBackgroundDuty } from '../fakes/media';
import { memoryStore } from '../fakes/stores';
import { flush } from '../fakes/clock';
import { makeContext, signedIn } from './dutyloop.fixture';

/**
 * The store is returned along with the notice, so a test changes the worker's state there and
 * calls sync to have it noticed.
 */
function notice(initial: Record<string, string>) {
  const { store } = memoryStore(initial);
  const background = new FakeBackgroundDuty();
  return { store, background, duty: new DutyNotice({ background, store }) };
}

describe('the duty notification', () => {
  // Keys, then the text expected. A job number comes before the stand-by text: the next test sets
  // one in state 2 and gets 救援中.
  it.each<[string, Record<string, string>, string]>([
    ['a job in hand', { ZORKEVA_RSCAPP_EMPSTATE: '4', ZORKEVA_RSCAPP_WO_NO: 'RS1' }, '救援中：RS1'],
    ['stand-by', { ZORKEVA_RSCAPP_EMPSTATE: '2', ZORKEVA_RSCAPP_WO_NO: '' }, '待命中'],
    ['a pause', { ZORKEVA_RSCAPP_EMPSTATE: '3' }, '暂停接单'],
    ['signed in, not on stand-by', { ZORKEVA_RSCAPP_EMPSTATE: '1' }, '已登录'],
  ])('says %s', (_what, keys, text) => {
    expect(dutyText(notice(keys).store)).toBe(text);
  });

  it('starts while signed in, updates only when the text changes, and stops at logout', async () => {
    const f = notice(signedIn('1'));
    expect(await f.duty.sync()).toBe(true);
    // Still reports true, because the notification is up, but makes no second start call.
    expect(await f.duty.sync()).toBe(true);
    f.store.set('ZORKEVA_RSCAPP_EMPSTATE', 2);
    await f.duty.sync();
    f.store.setJobKeys({ WO_NO: 'RS7' });
    await f.duty.sync();
    f.store.set('ZORKEVA_RSCAPP_LOGINSTATE', 0);
    expect(await f.duty.sync()).toBe(false);
    // A sync while already stopped must not stop again, hence the single stop in the list.
    await f.duty.sync();
    // Six syncs give four calls: one per change of text and one for the logout.
    expect(f.background.calls).toEqual(['start 已登录', 'start 待命中', 'start 救援中：RS7', 'stop']);
    expect(f.duty.running).toBe(false);
  });

  it('starts nothing for a worker who is not signed in', async () => {
    const f = notice({ ZORKEVA_RSCAPP_LOGINSTATE: '0' });
    expect(await f.duty.sync()).toBe(false);
    expect(f.background.calls).toEqual([]);
  });

  it('tries again on the next call after a start that failed', async () => {
    const f = notice(signedIn('2'));
    // The fake still logs a start while it is unavailable, which is why the list at the end shows
    // the same start twice.
    f.background.available = false;
    expect(await f.duty.sync()).toBe(false);
    // A failed start must not count as running, or the next sync would see an unchanged text and
    // do nothing.
    expect(f.duty.running).toBe(false);
    f.background.available = true;
    expect(await f.duty.sync()).toBe(true);
    expect(f.background.calls).toEqual(['start 待命中', 'start 待命中']);
  });

  it('clear stops at once, and the next sync of a signed-out worker starts nothing', async () => {
    const f = notice(signedIn('2'));
    await f.duty.sync();
    // The worker is still signed in at this point, so the stop comes from clear itself and not
    // from the login state.
    await f.duty.clear();
    f.store.set('ZORKEVA_RSCAPP_LOGINSTATE', 0);
    await f.duty.sync();
    expect(f.background.calls).toEqual(['start 待命中', 'stop']);
    expect(f.background.running).toBeUndefined();
  });

  it('follows the duty loop: on at start for a worker still signed in, the job within a poll, off after logout', async () => {
    const f = await makeContext(signedIn('1'));
    const loop = new DutyLoop(f.ctx);
    loop.start();
    await flush();
    expect(f.background.running).toBe('已登录');
    f.store.setJobKeys({ WO_NO: 'RS9' });
    // One poll period is enough for the loop to sync the notice with the store; nothing here calls
    // sync directly.
    f.clock.advance(JOB_POLL_PERIOD_MS);
    await flush();
    expect(f.background.running).toBe('救援中：RS9');
    f.store.set('ZORKEVA_RSCAPP_LOGINSTATE', 0);
    f.clock.advance(JOB_POLL_PERIOD_MS);
    await flush();
    expect(f.background.running).toBeUndefined();
  });
});

/** The plugin as the adapter sees it, answering as a phone would. */
class FakeForegroundShell implements ForegroundShell {
  /**
   * Calls in the order they arrive. The tests compare the whole list, so a step that is repeated
   * or out of place shows up.
   */
  readonly calls: string[] = [];
  /**
   * These switches are changed by a test before or between calls; the defaults describe a phone
   * where everything is allowed.
   */
  isAvailable = true;
  location = true;
  notifications = true;
  failStart = false;
  available(): boolean {
    return this.isAvailable;
  }
  async createChannel(): Promise<void> {
    this.calls.push('channel');
  }
  async notificationsAllowed(): Promise<boolean> {
    this.calls.push('ask notifications');
    return this.notifications;
  }
  async locationAllowed(): Promise<boolean> {
    this.calls.push('location?');
    return this.location;
  }
  async start(body: string): Promise<void> {
    // Logged before the refusal below, so a failed start still leaves its trace.
    this.calls.push(`start ${body}`);
    if (this.failStart) throw new Error('refused');
  }
  async update(body: string): Promise<void> {
    this.calls.push(`update ${body}`);
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
}

describe('the Android duty service', () => {
  it('reports false where there is no such service, and asks nothing', async () => {
    const shell = new FakeForegroundShell();
    shell.isAvailable = false;
    const duty = new CapacitorForegroundDuty(shell);
    expect(await duty.start('待命中')).toBe(false);
    // Nothing was started, so stop has nothing to pass on to the plugin.
    await duty.stop();
    expect(shell.calls).toEqual([]);
  });

  it('makes its channel and asks for notifications once, starts, then only updates, and stops', async () => {
    const shell = new FakeForegroundShell();
    const duty = new CapacitorForegroundDuty(shell);
    expect(await duty.start('待命中')).toBe(true);
    expect(await duty.start('救援中：RS1')).toBe(true);
    await duty.stop();
    await duty.stop();
    // The second start becomes an update and repeats none of the preparation, not even the
    // location check. The second stop is dropped.
    expect(shell.calls).toEqual(['channel', 'ask notifications', 'location?', 'start 待命中', 'update 救援中：RS1', 'stop']);
  });

  it('starts with notifications refused: the service runs, its notification is only hidden', async () => {
    const shell = new FakeForegroundShell();
    shell.notifications = false;
    expect(await new CapacitorForegroundDuty(shell).start('待命中')).toBe(true);
  });

  // Android ties a location service to the location permission, so the adapter looks first and
  // reports false instead of letting the start fail.
  it('does not start a location service without the location permission, and tries again later', async () => {
    const shell = new FakeForegroundShell();
    shell.location = false;
    const duty = new CapacitorForegroundDuty(shell);
    expect(await duty.start('待命中')).toBe(false);
    shell.location = true;
    expect(await duty.start('待命中')).toBe(true);
    // The channel and the notification question are not repeated on the second try, but the
    // location permission is read afresh, since the worker may have granted it in between.
    expect(shell.calls).toEqual(['channel', 'ask notifications', 'location?', 'location?', 'start 待命中']);
  });

  it('reports a start the plugin refused, and starts afresh next time', async () => {
    const shell = new FakeForegroundShell();
    shell.failStart = true;
    const duty = new CapacitorForegroundDuty(shell);
    expect(await duty.start('待命中')).toBe(false);
    // The refused start left nothing running, so this adds no stop to the list.
    await duty.stop();
    shell.failStart = false;
    // Must go through start again; an update would address a service that does not exist.
    expect(await duty.start('待命中')).toBe(true);
    expect(shell.calls.filter((c) => c.startsWith('start') || c === 'stop')).toEqual(['start 待命中', 'start 待命中']);
  });
});

describe('background mode and the wake lock of the shell', () => {
  // The plugin is only reported under the name ForegroundService, so a shell asking for another
  // name would find nothing.
  const env = (platform: string, native: boolean, plugin: boolean): ShellEnv => ({ platform, native, hasPlugin: (n) => plugin && n === 'ForegroundService' });
  // Only the last two arguments matter here: whether the duty service runs, as an async question,
  // and the environment.
  const shellOn = (e: ShellEnv, running: boolean) =>
    new CapacitorAppShell(Promise.resolve(), () => undefined, () => undefined, async () => running, e);

  it.each<[string, ShellEnv]>([
    ['a browser', env('web', false, false)],
    ['iOS', env('ios', true, false)],
    ['an Android build without the service', env('android', true, false)],
  ])('report both unavailable in %s', async (_where, e) => {
    // The service is given as running, so the refusals can only come from the environment.
    const shell = shellOn(e, true);
    await expect(shell.enableBackgroundMode()).rejects.toBeInstanceOf(UnavailableError);
    await expect(shell.acquireWakeLock()).rejects.toBeInstanceOf(UnavailableError);
  });

  it('on Android: background mode is there, the wake lock only while the duty service runs', async () => {
    await expect(shellOn(env('android', true, true), true).enableBackgroundMode()).resolves.toBeUndefined();
    await expect(shellOn(env('android', true, true), true).acquireWakeLock()).resolves.toBeUndefined();
    // The one promise is examined twice below. With the plugin present but the service idle, the
    // refusal is an ordinary error: UnavailableError would say the phone can never do it, while
    // here it becomes possible once the service starts.
    const idle = shellOn(env('android', true, true), false).acquireWakeLock();
    await expect(idle).rejects.toThrow('not running');
    await expect(idle).rejects.not.toBeInstanceOf(UnavailableError);
  });
});
