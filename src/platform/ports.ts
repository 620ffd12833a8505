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
  /** The local file, as a URI of the Files port. */
  uri: string;
  /** Multipart part name. */
  field: string;
  fileName: string;
  mimeType: string;
  headers?: Record<string, string>;
  /** The upload gives up after this long without finishing. */
  timeoutMs: number;
  onProgress?: (p: HttpProgress) => void;
}

/**
 * How an upload failed. `code` is the HTTP status when the peer answered with an error status, else
 * one of the transfer codes below; `message` is a short text for people.
 */
export interface TransferFailure {
  code: number;
  message: string;
}

/** Codes of a transfer that got no HTTP answer; they mirror the native file-transfer plugin's numbering. */
export const TRANSFER_CODE = { FILE_NOT_FOUND: 1, INVALID_URL: 2, CONNECTION: 3, ABORTED: 4, TIMEOUT: 5 } as const;

/** Thrown by `Http.upload`; carries the failure's code. */
export class TransferError extends Error implements TransferFailure {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'TransferError';
  }
}

/** Rejects with an Error when the peer can't be reached, the time limit passes or the body is too large. */
export interface Http {
  get(options: HttpGetOptions): Promise<HttpResponse>;
  download(options: HttpDownloadOptions): Promise<void>;
  /**
   * Sends one file as the only part of a multipart/form-data POST. Resolves with any HTTP answer
   * below 400; rejects with a TransferError otherwise (error status, unreadable file, no connection,
   * time limit).
   */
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
  /** A second text beside the label, in a smaller type (a vehicle's type beside its plate). */
  detail?: string;
}

export interface ListOptions {
  title: string;
  choices: ListChoice[];
  /** The value drawn as the current choice. */
  current?: string;
}

export interface SheetButton {
  text: string;
  value: string;
  /** Drawn as a warning, for choices that can't be taken back. */
  destructive?: boolean;
}

export interface ActionSheetOptions {
  title?: string;
  buttons: SheetButton[];
  /** Text of the cancelling button; defaults to "取消". */
  cancel?: string;
}

export interface PromptInput {
  name: string;
  placeholder: string;
  /** Masked for passwords. */
  type: 'text' | 'password';
}

export interface PromptOptions {
  title: string;
  text?: string;
  inputs: PromptInput[];
  ok?: string;
  cancel?: string;
  /**
   * Runs when the confirming button is tapped, with the values by input name; false keeps the
   * popup open with what was typed, so the caller can say what is wrong.
   */
  check?: (values: Record<string, string>) => boolean;
}

/** What the back key did to the popups on screen. */
export type BackKeyOutcome = 'closed' | 'held' | 'none';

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
  /** A sheet of buttons sliding up; resolves with the chosen value, or undefined when cancelled. */
  actionSheet(options: ActionSheetOptions): Promise<string | undefined>;
  /** An input popup; resolves with the values by input name, or undefined when cancelled. */
  prompt(options: PromptOptions): Promise<Record<string, string> | undefined>;
  /**
   * The back key over this port's popups: the topmost popup, sheet or list is closed as its cancel
   * would close it ('closed'; an alert as its one button would); while the loading overlay is up
   * nothing happens ('held'); 'none' when none is shown.
   */
  backKey(): BackKeyOutcome;
  /**
   * A Ui whose overlays can be closed together, for what one screen opens. The scopes share the
   * one loading overlay and the back key's stack of popups with the Ui they come from.
   */
  scope(): ScopedUi;
}

/** The overlays one screen opened, to be closed when the screen is left. */
export interface ScopedUi extends Ui {
  /**
   * Closes every popup, sheet, list and long toast opened through this scope that is still shown,
   * each as its cancelling button would (a confirm answers false, a sheet, list or input popup
   * undefined, an alert is dismissed), and the loading overlay when this scope showed it last. One
   * still being opened closes as soon as it is up. Short toasts stay: a screen's last word as it
   * moves on. The scope can be used again afterwards.
   */
  closeAll(): void;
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

/**
 * Where a file lives: the shared external storage root (the working folders), the app's private
 * data folder (where the recorder leaves its file), its external cache (where the camera leaves its
 * pictures), its cache, and its own files folder on external storage.
 */
export type FileRoot = 'external' | 'data' | 'externalCache' | 'cache' | 'externalFiles';

/**
 * Folders and files. `mkdir`, `exists` and `rmdir` take paths relative to the external storage
 * root; the other calls take file URIs, which name a file on every platform (`uri` makes one).
 * A URI's last "/" separates the file name, as on a phone.
 */
export interface Files {
  /** Creates a folder; an existing one counts as success. */
  mkdir(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /**
   * Removes a folder with everything in it; a missing folder is an error. `path` lies under `root`
   * (the external storage root when left out); the empty path is the root folder itself.
   */
  rmdir(path: string, root?: FileRoot): Promise<void>;
  /** The URI of `path` under `root`. */
  uri(root: FileRoot, path: string): string;
  /** Moves a file; resolves with the new URI. */
  move(from: string, to: string): Promise<string>;
  /** Copies a file; resolves with the copy's URI. */
  copy(from: string, to: string): Promise<string>;
  read(uri: string): Promise<Uint8Array>;
  write(uri: string, bytes: Uint8Array): Promise<void>;
  /** An address that an image or audio element can load the file from. */
  displayUrl(uri: string): Promise<string>;
  /** Lets go of what `displayUrl` holds for the file (an object URL on the web); unknown files are ignored. */
  releaseDisplayUrl(uri: string): void;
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

export interface SoundOptions {
  /** How many times the file plays through, one after another; once when absent. */
  loops?: number;
  /** False: nothing is heard while the screen is locked. Played regardless when absent. */
  whenLocked?: boolean;
}

export interface Sound {
  /** Plays a file shipped with the app; failures are swallowed. */
  play(file: string, options?: SoundOptions): void;
}

/** `notifications` is Android's permission to show notifications (the duty service's among them). */
export type PermissionName = 'camera' | 'microphone' | 'location' | 'notifications';
export type PermissionState = 'granted' | 'denied' | 'prompt' | 'unavailable';

/** Lets a screen explain a refusal instead of failing silently. */
export interface Permissions {
  check(name: PermissionName): Promise<PermissionState>;
  request(name: PermissionName): Promise<PermissionState>;
}

export interface PhotoOptions {
  source: 'camera' | 'library';
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The picture is scaled down to fit inside width x height. */
  width: number;
  height: number;
}

/** One picture from the camera or the photo library, upright, as JPEG. */
export interface Camera {
  /**
   * Resolves with the picture's file URI: a camera picture lies in the app's external cache
   * folder, a library picture where the picker left it (its URI may carry a query part). Rejects
   * when the worker cancels or the camera fails.
   */
  getPhoto(options: PhotoOptions): Promise<string>;
}

export interface Recording {
  /** The saved file, in the app's private storage (the plugin's cache folder on a phone, the data root on the web). */
  uri: string;
  /** What the file really holds, e.g. "audio/mp4" or "audio/mp4;codecs=opus". */
  mimeType: string;
  durationMs: number;
}

export interface Recorder {
  /**
   * Starts recording; the recorder stops by itself after `limitSec`. `onFailure` runs when it
   * can't start (no microphone, permission refused) or fails while recording.
   */
  start(limitSec: number, onFailure: (error: unknown) => void): void;
  /** Stops and saves; rejects when nothing is recording or saving fails. */
  stop(): Promise<Recording>;
  /** Plays the last recording; resolves when playback ends, rejects when it can't play. */
  playLast(): Promise<void>;
  /** Stops recording or playback without keeping anything; for a screen that is left. */
  release(): void;
}

/** The marker kinds of the job screens' maps. */
export type MarkerKind = 'start' | 'end' | 'trail-s' | 'trail-e';

/** A map of the map provider (coordinates in its own datum, BD-09). */
/** Pixels along the map's top and bottom edges that panels cover. */
export interface MapInsets {
  top: number;
  bottom: number;
}

export interface MapView {
  /** Draws the kind's marker at `point`, replacing an earlier marker of that kind, and brings it into view. */
  draw(kind: MarkerKind, point: GeoPoint): void;
  /** Keeps the markers brought into view out of the covered edges; the view in use is framed again. */
  inset(edges: MapInsets): void;
  /** Frees the map; later draws are ignored. */
  destroy(): void;
}

/** Opens maps inside page elements; used by the views, which own the element. */
export interface MapFactory {
  create(container: HTMLElement): Promise<MapView>;
}

export interface Address {
  province: string;
  city: string;
  district: string;
  street: string;
  streetNumber: string;
}

export interface Geocoder {
  /** The address of a point in map coordinates; undefined when it can't be found. Never rejects. */
  reverse(point: GeoPoint): Promise<Address | undefined>;
}

export interface Dialer {
  /** Opens the phone's dialer on the number; the worker still presses call. */
  dial(number: string): void;
}

/** Keeps the duty loop alive with the screen off, where the platform can (a foreground service on Android). */
export interface BackgroundDuty {
  /** Starts or updates the ongoing notification; resolves false where there is no such service. */
  start(text: string): Promise<boolean>;
  stop(): Promise<void>;
  /** False where the platform has no such service, so a false `start` says nothing went wrong. */
  supported(): boolean;
}

/** Whether Android's battery optimisation may end the app: 'unavailable' where the platform can't tell. */
export type BatteryOptimisationState = 'exempt' | 'optimised' | 'unavailable';

/** Android's battery optimisation of the app, which ends its duty in the background when it is on. */
export interface BatteryOptimisation {
  check(): Promise<BatteryOptimisationState>;
  /** Opens the system's settings page where the worker exempts the app. */
  openSettings(): Promise<void>;
}

export interface SpeakOptions {
  text: string;
  /** BCP 47 language of the text, e.g. "zh-CN". */
  lang: string;
  /** False: nothing is said while the screen is locked. Said regardless when absent. */
  whenLocked?: boolean;
}

/** Says short sentences aloud with the platform's voice. */
export interface Speaker {
  /** Says `text`, cutting short whatever is still being said; silent where there is no voice for `lang`. Never throws. */
  speak(options: SpeakOptions): void;
  /** Stops what is being said. */
  stop(): void;
}

/** A place to drive to: a point in WGS-84 (what satellite navigation works in) and the text that names it. */
export interface Destination {
  point: GeoPoint;
  label: string;
}

/** Hands a destination over to the phone's navigation app; a browser opens the map service's page for it. */
export interface RouteGuide {
  guide(to: Destination): void;
}
