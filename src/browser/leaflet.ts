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
