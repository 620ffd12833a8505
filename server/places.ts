// Places of the demo city (Hangzhou) that the reverse geocoder knows. They are written in WGS-84, as a
// phone measures them, and stored in the map provider's BD-09, the system every record and report uses.
import gcoord from 'gcoord';
import type { PlaceRow, Store } from './store';
import { distanceKm, type Point } from './geo';

interface PlaceSeed {
  name: string;
  district: string;
  street: string;
  number: string;
  lng: number;
  lat: number;
}

export const CITY = { province: '浙江省', city: '杭州市' } as const;

export const PLACE_SEEDS: readonly PlaceSeed[] = [
  { name: '文三路与学院路交叉口', district: '西湖区', street: '文三路', number: '259号', lng: 120.1389, lat: 30.2776 },
  { name: '天目山路黄龙体育中心', district: '西湖区', street: '天目山路', number: '398号', lng: 120.1303, lat: 30.2696 },
  { name: '留和路紫金港科技城', district: '西湖区', street: '留和路', number: '318号', lng: 120.0621, lat: 30.2291 },
  { name: '龙井路茶博园', district: '西湖区', street: '龙井路', number: '88号', lng: 120.1278, lat: 30.2372 },
  { name: '莫干山路祥符桥', district: '拱墅区', street: '莫干山路', number: '1418号', lng: 120.1258, lat: 30.3251 },
  { name: '湖墅南路卖鱼桥', district: '拱墅区', street: '湖墅南路', number: '186号', lng: 120.1569, lat: 30.2831 },
  { name: '解放东路市民中心', district: '上城区', street: '解放东路', number: '18号', lng: 120.2109, lat: 30.2449 },
  { name: '秋涛北路火车东站', district: '上城区', street: '秋涛北路', number: '72号', lng: 120.2128, lat: 30.2909 },
  { name: '江南大道滨江区政府', district: '滨江区', street: '江南大道', number: '3850号', lng: 120.2118, lat: 30.2082 },
  { name: '滨盛路星光大道', district: '滨江区', street: '滨盛路', number: '1509号', lng: 120.2096, lat: 30.1968 },
  { name: '市心北路萧山万象汇', district: '萧山区', street: '市心北路', number: '857号', lng: 120.2641, lat: 30.2352 },
  { name: '机场大道萧山国际机场', district: '萧山区', street: '机场大道', number: '1号', lng: 120.4339, lat: 30.2357 },
  { name: '文一西路未来科技城', district: '余杭区', street: '文一西路', number: '969号', lng: 120.0219, lat: 30.2801 },
  { name: '临平大道临平新城', district: '临平区', street: '临平大道', number: '599号', lng: 120.2998, lat: 30.4198 },
  { name: '下沙路金沙湖', district: '钱塘区', street: '下沙路', number: '368号', lng: 120.3398, lat: 30.3019 },
  { name: '石祥路汽车城', district: '拱墅区', street: '石祥路', number: '200号', lng: 120.1642, lat: 30.3318 },
];

export function toMapPoint(lng: number, lat: number): Point {
  const [x, y] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.BD09) as [number, number];
  return { lng: x, lat: y };
}

export function seedPlaces(store: Store): void {
  for (const p of PLACE_SEEDS) {
    const at = toMapPoint(p.lng, p.lat);
    store.addPlace({ ...CITY, district: p.district, street: p.street, street_number: p.number, name: p.name, lng: at.lng, lat: at.lat });
  }
}

/** The seeded place nearest to a point, with its distance; none when nothing is seeded. */
export function nearestPlace(places: readonly PlaceRow[], point: Point): { place: PlaceRow; km: number } | undefined {
  let best: { place: PlaceRow; km: number } | undefined;
  for (const place of places) {
    const km = distanceKm(point, place);
    if (!best || km < best.km) best = { place, km };
  }
  return best;
}

/** The full address text of a seeded place, as the order forms show it. */
export function addressOf(place: Pick<PlaceRow, 'province' | 'city' | 'district' | 'street' | 'street_number' | 'name'>): string {
  return `${place.province}${place.city}${place.district}${place.street}${place.street_number}（${place.name}）`;
}
