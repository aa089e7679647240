import type { CanvasLayerBody, PixelBox, Projector, StepCost } from '../leaflet';
import { traceClipped } from './line_clipping';
import type { MapLine, MapPoint } from './map_data';

/** Lines stroked as one path at most: the step that rasterizes them stays short. */
const LINES_PER_STROKE = 25;

const lookKey = (line: MapLine) =>
  `${line.colour}|${line.width}|${line.opacity}|${line.dash ?? ''}|${line.cap ?? ''}|${line.join ?? ''}`;

type Projected = { line: MapLine; look: string; px: Float64Array; box: [number, number, number, number] };

/** Every line of a map in one layer, projected and stroked in one pass. */
export class LineSet implements CanvasLayerBody {
  lines: readonly MapLine[] = [];
  private projected: Projected[] = [];
  private readonly projections = new WeakMap<
    readonly MapPoint[],
    { zoom: number; x: number; y: number; px: Float64Array }
  >();

  project(
    project: Projector,
    map: { getZoom(): number; getPixelOrigin(): { x: number; y: number } },
  ): PixelBox | null {
    const zoom = map.getZoom();
    const origin = map.getPixelOrigin();
    let all: [number, number, number, number] | null = null;
    this.projected = this.lines.map((line) => {
      // A line's outline and the line itself share their points, and a map that grows a few
      // lines at a time keeps the others: points already projected at this view are not again.
      const known = this.projections.get(line.points);
      let px: Float64Array;
      if (known && known.zoom === zoom && known.x === origin.x && known.y === origin.y) px = known.px;
      else {
        const points = line.points;
        px = new Float64Array(points.length * 2);
        for (let i = 0; i < points.length; i++) {
          const point = points[i] as MapPoint;
          project(point.lat, point.lng, px, i * 2);
        }
        this.projections.set(line.points, { zoom, x: origin.x, y: origin.y, px });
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
      const box: [number, number, number, number] = [minX - pad, minY - pad, maxX + pad, maxY + pad];
      if (!all) all = [...box];
      else {
        all[0] = Math.min(all[0], box[0]);
        all[1] = Math.min(all[1], box[1]);
        all[2] = Math.max(all[2], box[2]);
        all[3] = Math.max(all[3], box[3]);
      }
      return { line, look: lookKey(line), px, box };
    });
    // Rides between the same towns share their route: an opaque line that a later one traces over
    // exactly (same points and stroke, whatever its colour) cannot be seen, and is not painted.
    const covered = new Set<string>();
    const kept: Projected[] = [];
    for (let i = this.projected.length - 1; i >= 0; i--) {
      const p = this.projected[i] as Projected;
      if (p.line.opacity >= 1) {
        const key = `${p.line.width}|${p.line.dash ?? ''}|${p.line.cap ?? ''}|${p.line.join ?? ''}|${p.px.join(',')}`;
        if (covered.has(key)) continue;
        covered.add(key);
      }
      kept.push(p);
    }
    this.projected = kept.reverse();
    return all;
  }

  /**
   * One step per stroke: lines of one look that follow one another are traced as one path and
   * stroked once, at most LINES_PER_STROKE of them, so that no step is a long one to rasterize.
   */
  *paintSteps(ctx: CanvasRenderingContext2D, [x0, y0, x1, y1]: PixelBox): Generator<StepCost> {
    let i = 0;
    while (i < this.projected.length) {
      const first = this.projected[i] as Projected;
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
      for (; i < this.projected.length && traced < LINES_PER_STROKE; i++) {
        const { look: next, px, box } = this.projected[i] as Projected;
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
