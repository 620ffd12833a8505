/*
 * Holds both the in-memory fake and the provider adapter to the shared MapView cases, then tests
 * what only the adapter does: its icons, zooming, insets, resizing and library loading. A probe
 * pairs a view with a way to read back its markers, so the shared cases never learn which
 * implementation they drive. Each contract case gets a newly made probe, because markers stay on a
 * view from one draw to the next.
 */
import { describe, expect, it } from 'vitest';
import type { GeoPoint, MarkerKind } from '../../src/platform/ports';
import { ProviderMapFactory, ProviderMapView, type WatchSize } from '../../src/platform/adapters/ProviderMapView';
import { MARKER_LOOK, markerSvg } from '../../src/platform/adapters/markerIcons';
import { FakeMapView } from '../fakes/media';
import { FakeProviderMap, FakeProviderIcon, fakeElement, fakeProviderApi, type FakeProviderMarker } from '../fakes/providermap';
import { MAP_CASES, STATION, WEST_LAKE, type MapProbe } from './mapview.contract';

/**
 * Finds the kind by its label, so it works only while the labels in MARKER_LOOK differ from one
 * another. An unknown title throws instead of passing on an undefined kind.
 */
const kindOf = (title: string | undefined): MarkerKind => {
  const found = (Object.keys(MARKER_LOOK) as MarkerKind[]).find((k) => MARKER_LOOK[k].label === title);
  if (!found) throw new Error(`marker without a kind's title: ${title}`);
  return found;
};

function fakeProbe(): MapProbe {
  const view = new FakeMapView();
  return {
    view,
    markers: () => [...view.markers].map(([kind, point]) => ({ kind, point })),
    // Compares exactly, with no tolerance. Before the first draw there is no point to compare, so
    // the answer is false.
    inView: (p: GeoPoint) => view.inView?.lng === p.lng && view.inView?.lat === p.lat,
  };
}

function providerProbe(watchSize?: WatchSize): MapProbe & { map: FakeProviderMap } {
  const view = new ProviderMapView(fakeProviderApi, fakeElement(), watchSize ?? (() => () => undefined));
  // The list of made maps is shared by all tests, so this view's map is its newest entry. Read it
  // straight after the constructor, before another view can add one.
  const map = FakeProviderMap.made[FakeProviderMap.made.length - 1]!;
  return {
    view,
    map,
    markers: () => map.overlays.map((m: FakeProviderMarker) => ({ kind: kindOf(m.options?.title), point: { lng: m.point.lng, lat: m.point.lat } })),
    inView: (p: GeoPoint) => map.shows(p),
  };
}

describe.each([
  ['the fake map view', fakeProbe],
  ["the provider's library adapter over a fake library", () => providerProbe()],
])('MapView contract: %s', (_name, make) => {
  it.each(MAP_CASES.map((c) => [c.name, c] as const))('%s', async (_n, c) => {
    await c.run(make());
  });
});

describe("the provider's library adapter", () => {
  it('draws in the provider datum unconverted, with the kind\'s own labelled icon anchored at its tip', () => {
    const probe = providerProbe();
    probe.view.draw('end', STATION);
    const marker = probe.map.overlays[0]!;
    expect(marker.point).toMatchObject(STATION);
    const icon = marker.options?.icon as FakeProviderIcon;
    expect(decodeURIComponent(icon.url)).toContain('故障点');
    expect(icon.options?.anchor).toMatchObject({ width: icon.size && (icon.size as { width: number }).width / 2, height: 72 });
  });

  it('zooms to street level on the first point, then only pans', () => {
    const probe = providerProbe();
    probe.view.draw('start', WEST_LAKE);
    probe.view.draw('end', STATION);
    // The first centerAndZoom belongs to the constructor, the second to the first draw; the second
    // draw only adds panTo.
    expect(probe.map.calls).toEqual(['centerAndZoom', 'centerAndZoom', 'panTo']);
    expect(probe.map.zoom).toBe(15);
  });

  it('keeps the point in the middle of the part its screen leaves uncovered, at each draw and when told', () => {
    const probe = providerProbe();
    probe.view.draw('start', WEST_LAKE);
    probe.view.inset({ top: 100, bottom: 300 });
    probe.view.draw('end', STATION);
    // With 100 covered at the top and 300 at the bottom, the free part's middle lies (300 - 100) /
    // 2 = 100 above the element's middle, hence the pan by -100. The first pair of pans comes from
    // inset itself, the second from the next draw.
    expect(probe.map.calls).toEqual(['centerAndZoom', 'centerAndZoom', 'panTo', 'panBy 0,-100', 'panTo', 'panBy 0,-100']);
  });

  it('brings the last point back to the middle when its element gets its size, and stops watching on destroy', () => {
    let resize: () => void = () => undefined;
    let watching = false;
    const probe = providerProbe((_el, onResize) => {
      resize = onResize;
      watching = true;
      return () => (watching = false);
    });
    // Nothing has been drawn yet, so there is no point to go back to and the constructor's call
    // stays the only one.
    resize();
    expect(probe.map.calls).toEqual(['centerAndZoom']);
    probe.view.draw('start', WEST_LAKE);
    // Moves the map without telling the view, so that the return to WEST_LAKE can only come from
    // the resize.
    probe.map.panTo(STATION);
    resize();
    expect(probe.map.centre).toMatchObject(WEST_LAKE);
    probe.view.destroy();
    expect(watching).toBe(false);
    expect(probe.map.overlays).toEqual([]);
    expect((probe.map.container as unknown as { cleared: number }).cleared).toBe(1);
  });

  it('loads the library once with the key, and again after a failed load', async () => {
    const keys: string[] = [];
    let fail = true;
    const factory = new ProviderMapFactory(
      'Key0123',
      async (key) => {
        keys.push(key);
        if (fail) throw new Error('offline');
        return fakeProviderApi;
      },
      () => () => undefined,
    );
    await expect(factory.create(fakeElement())).rejects.toThrow('offline');
    fail = false;
    await factory.create(fakeElement());
    await factory.create(fakeElement());
    // Three creates but two loads: the failed load isn't kept, while the one that succeeded serves
    // the third create too.
    expect(keys).toEqual(['Key0123', 'Key0123']);
  });
});

describe('marker icons', () => {
  it.each(Object.keys(MARKER_LOOK) as MarkerKind[])('%s has its own colour and label, written out as text', (kind) => {
    const svg = markerSvg(kind);
    expect(svg).toContain(`>${MARKER_LOOK[kind].label}<`);
    const others = (Object.keys(MARKER_LOOK) as MarkerKind[]).filter((k) => k !== kind);
    for (const k of others) expect(MARKER_LOOK[k].colour).not.toBe(MARKER_LOOK[kind].colour);
  });
});
