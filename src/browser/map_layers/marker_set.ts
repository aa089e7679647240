import type { CanvasLayerBody, PixelBox, Projector } from '../leaflet';
import type { MapPoint } from './map_data';

/** What a kind of marker is: where it lies around its point, how it is painted and hit. */
export interface MarkerKind<T> {
  /** The box it takes around its point: left, top, right and bottom offsets in pixels. */
  extent(marker: T): readonly [number, number, number, number];
  paint(ctx: CanvasRenderingContext2D, marker: T, x: number, y: number): void;
  /** Whether a tap at `dx`, `dy` from its point hits it. */
  hits(marker: T, dx: number, dy: number): boolean;
  /** A marker on the very pixel of a later one is wholly hidden by it, and not painted. */
  hiddenBySameSpot: boolean;
}

/**
 * Markers of one kind, all in one layer painted on the map's canvas: hundreds of them cost one
 * canvas instead of hundreds of page elements (each laid out, painted and composited on every
 * refresh), and one layer instead of a layer each for Leaflet to project and track.
 */
export class MarkerSet<T extends { point: MapPoint }> implements CanvasLayerBody {
  markers: readonly T[] = [];
  /** The marker under the last tap, as found by the renderer's hit test. */
  hit: T | null = null;
  private px = new Float64Array(0);
  /** The markers to paint, in order. */
  private visible = new Int32Array(0);

  constructor(private readonly kind: MarkerKind<T>) {}

  project(project: Projector): PixelBox | null {
    const kind = this.kind;
    const px = new Float64Array(this.markers.length * 2);
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    const seen = new Set<number>();
    const visible: number[] = [];
    for (let i = this.markers.length - 1; i >= 0; i--) {
      const m = this.markers[i] as T;
      project(m.point.lat, m.point.lng, px, i * 2);
      const x = px[i * 2] ?? 0;
      const y = px[i * 2 + 1] ?? 0;
      const [left, top, right, bottom] = kind.extent(m);
      minX = Math.min(minX, x + left);
      minY = Math.min(minY, y + top);
      maxX = Math.max(maxX, x + right);
      maxY = Math.max(maxY, y + bottom);
      if (kind.hiddenBySameSpot) {
        const spot = x * 65_536 + y;
        if (seen.has(spot)) continue;
        seen.add(spot);
      }
      visible.push(i);
    }
    this.px = px;
    this.visible = Int32Array.from(visible.reverse());
    return this.markers.length === 0 ? null : [minX, minY, maxX, maxY];
  }

  *paintSteps(ctx: CanvasRenderingContext2D, [x0, y0, x1, y1]: PixelBox): Generator<void> {
    for (const i of this.visible) {
      const m = this.markers[i] as T;
      const x = this.px[i * 2] ?? 0;
      const y = this.px[i * 2 + 1] ?? 0;
      const [left, top, right, bottom] = this.kind.extent(m);
      if (x + right < x0 || x + left > x1 || y + bottom < y0 || y + top > y1) continue;
      this.kind.paint(ctx, m, x, y);
      yield;
    }
  }

  isEmpty(): boolean {
    return this.markers.length === 0;
  }

  containsPoint(x: number, y: number): boolean {
    // The marker painted last is on top.
    for (let i = this.markers.length - 1; i >= 0; i--) {
      const m = this.markers[i] as T;
      if (this.kind.hits(m, x - (this.px[i * 2] ?? 0), y - (this.px[i * 2 + 1] ?? 0))) {
        this.hit = m;
        return true;
      }
    }
    this.hit = null;
    return false;
  }
}
