// A stand-in for the map provider's JavaScript library: the few members the adapter uses, with a
// record of the overlays on the map and where it looks.
import type { ProviderIcon, ProviderMap, ProviderMapApi, ProviderMarker, ProviderPoint, ProviderSize } from '../../src/platform/adapters/ProviderMapView';

export class FakeProviderPoint implements ProviderPoint {
  constructor(
    readonly lng: number,
    readonly lat: number,
  ) {}
}

export class FakeProviderSize implements ProviderSize {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
}

export class FakeProviderIcon implements ProviderIcon {
  constructor(
    readonly url: string,
    readonly size: ProviderSize,
    readonly options?: { anchor?: ProviderSize },
  ) {}
}

export class FakeProviderMarker implements ProviderMarker {
  constructor(
    readonly point: ProviderPoint,
    readonly options?: { icon?: ProviderIcon; title?: string },
  ) {}
}

/** How far from the centre a point still shows, in degrees: about a phone screen at street zoom. */
const HALF_VIEW = 0.01;

export class FakeProviderMap implements ProviderMap {
  static made: FakeProviderMap[] = [];
  readonly overlays: FakeProviderMarker[] = [];
  centre: ProviderPoint | undefined;
  zoom = 0;
  readonly calls: string[] = [];

  constructor(readonly container: HTMLElement) {
    FakeProviderMap.made.push(this);
  }
  centerAndZoom(point: ProviderPoint, zoom: number): void {
    this.calls.push('centerAndZoom');
    this.centre = point;
    this.zoom = zoom;
  }
  panBy(x: number, y: number): void {
    this.calls.push(`panBy ${x},${y}`);
  }
  panTo(point: ProviderPoint): void {
    this.calls.push('panTo');
    this.centre = point;
  }
  addOverlay(overlay: ProviderMarker): void {
    this.overlays.push(overlay as FakeProviderMarker);
  }
  removeOverlay(overlay: ProviderMarker): void {
    const i = this.overlays.indexOf(overlay as FakeProviderMarker);
    if (i >= 0) this.overlays.splice(i, 1);
  }
  shows(point: ProviderPoint): boolean {
    return !!this.centre && Math.abs(this.centre.lng - point.lng) <= HALF_VIEW && Math.abs(this.centre.lat - point.lat) <= HALF_VIEW;
  }
}

export const fakeProviderApi: ProviderMapApi = {
  Map: FakeProviderMap,
  Point: FakeProviderPoint,
  Size: FakeProviderSize,
  Icon: FakeProviderIcon,
  Marker: FakeProviderMarker,
};

/** An element as far as the adapter touches it. */
export function fakeElement(): HTMLElement & { cleared: number } {
  const el = { cleared: 0, replaceChildren() { el.cleared += 1; } };
  return el as unknown as HTMLElement & { cleared: number };
}
