import { alertController, loadingController, modalController, toastController } from '@ionic/vue';
import type { AlertOptions, ConfirmOptions, ListOptions, ToastOptions, Ui } from '../ports';
import ListModal from '../../templates/common/ListModal.vue';

const TOAST_MS = { short: 2000, long: 3500 } as const;

type Loading = Awaited<ReturnType<typeof loadingController.create>>;

/** Ionic's toasts, popups, loading overlay and modal list. Texts are always set as text, never as markup. */
export class IonicUi implements Ui {
  private loading: Promise<Loading> | null = null;

  async toast(o: ToastOptions): Promise<boolean> {
    try {
      const t = await toastController.create({
        message: o.text,
        duration: TOAST_MS[o.duration],
        position: o.position,
        cssClass: 'app-toast',
      });
      await t.present();
      return true;
    } catch {
      return false;
    }
  }

  async plainAlert(text: string): Promise<void> {
    const a = await alertController.create({ message: text, buttons: ['确定'], cssClass: 'app-alert plain' });
    await a.present();
    await a.onDidDismiss();
  }

  async alert(o: AlertOptions): Promise<void> {
    const a = await alertController.create({
      header: o.title,
      message: [o.text, ...(o.detail ?? [])].join('\n'),
      buttons: [o.button ?? '确定'],
      cssClass: o.centred ? 'app-alert centred' : 'app-alert',
      backdropDismiss: false,
    });
    await a.present();
    await a.onDidDismiss();
  }

  async confirm(o: ConfirmOptions): Promise<boolean> {
    const a = await alertController.create({
      header: o.title,
      message: [o.text, ...(o.detail ?? [])].join('\n'),
      cssClass: 'app-alert centred',
      backdropDismiss: false,
      buttons: [
        { text: o.cancel ?? '取消', role: 'cancel' },
        { text: o.ok ?? '确定', role: 'confirm' },
      ],
    });
    await a.present();
    const { role } = await a.onDidDismiss();
    return role === 'confirm';
  }

  showLoading(text: string): void {
    if (this.loading) {
      void this.loading.then((l) => {
        l.message = text;
      });
      return;
    }
    this.loading = loadingController.create({ message: text, cssClass: 'app-loading' }).then(async (l) => {
      await l.present();
      return l;
    });
  }

  hideLoading(): void {
    const pending = this.loading;
    this.loading = null;
    void pending?.then((l) => l.dismiss());
  }

  async chooseFromList(o: ListOptions): Promise<string | undefined> {
    const m = await modalController.create({ component: ListModal, componentProps: { title: o.title, choices: o.choices, current: o.current } });
    await m.present();
    const { data, role } = await m.onWillDismiss<string>();
    return role === 'choose' ? data : undefined;
  }
}
