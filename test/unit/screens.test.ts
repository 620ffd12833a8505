/*
 * Checks the screen table and the two ways it is used: pathOf and paramsOf turn parameters into a
 * path and back, and buildRoutes turns the same table into routes for a real router on in-memory
 * history.
 */
import { describe, expect, it } from 'vitest';
import { SCREENS, paramsOf, pathOf } from '../../src/common/screens';

describe('screen table', () => {
  it('has every screen once, and the offline banner everywhere but the profile pages and the tab container', () => {
    // A Set drops duplicates, so equal sizes mean that no name occurs twice.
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
    // Without parameters the last piece belongs to the screen's own path, such as "home" in
    // /tab/home, so there is nothing to read back.
    if (Object.keys(params).length) expect(paramsOf(name, segment)).toEqual(params);
  });

  it('keeps a "," or "/" inside a value from shifting the parameters', () => {
    const path = pathOf('trailer', { woNo: 'A,B/C', svcItem: 'x', trail: '拖车已出发' });
    // The leading slash yields an empty first piece, hence three; an unescaped "/" in "A,B/C"
    // would make four.
    expect(path.split('/')).toHaveLength(3);
    expect(paramsOf('trailer', path.split('/')[2] ?? '')).toEqual({ woNo: 'A,B/C', svcItem: 'x', trail: '拖车已出发' });
  });
});

describe('routes', () => {
  it('give every screen of the table a route that opens it by name, and its paths back', async () => {
    const { buildRoutes } = await import('../../src/templates/routeTable');
    const { createRouter, createMemoryHistory } = await import('vue-router');
    const views = Object.fromEntries(SCREENS.map((s) => [s.name, { name: s.name }])) as Parameters<typeof buildRoutes>[0];
    const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes(views) });
    for (const s of SCREENS.filter((x) => x.name !== 'tab')) {
      const params = Object.fromEntries(s.params.map((p) => [p, `${p}-1`]));
      const resolved = router.resolve(pathOf(s.name, params));
      expect(resolved.name, s.name).toBe(s.name);
      expect(resolved.meta.screen).toBe(s.name);
    }
    // resolve does not follow redirects, so the target is read from the matched record.
    expect(router.resolve('/nowhere').matched.at(-1)?.redirect).toBe('/login');
  });
});
