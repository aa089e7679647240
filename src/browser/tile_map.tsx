import 'leaflet/dist/leaflet.css';
import './tile_map.css';

import type * as Leaflet from 'leaflet';
import { useEffect, useRef } from 'react';

import { getTileTemplate } from './map_view';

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

const isPin = (m: MapMarker): m is PinMarker => 'hue' in m;

/** The camera; each call is false while the map is not on screen yet. */
export interface MapController {
  /** Moves at once to the point and zoom. */
  moveTo(point: MapPoint, zoom: number): boolean;
  /** Glides to the point, keeping the zoom. */
  animateTo(point: MapPoint): boolean;
}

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
    const lines = labelLines(ctx, m.label);
    const width = Math.min(LABEL_WIDTH, Math.max(...lines.map((l) => ctx.measureText(l).width)) + 12);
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

// A pin is 26 wide and 40 high, its tip on the point; its head is a circle around PIN_HEAD above it.
const PIN_WIDTH = 26;
const PIN_HEIGHT = 40;
const PIN_HEAD = 27;
const PIN_RADIUS = 12;

function paintPin(ctx: CanvasRenderingContext2D, m: PinMarker, x: number, y: number): void {
  const cy = y - PIN_HEAD;
  ctx.beginPath();
  ctx.moveTo(x, y);
  ctx.bezierCurveTo(x - 3, y - 8, x - PIN_RADIUS, cy + 8, x - PIN_RADIUS, cy);
  ctx.arc(x, cy, PIN_RADIUS, Math.PI, 0);
  ctx.bezierCurveTo(x + PIN_RADIUS, cy + 8, x + 3, y - 8, x, y);
  ctx.closePath();
  ctx.fillStyle = `hsl(${m.hue} 90% 50%)`;
  ctx.fill();
  ctx.lineWidth = 1.5;
  ctx.strokeStyle = `hsl(${m.hue} 90% 28%)`;
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(x, cy, 4.5, 0, Math.PI * 2);
  ctx.fillStyle = `hsl(${m.hue} 90% 22%)`;
  ctx.fill();
}

/** The box a marker paints, relative to its point: left, top, right, bottom. */
function boxOf(m: MapMarker): [number, number, number, number] {
  if (isPin(m)) return [-PIN_WIDTH / 2, -PIN_HEIGHT, PIN_WIDTH / 2, 0];
  return [-m.width / 2, -m.height / 2, m.width / 2, m.height / 2];
}

/** Whether a tap at `dx`, `dy` from the point hits the marker's circle or pin head. */
function hits(m: MapMarker, dx: number, dy: number): boolean {
  if (isPin(m))
    return Math.hypot(dx, dy + PIN_HEAD) <= PIN_RADIUS + 4 || (dy <= 0 && dy > -PIN_HEAD && Math.abs(dx) < 6);
  const cy = m.height / 2 - m.circle.diameter / 2;
  return Math.hypot(dx, dy - cy) <= m.circle.diameter / 2 + 4;
}

const lookOf = (m: MapMarker) =>
  isPin(m)
    ? JSON.stringify([m.id, m.hue])
    : JSON.stringify([m.width, m.height, m.circle, m.text, m.icon?.path, m.icon?.colour, m.label]);

/** What a marker shows, for those who cannot see the canvas (tests, debugging). */
const nameOf = (m: MapMarker) => (isPin(m) ? m.id : (m.text ?? (m.icon ? 'icon' : '')));

interface CanvasMarker extends Leaflet.CircleMarker {
  spec: MapMarker;
}

/**
 * A marker painted on a canvas: hundreds of them cost one canvas instead of hundreds of page
 * elements, each of which the browser would lay out, paint and composite on every refresh.
 */
function canvasMarkerClass(L: typeof Leaflet) {
  type Internals = {
    _renderer: { _drawing: boolean; _ctx: CanvasRenderingContext2D };
    _point: Leaflet.Point;
    _pxBounds: Leaflet.Bounds;
    _empty(): boolean;
    spec: MapMarker;
  };
  return L.CircleMarker.extend({
    _updateBounds(this: Internals) {
      const [left, top, right, bottom] = boxOf(this.spec);
      this._pxBounds = L.bounds(
        this._point.add(L.point(left - 1, top - 1)),
        this._point.add(L.point(right + 1, bottom + 1)),
      );
    },
    _updatePath(this: Internals) {
      if (!this._renderer._drawing || this._empty()) return;
      const m = this.spec;
      if (isPin(m)) paintPin(this._renderer._ctx, m, this._point.x, this._point.y);
      else paintCircle(this._renderer._ctx, m, this._point.x, this._point.y);
    },
    _containsPoint(this: Internals, p: Leaflet.Point) {
      return hits(this.spec, p.x - this._point.x, p.y - this._point.y);
    },
  }) as unknown as new (
    latlng: Leaflet.LatLngExpression,
    options: Leaflet.CircleMarkerOptions,
  ) => CanvasMarker;
}

interface MarkerEntry {
  marker: CanvasMarker;
  look: string;
  at: string;
  spec: MapMarker;
}

interface DrawState {
  L: typeof Leaflet;
  map: Leaflet.Map;
  lines: { line: Leaflet.Polyline; look: string }[];
  markers: MarkerEntry[];
  renderer: Leaflet.Renderer;
  CanvasMarker: ReturnType<typeof canvasMarkerClass>;
  /** The user's own position as the map's location layer: a halo and a dot. */
  location: { halo: Leaflet.CircleMarker; dot: Leaflet.CircleMarker } | null;
  /** The open info window and the pin it belongs to. */
  info: { popup: Leaflet.Popup; pinId: string } | null;
}

/**
 * A raster tile map (Leaflet, loaded with the map) with lines and markers on canvases. Layers are
 * updated in place: a refresh moves and restyles what is there, and leaves alone what did not change.
 */
export function TileMap({
  initialCentre,
  initialZoom,
  lines,
  markers,
  userLocation = null,
  controllerRef,
  onReady,
}: {
  initialCentre: MapPoint;
  initialZoom: number;
  lines: readonly MapLine[];
  markers: readonly MapMarker[];
  /** Where the user is, drawn as the location layer (a blue dot); none when null. */
  userLocation?: MapPoint | null;
  controllerRef: { current: MapController | null };
  onReady?: () => void;
}) {
  const host = useRef<HTMLDivElement | null>(null);
  const state = useRef<DrawState | null>(null);
  const latest = useRef({ lines, markers, userLocation, onReady });

  useEffect(() => {
    latest.current.onReady = onReady;
  });
  // Only new data is drawn; a render for anything else (the slider, the list) leaves the map alone.
  useEffect(() => {
    latest.current.lines = lines;
    latest.current.markers = markers;
    latest.current.userLocation = userLocation;
    // In a task of its own: the screen's render and the map's drawing never add up to one long task.
    const timer = setTimeout(() => {
      if (state.current) draw(state.current, lines, markers, userLocation);
    }, 0);
    return () => clearTimeout(timer);
  }, [lines, markers, userLocation]);

  useEffect(() => {
    let cancelled = false;
    void import('leaflet').then((module) => {
      const L = (module as { default?: typeof Leaflet }).default ?? module;
      if (cancelled || !host.current) return;
      const map = L.map(host.current, {
        center: [initialCentre.lat, initialCentre.lng],
        zoom: initialZoom,
        zoomControl: false,
        attributionControl: true,
      });
      L.tileLayer(getTileTemplate() ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', {
        tileSize: 256,
        maxNativeZoom: 19,
        maxZoom: 22,
        // The tile service is told which app asks by the page's origin (see the README).
        referrerPolicy: 'strict-origin-when-cross-origin',
        attribution: '© <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>',
      }).addTo(map);
      const s: DrawState = {
        L,
        map,
        lines: [],
        markers: [],
        // One canvas for lines and markers: each canvas is a bitmap the browser copies on every frame.
        renderer: L.canvas({ padding: 0.1 }),
        CanvasMarker: canvasMarkerClass(L),
        location: null,
        info: null,
      };
      state.current = s;
      controllerRef.current = {
        moveTo: (point, zoom) => {
          if (!state.current) return false;
          map.setView([point.lat, point.lng], zoom, { animate: false });
          return true;
        },
        animateTo: (point) => {
          if (!state.current) return false;
          map.panTo([point.lat, point.lng], { animate: true });
          return true;
        },
      };
      const { lines: l, markers: m, userLocation: u } = latest.current;
      draw(s, l, m, u);
      map.whenReady(() => latest.current.onReady?.());
    });
    return () => {
      cancelled = true;
      controllerRef.current = null;
      state.current?.map.remove();
      state.current = null;
    };
    // The map is made once per mount; later centres and zooms go through the controller.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return <div ref={host} data-testid="tile-map" style={{ position: 'absolute', inset: 0 }} />;
}

function draw(
  s: DrawState,
  lines: readonly MapLine[],
  markers: readonly MapMarker[],
  userLocation: MapPoint | null,
): void {
  const before = s.lines.length;
  lines.forEach((line, i) => placeLine(s, line, i));
  for (const extra of s.lines.splice(lines.length)) extra.line.remove();
  const locationAdded = placeLocation(s, userLocation);
  // New lines are painted after everything else; the markers go back on top of them.
  if (s.lines.length > before || locationAdded) for (const m of s.markers) m.marker.bringToFront();
  markers.forEach((m, i) => placeMarker(s, m, i));
  for (const extra of s.markers.splice(markers.length)) extra.marker.remove();
  if (s.info && !markers.some((m) => isPin(m) && m.id === s.info?.pinId)) {
    s.info.popup.remove();
    s.info = null;
  }
  // What is painted, for those who cannot see the canvas (tests, debugging).
  s.map.getContainer().dataset.markers = markers.map(nameOf).join(',');
}

function placeLine(s: DrawState, line: MapLine, i: number): void {
  const { L, map } = s;
  const style = {
    color: line.colour,
    weight: line.width,
    opacity: line.opacity,
    lineCap: line.cap ?? 'round',
    lineJoin: line.join ?? 'round',
    dashArray: line.dash,
  } as const;
  const look = JSON.stringify([line.points, style]);
  const existing = s.lines[i];
  // A refresh mostly brings what is drawn already: an unchanged line is not touched at all.
  if (existing?.look === look) return;
  const latLngs = line.points.map((p) => L.latLng(p.lat, p.lng));
  if (existing) {
    existing.line.setLatLngs(latLngs);
    existing.line.setStyle(style);
    existing.look = look;
  } else {
    const polyline = L.polyline(latLngs, { ...style, renderer: s.renderer, interactive: false });
    s.lines[i] = { line: polyline.addTo(map), look };
  }
}

/** Places, moves or removes the location layer; true when it was added now. */
function placeLocation(s: DrawState, point: MapPoint | null): boolean {
  if (point === null) {
    s.location?.halo.remove();
    s.location?.dot.remove();
    s.location = null;
    return false;
  }
  const at: Leaflet.LatLngTuple = [point.lat, point.lng];
  if (s.location) {
    s.location.halo.setLatLng(at);
    s.location.dot.setLatLng(at);
    return false;
  }
  const common = { renderer: s.renderer, interactive: false } as const;
  s.location = {
    halo: s.L.circleMarker(at, {
      ...common,
      radius: 16,
      stroke: false,
      fillColor: '#4285F4',
      fillOpacity: 0.2,
    }).addTo(s.map),
    dot: s.L.circleMarker(at, {
      ...common,
      radius: 7,
      color: '#FFFFFF',
      weight: 2,
      fillColor: '#4285F4',
      fillOpacity: 1,
    }).addTo(s.map),
  };
  return true;
}

function placeMarker(s: DrawState, m: MapMarker, i: number): void {
  const look = lookOf(m);
  const at = `${m.point.lat},${m.point.lng}`;
  const existing = s.markers[i];
  if (existing) {
    existing.marker.spec = m;
    existing.spec = m;
    if (existing.at !== at) {
      existing.marker.setLatLng([m.point.lat, m.point.lng]);
      existing.at = at;
    } else if (existing.look !== look) existing.marker.redraw();
    existing.look = look;
    return;
  }
  const marker = new s.CanvasMarker([m.point.lat, m.point.lng], {
    renderer: s.renderer,
    radius: isPin(m) ? PIN_RADIUS : m.circle.diameter / 2,
    interactive: true,
    bubblingMouseEvents: false,
  });
  marker.spec = m;
  const entry: MarkerEntry = { marker, look, at, spec: m };
  marker.on('click', () => tapMarker(s, entry.spec));
  marker.addTo(s.map);
  s.markers[i] = entry;
}

function tapMarker(s: DrawState, m: MapMarker): void {
  if (!isPin(m)) {
    m.onTap?.();
    return;
  }
  if (m.info) openInfo(s, m, m.info);
}

/** The pin's info window: its texts as text, and a tap on it runs the window's action. */
function openInfo(s: DrawState, pin: PinMarker, info: InfoWindow): void {
  s.info?.popup.remove();
  const body = document.createElement('button');
  body.type = 'button';
  body.className = 'tile-map-info';
  const title = document.createElement('strong');
  title.textContent = info.title;
  body.append(title);
  if (info.text !== undefined) {
    const text = document.createElement('span');
    text.textContent = info.text;
    body.append(text);
  }
  body.addEventListener('click', () => info.onTap?.());
  const popup = s.L.popup({
    offset: s.L.point(0, 7 - PIN_HEIGHT),
    closeButton: false,
    autoPanPadding: s.L.point(16, 16),
  })
    .setLatLng([pin.point.lat, pin.point.lng])
    .setContent(body)
    .openOn(s.map);
  popup.on('remove', () => {
    if (s.info?.popup === popup) s.info = null;
  });
  s.info = { popup, pinId: pin.id };
}

/** Runs `task` after the next frame has been drawn. */
export function afterNextFrame(task: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(task, 0));
  else setTimeout(task, 16);
}
