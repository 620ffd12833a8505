import type { AppContext } from '../app/context';
import { say } from '../common/messages';
import { textOf } from '../services/store';
import { firstRecord } from '../services/transport';

import { MAKER_NOTICE } from './CorpProfileCtrl';
import { keep } from './keep';

export const APP_NAME = 'QZT汽车救援';

/** The version with the environment the app was built for, e.g. "1.3.3（测试环境版本）". */
export function versionLine(version: string, isProduct: boolean): string {
  return `${version}（${isProduct ? '正式环境版本' : '测试环境版本'}）`;
}

type Deps = Pick<AppContext, 'ports' | 'store' | 'nav' | 'services' | 'comm'>;

/** The about screen: the app, its version, the organisation profile and the manual update check. */
export class AboutCtrl {
  readonly appName = APP_NAME;
  readonly notice = MAKER_NOTICE;
  version = '';
  versionLine = '';
  /** The update check is offered only where a package can be installed. */
  canUpdate = false;
  private readonly app: Readonly<Deps>;

  constructor(ctx: Deps) {
    this.app = keep(ctx, ['ports', 'store', 'nav', 'services', 'comm']);
  }

  enter(): void {
    const { store, comm, ports } = this.app;
    this.version = store.get('ZORKEVA_RSCAPP_VERSION') ?? '';
    this.versionLine = versionLine(this.version, comm.GetEnvConfig().IS_PRODUCT);
    this.canUpdate = ports.device.platform() === 'android';
  }

  gotoProfile(): void {
    this.app.nav.go('corpprofile');
  }

  gotoBack(): void {
    this.app.nav.go('tab.mine');
  }

  /** Asks for the newest version; the update flow says whether there is one, this screen only why it couldn't ask. */
  checkUpdate(): void {
    const { ui } = this.app.ports;
    const { basic } = this.app.services;
    const failed = (why: string) => void say(ui, { text: `亲，获取最新版本信息失败！${why}`, duration: 'short', position: 'middle' }, null);
    ui.showLoading('检查最新版本...');
    basic
      .GetSysVersionNoteLatest()
      .success((env) => {
        ui.hideLoading();
        if (env.IsSuccess !== true) {
          failed(textOf(env.ErrCode));
          return;
        }
        basic.ShowUpdateWindow(firstRecord(env), true);
      })
      .error((detail) => {
        ui.hideLoading();
        failed(detail);
      });
  }
}
