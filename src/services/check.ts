import type { Ui } from '../platform/ports';
import type { Nav } from '../app/screens';
import type { LocalStore } from './store';
import type { LoginService } from './login';

export interface CheckServiceDeps {
  store: LocalStore;
  ui: Ui;
  nav: Nav;
  login: LoginService;
}

/** The common handling of the server's conflict codes. */
export class CheckService {
  constructor(private readonly d: CheckServiceDeps) {}
}
