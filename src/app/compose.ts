// The one place where transport, services and the context are put together from the ports; the
// composition root and the test fixtures both call it, so the app under test is wired as shipped.
import type { AppContext, Ports } from './context';
import type { Nav } from '../common/screens';
import type { Settings } from '../common/settings';
import type { LocalStore } from '../services/store';
import { COMM } from '../common/comm';
import { Transport } from '../services/transport';
import { createServices } from '../services';
import { NetworkState } from './network';
import { Convertor } from '../plugin/convertor';
import { CarriedPhotos } from './photocarry';
import { RunMemory } from './memory';
import { DutyNotice } from './background';
import { StepReports } from '../actions/reports';
import { Readiness, ServerContact } from './readiness';

export interface Composition {
  ports: Ports;
  store: LocalStore;
  nav: Nav;
  settings: Settings;
}

/**
 * Call it once per store: `StepReports` keeps its parsed queue in memory, so a second context over
 * the same store would overwrite the reports queued by the first.
 */
export function composeApp({ ports, store, nav, settings }: Composition): AppContext {
  const comm = new COMM(settings);
  const contact = new ServerContact(ports.clock, () => comm.GetEnvConfig().API_URL);
  // Only the transport's requests pass through `contact.watch`; the services and the convertor get
  // the bare `ports.http`, so an answer from the map service doesn't count as contact with the API
  // server.
  const transport = new Transport({ http: contact.watch(ports.http), env: () => comm.GetEnvConfig(), secret: () => comm.GetMd5Cipher() });
  const services = createServices({
    transport,
    store,
    ui: ports.ui,
    nav,
    http: ports.http,
    files: ports.files,
    fileOpener: ports.fileOpener,
    clock: ports.clock,
    comm,
  });
  const convertor = new Convertor({ http: ports.http, mapServiceUrl: settings.mapServiceUrl, random: ports.random });
  const network = new NetworkState();
  // One instance for the context and the readiness check, because the shown text and the call
  // chain live in it.
  const duty = new DutyNotice({ background: ports.background, store });
  // In `readiness`, `network` must follow `...ports` so that the `NetworkState` replaces the port
  // of the same name; its `dutyRunning` calls `sync`, which may start or stop the service before
  // answering.
  return {
    ports,
    store,
    nav,
    network,
    settings,
    comm,
    transport,
    services,
    convertor,
    carried: new CarriedPhotos(store),
    memory: new RunMemory(),
    duty,
    reports: new StepReports({ store, services, ports, convertor }),
    readiness: new Readiness({ ...ports, network, dutyRunning: () => duty.sync(), contact }),
  };
}
