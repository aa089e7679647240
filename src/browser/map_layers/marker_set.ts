import type { CanvasLayerBody, PixelBox, Projector } from '../leaflet';
import type { MapPoint } from './map_data';

/** What a kind of marker is: where it lies around its point, how it is painted and hit. */
export interface MarkerKind<T> {
  /** The box it takes around its point: left, top, right and bottom offsets in pixels. */
  extent(marker: T): readonly [number, number, number, number];
  /**
   * Paints the marker at `x`, `y`, its label only when `withLabel`. `count` above 1 says it stands
   * for that many markers on its spot.
   */
  paint(
    ctx: CanvasRenderingContext2D,
    marker: T,
    x: number,
    y: number,
    count: number,
    withLabel: boolean,
  ): void;
  /** The box its label takes when painted at `x`, `y`; null for a marker without one. */
  labelBox?: (ctx: CanvasRenderingContext2D, marker: T, x: number, y: number) => PixelBox | null;
  /** Whether a tap at `dx`, `dy` from its point hits it. */
  hits(marker: T, dx: number, dy: number): boolean;
  /** How far apart (px) markers fanned out around their shared point stand. */
  fanSpacing: number;
}

/** Boxes of the labels painted in one pass, to keep the next ones off them. */
export class LabelBoxes {
  private readonly boxes: PixelBox[] = [];

  /** Takes the box unless it overlaps one already taken; whether it was free. */
  claim(box: PixelBox): boolean {
    for (const b of this.boxes)
      if (box[0] < b[2] && box[2] > b[0] && box[1] < b[3] && box[3] > b[1]) return false;
    this.boxes.push(box);
    return true;
  }
}

/** From this zoom on, a few markers that share a point are spread around it; below it, grouped. */
export const FAN_OUT_ZOOM = 12;
/** More markers than this on one point stay grouped at every zoom: a ring of them would cover the map. */
export const MAX_FANNED = 8;

/** Where marker `i` of `n` fanned out around their point stands, `spacing` px from its neighbours. */
export function fanOffset(i: number, n: number, spacing: number): [number, number] {
  const radius = Math.max(spacing, (spacing * n) / (2 * Math.PI));
  // The first one straight above, the others clockwise.
  const angle = -Math.PI / 2 + (2 * Math.PI * i) / n;
  return [Math.round(radius * Math.cos(angle)), Math.round(radius * Math.sin(angle))];
}

/**
 * Markers of one kind, all in one layer painted on the map's canvas: hundreds of them cost one
 * canvas instead of hundreds of page elements (each laid out, painted and composited on every
 * refresh), and one layer instead of a layer each for Leaflet to project and track.
 *
 * Markers on one point (rides from one town, neighbours in one cell of the grid their positions are
 * coarsened to) would hide one another, and only the top one could be tapped. A few of them are
 * spread around the point once the map is close enough; otherwise the top one is painted for the
 * group with their count, and a tap on it hits every one of them.
 */
export class MarkerSet<T extends { point: MapPoint }> implements CanvasLayerBody {
  markers: readonly T[] = [];
  /** The markers under the last tap, the top one first, as found by the renderer's hit test. */
  hits: T[] = [];
  /** Where each marker is painted (layer pixels, x then y), after fanning out. */
  private px = new Float64Array(0);
  /** The markers to paint, bottom to top: one per group. */
  private visible = new Int32Array(0);
  /** For each marker painted for a group, every marker of the group, the top one first. */
  private groups = new Map<number, number[]>();
  /** How far each fanned-out marker stands from its point (px). */
  private fanned = new Map<T, readonly [number, number]>();

  constructor(private readonly kind: MarkerKind<T>) {}

  project(project: Projector, map: { getZoom(): number }): PixelBox | null {
    const kind = this.kind;
    const n = this.markers.length;
    const px = new Float64Array(n * 2);
    for (let i = 0; i < n; i++) {
      const m = this.markers[i] as T;
      project(m.point.lat, m.point.lng, px, i * 2);
    }
    // The markers on each pixel, the top one (the last) first.
    const spots = new Map<number, number[]>();
    for (let i = n - 1; i >= 0; i--) {
      const spot = (px[i * 2] ?? 0) * 65_536 + (px[i * 2 + 1] ?? 0);
      const shared = spots.get(spot);
      if (shared) shared.push(i);
      else spots.set(spot, [i]);
    }
    const fan = map.getZoom() >= FAN_OUT_ZOOM;
    const groups = new Map<number, number[]>();
    const fanned = new Map<T, readonly [number, number]>();
    const shown = new Uint8Array(n);
    for (const members of spots.values()) {
      const top = members[0] as number;
      if (members.length === 1) shown[top] = 1;
      else if (fan && members.length <= MAX_FANNED) {
        // Bottom one first around the ring, so the order on the map follows the order painted.
        const ring = [...members].reverse();
        ring.forEach((i, k) => {
          const [dx, dy] = fanOffset(k, ring.length, kind.fanSpacing);
          px[i * 2] = (px[i * 2] ?? 0) + dx;
          px[i * 2 + 1] = (px[i * 2 + 1] ?? 0) + dy;
          fanned.set(this.markers[i] as T, [dx, dy]);
          shown[i] = 1;
        });
      } else {
        shown[top] = 1;
        groups.set(top, members);
      }
    }
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    const visible: number[] = [];
    for (let i = 0; i < n; i++) {
      if (!shown[i]) continue;
      const x = px[i * 2] ?? 0;
      const y = px[i * 2 + 1] ?? 0;
      const [left, top, right, bottom] = kind.extent(this.markers[i] as T);
      minX = Math.min(minX, x + left);
      minY = Math.min(minY, y + top);
      maxX = Math.max(maxX, x + right);
      maxY = Math.max(maxY, y + bottom);
      visible.push(i);
    }
    this.px = px;
    this.visible = Int32Array.from(visible);
    this.groups = groups;
    this.fanned = fanned;
    return n === 0 ? null : [minX, minY, maxX, maxY];
  }

  *paintSteps(ctx: CanvasRenderingContext2D, [x0, y0, x1, y1]: PixelBox): Generator<void> {
    const inView: number[] = [];
    for (const i of this.visible) {
      const x = this.px[i * 2] ?? 0;
      const y = this.px[i * 2 + 1] ?? 0;
      const [left, top, right, bottom] = this.kind.extent(this.markers[i] as T);
      if (x + right < x0 || x + left > x1 || y + bottom < y0 || y + top > y1) continue;
      inView.push(i);
    }
    // Labels are placed top marker first, so that of two that would overlap the top one's shows.
    const withLabel = new Set<number>();
    const labelBox = this.kind.labelBox;
    if (labelBox) {
      const labels = new LabelBoxes();
      for (let k = inView.length - 1; k >= 0; k--) {
        const i = inView[k] as number;
        const box = labelBox(ctx, this.markers[i] as T, this.px[i * 2] ?? 0, this.px[i * 2 + 1] ?? 0);
        if (box && labels.claim(box)) withLabel.add(i);
      }
    }
    for (const i of inView) {
      const count = this.groups.get(i)?.length ?? 1;
      const x = this.px[i * 2] ?? 0;
      const y = this.px[i * 2 + 1] ?? 0;
      this.kind.paint(ctx, this.markers[i] as T, x, y, count, withLabel.has(i));
      yield;
    }
  }

  /** How far from its point the marker is painted: fanned out around a point it shares, or not. */
  offsetOf(marker: T): readonly [number, number] {
    return this.fanned.get(marker) ?? [0, 0];
  }

  isEmpty(): boolean {
    return this.markers.length === 0;
  }

  containsPoint(x: number, y: number): boolean {
    const hits: T[] = [];
    // The marker painted last is on top.
    for (let k = this.visible.length - 1; k >= 0; k--) {
      const i = this.visible[k] as number;
      const m = this.markers[i] as T;
      if (!this.kind.hits(m, x - (this.px[i * 2] ?? 0), y - (this.px[i * 2 + 1] ?? 0))) continue;
      const group = this.groups.get(i);
      if (group) for (const j of group) hits.push(this.markers[j] as T);
      else hits.push(m);
    }
    this.hits = hits;
    return hits.length > 0;
  }
}
