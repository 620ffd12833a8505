import type {
  AppShell,
  BackgroundDuty,
  BatteryOptimisation,
  Camera,
  Clock,
  Device,
  Dialer,
  FileOpener,
  Files,
  Geocoder,
  Geolocation,
  Http,
  MapFactory,
  Network,
  Permissions,
  Recorder,
  RouteGuide,
  Sound,
  Speaker,
  Ui,
} from '../platform/ports';
import type { Nav } from '../common/screens';
import type { NetworkState } from './network';
import type { LocalStore } from '../services/store';
import type { Settings } from '../common/settings';
import type { COMM } from '../common/comm';
import type { Transport } from '../services/transport';
import type { Services } from '../services';
import type { Convertor } from '../plugin/convertor';
import type { CarriedPhotos } from './photocarry';
import type { RunMemory } from './memory';
import type { DutyNotice } from './background';
import type { StepReports } from '../actions/reports';
import type { Readiness } from './readiness';

/** Every shell facility, as the composition root chose it. */
export interface Ports {
  clock: Clock;
  http: Http;
  ui: Ui;
  device: Device;
  network: Network;
  shell: AppShell;
  files: Files;
  fileOpener: FileOpener;
  geolocation: Geolocation;
  sound: Sound;
  camera: Camera;
  permissions: Permissions;
  recorder: Recorder;
  /** Opens the job screens' maps; only views use it, the screens' controllers draw on the map they are given. */
  maps: MapFactory;
  geocoder: Geocoder;
  dialer: Dialer;
  /** Says the offers aloud. */
  speaker: Speaker;
  /** The phone's navigation app, for the next point of the job. */
  guide: RouteGuide;
  background: BackgroundDuty;
  battery: BatteryOptimisation;
  /** A number in [0, 1): the callback names of the map service. */
  random: () => number;
}

export type { Services };

/** What controllers, services and app/ receive instead of reaching for globals. */
export interface AppContext {
  ports: Ports;
  store: LocalStore;
  nav: Nav;
  network: NetworkState;
  settings: Settings;
  comm: COMM;
  transport: Transport;
  services: Services;
  /** Fixes into the map provider's coordinates. */
  convertor: Convertor;
  /** The photo screen's tiles of each job, kept in the local store for its next entry. */
  carried: CarriedPhotos;
  /** Choices kept in memory for the rest of the run. */
  memory: RunMemory;
  /** The background service that keeps the duty going while the worker is signed in; logout clears it. */
  duty: DutyNotice;
  /** The job steps' position reports, with those still waiting for the network. */
  reports: StepReports;
  /** What the last stand-by check found wanting, re-checked by the duty loop. */
  readiness: Readiness;
}
