import type { GeoPoint, MapInsets, MapView, MarkerKind } from '../platform/ports';

/**
 * The map a screen's controller draws on from its first moment. The real map comes later (its
 * library loads on demand, its element is laid out after the view enters) and goes when the
 * screen is left; what was drawn meanwhile is replayed onto it in the order drawn, so the point
 * drawn last is the one in view.
 */
export class BufferedMapView implements MapView {
  private readonly markers = new Map<MarkerKind, GeoPoint>();
  private target: MapView | undefined;
  private edges: MapInsets | undefined;

  draw(kind: MarkerKind, point: GeoPoint): void {
    // Re-inserting moves the kind to the end, so replay keeps the order of the latest draws.
    this.markers.delete(kind);
    this.markers.set(kind, point);
    this.target?.draw(kind, point);
  }

  inset(edges: MapInsets): void {
    this.edges = edges;
    this.target?.inset(edges);
  }

  /** Puts a real map under the drawings. */
  attach(map: MapView): void {
    this.target?.destroy();
    this.target = map;
    if (this.edges) map.inset(this.edges);
    for (const [kind, point] of this.markers) map.draw(kind, point);
  }

  /** Frees the real map and forgets the drawings; the buffer can take a new map afterwards. */
  destroy(): void {
    this.target?.destroy();
    this.target = undefined;
    this.markers.clear();
  }
}
