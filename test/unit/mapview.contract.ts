// What every MapView must do, written once and run against each implementation: the fake in
// Node, the provider adapter over a fake of its library in Node, Leaflet in Chromium.
// Plain functions that throw, so the same cases run under Vitest and inside a page.
import type { GeoPoint, MapView, MarkerKind } from '../../src/platform/ports';

/** A map under test, and a way to look at what it shows. */
export interface MapProbe {
  view: MapView;
  /** The markers on the map now, in the map provider's datum. */
  markers(): Array<{ kind: MarkerKind; point: GeoPoint }>;
  /** Whether the point is in the visible part of the map. */
  inView(point: GeoPoint): boolean;
}

export interface MapCase {
  name: string;
  run(probe: MapProbe): void | Promise<void>;
}

// Two places of the demo city about 3 km apart, in BD-09.
export const WEST_LAKE: GeoPoint = { lng: 120.1551, lat: 30.2741 };
export const STATION: GeoPoint = { lng: 120.2191, lat: 30.2963 };

/** Datum conversions round-trip to within a metre or so. */
const near = (a: GeoPoint, b: GeoPoint) => Math.abs(a.lng - b.lng) < 2e-5 && Math.abs(a.lat - b.lat) < 2e-5;

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(what);
}

function only(probe: MapProbe, kind: MarkerKind): GeoPoint[] {
  return probe
    .markers()
    .filter((m) => m.kind === kind)
    .map((m) => m.point);
}

export const MAP_CASES: MapCase[] = [
  {
    name: 'draws a marker of a kind at the point and brings it into view',
    run(probe) {
      probe.view.draw('start', WEST_LAKE);
      const starts = only(probe, 'start');
      check(starts.length === 1 && near(starts[0]!, WEST_LAKE), `start marker at ${JSON.stringify(starts)}`);
      check(probe.inView(WEST_LAKE), 'the drawn point is in view');
    },
  },
  {
    name: 'drawing a kind again replaces its earlier marker and leaves the other kinds',
    run(probe) {
      probe.view.draw('start', WEST_LAKE);
      probe.view.draw('end', STATION);
      probe.view.draw('start', STATION);
      const starts = only(probe, 'start');
      check(starts.length === 1 && near(starts[0]!, STATION), `one start marker, moved: ${JSON.stringify(starts)}`);
      const ends = only(probe, 'end');
      check(ends.length === 1 && near(ends[0]!, STATION), `end marker kept: ${JSON.stringify(ends)}`);
    },
  },
  {
    name: 'the point drawn last is the one in view',
    run(probe) {
      probe.view.draw('trail-s', WEST_LAKE);
      probe.view.draw('trail-e', STATION);
      check(probe.inView(STATION), 'the last point is in view');
      check(probe.markers().length === 2, `two markers: ${JSON.stringify(probe.markers())}`);
    },
  },
  {
    name: 'the four kinds live side by side',
    run(probe) {
      const kinds: MarkerKind[] = ['start', 'end', 'trail-s', 'trail-e'];
      kinds.forEach((kind, i) => probe.view.draw(kind, { lng: WEST_LAKE.lng + i * 0.002, lat: WEST_LAKE.lat }));
      const shown = probe.markers().map((m) => m.kind).sort();
      check(JSON.stringify(shown) === JSON.stringify([...kinds].sort()), `kinds shown: ${shown.join(',')}`);
    },
  },
  {
    name: 'a point that is not a number draws nothing and does not throw',
    run(probe) {
      probe.view.draw('end', { lng: Number.NaN, lat: 30.1 });
      check(only(probe, 'end').length === 0, 'no marker for NaN');
    },
  },
  {
    name: 'after destroy, draws are ignored',
    run(probe) {
      probe.view.draw('start', WEST_LAKE);
      probe.view.destroy();
      probe.view.draw('end', STATION);
      probe.view.destroy();
      check(only(probe, 'end').length === 0, 'nothing drawn after destroy');
    },
  },
];
