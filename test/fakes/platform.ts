/*
 * Lets tests run the app without a phone: these objects implement the platform ports in memory,
 * record what the app asked, and leave answers and failures to the test. A popup call logs an
 * event, keeps its promise's resolver in a list and registers a closer; the promise stays pending
 * until the test answers, the back key pops the closer, or the owning scope closes. Scopes share
 * one recorder and borrow its `opening` hook while they open a popup. The other fakes mostly hold
 * public fields that a test sets before the app's call and reads after it.
 */
import type {
  AlertOptions,
  AppShell,
  BackKeyOutcome,
  ConfirmOptions,
  Device,
  FileOpener,
  FileRoot,
  Files,
  GeoPoint,
  Geolocation,
  ActionSheetOptions,
  ListOptions,
  PromptOptions,
  Network,
  ScopedUi,
  NetworkStatus,
  Platform,
  Sound,
  SoundOptions,
  ToastOptions,
  Ui,
} from '../../src/platform/ports';
import { UnavailableError } from '../../src/platform/ports';
import type { Nav, ScreenName, ScreenParams } from '../../src/common/screens';

/**
 * The options are spread in beside `kind`, so a test can match an event as one flat object, and
 * the getters of `FakeUi` narrow on `kind` before they read `text`.
 */
export type UiEvent =
  | ({ kind: 'toast' } & ToastOptions)
  | { kind: 'plainAlert'; text: string }
  | ({ kind: 'alert' } & AlertOptions)
  | ({ kind: 'confirm' } & ConfirmOptions)
  | { kind: 'loading'; text: string }
  | { kind: 'hideLoading' }
  | ({ kind: 'list' } & ListOptions)
  | ({ kind: 'sheet' } & ActionSheetOptions)
  | ({ kind: 'prompt' } & PromptOptions);

/**
 * Records what the worker would see. Popups stay open until the test answers them, like a person would.
 */
export class FakeUi implements Ui {
  /**
   * Grows only: an event stays here after its popup is closed, while the open lists below hold
   * just the unanswered ones.
   */
  readonly events: UiEvent[] = [];
  toastsAvailable = true;
  /**
   * Null means no overlay. Any text counts as shown, even an empty one, because `backKey` compares
   * with null.
   */
  loading: string | null = null;
  /** Popups the back key has closed. */
  backClosed = 0;
  /**
   * Open popups of each sort, oldest first, so the default index 0 in the answering methods means
   * the one opened earliest, not the topmost.
   */
  private openAlerts: Array<{ options: AlertOptions; close: () => void }> = [];
  private openConfirms: Array<{ options: ConfirmOptions; answer: (yes: boolean) => void }> = [];
  private openLists: Array<{ options: ListOptions; answer: (v: string | undefined) => void }> = [];
  private openSheets: Array<{ options: ActionSheetOptions; answer: (v: string | undefined) => void }> = [];
  private openPrompts: Array<{ options: PromptOptions; answer: (v: Record<string, string> | undefined) => void }> = [];
  /** How each open popup closes when the back key reaches it, the topmost last (as the toolkit stacks them). */
  private stack: Array<() => boolean> = [];
  /** Texts of the long toasts that a scope closed. */
  readonly toastsClosed: string[] = [];
  /** The scope that showed the loading overlay or last changed its text. */
  loadingBy: FakeUiScope | null = null;
  /** Told of each popup being opened, with how it closes as cancelled; set by a scope while it opens one. */
  opening: ((close: () => boolean) => void) | null = null;

  scope(): ScopedUi {
    return new FakeUiScope(this);
  }

  /**
   * Must run synchronously inside the popup call, as it does from the Promise executors below: a
   * scope's `opening` hook is set only for that long.
   */
  private opened(close: () => boolean): void {
    this.stack.push(close);
    this.opening?.(close);
  }

  /**
   * With `toastsAvailable` off it answers false and records nothing, so `toasts` and `texts` hold
   * only what was really shown.
   */
  async toast(options: ToastOptions): Promise<boolean> {
    if (!this.toastsAvailable) return false;
    this.events.push({ kind: 'toast', ...options });
    return true;
  }

  /**
   * Resolves at once and registers no closer, so it never appears in `alertsOpen` and the back key
   * cannot reach it.
   */
  plainAlert(text: string): Promise<void> {
    this.events.push({ kind: 'plainAlert', text });
    return Promise.resolve();
  }

  alert(options: AlertOptions): Promise<void> {
    this.events.push({ kind: 'alert', ...options });
    return new Promise((resolve) => {
      const entry = { options, close: resolve };
      this.openAlerts.push(entry);
      this.opened(() => {
        // Looked up by identity each time, since a remembered index goes stale: with alerts A and
        // B open, closing A moves B from 1 to 0. An index of -1 means the test has closed it
        // already, and false tells the caller that nothing happened.
        const i = this.openAlerts.indexOf(entry);
        if (i < 0) return false;
        this.closeAlert(i);
        return true;
      });
    });
  }

  confirm(options: ConfirmOptions): Promise<boolean> {
    this.events.push({ kind: 'confirm', ...options });
    return new Promise((resolve) => {
      const entry = { options, answer: resolve };
      this.openConfirms.push(entry);
      this.opened(() => {
        const i = this.openConfirms.indexOf(entry);
        if (i < 0) return false;
        // Closing without a choice counts as "no", so the waiting code gets false rather than
        // staying pending.
        this.answerConfirm(false, i);
        return true;
      });
    });
  }

  showLoading(text: string): void {
    // Clears the owner first; a scope puts itself back afterwards. A call made directly on the Ui
    // therefore belongs to no scope, and no `closeAll` will hide it.
    this.loadingBy = null;
    this.loading = text;
    this.events.push({ kind: 'loading', text });
  }

  hideLoading(): void {
    this.loadingBy = null;
    this.loading = null;
    // Recorded even when no overlay was up, so the events show every call and not only the
    // changes.
    this.events.push({ kind: 'hideLoading' });
  }

  chooseFromList(options: ListOptions): Promise<string | undefined> {
    this.events.push({ kind: 'list', ...options });
    return new Promise((resolve) => {
      const entry = { options, answer: resolve };
      this.openLists.push(entry);
      this.opened(() => {
        const i = this.openLists.indexOf(entry);
        if (i < 0) return false;
        // Undefined is the cancelled answer, the same value a test passes to `answerList` to
        // cancel.
        this.answerList(undefined, i);
        return true;
      });
    });
  }

  actionSheet(options: ActionSheetOptions): Promise<string | undefined> {
    this.events.push({ kind: 'sheet', ...options });
    return new Promise((resolve) => {
      const entry = { options, answer: resolve };
      this.openSheets.push(entry);
      this.opened(() => {
        const i = this.openSheets.indexOf(entry);
        if (i < 0) return false;
        this.answerSheet(undefined, i);
        return true;
      });
    });
  }

  prompt(options: PromptOptions): Promise<Record<string, string> | undefined> {
    this.events.push({ kind: 'prompt', ...options });
    return new Promise((resolve) => {
      const entry = { options, answer: resolve };
      this.openPrompts.push(entry);
      this.opened(() => {
        const i = this.openPrompts.indexOf(entry);
        if (i < 0) return false;
        // Passing undefined skips the prompt's check, so a cancel cannot be refused and returning
        // true below holds.
        this.answerPrompt(undefined, i);
        return true;
      });
    });
  }

  /**
   * A fresh array on each read, but with the very options objects the app passed in, callbacks
   * included.
   */
  get sheetsOpen(): ActionSheetOptions[] {
    return this.openSheets.map((x) => x.options);
  }

  get promptsOpen(): PromptOptions[] {
    return this.openPrompts.map((x) => x.options);
  }

  /** Taps a sheet button by its value; undefined taps "取消". */
  answerSheet(value: string | undefined, index = 0): void {
    // Taken out before its resolver is called, so the sheet is no longer listed when the waiting
    // code continues. With no entry at `index`, splice gives an empty array and the call throws
    // instead of passing unnoticed.
    const [x] = this.openSheets.splice(index, 1);
    if (!x) throw new Error('no open sheet');
    x.answer(value);
  }

  /**
   * Fills in and confirms the prompt; undefined cancels it. The prompt's check runs first, as on
   * the phone: when it refuses, the popup stays open and this returns false.
   */
  answerPrompt(values: Record<string, string> | undefined, index = 0): boolean {
    // Only read here, not removed: a refused check has to leave the prompt open for another try.
    const x = this.openPrompts[index];
    if (!x) throw new Error('no open prompt');
    if (values !== undefined && x.options.check && !x.options.check(values)) return false;
    this.openPrompts.splice(index, 1);
    x.answer(values);
    return true;
  }

  /**
   * A loading overlay swallows the key and leaves the popups beneath it untouched. Otherwise one
   * press closes one popup, the latest still open, and 'none' means there was nothing to close.
   */
  backKey(): BackKeyOutcome {
    if (this.loading !== null) return 'held';
    // Popups the test has answered meanwhile are skipped.
    for (let close = this.stack.pop(); close; close = this.stack.pop()) {
      // Example: an alert and then a confirm are opened, and the test answers the confirm. The
      // confirm's closer is popped first and returns false, then the alert's closes it;
      // `backClosed` rises by 1, not 2.
      if (!close()) continue;
      this.backClosed += 1;
      return 'closed';
    }
    return 'none';
  }


  /** Texts of everything shown, in order (toasts, alerts, confirms). */
  get texts(): string[] {
    // Loading texts are left out although those events carry a `text` too; lists, sheets and
    // prompts are dropped as well.
    return this.events.flatMap((e) =>
      e.kind === 'toast' || e.kind === 'plainAlert' || e.kind === 'alert' || e.kind === 'confirm' ? [e.text] : [],
    );
  }

  get toasts(): Array<ToastOptions> {
    // Rebuilt without `kind`, so a test can compare with plain toast options; `duration` and
    // `position` are undefined when the app gave none.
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

/**
 * A screen's overlays on the fake: everything is recorded by the Ui it came from; `closeAll` closes
 * this scope's popups still open as cancelled. Long toasts count as shown until then.
 */
export class FakeUiScope implements ScopedUi {
  /**
   * Holds a closer for each popup opened through this scope, answered ones too; those just return
   * false when called.
   */
  private closers: Array<() => boolean> = [];
  private longToasts: string[] = [];

  constructor(private readonly ui: FakeUi) {}

  /**
   * The list is swapped out first, so a second call finds nothing left. Code waiting on a closed
   * popup resumes only after this method has returned, because promise callbacks run later; a
   * popup it then opens here goes into the new list and stays open.
   */
  closeAll(): void {
    const closers = this.closers;
    this.closers = [];
    for (const close of closers) close();
    this.ui.toastsClosed.push(...this.longToasts);
    this.longToasts = [];
    // Only the scope that owns the overlay hides it, so closing one screen does not take away
    // another's loading text.
    if (this.ui.loadingBy === this) this.ui.hideLoading();
  }

  /**
   * Lends this scope's list to the Ui for one synchronous call. The `finally` clears the hook even
   * when `open` throws; left set, it would add popups opened directly on the Ui to this scope.
   */
  private within<T>(open: () => T): T {
    this.ui.opening = (close) => this.closers.push(close);
    try {
      return open();
    } finally {
      this.ui.opening = null;
    }
  }

  async toast(options: ToastOptions): Promise<boolean> {
    const shown = await this.ui.toast(options);
    // Noted only once the Ui says it was shown, so a toast that never appeared is not reported in
    // `toastsClosed`.
    if (shown && options.duration === 'long') this.longToasts.push(options.text);
    return shown;
  }
  plainAlert(text: string): Promise<void> {
    return this.ui.plainAlert(text);
  }
  alert(options: AlertOptions): Promise<void> {
    return this.within(() => this.ui.alert(options));
  }
  confirm(options: ConfirmOptions): Promise<boolean> {
    return this.within(() => this.ui.confirm(options));
  }
  showLoading(text: string): void {
    this.ui.showLoading(text);
    // Has to come after the call above, which resets `loadingBy` to null.
    this.ui.loadingBy = this;
  }
  hideLoading(): void {
    this.ui.hideLoading();
  }
  chooseFromList(options: ListOptions): Promise<string | undefined> {
    return this.within(() => this.ui.chooseFromList(options));
  }
  actionSheet(options: ActionSheetOptions): Promise<string | undefined> {
    return this.within(() => this.ui.actionSheet(options));
  }
  prompt(options: PromptOptions): Promise<Record<string, string> | undefined> {
    return this.within(() => this.ui.prompt(options));
  }
  /**
   * Works on the stack shared by all scopes of this Ui, so the press may close a popup that
   * another scope opened.
   */
  backKey(): BackKeyOutcome {
    return this.ui.backKey();
  }
  /**
   * The new scope is a sibling, not a child: `closeAll` here leaves its popups open.
   */
  scope(): ScopedUi {
    return this.ui.scope();
  }
}

export class FakeNav implements Nav {
  readonly visits: Array<{ name: ScreenName; params: ScreenParams }> = [];
  go(name: ScreenName, params: ScreenParams = {}): void {
    // A shallow copy, so params that the caller changes afterwards do not rewrite the recorded
    // visit.
    this.visits.push({ name, params: { ...params } });
  }
  get current(): { name: ScreenName; params: ScreenParams } | undefined {
    return this.visits[this.visits.length - 1];
  }
}

/**
 * The platform is fixed at construction, while `id` and `info` are public and can be changed
 * between calls.
 */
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
    // Calls the listeners synchronously in the order they subscribed; a status sent before anyone
    // subscribed is not replayed.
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
  /**
   * Nothing runs at registration, so the test picks the moment of readiness. Firing twice runs
   * each function twice.
   */
  fireReady(): void {
    for (const fn of this.readyFns) fn();
  }
  onBackButton(priority: number, handler: () => void): void {
    this.backHandlers.push({ priority, handler });
  }
  /** Presses the hardware key: the highest priority handler runs, like the shell does. */
  pressBack(): void {
    // Sorted as a copy, because `sort` works in place and would disturb the recorded registration
    // order. Priorities 100 and 200 run only the 200 handler; at equal priority the first
    // registered wins, since the sort is stable.
    const top = [...this.backHandlers].sort((a, b) => b.priority - a.priority)[0];
    top?.handler();
  }
  exitApp(): void {
    this.exited += 1;
  }
  async getVersion(): Promise<string> {
    // A missing service has its own error type, which lets the app tell it from a service that
    // fails.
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

/**
 * Folders and files in memory, by URI ("file:///<root>/<path>"). Paths of `mkdir`, `exists` and
 * `rmdir` are under the external root. `fail` makes the named operation reject once per listed path.
 */
export class InMemoryFiles implements Files {
  /**
   * Holds bare paths under the external root, whereas `files` is keyed by full URI; `ext` turns
   * the one form into the other.
   */
  readonly dirs = new Set<string>();
  readonly files = new Map<string, Uint8Array>();
  /** Files whose display address is held, until released. */
  readonly displayed = new Set<string>();
  /**
   * A path stays listed after a refusal, so `mkdir` rejects for it until the test takes it out.
   */
  failMkdir = new Set<string>();
  /** Operations that fail, by name: 'move', 'copy', 'rmdir', 'read', 'write'; "rmdir <root>:" for one root's folder. */
  readonly failing = new Set<string>();
  readonly removed: string[] = [];

  uri(root: FileRoot, path: string): string {
    return `file:///${root}/${path.replace(/^\/+/, '')}`;
  }
  private ext(path: string): string {
    return this.uri('external', path);
  }
  private check(op: string, target: string): void {
    // Matches by operation name alone, so a listed operation fails for every target until removed
    // from the set. Each method calls this before touching anything, so a scripted failure leaves
    // the files as they were.
    if (this.failing.has(op)) throw Object.assign(new Error(`${op} failed`), { code: 'EIO', path: target });
  }

  async mkdir(path: string): Promise<void> {
    if (this.failMkdir.has(path)) throw Object.assign(new Error('mkdir failed'), { code: 'EACCES', path });
    this.dirs.add(path);
  }
  async exists(path: string): Promise<boolean> {
    // True for a folder made by `mkdir` or for a file at that external path; a file alone does not
    // make its parent folder exist.
    return this.dirs.has(path) || this.files.has(this.ext(path));
  }
  /**
   * Outside the external root only the root folders themselves exist (a phone always has them);
   * their removal empties them and is recorded as "<root>:".
   */
  async rmdir(path: string, root: FileRoot = 'external'): Promise<void> {
    if (root !== 'external') {
      const name = `${root}:${path}`;
      this.check('rmdir', name);
      // Only the empty path names something that exists here. An entry "rmdir <root>:" gives the
      // same ENOENT for one root while the others still work.
      if (path !== '' || this.failing.has(`rmdir ${name}`)) throw Object.assign(new Error('no such folder'), { code: 'ENOENT', path: name });
      const prefix = this.uri(root, '');
      for (const f of [...this.files.keys()]) if (f.startsWith(prefix)) this.files.delete(f);
      this.removed.push(name);
      return;
    }
    this.check('rmdir', path);
    if (!this.dirs.has(path)) throw Object.assign(new Error('no such folder'), { code: 'ENOENT', path });
    // The added slash keeps neighbours: removing "photos" takes "photos/a" along but leaves
    // "photos2".
    for (const d of [...this.dirs]) if (d === path || d.startsWith(`${path}/`)) this.dirs.delete(d);
    const prefix = `${this.ext(path)}/`;
    for (const f of [...this.files.keys()]) if (f.startsWith(prefix)) this.files.delete(f);
    this.removed.push(path);
  }
  async move(from: string, to: string): Promise<string> {
    this.check('move', from);
    const bytes = this.files.get(from);
    if (!bytes) throw Object.assign(new Error('no such file'), { code: 'ENOENT', path: from });
    // Deleted before the new entry is set, so a move onto its own address keeps the file. A file
    // already at `to` is replaced.
    this.files.delete(from);
    this.files.set(to, bytes);
    return to;
  }
  async copy(from: string, to: string): Promise<string> {
    this.check('copy', from);
    const bytes = this.files.get(from);
    if (!bytes) throw Object.assign(new Error('no such file'), { code: 'ENOENT', path: from });
    // The copy gets its own bytes, so changing one array in place does not alter the other file.
    this.files.set(to, bytes.slice());
    return to;
  }
  async read(uri: string): Promise<Uint8Array> {
    this.check('read', uri);
    const bytes = this.files.get(uri);
    // Tests for a missing entry, not for length: an empty file is still an object and reads
    // normally.
    if (!bytes) throw Object.assign(new Error('no such file'), { code: 'ENOENT', path: uri });
    return bytes;
  }
  async write(uri: string, bytes: Uint8Array): Promise<void> {
    this.check('write', uri);
    this.files.set(uri, bytes);
  }
  async displayUrl(uri: string): Promise<string> {
    if (!this.files.has(uri)) throw Object.assign(new Error('no such file'), { code: 'ENOENT', path: uri });
    // A set, not a count: asking twice for the same file needs only one release.
    this.displayed.add(uri);
    return `blob:${uri}`;
  }

  releaseDisplayUrl(uri: string): void {
    // Takes the file's URI, not the "blob:" address that `displayUrl` returned.
    this.displayed.delete(uri);
  }
}

export class FakeFileOpener implements FileOpener {
  readonly opened: Array<{ path: string; mimeType: string }> = [];
  fails = false;
  async open(path: string, mimeType: string): Promise<void> {
    // Thrown before recording, so `opened` lists only the files that did open.
    if (this.fails) throw new Error('no installer');
    this.opened.push({ path, mimeType });
  }
}

/** Answers position fixes from a script: a point, or a failure. */
export class ScriptedGeolocation implements Geolocation {
  readonly asked: Array<{ timeoutMs: number; highAccuracy: boolean }> = [];
  next: GeoPoint | Error = { lng: 116.404, lat: 39.915 };
  async getCurrentPosition(options: { timeoutMs: number; highAccuracy: boolean }): Promise<GeoPoint> {
    // Recorded before the script is consulted, so failed requests count as asked too. `next` is
    // not used up: it answers each call until the test changes it.
    this.asked.push(options);
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}

export class FakeSound implements Sound {
  readonly played: string[] = [];
  /** Every play with the options it asked for. */
  readonly plays: Array<{ file: string; options: SoundOptions | undefined }> = [];
  play(file: string, options?: SoundOptions): void {
    this.played.push(file);
    this.plays.push({ file, options });
  }
}
