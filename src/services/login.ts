import type { LocalStore } from './store';
import type { Transport } from './transport';

export interface LoginServiceDeps {
  transport: Transport;
  store: LocalStore;
}

/** The identity service: login, heartbeat, password change, worker status. */
export class LoginService {
  constructor(private readonly d: LoginServiceDeps) {}
}
