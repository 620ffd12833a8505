import type { AppContext } from '../app/context';
import type { Json } from '../services/transport';
import { DEFAULT_AVATAR, avatarOf, field, recordOf } from './avatar';
import { keep } from './keep';

/** The line under the name: the provider, or the organisation for a worker without one. */
export function orgLine(rec: Record<string, Json>): string {
  const sup = field(rec, 'SUP_NAME');
  return sup !== '' ? sup : field(rec, 'ORG_NAME');
}

/**
 * The name at the top: the worker's own, as the home tab shows it (the employee name, or the real
 * name where that is empty); the account name only for a record that carries neither.
 */
export function workerName(rec: Record<string, Json>): string {
  return field(rec, 'EMP_NAME') || field(rec, 'USR_REAL_NAME') || field(rec, 'USR_NAME');
}

/** The me tab: who is signed in, and the way to settings, help and about. */
export class MineCtrl {
  avatar = DEFAULT_AVATAR;
  name = '';
  org = '';
  private readonly app: Readonly<Pick<AppContext, 'store' | 'nav'>>;

  constructor(ctx: Pick<AppContext, 'store' | 'nav'>) {
    this.app = keep(ctx, ['store', 'nav']);
  }

  /** The tab is built anew at every visit, so both checks run every time it shows. */
  enter(): void {
    const { store, nav } = this.app;
    if (!store.isLoggedIn()) {
      nav.go('login');
      return;
    }
    const text = store.get('ZORKEVA_RSCAPP_ALLUSRINFO') ?? '';
    if (text === '') {
      store.set('ZORKEVA_RSCAPP_LOGINSTATE', '0');
      nav.go('login');
      return;
    }
    const rec = recordOf(text);
    this.avatar = avatarOf(field(rec, 'USR_AVATAR_PATH'));
    this.name = workerName(rec);
    this.org = orgLine(rec);
  }

  gotoUserInfo(): void {
    this.app.nav.go('userinfo');
  }

  gotoGSetting(): void {
    this.app.nav.go('gsetting');
  }

  gotoHelp(): void {
    this.app.nav.go('help', { prev: 'tab.mine' });
  }

  aboutUs(): void {
    this.app.nav.go('about');
  }
}
