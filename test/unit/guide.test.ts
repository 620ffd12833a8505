/*
 * Follows a job's point from the server record to the navigation app. The datum functions turn
 * BD-09 map coordinates into WGS-84 and are checked against the gcoord library; destinationOf()
 * validates and converts a record's point, and the address functions write it as a geo: link or a
 * map page. The last group runs the whole path through the two job screens, where Navigate()
 * either hands a destination to the fake guide or shows the NO_POINT toast.
 */
import { describe, expect, it } from 'vitest';
import gcoord from 'gcoord';
import { bd09ToWgs84, gcj02ToBd09, wgs84ToGcj02 } from '../../src/common/datum';
import { NO_POINT, destinationOf, geoAddress, mapPageAddress } from '../../src/common/guide';
import { MapLocationCtrl } from '../../src/controllers/MapLocationCtrl';
import { TrailerCtrl } from '../../src/controllers/TrailerCtrl';
import type { Destination } from '../../src/platform/ports';
import { flush } from '../fakes/clock';
import { FakeMapView } from '../fakes/media';
import { makeContext, signedIn } from './dutyloop.fixture';

// Hangzhou, Beijing, Urumqi, Harbin, Sanya, Lhasa: the offsets vary most from west to east and north to south.
const PLACES: Array<[number, number]> = [
  [120.1551, 30.2741],
  [116.404, 39.915],
  [87.6168, 43.8256],
  [126.535, 45.8038],
  [109.5119, 18.2528],
  [91.1409, 29.6456],
];

describe('map coordinates to satellite ones', () => {
  // The independent one uses the provider's close inverse formula, a few centimetres off the exact one.
  it.each(PLACES)('(%d, %d) in BD-09 agrees with an independent conversion to within 0.2 m', (lng, lat) => {
    const ours = bd09ToWgs84({ lng, lat });
    const [x, y] = gcoord.transform([lng, lat], gcoord.BD09, gcoord.WGS84);
    // A degree of latitude is about 111 km, so 2e-6 degrees is roughly 0.2 m; a degree of
    // longitude is shorter at these places.
    expect(Math.abs(ours.lng - x)).toBeLessThan(2e-6);
    expect(Math.abs(ours.lat - y)).toBeLessThan(2e-6);
  });

  it.each(PLACES)('(%d, %d) in WGS-84 comes back from BD-09 to within a millimetre', (lng, lat) => {
    // Goes forward through both offsets and back, so it checks the inverse against the app's own
    // forward functions. The limit of 1e-8 degrees is about one millimetre.
    const back = bd09ToWgs84(gcj02ToBd09(wgs84ToGcj02({ lng, lat })));
    expect(Math.abs(back.lng - lng)).toBeLessThan(1e-8);
    expect(Math.abs(back.lat - lat)).toBeLessThan(1e-8);
  });
});

describe('the destination of a point', () => {
  it('converts a record point, rounded to six decimals, with its address as the label', () => {
    // The blanks around the address are deliberate: the label has to come back trimmed.
    const to = destinationOf('120.1551', '30.2741', ' 杭州市西湖区文三路90号 ');
    const [x, y] = gcoord.transform([120.1551, 30.2741], gcoord.BD09, gcoord.WGS84);
    expect(to?.label).toBe('杭州市西湖区文三路90号');
    // Five digits allow a difference of 5e-6, well above the 5e-7 that rounding to six decimals
    // can add.
    expect(to?.point.lng).toBeCloseTo(x, 5);
    expect(to?.point.lat).toBeCloseTo(y, 5);
    // Turning the number into text drops trailing zeros, so six is an upper limit and not an exact
    // count.
    expect(String(to?.point.lng).split('.')[1]?.length).toBeLessThanOrEqual(6);
  });

  // Being a finite number is not enough. 0, 0 and the point at -74, 40.7 are finite but lie
  // outside the accepted area, and the swapped pair fails the same way with a latitude of 120.
  // '1e999' becomes Infinity when converted.
  it.each([
    ['empty', '', '30.27'],
    ['a word', '东经120', '30.27'],
    ['not a number', 'NaN', '30.27'],
    ['infinite', 'Infinity', '30.27'],
    ['too large for a number', '1e999', '30.27'],
    ['missing', undefined, undefined],
    ['zero, the default of an empty field', 0, 0],
    ['outside the service area', '-74.0060', '40.7128'],
    ['swapped', '30.2741', '120.1551'],
  ])('refuses a point that is %s', (_, lng, lat) => {
    expect(destinationOf(lng, lat, 'x')).toBeUndefined();
  });
});

describe('the addresses handed over', () => {
  const to: Destination = { point: { lng: 120.143862, lat: 30.270379 }, label: '文三路(90号) 北门' };

  it('a geo: address for the navigation app, the label escaped so that it can close nothing', () => {
    // Latitude comes first in a geo: address, the reverse of the lng, lat order used elsewhere
    // here. The label's own brackets have to become %28 and %29, which encodeURIComponent does not
    // do, because a bare ')' would end the label early.
    expect(geoAddress(to)).toBe('geo:30.270379,120.143862?q=30.270379,120.143862(%E6%96%87%E4%B8%89%E8%B7%AF%2890%E5%8F%B7%29%20%E5%8C%97%E9%97%A8)');
    // Without a label the brackets go as well, so no empty pair is left at the end.
    expect(geoAddress({ ...to, label: '' })).toBe('geo:30.270379,120.143862?q=30.270379,120.143862');
  });

  it('the map service page in a browser, told the point is WGS-84', () => {
    // Parsing the address compares the decoded values, so the test does not depend on how the
    // query was escaped.
    const url = new URL(mapPageAddress('https://maps.example.test', to));
    expect(url.origin + url.pathname).toBe('https://maps.example.test/marker');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      location: '30.270379,120.143862',
      title: '文三路(90号) 北门',
      content: '文三路(90号) 北门',
      coord_type: 'wgs84',
      output: 'html',
      src: 'rscapp',
    });
  });
});

/**
 * The fault point, the tow destination and the car's start all differ, so a screen that picked the
 * wrong pair would fail the comparison.
 */
const JOB = {
  WO_NO: 'WO7',
  WO_FROM: 'APP',
  GOODS_NAME: '拖车牵引',
  FROM_ADDR: '杭州市西湖区文三路90号',
  FROM_ADDR_LNG: '120.1362',
  FROM_ADDR_LAT: '30.2823',
  TO_ADDR: '杭州市滨江区江南大道1000号',
  TO_ADDR_LNG: '120.2105',
  TO_ADDR_LAT: '30.2081',
  CAR_START_LNG: '120.2191',
  CAR_START_LAT: '30.2963',
};

type Leg = 'dispatch' | 'towing';

/**
 * The replies have to be scripted before enter(), which starts loading the record; the flush then
 * lets it arrive before a test calls Navigate().
 */
async function leg(which: Leg, record: Record<string, unknown>) {
  const f = await makeContext(signedIn('4', { ZORKEVA_RSCAPP_WO_NO: 'WO7' }));
  f.http.on('GetRscWOMstrByWoNo', { json: { IsSuccess: true, DataList: [record] } });
  f.http.on('UpdateMySite', { json: { IsSuccess: true } });
  const vm = which === 'dispatch' ? new MapLocationCtrl(f.ctx, new FakeMapView()) : new TrailerCtrl(f.ctx, new FakeMapView());
  // The two screens take different entry parameters, and the instanceof check lets the compiler
  // pick the right ones.
  if (vm instanceof MapLocationCtrl) vm.enter({ status: 'accept', woNo: 'WO7' });
  else vm.enter({ woNo: 'WO7', svcItem: '拖车牵引', trail: '拖车已出发' });
  await flush(60);
  return { ...f, vm };
}

describe('"导航" on the job screens', () => {
  it.each([
    ['dispatch', 'the fault point', JOB.FROM_ADDR_LNG, JOB.FROM_ADDR_LAT, JOB.FROM_ADDR],
    ['towing', 'the tow destination', JOB.TO_ADDR_LNG, JOB.TO_ADDR_LAT, JOB.TO_ADDR],
  ] as const)('the %s screen hands over %s, converted, named by its address', async (which, _, lng, lat, label) => {
    const f = await leg(which, JOB);
    f.vm.Navigate();
    expect(f.guide.guided).toHaveLength(1);
    const [to] = f.guide.guided;
    const [x, y] = gcoord.transform([Number(lng), Number(lat)], gcoord.BD09, gcoord.WGS84);
    expect(to?.label).toBe(label);
    expect(to?.point.lng).toBeCloseTo(x, 5);
    expect(to?.point.lat).toBeCloseTo(y, 5);
    // Checks the finished address too: latitude near 30 first, longitude near 120 second, at most
    // six decimals each, and a label starting with the escaped 杭.
    expect(geoAddress(to as Destination)).toMatch(/^geo:30\.\d{1,6},120\.\d{1,6}\?q=30\.\d{1,6},120\.\d{1,6}\(%E6%9D%AD/);
    expect(f.ui.texts).not.toContain(NO_POINT);
  });

  // One unusable half is enough to refuse the whole point, as the first three records show; the
  // last has neither half.
  it.each([
    ['dispatch', { ...JOB, FROM_ADDR_LNG: 'abc' }],
    ['dispatch', { ...JOB, FROM_ADDR_LAT: '' }],
    ['towing', { ...JOB, TO_ADDR_LNG: '120.2105', TO_ADDR_LAT: 'n/a' }],
    ['towing', { ...JOB, TO_ADDR_LNG: undefined, TO_ADDR_LAT: undefined }],
  ] as const)('the %s screen refuses a point that is not a number (%j) and says so', async (which, record) => {
    const f = await leg(which, record);
    f.vm.Navigate();
    expect(f.guide.guided).toEqual([]);
    expect(f.ui.toasts.at(-1)).toEqual({ text: NO_POINT, duration: 'long', position: 'middle' });
  });

  it('refuses before the record has loaded', async () => {
    const f = await makeContext(signedIn('4'));
    // The reply is held back, so Navigate() runs on a screen that has no record yet and must
    // refuse as it does for a bad point.
    f.http.hold('GetRscWOMstrByWoNo');
    const vm = new MapLocationCtrl(f.ctx, new FakeMapView());
    vm.enter({ status: 'accept', woNo: 'WO7' });
    vm.Navigate();
    await flush(20);
    expect(f.guide.guided).toEqual([]);
    expect(f.ui.texts).toContain(NO_POINT);
  });

  it.each([
    ['拖车待出发', true],
    ['拖车已出发', true],
    ['拖车已到达', false],
  ])('the towing screen offers "导航" at %j: %s', async (trail, shown) => {
    const f = await makeContext(signedIn('4'));
    f.http.on('GetRscWOMstrByWoNo', { json: { IsSuccess: true, DataList: [JOB] } });
    const vm = new TrailerCtrl(f.ctx, new FakeMapView());
    vm.enter({ woNo: 'WO7', svcItem: '拖车牵引', trail });
    // Read right after enter() with no flush in between, so the answer comes from the trail passed
    // in and does not wait for the record. On arrival there is nothing left to navigate to.
    expect(vm.guides).toBe(shown);
  });
});
