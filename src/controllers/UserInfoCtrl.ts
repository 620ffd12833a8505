import type { AppContext } from '../app/context';
import { say } from '../common/messages';
import { firstRecord, type Json } from '../services/transport';
import { formatRecordTime } from '../services/workorder';
import { textOf } from '../services/store';
import { DEFAULT_AVATAR, avatarOf, field } from './avatar';
import { keep } from './keep';

export const ACTIVE_TEXT = '正常';
export const INACTIVE_TEXT = '失效';

/** "正常" only for the status 1 (a number or its text); every other value, or none, is "失效". */
export function statusText(value: Json | undefined): string {
  return (typeof value === 'number' || typeof value === 'string') && String(value).trim() === '1' ? ACTIVE_TEXT : INACTIVE_TEXT;
}

type Deps = Pick<AppContext, 'ports' | 'store' | 'nav' | 'services' | 'duty'>;

/** The worker's profile as the server holds it, read at every visit, and the logout. */
export class UserInfoCtrl {
  loaded = false;
  avatar = DEFAULT_AVATAR;
  userName = '';
  supName = '';
  empName = '';
  status = '';
  phone = '';
  createDate = '';
  private readonly app: Readonly<Deps>;
  /** A reply that comes back after the screen was left is not shown over another screen. */
  private active = false;

  constructor(ctx: Deps) {
    this.app = keep(ctx, ['ports', 'store', 'nav', 'services', 'duty']);
  }

  enter(): void {
    const { ui } = this.app.ports;
    this.active = true;
    this.app.services.rsc
      .GetUserInfoByKey()
      .success((env) => {
        if (!this.active) return;
        const rec = env.IsSuccess === true ? firstRecord(env) : undefined;
        if (!rec) {
          void say(ui, { text: `亲，获取账号账号信息失败！${textOf(env.ErrCode)}`, duration: 'short', position: 'middle' }, null);
          return;
        }
        this.show(rec);
      })
      .error((detail) => {
        if (!this.active) return;
        void say(ui, { text: `亲，获取账号账号信息失败哦！${detail}`, duration: 'short', position: 'middle' }, null);
      });
  }

  leave(): void {
    this.active = false;
  }

  private show(rec: Record<string, Json>): void {
    this.avatar = avatarOf(field(rec, 'USR_AVATAR_PATH'));
    this.userName = field(rec, 'USR_NAME');
    this.supName = field(rec, 'SUP_NAME');
    this.empName = field(rec, 'EMP_NAME');
    this.status = statusText(rec.USR_STATUS);
    this.phone = field(rec, 'PHONE');
    this.createDate = formatRecordTime(rec.CREATE_DATE);
    this.loaded = true;
  }

  /**
   * Signs out on the phone only: the sign-in keys go, the name, the kept password, the vehicle and
   * the job stay. The duty loop falls silent by itself; its ongoing notification is taken away.
   */
  logout(): void {
    const { store, nav, duty } = this.app;
    store.logout(true);
    void duty.clear();
    nav.go('login');
  }

  gotoBack(): void {
    this.app.nav.go('tab.mine');
  }
}
