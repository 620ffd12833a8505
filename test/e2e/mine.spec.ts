/*
 * Walks the me tab and the screens behind it: profile and sign-out, password change, cache
 * clearing, about and help. Each test enters through toMine and then moves by taps, checking the
 * address after a move and looking only at visible elements, because pages left behind stay in the
 * document. Some results are checked below the screen as well, in the browser's storage and its
 * origin file system. The tests share one worker, so the password test has to give him his old
 * password back, which it does by a direct request to the identity service.
 */
import { createHash } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { DEMO_PASSWORD, E2E, WORKERS, dumpStorage, loginFields, signIn, toHome } from './harness';
import { expectAccessible, expectTouchSized } from './a11y';

const worker = WORKERS.spare;
/**
 * Eight characters, so it passes the minimum of six that the password popup enforces.
 */
const NEW_PASSWORD = 'rsc67890';


/** Signs in, confirms the worker's own truck and opens the me tab. */
async function toMine(page: Page, password = DEMO_PASSWORD): Promise<void> {
  await toHome(page, worker, password);
  // The text matches as a substring, and the click fails on more than one match, so no other tab
  // label may contain this character.
  await page.locator('ion-tab-button', { hasText: '我' }).click();
  await expect(page).toHaveURL(/\/tab\/mine$/);
}

/** What the worker sees: Ionic keeps the pages it left in the document, hidden. */
const seen = (page: Page, selector: string, text?: string | RegExp) => page.locator(`${selector}:visible`, text === undefined ? undefined : { hasText: text });
/** Taps the header's back arrow once the screen before has finished leaving. */
async function goBack(page: Page): Promise<void> {
  const arrow = page.getByRole('button', { name: '返回' });
  // During a transition two screens can each show an arrow, and a click on a locator with two
  // matches throws. Waiting for exactly one also keeps the tap off the screen that is leaving.
  await expect(arrow).toHaveCount(1);
  await arrow.click();
}

/** The journeys' simulator signs with the development secret. */
const SECRET = 'rscapp-dev-signing-key-026';

/** Sets a worker's password straight at the identity service, as a phone's request would. */
async function resetPassword(usrId: string, from: string, to: string): Promise<unknown> {
  // Serialised once, because the same string is both hashed and sent; a second form with other
  // spacing or field order would not match its token.
  const param = JSON.stringify([
    { name: 'usrPwdOld', value: from },
    { name: 'usrPwdNew', value: to },
    { name: 'usrId', value: usrId },
  ]);
  // The token is the MD5 of the raw JSON followed by the secret, in hex. URL encoding comes only
  // afterwards, in the address.
  const token = createHash('md5').update(param + SECRET, 'utf8').digest('hex');
  const res = await fetch(`${E2E.apiBase}/HostPublic/IDS_Host.svc/ResetPassword?param=${encodeURIComponent(param)}&token=${token}&callback=cb`, {
    headers: { origin: new URL(E2E.appUrl).origin },
  });
  return res.text();
}
const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text });

/** What the web build's working folders hold, from its origin file system. */
function opfs(page: Page): Promise<{ images: string[]; audios: string[]; rscFile: string[] } | string> {
  // A folder being made again while it is read reads as the error, and a poll looks again.
  return page.evaluate(async () => {
    const names = async (dir: FileSystemDirectoryHandle) => {
      const out: string[] = [];
      for await (const k of dir.keys()) out.push(k);
      // Directory iteration promises no order, so the names are sorted to compare with fixed
      // lists.
      return out.sort();
    };
    try {
      const rsc = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('external')).getDirectoryHandle('RscFile');
      const sub = async (name: string) => names(await rsc.getDirectoryHandle(name)).catch(() => ['(missing)']);
      return { images: await sub('Images'), audios: await sub('Audios'), rscFile: await names(rsc) };
    } catch (e) {
      return String(e);
    }
  });
}

/** Fills the password popup and taps 保存. */
async function fillPassword(page: Page, old: string, neu: string, again = neu): Promise<void> {
  // Fields are found by their placeholders, and fill replaces what was there, so the helper can be
  // called again on a popup that stayed open after a refusal. It does not wait for an outcome; the
  // caller checks the toast.
  const popup = page.locator('ion-alert');
  await popup.locator('input[placeholder="当前密码"]').fill(old);
  await popup.locator('input[placeholder="输入新密码"]').fill(neu);
  await popup.locator('input[placeholder="确认新密码"]').fill(again);
  await popup.locator('button', { hasText: '保存' }).click();
}

test.describe('the me tab', () => {
  test('shows the profile, the server record, and signs out keeping the name', async ({ page }) => {
    await toMine(page);
    await expect(seen(page, '.mine .name')).toHaveText(worker.empName);
    await expect(seen(page, '.mine .org')).toHaveText('杭州迅捷道路救援有限公司');
    await expect(seen(page, '.mine-row', '设置')).toBeVisible();
    await expect(seen(page, '.mine-row', '帮助')).toBeVisible();
    // Anchored at both ends, so a longer label such as 关于我们 cannot match.
    await expect(seen(page, '.mine-row', /^关于$/)).toBeVisible();
    await expect(seen(page, '.mine img.avatar')).toHaveJSProperty('complete', true);
    // A broken image also counts as complete, so a natural width above zero is what proves the
    // picture decoded.
    expect(await seen(page, '.mine img.avatar').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    await expectAccessible(page, 'tab-mine');
    await expectTouchSized(page, 'tab-mine');

    await seen(page, 'button.profile').click();
    await expect(page).toHaveURL(/\/mine\/userinfo$/);
    const rows = seen(page, '.rows');
    // Each row is a div holding a label and its dd, so the value is picked through its own label
    // and not by position.
    await expect(rows.locator('div', { hasText: '用户姓名:' }).locator('dd')).toHaveText(worker.empName);
    await expect(rows.locator('div', { hasText: '用户状态:' }).locator('dd')).toHaveText('正常');
    await expect(rows.locator('div', { hasText: '联系手机:' }).locator('dd')).toHaveText('13800571003');
    // Only the shape of the date and time is checked, not the value.
    await expect(rows.locator('div', { hasText: '创建日期:' }).locator('dd')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await expectAccessible(page, 'userinfo');
    await expectTouchSized(page, 'userinfo', { main: ['注销'] });

    await goBack(page);
    await expect(page).toHaveURL(/\/tab\/mine$/);
    await seen(page, 'button.profile').click();
    await seen(page, 'ion-button', '注销').click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(loginFields(page).name).toHaveValue(worker.usrName);
    await expect(loginFields(page).password).toHaveValue('');
    // The dump is searched as text for key names: the first key must be gone after signing out,
    // while the second has to survive it.
    const storage = await dumpStorage(page);
    expect(storage).not.toContain('ZORKEVA_RSCAPP_ALLUSRINFO');
    expect(storage).toContain('ZORKEVA_RSCAPP_EMP_CARNO');
  });

  test('changes the password, which the next sign-in needs', async ({ page }) => {
    await toMine(page);
    await seen(page, '.mine-row', '设置').click();
    await expect(page).toHaveURL(/\/mine\/gsetting$/);
    await expectAccessible(page, 'gsetting');
    await expectTouchSized(page, 'gsetting');

    await seen(page, '.mine-row', '密码修改').click();
    const popup = page.locator('ion-alert');
    await expect(popup.locator('.alert-title')).toHaveText('修改密码');
    await expect(popup.locator('input[type="password"]')).toHaveCount(3);
    await expectTouchSized(page, 'gsetting-password');
    // Three characters, below the minimum of six, so the popup must refuse and stay open; the
    // valid attempt further down is typed into that same popup.
    await fillPassword(page, DEMO_PASSWORD, 'abc');
    await expect(toast(page, '新密码长度最少为6位！')).toBeVisible();
    await expect(popup).toHaveCount(1);
    await expectAccessible(page, 'gsetting-password-refused', { open: ['ion-alert'] });
    // The try opens before the valid password is sent, because from that tap on the account may
    // have changed. A failing assertion anywhere after it still reaches the restore.
    try {
      await fillPassword(page, DEMO_PASSWORD, NEW_PASSWORD);
      await expect(toast(page, '密码修改成功，请妥善保管！')).toBeVisible();
      await expect(popup).toHaveCount(0);
      await goBack(page);
      await expect(page).toHaveURL(/\/tab\/mine$/);
      await seen(page, 'button.profile').click();
      await seen(page, 'ion-button', '注销').click();
      await expect(page).toHaveURL(/\/login$/);

      // Only the password is typed, since the login screen keeps the worker's name. The old
      // password has to be refused before the new one is tried, or the change would not be proven.
      await loginFields(page).password.fill(DEMO_PASSWORD);
      await page.locator('ion-button', { hasText: '登录' }).click();
      await expect(page.getByText(/登录失败/).first()).toBeVisible();
      await expect(page).toHaveURL(/\/login$/);
      await signIn(page, worker, NEW_PASSWORD);
    } finally {
      // The other journeys sign in with the demo password.
      await resetPassword(worker.usrId, NEW_PASSWORD, DEMO_PASSWORD);
    }
  });

  test('clears the cache after asking, and says nothing', async ({ page }) => {
    await toMine(page);
    // Plants one file in each working folder and one beside them, so the clearing has something to
    // remove and something to spare. The folders are opened without create, so the app must have
    // made them by now.
    await page.evaluate(async () => {
      const rsc = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('external')).getDirectoryHandle('RscFile');
      for (const [folder, name] of [['Images', 'RSC_1.jpg'], ['Audios', 'RSC_1.m4a'], ['', 'rscapp-1.3.4.apk']] as const) {
        // An empty folder name stands for RscFile itself, which is where the package goes.
        const dir = folder === '' ? rsc : await rsc.getDirectoryHandle(folder);
        const out = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await out.write('x');
        // What was written reaches the file only when the stream is closed.
        await out.close();
      }
    });
    // Proves the files are there first, so that empty folders later are the work of the clearing.
    // The listing of RscFile includes its subfolders, and capitals sort before small letters.
    expect(await opfs(page)).toEqual({ images: ['RSC_1.jpg'], audios: ['RSC_1.m4a'], rscFile: ['Audios', 'Images', 'rscapp-1.3.4.apk'] });
    await seen(page, '.mine-row', '设置').click();
    const popup = page.locator('ion-alert');
    await seen(page, '.mine-row', '清理缓存').click();
    await expect(popup.locator('.alert-title')).toHaveText('清除缓存');
    await expect(popup).toContainText('该操作将会清除存储在本地的救援照片和录音信息，是否继续？');
    await expectAccessible(page, 'gsetting-clear-confirm', { open: ['ion-alert'] });
    await popup.locator('button', { hasText: '继续' }).click();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    // The photo and audio folders are there again and empty; the downloaded package stayed.
    await expect.poll(() => opfs(page)).toEqual({ images: [], audios: [], rscFile: ['Audios', 'Images', 'rscapp-1.3.4.apk'] });
  });

  test('about shows the version and, off Android, no update check; the organisation profile goes back to about', async ({ page }) => {
    await toMine(page);
    await seen(page, '.mine-row', /^关于$/).click();
    await expect(page).toHaveURL(/\/mine\/about$/);
    await expect(seen(page, '.app-name', 'QZT汽车救援')).toBeVisible();
    await expect(seen(page, '.version', '1.3.3（测试环境版本）')).toBeVisible();
    // An absence passes at once on a page that has not rendered, so this comes after the name and
    // version are seen.
    await expect(seen(page, '.mine-row', '检查更新')).toHaveCount(0);
    await expectAccessible(page, 'about-web');
    await expectTouchSized(page, 'about-web');

    await seen(page, '.mine-row', '关于我们').click();
    await expect(page).toHaveURL(/\/mine\/corpprofile$/);
    await expect(seen(page, '.qr img')).toHaveJSProperty('complete', true);
    await expectAccessible(page, 'corpprofile');
    await expectTouchSized(page, 'corpprofile');
    await goBack(page);
    await expect(page).toHaveURL(/\/mine\/about$/);
    await goBack(page);
    await expect(page).toHaveURL(/\/tab\/mine$/);
  });

  test('help shows the document and goes back where it came from', async ({ page }) => {
    await toMine(page);
    await seen(page, '.mine-row', '帮助').click();
    // The address carries the screen help was opened from, with a dot for the slash: /tab/mine
    // becomes tab.mine. The second half of the test does the same from the home tab.
    await expect(page).toHaveURL(/\/help\/tab\.mine$/);
    const doc = page.frameLocator('iframe[title="帮助文档"]');
    await expect(doc.getByText('QZT汽车救援 使用说明')).toBeVisible();
    const box = await seen(page, 'iframe').boundingBox();
    // A frame with no box counts as height 0 and fails.
    expect(box?.height ?? 0).toBeGreaterThan(600);
    await expectAccessible(page, 'help');
    await expectTouchSized(page, 'help');
    // Offline, the banner sits above the document, which fills the rest.
    await page.context().setOffline(true);
    const banner = seen(page, '.offline-banner');
    await expect(banner).toBeVisible();
    // The frame has to start at least 40 px below the banner's top, less one for rounding: with
    // the banner at y 56, the frame must be at 95 or lower. It is polled because the layout moves
    // after the banner appears.
    await expect.poll(async () => ((await seen(page, 'iframe').boundingBox())?.y ?? 0) >= ((await banner.boundingBox())?.y ?? 0) + 40 - 1).toBe(true);
    await expectAccessible(page, 'help-offline');
    // The network comes back before leaving, so the rest of the test runs online and the banner is
    // also seen to go.
    await page.context().setOffline(false);
    await expect(banner).toHaveCount(0);
    await goBack(page);
    await expect(page).toHaveURL(/\/tab\/mine$/);

    await page.locator('ion-tab-button', { hasText: '首页' }).click();
    await page.getByRole('button', { name: '帮助' }).click();
    await expect(page).toHaveURL(/\/help\/tab\.home$/);
    await expect(page.frameLocator('iframe[title="帮助文档"]').getByText('QZT汽车救援 使用说明').first()).toBeVisible();
    await goBack(page);
    await expect(page).toHaveURL(/\/tab\/home$/);
  });

  test('the help frame can read none of the app and cannot move it', async ({ page }) => {
    // A document that tries what a hostile one would, and writes down what it got.
    await page.route('**/rscapp/doc/useintro', (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: `<!doctype html><body><script>
          const out = {};
          const probe = (name, fn) => { try { out[name] = String(fn()); } catch (e) { out[name] = e.name; } };
          probe('storage', () => localStorage.length);
          probe('cookie', () => document.cookie);
          probe('indexedDB', () => indexedDB.open('probe') && 'opened');
          probe('parentStorage', () => parent.localStorage.length);
          probe('parentDocument', () => parent.document.title);
          probe('top', () => { top.location.href = 'about:blank'; return 'moved'; });
          document.body.textContent = 'probe:' + JSON.stringify(out);
        </script></body>`,
      }),
    );
    // The route above is already in place, so the frame gets the probe document when help opens.
    await toMine(page);
    // Taken before help opens, to be compared as a whole with the storage after the probes have
    // run.
    const before = await dumpStorage(page);
    await seen(page, '.mine-row', '帮助').click();
    const body = page.frameLocator('iframe[title="帮助文档"]').locator('body');
    // The text starts with this prefix only once the script has run through all its probes, so the
    // read below cannot come too early.
    await expect(body).toHaveText(/^probe:/);
    const got = JSON.parse(((await body.textContent()) ?? '').slice('probe:'.length)) as Record<string, string>;
    // Each probe stores either its result or the name of the error it met. The top probe is left
    // out of this match, because an assignment that does not throw says nothing about whether the
    // page moved.
    expect(got).toMatchObject({ storage: 'SecurityError', cookie: 'SecurityError', indexedDB: 'SecurityError', parentStorage: 'SecurityError', parentDocument: 'SecurityError' });
    // A navigation would start after the script has returned, so the address is checked only after
    // a short wait; checked at once, it could still show the old one.
    await page.waitForTimeout(300);
    await expect(page).toHaveURL(/\/help\/tab\.mine$/);
    expect(await dumpStorage(page)).toBe(before);
  });
});
