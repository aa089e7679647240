import type { CanvasLayerBody, PixelBox, Projector, StepCost } from '../leaflet';
import { traceClipped } from './line_clipping';
import type { MapLine, MapPoint } from './map_data';

/** Lines stroked as one path at most: the step that rasterizes them stays short. */
const LINES_PER_STROKE = 25;

const lookKey = (line: MapLine) =>
  `${line.colour}|${line.width}|${line.opacity}|${line.dash ?? ''}|${line.cap ?? ''}|${line.join ?? ''}`;

/** A hash of a line's pixels (whole numbers, as projected). */
function pixelHash(px: Float64Array): number {
  let h = 0x811c9dc5 ^ px.length;
  for (let i = 0; i < px.length; i++) h = Math.imul(h ^ (px[i] ?? 0), 0x01000193);
  return h >>> 0;
}

function samePixels(a: Float64Array, b: Float64Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

type Projected = { line: MapLine; look: string; px: Float64Array; box: [number, number, number, number] };

/** Lines projected in one step of painting. */
const LINES_PER_PROJECTION = 100;

type View = { project: Projector; zoom: number; x: number; y: number };

/**
 * Every line of a map in one layer, projected and stroked in one pass. Lines are projected when they
 * are painted, in steps of their own: thousands of routes take longer to project than a task may.
 */
export class LineSet implements CanvasLayerBody {
  lines: readonly MapLine[] = [];
  /** The lines as projected at `view`; null until they are, for the view of the next paint. */
  private projected: Projected[] | null = [];
  private view: View | null = null;
  private readonly projections = new WeakMap<
    readonly MapPoint[],
    { zoom: number; x: number; y: number; px: Float64Array }
  >();

  project(
    project: Projector,
    map: { getZoom(): number; getPixelOrigin(): { x: number; y: number } },
  ): PixelBox | null {
    const origin = map.getPixelOrigin();
    this.view = { project, zoom: map.getZoom(), x: origin.x, y: origin.y };
    this.projected = null;
    // No box: a layer without one is painted whatever the canvas's bounds, and these lines cover the
    // whole country.
    return null;
  }

  /** Projects lines `from` to `to` (not included) at `view`. */
  private projectLines(view: View, from: number, to: number, out: Projected[]): void {
    const { project, zoom, x: ox, y: oy } = view;
    for (let n = from; n < to; n++) {
      const line = this.lines[n] as MapLine;
      // A line's outline and the line itself share their points, and a map that grows a few
      // lines at a time keeps the others: points already projected at this view are not again.
      const known = this.projections.get(line.points);
      let px: Float64Array;
      if (known && known.zoom === zoom && known.x === ox && known.y === oy) px = known.px;
      else {
        const points = line.points;
        px = new Float64Array(points.length * 2);
        for (let i = 0; i < points.length; i++) {
          const point = points[i] as MapPoint;
          project(point.lat, point.lng, px, i * 2);
        }
        this.projections.set(line.points, { zoom, x: ox, y: oy, px });
      }
      const pad = line.width / 2 + 1;
      let minX = Infinity;
      let minY = Infinity;
      let maxX = -Infinity;
      let maxY = -Infinity;
      for (let i = 0; i < px.length; i += 2) {
        const x = px[i] ?? 0;
        const y = px[i + 1] ?? 0;
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
      out.push({ line, look: lookKey(line), px, box: [minX - pad, minY - pad, maxX + pad, maxY + pad] });
    }
  }

  /** The lines at the view, projected in steps (one per LINES_PER_PROJECTION lines) when not yet. */
  private *projectSteps(): Generator<StepCost, Projected[]> {
    if (this.projected) return this.projected;
    const view = this.view;
    const all: Projected[] = [];
    if (!view) return all;
    for (let from = 0; from < this.lines.length; from += LINES_PER_PROJECTION) {
      const to = Math.min(this.lines.length, from + LINES_PER_PROJECTION);
      this.projectLines(view, from, to, all);
      yield { kind: 'projection', weight: 1 };
    }
    // Rides between the same towns share their route: an opaque line that a later one traces over
    // exactly (same points and stroke, whatever its colour) cannot be seen, and is not painted. Lines
    // are told apart by a hash of their pixels first: a text of every pixel, made for thousands of
    // lines, took most of a long task.
    const covering = new Map<string, Projected[]>();
    const kept: Projected[] = [];
    for (let i = all.length - 1; i >= 0; i--) {
      const p = all[i] as Projected;
      if (p.line.opacity >= 1) {
        const key = `${p.line.width}|${p.line.dash ?? ''}|${p.line.cap ?? ''}|${p.line.join ?? ''}|${pixelHash(p.px)}`;
        const same = covering.get(key);
        if (same?.some((q) => samePixels(q.px, p.px))) continue;
        if (same) same.push(p);
        else covering.set(key, [p]);
      }
      kept.push(p);
    }
    // Painting may have been given a newer view meanwhile: what was projected for an older one is dropped.
    if (this.view === view) this.projected = kept.reverse();
    yield { kind: 'projection', weight: 1 };
    return kept;
  }

  /**
   * One step per stroke: lines of one look that follow one another are traced as one path and
   * stroked once, at most LINES_PER_STROKE of them, so that no step is a long one to rasterize.
   */
  *paintSteps(ctx: CanvasRenderingContext2D, [x0, y0, x1, y1]: PixelBox): Generator<StepCost> {
    const projected = yield* this.projectSteps();
    let i = 0;
    while (i < projected.length) {
      const first = projected[i] as Projected;
      const { line, look } = first;
      ctx.save();
      ctx.beginPath();
      ctx.strokeStyle = line.colour;
      ctx.globalAlpha = line.opacity;
      ctx.lineWidth = line.width;
      ctx.lineCap = line.cap ?? 'round';
      ctx.lineJoin = line.join ?? 'round';
      ctx.setLineDash(line.dash ? line.dash.split(/[ ,]+/).map(Number) : []);
      const pad = line.width + 2;
      let traced = 0;
      let length = 0;
      for (; i < projected.length && traced < LINES_PER_STROKE; i++) {
        const { look: next, px, box } = projected[i] as Projected;
        if (next !== look) break;
        if (box[2] < x0 || box[0] > x1 || box[3] < y0 || box[1] > y1 || px.length < 4) continue;
        length += traceClipped(ctx, px, x0 - pad, y0 - pad, x1 + pad, y1 + pad);
        traced++;
      }
      if (traced > 0) ctx.stroke();
      ctx.restore();
      // A step's weight: a marker's worth of rasterizing for every 40 pixels of a line. Many lines
      // stroked as one path cost less each than a line stroked alone: the two are learnt apart.
      if (traced > 0) yield { kind: traced > 1 ? 'lines' : 'line', weight: 1 + (length * line.width) / 240 };
    }
  }

  isEmpty(): boolean {
    return this.lines.length === 0;
  }

  containsPoint(): boolean {
    return false;
  }
}
