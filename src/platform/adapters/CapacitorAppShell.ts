import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Keyboard } from '@capacitor/keyboard';
import { StatusBar, Style } from '@capacitor/status-bar';
import { KeepAwake } from '@capacitor-community/keep-awake';
import type { AppShell } from '../ports';
import { UnavailableError } from '../ports';

/**
 * The shell's life cycle on Capacitor. In a browser the version service, background mode and the
 * partial wake lock don't exist: they report unavailable, which start-up handles like a phone lacking them.
 */
export class CapacitorAppShell implements AppShell {
  private readonly native = Capacitor.isNativePlatform();

  /** `ready` settles once the first screen is up: the bridge is there by then, and start-up work no longer delays it. */
  constructor(
    private readonly ready: Promise<void>,
    private readonly registerBack: (priority: number, handler: () => void) => void,
    private readonly onExit: () => void,
  ) {}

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

  async enableBackgroundMode(): Promise<void> {
    // Timers keep running in a WebView with a foreground service; no such service exists in a browser.
    if (!this.native) throw new UnavailableError('background mode');
  }

  async acquireWakeLock(): Promise<void> {
    throw new UnavailableError('partial wake lock');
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
