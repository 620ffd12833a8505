import type { LocalStore } from './store';
import type { LoginService } from './login';
import type { EmpState } from './empstate';

export interface StatusDeps {
  store: LocalStore;
  login: Pick<LoginService, 'UpdateCurrStatus'>;
}

/**
 * Every change of the worker status goes through here: stored first, so the duty loop sees it at
 * once, then the stored text reported, so the server and the store agree on its form. The report's
 * answer isn't used: the status sync repairs a report that was lost.
 */
export function setWorkerStatus(d: StatusDeps, state: EmpState): void {
  d.store.set('ZORKEVA_RSCAPP_EMPSTATE', state);
  d.login.UpdateCurrStatus(d.store.get('ZORKEVA_RSCAPP_EMPSTATE'));
}
