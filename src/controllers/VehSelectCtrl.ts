import type { AppContext } from '../app/context';
import { say } from '../common/messages';
import type { ListChoice } from '../platform/ports';
import { textOf } from '../services/store';
import type { Json } from '../services/transport';
import { keep } from './keep';

/** What the screen uses of the app's context. */
export type VehSelectContext = Pick<AppContext, 'store' | 'nav' | 'services' | 'ports'>;

/** A row of the provider's vehicle list, as the screen uses it. */
export interface Vehicle {
  /** Plate number: the row's label and key. */
  ASSETS_NO: string;
  /** Vehicle type. */
  BV_VALUE: string;
}

const TITLE = '车辆选择';

function vehicleOf(row: Json): Vehicle | undefined {
  if (row === null || typeof row !== 'object' || Array.isArray(row)) return undefined;
  return { ASSETS_NO: textOf(row.ASSETS_NO), BV_VALUE: textOf(row.BV_VALUE) };
}

/** Vehicle selection: the provider's vehicles, the current choice, and the way on to the home tab. */
export class VehSelectCtrl {
  cars: Vehicle[] = [];
  /** The current plate, as stored. */
  carNo = '';
  private readonly app: Readonly<VehSelectContext>;

  constructor(ctx: VehSelectContext) {
    this.app = keep(ctx, ['store', 'nav', 'services', 'ports']);
  }

  /** Reads the stored choice and loads the list once for this visit; a list that fails stays empty, silently. */
  enter(): void {
    this.cars = [];
    this.carNo = this.app.store.get('ZORKEVA_RSCAPP_EMP_CARNO') ?? '';
    this.app.services.rsc.GetRscSPCarList().success((env) => {
      if (env.IsSuccess !== true || !Array.isArray(env.DataList)) return;
      this.cars = env.DataList.flatMap((row) => vehicleOf(row) ?? []);
    });
  }

  get choices(): ListChoice[] {
    // The type beside the plate: a provider's trucks differ in what they can do, not only in number.
    return this.cars.map((c) => ({ label: c.ASSETS_NO, value: c.ASSETS_NO, detail: c.BV_VALUE }));
  }

  /** Opens the vehicle list with the current plate marked; "取消" changes nothing. */
  select(): void {
    void this.app.ports.ui.chooseFromList({ title: TITLE, choices: this.choices, current: this.carNo }).then((plate) => {
      if (plate !== undefined) this.updateInfo(plate);
    });
  }

  /** Makes a plate the current choice and stores it with its type at once, before anything is confirmed. */
  updateInfo(plate: string): void {
    const car = this.cars.find((c) => c.ASSETS_NO === plate);
    if (!car) return;
    this.carNo = car.ASSETS_NO;
    this.app.store.set('ZORKEVA_RSCAPP_EMP_CARNO', car.ASSETS_NO);
    this.app.store.set('ZORKEVA_RSCAPP_EMP_CARTYPE', car.BV_VALUE);
  }

  /** Binds the stored plate to the worker. It reads the store, so a plate chosen on an earlier visit is enough. */
  GoHome(): void {
    const { ui } = this.app.ports;
    const { store, services, nav } = this.app;
    const tell = (text: string) => void say(ui, { text, duration: 'long', position: 'middle' }, { popup: TITLE });
    if ((store.get('ZORKEVA_RSCAPP_EMP_CARNO') ?? '') === '') {
      void say(ui, { text: '请选择救援车辆！', duration: 'long', position: 'middle' }, { popup: TITLE, text: '请选择车辆！' });
      return;
    }
    ui.showLoading('数据更新...');
    services.rsc
      .SaveVehToWKR()
      .success((env) => {
        ui.hideLoading();
        if (env.IsSuccess === true) nav.go('tab.home');
        else tell(`车辆信息保存失败！${textOf(env.ErrCode)}`);
      })
      .error((detail) => {
        ui.hideLoading();
        tell(`车辆信息保存失败！${detail}`);
      });
  }

  /** Ends the sign-in without a server call; name, password, vehicle, job and status stay. */
  GotoLogin(): void {
    this.app.store.logout(false);
    this.app.nav.go('login');
  }
}
