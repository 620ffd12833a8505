// A page script for the map contract in Chromium: the Leaflet adapter on the simulator's tiles,
// with a probe that reads back what is really on the map.
import * as L from 'leaflet';
import gcoord from 'gcoord';
import type { GeoPoint, MarkerKind } from '../../../src/platform/ports';
import { LeafletMapView, type ToTileDatum } from '../../../src/platform/adapters/LeafletMapView';
import { MAP_CASES, type MapProbe } from '../../unit/mapview.contract';

/**
 * Converts the app's BD09 points to the WGS84 of the tiles. gcoord works on [lng, lat] pairs, the
 * reverse of Leaflet's order, so the two must not be mixed up.
 */
const toTile: ToTileDatum = (p) => {
  const [lng, lat] = gcoord.transform([p.lng, p.lat], gcoord.BD09, gcoord.WGS84) as [number, number];
  return { lng, lat };
};
/**
 * The inverse of toTile; the probe uses it to report markers in the datum the contract's cases
 * use.
 */
const fromTile: ToTileDatum = (p) => {
  const [lng, lat] = gcoord.transform([p.lng, p.lat], gcoord.WGS84, gcoord.BD09) as [number, number];
  return { lng, lat };
};

function probe(view: LeafletMapView, container: HTMLElement): MapProbe {
  return {
    view,
    markers() {
      const found: Array<{ kind: MarkerKind; point: GeoPoint }> = [];
      // A removed map has no panes left: nothing is on it.
      if (!container.querySelector('.leaflet-marker-pane')) return found;
      view.map.eachLayer((layer) => {
        if (!(layer instanceof L.Marker)) return;
        const cls = layer.options.icon?.options.className ?? '';
        // The marker's kind is read from its icon's class: 'rsc-marker--abc' gives 'abc'.
        const kind = /rsc-marker--([a-z-]+)/.exec(cls)?.[1] as MarkerKind | undefined;
        const el = layer.getElement();
        // Skips foreign markers and those whose element isn't inside this container, so only what
        // is drawn counts.
        if (!kind || !el || !container.contains(el)) return;
        const at = layer.getLatLng();
        found.push({ kind, point: fromTile({ lng: at.lng, lat: at.lat }) });
      });
      return found;
    },
    inView(p) {
      const size = view.map.getSize();
      // A map without width or height shows nothing, whatever its bounds say.
      if (size.x === 0 || size.y === 0) return false;
      const t = toTile(p);
      return view.map.getBounds().contains([t.lat, t.lng]);
    },
  };
}

function freshContainer(width: number, height: number): HTMLElement {
  // Removes the previous container first, so the id 'map' stays unique.
  document.getElementById('map')?.remove();
  const el = document.createElement('div');
  el.id = 'map';
  el.style.width = `${width}px`;
  el.style.height = `${height}px`;
  document.body.append(el);
  return el;
}

declare global {
  interface Window {
    mapContract: {
      names: string[];
      run(name: string, tileUrl: string): Promise<string | null>;
      open(tileUrl: string, width: number, height: number): void;
      view(): LeafletMapView | undefined;
    };
  }
}

let current: LeafletMapView | undefined;

window.mapContract = {
  names: MAP_CASES.map((c) => c.name),
  // Resolves to null when the case passes and to a message otherwise, because a plain string
  // crosses from the page to the test runner intact.
  async run(name, tileUrl) {
    const c = MAP_CASES.find((x) => x.name === name);
    if (!c) return `no case ${name}`;
    const el = freshContainer(390, 500);
    const view = new LeafletMapView(L, el, toTile, { tileUrl });
    try {
      await c.run(probe(view, el));
      return null;
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    } finally {
      // Runs after a failure too, so one case can't leave its map to the next.
      view.destroy();
    }
  },
  open(tileUrl, width, height) {
    // The old view is destroyed before freshContainer removes the element it sits in.
    current?.destroy();
    current = new LeafletMapView(L, freshContainer(width, height), toTile, { tileUrl });
  },
  // A function, so callers get the view that is current when they ask.
  view: () => current,
};
