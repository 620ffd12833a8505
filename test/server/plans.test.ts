// Every query a phone's duty loop, a whole job and the console's view run is answered through an
// index: the plan of each statement they prepare is read, and none may walk a whole table that
// grows with the fleet or the orders.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Simulator } from '../../server/index';
import { Peer, Phone, TOW_DESTINATION, newOrder, start } from './peer';

const GROWING = ['work_orders', 'order_events', 'positions', 'files', 'photos', 'workers', 'accounts', 'vehicles', 'vehicle_bindings', 'order_returns', 'callbacks'];

/** Read once, at start or on a page the dispatcher opens by hand, not per request. */
const ONCE = [
  'SELECT * FROM workers ORDER BY usr_id',
  'SELECT * FROM accounts ORDER BY usr_id',
  'SELECT * FROM vehicles',
  'SELECT COALESCE(SUM(size), 0) AS total FROM files',
  'SELECT COALESCE(MAX(rev), 0) AS n FROM work_orders',
];

let sim: Simulator;
const seen = new Set<string>();

beforeAll(async () => {
  sim = await start({ seedFleet: 30 });
  const store = sim.core.store;
  const prepare = store.stmt.bind(store);
  store.stmt = (sql: string) => {
    seen.add(sql);
    return prepare(sql);
  };
  const peer = new Peer(sim);
  const phone = new Phone(peer);
  await phone.login('fleet00003');
  await phone.peer.listed('GetRscSPCarListbySPNo', 'SPF0001', [['supNo', 'SPF0001']]);
  await phone.chooseVehicle('浙AD0002');
  await phone.status(2);
  await phone.heartbeat();
  await phone.serverStatus();
  await phone.site(120.15, 30.28);
  await phone.listenAuto();
  await phone.listenManual();
  const { woNo } = (await peer.console<{ woNo: string }>('/orders', newOrder({ goodsName: '拖车牵引', ...TOW_DESTINATION }))).data;
  await peer.console(`/orders/${woNo}/dispatch`, { mode: 'auto' });
  await phone.listenAuto();
  await phone.order(woNo);
  await phone.reply(woNo, 1);
  for (const step of ['出发', '到达', '拖车出发', '拖车到达']) await phone.option(woNo, step);
  await phone.site(120.16, 30.29, 'S', '浙江省|杭州市|西湖区|文三路', woNo);
  const saveid = JSON.parse((await phone.upload(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), 'p.jpg', 'image/jpeg')).body) as { saveid: string };
  await phone.photos(woNo, [{ url: 'file:///p.jpg', upload: true, saveid: saveid.saveid }]);
  await phone.evaluate(woNo, 5, '');
  await phone.doingCount();
  await phone.page(0, 10, '');
  const first = (await peer.console<{ cursor: string }>('/overview')).data;
  await peer.console(`/overview?since=${first.cursor}&step=${encodeURIComponent('已完成')}&usrId=${phone.usrId}&selected=${woNo}`);
  await peer.console('/overview?status=2&q=fleet');
});

afterAll(async () => {
  await sim.close();
});

describe('the hot queries', () => {
  it('were seen', () => {
    expect(seen.size).toBeGreaterThan(30);
  });

  it('use an index for every table that grows', () => {
    const walks: string[] = [];
    for (const sql of seen) {
      if (ONCE.includes(sql) || !/^\s*(SELECT|UPDATE|DELETE|INSERT)/i.test(sql)) continue;
      const plan = (sim.core.store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...placeholders(sql)) as Array<{ detail: string }>).map((p) => p.detail);
      for (const step of plan) {
        const m = /^SCAN (\w+)(.*)$/.exec(step);
        // A covering index read in order (the counts by step) walks the index, not the table.
        if (m && GROWING.includes(m[1] ?? '') && !/USING (COVERING )?INDEX/.test(m[2] ?? '')) walks.push(`${step}  ←  ${sql.replace(/\s+/g, ' ')}`);
      }
    }
    expect(walks).toEqual([]);
  });
});

/** Values for a statement's parameters, so its plan can be read. */
function placeholders(sql: string): unknown[] {
  const named = [...sql.matchAll(/@(\w+)/g)].map((m) => m[1] ?? '');
  if (named.length > 0) return [Object.fromEntries(named.map((n) => [n, 'x']))];
  return Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => 'x');
}
