// In-memory camera, recorder, maps, geocoder, dialer, permissions and background service: each
// answers from a script and records what the app asked of it.
import type {
  Address,
  BackgroundDuty,
  BatteryOptimisation,
  BatteryOptimisationState,
  Camera,
  Destination,
  Dialer,
  GeoPoint,
  Geocoder,
  MapFactory,
  MapInsets,
  MapView,
  MarkerKind,
  PermissionName,
  PermissionState,
  Permissions,
  PhotoOptions,
  Recorder,
  Recording,
  RouteGuide,
  Speaker,
  SpeakOptions,
} from '../../src/platform/ports';

/** Each call takes the next scripted answer: a URI, or an Error for a cancel or a failure. */
export class FakeCamera implements Camera {
  readonly asked: PhotoOptions[] = [];
  readonly script: Array<string | Error> = [];
  private pending: Array<{ resolve: (uri: string) => void; reject: (e: Error) => void }> = [];

  async getPhoto(options: PhotoOptions): Promise<string> {
    this.asked.push(options);
    const next = this.script.shift();
    if (next === undefined) return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
    if (next instanceof Error) throw next;
    return next;
  }

  /** Answers a call that found no scripted answer, as a worker taking his time would. */
  answer(result: string | Error): void {
    const p = this.pending.shift();
    if (!p) throw new Error('no camera open');
    if (result instanceof Error) p.reject(result);
    else p.resolve(result);
  }
}

export class FakePermissions implements Permissions {
  readonly state = new Map<PermissionName, PermissionState>();
  readonly requested: PermissionName[] = [];
  async check(name: PermissionName): Promise<PermissionState> {
    return this.state.get(name) ?? 'granted';
  }
  async request(name: PermissionName): Promise<PermissionState> {
    this.requested.push(name);
    return this.state.get(name) ?? 'granted';
  }
}

/**
 * A recorder on the test's clock: `start` records its limit, `stop` gives a file in the data folder
 * holding `bytes`. Set `startFails`, `stopFails` or `playFails` to script the failures.
 */
export class FakeRecorder implements Recorder {
  recording = false;
  limits: number[] = [];
  startFails: Error | undefined;
  stopFails: Error | undefined;
  playFails: Error | undefined;
  uri = 'file:///data/recording.m4a';
  mimeType = 'audio/mp4';
  durationMs = 3000;
  plays = 0;
  released = 0;
  /** A stop has given a file, so there is something to play back. */
  private saved = false;
  private failure: ((e: unknown) => void) | undefined;
  private endPlay: (() => void) | undefined;

  start(limitSec: number, onFailure: (error: unknown) => void): void {
    this.limits.push(limitSec);
    if (this.startFails) {
      const e = this.startFails;
      queueMicrotask(() => onFailure(e));
      return;
    }
    this.recording = true;
    this.failure = onFailure;
  }

  /** The recorder breaks down while recording. */
  fail(error: unknown): void {
    this.recording = false;
    this.failure?.(error);
  }

  async stop(): Promise<Recording> {
    if (this.stopFails) throw this.stopFails;
    if (!this.recording) throw new Error('not recording');
    this.recording = false;
    this.saved = true;
    return { uri: this.uri, mimeType: this.mimeType, durationMs: this.durationMs };
  }

  playLast(): Promise<void> {
    this.plays += 1;
    if (this.playFails) return Promise.reject(this.playFails);
    if (!this.saved) return Promise.reject(new Error('there is no recording yet'));
    return new Promise((resolve) => (this.endPlay = resolve));
  }

  /** The playback reaches its end. */
  finishPlayback(): void {
    this.endPlay?.();
    this.endPlay = undefined;
  }

  /** Stops recording without keeping it, and ends a playback as the real players do. */
  release(): void {
    this.released += 1;
    this.recording = false;
    this.finishPlayback();
  }
}

/** Records every marker drawn; `markers` holds the one of each kind that would be on the map. */
export class FakeMapView implements MapView {
  readonly draws: Array<{ kind: MarkerKind; point: GeoPoint }> = [];
  readonly markers = new Map<MarkerKind, GeoPoint>();
  destroyed = false;
  edges: MapInsets | undefined;
  inset(edges: MapInsets): void {
    this.edges = edges;
  }
  draw(kind: MarkerKind, point: GeoPoint): void {
    if (this.destroyed || !Number.isFinite(point.lng) || !Number.isFinite(point.lat)) return;
    this.draws.push({ kind, point });
    this.markers.set(kind, point);
  }
  /** The point brought into view last. */
  get inView(): GeoPoint | undefined {
    return this.draws[this.draws.length - 1]?.point;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

export class FakeMapFactory implements MapFactory {
  readonly maps: FakeMapView[] = [];
  async create(): Promise<MapView> {
    const m = new FakeMapView();
    this.maps.push(m);
    return m;
  }
}

export class FakeGeocoder implements Geocoder {
  readonly asked: GeoPoint[] = [];
  next: Address | undefined = { province: '浙江省', city: '杭州市', district: '西湖区', street: '文三路', streetNumber: '90号' };
  async reverse(point: GeoPoint): Promise<Address | undefined> {
    this.asked.push(point);
    return this.next;
  }
}

export class FakeDialer implements Dialer {
  readonly dialled: string[] = [];
  dial(number: string): void {
    this.dialled.push(number);
  }
}

/** Keeps what was said, and each stop, in one list: a test sees what was cut short. */
export class FakeSpeaker implements Speaker {
  readonly said: SpeakOptions[] = [];
  readonly log: string[] = [];
  speak(options: SpeakOptions): void {
    this.said.push({ ...options });
    this.log.push(options.text);
  }
  stop(): void {
    this.log.push('(stop)');
  }
  get texts(): string[] {
    return this.said.map((s) => s.text);
  }
}

export class FakeRouteGuide implements RouteGuide {
  readonly guided: Destination[] = [];
  guide(to: Destination): void {
    this.guided.push(to);
  }
}

export class FakeBackgroundDuty implements BackgroundDuty {
  running: string | undefined;
  available = true;
  /** Every call, in order: "start <text>" or "stop". */
  readonly calls: string[] = [];
  async start(text: string): Promise<boolean> {
    this.calls.push(`start ${text}`);
    if (!this.available) return false;
    this.running = text;
    return true;
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.running = undefined;
  }
  supported(): boolean {
    return this.available;
  }
}

/** Battery optimisation from a script; `opened` counts the trips to the settings page. */
export class FakeBatteryOptimisation implements BatteryOptimisation {
  state: BatteryOptimisationState = 'exempt';
  opened = 0;
  /** Set to hold `check` unanswered until the test calls `answer`. */
  holding = false;
  private waiting: Array<() => void> = [];
  async check(): Promise<BatteryOptimisationState> {
    if (this.holding) await new Promise<void>((resolve) => this.waiting.push(resolve));
    return this.state;
  }
  async openSettings(): Promise<void> {
    this.opened += 1;
  }
  answer(): void {
    this.holding = false;
    for (const w of this.waiting.splice(0)) w();
  }
}
