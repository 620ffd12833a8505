/*
 * Drives the worker's order list in a real browser while reading and changing the same orders
 * through the dispatcher's console calls. Journeys log in with toHome, reach the list with toList,
 * act on a row found by its car number, then check both the screen and what the console stored.
 * Seeded jobs are looked up by car number and are only read or reopened, while journeys that
 * defer, cancel, return or appoint create their own orders and cancel them in a finally block.
 * Console values that can lag behind the screen are polled; values that must already be settled
 * are read once.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { E2E, WORKERS, dispatcher, expectScreen, toHome, toastsClearOf, type Json } from './harness';
import { expectAccessible, expectTouchSized } from './a11y';

// driver02's seeded jobs stop at every step of the job flow, one of them deferred, and he has more
// than a page of closed jobs. Journeys that change orders work on orders of their own, so the
// seeded ones stay as they are for the others.
const worker = WORKERS.shell;

/**
 * Reaches the list by tapping its tab, so it works only from a screen that shows the tab bar; from
 * a job screen, call open with '/tab/list' first. It returns a locator, not an element: it is
 * looked up again at each use and so survives a redraw of the list.
 */
async function toList(page: Page): Promise<Locator> {
  await page.locator('ion-tab-button', { hasText: '列表' }).click();
  await expect(page).toHaveURL(/\/tab\/list$/);
  // Scoped to the list's own page class, because Ionic can keep earlier pages in the DOM and an
  // unscoped 'li.order' could match one of them.
  const screen = page.locator('.ion-page.order-list');
  await expect(screen.locator('.spin ion-spinner')).toHaveCount(0);
  return screen;
}

/**
 * Moves inside the app as its own links to a tab do, replacing the screen on top; a reload would
 * start the app again at login.
 */
async function open(page: Page, path: string): Promise<void> {
  // The callback runs inside the browser and can't see this function's variables, so the path is
  // handed over as an argument. The router is reached through the app instance Vue leaves on its
  // mount element.
  await page.evaluate((p) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: { replace: (p: string) => Promise<void> } } } } }).__vue_app__;
    // Returning the router's promise makes evaluate wait until the navigation has finished, so
    // callers can query the new screen straight away.
    return app.config.globalProperties.$router.replace(p);
  }, path);
}

/**
 * hasText matches any part of the row's text, so car numbers used in a journey must differ from
 * those of the other rows, or the strict checks on one row fail.
 */
const rowOf = (screen: Locator, carNo: string) => screen.locator('li.order', { hasText: carNo });

/**
 * Keys the worker's orders by car number, since work order numbers are known only at run time.
 * Were two orders to share a car number, the later one in the reply would win.
 */
async function seeded(): Promise<Map<string, Json>> {
  const mine = await dispatcher.orders(`?usrId=${worker.usrId}`);
  return new Map(mine.map((o) => [String((o.record as Json).CAR_NO), o]));
}

/** A console call the harness has no helper for. */
async function call(path: string, body: unknown): Promise<void> {
  const res = await fetch(`${E2E.consoleUrl}/console/api${path}`, {
    method: 'POST',
    headers: { 'x-console-token': E2E.consoleToken, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // fetch rejects only when no response arrives; an error status resolves normally. Without this
  // check a refused call would pass unnoticed and the journey would fail later at an unrelated
  // step.
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
}

/**
 * An order that wasn't found becomes the text 'undefined' instead of throwing, so a missing seeded
 * job shows up as a URL that doesn't match.
 */
const woNoOf = (o: Json | undefined) => String(o?.woNo);
/**
 * Builds the comma-separated route parameter. Each part is encoded before joining, so a comma
 * inside a part turns into %2C and only the separators stay plain: path('a,b', 'c') gives
 * 'a%2Cb,c'.
 */
const path = (...parts: string[]) => parts.map(encodeURIComponent).join(',');

/** Two orders dispatched by hand to the worker, newest first in his list. */
async function twoOrders(): Promise<Array<{ woNo: string; carNo: string }>> {
  const out: Array<{ woNo: string; carNo: string }> = [];
  // Created one after the other, not in parallel, so that the creation order is fixed: index 0 is
  // 浙A1L001 and index 1, the newer, is 浙A1L002. The paging journey relies on that.
  for (const carNo of ['浙A1L001', '浙A1L002']) {
    const o = await dispatcher.createOrder({ cusName: '列表测试', carNo, goodsName: '换胎' });
    await dispatcher.dispatch(String(o.woNo), 'manual', worker.usrId);
    out.push({ woNo: String(o.woNo), carNo });
  }
  return out;
}

test.describe('the order list', () => {
  test('shows the jobs under way with their step and actions, and pages the closed jobs', async ({ page }) => {
    const pages: Array<{ start: string; steps: string }> = [];
    // Registered before login, so that the very first page request of the list is recorded too.
    page.on('request', (r) => {
      if (!r.url().includes('/GetRscWoMstrListByPage?')) return;
      // The request carries its arguments as one JSON array of name and value pairs in the 'param'
      // query value. An argument that isn't there is recorded as the text 'undefined'.
      const params = JSON.parse(new URL(r.url()).searchParams.get('param') ?? '[]') as Array<{ name: string; value: unknown }>;
      const v = (n: string) => String(params.find((p) => p.name === n)?.value);
      pages.push({ start: v('start'), steps: v('PARAMS_EQU_RSC_STEP') });
    });
    await toHome(page, worker);
    const screen = await toList(page);
    await expect(screen.locator('.filter.chosen')).toHaveText('救援中');
    const rows = screen.locator('li.order');
    await expect(rows).toHaveCount(5);

    // The deferred job is checked against an accepted one below, so the label and the highlight
    // are shown to belong to the deferral and not to every row.
    const deferred = rowOf(screen, '浙A2K8L3');
    await expect(deferred.locator('.deferred')).toHaveText('【待完成】');
    await expect(deferred).toHaveClass(/reminder/);
    await expect(deferred.locator('.action').first()).toContainText('继续完成');
    const accepted = rowOf(screen, '浙A9H4J6');
    await expect(accepted).not.toHaveClass(/reminder/);
    await expect(accepted.locator('.step')).toHaveText('已接单');
    // Given an array, toHaveText demands exactly these buttons in this order; an extra or missing
    // action fails.
    await expect(accepted.locator('.action')).toHaveText(['待完成', '详情', '取消/退回']);

    // Sizes a driver can hit with a thumb.
    for (const box of await rows.locator('.lines').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height))) expect(box).toBeGreaterThanOrEqual(72);
    for (const box of await rows.locator('.action').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height))) expect(box).toBeGreaterThanOrEqual(48);
    await expectAccessible(page, 'order list under way');

    await screen.locator('.filter', { hasText: '已完结' }).click();
    await expect(screen.locator('.filter.chosen')).toHaveText('已完结');
    // Five short rows don't fill the phone's screen: the end is in view, so the next page follows.
    await expect.poll(async () => rows.count()).toBeGreaterThanOrEqual(6);
    // The infinite scroll element is taken away once no further page is left, so its absence marks
    // the end of the list.
    await expect(screen.locator('ion-infinite-scroll')).toHaveCount(0);
    await expect(rows.locator('.actions')).toHaveCount(0);
    // The recorder also caught the requests of the list under way, so only those asking for the
    // two closed steps are kept.
    const closed = pages.filter((p) => p.steps === '已完成,已取消');
    // 'start' is a row offset, not a page number: with five rows to a page the requests are 0 and
    // 5. Comparing the whole array also rules out a page loaded twice or one request too many.
    expect(closed.map((p) => p.start)).toEqual(['0', '5']);
    await expectAccessible(page, 'order list closed');
  });

  test('loads the next page when the worker scrolls near the end', async ({ page }) => {
    // Five seeded jobs and these two make seven rows, which is one full page of five and a second
    // page of two.
    const mine = await twoOrders();
    try {
      await toHome(page, worker);
      const screen = await toList(page);
      const rows = screen.locator('li.order');
      await expect(rows).toHaveCount(5);
      await expect(screen.locator('ion-infinite-scroll')).toHaveCount(1);
      // scrollToBottom is a method of the ion-content element, which scrolls inside itself, so
      // scrolling the window would not trigger the loading. The 300 is the length of the animation
      // in milliseconds.
      await screen.locator('ion-content').evaluate((el) => (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(300));
      await expect(rows).toHaveCount(7);
      await expect(screen.locator('ion-infinite-scroll')).toHaveCount(0);
      // The newer of the two orders is still shown with its own step after the second page was
      // added.
      await expect(rowOf(screen, mine[1]!.carNo).locator('.step')).toHaveText('手工派单');
    } finally {
      // Each cancel swallows its own error: a failure here neither keeps the other order from
      // being cancelled nor replaces the error that ended the test.
      for (const o of mine) await dispatcher.cancel(o.woNo, '测试结束').catch(() => undefined);
    }
  });

  test('reopens each unfinished job at the screen of its step', async ({ page }) => {
    // Read before the cases are built, because the expected URLs contain the work order numbers.
    const orders = await seeded();
    await toHome(page, worker);
    const cases: Array<[carNo: string, url: string, title: string]> = [
      ['浙A9H4J6', `/maplocation/${path('accept', woNoOf(orders.get('浙A9H4J6')))}`, '任务信息'],
      ['浙A6N5P7', `/takephoto/${path(woNoOf(orders.get('浙A6N5P7')), '事故拖车', '拖车待出发')}`, '救援拍照'],
      ['浙A1Q9R4', `/takephoto/${path(woNoOf(orders.get('浙A1Q9R4')), '酒后代拖', '拖车已到达')}`, '救援拍照'],
      ['浙A7S3T8', `/cusconfirm/${path(woNoOf(orders.get('浙A7S3T8')))}`, '客户确认'],
    ];
    for (const [carNo, url, title] of cases) {
      // The first round starts on the home tab, where the tab bar is at hand. Later rounds start
      // on the job screen of the previous case, so the app is first moved to the list; the comma
      // expression then yields the result of toList.
      const screen = await (page.url().endsWith('/tab/home') ? toList(page) : (await open(page, '/tab/list'), toList(page)));
      await rowOf(screen, carNo).locator('.lines').click();
      // The expected path is escaped because encodeURIComponent leaves characters such as '.', '*'
      // and parentheses as they are, and a RegExp would read them as operators. The closing $
      // refuses anything after the last part.
      await expect(page).toHaveURL(new RegExp(`${url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
      await expectScreen(page, title);
      // Polled, because the worker's status reaches the console separately from the change of
      // screen.
      await expect.poll(async () => (await dispatcher.worker(worker.usrId))?.status).toBe(4);
    }

    // A deferred job asks first; "取消" leaves it deferred and the worker on the list.
    await open(page, '/tab/list');
    const screen = await toList(page);
    await rowOf(screen, '浙A2K8L3').locator('.lines').click();
    const ask = page.locator('ion-alert');
    await expect(ask.locator('.alert-title')).toHaveText('工单恢复');
    await expect(ask).toContainText('您确定继续完成该救援工单？');
    await ask.getByRole('button', { name: '取消' }).click();
    // The URL is checked only after the alert has left the DOM, so a navigation started by the
    // dismissal would have its chance to show.
    await expect(ask).toHaveCount(0);
    await expect(page).toHaveURL(/\/tab\/list$/);
    // Read once instead of polled: the flag has to be unchanged, and a poll would wait for a value
    // that should be there already.
    expect(((await dispatcher.order(woNoOf(orders.get('浙A2K8L3')))).record as Json).IDLE_FLAG).toBe('待完成');
  });

  test('defers a job and takes it up again, cancels one and returns one', async ({ page }) => {
    const [first, second] = await twoOrders();
    // Narrows both entries to defined values for the journey and for the cleanup in the finally
    // block.
    if (!first || !second) throw new Error('no orders');
    // A failure half-way must not leave hand-dispatched orders for the duty loop of later journeys.
    try {
      const sent: string[] = [];
      page.on('request', (r) => {
        // Records the operation name of each host call: '/RSC_Host.svc/CancelRscWoMstr?…' is kept
        // as 'CancelRscWoMstr'. Requests without a query string don't match.
        const m = /\/RSC_Host\.svc\/([A-Za-z]+)\?/.exec(r.url());
        if (m?.[1]) sent.push(m[1]);
      });
      await toHome(page, worker);
      let screen = await toList(page);
      const ask = page.locator('ion-alert');
      const toast = page.locator('ion-toast');

      await rowOf(screen, first.carNo).locator('.action', { hasText: '待完成' }).click();
      await expect(ask.locator('.alert-title')).toHaveText('工单待完成');
      // Playwright collapses whitespace in the expected and the actual text, so the line break
      // here matches any run of whitespace in the alert.
      await expect(ask.locator('.alert-message')).toHaveText('您确定修改该救援工单的救援状态为\n【待完成】？');
      await expectAccessible(page, 'defer question', { open: ['ion-alert'] });
      await ask.getByRole('button', { name: '确定' }).click();
      // last() picks the newest toast, as one from an earlier step may still be fading out and two
      // matches would break the strict check.
      await expect(toast.last()).toContainText('请在今天之前处理完该订单！');
      await expect(rowOf(screen, first.carNo).locator('.deferred')).toHaveText('【待完成】');
      await expect(rowOf(screen, first.carNo)).toHaveClass(/reminder/);
      await expect.poll(async () => ((await dispatcher.order(first.woNo)).record as Json).IDLE_FLAG).toBe('待完成');
      // The status reads 1 after the deferral and 4 again once the job is taken up, so the pair
      // shows that both changes reach the console.
      await expect.poll(async () => (await dispatcher.worker(worker.usrId))?.status).toBe(1);
      await expectAccessible(page, 'order list with a deferred job');

      await rowOf(screen, first.carNo).locator('.lines').click();
      await expect(ask.locator('.alert-title')).toHaveText('工单恢复');
      await ask.getByRole('button', { name: '确定' }).click();
      // The first part of the route reflects how the job stands: 'manual' for this hand-dispatched
      // order, where the seeded accepted job opens with 'accept'.
      await expect(page).toHaveURL(new RegExp(`/maplocation/${path('manual', first.woNo)}$`));
      await expectScreen(page, '任务信息');
      await expect.poll(async () => ((await dispatcher.order(first.woNo)).record as Json).IDLE_FLAG).toBe('');
      await expect.poll(async () => (await dispatcher.worker(worker.usrId))?.status).toBe(4);

      await open(page, '/tab/list');
      screen = await toList(page);
      await rowOf(screen, first.carNo).locator('.action', { hasText: '取消/退回' }).click();
      const sheet = page.locator('ion-modal.app-sheet');
      // Built as a function so that each use finds the radio in the sheet open at that moment; the
      // sheet is closed and opened several times below.
      const reason = (text: string) => sheet.locator('ion-radio', { hasText: text });
      await expect(sheet.locator('ion-title')).toHaveText('取消/退回');
      await expect(sheet.locator('ion-radio')).toHaveText(['无法执行救援项目', '无法联系到客户', '救援车辆出现故障', '到客户救援地点超过1小时', '客户取消救援']);
      await expect(sheet.getByRole('button', { name: '点错了，还要继续' })).toBeVisible();
      await expectAccessible(page, 'reason sheet', { open: ['ion-modal.app-sheet'] });
      await expectTouchSized(page, 'reason sheet');
      // The reason decides what happens next: this one asks to cancel the order, while 无法联系到客户
      // further down asks to return it.
      await reason('客户取消救援').click();
      await expect(ask.locator('.alert-title')).toHaveText('取消订单');
      await expect(ask).toContainText('您确定取消该救援工单？');
      await ask.getByRole('button', { name: '确定' }).click();
      await expect(toast.last()).toContainText('您已成功取消该订单');
      // A cancelled order is no longer under way, so its row leaves the current filter without a
      // reload.
      await expect(rowOf(screen, first.carNo)).toHaveCount(0);
      await expect.poll(async () => (await dispatcher.order(first.woNo)).step).toBe('已取消');

      // Both ways out of the sheet close it and send nothing: the header's "取消" and the button below.
      const cancels = sent.filter((op) => op === 'CancelRscWoMstr').length;
      for (const way of [sheet.locator('ion-header').getByRole('button', { name: '取消' }), sheet.getByRole('button', { name: '点错了，还要继续' })]) {
        await rowOf(screen, second.carNo).locator('.action', { hasText: '取消/退回' }).click();
        await expect(reason('无法联系到客户')).toBeVisible();
        await way.click();
        // The sheet must be gone before the next round, since its backdrop would catch the click
        // on the row below.
        await expect(sheet).toHaveCount(0);
        await expect(ask).toHaveCount(0);
      }
      await expect(rowOf(screen, second.carNo)).toHaveCount(1);
      // Compared with the count taken before the two rounds and not with zero, because 'sent'
      // covers the whole test, including the cancellation of the first order.
      expect(sent.filter((op) => op === 'CancelRscWoMstr').length).toBe(cancels);
      await rowOf(screen, second.carNo).locator('.action', { hasText: '取消/退回' }).click();
      await reason('无法联系到客户').click();
      await expect(ask.locator('.alert-title')).toHaveText('订单退回');
      await expect(ask).toContainText('您确定退回该救援工单？');
      await ask.getByRole('button', { name: '确定' }).click();
      await expect(toast.last()).toContainText('您已成功退回该订单');
      await expect(rowOf(screen, second.carNo)).toHaveCount(0);
      const back = await dispatcher.order(second.woNo);
      // A returned order isn't closed as a cancelled one is: it loses its worker and keeps one
      // entry for who gave it back.
      expect(back.usrId).toBeNull();
      expect((back.returnedBy as Json[]).length).toBe(1);
      await expect.poll(async () => (await dispatcher.worker(worker.usrId))?.status).toBe(1);
    } finally {
      // Both are cancelled whatever state the journey left them in; a refusal for an order already
      // cancelled is ignored.
      for (const o of [first, second]) await dispatcher.cancel(o.woNo, '测试结束').catch(() => undefined);
    }
  });

  test('a toast still up when the reason sheet opens moves clear of the sheet\'s controls', async ({ page }) => {
    const [first, second] = await twoOrders();
    if (!first || !second) throw new Error('no orders');
    try {
      await toHome(page, worker);
      const screen = await toList(page);
      const ask = page.locator('ion-alert');
      await rowOf(screen, first.carNo).locator('.action', { hasText: '待完成' }).click();
      await ask.getByRole('button', { name: '确定' }).click();
      // Waiting for the toast proves it is up before the sheet opens; without it the check below
      // could run with no toast on screen at all.
      await expect(page.locator('ion-toast')).toContainText('请在今天之前处理完该订单！');
      // Within the toast's 2 s, as a worker who goes on to the next order does.
      await rowOf(screen, second.carNo).locator('.action', { hasText: '取消/退回' }).click();
      const sheet = page.locator('ion-modal.app-sheet');
      await expect(sheet.locator('ion-radio')).toHaveCount(5);
      // The 1.5 s limit stays under the toast's own 2 s, because the check is about a toast that
      // is still showing, not one that has timed out.
      await expect.poll(() => toastsClearOf(page, sheet.locator('ion-button, ion-radio')), { timeout: 1_500 }).toBe(true);
      // outputPath gives a file in this test's own result folder, so parallel tests don't
      // overwrite each other's picture.
      const shot = test.info().outputPath('reason-sheet-under-a-toast.png');
      await page.screenshot({ path: shot });
      await test.info().attach('reason sheet under a toast', { path: shot, contentType: 'image/png' });
    } finally {
      for (const o of [first, second]) await dispatcher.cancel(o.woNo, '测试结束').catch(() => undefined);
    }
  });

  test('the detail of a finished job shows its arrival, towing mileage, completion and rating', async ({ page }) => {
    await toHome(page, worker);
    const screen = await toList(page);
    await screen.locator('.filter', { hasText: '已完结' }).click();
    await rowOf(screen, '浙A6D2E8').locator('.lines').click();
    await expect(page).toHaveURL(/\/listdetail\//);
    const detail = page.locator('.ion-page.order-detail');
    await expect(detail.locator('ion-title')).toHaveText('工单信息');
    // Finds the value by its label. The anchored pattern demands the whole label, where a plain
    // string would also match a longer label containing it.
    const value = (label: string) => detail.locator('.row', { has: page.locator('dt', { hasText: new RegExp(`^${label}$`) }) }).locator('dd');
    await expect(value('服务项目')).toHaveText('拖车牵引');
    await expect(value('到达现场时间')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Accepts a whole or a decimal mileage, such as 12KM or 12.5KM, but not an empty number or a
    // bare 'KM'.
    await expect(value('到达里程')).toHaveText(/^\d+(\.\d+)?KM$/);
    await expect(value('拖车里程')).toHaveText(/^\d+(\.\d+)?KM$/);
    await expect(value('实际完成时间')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    await expect(value('客户满意度')).toHaveText('5星');
    await expect(value('派单方式')).toHaveText('自动派单');
    // These two rows belong to a job under way, so a finished one must leave them out altogether,
    // not show them blank.
    await expect(detail.locator('dt', { hasText: '当前救援状态' })).toHaveCount(0);
    await expect(detail.locator('dt', { hasText: '预计到达时间' })).toHaveCount(0);
    await expectAccessible(page, 'order detail finished');
    await detail.getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/\/tab\/list$/);
    // The chosen filter has to survive the trip to the detail and back.
    await expect(page.locator('.filter.chosen')).toHaveText('已完结');
  });

  test('the duty loop\'s appointment popup opens the detail of that appointment', async ({ page }) => {
    // Installed before the app starts, so that the timers it sets run on the controlled clock.
    // Moving that clock by 60,000 ms covers 15 ticks of 4 s, just enough to reach the tick with
    // the manual poll without waiting a real minute.
    await page.clock.install();
    const o = await dispatcher.createOrder({ cusName: '预约测试', carNo: '浙A1L003', goodsName: '换胎' });
    const woNo = String(o.woNo);
    try {
      await toHome(page, worker);
      // Made only after login, so the running app has to learn of the appointment from its poll.
      await call(`/orders/${encodeURIComponent(woNo)}/appointment`, { usrId: worker.usrId, appointmentDate: '2030-01-02 09:30:00' });
      // The manual poll runs on every fifteenth tick of the 4-second poll.
      await page.clock.runFor(60_000);
      const popup = page.locator('ion-alert');
      await expect(popup).toContainText('你有一条预约任务，请准时处理！');
      await popup.getByRole('button', { name: '查看详情' }).click();
      await expect(page).toHaveURL(new RegExp(`/listdetail/${encodeURIComponent(woNo)}$`));
      const detail = page.locator('.ion-page.order-detail');
      const value = (label: string) => detail.locator('.row', { has: page.locator('dt', { hasText: new RegExp(`^${label}$`) }) }).locator('dd');
      await expect(value('服务单号')).toHaveText(woNo);
      await expect(value('预约时间')).toHaveText('2030-01-02 09:30:00');
      // The appointment time is set apart by a class as well as by its text, so both are checked.
      await expect(value('预约时间')).toHaveClass(/warn/);
      await expect(value('当前救援状态')).toHaveText('预约任务');
      await expectAccessible(page, 'order detail appointment');
    } finally {
      await dispatcher.cancel(woNo, '测试结束').catch(() => undefined);
    }
  });
});
