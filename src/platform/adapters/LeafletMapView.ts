// The map on open tiles with Leaflet. The app's points are in the map provider's datum (BD-09);
// the tiles are a plain web-mercator grid in WGS-84, so each point is converted before drawing.
// Leaflet, its style sheet and gcoord are fetched the first time a map is opened, so only the
// screens that show a map pay for them.
import type * as Leaflet from 'leaflet';
import type { GeoPoint, MapFactory, MapInsets, MapView, MarkerKind } from '../ports';
import { MARKER_LOOK, markerDataUrl, markerSize } from './markerIcons';

/** Turns a point of the map provider's datum into the tiles' one. */
export type ToTileDatum = (point: GeoPoint) => GeoPoint;

export interface LeafletMapOptions {
  /** Tile address template, e.g. "https://host/tiles/{z}/{x}/{y}.svg". */
  tileUrl: string;
  /** Where the map looks before anything is drawn, in the provider's datum. */
  home?: GeoPoint;
}

/** Hangzhou's centre: where the simulator's demo places are. */
const HOME: GeoPoint = { lng: 120.1614, lat: 30.2799 };
const START_ZOOM = 13;
/** Close enough to read the streets around a drawn point. */
const POINT_ZOOM = 15;
const MAX_ZOOM = 18;
/** Below this the streets are gone: markers further apart than that leave only the last one in view. */
const MIN_FIT_ZOOM = 11;
/** Room kept around the markers beyond the covered edges: a marker's label stands above its point. */
const MARGIN_X = 40;
const MARGIN_TOP = 60;
const MARGIN_BOTTOM = 24;

export class LeafletMapView implements MapView {
  readonly map: Leaflet.Map;
  private readonly markers = new Map<MarkerKind, Leaflet.Marker>();
  private readonly resize: ResizeObserver;
  private focus: Leaflet.LatLng | undefined;
  private destroyed = false;
  /** What covers the map, once its screen has said so. */
  private edges: MapInsets | undefined;

  constructor(
    private readonly L: typeof Leaflet,
    container: HTMLElement,
    private readonly toTile: ToTileDatum,
    options: LeafletMapOptions,
  ) {
    const home = toTile(options.home ?? HOME);
    this.map = L.map(container, { zoomControl: false, attributionControl: false, maxZoom: MAX_ZOOM }).setView([home.lat, home.lng], START_ZOOM);
    L.tileLayer(options.tileUrl, { maxZoom: MAX_ZOOM }).addTo(this.map);
    L.control.zoom({ position: 'topright' }).addTo(this.map);
    // Inside an Ionic page the element is laid out after the map is made (it starts 0 x 0) and
    // changes size with the panels over it: measure again and keep the last drawn point in view.
    this.resize = new ResizeObserver(() => this.refit());
    this.resize.observe(container);
  }

  draw(kind: MarkerKind, point: GeoPoint): void {
    if (this.destroyed || !Number.isFinite(point.lng) || !Number.isFinite(point.lat)) return;
    const p = this.toTile(point);
    const at = this.L.latLng(p.lat, p.lng);
    this.markers.get(kind)?.remove();
    const { width, height, tipX, tipY } = markerSize(kind);
    const icon = this.L.icon({
      iconUrl: markerDataUrl(kind),
      iconSize: [width, height],
      iconAnchor: [tipX, tipY],
      className: `rsc-marker rsc-marker--${kind}`,
    });
    const label = MARKER_LOOK[kind].label;
    const marker = this.L.marker(at, { icon, alt: label, title: label, keyboard: false, zIndexOffset: kind === 'end' || kind === 'trail-e' ? 100 : 0 });
    marker.addTo(this.map);
    this.markers.set(kind, marker);
    this.focus = at;
    this.frame();
  }

  inset(edges: MapInsets): void {
    if (edges.top === this.edges?.top && edges.bottom === this.edges.bottom) return;
    this.edges = edges;
    this.frame();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.resize.disconnect();
    this.markers.clear();
    this.map.remove();
  }

  private refit(): void {
    if (this.destroyed) return;
    this.map.invalidateSize({ pan: false });
    this.frame();
  }

  /**
   * Brings the last drawn point into view, and the other markers with it where they fit at a zoom
   * that still shows streets: a driver sees where he is and where he is going at once.
   */
  private frame(): void {
    const focus = this.focus;
    if (!focus) return;
    const size = this.map.getSize();
    const points = [...this.markers.values()].map((m) => m.getLatLng());
    // Until the screen says, a bar of buttons is taken to lie along the top and a panel along the bottom.
    const edges = this.edges ?? { top: 90, bottom: 276 };
    const topLeft = this.L.point(MARGIN_X, edges.top + MARGIN_TOP);
    const bottomRight = this.L.point(MARGIN_X, edges.bottom + MARGIN_BOTTOM);
    const roomy = size.x > topLeft.x + bottomRight.x && size.y > topLeft.y + bottomRight.y + 60;
    if (points.length > 1 && roomy) {
      const bounds = this.L.latLngBounds(points);
      const zoom = Math.min(POINT_ZOOM, this.map.getBoundsZoom(bounds, false, topLeft.add(bottomRight)));
      if (zoom >= MIN_FIT_ZOOM) {
        this.map.fitBounds(bounds, { paddingTopLeft: topLeft, paddingBottomRight: bottomRight, maxZoom: POINT_ZOOM, animate: false });
        return;
      }
    }
    // One point: in the middle of the part of the map that nothing covers.
    const zoom = Math.max(this.map.getZoom(), POINT_ZOOM);
    const shift = this.edges ? (this.edges.bottom - this.edges.top) / 2 : 0;
    const centre = this.map.unproject(this.map.project(focus, zoom).add([0, shift]), zoom);
    this.map.setView(centre, zoom, { animate: false });
  }
}

export class LeafletMapFactory implements MapFactory {
  private loading: Promise<{ L: typeof Leaflet; toTile: ToTileDatum }> | undefined;

  constructor(private readonly options: LeafletMapOptions) {}

  async create(container: HTMLElement): Promise<MapView> {
    const { L, toTile } = await this.load();
    return new LeafletMapView(L, container, toTile, this.options);
  }

  private load(): Promise<{ L: typeof Leaflet; toTile: ToTileDatum }> {
    this.loading ??= Promise.all([import('leaflet'), import('gcoord'), import('leaflet/dist/leaflet.css')]).then(([leaflet, gc]) => {
      const gcoord = gc.default;
      const toTile: ToTileDatum = (point) => {
        const [lng, lat] = gcoord.transform([point.lng, point.lat], gcoord.BD09, gcoord.WGS84) as [number, number];
        return { lng, lat };
      };
      // Leaflet ships as a UMD bundle: the module's default is its namespace where the bundler wraps it.
      const L = (leaflet as unknown as { default?: typeof Leaflet }).default ?? leaflet;
      return { L, toTile };
    });
    // A failed fetch (offline at the first map) must not stick: the next screen tries again.
    this.loading.catch(() => (this.loading = undefined));
    return this.loading;
  }
}
