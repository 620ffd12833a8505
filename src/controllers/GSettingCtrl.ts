import type { AppContext } from '../app/context';
import type { FileRoot } from '../platform/ports';
import { say } from '../common/messages';
import { PASSWORD_KEY, textOf } from '../services/store';
import { dropAllEvidence } from '../app/evidence';
import { AUDIO_FOLDER, IMAGE_FOLDER } from '../common/folders';
import { keep } from './keep';
import { SPEAK_OFFER_KEY, speaksOffers } from './offerspeech';

const TITLE = '修改密码';

export const PASSWORD_INPUTS = [
  { name: 'old', placeholder: '当前密码', type: 'password' },
  { name: 'new', placeholder: '输入新密码', type: 'password' },
  { name: 'again', placeholder: '确认新密码', type: 'password' },
] as const;

export interface PasswordForm {
  old: string;
  new: string;
  again: string;
}

/** What a refused form shows: the toast, and where toasts are unavailable the popup's text (or none). */
export interface PasswordFault {
  text: string;
  popup: string | null;
}

/** The first rule the form breaks, in the order the worker is told; undefined when it may be sent. */
export function passwordFault(f: PasswordForm): PasswordFault | undefined {
  if (f.old === '' || f.new === '' || f.again === '') return { text: '请输入密码！', popup: null };
  if (f.new.length < 6) return { text: '新密码长度最少为6位！', popup: '新密码长度最少为6位！' };
  if (f.new === f.old) return { text: '新旧密码相同，请重新输入！', popup: '新旧密码相同，请重新输入！' };
  if (/[#+]/.test(f.new)) return { text: "亲，密码中不能含有一下特殊字符哦！如：'#','+',...", popup: "亲，密码中不能含有一下特殊字符哦！如：'#','+',..." };
  if (f.again !== f.new) return { text: '两次输入的新密码不一样！', popup: '两次输入的新密码不一样!' };
  return undefined;
}

/** Said when the request itself fails: the failure detail is empty then. */
export const PASSWORD_REQUEST_FAILED = '密码修改失败！网络不给力哦！';

/**
 * The five folders the cache clearing removes: the app's caches, its own files on external
 * storage, and the photo and recording folders, which are created again once emptied.
 * The app's private files (the recorder's), the store and downloaded packages stay.
 */
export const CACHE_FOLDERS: ReadonlyArray<{ root: FileRoot; path: string; recreate: boolean }> = [
  { root: 'cache', path: '', recreate: false },
  { root: 'externalCache', path: '', recreate: false },
  { root: 'externalFiles', path: '', recreate: false },
  { root: 'external', path: IMAGE_FOLDER, recreate: true },
  { root: 'external', path: AUDIO_FOLDER, recreate: true },
];

type Deps = Pick<AppContext, 'ports' | 'store' | 'nav' | 'services'>;

/** General settings: the password change and the cache clearing. */
export class GSettingCtrl {
  /** Removals of the cache clearing that haven't reported yet; the overlay stays while any is out. */
  pending = 0;
  /** New offers are said aloud. */
  speakOffers = true;
  private readonly app: Readonly<Deps>;

  constructor(ctx: Deps) {
    this.app = keep(ctx, ['ports', 'store', 'nav', 'services']);
  }

  enter(): void {
    this.speakOffers = speaksOffers(this.app.store);
  }

  /** The spoken offers on or off; kept for every later offer and run. */
  SetSpeakOffers(on: boolean): void {
    this.speakOffers = on;
    this.app.store.set(SPEAK_OFFER_KEY, on);
  }

  gotoBack(): void {
    this.app.nav.go('tab.mine');
  }

  ChangePassword(): void {
    const { ui } = this.app.ports;
    void ui
      .prompt({
        title: TITLE,
        inputs: PASSWORD_INPUTS.map((i) => ({ ...i })),
        ok: '保存',
        cancel: '取消',
        check: (values) => {
          const fault = passwordFault(formOf(values));
          if (!fault) return true;
          // At the top, so the popup's inputs stay in sight while the worker corrects them.
          void say(ui, { text: fault.text, duration: 'short', position: 'top' }, fault.popup === null ? null : { popup: TITLE, text: fault.popup });
          return false;
        },
      })
      .then((values) => {
        if (!values) return;
        const form = formOf(values);
        // The popup's own check ran already; this one keeps an adapter without it from sending a bad form.
        if (passwordFault(form)) return;
        this.send(form);
      });
  }

  private send(form: PasswordForm): void {
    const { ui } = this.app.ports;
    const { store, services } = this.app;
    const tell = (text: string) => void say(ui, { text, duration: 'short', position: 'middle' }, { popup: TITLE });
    ui.showLoading('正在修改密码信息...');
    services.login
      .ResetPassword({ usrPwdOld: form.old, usrPwdNew: form.new })
      .success((env) => {
        ui.hideLoading();
        if (env.IsSuccess !== true) {
          tell(`密码修改失败！${textOf(env.ErrCode)}`);
          return;
        }
        store.set(PASSWORD_KEY, form.new);
        tell('密码修改成功，请妥善保管！');
      })
      .error((detail) => {
        ui.hideLoading();
        tell(detail === '' ? PASSWORD_REQUEST_FAILED : detail);
      });
  }

  ClearCache(): void {
    void this.app.ports.ui
      .confirm({ title: '清除缓存', text: '该操作将会清除存储在本地的救援照片和录音信息，是否继续？', ok: '继续', cancel: '取消' })
      .then((yes) => {
        if (yes) this.DoClear();
      });
  }

  /** Five removals at once; the overlay goes when the last has reported, whatever each result. */
  DoClear(): void {
    const { ui, files } = this.app.ports;
    ui.showLoading('清除缓存...');
    // The kept photos and recording point at the files about to go.
    dropAllEvidence(this.app.store);
    this.pending = CACHE_FOLDERS.length;
    const reported = () => {
      this.pending -= 1;
      if (this.pending === 0) ui.hideLoading();
    };
    for (const f of CACHE_FOLDERS) {
      files.rmdir(f.path, f.root).then(
        () => {
          reported();
          if (f.recreate) files.mkdir(f.path).catch(() => undefined);
        },
        reported,
      );
    }
  }
}

function formOf(values: Record<string, string>): PasswordForm {
  return { old: values.old ?? '', new: values.new ?? '', again: values.again ?? '' };
}
