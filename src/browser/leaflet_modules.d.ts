// Leaflet's own modules carry no types; each is typed as the same export of the whole library.
declare module 'leaflet/src/control/Control.Attribution.js';
declare module 'leaflet/src/core/Util.js' {
  // The inline `import()` type keeps this file a global script; a top-level import would make it a
  // module, and these blocks would then augment modules instead of declaring them.
  export const setOptions: typeof import('leaflet').setOptions;
}
declare module 'leaflet/src/geo/crs/CRS.EPSG3857.js' {
  export const EPSG3857: import('leaflet').CRS;
}
declare module 'leaflet/src/geo/projection/Projection.SphericalMercator.js' {
  // `Projection` lacks `R` and `MAX_LATITUDE`, so `layerProjector` adds both with a cast before
  // doing the projection maths itself.
  export const SphericalMercator: import('leaflet').Projection;
}
declare module 'leaflet/src/geometry/Bounds.js' {
  // Inside its own module the factory is called `toBounds`; the whole library exports it as
  // `bounds`. `toPoint` and `createMap` differ from their public names likewise.
  export const toBounds: typeof import('leaflet').bounds;
}
declare module 'leaflet/src/geometry/Point.js' {
  export const toPoint: typeof import('leaflet').point;
}
declare module 'leaflet/src/layer/Popup.js' {
  export const popup: typeof import('leaflet').popup;
}
declare module 'leaflet/src/layer/tile/TileLayer.js' {
  export const tileLayer: typeof import('leaflet').tileLayer;
}
declare module 'leaflet/src/layer/vector/Canvas.js' {
  export const Canvas: typeof import('leaflet').Canvas;
  export const canvas: typeof import('leaflet').canvas;
}
declare module 'leaflet/src/layer/vector/CircleMarker.js' {
  export const CircleMarker: typeof import('leaflet').CircleMarker;
  export const circleMarker: typeof import('leaflet').circleMarker;
}
declare module 'leaflet/src/layer/vector/Path.js' {
  export const Path: typeof import('leaflet').Path;
}
declare module 'leaflet/src/map/Map.js' {
  export const Map: typeof import('leaflet').Map;
  export const createMap: typeof import('leaflet').map;
}
/**
 * Handler modules are imported for their effect, registering themselves on `Map`. Without a body,
 * any name imported from one is `any`, so a misspelt one still compiles.
 */
declare module 'leaflet/src/map/handler/Map.DoubleClickZoom.js';
declare module 'leaflet/src/map/handler/Map.Drag.js';
declare module 'leaflet/src/map/handler/Map.Keyboard.js';
declare module 'leaflet/src/map/handler/Map.ScrollWheelZoom.js';
declare module 'leaflet/src/map/handler/Map.TouchZoom.js';
