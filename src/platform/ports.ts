// Ports: one small interface per shell facility. Logic (app/, services/, controllers/) sees only
// these; the composition root picks a real adapter or, in tests, a fake.

export type TimerId = number;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `fn` every `periodMs`; with `limit`, stops by itself after that many runs. First run one period from now. */
  every(periodMs: number, fn: () => void, limit?: number): TimerId;
  /** Runs `fn` once, `delayMs` from now. */
  after(delayMs: number, fn: () => void): TimerId;
  /** Cancels a timer of either kind; unknown or finished ids are ignored. */
  cancel(id: TimerId): void;
}

/** Synchronous key/value texts over a persisted backend, loaded once before start-up and written through. */
export interface KeyStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** The platform's protected storage for credentials. */
export interface SecretStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface HttpGetOptions {
  url: string;
  /** The transport gives up after this long. */
  timeoutMs: number;
  /** A body longer than this fails without being kept. */
  maxBytes: number;
}

export interface HttpResponse {
  status: number;
  body: string;
}

export interface HttpProgress {
  loaded: number;
  /** Total size when the peer announced it. */
  total?: number;
}

export interface HttpDownloadOptions {
  url: string;
  /** Target path relative to the external storage root. */
  path: string;
  onProgress?: (p: HttpProgress) => void;
}

export interface HttpUploadOptions {
  url: string;
  /** Source path relative to the external storage root. */
  path: string;
  /** Multipart part name. */
  field: string;
  fileName: string;
  mimeType: string;
  headers?: Record<string, string>;
  onProgress?: (p: HttpProgress) => void;
}

/** Rejects with an Error when the peer can't be reached, the time limit passes or the body is too large. */
export interface Http {
  get(options: HttpGetOptions): Promise<HttpResponse>;
  download(options: HttpDownloadOptions): Promise<void>;
  upload(options: HttpUploadOptions): Promise<HttpResponse>;
}

export type ToastDuration = 'short' | 'long';
export type ToastPosition = 'top' | 'middle' | 'bottom';

export interface ToastOptions {
  text: string;
  duration: ToastDuration;
  position: ToastPosition;
}

export interface AlertOptions {
  title?: string;
  text: string;
  /** Defaults to "确定". */
  button?: string;
  /** Lines to show under the text in a smaller type. */
  detail?: string[];
  centred?: boolean;
}

export interface ConfirmOptions {
  title: string;
  text: string;
  detail?: string[];
  ok?: string;
  cancel?: string;
}

export interface ListChoice {
  label: string;
  value: string;
}

export interface ListOptions {
  title: string;
  choices: ListChoice[];
  /** The value drawn as the current choice. */
  current?: string;
}

export interface Ui {
  /** Resolves false when the toast facility is unavailable, so the caller can apply its fallback. */
  toast(options: ToastOptions): Promise<boolean>;
  /** A plain alert box; resolves when dismissed. */
  plainAlert(text: string): Promise<void>;
  /** An alert popup; resolves when dismissed. */
  alert(options: AlertOptions): Promise<void>;
  /** Resolves true for the confirming button. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Shows the loading overlay, or changes its text when shown. */
  showLoading(text: string): void;
  hideLoading(): void;
  /** A modal list sliding up; resolves with the chosen value, or undefined for "取消". */
  chooseFromList(options: ListOptions): Promise<string | undefined>;
}

export type Platform = 'android' | 'ios' | 'web';

export interface Device {
  platform(): Platform;
  getId(): Promise<string>;
  /** The shell's description of the device, as it reports it. */
  getInfo(): Promise<Record<string, unknown>>;
}

export interface NetworkStatus {
  connected: boolean;
  connectionType: string;
}

export interface Network {
  onChange(listener: (status: NetworkStatus) => void): void;
}

/** Thrown by a shell call whose service this platform lacks. */
export class UnavailableError extends Error {
  constructor(what: string) {
    super(`${what} is unavailable`);
    this.name = 'UnavailableError';
  }
}

export interface AppShell {
  /** Runs `fn` once the shell reports the device ready. */
  onReady(fn: () => void): void;
  /** Registers a hardware back-key handler; higher priorities win. */
  onBackButton(priority: number, handler: () => void): void;
  exitApp(): void;
  /** The installed version; rejects with UnavailableError when there is no version service. */
  getVersion(): Promise<string>;
  /** Keyboard accessory bar, scroll and status-bar style, where the shell has them. */
  configureChrome(): Promise<void>;
  enableBackgroundMode(): Promise<void>;
  acquireWakeLock(): Promise<void>;
  keepScreenOn(on: boolean): Promise<void>;
  log(line: string): void;
}

/** Folders and files, by paths relative to the shared external storage root. */
export interface Files {
  /** Creates a folder; an existing one counts as success. */
  mkdir(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
}

export interface FileOpener {
  open(path: string, mimeType: string): Promise<void>;
}

export interface GeoPoint {
  lng: number;
  lat: number;
}

export interface Geolocation {
  /** One fix; rejects when none arrives within `timeoutMs` or permission is refused. */
  getCurrentPosition(options: { timeoutMs: number; highAccuracy: boolean }): Promise<GeoPoint>;
}

export interface Sound {
  /** Plays a file shipped with the app; failures are swallowed. */
  play(file: string): void;
}
