import { modalController } from '@ionic/vue';
import { placeClearOfControls } from './toastPlacement';
import type { ActionSheetOptions, AlertOptions, BackKeyOutcome, ConfirmOptions, ListOptions, PromptOptions, ScopedUi, ToastOptions } from '../ports';

const TOAST_MS = { short: 2000, long: 3500 } as const;

type Loading = HTMLIonLoadingElement;
type Dismissable = Pick<HTMLIonAlertElement, 'dismiss' | 'onDidDismiss'>;

let overlays: Promise<typeof import('./ionicOverlays')> | null = null;
const loadOverlays = () => (overlays ??= import('./ionicOverlays'));

/** Every input's value as a text, the empty text for one the popup didn't report. */
function promptValues(o: PromptOptions, values: unknown): Record<string, string> {
  const v = values !== null && typeof values === 'object' ? (values as Record<string, unknown>) : {};
  return Object.fromEntries(o.inputs.map((i) => [i.name, typeof v[i.name] === 'string' ? (v[i.name] as string) : '']));
}

/** What the app's Ui and all its scopes share: there is one loading overlay and one stack of popups. */
class Shared {
  loading: Promise<Loading> | null = null;
  /** The scope that showed the loading overlay or last changed its text. */
  loadingBy: IonicUi | null = null;
  closing: Promise<void> = Promise.resolve();
  /** Popups and lists on screen, the topmost last; toasts are not among them. */
  shown: Dismissable[] = [];
}

/** Ionic's toasts, popups, loading overlay and modal list. Texts are always set as text, never as markup. */
export class IonicUi implements ScopedUi {
  /** This scope's popups, lists and long toasts on screen. */
  private readonly own = new Set<Dismissable>();
  /** Counts `closeAll` calls: an overlay asked for in an earlier round is closed as soon as it is up. */
  private round = 0;

  constructor(private readonly all: Shared = new Shared()) {}

  scope(): ScopedUi {
    return new IonicUi(this.all);
  }

  closeAll(): void {
    this.round += 1;
    for (const o of this.own) void o.dismiss(undefined, 'cancel');
    if (this.all.loadingBy === this) this.hideLoading();
  }

  /** Counts `o` as this scope's until it is dismissed; one asked for before the last `closeAll` goes at once. */
  private adopt(o: Dismissable, round: number): void {
    this.own.add(o);
    void o.onDidDismiss().then(() => this.own.delete(o));
    if (round !== this.round) void o.dismiss(undefined, 'cancel');
  }

  /**
   * Loads the overlays ahead of their first use, once the first screen is up (the shell's root is
   * marked upgraded only after every component under it) and the thread is idle, so they never
   * compete with it.
   */
  preload(): void {
    const load = () => void loadOverlays().catch(() => undefined);
    const whenIdle = () => ('requestIdleCallback' in window ? requestIdleCallback(load, { timeout: 2000 }) : setTimeout(load, 200));
    const root = document.querySelector('ion-app');
    if (!root || root.classList.contains('hydrated')) return void whenIdle();
    const watch = new MutationObserver(() => {
      if (!root.classList.contains('hydrated')) return;
      watch.disconnect();
      whenIdle();
    });
    watch.observe(root, { attributes: true, attributeFilter: ['class'] });
  }

  private async present(o: Dismissable & { present(): Promise<void> }, round: number): Promise<void> {
    const all = this.all;
    all.shown.push(o);
    void o.onDidDismiss().then(() => {
      all.shown = all.shown.filter((s) => s !== o);
    });
    await o.present();
    this.adopt(o, round);
  }

  backKey(): BackKeyOutcome {
    if (this.all.loading) return 'held';
    const top = this.all.shown.pop();
    if (!top) return 'none';
    void top.dismiss(undefined, 'cancel');
    return 'closed';
  }

  async toast(o: ToastOptions): Promise<boolean> {
    const round = this.round;
    try {
      const { toastController } = await loadOverlays();
      const t = await toastController.create({
        message: o.text,
        duration: TOAST_MS[o.duration],
        position: o.position,
        cssClass: 'app-toast placing',
      });
      const shown = t.present();
      await placeClearOfControls(t);
      await shown;
      // A short toast is a screen's last word as it moves on; a long one belongs to the screen.
      if (o.duration === 'long') this.adopt(t, round);
      return true;
    } catch {
      return false;
    }
  }

  async plainAlert(text: string): Promise<void> {
    const round = this.round;
    const { alertController } = await loadOverlays();
    const a = await alertController.create({ message: text, buttons: ['确定'], cssClass: 'app-alert plain' });
    await this.present(a, round);
    await a.onDidDismiss();
  }

  async alert(o: AlertOptions): Promise<void> {
    const round = this.round;
    const { alertController } = await loadOverlays();
    const a = await alertController.create({
      header: o.title,
      message: [o.text, ...(o.detail ?? [])].join('\n'),
      buttons: [o.button ?? '确定'],
      cssClass: o.centred ? 'app-alert centred' : 'app-alert',
      backdropDismiss: false,
    });
    await this.present(a, round);
    await a.onDidDismiss();
  }

  async confirm(o: ConfirmOptions): Promise<boolean> {
    const round = this.round;
    const { alertController } = await loadOverlays();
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
    await this.present(a, round);
    const { role } = await a.onDidDismiss();
    return role === 'confirm';
  }

  showLoading(text: string): void {
    const all = this.all;
    all.loadingBy = this;
    if (all.loading) {
      void all.loading.then((l) => {
        l.message = text;
      });
      return;
    }
    // The next overlay waits for the last one to be gone: when one opens while another is still
    // closing, the toolkit can leave the screen underneath marked hidden from assistive technology.
    const after = all.closing;
    all.loading = Promise.all([loadOverlays(), after]).then(async ([{ loadingController }]) => {
      const l = await loadingController.create({ message: text, cssClass: 'app-loading' });
      await l.present();
      return l;
    });
  }

  hideLoading(): void {
    const all = this.all;
    const pending = all.loading;
    all.loading = null;
    all.loadingBy = null;
    if (!pending) return;
    const done = () => undefined;
    all.closing = pending.then((l) => l.dismiss().then(done, done), done);
  }

  async chooseFromList(o: ListOptions): Promise<string | undefined> {
    const round = this.round;
    const { default: ListModal } = await import('../../templates/common/ListModal.vue');
    const m = await modalController.create({
      component: ListModal,
      componentProps: { title: o.title, choices: o.choices, current: o.current },
      htmlAttributes: { 'aria-label': o.title },
    });
    await this.present(m, round);
    const { data, role } = await m.onWillDismiss<string>();
    return role === 'choose' ? data : undefined;
  }

  async actionSheet(o: ActionSheetOptions): Promise<string | undefined> {
    const round = this.round;
    // A sheet of the app's own: the toolkit's action sheet has no header button, and every choice
    // offers "取消" in its header as well as below the choices.
    const { default: SheetModal } = await import('../../templates/common/SheetModal.vue');
    const sheet = await modalController.create({
      component: SheetModal,
      componentProps: { title: o.title, buttons: o.buttons, cancelText: o.cancel ?? '取消' },
      cssClass: 'app-sheet',
      htmlAttributes: o.title ? { 'aria-label': o.title } : {},
    });
    await this.present(sheet, round);
    const { data, role } = await sheet.onDidDismiss<string>();
    return role === 'choose' && typeof data === 'string' ? data : undefined;
  }

  async prompt(o: PromptOptions): Promise<Record<string, string> | undefined> {
    const round = this.round;
    const { alertController } = await loadOverlays();
    const a = await alertController.create({
      header: o.title,
      message: o.text,
      cssClass: 'app-alert centred',
      backdropDismiss: false,
      inputs: o.inputs.map((i) => ({ name: i.name, type: i.type, placeholder: i.placeholder, attributes: { autocomplete: i.type === 'password' ? 'off' : undefined, 'aria-label': i.placeholder } })),
      buttons: [
        { text: o.cancel ?? '取消', role: 'cancel' },
        // Returning false from the handler keeps the popup open with its inputs.
        { text: o.ok ?? '确定', role: 'confirm', handler: (values: unknown) => (o.check ? o.check(promptValues(o, values)) : true) },
      ],
    });
    await this.present(a, round);
    const { data, role } = await a.onDidDismiss<{ values?: unknown }>();
    if (role !== 'confirm') return undefined;
    return promptValues(o, data?.values);
  }
}
