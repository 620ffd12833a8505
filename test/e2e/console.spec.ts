/*
 * Drives the dispatcher's console page in a real browser and compares what its tables show with
 * what the `dispatcher` helper reads from the server. Tests start with `openConsole`, which waits
 * for live data, and then work on seeded workers and orders, on an order created through
 * `dispatcher`, or on a second browser page that plays the worker's phone. Server state is shared,
 * so filters, dialogs and stand-by set in one step decide what the next one finds. Nothing here
 * fakes the clock: offers and heartbeats run out in real time, which is why some waits are long.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { E2E, WORKERS, dispatcher, signIn, toHome } from './harness';
import { clearWorker } from './journey';

/**
 * A locator is a query, not a result. It runs again at each check, so the same call keeps
 * following the table while the console redraws it.
 */
const workerRows = (page: Page) => page.locator('#workers tbody tr');

/** The console's short form of an instant in the dispatcher's zone, the browser's here. */
function shanghaiShortTime(ms: number, nowMs: number): string {
  // Turns an instant into fields keyed by part type, so the pieces can be compared and joined
  // whatever order the locale prints them in. The separators all land under `literal`, which
  // nobody reads.
  const parts = (at: number) =>
    Object.fromEntries(
      new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
        .formatToParts(at)
        .map((p) => [p.type, p.value]),
    );
  const t = parts(ms);
  const today = parts(nowMs);
  // The day is compared in Shanghai, not in UTC or the machine's zone. With `nowMs` at 01:00 UTC
  // on 3 May, an instant at 16:05 UTC on 2 May is 00:05 on 3 May there, so the result is "00:05".
  // Seen a day later it becomes "05-03 00:05".
  const sameDay = t.year === today.year && t.month === today.month && t.day === today.day;
  return `${sameDay ? '' : `${t.month}-${t.day} `}${t.hour}:${t.minute}`;
}

async function openConsole(page: Page): Promise<void> {
  await page.goto(E2E.consolePage);
  // Both waits matter to the callers. Until a worker row is there, a check that expects no
  // matching row would pass on an empty table, and reads that don't wait would return nothing.
  await expect(page.locator('#connection')).toHaveText('已连接');
  await expect(workerRows(page).first()).toBeVisible();
}

test.describe('the console, for a dispatcher', () => {
  test('finds a worker by part of his name, status or truck, and his row leads to his orders', async ({ page }) => {
    await openConsole(page);
    await expectAccessible(page, 'console');
    await page.locator('#worker-search').fill('建国');
    await expect(workerRows(page)).toHaveCount(1);
    await expect(workerRows(page).first()).toContainText(WORKERS.duty.empName);
    await page.locator('#worker-search').fill('AR2001');
    await expect(workerRows(page)).toHaveCount(1);
    await expect(workerRows(page).first()).toContainText(WORKERS.spare.empName);
    // Each filter is emptied before the next is set, so every count below is the effect of one
    // filter alone.
    await page.locator('#worker-search').fill('');
    await page.locator('#worker-vehicle').selectOption(WORKERS.shell.carNo);
    await expect(workerRows(page)).toHaveCount(1);
    await page.locator('#worker-vehicle').selectOption('');
    await page.locator('#worker-status').selectOption('4');
    // Only the duty worker's absence is checked. How many others remain under this status depends
    // on the state of the world, so no total is expected.
    await expect(workerRows(page).filter({ hasText: WORKERS.duty.empName })).toHaveCount(0);
    await page.locator('#worker-status').selectOption('');

    await workerRows(page).filter({ hasText: WORKERS.shell.empName }).click();
    await expect(page.locator('#order-scope')).toContainText(`${WORKERS.shell.empName}的工单`);
    const orders = page.locator('#orders tbody tr');
    await expect(orders.first()).toBeVisible();
    // `allTextContents` reads at once without waiting, and a loop over no rows would pass. The
    // visible first row above guards against both.
    for (const name of await orders.locator('td:nth-child(6)').allTextContents()) expect(name).toBe(WORKERS.shell.empName);
    // Each order's first line: what became of it, then its steps with their times.
    await expect(orders.first().locator('.outcome')).toContainText('进行中');
    // The trail's first time, as the dispatcher reads it: "HH:mm" on the server's day, "MM-DD HH:mm" before.
    const woNo = (await orders.first().locator('td').first().textContent()) ?? '';
    // The order number shown in the first cell is the key for asking the server about the same
    // order, so the trail on screen is checked against recorded times rather than fixed ones.
    const { trail } = (await dispatcher.order(woNo)) as { trail: Array<{ atMs: number; what: string }> };
    expect(trail[0]?.what).toBe('创建工单');
    await expect(orders.first().locator('.trail')).toContainText(`创建工单 ${shanghaiShortTime(trail[0]!.atMs, Date.now())}`);
    await expectAccessible(page, 'console, one worker\'s orders');
    await orders.first().click();
    await expect(page.locator('#detail .action-row').first()).toBeVisible();
    await expectAccessible(page, 'console, an order open');
    await page.getByRole('button', { name: '显示全部' }).click();
    // An empty scope label is the sign that the list is no longer limited to one worker.
    await expect(page.locator('#order-scope')).toBeEmpty();
  });

  test('shows times in the dispatcher’s own time zone', async ({ page }) => {
    await openConsole(page);
    const shown = (await page.locator('#server-time').textContent()) ?? '';
    // The browser runs in Asia/Shanghai; the machine may be on another zone.
    const now = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', dateStyle: 'short', timeStyle: 'short' }).format(new Date());
    // The Swedish format reads like "2024-05-03 09:41", and its first 13 characters are
    // "2024-05-03 09". Comparing only date and hour keeps a minute that turns between the two
    // readings from failing the test.
    expect(shown).toContain(now.slice(0, 13));
    // The seeded positions are the phones' last reports, minutes old, not hours.
    const positions = await page.locator('#workers tbody td:nth-child(6)').allTextContents();
    // Without at least one position the loop below would check nothing and still pass.
    expect(positions.length).toBeGreaterThan(0);
    for (const text of positions) {
      const at = /（(\d{4}-\d\d-\d\d) (\d\d:\d\d:\d\d)）/.exec(text);
      // The cell's text is passed as the message, so a failure shows what was there instead of a
      // date in full-width brackets.
      expect(at, text).not.toBeNull();
      // The text carries no zone, so Shanghai's offset is added by hand. "2024-05-03 09:41:00"
      // becomes 01:41 UTC. Had the console printed UTC, the same report would read 01:41:00, parse
      // as eight hours older and break the one-hour limit below.
      const ms = Date.parse(`${at![1]}T${at![2]}+08:00`);
      expect(Date.now() - ms).toBeLessThan(60 * 60_000);
      // A report may be stamped up to a minute ahead of this machine's clock.
      expect(Date.now() - ms).toBeGreaterThan(-60_000);
    }
  });

  test('asks before dispatching to a worker who is not on stand-by (offline, on break...)', async ({ page }) => {
    const order = await dispatcher.createOrder({ cusName: '沈先生', goodsName: '搭电' });
    const woNo = String(order.woNo);
    await openConsole(page);
    await page.locator('#orders tbody tr', { hasText: woNo }).click();
    const manual = page.locator('.action-row', { hasText: '手工派单给' });
    await manual.locator('select').selectOption(WORKERS.spare.usrId);
    let asked = '';
    // The handler has to be in place before the click, because an open dialog blocks the page
    // until it is answered. `once` removes it after one dialog, which leaves the second attempt
    // free to answer differently.
    page.once('dialog', (d) => {
      asked = d.message();
      void d.dismiss();
    });
    await manual.getByRole('button', { name: '手工派单' }).click();
    // The message arrives through an event, so it is polled for. The variable stays empty if the
    // console never asks.
    await expect.poll(() => asked).toContain(WORKERS.spare.empName);
    expect(asked).toContain('仍要派单给他吗？');
    // Dismissing the question must leave the order undispatched on the server, not just on the
    // screen.
    expect((await dispatcher.order(woNo)).step).toBe('待派单');
    page.once('dialog', (d) => void d.accept());
    await manual.getByRole('button', { name: '手工派单' }).click();
    await expect.poll(async () => (await dispatcher.order(woNo)).step).toBe('手工派单');
  });

  test('an offer nobody answers shows as expired after its 30 seconds, and the worker is free again', async ({ page, browser }) => {
    // The offer expires in real time, so its 30 seconds come on top of the sign-in and the waits.
    test.setTimeout(120_000);
    // The worker goes on stand-by, then his phone goes quiet: nobody will answer.
    const phone = await browser.newPage();
    // `browser.newPage` makes a context of its own, so the worker's session and permissions stay
    // apart from the console's page. Closing this page closes that context too.
    await phone.context().grantPermissions(['geolocation', 'microphone']);
    await phone.context().setGeolocation({ latitude: 30.27, longitude: 120.16 });
    await signIn(phone, WORKERS.duty);
    await phone.getByText('车牌号').click();
    await phone.locator('ion-modal').getByText(WORKERS.duty.carNo, { exact: true }).click();
    await phone.locator('ion-button', { hasText: '确定' }).click();
    await phone.locator('ion-button', { hasText: '待命' }).click();
    await expect(phone.getByText('待命中...')).toBeVisible();
    await phone.close();

    const order = await dispatcher.createOrder({ cusName: '许女士', goodsName: '换胎' });
    const woNo = String(order.woNo);
    await dispatcher.dispatch(woNo, 'auto', WORKERS.duty.usrId);
    await openConsole(page);
    const row = page.locator('#orders tbody tr', { hasText: woNo });
    // The pending offer has to appear in both tables first, otherwise its disappearance below
    // would prove nothing.
    await expect(row.locator('.outcome')).toContainText(`等待${WORKERS.duty.empName}`);
    await expect(workerRows(page).filter({ hasText: WORKERS.duty.empName })).toContainText(`待应答 ${woNo}`);

    // The timeout covers the 30 seconds of the offer and leaves some ten for the console to catch
    // up.
    await expect(row.locator('.outcome')).toContainText('已过期', { timeout: 40_000 });
    await expect(row.locator('.outcome')).toContainText(`${WORKERS.duty.empName} 30 秒内未应答`);
    await expect(workerRows(page).filter({ hasText: WORKERS.duty.empName })).not.toContainText('待应答');
    // Expiry puts the order back among those waiting for dispatch, while `offerState` still tells
    // how the last offer ended.
    await expect.poll(async () => (await dispatcher.order(woNo)).step, { timeout: 10_000 }).toBe('待派单');
    expect((await dispatcher.order(woNo)).offerState).toBe('expired');
  });
});

test.describe('the console on a desktop screen (1280 × 800)', () => {
  // Overrides the device settings for this group, so layout is measured as on a desktop without
  // touch.
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

  test('keeps names, plates, items and times whole, names each step in the trail, and shows the order picked', async ({ page }) => {
    await openConsole(page);
    const orders = page.locator('#orders tbody tr');
    // `evaluateAll` takes whatever cells exist at that moment, so the orders must already be
    // drawn.
    await expect(orders.first()).toBeVisible();
    // Every cell but the trail's is one line, or (the creation time) a date over a time.
    const lines = await page.locator('#orders tbody td, #workers tbody td').evaluateAll((cells) =>
      cells.map((td) => {
        const lineCount = (node: Node) => {
          const range = document.createRange();
          range.selectNodeContents(node);
          // A range yields a rectangle for each piece of text, and pieces on one line share a top.
          // Tops of 100.2, 100.4 and 118 round to 100, 100 and 118, so the set holds two: two
          // lines.
          return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
        };
        // A cell with child elements is measured child by child and the largest count wins. Two
        // one-line elements stacked in a cell thus count as one line, while text that wraps inside
        // either counts as two.
        const blocks = td.children.length > 0 ? [...td.children] : [td];
        return { text: td.textContent ?? '', column: (td as HTMLTableCellElement).cellIndex, table: td.closest('table')?.id ?? '', lines: Math.max(...blocks.map(lineCount)) };
      }),
    );
    // `cellIndex` starts at zero, so this exempts the second column of the orders and the sixth of
    // the workers, the one holding the last position and its time.
    const wrapped = lines.filter((c) => c.lines > 1 && !(c.table === 'orders' && c.column === 1) && !(c.table === 'workers' && c.column === 5));
    // Comparing with an empty list, rather than checking a length, makes a failure print the text,
    // table and column of each wrapped cell.
    expect(wrapped).toEqual([]);
    await page.screenshot({ path: test.info().outputPath('console-desktop.png') });

    // The deferred job set off: its step is named, not just "救援进度".
    const deferred = orders.filter({ hasText: '周先生' });
    await expect(deferred.locator('.trail')).toContainText('› 已出发 ');
    await expect(deferred.locator('.trail')).not.toContainText('救援进度');

    await orders.filter({ hasText: '杨先生' }).click();
    // Being visible is not enough here: the detail must be on screen without the dispatcher
    // scrolling to it.
    await expect(page.locator('#detail .action-row').first()).toBeInViewport();
    // The appointment is picked from days and hours written in Chinese, not the browser's own date field.
    const row = page.locator('#detail .action-row', { hasText: '预约' });
    await expect(row.locator('input[type="datetime-local"]')).toHaveCount(0);
    const days = await row.getByLabel('预约日期').locator('option').allTextContents();
    // The third option is tomorrow, written for example as "2024年5月3日 星期五（明天）".
    expect(days[2]).toMatch(/^\d{4}年\d{1,2}月\d{1,2}日 星期[日一二三四五六]（明天）$/);
    await expect(row.getByLabel('预约时刻').locator('option', { hasText: '09:30' })).toHaveCount(1);
    await page.screenshot({ path: test.info().outputPath('console-desktop-detail.png') });
    await expectAccessible(page, 'console on a desktop, an order open');
  });

  test('marks a worker on stand-by whose phone has gone quiet', async ({ browser, page }) => {
    // The worker with no job of his own in the seeded world, so he can stand by.
    const worker = WORKERS.duty;
    await clearWorker();
    // The phone gets its own context with a phone's screen, because this group's settings describe
    // a desktop.
    const phone = await browser.newContext({ baseURL: E2E.appUrl, viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', serviceWorkers: 'block' });
    await phone.grantPermissions(['geolocation', 'microphone']);
    await phone.setGeolocation({ latitude: 30.2823, longitude: 120.1362 });
    const app = await phone.newPage();
    await toHome(app, worker);
    await app.locator('ion-button', { hasText: '待命' }).click();
    await expect(app.getByText('待命中...')).toBeVisible();
    // The server must hold him on stand-by before the console opens. The warning below concerns a
    // worker who is on stand-by but silent.
    await expect.poll(async () => (await dispatcher.worker(worker.usrId))?.status).toBe(2);
    await openConsole(page);
    const row = workerRows(page).filter({ hasText: worker.empName });
    // No warning while the phone still reports, so the one that follows comes from closing it.
    await expect(row.locator('.warning')).toHaveCount(0);
    // The phone is gone (killed, out of coverage) while the server still holds him on stand-by.
    await phone.close();
    await expect(row.locator('.warning')).toContainText('心跳延迟', { timeout: 40_000 });
    await expectAccessible(page, 'console, a worker on stand-by gone quiet');
  });
});
