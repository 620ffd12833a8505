import type { Clock, FileOpener, Files, Http, Ui } from '../platform/ports';
import type { COMM } from '../common/comm';
import type { LocalStore } from './store';
import type { Transport } from './transport';

export interface BasicServiceDeps {
  transport: Transport;
  store: LocalStore;
  ui: Ui;
  http: Http;
  files: Files;
  fileOpener: FileOpener;
  clock: Clock;
  comm: COMM;
}

/** Status table, exception reports, media file names and the self-update. */
export class BasicService {
  constructor(private readonly d: BasicServiceDeps) {}
}
