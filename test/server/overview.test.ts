// The console's view: pages of workers and orders filtered on the server, and of the orders only
// what changed since the cursor of the last answer. A change shows in the next update; walking the
// pages meets every order and every worker.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Simulator } from '../../server/index';
import { Peer, Phone, newOrder, start } from './peer';

/**
 * The parts of an answer the tests rely on. The optional fields are missing, not empty, when there
 * is nothing new to tell since the cursor.
 */
interface View {
  nowMs: number;
  cursor: string;
  full: boolean;
  workers: { total: number; offset: number; items: Array<{ usrId: string; empName: string; carNo: string; status: number | null }> };
  vehicles?: string[];
  /**
   * ids lists the whole page in order, while changed carries the rows altered since the cursor.
   * total follows the filters. all still counts a worker's orders at other steps when a step is
   * asked for.
   */
  orders: { total: number; ids: string[]; changed: Array<{ woNo: string; step: string }>; counts: Record<string, number>; all: number };
  selected?: { woNo: string; step: string };
}

let sim: Simulator;
let peer: Peer;
/**
 * Expects a 200, so it suits valid queries; the refusal tests call the console directly.
 */
const view = async (query = ''): Promise<View> => {
  const res = await peer.console<View>(`/overview${query ? `?${query}` : ''}`);
  expect(res.status).toBe(200);
  return res.data;
};

beforeAll(async () => {
  // The 120 fleet workers join the three seeded drivers, which makes the 123 expected below.
  sim = await start({ seedFleet: 120 });
  peer = new Peer(sim);
  // Sixty orders are more than one page of 50, so the paging has something to cut.
  for (let i = 0; i < 60; i++) await peer.console('/orders', newOrder({ cusName: `客户${i}` }));
});

afterAll(async () => {
  await sim.close();
});

describe('the console view', () => {
  it('answers a first page of each in full, with the counts by step', async () => {
    const v = await view();
    expect(v.full).toBe(true);
    expect(v.workers.total).toBe(123);
    expect(v.workers.items).toHaveLength(50);
    expect(v.orders.ids).toHaveLength(50);
    expect(v.orders.changed.map((o) => o.woNo)).toEqual(v.orders.ids);
    expect(v.orders.all).toBe(sim.core.orders.all().length);
    // The 60 orders created above and one seeded order wait for dispatch. Later tests cancel and
    // add orders, so this figure holds just for the first one.
    expect(v.orders.counts['待派单']).toBe(61);
    expect(v.vehicles).toContain('浙AT1001');
  });

  it('sends nothing of the orders when nothing changed, and exactly what changed when something did', async () => {
    const first = await view();
    const quiet = await view(`since=${first.cursor}`);
    expect(quiet.full).toBe(false);
    // The ids still come in full on a quiet update, so the page's order is known even when no row
    // is sent.
    expect(quiet.orders.ids).toEqual(first.orders.ids);
    expect(quiet.orders.changed).toEqual([]);
    expect(quiet.vehicles).toBeUndefined();

    const woNo = first.orders.ids[3] ?? '';
    await peer.console(`/orders/${woNo}/cancel`, {});
    const created = (await peer.console<{ woNo: string }>('/orders', newOrder({ cusName: '新客户' }))).data.woNo;
    const next = await view(`since=${quiet.cursor}&selected=${woNo}`);
    // The changed rows keep the page's order, newest order first, not the order of the changes:
    // the cancellation was made before the new order was created.
    expect(next.orders.changed.map((o) => [o.woNo, o.step])).toEqual([
      [created, '待派单'],
      [woNo, '已取消'],
    ]);
    expect(next.orders.ids[0]).toBe(created);
    expect(next.selected?.step).toBe('已取消');
    // Asking again from the newest cursor leaves selected out, as that order hasn't changed since.
    expect((await view(`since=${next.cursor}&selected=${woNo}`)).selected).toBeUndefined();
  });

  it('shows a worker’s status and truck in the next update', async () => {
    const phone = new Phone(peer);
    await phone.login('fleet00007');
    // The cursor is taken before the truck and the status are set, so both fall within the next
    // update.
    const before = await view('q=fleet00007');
    await phone.chooseVehicle('浙AD0001');
    await phone.status(2);
    const after = await view(`q=fleet00007&since=${before.cursor}`);
    expect(after.workers.items).toMatchObject([{ usrName: 'fleet00007', carNo: '浙AD0001', status: 2 }]);
    // The vehicle list is sent again because the worker's choice of truck changed it; in a quiet
    // update it is absent.
    expect(after.vehicles).toBeDefined();
  });

  it('meets every order and every worker once, walking the pages, even with orders arriving meanwhile', async () => {
    const seen: string[] = [];
    const all = sim.core.orders.all().map((o) => o.WO_NO);
    // Going 50 past the known total leaves room for the order that arrives during the walk and
    // pushes older ones down.
    for (let offset = 0; offset < all.length + 50; offset += 50) {
      const page = await view(`offset=${offset}`);
      seen.push(...page.orders.ids);
      if (offset === 50) await peer.console('/orders', newOrder({ cusName: '翻页时的新客户' }));
    }
    // Only presence is checked. An order arriving after the page at 50 moves the row at index 99
    // to 100, so the next page shows it a second time, but none is skipped.
    for (const woNo of all) expect(seen).toContain(woNo);

    const workers: string[] = [];
    // Offsets 0, 40, 80 and 120 give 40 + 40 + 40 + 3 = 123 workers. Size and length are both
    // checked, which rules out repeats as well as gaps.
    for (let offset = 0; offset < 150; offset += 40) workers.push(...(await view(`wOffset=${offset}&wLimit=40`)).workers.items.map((w) => w.usrId));
    expect(new Set(workers).size).toBe(123);
    expect(workers).toHaveLength(123);
  });

  // The second query is in lower case and must still match. The last expects all three drivers
  // offline, so no test before it may sign one of them in.
  it.each([
    ['q=王建国', ['10001']],
    ['q=at1002', ['10002']],
    ['vehicle=浙AR2001', ['10003']],
    ['status=offline&q=driver', ['10001', '10002', '10003']],
  ])('filters the workers on the server: %s', async (query, usrIds) => {
    const v = await view(query);
    expect(v.workers.items.map((w) => w.usrId)).toEqual(usrIds);
    expect(v.workers.total).toBe(usrIds.length);
  });

  it('lists one worker’s orders at one step, with his counts', async () => {
    const v = await view(`usrId=10002&step=${encodeURIComponent('已接单')}`);
    expect(v.orders.ids.length).toBeGreaterThan(0);
    expect(v.orders.total).toBe(v.orders.ids.length);
    for (const o of v.orders.changed) expect(o.step).toBe('已接单');
    // The step filter narrows ids and total, while all keeps counting the worker's orders at any
    // step.
    expect(v.orders.all).toBe(sim.core.orders.all().filter((o) => o.usr_id === '10002').length);
  });

  // A name the view doesn't know is refused like a bad value, so a misspelt filter can't pass
  // unnoticed as an unfiltered list.
  it.each([['since=soon'], ['limit=1000'], ['offset=-1'], ['status=busy'], ['extra=1']])('refuses %s', async (query) => {
    expect((await peer.console(`/overview?${query}`)).status).toBe(400);
  });
});
