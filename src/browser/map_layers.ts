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
 * back, both ends outside what the canvas shows.
 */
export function traceClipped(
  ctx: Pick<CanvasRenderingContext2D, 'moveTo' | 'lineTo'>,
  px: ArrayLike<number>,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
): void {
  let open = false;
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
    open = t1 === 1;
  }
}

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

export interface CanvasMarker extends Leaflet.CircleMarker {
  spec: CircleMarker;
}

export interface PinSet extends Leaflet.Path {
  setPins(pins: readonly PinMarker[]): void;
  /** The pin under the last tap, as found by the renderer's hit test. */
  hit: PinMarker | null;
}

export interface LineSet extends Leaflet.Path {
  setLines(lines: readonly MapLine[]): void;
}

/**
 * The map's own latitude/longitude to layer pixels (what `latLngToLayerPoint` gives, rounding
 * included), without an object per point: a busy map projects tens of thousands of points.
 */
function layerProjector(L: LeafletParts, map: Leaflet.Map): (lat: number, lng: number) => [number, number] {
  if (map.options.crs !== L.CRS.EPSG3857) {
    return (lat, lng) => {
      const p = map.latLngToLayerPoint([lat, lng]);
      return [p.x, p.y];
    };
  }
  const scale = map.options.crs.scale(map.getZoom());
  const origin = map.getPixelOrigin();
  const mercator = L.Projection.SphericalMercator as Leaflet.Projection & { R: number; MAX_LATITUDE: number };
  const R = mercator.R;
  const max = mercator.MAX_LATITUDE;
  const d = Math.PI / 180;
  const t = 0.5 / (Math.PI * R);
  return (lat, lng) => {
    const sin = Math.sin(Math.max(Math.min(max, lat), -max) * d);
    const x = scale * (t * R * lng * d + 0.5);
    const y = scale * (-t * ((R * Math.log((1 + sin) / (1 - sin))) / 2) + 0.5);
    return [Math.round(x) - origin.x, Math.round(y) - origin.y];
  };
}

export function layerClasses(L: LeafletParts) {
  /**
   * A marker painted on a canvas: hundreds of them cost one canvas instead of hundreds of page
   * elements, each of which the browser would lay out, paint and composite on every refresh.
   */
  type MarkerInternals = PathInternals & {
    _point: Leaflet.Point;
    _empty(): boolean;
    spec: CircleMarker;
  };
  const CanvasMarkerClass = L.CircleMarker.extend({
    _updateBounds(this: MarkerInternals) {
      const { width, height } = this.spec;
      const half = L.point(width / 2 + 1, height / 2 + 1);
      this._pxBounds = L.bounds(this._point.subtract(half), this._point.add(half));
    },
    _updatePath(this: MarkerInternals) {
      if (!this._renderer._drawing || this._empty()) return;
      paintCircle(this._renderer._ctx, this.spec, this._point.x, this._point.y);
    },
    _containsPoint(this: MarkerInternals, p: Leaflet.Point) {
      const { height, circle } = this.spec;
      const cy = this._point.y + height / 2 - circle.diameter / 2;
      return Math.hypot(p.x - this._point.x, p.y - cy) <= circle.diameter / 2 + 4;
    },
  }) as unknown as new (
    latlng: Leaflet.LatLngExpression,
    options: Leaflet.CircleMarkerOptions,
  ) => CanvasMarker;

  type PinInternals = PathInternals & {
    pins: readonly PinMarker[];
    px: Float64Array;
    /** The pins to paint: a pin on the very pixel of a later one is hidden by it, and skipped. */
    visible: Int32Array;
    hit: PinMarker | null;
  };
  const PinSetClass = L.Path.extend({
    initialize(this: PinInternals & { options: object }, options: Leaflet.PathOptions) {
      L.setOptions(this, options);
      this.pins = [];
      this.px = new Float64Array(0);
      this.visible = new Int32Array(0);
      this.hit = null;
    },
    setPins(this: PinInternals, pins: readonly PinMarker[]) {
      this.pins = pins;
      if (this._map) this.redraw();
    },
    _project(this: PinInternals) {
      const map = this._map;
      if (!map) return;
      const project = layerProjector(L, map);
      const px = new Float64Array(this.pins.length * 2);
      let minX = Infinity;
      let minY = Infinity;
      let maxX = -Infinity;
      let maxY = -Infinity;
      this.pins.forEach((pin, i) => {
        const [x, y] = project(pin.point.lat, pin.point.lng);
        px[i * 2] = x;
        px[i * 2 + 1] = y;
        minX = Math.min(minX, x);
        maxX = Math.max(maxX, x);
        minY = Math.min(minY, y);
        maxY = Math.max(maxY, y);
      });
      this.px = px;
      // Rides between the same towns put their pins on the same spots: one of them is enough.
      const seen = new Set<number>();
      const visible: number[] = [];
      for (let i = this.pins.length - 1; i >= 0; i--) {
        const spot = (px[i * 2] ?? 0) * 65_536 + (px[i * 2 + 1] ?? 0);
        if (seen.has(spot)) continue;
        seen.add(spot);
        visible.push(i);
      }
      this.visible = Int32Array.from(visible.reverse());
      this._pxBounds =
        this.pins.length === 0
          ? undefined
          : L.bounds([minX - PIN_WIDTH, minY - PIN_HEIGHT - 2], [maxX + PIN_WIDTH, maxY + 2]);
    },
    _update() {
      // Painting happens in _updatePath, when the renderer draws.
    },
    _updatePath(this: PinInternals) {
      const r = this._renderer;
      if (!r._drawing) return;
      const { min, max } = r._bounds;
      if (!min || !max) return;
      const scale = Math.max(1, Math.round(window.devicePixelRatio || 1));
      const ctx = r._ctx;
      this.visible.forEach((i) => {
        const pin = this.pins[i] as PinMarker;
        // Projected to whole pixels: a copy to a fractional position would be resampled.
        const x = this.px[i * 2] ?? 0;
        const y = this.px[i * 2 + 1] ?? 0;
        if (x < min.x - PIN_WIDTH || x > max.x + PIN_WIDTH || y < min.y || y > max.y + PIN_HEIGHT) return;
        const sprite = pinSprite(pin.hue, scale);
        if (scale === 1) ctx.drawImage(sprite, x - PIN_WIDTH / 2 - 2, y - PIN_HEIGHT - 2);
        else ctx.drawImage(sprite, x - PIN_WIDTH / 2 - 2, y - PIN_HEIGHT - 2, PIN_WIDTH + 4, PIN_HEIGHT + 4);
      });
    },
    _empty(this: PinInternals) {
      return this.pins.length === 0;
    },
    _containsPoint(this: PinInternals, p: Leaflet.Point) {
      // The pin painted last is on top.
      for (let i = this.pins.length - 1; i >= 0; i--) {
        if (hitsPin(p.x - (this.px[i * 2] ?? 0), p.y - (this.px[i * 2 + 1] ?? 0))) {
          this.hit = this.pins[i] ?? null;
          return true;
        }
      }
      this.hit = null;
      return false;
    },
  }) as unknown as new (options: Leaflet.PathOptions) => PinSet;

  type Projected = { line: MapLine; px: Float64Array; box: [number, number, number, number] };
  type LineInternals = PathInternals & {
    lines: readonly MapLine[];
    projected: Projected[];
    options: Leaflet.PathOptions & { linesPerFrame?: number };
    /** Counts the paints; a slice of an older one left for a later frame is dropped. */
    paints: number;
    paintSlice(from: number, clip: Leaflet.Bounds | null): number;
  };
  const LineSetClass = L.Path.extend({
    initialize(this: LineInternals, options: Leaflet.PathOptions) {
      L.setOptions(this, options);
      this.lines = [];
      this.projected = [];
      this.paints = 0;
    },
    setLines(this: LineInternals, lines: readonly MapLine[]) {
      this.lines = lines;
      if (this._map) this.redraw();
    },
    _project(this: LineInternals) {
      const map = this._map;
      if (!map) return;
      const project = layerProjector(L, map);
      let all: [number, number, number, number] | null = null;
      this.projected = this.lines.map((line) => {
        const px = new Float64Array(line.points.length * 2);
        const pad = line.width / 2 + 1;
        const box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
        line.points.forEach((point, i) => {
          const [x, y] = project(point.lat, point.lng);
          px[i * 2] = x;
          px[i * 2 + 1] = y;
          box[0] = Math.min(box[0], x - pad);
          box[1] = Math.min(box[1], y - pad);
          box[2] = Math.max(box[2], x + pad);
          box[3] = Math.max(box[3], y + pad);
        });
        all = all
          ? [
              Math.min(all[0], box[0]),
              Math.min(all[1], box[1]),
              Math.max(all[2], box[2]),
              Math.max(all[3], box[3]),
            ]
          : [...box];
        return { line, px, box };
      });
      // Rides between the same towns share their route: an opaque line that a later one traces over
      // exactly (same points and stroke, whatever its colour) cannot be seen, and is not painted.
      const covered = new Set<string>();
      const kept: Projected[] = [];
      for (let i = this.projected.length - 1; i >= 0; i--) {
        const p = this.projected[i] as Projected;
        if (p.line.opacity >= 1) {
          let key = `${p.line.width}|${p.line.dash ?? ''}|${p.line.cap ?? ''}|${p.line.join ?? ''}`;
          for (const v of p.px) key += `,${v}`;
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
      const r = this._renderer as RendererInternals & { _redrawBounds: Leaflet.Bounds | null };
      if (!r._drawing) return;
      const paint = ++this.paints;
      const clip = r._redrawBounds
        ? L.bounds(r._redrawBounds.min ?? [0, 0], r._redrawBounds.max ?? [0, 0])
        : null;
      let next = this.paintSlice(0, null);
      const container = (r as unknown as { _container: HTMLElement })._container;
      // A map of thousands of routes is painted over a few frames, a slice each, so that painting it
      // never holds the page for one long frame; the map says so while it is not complete.
      const more = () => {
        if (paint !== this.paints || !this._map) return;
        next = this.paintSlice(next, clip);
        if (next < this.projected.length) requestAnimationFrame(more);
        else delete container.dataset.painting;
      };
      if (next < this.projected.length) {
        container.dataset.painting = 'true';
        requestAnimationFrame(more);
      } else delete container.dataset.painting;
    },
    /** Paints the lines from `from` on, as many as one frame takes; the index of the first left. */
    paintSlice(this: LineInternals, from: number, clip: Leaflet.Bounds | null): number {
      const r = this._renderer;
      const { min, max } = r._bounds;
      if (!min || !max) return this.projected.length;
      const end = Math.min(this.projected.length, from + (this.options.linesPerFrame ?? Infinity));
      const ctx = r._ctx;
      ctx.save();
      if (clip?.min && clip.max) {
        // Later slices keep to the region the paint began with: nothing outside it was cleared.
        ctx.beginPath();
        ctx.rect(clip.min.x, clip.min.y, clip.max.x - clip.min.x, clip.max.y - clip.min.y);
        ctx.clip();
      }
      // Lines of one look that follow one another are traced as one path and stroked once.
      let look = '';
      const stroke = () => {
        if (look !== '') ctx.stroke();
      };
      for (let i = from; i < end; i++) {
        const { line, px, box } = this.projected[i] as Projected;
        if (box[2] < min.x || box[0] > max.x || box[3] < min.y || box[1] > max.y || px.length < 4) continue;
        const next = `${line.colour}|${line.width}|${line.opacity}|${line.dash ?? ''}|${line.cap ?? ''}|${line.join ?? ''}`;
        if (next !== look) {
          stroke();
          look = next;
          ctx.beginPath();
          ctx.strokeStyle = line.colour;
          ctx.globalAlpha = line.opacity;
          ctx.lineWidth = line.width;
          ctx.lineCap = line.cap ?? 'round';
          ctx.lineJoin = line.join ?? 'round';
          ctx.setLineDash(line.dash ? line.dash.split(/[ ,]+/).map(Number) : []);
        }
        const pad = line.width + 2;
        traceClipped(ctx, px, min.x - pad, min.y - pad, max.x + pad, max.y + pad);
      }
      stroke();
      ctx.restore();
      return end;
    },
    _empty(this: LineInternals) {
      return this.lines.length === 0;
    },
    _containsPoint() {
      return false;
    },
  }) as unknown as new (options: Leaflet.PathOptions & { linesPerFrame?: number }) => LineSet;

  return { CanvasMarker: CanvasMarkerClass, PinSet: PinSetClass, LineSet: LineSetClass };
}
