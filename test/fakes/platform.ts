import type {
  AlertOptions,
  AppShell,
  ConfirmOptions,
  Device,
  FileOpener,
  Files,
  GeoPoint,
  Geolocation,
  ListOptions,
  Network,
  NetworkStatus,
  Platform,
  Sound,
  ToastOptions,
  Ui,
} from '../../src/platform/ports';
import { UnavailableError } from '../../src/platform/ports';
import type { Nav, ScreenName, ScreenParams } from '../../src/app/screens';

export type UiEvent =
  | ({ kind: 'toast' } & ToastOptions)
  | { kind: 'plainAlert'; text: string }
  | ({ kind: 'alert' } & AlertOptions)
  | ({ kind: 'confirm' } & ConfirmOptions)
  | { kind: 'loading'; text: string }
  | { kind: 'hideLoading' }
  | ({ kind: 'list' } & ListOptions);

/**
 * Records what the worker would see. Popups stay open until the test answers them, like a person would.
 */
export class FakeUi implements Ui {
  readonly events: UiEvent[] = [];
  toastsAvailable = true;
  loading: string | null = null;
  private openAlerts: Array<{ options: AlertOptions; close: () => void }> = [];
  private openConfirms: Array<{ options: ConfirmOptions; answer: (yes: boolean) => void }> = [];
  private openLists: Array<{ options: ListOptions; answer: (v: string | undefined) => void }> = [];

  async toast(options: ToastOptions): Promise<boolean> {
    if (!this.toastsAvailable) return false;
    this.events.push({ kind: 'toast', ...options });
    return true;
  }

  plainAlert(text: string): Promise<void> {
    this.events.push({ kind: 'plainAlert', text });
    return Promise.resolve();
  }

  alert(options: AlertOptions): Promise<void> {
    this.events.push({ kind: 'alert', ...options });
    return new Promise((resolve) => this.openAlerts.push({ options, close: resolve }));
  }

  confirm(options: ConfirmOptions): Promise<boolean> {
    this.events.push({ kind: 'confirm', ...options });
    return new Promise((resolve) => this.openConfirms.push({ options, answer: resolve }));
  }

  showLoading(text: string): void {
    this.loading = text;
    this.events.push({ kind: 'loading', text });
  }

  hideLoading(): void {
    this.loading = null;
    this.events.push({ kind: 'hideLoading' });
  }

  chooseFromList(options: ListOptions): Promise<string | undefined> {
    this.events.push({ kind: 'list', ...options });
    return new Promise((resolve) => this.openLists.push({ options, answer: resolve }));
  }

  /** Texts of everything shown, in order (toasts, alerts, confirms). */
  get texts(): string[] {
    return this.events.flatMap((e) =>
      e.kind === 'toast' || e.kind === 'plainAlert' || e.kind === 'alert' || e.kind === 'confirm' ? [e.text] : [],
    );
  }

  get toasts(): Array<ToastOptions> {
    return this.events.flatMap((e) => (e.kind === 'toast' ? [{ text: e.text, duration: e.duration, position: e.position }] : []));
  }

  get alertsOpen(): AlertOptions[] {
    return this.openAlerts.map((a) => a.options);
  }

  get confirmsOpen(): ConfirmOptions[] {
    return this.openConfirms.map((c) => c.options);
  }

  get listsOpen(): ListOptions[] {
    return this.openLists.map((l) => l.options);
  }

  closeAlert(index = 0): void {
    const [a] = this.openAlerts.splice(index, 1);
    if (!a) throw new Error('no open alert');
    a.close();
  }

  answerConfirm(yes: boolean, index = 0): void {
    const [c] = this.openConfirms.splice(index, 1);
    if (!c) throw new Error('no open confirm');
    c.answer(yes);
  }

  answerList(value: string | undefined, index = 0): void {
    const [l] = this.openLists.splice(index, 1);
    if (!l) throw new Error('no open list');
    l.answer(value);
  }
}

export class FakeNav implements Nav {
  readonly visits: Array<{ name: ScreenName; params: ScreenParams }> = [];
  go(name: ScreenName, params: ScreenParams = {}): void {
    this.visits.push({ name, params });
  }
  get current(): { name: ScreenName; params: ScreenParams } | undefined {
    return this.visits[this.visits.length - 1];
  }
}

export class FakeDevice implements Device {
  constructor(
    private readonly kind: Platform = 'android',
    public id = 'device-uuid-1',
    public info: Record<string, unknown> = { model: 'Test Phone', platform: 'android', osVersion: '14' },
  ) {}
  platform(): Platform {
    return this.kind;
  }
  async getId(): Promise<string> {
    return this.id;
  }
  async getInfo(): Promise<Record<string, unknown>> {
    return this.info;
  }
}

export class FakeNetwork implements Network {
  private listeners: Array<(s: NetworkStatus) => void> = [];
  onChange(listener: (s: NetworkStatus) => void): void {
    this.listeners.push(listener);
  }
  emit(status: NetworkStatus): void {
    for (const l of this.listeners) l(status);
  }
  get subscribed(): number {
    return this.listeners.length;
  }
}

export class FakeAppShell implements AppShell {
  private readyFns: Array<() => void> = [];
  readonly backHandlers: Array<{ priority: number; handler: () => void }> = [];
  readonly logs: string[] = [];
  exited = 0;
  /** undefined: no version service; an Error: the service fails; a text: the version. */
  version: string | Error | undefined = '1.3.3';
  wakeLockFails = false;
  screenOn = false;
  backgroundMode = false;
  chromeConfigured = false;

  onReady(fn: () => void): void {
    this.readyFns.push(fn);
  }
  fireReady(): void {
    for (const fn of this.readyFns) fn();
  }
  onBackButton(priority: number, handler: () => void): void {
    this.backHandlers.push({ priority, handler });
  }
  /** Presses the hardware key: the highest priority handler runs, like the shell does. */
  pressBack(): void {
    const top = [...this.backHandlers].sort((a, b) => b.priority - a.priority)[0];
    top?.handler();
  }
  exitApp(): void {
    this.exited += 1;
  }
  async getVersion(): Promise<string> {
    if (this.version === undefined) throw new UnavailableError('version service');
    if (this.version instanceof Error) throw this.version;
    return this.version;
  }
  async configureChrome(): Promise<void> {
    this.chromeConfigured = true;
  }
  async enableBackgroundMode(): Promise<void> {
    this.backgroundMode = true;
  }
  async acquireWakeLock(): Promise<void> {
    if (this.wakeLockFails) throw new Error('refused');
  }
  async keepScreenOn(on: boolean): Promise<void> {
    this.screenOn = on;
  }
  log(line: string): void {
    this.logs.push(line);
  }
}

export class InMemoryFiles implements Files {
  readonly dirs = new Set<string>();
  readonly files = new Map<string, Uint8Array>();
  failMkdir = new Set<string>();

  async mkdir(path: string): Promise<void> {
    if (this.failMkdir.has(path)) throw Object.assign(new Error('mkdir failed'), { code: 'EACCES', path });
    this.dirs.add(path);
  }
  async exists(path: string): Promise<boolean> {
    return this.dirs.has(path) || this.files.has(path);
  }
}

export class FakeFileOpener implements FileOpener {
  readonly opened: Array<{ path: string; mimeType: string }> = [];
  fails = false;
  async open(path: string, mimeType: string): Promise<void> {
    if (this.fails) throw new Error('no installer');
    this.opened.push({ path, mimeType });
  }
}

/** Answers position fixes from a script: a point, or a failure. */
export class ScriptedGeolocation implements Geolocation {
  readonly asked: Array<{ timeoutMs: number; highAccuracy: boolean }> = [];
  next: GeoPoint | Error = { lng: 116.404, lat: 39.915 };
  async getCurrentPosition(options: { timeoutMs: number; highAccuracy: boolean }): Promise<GeoPoint> {
    this.asked.push(options);
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}

export class FakeSound implements Sound {
  readonly played: string[] = [];
  play(file: string): void {
    this.played.push(file);
  }
}
