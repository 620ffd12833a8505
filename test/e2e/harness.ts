// What the journeys need beside the browser: the seeded workers and a client of the simulator's
// console API, to dispatch, cancel and inspect orders as a dispatcher would.
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { E2E } from './ports';

export { E2E };

export const DEMO_PASSWORD = 'rsc12345';

/** Seeded workers; each journey signs in as its own so they don't meet on the shared simulator. */
export const WORKERS = {
  duty: { usrId: '10001', usrName: 'driver01', empName: '王建国', carNo: '浙AT1001' },
  shell: { usrId: '10002', usrName: 'driver02', empName: '李明', carNo: '浙AT1002' },
  spare: { usrId: '10003', usrName: 'driver03', empName: '张伟', carNo: '浙AR2001' },
} as const;

async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${E2E.consoleUrl}/console/api${path}`, {
    method,
    headers: { 'x-console-token': E2E.consoleToken, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return JSON.parse(text) as T;
}

export type Json = Record<string, unknown>;

export const dispatcher = {
  workers: () => call<Json[]>('GET', '/workers'),
  worker: async (usrId: string) => (await call<Json[]>('GET', '/workers')).find((w) => w.usrId === usrId),
  order: (woNo: string) => call<Json>('GET', `/orders/${encodeURIComponent(woNo)}`),
  orders: (query = '') => call<Json[]>('GET', `/orders${query}`),
  createOrder: (o: Partial<{ cusName: string; cusMobile: string; carNo: string; goodsName: string; fromAddr: string; fromLng: number; fromLat: number; toAddr: string; toLng: number; toLat: number; isIncident: boolean }> = {}) =>
    call<Json>('POST', '/orders', {
      cusName: '赵先生',
      cusMobile: '13912345678',
      carNo: '浙A88888',
      goodsName: '搭电',
      fromAddr: '浙江省杭州市西湖区文三路90号',
      fromLng: 120.1362,
      fromLat: 30.2823,
      ...o,
    }),
  dispatch: (woNo: string, mode: 'auto' | 'manual', usrId: string) => call<Json>('POST', `/orders/${encodeURIComponent(woNo)}/dispatch`, { mode, usrId }),
  /** The files the upload handler stored, newest first. */
  files: () => call<Json[]>('GET', '/files'),
  cancel: (woNo: string, reason = '') => call<Json>('POST', `/orders/${encodeURIComponent(woNo)}/cancel`, { reason }),
  /** Publishes the newest version; `packageKb` makes its package that large. */
  publish: (v: { versionNo: string; content?: string; isForce?: boolean; packageKb?: number }) => call<Json>('POST', '/versions', v),
  versions: () => call<Array<{ versionNo: string; downloads: number }>>('GET', '/versions'),
};

/** Signs in through the login screen and confirms the worker's vehicle, ending on the home tab. */
export async function signIn(page: Page, worker: { usrName: string; carNo: string }, password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/login');
  await loginFields(page).name.fill(worker.usrName);
  await loginFields(page).password.fill(password);
  await page.locator('ion-button', { hasText: '登录' }).click();
  await expect(page).toHaveURL(/\/vehselect$/);
}

/** Signs in, picks the worker's own truck from the list and confirms it, ending on the home tab. */
export async function toHome(page: Page, worker: { usrName: string; carNo: string }, password = DEMO_PASSWORD): Promise<void> {
  await signIn(page, worker, password);
  await page.getByText('车牌号').click();
  const list = page.locator('ion-modal');
  await list.getByText(worker.carNo, { exact: true }).click();
  await expect(list).toHaveCount(0);
  await page.locator('ion-button', { hasText: '确定' }).click();
  await expect(page).toHaveURL(/\/tab\/home$/);
}

export function loginFields(page: Page) {
  return { name: page.locator('#app input[autocomplete="username"]'), password: page.locator('#app input[type="password"]') };
}

/** Everything the browser keeps for the app's origin: local storage and every IndexedDB record. */
export async function dumpStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const out: unknown[] = [{ ...localStorage }, { ...sessionStorage }];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
        out.push(
          all.map((v) => {
            if (v && typeof v === 'object' && 'data' in v && (v as { data: unknown }).data instanceof ArrayBuffer) {
              return Array.from(new Uint8Array((v as { data: ArrayBuffer }).data));
            }
            return v instanceof CryptoKey ? `CryptoKey(extractable=${v.extractable})` : v;
          }),
        );
      }
      db.close();
    }
    return JSON.stringify(out);
  });
}

/** Counts the alert sound's plays: the browser may refuse the sound itself without a tap. */
export async function countPlays(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const plays: string[] = [];
    Object.assign(window, { __plays: plays });
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      plays.push(this.src);
      return play.call(this).catch(() => undefined);
    };
  });
}

export const plays = (page: Page) => page.evaluate(() => (window as unknown as { __plays: string[] }).__plays.length);

/** The screen on top: screens left behind stay in the page, hidden, until the stack lets them go. */
export const shown = (page: Page): Locator => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');

/** A real JPEG made in the page, each one different so the tiles can be told apart. */
export async function jpeg(page: Page, label: string, hue: number): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ([text, h]) => {
      const c = new OffscreenCanvas(960, 720);
      const g = c.getContext('2d')!;
      const sky = g.createLinearGradient(0, 0, 0, 720);
      sky.addColorStop(0, `hsl(${h} 60% 70%)`);
      sky.addColorStop(1, `hsl(${h} 50% 30%)`);
      g.fillStyle = sky;
      g.fillRect(0, 0, 960, 720);
      g.fillStyle = '#fff';
      g.font = 'bold 120px sans-serif';
      g.fillText(String(text), 60, 400);
      const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    [label, hue] as const,
  );
  return Buffer.from(bytes);
}

/** The toolkit's overlays that cover the screen; a toast lies beside the controls and is not among them. */
const COVERING = 'ion-modal, ion-alert, ion-action-sheet, ion-loading, ion-popover';

/**
 * Each covering overlay presented now (a closed inline one stays in the page, marked overlay-hidden), by what it shows;
 * and, with none presented, a screen still hidden from assistive technology as if one were.
 */
export function coveringOverlays(page: Page, allowed: readonly string[] = []): Promise<string[]> {
  return page.evaluate(([selector, open]) => {
    const presented = Array.from(document.querySelectorAll<HTMLElement>(selector)).filter((e) => !e.classList.contains('overlay-hidden'));
    const root = (document.querySelector('ion-app') ?? document.body).querySelector('ion-router-outlet');
    const silenced = presented.length === 0 && root?.getAttribute('aria-hidden') === 'true' ? ['the screen hidden from screen readers with no overlay over it'] : [];
    return presented
      .filter((e) => !open.some((s) => e.matches(s)))
      .map((e) => {
        // No named helpers in here: a bench run through tsx would name them with a function the page lacks.
        const scopes: ParentNode[] = e.shadowRoot ? [e, e.shadowRoot] : [e];
        const title = e.getAttribute('aria-label') ?? scopes.map((r) => r.querySelector('ion-title, .alert-title, .action-sheet-title')).find((x) => x)?.textContent ?? '';
        const text = (scopes.map((r) => r.querySelector('.alert-message, .loading-content, .action-sheet-group')).find((x) => x) ?? e).textContent ?? '';
        const cls = Array.from(e.classList).filter((c) => !/^(md|ios|sc-|overlay-|show-|hydrated|modal-|alert-|action-sheet-|loading-|popover-)/.test(c));
        return `${e.tagName.toLowerCase()}${cls.map((c) => `.${c}`).join('')} "${title.trim()}" ${text.trim().replace(/\s+/g, ' ').slice(0, 80)}`;
      })
      .concat(silenced);
  }, [COVERING, allowed] as const);
}

/**
 * Fails when a popup, sheet, modal list or loading overlay covers the screen that the test did not
 * open itself (`allowed`: selectors of the ones it opened), and names it. One still closing gets the
 * time its animation takes.
 */
export async function expectNothingUnexpectedOnTop(page: Page, allowed: readonly string[] = []): Promise<void> {
  await expect.poll(() => coveringOverlays(page, allowed), { message: 'overlays on top that the test did not open', timeout: 3_000 }).toEqual([]);
}

/** The titles of the screens in front: each shown page, inside no hidden one, that holds no outlet of its own. */
export function screensInFront(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('ion-router-outlet > .ion-page'))
      .filter((p) => !p.closest('.ion-page-hidden') && !p.querySelector('ion-router-outlet'))
      .map((p) => p.querySelector('ion-header ion-title')?.textContent?.trim() ?? ''),
  );
}

/**
 * The worker sees the screen titled `title` ("" for one without a title bar) alone in front, and nothing covers it that the test did not open.
 */
export async function expectScreen(page: Page, title: string, allowed: readonly string[] = []): Promise<void> {
  await expect.poll(() => screensInFront(page), { message: `the screen in front is "${title}"` }).toEqual([title]);
  await expectNothingUnexpectedOnTop(page, allowed);
}

/** The titles of the job's screens. */
const JOB_TITLES = ['任务信息', '救援拍照', '拖车', '客户确认', '工单信息'];

/** Once a job has ended: none of its screens stays in the page, shown or hidden, and no modal either. */
export async function expectNoJobLeft(page: Page): Promise<void> {
  const left = () =>
    page.evaluate((titles) => Array.from(document.querySelectorAll('.ion-page'), (p) => p.querySelector('ion-header ion-title')?.textContent?.trim() ?? '').filter((t) => titles.includes(t)), JOB_TITLES);
  await expect.poll(left, { message: 'job screens left in the page' }).toEqual([]);
  await expect(page.locator('ion-modal'), 'modals left in the page').toHaveCount(0);
}

export type Box = { x: number; y: number; width: number; height: number };
export const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The boxes of the toasts on screen, as drawn. */
async function toastBoxes(page: Page): Promise<Box[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-toast')].flatMap((t) => {
      const w = t.shadowRoot?.querySelector('.toast-wrapper');
      const r = w?.getBoundingClientRect();
      return r && r.height > 0 ? [{ x: r.x, y: r.y, width: r.width, height: r.height }] : [];
    }),
  );
}

/** Whether a toast is up and every one lies clear of every element of `keep`. */
export async function toastsClearOf(page: Page, keep: Locator): Promise<boolean> {
  const [toasts, boxes] = await Promise.all([toastBoxes(page), keep.evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => ({ x: r.x, y: r.y, width: r.width, height: r.height })))]);
  return toasts.length > 0 && toasts.every((t) => boxes.every((b) => b.height === 0 || !overlap(t, b)));
}

/** Keeps what the driver sees now, to be looked at, under a file name the contact sheets can show. */
export async function keep(page: Page, name: string): Promise<string> {
  const file = test.info().outputPath(`${name.replace(/[^\p{L}\p{N}]+/gu, '-')}.png`);
  await page.screenshot({ path: file });
  return file;
}
