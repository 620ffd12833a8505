// Whether a job can reach a worker on stand-by and be done: the phone's side of it. Each item is
// asked of the ports with one time bound; the rules that turn the answers into verdicts, lines and
// the home tab's mark are plain tables, so the screen only shows what they say.
import type {
  BackgroundDuty,
  BatteryOptimisation,
  BatteryOptimisationState,
  Clock,
  Device,
  Geolocation,
  Http,
  PermissionName,
  PermissionState,
  Permissions,
} from '../platform/ports';
import type { NetworkState } from './network';

/** No item may hold the check longer than this: one that hasn't answered by then is unknown. */
export const CHECK_BOUND_MS = 3_000;
/** The server counts as reached when it answered within one heartbeat period. */
export const CONTACT_PERIOD_MS = 10_000;
/** The fix the check asks for, with the options of every other fix of the app. */
export const FIX_OPTIONS = { timeoutMs: 10_000, highAccuracy: true } as const;

/** In the order the sheet and the mark list them. */
export const READINESS_ITEMS = ['location', 'notifications', 'media', 'duty', 'server', 'battery'] as const;
export type ReadinessItem = (typeof READINESS_ITEMS)[number];

export type Fault = 'location-off' | 'no-fix' | 'notifications-off' | 'media-off' | 'duty-stopped' | 'offline' | 'unreachable' | 'battery-optimised';

export type FixLabel = '开启定位' | '允许通知' | '允许录音和拍照' | '去设置' | '重试';

/** One short line for each fault, with the button that fixes it. */
export const FAULTS: Record<Fault, { line: string; fix: FixLabel }> = {
  'location-off': { line: '定位未开启', fix: '开启定位' },
  'no-fix': { line: '定位暂时无信号', fix: '开启定位' },
  'notifications-off': { line: '通知未允许', fix: '允许通知' },
  'media-off': { line: '录音和拍照未允许', fix: '允许录音和拍照' },
  'duty-stopped': { line: '后台服务未运行', fix: '重试' },
  offline: { line: '网络未连接', fix: '重试' },
  unreachable: { line: '连不上调度平台', fix: '重试' },
  'battery-optimised': { line: '电池优化未关闭', fix: '去设置' },
};

export const MARK_PREFIX = '待命受限：';

export type Verdict = { state: 'held' } | { state: 'unknown' } | { state: 'failed'; fault: Fault };

/** An answer that didn't come within the bound. */
export const LATE = 'late';
export type Late = typeof LATE;

/** What the ports answered, item by item. */
export interface Answers {
  location: { permission: PermissionState | Late; fix: boolean | Late };
  notifications: PermissionState | Late;
  media: { camera: PermissionState | Late; microphone: PermissionState | Late };
  /** `supported` false: the platform has no duty service. */
  duty: { supported: boolean; running: boolean | Late };
  server: { offline: boolean; reached: boolean | Late };
  battery: BatteryOptimisationState | Late;
}

const HELD: Verdict = { state: 'held' };
const UNKNOWN: Verdict = { state: 'unknown' };
const failed = (fault: Fault): Verdict => ({ state: 'failed', fault });

/** The rule of each item; `android` says whether the Android-only items apply at all. */
export const RULES: { [K in ReadinessItem]: (a: Answers[K], android: boolean) => Verdict } = {
  location: ({ permission, fix }) => {
    if (fix === true) return HELD;
    if (permission === 'denied') return failed('location-off');
    if (fix === LATE) return UNKNOWN;
    // No fix: refused or never allowed, location services off, or allowed but no signal.
    if (permission === 'prompt' || permission === 'unavailable') return failed('location-off');
    return failed('no-fix');
  },
  notifications: (state, android) => {
    if (!android || state === 'granted') return HELD;
    if (state === 'denied' || state === 'prompt') return failed('notifications-off');
    return UNKNOWN;
  },
  media: ({ camera, microphone }) => {
    const both = [camera, microphone];
    // Not yet allowed is as bad as refused: the customer would wait on the question.
    if (both.some((s) => s === 'denied' || s === 'prompt')) return failed('media-off');
    if (both.every((s) => s === 'granted')) return HELD;
    return UNKNOWN;
  },
  duty: ({ supported, running }, android) => {
    if (!android) return HELD;
    if (!supported || running === LATE) return UNKNOWN;
    return running ? HELD : failed('duty-stopped');
  },
  server: ({ offline, reached }) => {
    if (offline) return failed('offline');
    if (reached === LATE) return UNKNOWN;
    return reached ? HELD : failed('unreachable');
  },
  battery: (state, android) => {
    if (!android || state === 'exempt') return HELD;
    if (state === 'optimised') return failed('battery-optimised');
    return UNKNOWN;
  },
};

export type Verdicts = Partial<Record<ReadinessItem, Verdict>>;

/** The verdicts of the items answered. A duty service stopped for want of location is the location's fault, and only that is said. */
export function judge(answers: Partial<Answers>, android: boolean): Verdicts {
  const out: Verdicts = {};
  for (const item of READINESS_ITEMS) {
    const a = answers[item];
    if (a !== undefined) out[item] = (RULES[item] as (x: typeof a, android: boolean) => Verdict)(a, android);
  }
  if (out.duty?.state === 'failed' && out.location?.state === 'failed') out.duty = UNKNOWN;
  return out;
}

export type Faults = Partial<Record<ReadinessItem, Fault>>;

/** The faults after a check: a held item drops its fault, a failed one sets it, an unknown one keeps what was known. */
export function nextFaults(before: Faults, verdicts: Verdicts): Faults {
  const out: Faults = { ...before };
  for (const item of READINESS_ITEMS) {
    const v = verdicts[item];
    if (v?.state === 'held') delete out[item];
    else if (v?.state === 'failed') out[item] = v.fault;
  }
  return out;
}

/** The home tab's mark: empty when nothing is known to fail. */
export function markText(faults: Faults): string {
  const lines = READINESS_ITEMS.flatMap((item) => {
    const f = faults[item];
    return f ? [FAULTS[f].line] : [];
  });
  return lines.length === 0 ? '' : `${MARK_PREFIX}${lines.join('、')}`;
}

export interface SheetLine {
  item: ReadinessItem;
  line: string;
  fix: FixLabel;
}

/** The sheet's lines: each failing item the worker hasn't waved away since he signed in. */
export function sheetLines(faults: Faults, dismissed: ReadonlySet<ReadinessItem>): SheetLine[] {
  return READINESS_ITEMS.flatMap((item) => {
    const f = faults[item];
    return f && !dismissed.has(item) ? [{ item, ...FAULTS[f] }] : [];
  });
}

/**
 * Watches the transport's traffic with the dispatch server: the heartbeat goes out every period
 * whatever happens, so a recent answer says the server is reached, and the next request says
 * whether it still is.
 */
export class ServerContact {
  /** When the server last answered. */
  answeredAt: number | undefined;
  private waiting: Array<(reached: boolean) => void> = [];

  constructor(
    private readonly clock: Clock,
    private readonly apiBase: () => string,
  ) {}

  /** The Http port with the server's answers noted; everything else passes through. */
  watch(http: Http): Http {
    return {
      get: (options) => {
        const sent = http.get(options);
        if (options.url.startsWith(this.apiBase())) {
          sent.then(
            (res) => this.heard(res.status >= 200 && res.status < 300),
            () => this.heard(false),
          );
        }
        return sent;
      },
      download: (options) => http.download(options),
      upload: (options) => http.upload(options),
    };
  }

  /** True when the server answered within the last period. */
  recent(): boolean {
    return this.answeredAt !== undefined && this.clock.now() - this.answeredAt <= CONTACT_PERIOD_MS;
  }

  /** Whether the next request that settles was answered. */
  next(): Promise<boolean> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private heard(reached: boolean): void {
    if (reached) this.answeredAt = this.clock.now();
    for (const w of this.waiting.splice(0)) w(reached);
  }
}

export interface ReadinessDeps {
  permissions: Permissions;
  geolocation: Geolocation;
  battery: BatteryOptimisation;
  background: Pick<BackgroundDuty, 'supported'>;
  device: Device;
  clock: Clock;
  network: Pick<NetworkState, 'offline'>;
  /** Brings the duty service in line and says whether it runs. */
  dutyRunning: () => Promise<boolean>;
  contact: ServerContact;
}

/** 'ask': questions may be put to the worker (his tap, his entry); 'look': only looked at, for the loop's re-check. */
export type CheckMode = 'ask' | 'look';

/**
 * The check and what it found last. The faults outlive the home tab's screens and are re-checked by
 * the duty loop; listeners hear of every change.
 */
export class Readiness {
  faults: Faults = {};
  private listeners: Array<() => void> = [];

  constructor(private readonly d: ReadinessDeps) {}

  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** Asks the items, each bounded by the same deadline, and records what they say. */
  async check(mode: CheckMode, items: readonly ReadinessItem[] = READINESS_ITEMS): Promise<Verdicts> {
    const { clock } = this.d;
    let timer = 0;
    const deadline = new Promise<Late>((resolve) => (timer = clock.after(CHECK_BOUND_MS, () => resolve(LATE))));
    const bounded = <T>(p: Promise<T>, onError: T): Promise<T | Late> => Promise.race([p.catch(() => onError), deadline]);
    const answers = await this.gather(mode, new Set(items), bounded);
    clock.cancel(timer);
    const verdicts = judge(answers, this.d.device.platform() === 'android');
    this.faults = nextFaults(this.faults, verdicts);
    for (const l of this.listeners) l();
    return verdicts;
  }

  /** The duty loop's status read: only the failing items are asked again, and nothing when none fails. */
  recheck(): Promise<Verdicts> | undefined {
    const failing = READINESS_ITEMS.filter((item) => this.faults[item] !== undefined);
    return failing.length === 0 ? undefined : this.check('look', failing);
  }

  private async gather(mode: CheckMode, items: Set<ReadinessItem>, bounded: <T>(p: Promise<T>, onError: T) => Promise<T | Late>): Promise<Partial<Answers>> {
    const { permissions, geolocation, battery, background, network, contact } = this.d;
    const android = this.d.device.platform() === 'android';
    const permission = (name: PermissionName) => (mode === 'ask' ? permissions.request(name) : permissions.check(name));
    const out: Partial<Answers> = {};
    const jobs: Array<Promise<void>> = [];

    if (items.has('location')) {
      // Asked first, so the fix that follows doesn't put the question a second time.
      const allowed = permission('location');
      const fix = allowed.then(
        () => geolocation.getCurrentPosition(FIX_OPTIONS).then(() => true),
        () => false,
      );
      jobs.push(
        Promise.all([bounded(allowed, 'unavailable'), bounded(fix, false)]).then(([p, f]) => {
          out.location = { permission: p, fix: f };
        }),
      );
    }
    // The system shows one permission question at a time: those that may ask go one after another.
    const questions = (async () => {
      if (items.has('notifications') && android) out.notifications = await bounded(permission('notifications'), 'unavailable');
      if (items.has('media')) {
        const camera = await bounded(permission('camera'), 'unavailable');
        const microphone = camera === LATE ? LATE : await bounded(permission('microphone'), 'unavailable');
        out.media = { camera, microphone };
      }
    })();
    jobs.push(questions);
    if (items.has('notifications') && !android) out.notifications = 'unavailable';
    if (items.has('duty')) {
      const supported = android && background.supported();
      jobs.push(
        (supported ? bounded(this.d.dutyRunning(), false) : Promise.resolve(false)).then((running) => {
          out.duty = { supported, running };
        }),
      );
    }
    if (items.has('server')) {
      const reached: Promise<boolean | Late> = network.offline ? Promise.resolve(false) : contact.recent() ? Promise.resolve(true) : bounded(contact.next(), false);
      jobs.push(
        reached.then((r) => {
          out.server = { offline: network.offline, reached: r };
        }),
      );
    }
    if (items.has('battery')) {
      jobs.push(
        (android ? bounded(battery.check(), 'unavailable') : Promise.resolve<BatteryOptimisationState>('unavailable')).then((s) => {
          out.battery = s;
        }),
      );
    }
    await Promise.all(jobs);
    return out;
  }
}
