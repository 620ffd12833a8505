/*
 * Checks the paged list of a worker's orders: page size, order, the timestamp that holds later
 * pages still, filtering by step, and the seeded jobs of a second driver. Seven orders are created
 * and dispatched to driver01 before the tests, on a fake clock that moves one second for each.
 * Their numbers are kept in created, oldest first, and the expected pages are cut from that list.
 * The tests share this state, and one of them adds an eighth order, so the first test's total of 7
 * depends on running before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Simulator } from '../../server/index';
import { FakeClock } from '../fakes/clock';
import { ACTIVE, CLOSED, Peer, Phone, newOrder, start, type Envelope } from './peer';

let sim: Simulator;
let peer: Peer;
let clock: FakeClock;
let phone: Phone;
/**
 * Oldest first, the reverse of what the list answers. Whoever dispatches another order to driver01
 * should append it here to keep the two in step.
 */
const created: string[] = [];

/** Orders dispatched by hand to driver01, one second apart so their creation times differ. */
async function handOrder(n: number): Promise<string> {
  await clock.advance(1000);
  const res = await peer.console<{ woNo: string }>('/orders', newOrder({ cusName: `客户${n}` }));
  // 10001 is the user id behind driver01. Without the dispatch the order would belong to nobody
  // and be missing from his list.
  await peer.console(`/orders/${res.data.woNo}/dispatch`, { mode: 'manual', usrId: '10001' });
  return res.data.woNo;
}

const numbers = (env: Envelope) => env.DataList.map((r) => String(r.WO_NO));

beforeAll(async () => {
  clock = new FakeClock(Date.now());
  sim = await start({ clock });
  peer = new Peer(sim);
  phone = new Phone(peer);
  await phone.login('driver01');
  for (let i = 0; i < 7; i++) created.push(await handOrder(i));
});

afterAll(async () => {
  await sim.close();
});

describe('the paged order list', () => {
  it('pages the jobs under way five at a time, newest first, with HasMore', async () => {
    const first = await phone.page('0', 5, ACTIVE);
    expect(first).toMatchObject({ IsSuccess: true, HasMore: true, iTotalCnt: 7 });
    // With orders 0 to 6, slice(2) reversed gives 6, 5, 4, 3, 2 for the first page, which leaves 1
    // and 0 for the second.
    expect(numbers(first)).toEqual(created.slice(2).reverse());
    // The newest row's update time goes back with the next page's request and marks the state of
    // the list that the paging began with.
    const timestamp = String(first.DataList[0]?.UPDATE_DATE);
    const second = await phone.page(5, 5, ACTIVE, timestamp);
    expect(second).toMatchObject({ IsSuccess: true, HasMore: false });
    expect(numbers(second)).toEqual(created.slice(0, 2).reverse());
  });

  it('keeps later pages steady when new orders arrive, using the newest row\'s timestamp', async () => {
    const first = await phone.page('0', 5, ACTIVE);
    const timestamp = String(first.DataList[0]?.UPDATE_DATE);
    const newer = await handOrder(99);
    // Were the new order counted, each row would move down one and offset 5 would begin with order
    // 2, already shown on the first page.
    const second = await phone.page(5, 5, ACTIVE, timestamp);
    expect(numbers(second)).toEqual(created.slice(0, 2).reverse());
    expect(numbers(second)).not.toContain(newer);
    // Starting from 0 is a refresh: the same old timestamp is sent, and the new order must still
    // appear at the top.
    const refreshed = await phone.page('0', 5, ACTIVE, timestamp);
    expect(numbers(refreshed)[0]).toBe(newer);
    created.push(newer);
  });

  it('filters by step: the closed filter shows only finished and cancelled jobs', async () => {
    const closed = await phone.page('0', 50, CLOSED);
    // None of the orders made here is closed, so these rows come from the seed. The length check
    // keeps the loop below from passing on an empty list.
    expect(closed.DataList.length).toBeGreaterThan(0);
    for (const row of closed.DataList) expect(['已完成', '已取消']).toContain(row.RSC_STEP);
    const active = await phone.page('0', 50, ACTIVE);
    for (const row of active.DataList) expect(ACTIVE.split(',')).toContain(row.RSC_STEP);
    expect(numbers(active).some((n) => numbers(closed).includes(n))).toBe(false);
  });

  it('answers an empty page with success, so a refresh can empty the list', async () => {
    const other = new Phone(peer);
    await other.login('driver03');
    // The start is far beyond what the worker has, and the answer is still a success with an empty
    // list, not an error.
    const empty = await other.page(100, 5, ACTIVE);
    expect(empty).toMatchObject({ IsSuccess: true, HasMore: false, DataList: [] });
  });

  it('lists only the worker\'s own orders, with every record field', async () => {
    const rows = (await phone.page('0', 50, '')).DataList;
    // An empty step filter must return as many rows as naming all ten steps. The page length of 50
    // leaves room for the lot.
    const mine = new Set(numbers(await phone.page('0', 50, `${ACTIVE},${CLOSED}`)));
    expect(rows.length).toBe(mine.size);
    for (const field of ['WO_NO', 'RSC_STEP', 'IDLE_FLAG', 'WO_STATUS', 'CREATE_DATE', 'UPDATE_DATE', 'FROM_ADDR', 'FROM_ADDR_LNG', 'GOODS_NAME', 'ASSIGN_MODE', 'CSI_VALUE']) {
      expect(rows[0]).toHaveProperty(field);
    }
  });
});

describe('driver02\'s seeded jobs', () => {
  it('stop at every step of the job flow, one deferred, with more than a page of closed jobs', async () => {
    const driver02 = new Phone(peer);
    await driver02.login('driver02');
    const active = await driver02.page('0', 5, ACTIVE);
    // Exactly five jobs fill a page of five, the edge case where HasMore must still be false.
    expect(active).toMatchObject({ IsSuccess: true, HasMore: false });
    // Both sides are sorted the same way, so the check is on which steps occur and not on their
    // order.
    expect(active.DataList.map((r) => r.RSC_STEP).sort()).toEqual(['已出发', '已到达', '已拍照', '已接单', '拖车到达'].sort());
    expect(active.DataList.filter((r) => r.IDLE_FLAG === '待完成').map((r) => r.RSC_STEP)).toEqual(['已出发']);
    const closed = await driver02.page('0', 5, CLOSED);
    // Six closed jobs, four finished and two cancelled, split into a page of five and a rest of
    // one.
    expect(closed).toMatchObject({ IsSuccess: true, HasMore: true, iTotalCnt: 6 });
    const rest = await driver02.page(5, 5, CLOSED, String(closed.DataList[0]?.UPDATE_DATE));
    expect(rest).toMatchObject({ IsSuccess: true, HasMore: false });
    const all = [...closed.DataList, ...rest.DataList];
    expect(all.filter((r) => r.RSC_STEP === '已完成')).toHaveLength(4);
    expect(all.filter((r) => r.RSC_STEP === '已取消').map((r) => r.CANCEL_RSN)).toEqual(['客户取消救援', '客户取消救援']);
    const towed = all.find((r) => r.GOODS_NAME === '拖车牵引');
    expect(towed).toMatchObject({ RSC_STEP: '已完成', CSI_VALUE: 5 });
    expect(Number(towed?.ARRIVE_MILEAGE)).toBeGreaterThan(0);
    expect(Number(towed?.TRAILER_MILEAGE)).toBeGreaterThan(0);
    expect(towed?.ACT_FINISH_DATE).toBeTruthy();
  });
});
