import { describe, expect, it } from 'vitest';
import { SCREENS, paramsOf, pathOf } from '../../src/app/screens';

describe('screen table', () => {
  it('has every screen once, and the offline banner everywhere but the profile pages and the tab container', () => {
    expect(new Set(SCREENS.map((s) => s.name)).size).toBe(SCREENS.length);
    expect(SCREENS.filter((s) => !s.offlineBanner).map((s) => s.name)).toEqual(['tab', 'userinfo', 'corpprofile']);
  });

  it.each([
    ['maplocation', { status: 'push', woNo: 'WO2026' }, '/maplocation/push,WO2026'],
    ['takephoto', { woNo: 'W1', svcItem: '拖车牵引', trailStatus: '' }, `/takephoto/W1,${encodeURIComponent('拖车牵引')},`],
    ['help', { prev: 'tab.home' }, '/help/tab.home'],
    ['tab.home', {}, '/tab/home'],
  ] as const)('opens %s at its path and reads the parameters back', (name, params, path) => {
    expect(pathOf(name, params)).toBe(path);
    const segment = path.split('/').pop() ?? '';
    if (Object.keys(params).length) expect(paramsOf(name, segment)).toEqual(params);
  });

  it('keeps a "," or "/" inside a value from shifting the parameters', () => {
    const path = pathOf('trailer', { woNo: 'A,B/C', svcItem: 'x', trail: '拖车已出发' });
    expect(path.split('/')).toHaveLength(3);
    expect(paramsOf('trailer', path.split('/')[2] ?? '')).toEqual({ woNo: 'A,B/C', svcItem: 'x', trail: '拖车已出发' });
  });
});
