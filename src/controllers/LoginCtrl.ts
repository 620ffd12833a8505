import type { AppContext } from '../app/context';
import { say } from '../common/messages';
import { textOf } from '../services/store';
import { keep } from './keep';

/** What the screen uses of the app's context. */
export type LoginContext = Pick<AppContext, 'store' | 'nav' | 'services' | 'ports' | 'network' | 'memory'>;

/** The pause before the request, so the overlay is seen before a fast reply replaces it. */
export const LOGIN_PAUSE_MS = 200;

export type LoginField = 'name' | 'password';

const TITLE = '登录';
/** No account on the platform holds either character (older clients could not send them intact), so a field with one is a slip. */
const UNSAFE = /[#+]/;

/** The login screen: the form, its checks and the sign-in. */
export class LoginCtrl {
  userName = '';
  password = '';
  /** The field that has the focus; its clear control shows only then. */
  focused: LoginField | null = null;
  private readonly app: Readonly<LoginContext>;

  constructor(ctx: LoginContext) {
    this.app = keep(ctx, ['store', 'nav', 'services', 'ports', 'network', 'memory']);
  }

  /** Fills the form: the last name always, the password only for a worker who never signed out. */
  enter(): void {
    const { store } = this.app;
    this.userName = store.get('ZORKEVA_RSCAPP_USRNAME') ?? '';
    this.password = store.isLoggedIn() ? (store.get('ZORKEVA_RSCAPP_USRPWD') ?? '') : '';
    this.focused = null;
  }

  focus(field: LoginField | null): void {
    this.focused = field;
  }

  clearShown(field: LoginField): boolean {
    return this.focused === field && (field === 'name' ? this.userName : this.password) !== '';
  }

  /** The name's clear control empties both fields; the password's only the password. */
  ClearInput(field: LoginField): void {
    if (field === 'name') this.userName = '';
    this.password = '';
  }

  login(): void {
    const { ui, clock } = this.app.ports;
    const { network, services, store, nav } = this.app;
    const name = this.userName;
    const password = this.password;
    if (network.offline) {
      void say(ui, { text: '当前网络不可用，请检查您的网络设置！', duration: 'short', position: 'middle' }, { plain: true });
      return;
    }
    const tell = (text: string, popupText?: string) =>
      void say(ui, { text, duration: 'long', position: 'middle' }, popupText === undefined ? { popup: TITLE } : { popup: TITLE, text: popupText });
    if (name === '' || password === '') {
      tell('亲，请填写有效的用户名密码！');
      return;
    }
    if (UNSAFE.test(name) || UNSAFE.test(password)) {
      tell("亲，不能含有以下特殊字符哦！ 如：'#','+',...");
      return;
    }
    ui.showLoading('正在登录...');
    clock.after(LOGIN_PAUSE_MS, () => {
      services.login
        .login(name, password)
        .success((code) => {
          ui.hideLoading();
          // The operation has written the store by now; its stored state, not the code, says who is in.
          if (store.isLoggedIn()) {
            this.app.memory.signedIn = true;
            nav.go('vehselect');
            return;
          }
          const c = textOf(code);
          tell(`登录失败! ${c}`, `登录失败！${c}`);
        })
        .error(() => {
          ui.hideLoading();
          tell('登录失败, 请检查您填写的登陆信息！');
        });
    });
  }
}
