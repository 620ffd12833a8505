import type {
  AppShell,
  Clock,
  Device,
  FileOpener,
  Files,
  Geolocation,
  Http,
  Network,
  Sound,
  Ui,
} from '../platform/ports';
import type { Nav } from './screens';
import type { NetworkState } from './network';
import type { LocalStore } from '../services/store';
import type { Settings } from '../common/settings';
import type { COMM } from '../common/comm';
import type { Transport } from '../services/transport';
import type { BasicService } from '../services/basic';
import type { LoginService } from '../services/login';
import type { RscService } from '../services/rsc';
import type { CheckService } from '../services/check';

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
}

export interface Services {
  basic: BasicService;
  login: LoginService;
  rsc: RscService;
  check: CheckService;
}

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
}
