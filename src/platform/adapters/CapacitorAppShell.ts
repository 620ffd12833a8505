import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Keyboard } from '@capacitor/keyboard';
import { StatusBar, Style } from '@capacitor/status-bar';
import { KeepAwake } from '@capacitor-community/keep-awake';
import type { AppShell } from '../ports';
import { UnavailableError } from '../ports';

/** Where the app runs, as far as background work is concerned. */
export interface ShellEnv {
  native: boolean;
  platform: string;
  hasPlugin(name: string): boolean;
}

export const capacitorEnv: ShellEnv = {
  native: Capacitor.isNativePlatform(),
  platform: Capacitor.getPlatform(),
  hasPlugin: (name) => Capacitor.isPluginAvailable(name),
};

/**
 * The shell's life cycle on Capacitor. In a browser the version service, background mode and the
 * partial wake lock don't exist: they report unavailable, which start-up handles like a phone lacking them.
 *
 * On Android the app keeps running in the background through the duty service, a foreground
 * service that runs while the worker is signed in and holds the partial wake lock while it runs.
 */
export class CapacitorAppShell implements AppShell {
  private readonly native: boolean;

  /**
   * `ready` settles once the first screen is up: the bridge is there by then, and start-up work no
   * longer delays it. `dutyRunning` brings the duty service in line and resolves true while it runs.
   */
  constructor(
    private readonly ready: Promise<void>,
    private readonly registerBack: (priority: number, handler: () => void) => void,
    private readonly onExit: () => void,
    private readonly dutyRunning: () => Promise<boolean> = async () => false,
    private readonly env: ShellEnv = capacitorEnv,
  ) {
    this.native = env.native;
  }

  onReady(fn: () => void): void {
    void this.ready.then(fn);
  }

  onBackButton(priority: number, handler: () => void): void {
    this.registerBack(priority, handler);
  }

  exitApp(): void {
    if (this.native) void App.exitApp();
    else this.onExit();
  }

  async getVersion(): Promise<string> {
    if (!this.native) throw new UnavailableError('version service');
    return (await App.getInfo()).version;
  }

  async configureChrome(): Promise<void> {
    if (!this.native) return;
    if (Capacitor.isPluginAvailable('Keyboard')) {
      await Keyboard.setAccessoryBarVisible({ isVisible: false }).catch(() => undefined);
      await Keyboard.setScroll({ isDisabled: true }).catch(() => undefined);
    }
    if (Capacitor.isPluginAvailable('StatusBar')) await StatusBar.setStyle({ style: Style.Default }).catch(() => undefined);
  }

  private hasDutyService(): boolean {
    return this.native && this.env.platform === 'android' && this.env.hasPlugin('ForegroundService');
  }

  /**
   * Resolves where the duty service exists, which keeps the timers running in the background
   * from sign-in on; rejects with UnavailableError elsewhere (a browser, iOS, a build without it).
   */
  async enableBackgroundMode(): Promise<void> {
    if (!this.hasDutyService()) throw new UnavailableError('background mode');
  }

  /**
   * The partial wake lock is the duty service's: it resolves only while the service runs, and
   * rejects when the service isn't running (nobody signed in) or doesn't exist here.
   */
  async acquireWakeLock(): Promise<void> {
    if (!this.hasDutyService()) throw new UnavailableError('partial wake lock');
    if (!(await this.dutyRunning())) throw new Error('the duty service holding the partial wake lock is not running');
  }

  async keepScreenOn(on: boolean): Promise<void> {
    try {
      if (on) await KeepAwake.keepAwake();
      else await KeepAwake.allowSleep();
    } catch {
      // A browser without the screen wake lock API simply lets the screen sleep.
    }
  }

  log(line: string): void {
    console.log(line);
  }
}
