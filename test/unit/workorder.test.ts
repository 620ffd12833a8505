/*
 * Pins the pure functions that turn raw work-order fields into display text or a category, along
 * with the step lists behind the two order filters. Each table row feeds one raw value straight to
 * a function and compares the exact result, so rows share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  CLOSED_STEPS,
  ORDER_FILTERS,
  RSC_STEP,
  UNDERWAY_STEPS,
  assignModeText,
  csiText,
  formatRecordTime,
  incidentText,
  isDeferred,
  serviceKind,
} from '../../src/services/workorder';

describe('work-order vocabulary', () => {
  it('the two filters send the step lists the server expects', () => {
    expect(ORDER_FILTERS.map((f) => [f.label, f.value])).toEqual([
      ['救援中', '已接单,手工派单,预约任务,已出发,已到达,已拍照,拖车出发,拖车到达'],
      ['已完结', '已完成,已取消'],
    ]);
    // Comparing sets makes a new RSC_STEP value fail here until one of the two lists holds it;
    // order and duplicates don't matter.
    expect(new Set([...UNDERWAY_STEPS, ...CLOSED_STEPS])).toEqual(new Set(Object.values(RSC_STEP)));
  });

  // The trailing space in '事故拖车 ' turns towing into roadside, so names must match exactly, without
  // trimming.
  it.each([
    ['事故拖车', 'towing'],
    ['拖车牵引', 'towing'],
    ['酒后代拖', 'towing'],
    ['吊装救援', 'difficult'],
    ['地库拖车', 'difficult'],
    ['加辅助轮拖车', 'difficult'],
    ['换胎', 'roadside'],
    ['事故拖车 ', 'roadside'],
    ['', 'roadside'],
    [undefined, 'roadside'],
    [null, 'roadside'],
  ] as const)('service kind of %j is %s', (goods, kind) => {
    expect(serviceKind(goods)).toBe(kind);
  });

  it.each([
    [1, '自动派单'],
    ['1', '自动派单'],
    [2, '手动派单'],
    [0, '手动派单'],
    [undefined, '手动派单'],
  ] as const)('ASSIGN_MODE %j shows %s', (v, text) => {
    expect(assignModeText(v)).toBe(text);
  });

  // Zero means unrated but undefined shows nothing, so a plain falsy check would merge two
  // distinct cases.
  it.each([
    [0, '未评价'],
    ['0', '未评价'],
    [4, '4星'],
    [undefined, ''],
  ] as const)('CSI_VALUE %j shows %j', (v, text) => {
    expect(csiText(v)).toBe(text);
  });

  it('IS_INCIDENT 1 is an accident, anything else is not; only "待完成" marks a deferred job', () => {
    expect([1, '1', 0, 2, undefined].map(incidentText)).toEqual(['事故', '事故', '非事故', '非事故', '非事故']);
    expect([{ IDLE_FLAG: '待完成' }, { IDLE_FLAG: '' }, {}, undefined].map(isDeferred)).toEqual([true, false, false, false]);
  });
});

describe('display of record times', () => {
  // Month 7 is August. Building from local parts keeps the expected text right in any time zone,
  // +0800 row included.
  const local = new Date(2016, 7, 5, 9, 3, 7).getTime();
  it.each([
    ['2016-08-05 09:03:07', '2016-08-05 09:03:07'],
    ['2016-08-05T09:03:07', '2016-08-05 09:03:07'],
    ['2016/8/5 9:3:7', '2016-08-05 09:03:07'],
    ['2016-08-05', '2016-08-05 00:00:00'],
    [local, '2016-08-05 09:03:07'],
    [`/Date(${local}+0800)/`, '2016-08-05 09:03:07'],
    ['', ''],
    ['   ', ''],
    [undefined, ''],
    [null, ''],
    ['not a time', ''],
    [Number.NaN, ''],
  ] as const)('%j shows %j', (value, shown) => {
    expect(formatRecordTime(value)).toBe(shown);
  });
});
