import type { AppShell, Clock, Device, Files, Network, Ui } from '../platform/ports';
import { UnavailableError } from '../platform/ports';
import type { LocalStore } from '../services/store';
import { EMP_STATE_LIST } from '../services/empstate';
import { followNetwork, type NetworkState } from './network';
import { say } from '../common/messages';
import { AUDIO_FOLDER, IMAGE_FOLDER, WORK_FOLDER } from '../common/folders';

export const FALLBACK_VERSION = '1.3.3';
/**
 * Below the toolkit's own handling of overlays that close on a tap beside them (100), above its
 * return to the previous screen (0), which the rule replaces.
 */
export const BACK_KEY_PRIORITY = 90;
export const EXIT_WINDOW_MS = 2000;

export { WORK_FOLDER, IMAGE_FOLDER, AUDIO_FOLDER };

export interface StartupDeps {
  store: LocalStore;
  shell: AppShell;
  device: Device;
  network: Network;
  networkState: NetworkState;
  files: Files;
  ui: Ui;
  clock: Clock;
  /** The silent update check; runs only on Android, once the installed version is known. */
  checkForUpdate: () => void;
  /** Starts the duty loop's timers. */
  startDutyLoop: () => void;
}

/** Creates the working folders; a failure of the root is shown, the sub-folders are tried all the same. */
export async function CreateSpecSpace(files: Files, ui: Ui): Promise<void> {
  try {
    await files.mkdir(WORK_FOLDER);
  } catch (e) {
    await ui.plainAlert(JSON.stringify(failureRecord(e)));
  }
  await Promise.allSettled([files.mkdir(IMAGE_FOLDER), files.mkdir(AUDIO_FOLDER)]);
}

function failureRecord(e: unknown): Record<string, unknown> {
  if (e instanceof Error) {
    const extra = Object.fromEntries(Object.entries(e).filter(([, v]) => typeof v !== 'function'));
    return { message: e.message, ...extra };
  }
  return { message: String(e) };
}

/** Device step: device keys, working folders, background mode and the partial wake lock. */
export async function deviceStep(d: StartupDeps): Promise<void> {
  const platform = d.device.platform();
  try {
    d.store.set('DEVICE_UUID', await d.device.getId());
  } catch {
    // No identifier: login then sends the missing value, which the server treats as an unknown device.
  }
  try {
    d.store.set('DEVICE_INFO', JSON.stringify(await d.device.getInfo()));
  } catch {
    // The description only travels as a remark of exception reports.
  }
  d.store.set('IS_IOS', platform === 'ios' ? 'true' : 'false');
  await CreateSpecSpace(d.files, d.ui);
  await d.shell.enableBackgroundMode().catch(() => undefined);
  await d.shell.acquireWakeLock().then(
    () => d.shell.log('Wakelock acquired'),
    () => d.shell.log('Failed to acquire wakelock'),
  );
}

/** Platform step: chrome, network events, installed version (and update check), status OFFLINE, duty loop. */
export function platformStep(d: StartupDeps): void {
  void d.shell.configureChrome().catch(() => undefined);
  followNetwork(d.network, d.networkState, d.ui);
  d.shell.getVersion().then(
    (version) => {
      d.store.set('ZORKEVA_RSCAPP_VERSION', version);
      if (d.device.platform() === 'android') d.checkForUpdate();
    },
    (e: unknown) => {
      // A missing version service stores the fallback; one that fails keeps the earlier run's version.
      if (e instanceof UnavailableError) d.store.set('ZORKEVA_RSCAPP_VERSION', FALLBACK_VERSION);
    },
  );
  d.store.set('ZORKEVA_RSCAPP_EMPSTATE', EMP_STATE_LIST.OFFLINE);
  d.startDutyLoop();
}

/**
 * The hardware back key never goes back. Over a popup, sheet or list it closes that first, and while
 * the loading overlay is up it does nothing; otherwise a first press opens a 2-second window with a
 * toast, and a second press inside it leaves the app.
 */
export class BackKeyRule {
  backButtonPressedOnceToExit = false;

  constructor(private readonly d: Pick<StartupDeps, 'shell' | 'ui' | 'clock'>) {}

  register(): void {
    this.d.shell.onBackButton(BACK_KEY_PRIORITY, () => this.press());
  }

  press(): void {
    if (this.d.ui.backKey() !== 'none') return;
    if (this.backButtonPressedOnceToExit) {
      this.d.shell.exitApp();
      return;
    }
    this.backButtonPressedOnceToExit = true;
    void say(this.d.ui, { text: '再按一次退出系统', duration: 'short', position: 'bottom' }, null);
    this.d.clock.after(EXIT_WINDOW_MS, () => {
      this.backButtonPressedOnceToExit = false;
    });
  }
}

/** Registers the start-up handlers; the device step runs before the platform step once the shell is ready. */
export function startApp(d: StartupDeps): BackKeyRule {
  const back = new BackKeyRule(d);
  d.shell.onReady(() => {
    void deviceStep(d).catch(() => undefined);
  });
  // Runs right after the device step has started; neither waits for the other's slow shell calls.
  d.shell.onReady(() => platformStep(d));
  back.register();
  return back;
}
