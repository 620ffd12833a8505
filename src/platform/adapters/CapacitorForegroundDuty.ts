import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { ForegroundService, Importance, ServiceType } from '@capawesome-team/capacitor-android-foreground-service';
import type { BackgroundDuty } from '../ports';

/** The notification's identifier; one ongoing notification for the whole run. */
export const DUTY_NOTIFICATION_ID = 1071;
export const DUTY_CHANNEL = { id: 'rscapp-duty', name: '救援值守', description: '登录后保持心跳、定位和派单监听' } as const;
export const DUTY_TITLE = 'QZT救援服务平台';
/**
 * A drawable every Capacitor Android project has: a missing icon would make Android refuse the
 * service's notification and end the app. The README says how to give it a status-bar icon of its own.
 */
export const DUTY_ICON = 'ic_launcher_foreground';

/** What the adapter needs of the shell, so it can be driven by a fake in the tests. */
export interface ForegroundShell {
  /** True only in the Android app with the plugin present. */
  available(): boolean;
  createChannel(): Promise<void>;
  /** The notification permission (Android 13+ asks for it); resolves true when notifications may show. */
  notificationsAllowed(): Promise<boolean>;
  /** Whether the app may read the location: a location service may start only then. */
  locationAllowed(): Promise<boolean>;
  start(body: string): Promise<void>;
  update(body: string): Promise<void>;
  stop(): Promise<void>;
}

const options = (body: string) => ({
  id: DUTY_NOTIFICATION_ID,
  title: DUTY_TITLE,
  body,
  smallIcon: DUTY_ICON,
  notificationChannelId: DUTY_CHANNEL.id,
  // The duty loop reports the vehicle's position with the screen off.
  serviceType: ServiceType.Location,
  silent: true,
});

/** The plugin itself. */
export const capawesomeShell: ForegroundShell = {
  available: () => Capacitor.getPlatform() === 'android' && Capacitor.isPluginAvailable('ForegroundService'),
  createChannel: () => ForegroundService.createNotificationChannel({ ...DUTY_CHANNEL, importance: Importance.Low }),
  async notificationsAllowed() {
    let state = (await ForegroundService.checkPermissions()).display;
    if (state === 'prompt') state = (await ForegroundService.requestPermissions()).display;
    return state === 'granted';
  },
  async locationAllowed() {
    const p = await Geolocation.checkPermissions();
    return p.location === 'granted' || p.coarseLocation === 'granted';
  },
  start: (body) => ForegroundService.startForegroundService(options(body)),
  update: (body) => ForegroundService.updateForegroundService(options(body)),
  stop: () => ForegroundService.stopForegroundService(),
};

/**
 * The duty in the background on Android: a foreground service with an ongoing notification, which
 * keeps the process, its timers and a partial wake lock alive while the screen is off. Elsewhere
 * there is no such service and `start` says so.
 */
export class CapacitorForegroundDuty implements BackgroundDuty {
  private running = false;
  private prepared: Promise<void> | null = null;

  constructor(private readonly shell: ForegroundShell = capawesomeShell) {}

  async start(text: string): Promise<boolean> {
    if (!this.shell.available()) return false;
    try {
      await this.prepare();
      if (this.running) {
        await this.shell.update(text);
      } else {
        // Without the location permission Android refuses a location service after it has been
        // asked to start, and ends the app: so it isn't asked, and the caller hears it didn't run.
        if (!(await this.shell.locationAllowed())) return false;
        await this.shell.start(text);
        this.running = true;
      }
      return true;
    } catch {
      this.running = false;
      return false;
    }
  }

  supported(): boolean {
    return this.shell.available();
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    await this.shell.stop();
  }

  // The channel and the permission question come once per run; a refused permission only hides
  // the notification, the service runs all the same.
  private prepare(): Promise<void> {
    this.prepared ??= (async () => {
      await this.shell.createChannel().catch(() => undefined);
      await this.shell.notificationsAllowed().catch(() => false);
    })();
    return this.prepared;
  }
}
