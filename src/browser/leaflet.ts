// Imported for what they add to every map: the attribution control, and the gestures and keys.
import 'leaflet/src/control/Control.Attribution.js';
import 'leaflet/src/map/handler/Map.DoubleClickZoom.js';
import 'leaflet/src/map/handler/Map.Drag.js';
import 'leaflet/src/map/handler/Map.Keyboard.js';
import 'leaflet/src/map/handler/Map.ScrollWheelZoom.js';
import 'leaflet/src/map/handler/Map.TouchZoom.js';

import type * as Leaflet from 'leaflet';
import { setOptions } from 'leaflet/src/core/Util.js';
import { EPSG3857 } from 'leaflet/src/geo/crs/CRS.EPSG3857.js';
import { SphericalMercator } from 'leaflet/src/geo/projection/Projection.SphericalMercator.js';
import { toBounds } from 'leaflet/src/geometry/Bounds.js';
import { toPoint } from 'leaflet/src/geometry/Point.js';
import { popup } from 'leaflet/src/layer/Popup.js';
import { tileLayer } from 'leaflet/src/layer/tile/TileLayer.js';
import { Canvas, canvas } from 'leaflet/src/layer/vector/Canvas.js';
import { CircleMarker, circleMarker } from 'leaflet/src/layer/vector/CircleMarker.js';
import { Path } from 'leaflet/src/layer/vector/Path.js';
import { createMap, Map } from 'leaflet/src/map/Map.js';

// Leaflet from its own modules, only the parts the maps use: one projection, tiles, the canvas
// renderer, paths, popups and the attribution, with the gestures of a phone map (drag, pinch, double
// tap) and the keyboard's. The whole library is most of the map's code; the SVG renderer, markers
// with image icons, GeoJSON, the other projections and the controls the maps never show are not.

/** The part of Leaflet's namespace the maps use. */
export interface LeafletParts {
  map: typeof Leaflet.map;
  tileLayer: typeof Leaflet.tileLayer;
  canvas: typeof Leaflet.canvas;
  circleMarker: typeof Leaflet.circleMarker;
  popup: typeof Leaflet.popup;
  point: typeof Leaflet.point;
  bounds: typeof Leaflet.bounds;
  setOptions: typeof Leaflet.setOptions;
  Path: typeof Leaflet.Path;
  Canvas: typeof Leaflet.Canvas;
  CircleMarker: typeof Leaflet.CircleMarker;
  CRS: { EPSG3857: Leaflet.CRS };
  Projection: { SphericalMercator: Leaflet.Projection };
}

// Every path here is given its canvas; the library's own choice between SVG and canvas (which would
// bring the SVG renderer along) is never needed.
Map.include({
  getRenderer(this: Leaflet.Map & { _renderer?: Leaflet.Renderer }, layer: Leaflet.Path) {
    const renderer = layer.options.renderer ?? this.options.renderer ?? this._renderer ?? canvas();
    this._renderer ??= renderer;
    if (!this.hasLayer(renderer)) this.addLayer(renderer);
    return renderer;
  },
});

export const L: LeafletParts = {
  map: createMap,
  tileLayer,
  canvas,
  circleMarker,
  popup,
  point: toPoint,
  bounds: toBounds,
  setOptions,
  Path,
  Canvas,
  CircleMarker,
  CRS: { EPSG3857 },
  Projection: { SphericalMercator },
};

// ---------------------------------------------------------------------------------------------------
// Everything below reaches into Leaflet's private members (names with a leading underscore), which
// no release promises to keep: this file is the only one that does. The README says what a new
// Leaflet version must be checked for.

/** A box in layer pixels: left, top, right, bottom. */
export type PixelBox = readonly [number, number, number, number];

/** Writes a point's layer pixels into `out` at `at` (x) and `at + 1` (y). */
export type Projector = (lat: number, lng: number, out: Float64Array, at: number) => void;

/** What a painting step says of itself: what kind of step it is and how much it paints. */
export interface StepCost {
  kind: string;
  weight: number;
}

/** What a layer painted on the map's canvas by code of our own does; Leaflet only places and calls it. */
export interface CanvasLayerBody {
  /** Projects the layer's data to layer pixels at the map's view; the box it covers, null when empty. */
  project(project: Projector, map: Leaflet.Map): PixelBox | null;
  /** Paints what lies in `view`, one step at a time. */
  paintSteps(ctx: CanvasRenderingContext2D, view: PixelBox): Iterable<StepCost | void>;
  isEmpty(): boolean;
  /** Whether a tap at the layer pixel `x`, `y` hits the layer. */
  containsPoint(x: number, y: number): boolean;
}

/** A path layer of Leaflet's whose projecting, painting and hit testing is its body's. */
export type CanvasLayer<B extends CanvasLayerBody> = Leaflet.Path & {
  readonly body: B;
  /** Projects and paints the body anew, once the layer is on a map. */
  refresh(): void;
};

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
  paintSteps?: () => Iterable<StepCost | void>;
  _updatePath(): void;
}

const boxOf = ({ min, max }: Leaflet.Bounds): PixelBox | null =>
  min && max ? [min.x, min.y, max.x, max.y] : null;

/**
 * The map's own latitude/longitude to layer pixels (what `latLngToLayerPoint` gives, rounding
 * included), without an object per point: a busy map projects tens of thousands of points.
 */
function layerProjector(map: Leaflet.Map): Projector {
  if (map.options.crs !== EPSG3857) {
    return (lat, lng, out, at) => {
      const p = map.latLngToLayerPoint([lat, lng]);
      out[at] = p.x;
      out[at + 1] = p.y;
    };
  }
  const scale = map.options.crs.scale(map.getZoom());
  const origin = map.getPixelOrigin();
  const mercator = SphericalMercator as Leaflet.Projection & { R: number; MAX_LATITUDE: number };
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

type LayerInternals = PathInternals & { body: CanvasLayerBody };

/**
 * A layer of ours in Leaflet's canvas renderer: Leaflet asks it to project, paint and answer taps,
 * and the body does each in its own way.
 */
export const CanvasLayerClass = Path.extend({
  initialize(
    this: LayerInternals & { options: object },
    body: CanvasLayerBody,
    options: Leaflet.PathOptions,
  ) {
    setOptions(this, options);
    this.body = body;
  },
  refresh(this: LayerInternals) {
    if (this._map) this.redraw();
  },
  _project(this: LayerInternals) {
    const map = this._map;
    if (!map) return;
    const box = this.body.project(layerProjector(map), map);
    this._pxBounds = box ? toBounds([box[0], box[1]], [box[2], box[3]]) : undefined;
  },
  _update() {
    // Painting happens in _updatePath, when the renderer draws.
  },
  _updatePath(this: LayerInternals) {
    if (this._renderer._drawing) for (const _ of this.paintSteps?.() ?? []);
  },
  paintSteps(this: LayerInternals): Iterable<StepCost | void> {
    const r = this._renderer;
    const view = boxOf(r._bounds);
    return view ? this.body.paintSteps(r._ctx, view) : [];
  },
  _empty(this: LayerInternals) {
    return this.body.isEmpty();
  },
  _containsPoint(this: LayerInternals, p: Leaflet.Point) {
    return this.body.containsPoint(p.x, p.y);
  },
}) as unknown as new <B extends CanvasLayerBody>(body: B, options: Leaflet.PathOptions) => CanvasLayer<B>;

/** What a renderer's own painter may see and do of Leaflet's canvas renderer. */
export interface CanvasAccess {
  readonly map: Leaflet.Map | null;
  readonly canvas: HTMLCanvasElement;
  /** The canvas's own context, with the renderer's layer transform. */
  readonly front: CanvasRenderingContext2D;
  /** The layer pixels the canvas covers, once it has a place. */
  readonly bounds: PixelBox | null;
  /**
   * The steps of painting every layer (in the order painted) that lies in the canvas's bounds as they
   * are now, each with the kind of layer that painted and the step's weight.
   */
  steps(): Generator<[unknown, number]>;
  /** Runs `paint` with every layer drawing onto `ctx` instead of the canvas. */
  drawOn(ctx: CanvasRenderingContext2D, paint: () => void): void;
}

/** Paints the renderer's layers when and how it sees fit. */
export interface CanvasPainter {
  /** The canvas is about to move to a new place and size, which clears it. */
  beforeMove(): void;
  /** The layers changed or the canvas moved: everything is to be painted anew. */
  paint(): void;
  /** The canvas leaves the map. */
  destroyed(): void;
}

type RendererBody = RendererInternals & {
  _map: (Leaflet.Map & { _animatingZoom?: boolean }) | null;
  _container: HTMLCanvasElement;
  _drawFirst: { layer: PathInternals; next: RendererBody['_drawFirst'] } | null;
  _redrawRequest: number | null;
  _redrawBounds: Leaflet.Bounds | null;
  painter: CanvasPainter;
};

const CanvasBase = Canvas.prototype as unknown as {
  _initContainer(): void;
  _destroyContainer(): void;
  _update(): void;
};

function canvasAccess(r: RendererBody): CanvasAccess {
  const front = r._ctx;
  return {
    get map() {
      return r._map;
    },
    get canvas() {
      return r._container;
    },
    front,
    get bounds() {
      return boxOf(r._bounds);
    },
    steps() {
      const bounds = r._bounds;
      const layers: PathInternals[] = [];
      for (let order = r._drawFirst; order; order = order.next) layers.push(order.layer);
      return (function* paintAll(): Generator<[unknown, number]> {
        for (const layer of layers) {
          if (!layer._map || (layer._pxBounds && !layer._pxBounds.intersects(bounds))) continue;
          if (!layer.paintSteps) {
            layer._updatePath();
            yield [layer.constructor, 1];
          } else
            for (const cost of layer.paintSteps())
              yield cost === undefined ? [layer.constructor, 1] : [cost.kind, cost.weight];
        }
      })();
    },
    drawOn(ctx, paint) {
      r._ctx = ctx;
      r._drawing = true;
      try {
        paint();
      } finally {
        r._drawing = false;
        r._ctx = front;
      }
    },
  };
}

/** Leaflet's canvas renderer with its painting left to a painter of ours. */
export const PaintedCanvasClass = Canvas.extend({
  initialize(
    this: RendererBody & { options: object },
    makePainter: (canvas: CanvasAccess) => CanvasPainter,
    options?: Leaflet.RendererOptions,
  ) {
    (Canvas.prototype as unknown as { initialize(o?: object): void }).initialize.call(this, options);
    (this as unknown as { makePainter: typeof makePainter }).makePainter = makePainter;
  },
  _initContainer(this: RendererBody & { makePainter: (canvas: CanvasAccess) => CanvasPainter }) {
    CanvasBase._initContainer.call(this);
    this.painter = this.makePainter(canvasAccess(this));
  },
  _destroyContainer(this: RendererBody) {
    this.painter.destroyed();
    CanvasBase._destroyContainer.call(this);
  },
  _update(this: RendererBody) {
    if (this._map?._animatingZoom && this._bounds) return;
    this.painter.beforeMove();
    CanvasBase._update.call(this);
  },
  _redraw(this: RendererBody) {
    this._redrawRequest = null;
    this._redrawBounds = null;
    this.painter.paint();
  },
  _draw(this: RendererBody) {
    this.painter.paint();
  },
}) as unknown as new (
  makePainter: (canvas: CanvasAccess) => CanvasPainter,
  options?: Leaflet.RendererOptions,
) => Leaflet.Canvas;
