import type * as Leaflet from 'leaflet';

import type { LeafletParts } from './leaflet';

// The map's data layers on Leaflet's canvas renderer. Leaflet draws one path object per layer; a map
// of thousands of pins and routes instead keeps them in two set layers, projected and painted in one
// pass each, so opening or refreshing a busy map costs a few canvas calls per item, not a layer each.

export interface MapPoint {
  lat: number;
  lng: number;
}

export interface MapLine {
  points: readonly MapPoint[];
  colour: string;
  width: number;
  opacity: number;
  /** Dash and gap lengths in screen units, e.g. "20 10"; solid when absent. */
  dash?: string;
  /** Round by default. */
  cap?: 'round' | 'butt';
  join?: 'round' | 'miter';
}

/** A pin's bubble: a title, optional lines of text, and what a tap on the bubble does. */
export interface InfoWindow {
  title: string;
  text?: string;
  onTap?: () => void;
}

/** A marker drawn from data: names go in as text, painted on the map's canvas, never as markup. */
export interface CircleMarker {
  point: MapPoint;
  width: number;
  height: number;
  circle: { diameter: number; fill: string; border: string; borderWidth: number };
  /** Bold text in the circle (initials), or an icon. */
  text?: string;
  icon?: { path: string; size: number; colour: string };
  /** A bubble above the circle, at most two lines. */
  label?: string;
  onTap?: () => void;
}

/** A map pin tinted by hue, its tip on the point; a tap opens its info window. */
export interface PinMarker {
  point: MapPoint;
  /** Named in the map's `data-markers`, so what is painted can be checked. */
  id: string;
  /** 0 red, 120 green, 240 blue. */
  hue: number;
  info?: InfoWindow;
}

export type MapMarker = CircleMarker | PinMarker;

export const isPin = (m: MapMarker): m is PinMarker => 'hue' in m;

const FONT = 'Roboto, "Segoe UI", Arial, sans-serif';
const LABEL_WIDTH = 156;

/** The label's lines: at most two, the second cut with an ellipsis. */
function labelLines(ctx: CanvasRenderingContext2D, text: string): string[] {
  const words = text.split(/\s+/).filter((w) => w !== '');
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    const next = line === '' ? word : `${line} ${word}`;
    if (ctx.measureText(next).width <= LABEL_WIDTH - 12 || line === '') line = next;
    else {
      lines.push(line);
      line = word;
    }
  }
  if (line !== '') lines.push(line);
  if (lines.length <= 2) return lines;
  let second = `${lines[1] ?? ''} ${lines.slice(2).join(' ')}`;
  while (second.length > 1 && ctx.measureText(`${second}…`).width > LABEL_WIDTH - 12)
    second = second.slice(0, -1);
  return [lines[0] ?? '', `${second.trimEnd()}…`];
}

// A busy map shows a few route names many times, and paints them all again on every refresh: each
// label is measured once.
const LABEL_LAYOUTS = new Map<string, { lines: string[]; width: number }>();
// A web font that arrives later measures differently from the fallback the first labels were set in.
if (typeof document !== 'undefined')
  document.fonts.addEventListener('loadingdone', () => LABEL_LAYOUTS.clear());

function labelLayout(ctx: CanvasRenderingContext2D, text: string): { lines: string[]; width: number } {
  let layout = LABEL_LAYOUTS.get(text);
  if (!layout) {
    const lines = labelLines(ctx, text);
    layout = {
      lines,
      width: Math.min(LABEL_WIDTH, Math.max(...lines.map((l) => ctx.measureText(l).width)) + 12),
    };
    if (LABEL_LAYOUTS.size >= 2000) LABEL_LAYOUTS.clear();
    LABEL_LAYOUTS.set(text, layout);
  }
  return layout;
}

function paintCircle(ctx: CanvasRenderingContext2D, m: CircleMarker, x: number, y: number): void {
  const { diameter, fill, border, borderWidth } = m.circle;
  // The box is centred on the point; the circle sits at its bottom, the label above it.
  const cy = y + m.height / 2 - diameter / 2;
  ctx.beginPath();
  ctx.arc(x, cy, diameter / 2 - borderWidth / 2, 0, Math.PI * 2);
  ctx.fillStyle = fill;
  ctx.fill();
  ctx.lineWidth = borderWidth;
  ctx.strokeStyle = border;
  ctx.stroke();
  if (m.text !== undefined) {
    ctx.fillStyle = '#FFFFFF';
    ctx.font = `bold ${Math.round(diameter * 0.36)}px ${FONT}`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(m.text, x, cy + 1);
  }
  if (m.icon) {
    const scale = m.icon.size / 24;
    ctx.save();
    ctx.translate(x - m.icon.size / 2, cy - m.icon.size / 2);
    ctx.scale(scale, scale);
    ctx.fillStyle = m.icon.colour;
    ctx.fill(new Path2D(m.icon.path));
    ctx.restore();
  }
  if (m.label) {
    ctx.font = `600 11px ${FONT}`;
    const { lines, width } = labelLayout(ctx, m.label);
    const height = lines.length * 14 + 4;
    const top = cy - diameter / 2 - 2 - height;
    ctx.beginPath();
    ctx.roundRect(x - width / 2, top, width, height, 8);
    ctx.fillStyle = 'rgba(255,255,255,0.9)';
    ctx.fill();
    ctx.fillStyle = '#424242';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'top';
    lines.forEach((l, i) => ctx.fillText(l, x, top + 3 + i * 14));
  }
}

/**
 * Traces the parts of a projected polyline that lie in the box (Liang–Barsky per segment). A route
 * between towns runs far beyond the canvas at street zoom; stroking only what can show spares the
 * rasterizer the rest. A part that leaves the box ends there and the next begins where it comes
 * back, both ends outside what the canvas shows. Returns the length traced along the longer axis
 * of each part, which is what rasterizing the stroke costs.
 */
export function traceClipped(
  ctx: Pick<CanvasRenderingContext2D, 'moveTo' | 'lineTo'>,
  px: ArrayLike<number>,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
): number {
  let open = false;
  let length = 0;
  for (let k = 2; k < px.length; k += 2) {
    const ax = px[k - 2] ?? 0;
    const ay = px[k - 1] ?? 0;
    const dx = (px[k] ?? 0) - ax;
    const dy = (px[k + 1] ?? 0) - ay;
    let t0 = 0;
    let t1 = 1;
    let inside = true;
    for (const [p, q] of [
      [-dx, ax - x0],
      [dx, x1 - ax],
      [-dy, ay - y0],
      [dy, y1 - ay],
    ] as const) {
      if (p === 0) {
        if (q < 0) inside = false;
      } else {
        const t = q / p;
        if (p < 0) t0 = Math.max(t0, t);
        else t1 = Math.min(t1, t);
      }
    }
    if (!inside || t0 > t1) {
      open = false;
      continue;
    }
    if (!open || t0 > 0) ctx.moveTo(ax + t0 * dx, ay + t0 * dy);
    ctx.lineTo(ax + t1 * dx, ay + t1 * dy);
    length += (t1 - t0) * Math.max(Math.abs(dx), Math.abs(dy));
    open = t1 === 1;
  }
  return length;
}

/** What a painting step says of itself: what kind of step it is and how much it paints. */
interface StepCost {
  kind: string;
  weight: number;
}

/** A slice of painting at most (ms), rasterizing included: well inside one 50 ms task. */
const SLICE_MS = 20;

let channel: MessageChannel | null = null;
const queued: (() => void)[] = [];
/**
 * Runs `task` in a task of its own right after this one, letting a frame or a tap in between. A
 * timer would do, but browsers hold nested timers back by 4 ms each, and a paint has many slices.
 */
function afterThisTask(task: () => void): void {
  if (typeof MessageChannel === 'undefined') {
    setTimeout(task, 0);
    return;
  }
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => queued.shift()?.();
  }
  queued.push(task);
  channel.port2.postMessage(null);
}

/** Lines stroked as one path at most: the step that rasterizes them stays short. */
const LINES_PER_STROKE = 25;

const lookKey = (line: MapLine) =>
  `${line.colour}|${line.width}|${line.opacity}|${line.dash ?? ''}|${line.cap ?? ''}|${line.join ?? ''}`;

// A pin is 26 wide and 40 high, its tip on the point; its head is a circle around PIN_HEAD above it.
const PIN_WIDTH = 26;
export const PIN_HEIGHT = 40;
const PIN_HEAD = 27;
const PIN_RADIUS = 12;

function paintPinShape(ctx: CanvasRenderingContext2D, hue: number, x: number, y: number): void {
  const cy = y - PIN_HEAD;
  ctx.beginPath();
  ctx.moveTo(x, y);
  ctx.bezierCurveTo(x - 3, y - 8, x - PIN_RADIUS, cy + 8, x - PIN_RADIUS, cy);
  ctx.arc(x, cy, PIN_RADIUS, Math.PI, 0);
  ctx.bezierCurveTo(x + PIN_RADIUS, cy + 8, x + 3, y - 8, x, y);
  ctx.closePath();
  ctx.fillStyle = `hsl(${hue} 90% 50%)`;
  ctx.fill();
  ctx.lineWidth = 1.5;
  ctx.strokeStyle = `hsl(${hue} 90% 28%)`;
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(x, cy, 4.5, 0, Math.PI * 2);
  ctx.fillStyle = `hsl(${hue} 90% 22%)`;
  ctx.fill();
}

/** One bitmap per hue, painted once: a busy map copies it instead of tracing every pin's outline. */
const sprites = new Map<string, HTMLCanvasElement>();
function pinSprite(hue: number, scale: number): HTMLCanvasElement {
  const key = `${hue}@${scale}`;
  let sprite = sprites.get(key);
  if (!sprite) {
    sprite = document.createElement('canvas');
    sprite.width = (PIN_WIDTH + 4) * scale;
    sprite.height = (PIN_HEIGHT + 4) * scale;
    const ctx = sprite.getContext('2d');
    if (ctx) {
      ctx.scale(scale, scale);
      paintPinShape(ctx, hue, PIN_WIDTH / 2 + 2, PIN_HEIGHT + 2);
    }
    sprites.set(key, sprite);
  }
  return sprite;
}

/** Whether a tap at `dx`, `dy` from a pin's point hits its head or stem. */
function hitsPin(dx: number, dy: number): boolean {
  return Math.hypot(dx, dy + PIN_HEAD) <= PIN_RADIUS + 4 || (dy <= 0 && dy > -PIN_HEAD && Math.abs(dx) < 6);
}

type RendererInternals = {
  _drawing: boolean;
  _ctx: CanvasRenderingContext2D;
  _bounds: Leaflet.Bounds;
};

interface PathInternals {
  _map: Leaflet.Map | null;
  _renderer: RendererInternals;
  _pxBounds: Leaflet.Bounds | undefined;
  redraw(): void;
}

/** Markers of one kind, all in one layer. */
export interface MarkerSet<T> extends Leaflet.Path {
  setMarkers(markers: readonly T[]): void;
  /** The marker under the last tap, as found by the renderer's hit test. */
  hit: T | null;
}

/** What a kind of marker is: where it lies around its point, how it is painted and hit. */
interface MarkerKind<T> {
  /** The box it takes around its point: left, top, right and bottom offsets in pixels. */
  extent(marker: T): readonly [number, number, number, number];
  paint(ctx: CanvasRenderingContext2D, marker: T, x: number, y: number): void;
  /** Whether a tap at `dx`, `dy` from its point hits it. */
  hits(marker: T, dx: number, dy: number): boolean;
  /** A marker on the very pixel of a later one is wholly hidden by it, and not painted. */
  hiddenBySameSpot: boolean;
}

const CIRCLES: MarkerKind<CircleMarker> = {
  extent: (m) => [-m.width / 2 - 1, -m.height / 2 - 1, m.width / 2 + 1, m.height / 2 + 1],
  paint: paintCircle,
  hits: (m, dx, dy) =>
    // The circle sits at the bottom of the marker's box, its label above it.
    Math.hypot(dx, dy - m.height / 2 + m.circle.diameter / 2) <= m.circle.diameter / 2 + 4,
  // Markers of neighbours on one spot differ in their labels.
  hiddenBySameSpot: false,
};

const PINS: MarkerKind<PinMarker> = {
  extent: () => [-PIN_WIDTH, -PIN_HEIGHT - 2, PIN_WIDTH, 2],
  paint: (ctx, pin, x, y) => {
    const scale = Math.max(1, Math.round(window.devicePixelRatio || 1));
    const sprite = pinSprite(pin.hue, scale);
    // Projected to whole pixels: a copy to a fractional position would be resampled.
    if (scale === 1) ctx.drawImage(sprite, x - PIN_WIDTH / 2 - 2, y - PIN_HEIGHT - 2);
    else ctx.drawImage(sprite, x - PIN_WIDTH / 2 - 2, y - PIN_HEIGHT - 2, PIN_WIDTH + 4, PIN_HEIGHT + 4);
  },
  hits: (_pin, dx, dy) => hitsPin(dx, dy),
  // Rides between the same towns put their pins on the same spots: one of them is enough.
  hiddenBySameSpot: true,
};

export interface LineSet extends Leaflet.Path {
  setLines(lines: readonly MapLine[]): void;
}

/** Writes a point's layer pixels into `out` at `at` (x) and `at + 1` (y). */
type Projector = (lat: number, lng: number, out: Float64Array, at: number) => void;

/**
 * The map's own latitude/longitude to layer pixels (what `latLngToLayerPoint` gives, rounding
 * included), without an object per point: a busy map projects tens of thousands of points.
 */
function layerProjector(L: LeafletParts, map: Leaflet.Map): Projector {
  if (map.options.crs !== L.CRS.EPSG3857) {
    return (lat, lng, out, at) => {
      const p = map.latLngToLayerPoint([lat, lng]);
      out[at] = p.x;
      out[at + 1] = p.y;
    };
  }
  const scale = map.options.crs.scale(map.getZoom());
  const origin = map.getPixelOrigin();
  const mercator = L.Projection.SphericalMercator as Leaflet.Projection & { R: number; MAX_LATITUDE: number };
  const R = mercator.R;
  const max = mercator.MAX_LATITUDE;
  const d = Math.PI / 180;
  const t = 0.5 / (Math.PI * R);
  return (lat, lng, out, at) => {
    const sin = Math.sin(Math.max(Math.min(max, lat), -max) * d);
    const x = scale * (t * R * lng * d + 0.5);
    const y = scale * (-t * ((R * Math.log((1 + sin) / (1 - sin))) / 2) + 0.5);
    out[at] = Math.round(x) - origin.x;
    out[at + 1] = Math.round(y) - origin.y;
  };
}

export function layerClasses(L: LeafletParts) {
  /**
   * Markers of one kind, all in one layer painted on the map's canvas: hundreds of them cost one
   * canvas instead of hundreds of page elements (each laid out, painted and composited on every
   * refresh), and one layer instead of a layer each for Leaflet to project and track.
   */
  function markerSetClass<T extends { point: MapPoint }>(kind: MarkerKind<T>) {
    type Internals = PathInternals & {
      markers: readonly T[];
      px: Float64Array;
      /** The markers to paint, in order. */
      visible: Int32Array;
      hit: T | null;
      paintSteps(): Generator<void>;
    };
    return L.Path.extend({
      initialize(this: Internals & { options: object }, options: Leaflet.PathOptions) {
        L.setOptions(this, options);
        this.markers = [];
        this.px = new Float64Array(0);
        this.visible = new Int32Array(0);
        this.hit = null;
      },
      setMarkers(this: Internals, markers: readonly T[]) {
        this.markers = markers;
        if (this._map) this.redraw();
      },
      _project(this: Internals) {
        const map = this._map;
        if (!map) return;
        const project = layerProjector(L, map);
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
        this._pxBounds = this.markers.length === 0 ? undefined : L.bounds([minX, minY], [maxX, maxY]);
      },
      _update() {
        // Painting happens in _updatePath, when the renderer draws.
      },
      _updatePath(this: Internals) {
        if (this._renderer._drawing) for (const _ of this.paintSteps());
      },
      *paintSteps(this: Internals): Generator<void> {
        const r = this._renderer;
        const { min, max } = r._bounds;
        if (!min || !max) return;
        for (const i of this.visible) {
          const m = this.markers[i] as T;
          const x = this.px[i * 2] ?? 0;
          const y = this.px[i * 2 + 1] ?? 0;
          const [left, top, right, bottom] = kind.extent(m);
          if (x + right < min.x || x + left > max.x || y + bottom < min.y || y + top > max.y) continue;
          kind.paint(r._ctx, m, x, y);
          yield;
        }
      },
      _empty(this: Internals) {
        return this.markers.length === 0;
      },
      _containsPoint(this: Internals, p: Leaflet.Point) {
        // The marker painted last is on top.
        for (let i = this.markers.length - 1; i >= 0; i--) {
          const m = this.markers[i] as T;
          if (kind.hits(m, p.x - (this.px[i * 2] ?? 0), p.y - (this.px[i * 2 + 1] ?? 0))) {
            this.hit = m;
            return true;
          }
        }
        this.hit = null;
        return false;
      },
    }) as unknown as new (options: Leaflet.PathOptions) => MarkerSet<T>;
  }

  type Projected = { line: MapLine; look: string; px: Float64Array; box: [number, number, number, number] };
  type LineInternals = PathInternals & {
    lines: readonly MapLine[];
    projected: Projected[];
    projections: WeakMap<readonly MapPoint[], { zoom: number; x: number; y: number; px: Float64Array }>;
    paintSteps(): Generator<StepCost>;
  };
  const LineSetClass = L.Path.extend({
    initialize(this: LineInternals, options: Leaflet.PathOptions) {
      L.setOptions(this, options);
      this.lines = [];
      this.projected = [];
      this.projections = new WeakMap();
    },
    setLines(this: LineInternals, lines: readonly MapLine[]) {
      this.lines = lines;
      if (this._map) this.redraw();
    },
    _project(this: LineInternals) {
      const map = this._map;
      if (!map) return;
      const project = layerProjector(L, map);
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
      const b = all as [number, number, number, number] | null;
      this._pxBounds = b ? L.bounds([b[0], b[1]], [b[2], b[3]]) : undefined;
    },
    _update() {
      // Painting happens in _updatePath, when the renderer draws.
    },
    _updatePath(this: LineInternals) {
      if (this._renderer._drawing) for (const _ of this.paintSteps());
    },
    /**
     * One step per stroke: lines of one look that follow one another are traced as one path and
     * stroked once, at most LINES_PER_STROKE of them, so that no step is a long one to rasterize.
     */
    *paintSteps(this: LineInternals): Generator<StepCost> {
      const r = this._renderer;
      const { min, max } = r._bounds;
      if (!min || !max) return;
      let i = 0;
      while (i < this.projected.length) {
        const first = this.projected[i] as Projected;
        const { line, look } = first;
        const ctx = r._ctx;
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
          if (box[2] < min.x || box[0] > max.x || box[3] < min.y || box[1] > max.y || px.length < 4) continue;
          length += traceClipped(ctx, px, min.x - pad, min.y - pad, max.x + pad, max.y + pad);
          traced++;
        }
        if (traced > 0) ctx.stroke();
        ctx.restore();
        // A step's weight: a marker's worth of rasterizing for every 40 pixels of a line. Many lines
        // stroked as one path cost less each than a line stroked alone: the two are learnt apart.
        if (traced > 0)
          yield { kind: traced > 1 ? 'lines' : 'line', weight: 1 + (length * line.width) / 240 };
      }
    },
    _empty(this: LineInternals) {
      return this.lines.length === 0;
    },
    _containsPoint() {
      return false;
    },
  }) as unknown as new (options: Leaflet.PathOptions) => LineSet;

  type Steps = { paintSteps?: () => Iterable<StepCost | void>; _updatePath(): void };
  type Geometry = { x: number; y: number; zoom: number; width: number; height: number };
  type ProgressiveInternals = RendererInternals & {
    _map: Leaflet.Map | null;
    _container: HTMLCanvasElement;
    _drawFirst: { layer: PathInternals & Steps; next: ProgressiveInternals['_drawFirst'] } | null;
    _redrawRequest: number | null;
    _redrawBounds: Leaflet.Bounds | null;
    front: CanvasRenderingContext2D;
    back: HTMLCanvasElement;
    backCtx: CanvasRenderingContext2D | null;
    /** Counts the paints begun; a slice of an older one is dropped. */
    job: number;
    /** Where the picture on screen lies (world pixels at its zoom), once there is one. */
    shown: Geometry | null;
    /** The picture to carry over to the canvas's new place, after a move or a zoom. */
    carried: Geometry | null;
    /** What a step of weight 1 has cost lately, rasterizing included (ms), by the kind of layer. */
    costs: Map<unknown, number>;
    geometry(): Geometry;
    paint(): void;
  };
  const Base = L.Canvas.prototype as unknown as {
    _initContainer(): void;
    _destroyContainer(): void;
    _update(): void;
  };
  /**
   * Leaflet's canvas renderer, painting in slices of a task each onto a canvas out of sight, then
   * showing the finished picture at once. A refresh of hundreds of routes and markers costs more to
   * rasterize than one frame may take; painted in one go it holds the page (taps, the list's
   * scrolling) for as long. Until the new picture is done the old one stays, moved and scaled to
   * where it belongs after a pan or a zoom, so the map never shows a half-painted or empty canvas.
   */
  const ProgressiveCanvasClass = L.Canvas.extend({
    _initContainer(this: ProgressiveInternals) {
      Base._initContainer.call(this);
      this.front = this._ctx;
      this.back = document.createElement('canvas');
      // Each slice reads a pixel back to have its drawing rasterized then: a canvas read from is kept in
      // memory, where its pixels are made at once, in the slice that drew them.
      this.backCtx = this.back.getContext('2d', { willReadFrequently: true });
      this.job = 0;
      this.shown = null;
      this.carried = null;
      this.costs = new Map();
    },
    _destroyContainer(this: ProgressiveInternals) {
      this.job++;
      Base._destroyContainer.call(this);
    },
    _update(this: ProgressiveInternals) {
      const map = this._map as Leaflet.Map & { _animatingZoom?: boolean };
      if (map._animatingZoom && this._bounds) return;
      const canvas = this._container;
      // Resizing the canvas clears it: the picture on it is kept aside first.
      if (this.shown && this.backCtx && canvas.width > 0 && canvas.height > 0) {
        this.back.width = canvas.width;
        this.back.height = canvas.height;
        this.backCtx.drawImage(canvas, 0, 0);
        this.carried = this.shown;
      }
      Base._update.call(this);
    },
    _redraw(this: ProgressiveInternals) {
      this._redrawRequest = null;
      this._redrawBounds = null;
      this.paint();
    },
    _draw(this: ProgressiveInternals) {
      this.paint();
    },
    geometry(this: ProgressiveInternals): Geometry {
      const map = this._map as Leaflet.Map;
      const { min, max } = this._bounds;
      const origin = map.getPixelOrigin();
      return {
        x: (min?.x ?? 0) + origin.x,
        y: (min?.y ?? 0) + origin.y,
        zoom: map.getZoom(),
        width: (max?.x ?? 0) - (min?.x ?? 0),
        height: (max?.y ?? 0) - (min?.y ?? 0),
      };
    },
    paint(this: ProgressiveInternals) {
      const map = this._map;
      const back = this.back;
      const ctx = this.backCtx;
      if (!map || !ctx) return;
      const job = ++this.job;
      const canvas = this._container;
      const front = this.front;
      const carried = this.carried;
      if (carried) {
        // The old picture where its world pixels are now (the front already has the layer transform).
        const s = map.getZoomScale(map.getZoom(), carried.zoom);
        const origin = map.getPixelOrigin();
        front.drawImage(
          back,
          0,
          0,
          back.width,
          back.height,
          carried.x * s - origin.x,
          carried.y * s - origin.y,
          carried.width * s,
          carried.height * s,
        );
        this.carried = null;
        this.shown = this.geometry();
      }
      back.width = canvas.width;
      back.height = canvas.height;
      ctx.setTransform(front.getTransform());
      const geometry = this.geometry();
      const bounds = this._bounds;
      const layers: (PathInternals & Steps)[] = [];
      for (let order = this._drawFirst; order; order = order.next) layers.push(order.layer);
      /** Paints step by step, each time saying what kind of layer painted and the step's weight. */
      function* paintAll(): Generator<[unknown, number]> {
        for (const layer of layers) {
          if (!layer._map || (layer._pxBounds && !layer._pxBounds.intersects(bounds))) continue;
          if (!layer.paintSteps) {
            layer._updatePath();
            yield [layer.constructor, 1];
          } else
            for (const cost of layer.paintSteps())
              yield cost === undefined ? [layer.constructor, 1] : [cost.kind, cost.weight];
        }
      }
      const steps = paintAll();
      const costs = this.costs;
      canvas.dataset.painting = 'true';
      const slice = () => {
        if (job !== this.job || !this._map) return;
        const start = performance.now();
        let more = true;
        this._ctx = ctx;
        this._drawing = true;
        try {
          // Steps in groups, each group rasterized before the clock is read: drawing calls are only
          // recorded, and what a group cost is known once its pixels are made. A group is as large as
          // the time left allows by what a step of its kind has cost (a kind not seen yet: one step).
          while (more) {
            const left = SLICE_MS - (performance.now() - start);
            if (left <= 0) break;
            const groupStart = performance.now();
            let kind: unknown = undefined;
            let weight = 0;
            for (;;) {
              const painted = steps.next();
              if (painted.done) {
                more = false;
                break;
              }
              const [stepKind, stepWeight] = painted.value;
              kind ??= stepKind;
              weight += stepWeight;
              // Half the time left is planned for: a guess at what a group costs may be short.
              if (stepKind !== kind || weight * (costs.get(kind) ?? SLICE_MS) >= left / 2) break;
            }
            ctx.getImageData(0, 0, 1, 1);
            if (weight > 0) {
              // Quick to learn that a kind costs more, slow to believe it costs less: steps of one kind
              // differ (a marker out of sight, a route across the whole map).
              const cost = (performance.now() - groupStart) / weight;
              const known = costs.get(kind);
              costs.set(kind, known === undefined || cost > known ? cost : known * 0.9 + cost * 0.1);
            }
          }
        } finally {
          this._drawing = false;
          this._ctx = front;
        }
        if (more) {
          afterThisTask(slice);
          return;
        }
        front.save();
        front.setTransform(1, 0, 0, 1, 0, 0);
        front.clearRect(0, 0, canvas.width, canvas.height);
        front.drawImage(back, 0, 0);
        front.restore();
        this.shown = geometry;
        delete canvas.dataset.painting;
      };
      // Not in the frame that asked for it: a slice there would add to that frame's own work.
      afterThisTask(slice);
    },
  }) as unknown as new (options?: Leaflet.RendererOptions) => Leaflet.Canvas;

  return {
    CircleSet: markerSetClass(CIRCLES),
    PinSet: markerSetClass(PINS),
    LineSet: LineSetClass,
    ProgressiveCanvas: ProgressiveCanvasClass,
  };
}
