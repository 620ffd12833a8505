// The map provider's own map (its JavaScript library, loaded with the deployment's access key).
// Its coordinates are the app's own (BD-09), so points go in unconverted. Only the few members
// below are used, so a build against another release of the library needs only these to hold.
import type { GeoPoint, MapFactory, MapInsets, MapView, MarkerKind } from '../ports';
import { MARKER_LOOK, markerDataUrl, markerSize } from './markerIcons';

export interface ProviderPoint {
  lng: number;
  lat: number;
}
export type ProviderSize = object;
export type ProviderIcon = object;
export type ProviderMarker = object;

export interface ProviderMap {
  centerAndZoom(point: ProviderPoint, zoom: number): void;
  panTo(point: ProviderPoint): void;
  /** Moves the map by pixels; positive values move it right and down. */
  panBy(x: number, y: number): void;
  addOverlay(overlay: ProviderMarker): void;
  removeOverlay(overlay: ProviderMarker): void;
}

/** The library's namespace, as it installs it on the page. */
export interface ProviderMapApi {
  Map: new (container: HTMLElement, options?: { enableMapClick?: boolean }) => ProviderMap;
  Point: new (lng: number, lat: number) => ProviderPoint;
  Size: new (width: number, height: number) => ProviderSize;
  Icon: new (url: string, size: ProviderSize, options?: { anchor?: ProviderSize }) => ProviderIcon;
  Marker: new (point: ProviderPoint, options?: { icon?: ProviderIcon; title?: string }) => ProviderMarker;
}

/** Calls `onResize` whenever the element's size changes; returns the function that stops watching. */
export type WatchSize = (element: HTMLElement, onResize: () => void) => () => void;

const watchWithObserver: WatchSize = (element, onResize) => {
  const observer = new ResizeObserver(() => onResize());
  observer.observe(element);
  return () => observer.disconnect();
};

const HOME: GeoPoint = { lng: 120.1614, lat: 30.2799 };
const START_ZOOM = 13;
const POINT_ZOOM = 15;

export class ProviderMapView implements MapView {
  private readonly map: ProviderMap;
  private readonly markers = new Map<MarkerKind, ProviderMarker>();
  private readonly unwatch: () => void;
  private focus: ProviderPoint | undefined;
  private destroyed = false;
  private edges: MapInsets = { top: 0, bottom: 0 };

  constructor(
    private readonly api: ProviderMapApi,
    private readonly container: HTMLElement,
    watchSize: WatchSize = watchWithObserver,
  ) {
    this.map = new api.Map(container, { enableMapClick: false });
    this.map.centerAndZoom(new api.Point(HOME.lng, HOME.lat), START_ZOOM);
    // The element starts 0 x 0 inside the page; once it has its size, bring the point back to the middle.
    this.unwatch = watchSize(container, () => {
      if (!this.destroyed && this.focus) this.bringIn(this.focus);
    });
  }

  draw(kind: MarkerKind, point: GeoPoint): void {
    if (this.destroyed || !Number.isFinite(point.lng) || !Number.isFinite(point.lat)) return;
    const { api, map } = this;
    const at = new api.Point(point.lng, point.lat);
    const earlier = this.markers.get(kind);
    if (earlier) map.removeOverlay(earlier);
    const { width, height, tipX, tipY } = markerSize(kind);
    const icon = new api.Icon(markerDataUrl(kind), new api.Size(width, height), { anchor: new api.Size(tipX, tipY) });
    const marker = new api.Marker(at, { icon, title: MARKER_LOOK[kind].label });
    map.addOverlay(marker);
    this.markers.set(kind, marker);
    // The first point also sets a street-level zoom; later ones only move the map.
    if (this.focus) map.panTo(at);
    else map.centerAndZoom(at, POINT_ZOOM);
    this.focus = at;
    this.clearEdges();
  }

  inset(edges: MapInsets): void {
    this.edges = edges;
    if (!this.destroyed && this.focus) this.bringIn(this.focus);
  }

  /** The point in the middle of the part of the map that nothing covers. */
  private bringIn(at: ProviderPoint): void {
    this.map.panTo(at);
    this.clearEdges();
  }

  /** From the middle of the map to the middle of its uncovered part. */
  private clearEdges(): void {
    const shift = (this.edges.top - this.edges.bottom) / 2;
    if (shift !== 0) this.map.panBy(0, shift);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.unwatch();
    for (const marker of this.markers.values()) this.map.removeOverlay(marker);
    this.markers.clear();
    this.container.replaceChildren();
  }
}

/** Fetches the library once; resolves with its namespace. */
export type LoadProviderLibrary = (key: string) => Promise<ProviderMapApi>;

const LIBRARY_URL = 'https://api.map.baidu.com/api';
const LOAD_TIME_LIMIT_MS = 15000;

/**
 * Loads the library with a script element. It announces itself through a global callback, after
 * which its namespace `BMap` is on the page. Only an https address of the provider is ever loaded.
 */
export const loadWithScript: LoadProviderLibrary = (key) =>
  new Promise((resolve, reject) => {
    const host = window as unknown as Record<string, unknown>;
    const callback = `rscMapReady${Date.now()}`;
    const script = document.createElement('script');
    const done = (error?: Error) => {
      window.clearTimeout(timer);
      delete host[callback];
      if (error) {
        script.remove();
        reject(error);
        return;
      }
      const api = host.BMap as ProviderMapApi | undefined;
      if (api && typeof api.Map === 'function') resolve(api);
      else reject(new Error('map library loaded without its namespace'));
    };
    const timer = window.setTimeout(() => done(new Error('map library did not load in time')), LOAD_TIME_LIMIT_MS);
    host[callback] = () => done();
    script.onerror = () => done(new Error('map library could not be fetched'));
    script.src = `${LIBRARY_URL}?v=3.0&ak=${encodeURIComponent(key)}&callback=${callback}`;
    document.head.append(script);
  });

export class ProviderMapFactory implements MapFactory {
  private loading: Promise<ProviderMapApi> | undefined;

  constructor(
    private readonly key: string,
    private readonly loadLibrary: LoadProviderLibrary = loadWithScript,
    private readonly watchSize: WatchSize = watchWithObserver,
  ) {}

  async create(container: HTMLElement): Promise<MapView> {
    this.loading ??= this.loadLibrary(this.key);
    // A failed load is tried again by the next screen that opens a map.
    this.loading.catch(() => (this.loading = undefined));
    const api = await this.loading;
    return new ProviderMapView(api, container, this.watchSize);
  }
}
