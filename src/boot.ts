// The first script the page runs, and a small one: the page already draws the sign-in screen
// (index.html) with plain fields and a plain button, so the screen can be used as soon as this has
// listened to them. It starts opening the storage and asks for the app (router, services, the toolkit),
// which takes over: what the worker typed moves into the app's fields, and a tap on "登录" (or Enter)
// made meanwhile is replayed on the app's button, so nothing is lost.
import { openStorage } from './storage';

// The storage answers in round trips to the browser, a few of them one after another; started here,
// they go on while the screen is drawn and the app's code comes, and the app finds them done.
const storage = openStorage();

const boot = document.getElementById('boot');
const fields = boot ? Array.from(boot.querySelectorAll('input')) : [];
let submitted = false;

if (boot) {
  const submit = boot.querySelector<HTMLElement>('.boot-submit');
  const press = () => {
    submitted = true;
    submit?.classList.add('pressed');
  };
  submit?.addEventListener('click', press);
  boot.querySelector('form')?.addEventListener('submit', (ev) => ev.preventDefault());
  // Enter in the password field signs in, as on the app's screen.
  boot.querySelector('input[type="password"]')?.addEventListener('keydown', (ev) => {
    if ((ev as KeyboardEvent).key === 'Enter') press();
  });
  // Taps are answered from here on (the journeys and the start-up bench wait for this).
  submit?.setAttribute('data-ready', '');
}

/** Moves what was typed into the app's fields, then shows the app in the boot screen's place. */
function handOver(app: HTMLElement): void {
  const targets = Array.from(app.querySelectorAll<HTMLInputElement>('.login input'));
  const active = document.activeElement;
  fields.forEach((field, i) => {
    const target = targets[i];
    if (!target || field.value === '') return;
    target.value = field.value;
    // The toolkit's input follows its native input's events, and the view its events.
    target.dispatchEvent(new Event('input', { bubbles: true }));
  });
  boot?.remove();
  document.body.classList.remove('booting');
  const focused = fields.findIndex((f) => f === active);
  const target = focused >= 0 ? targets[focused] : undefined;
  if (target) {
    target.focus();
    target.setSelectionRange(target.value.length, target.value.length);
  }
  if (submitted) app.querySelector<HTMLElement>('ion-button.submit')?.click();
  // The browser draws a page's icon on the page's own thread when it comes; linked from the page, it
  // came while the app was starting.
  const icon = Object.assign(document.createElement('link'), { rel: 'icon', type: 'image/svg+xml', href: `${import.meta.env.BASE_URL}img/app-icon.svg` });
  document.head.append(icon);
}

/**
 * Waits for the app's root to be upgraded with everything under it (the toolkit marks it then) and
 * for its sign-in button, so the screen doesn't show it half-drawn. A button the toolkit doesn't own
 * (its element name taken by something else) is never marked: that one is taken as it is.
 */
function whenAppReady(then: (app: HTMLElement) => void): void {
  const host = document.getElementById('app');
  if (!host) return;
  const ready = () => {
    const root = host.querySelector('ion-app');
    const submit = host.querySelector('.login ion-button.submit');
    const drawn = submit && (submit.classList.contains('hydrated') || !('componentOnReady' in submit));
    return root?.classList.contains('hydrated') && drawn ? root : null;
  };
  const watch = new MutationObserver(() => {
    if (!ready()) return;
    watch.disconnect();
    then(host);
  });
  watch.observe(host, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
}

let tookOver = () => {};
const takenOver = new Promise<void>((resolve) => (tookOver = resolve));
whenAppReady((app) => {
  handOver(app);
  tookOver();
});
// The app's code is asked for once the screen answers (in a microtask, after this script and after
// anything watching the screen has seen it answer); it streams in and is compiled off the page's thread
// while the screen is drawn.
queueMicrotask(() => void import('./main').then((m) => m.main(takenOver, storage)));
