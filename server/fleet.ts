// A fleet to try the simulator with at scale: N workers, each with a truck of his own, spread over
// providers of at most 100 drivers, all with the demo password. Made once, in an empty database.
import type { Store } from './store';
import { hashPassword } from './passwords';
import { PLACE_SEEDS, seedPlaces, toMapPoint } from './places';
import { EMP_STATE } from './fields';

export const FLEET_MAX = 100_000;
export const PER_PROVIDER = 100;
const FIRST_USR_ID = 2_000_001;

const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '胡', '朱', '高', '林', '何', '郭', '马', '罗'];
const GIVEN = ['伟', '强', '磊', '军', '勇', '杰', '涛', '斌', '超', '明', '刚', '平', '辉', '鹏', '华', '飞', '鑫', '波', '宁', '浩'];
const TRUCK_TYPES = ['平板拖车', '道路救援车', '平板拖车', '吊装救援车'];
// Plate series letters (I and O are not used on plates): 10,000 plates each.
const SERIES = 'DFGHJKLMNPQRSTUVWXYZ';

export interface FleetWorker {
  usrId: string;
  usrName: string;
  empName: string;
  carNo: string;
  supNo: string;
}

/** The i-th worker of a fleet of n (0-based): the same names on every start. */
export function fleetWorker(i: number, n: number): FleetWorker {
  const width = Math.max(5, String(n).length);
  const series = SERIES[Math.floor(i / 10_000)] ?? 'Z';
  return {
    usrId: String(FIRST_USR_ID + i),
    usrName: `fleet${String(i + 1).padStart(width, '0')}`,
    empName: `${SURNAMES[i % SURNAMES.length]}${GIVEN[Math.floor(i / SURNAMES.length) % GIVEN.length]}${i >= SURNAMES.length * GIVEN.length ? String(Math.floor(i / (SURNAMES.length * GIVEN.length))) : ''}`,
    carNo: `浙A${series}${String(i % 10_000).padStart(4, '0')}`,
    supNo: `SPF${String(Math.floor(i / PER_PROVIDER) + 1).padStart(4, '0')}`,
  };
}

export function checkFleetSize(n: number): void {
  if (!Number.isInteger(n) || n < 1 || n > FLEET_MAX) throw new Error(`the fleet must be 1 to ${FLEET_MAX} workers`);
}

/**
 * Writes the fleet: providers, accounts (each hash with its own salt, made on the hashing threads),
 * trucks bound to their drivers, and a last position near one of the city's places, so automatic
 * dispatch has someone near every breakdown. Answers the workers made.
 */
export async function seedFleet(store: Store, n: number, password: string): Promise<FleetWorker[]> {
  checkFleetSize(n);
  const workers = Array.from({ length: n }, (_, i) => fleetWorker(i, n));
  const hashes = await Promise.all(workers.map(() => hashPassword(password)));
  store.transaction(() => {
    if (store.places().length === 0) seedPlaces(store);
    const created = store.nowText();
    for (let p = 0; p * PER_PROVIDER < n; p++) {
      const supNo = fleetWorker(p * PER_PROVIDER, n).supNo;
      store.addProvider({
        sup_no: supNo,
        sup_name: `杭州车队救援第${p + 1}分公司`,
        sup_mobile: `0571-8${String(p + 1).padStart(7, '0')}`,
        manage_usr_id: String(FIRST_USR_ID + p * PER_PROVIDER),
        manage_emp_no: `FM${String(p + 1).padStart(4, '0')}`,
        org_no: 'ORG0571',
        org_name: '杭州汽车救援调度中心',
      });
    }
    for (const [i, w] of workers.entries()) {
      store.addVehicle({ assets_no: w.carNo, sup_no: w.supNo, bv_value: TRUCK_TYPES[i % TRUCK_TYPES.length] ?? '平板拖车' });
      store.addAccount({
        usr_id: w.usrId,
        usr_name: w.usrName,
        password: hashes[i] ?? '',
        emp_no: `F${String(i + 1).padStart(6, '0')}`,
        emp_name: w.empName,
        real_name: w.empName,
        phone: `139${String(i + 1).padStart(8, '0')}`,
        sup_no: w.supNo,
        grade: 3,
        status: 1,
        avatar_path: '',
        create_date: created,
      });
      store.bindVehicle(w.usrId, w.carNo);
      const seedPlace = PLACE_SEEDS[i % PLACE_SEEDS.length] ?? PLACE_SEEDS[0];
      if (seedPlace) {
        // A few hundred metres around the place, so the trucks don't all stand on one point.
        const at = toMapPoint(seedPlace.lng + ((i * 37) % 100) / 10_000 - 0.005, seedPlace.lat + ((i * 53) % 100) / 10_000 - 0.005);
        store.addPositionNow({ usrId: w.usrId, carNo: w.carNo, lng: at.lng, lat: at.lat, woNo: '', woFrom: '', option: '', place: '', outSubNo: '' });
      }
      store.setStatus(w.usrId, EMP_STATE.OFFLINE);
    }
    store.setMeta('fleet', String(n));
  });
  return workers;
}
