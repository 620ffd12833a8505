/*
 * Wires the service layer: one bundle of platform ports, transport, store and navigation comes in,
 * and each service is handed just the parts listed for it. Nothing is cached here, so a second
 * call would build a second set of services around the same store and transport.
 */
import type { Clock, FileOpener, Files, Http, Ui } from '../platform/ports';
import type { Nav } from '../common/screens';
import type { COMM } from '../common/comm';
import type { LocalStore } from './store';
import type { Transport } from './transport';
import { BasicService } from './basic';
import { CheckService } from './check';
import { LoginService } from './login';
import { RscService } from './rsc';
import { UploadService } from './upload';

/** The shared service objects. */
export interface Services {
  basic: BasicService;
  login: LoginService;
  rsc: RscService;
  check: CheckService;
  upload: UploadService;
}

export interface ServicesDeps {
  transport: Transport;
  store: LocalStore;
  ui: Ui;
  nav: Nav;
  http: Http;
  files: Files;
  fileOpener: FileOpener;
  clock: Clock;
  comm: COMM;
}

/** The service objects, created once and shared by every screen. */
export function createServices(d: ServicesDeps): Services {
  // Built before the returned object because it is used twice there: as the login service itself
  // and inside the check service, which needs its UpdateCurrStatus when a conflict code changes
  // the worker's status.
  const login = new LoginService({ transport: d.transport, store: d.store });
  return {
    basic: new BasicService({
      transport: d.transport,
      store: d.store,
      ui: d.ui,
      http: d.http,
      files: d.files,
      fileOpener: d.fileOpener,
      clock: d.clock,
      comm: d.comm,
    }),
    login,
    rsc: new RscService({ transport: d.transport, store: d.store }),
    check: new CheckService({ store: d.store, ui: d.ui, nav: d.nav, login }),
    upload: new UploadService({ http: d.http, comm: d.comm }),
  };
}
