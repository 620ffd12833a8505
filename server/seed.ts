// The demo world of a first start: one provider in Hangzhou, three drivers, four trucks and a dozen
// orders spread over the steps. Orders are driven through the same transitions the app's requests
// use, on a clock set back to when each thing happened, so their records and histories are coherent.
import { writeFile } from 'node:fs/promises';
import type { Db } from './db';
import { Store } from './store';
import { Orders, type NewOrder } from './orders';
import { FileStore, placeholderPng } from './files';
import { hashPassword } from './passwords';
import { EMP_STATE } from './fields';
import { CITY, PLACE_SEEDS, addressOf, seedPlaces, toMapPoint } from './places';
import { publishVersion } from './versions';
import type { Clock } from './clock';
import { formatDate, formatDateTime } from './clock';

/**
 * The `sup_no` here ties the demo world together: the vehicles and accounts seeded below are all
 * stored under it.
 */
export const SEED_PROVIDER = {
  sup_no: 'SP0571001',
  sup_name: '杭州迅捷道路救援有限公司',
  sup_mobile: '0571-88886666',
  manage_usr_id: '10000',
  manage_emp_no: 'M0001',
  org_no: 'ORG0571',
  org_name: '杭州汽车救援调度中心',
} as const;

export interface DemoWorker {
  usrId: string;
  usrName: string;
  empName: string;
  carNo: string;
}

/**
 * Each `carNo` must also be a plate in `VEHICLES`, and each `usrId` needs an entry in
 * `ACCOUNT_DETAILS`; the three lists are matched by these values alone.
 */
export const DEMO_WORKERS: readonly DemoWorker[] = [
  { usrId: '10001', usrName: 'driver01', empName: '王建国', carNo: '浙AT1001' },
  { usrId: '10002', usrName: 'driver02', empName: '李明', carNo: '浙AT1002' },
  { usrId: '10003', usrName: 'driver03', empName: '张伟', carNo: '浙AR2001' },
];

/**
 * Keyed by `usrId`. A worker without an entry is still seeded, with blank number and phone and
 * grade 0.
 */
const ACCOUNT_DETAILS: Record<string, { empNo: string; phone: string; grade: number }> = {
  '10001': { empNo: 'E0001', phone: '13800571001', grade: 5 },
  '10002': { empNo: 'E0002', phone: '13800571002', grade: 4 },
  '10003': { empNo: 'E0003', phone: '13800571003', grade: 3 },
};

/**
 * The first three plates are the ones the demo workers drive; 浙AR2002 is bound to nobody, which
 * leaves one spare truck.
 */
const VEHICLES = [
  { assets_no: '浙AT1001', bv_value: '平板拖车' },
  { assets_no: '浙AT1002', bv_value: '平板拖车' },
  { assets_no: '浙AR2001', bv_value: '道路救援车' },
  { assets_no: '浙AR2002', bv_value: '吊装救援车' },
];

/**
 * Milliseconds, like the clock's own readings, so spans can be subtracted from them directly.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * A clock that stands still. `ago` places it relative to the real one, and `now` repeats that
 * moment until the next `ago`, so everything written by one step bears the same time. Until the
 * first `ago` it reads 0, so it must be set before anything is stored.
 */
class SeedClock implements Clock {
  private at = 0;
  constructor(private readonly base: Clock) {}
  ago(ms: number): void {
    // The base clock is read afresh on each call, so time spent hashing or writing files does not
    // shift later moments.
    this.at = this.base.now() - ms;
  }
  now(): number {
    return this.at;
  }
}

/**
 * Turns an index into a address and map point. The index wraps round the list, so one equal to its
 * length gives the first place again; the error is reached when the list is empty. The coordinates
 * returned are the converted ones from `toMapPoint`, not the seed's raw pair.
 */
function place(index: number): { addr: string; lng: number; lat: number } {
  const p = PLACE_SEEDS[index % PLACE_SEEDS.length];
  if (!p) throw new Error('no places to seed');
  const at = toMapPoint(p.lng, p.lat);
  return { addr: addressOf({ ...CITY, district: p.district, street: p.street, street_number: p.number, name: p.name }), ...at };
}

/**
 * Builds an order from two place indexes. With `to` null the job has no destination: the address
 * is empty and both coordinates are null, rather than 0, which would be a real point on the map.
 */
function orderAt(from: number, to: number | null, fields: Omit<NewOrder, 'FROM_ADDR' | 'FROM_ADDR_LNG' | 'FROM_ADDR_LAT'>): NewOrder {
  const f = place(from);
  const t = to === null ? null : place(to);
  // `fields` is spread first so that the computed addresses win over any `TO_` value it carries;
  // its type rules out the `FROM_ADDR` ones but not those.
  return {
    ...fields,
    FROM_ADDR: f.addr,
    FROM_ADDR_LNG: f.lng,
    FROM_ADDR_LAT: f.lat,
    TO_ADDR: t ? `${t.addr}汽修厂` : '',
    TO_ADDR_LNG: t?.lng ?? null,
    TO_ADDR_LAT: t?.lat ?? null,
  };
}

/**
 * One thing a worker does to an order. `story` sets the clock before calling it, so a step takes
 * its time from there and should not move the clock itself.
 */
type Step = (o: { woNo: string; usrId: string }) => void;

export async function seed(db: Db, base: Clock, files: FileStore, demoPassword: string): Promise<void> {
  // This `Store` shares the database but not the memory of any other one. A `Store` that has
  // already read workers or accounts keeps its old rows until its `reload()` is called.
  const clock = new SeedClock(base);
  const store = new Store(db, clock);
  const orders = new Orders(store);
  clock.ago(90 * DAY);
  // One hash per account, each with its own salt, though they share the demo password.
  const hashes = new Map<string, string>();
  // Hashing is asynchronous and a better-sqlite3 transaction must run synchronously, so the hashes
  // are made before it opens.
  for (const w of DEMO_WORKERS) hashes.set(w.usrId, await hashPassword(demoPassword));
  store.transaction(() => {
    store.addProvider(SEED_PROVIDER);
    for (const v of VEHICLES) store.addVehicle({ ...v, sup_no: SEED_PROVIDER.sup_no });
    for (const w of DEMO_WORKERS) {
      const d = ACCOUNT_DETAILS[w.usrId] ?? { empNo: '', phone: '', grade: 0 };
      store.addAccount({
        usr_id: w.usrId,
        usr_name: w.usrName,
        password: hashes.get(w.usrId) ?? '',
        emp_no: d.empNo,
        emp_name: w.empName,
        real_name: w.empName,
        phone: d.phone,
        sup_no: SEED_PROVIDER.sup_no,
        grade: d.grade,
        status: 1,
        avatar_path: '',
        create_date: store.nowText(),
      });
    }
    seedPlaces(store);
  });

  // Publishing awaits, so it too stays outside the transactions. The clock then remains at 30 days
  // ago while the photo files are recorded, which dates them before the oldest order (13 days).
  clock.ago(30 * DAY);
  await publishVersion(store, files, { versionNo: '1.3.3', content: '1. 优化派单提醒\n2. 修复拍照上传偶发失败的问题', isForce: false });

  // Scene photos of the orders past the photo step.
  const photoIds: string[] = [];
  const colours: Array<[number, number, number]> = [
    [96, 125, 139],
    [121, 85, 72],
    [56, 142, 60],
    [25, 118, 210],
  ];
  for (const [i, rgb] of colours.entries()) {
    const saveid = files.newSaveId();
    const bytes = placeholderPng(160, 120, rgb);
    const path = files.uploadPath(saveid);
    if (!path) throw new Error('bad save id');
    // The bytes go to disk before the row is added, so a failed write leaves no row naming a
    // missing file.
    await writeFile(path, bytes);
    store.addFile({ saveid, file_name: `RSC_seed_${i + 1}.png`, claimed_type: 'text/png', media_type: 'image/png', size: bytes.length, at: formatDateTime(clock.now()) });
    photoIds.push(saveid);
  }
  // The first `n` of the four stored images, so orders share the same files. `photos(3)` gives
  // images 1 to 3; asking for more than four still gives four.
  const photos = (n: number) => photoIds.slice(0, n).map((saveid, i) => ({ url: `file:///storage/emulated/0/RscFile/Images/seed_${i + 1}.png`, upload: true, saveid }));

  const worker = (usrId: string) => {
    const w = DEMO_WORKERS.find((d) => d.usrId === usrId);
    // Thrown inside the transaction below, this undoes all the orders, not just the one with the
    // mistyped id.
    if (!w) throw new Error(`no demo worker ${usrId}`);
    return w;
  };
  const at = (ms: number): void => clock.ago(ms);

  at(8 * HOUR);
  // All orders go in together or not at all. `bindVehicle` opens a transaction of its own, which
  // better-sqlite3 nests in this one as a savepoint.
  store.transaction(() => {
    for (const w of DEMO_WORKERS) {
      store.bindVehicle(w.usrId, w.carNo);
    }

    // Belongs first in an 'auto' story: `reply` answers the offer that `dispatchAuto` made ten
    // seconds earlier. Manual stories have no such offer and begin with setting off.
    const accept: Step = ({ woNo, usrId }) => {
      store.setStatus(usrId, EMP_STATE.READY);
      orders.listenAuto(usrId);
      orders.reply(woNo, usrId, 1, worker(usrId).carNo);
      store.setStatus(usrId, EMP_STATE.BUSY);
    };
    const option =
      (text: string): Step =>
      ({ woNo, usrId }) =>
        orders.workerOption(woNo, usrId, text, worker(usrId).carNo);
    // Records the departure, then where it began, as province, city, district and street with
    // number joined by "|". Unlike `place`, the lookup here does not wrap: an index past the list
    // still sets off but notes no place.
    const setOffFrom =
      (index: number): Step =>
      ({ woNo, usrId }) => {
        orders.workerOption(woNo, usrId, '出发', worker(usrId).carNo);
        const seedPlace = PLACE_SEEDS[index];
        if (!seedPlace) return;
        orders.noteSetOffPlace(woNo, usrId, place(index), [CITY.province, CITY.city, seedPlace.district, seedPlace.street + seedPlace.number].join('|'));
      };
    const photo =
      (n: number): Step =>
      ({ woNo, usrId }) =>
        orders.savePhotos(woNo, usrId, photos(n));
    // `undefined` stars go through the evaluation without a rating.
    const rate =
      (stars: number | undefined): Step =>
      ({ woNo, usrId }) =>
        orders.evaluate(woNo, usrId, stars, '', undefined, undefined);

    /** Creates an order at `created` ago, then runs each step a few minutes later than the last. */
    const story = (created: number, input: NewOrder, usrId: string | null, how: 'auto' | 'manual' | 'book' | 'none', steps: Step[], book?: string) => {
      at(created);
      const row = orders.create(input);
      // `t` counts how long ago, so a smaller value is later. Dispatch by hand or by appointment
      // falls two minutes after creation.
      let t = created - 2 * MINUTE;
      at(t);
      if (usrId && how === 'auto') {
        // An automatic offer lives 30 seconds: it is made just before the worker's first step.
        at(steps.length ? Math.max(t - 12 * MINUTE, MINUTE) + 10_000 : t);
        // For the 40-minute order `t` is 38 minutes, its first step falls 26 minutes ago, and the
        // offer 26 minutes 10 seconds ago. Both use the same one-minute floor, so the offer
        // precedes the step even when the floor applies.
        orders.dispatchAuto(row.WO_NO, usrId);
        at(t);
      }
      if (usrId && how === 'manual') orders.dispatchManual(row.WO_NO, usrId);
      // An appointment needs its time: 'book' without one skips the booking, yet the push flag
      // below is still set.
      if (usrId && how === 'book' && book) orders.book(row.WO_NO, usrId, book);
      if (usrId && how !== 'auto') orders.setPushFlag(row.WO_NO);
      for (const step of steps) {
        // Steps are 12 minutes apart: an order created 90 minutes ago has them at 76, 64 and 52.
        // The floor keeps a long story out of the future; steps that reach it share one moment, a
        // minute ago.
        t -= 12 * MINUTE;
        at(Math.max(t, MINUTE));
        if (usrId) step({ woNo: row.WO_NO, usrId });
      }
      return row.WO_NO;
    };

    const insured = { WO_FROM: 'INS', WO_FROM_TEXT: '保险公司救援' };
    const member = { WO_FROM: 'CLUB', WO_FROM_TEXT: '会员救援' };

    // driver01: history only, so he is free to stand by and take new jobs.
    story(3 * DAY, orderAt(4, 15, { ...insured, OUT_SOURCE_SUB_NO: 'PA20240001', CUS_NAME: '陈先生', CUS_MOBILE: '13957100001', CAR_NO: '浙A8M2K1', GOODS_NAME: '拖车牵引', RESCUE_REASON_TEXT: '发动机无法启动', RESCUE_RMK: '车停在辅路边，客户在车内等候' }), '10001', 'auto', [accept, setOffFrom(0), option('到达'), option('拖车出发'), option('拖车到达'), photo(4), rate(5)]);
    // The remark holds literal angle brackets; a page that inserted it into HTML unescaped would
    // read it as a tag.
    story(5 * HOUR, orderAt(6, null, { ...member, CUS_NAME: '刘女士', CUS_MOBILE: '13957100002', CAR_NO: '浙A3C7D9', GOODS_NAME: '搭电', RESCUE_REASON_TEXT: '电瓶亏电', RESCUE_RMK: '地下车库B2层，车位号 <B2-117>' }), '10001', 'auto', [accept, setOffFrom(6), option('到达'), photo(3), rate(4)]);
    story(DAY + 2 * HOUR, orderAt(9, null, { ...member, CUS_NAME: '赵先生', CUS_MOBILE: '13957100003', CAR_NO: '浙A5F1G2', GOODS_NAME: '换胎', RESCUE_REASON_TEXT: '右后轮爆胎' }), '10001', 'manual', [setOffFrom(8), ({ woNo, usrId }) => orders.cancelByWorker(woNo, usrId, '客户取消救援')]);

    // driver02: jobs stopped at every step of the job flow, to resume from the order list.
    story(40 * MINUTE, orderAt(0, null, { ...member, CUS_NAME: '孙女士', CUS_MOBILE: '13957100004', CAR_NO: '浙A9H4J6', GOODS_NAME: '搭电', RESCUE_REASON_TEXT: '车灯未关导致亏电' }), '10002', 'auto', [accept]);
    const deferred = story(2 * HOUR, orderAt(1, 15, { ...insured, OUT_SOURCE_SUB_NO: 'PA20240002', CUS_NAME: '周先生', CUS_MOBILE: '13957100005', CAR_NO: '浙A2K8L3', GOODS_NAME: '拖车牵引', RESCUE_REASON_TEXT: '变速箱故障', RESCUE_RMK: '客户要求拖到 "4S店"' }), '10002', 'auto', [accept, setOffFrom(5)]);
    // Must directly follow its story: the clock still stands at that order's last step, 94 minutes
    // ago.
    orders.toPend(deferred, '10002', '待完成');
    story(90 * MINUTE, orderAt(7, 15, { ...insured, OUT_SOURCE_SUB_NO: 'PA20240003', CUS_NAME: '吴先生', CUS_MOBILE: '13957100006', CAR_NO: '浙A6N5P7', GOODS_NAME: '事故拖车', IS_INCIDENT: 1, RESCUE_REASON_TEXT: '追尾事故，前部受损' }), '10002', 'auto', [accept, setOffFrom(5), option('到达')]);
    story(3 * HOUR, orderAt(10, 15, { ...member, CUS_NAME: '郑先生', CUS_MOBILE: '13957100007', CAR_NO: '浙A1Q9R4', GOODS_NAME: '酒后代拖', RESCUE_REASON_TEXT: '客户饮酒无法驾驶' }), '10002', 'manual', [setOffFrom(5), option('到达'), option('拖车出发'), option('拖车到达')]);
    story(4 * HOUR, orderAt(8, null, { ...member, CUS_NAME: '王女士', CUS_MOBILE: '13957100008', CAR_NO: '浙A7S3T8', GOODS_NAME: '送油', RESCUE_REASON_TEXT: '燃油耗尽' }), '10002', 'auto', [accept, setOffFrom(5), option('到达'), photo(3)]);

    // driver02's closed jobs: more than one page of them, so the closed filter loads a second page.
    const cancelled: Step = ({ woNo, usrId }) => orders.cancelByWorker(woNo, usrId, '客户取消救援');
    story(2 * DAY, orderAt(3, 14, { ...insured, OUT_SOURCE_SUB_NO: 'PA20240006', CUS_NAME: '何先生', CUS_MOBILE: '13957100013', CAR_NO: '浙A6D2E8', GOODS_NAME: '拖车牵引', RESCUE_REASON_TEXT: '离合器故障' }), '10002', 'auto', [accept, setOffFrom(5), option('到达'), option('拖车出发'), option('拖车到达'), photo(4), rate(5)]);
    story(3 * DAY, orderAt(6, null, { ...member, CUS_NAME: '罗女士', CUS_MOBILE: '13957100014', CAR_NO: '浙A2F5G9', GOODS_NAME: '搭电', RESCUE_REASON_TEXT: '电瓶老化' }), '10002', 'auto', [accept, setOffFrom(5), option('到达'), photo(3), rate(4)]);
    story(4 * DAY, orderAt(9, null, { ...member, CUS_NAME: '高先生', CUS_MOBILE: '13957100015', CAR_NO: '浙A7H1J3', GOODS_NAME: '换胎', RESCUE_REASON_TEXT: '左前轮扎钉' }), '10002', 'auto', [accept, setOffFrom(5), cancelled]);
    story(6 * DAY, orderAt(2, null, { ...member, CUS_NAME: '林女士', CUS_MOBILE: '13957100016', CAR_NO: '浙A4K6L8', GOODS_NAME: '送油', RESCUE_REASON_TEXT: '燃油耗尽' }), '10002', 'auto', [accept, setOffFrom(5), option('到达'), photo(3), rate(undefined)]);
    story(9 * DAY, orderAt(8, null, { ...insured, OUT_SOURCE_SUB_NO: 'PA20240007', CUS_NAME: '梁先生', CUS_MOBILE: '13957100017', CAR_NO: '浙A9M3N5', GOODS_NAME: '开锁', RESCUE_REASON_TEXT: '钥匙丢失' }), '10002', 'auto', [accept, setOffFrom(5), option('到达'), photo(3), rate(3)]);
    story(13 * DAY, orderAt(4, null, { ...member, CUS_NAME: '宋先生', CUS_MOBILE: '13957100018', CAR_NO: '浙A1P7Q2', GOODS_NAME: '搭电', RESCUE_REASON_TEXT: '电瓶亏电' }), '10002', 'manual', [setOffFrom(5), cancelled]);

    // driver03: a job by hand, an appointment, and a closed job without a rating.
    story(20 * MINUTE, orderAt(2, null, { ...member, CUS_NAME: '冯先生', CUS_MOBILE: '13957100009', CAR_NO: '浙A4U6V1', GOODS_NAME: '开锁', RESCUE_REASON_TEXT: '钥匙锁在车内' }), '10003', 'manual', []);
    // Taken from the real clock. The seed clock stands 18 minutes back here, so just after
    // midnight it would still give yesterday, and "tomorrow" would be today.
    const tomorrowAt930 = `${formatDate(base.now() + DAY)} 09:30:00`;
    story(60 * MINUTE, orderAt(12, 15, { ...insured, OUT_SOURCE_SUB_NO: 'PA20240004', CUS_NAME: '蒋女士', CUS_MOBILE: '13957100010', CAR_NO: '浙A8W2X5', GOODS_NAME: '地库拖车', RESCUE_REASON_TEXT: '车辆故障停在地库' }), '10003', 'book', [], tomorrowAt930);
    story(DAY + 5 * HOUR, orderAt(11, 15, { ...insured, OUT_SOURCE_SUB_NO: 'PA20240005', CUS_NAME: '韩先生', CUS_MOBILE: '13957100011', CAR_NO: '浙A3Y7Z9', GOODS_NAME: '吊装救援', IS_INCIDENT: 1, RESCUE_REASON_TEXT: '车辆侧翻' }), '10003', 'manual', [setOffFrom(3), option('到达'), photo(4), rate(undefined)]);

    // The dispatcher's desk: one order not dispatched yet.
    story(5 * MINUTE, orderAt(13, 15, { ...member, CUS_NAME: '杨先生', CUS_MOBILE: '13957100012', CAR_NO: '浙A5B8C2', GOODS_NAME: '拖车牵引', RESCUE_REASON_TEXT: '冷却液泄漏，水温过高' }), null, 'none', []);

    // The last positions the phones reported before the demo starts: minutes ago, not at the shift's start.
    at(10 * MINUTE);
    // Runs after the stories because accepting jobs leaves workers busy; each ends offline.
    // `addPositionNow` writes within this transaction, whereas `addPosition` would queue the row
    // for a later turn of the event loop.
    for (const w of DEMO_WORKERS) {
      const home = place(Number(w.usrId) % PLACE_SEEDS.length);
      store.addPositionNow({ usrId: w.usrId, carNo: w.carNo, lng: home.lng, lat: home.lat, woNo: '', woFrom: '', option: '', place: '', outSubNo: '' });
      store.setStatus(w.usrId, EMP_STATE.OFFLINE);
    }
  });
  clock.ago(0);
  // Written last, once the orders are committed, so a run that failed earlier leaves no mark; the
  // clock is back at the present for its time.
  store.setMeta('seeded', store.nowText());
}
