import 'leaflet/dist/leaflet.css';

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
}

/** A marker drawn from data: names go in as text, painted on the map's canvas, never as markup. */
export interface MapMarker {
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

/** Moves the camera at once; false while the map is not on screen yet. */
export interface MapController {
  moveTo(point: MapPoint, zoom: number): boolean;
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

function paintMarker(ctx: CanvasRenderingContext2D, m: MapMarker, x: number, y: number): void {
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

const lookOf = (m: MapMarker) =>
  JSON.stringify([m.width, m.height, m.circle, m.text, m.icon?.path, m.icon?.colour, m.label]);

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
      const { width, height } = this.spec;
      const half = L.point(width / 2 + 1, height / 2 + 1);
      this._pxBounds = L.bounds(this._point.subtract(half), this._point.add(half));
    },
    _updatePath(this: Internals) {
      if (!this._renderer._drawing || this._empty()) return;
      paintMarker(this._renderer._ctx, this.spec, this._point.x, this._point.y);
    },
    _containsPoint(this: Internals, p: Leaflet.Point) {
      const { height, circle } = this.spec;
      const centre = this._point.add(L.point(0, height / 2 - circle.diameter / 2));
      return p.distanceTo(centre) <= circle.diameter / 2 + 4;
    },
  }) as unknown as new (
    latlng: Leaflet.LatLngExpression,
    options: Leaflet.CircleMarkerOptions,
  ) => CanvasMarker;
}

interface DrawState {
  L: typeof Leaflet;
  map: Leaflet.Map;
  lines: { line: Leaflet.Polyline; look: string }[];
  markers: { marker: CanvasMarker; look: string; at: string; tap: (() => void) | undefined }[];
  renderer: Leaflet.Renderer;
  CanvasMarker: ReturnType<typeof canvasMarkerClass>;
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
  controllerRef,
  onReady,
}: {
  initialCentre: MapPoint;
  initialZoom: number;
  lines: readonly MapLine[];
  markers: readonly MapMarker[];
  controllerRef: { current: MapController | null };
  onReady?: () => void;
}) {
  const host = useRef<HTMLDivElement | null>(null);
  const state = useRef<DrawState | null>(null);
  const latest = useRef({ lines, markers, onReady });

  useEffect(() => {
    latest.current.onReady = onReady;
  });
  // Only new data is drawn; a render for anything else (the slider, the list) leaves the map alone.
  useEffect(() => {
    latest.current.lines = lines;
    latest.current.markers = markers;
    // In a task of its own: the screen's render and the map's drawing never add up to one long task.
    const timer = setTimeout(() => {
      if (state.current) draw(state.current, lines, markers);
    }, 0);
    host.current?.setAttribute(
      'data-markers',
      markers.map((m) => m.text ?? (m.icon ? 'icon' : '')).join(','),
    );
    return () => clearTimeout(timer);
  }, [lines, markers]);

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
      };
      state.current = s;
      controllerRef.current = {
        moveTo: (point, zoom) => {
          if (!state.current) return false;
          map.setView([point.lat, point.lng], zoom, { animate: false });
          return true;
        },
      };
      draw(s, latest.current.lines, latest.current.markers);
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

function draw(s: DrawState, lines: readonly MapLine[], markers: readonly MapMarker[]): void {
  const before = s.lines.length;
  lines.forEach((line, i) => placeLine(s, line, i));
  for (const extra of s.lines.splice(lines.length)) extra.line.remove();
  // New lines are painted after everything else; the markers go back on top of them.
  if (s.lines.length > before) for (const m of s.markers) m.marker.bringToFront();
  markers.forEach((m, i) => placeMarker(s, m, i));
  for (const extra of s.markers.splice(markers.length)) extra.marker.remove();
  // What is painted, for those who cannot see the canvas (tests, debugging): texts, "icon" for icons.
  s.map.getContainer().dataset.markers = markers.map((m) => m.text ?? (m.icon ? 'icon' : '')).join(',');
}

function placeLine(s: DrawState, line: MapLine, i: number): void {
  const { L, map } = s;
  const look = JSON.stringify([line.points, line.colour, line.width, line.opacity]);
  const existing = s.lines[i];
  // A refresh mostly brings what is drawn already: an unchanged line is not touched at all.
  if (existing?.look === look) return;
  const latLngs = line.points.map((p) => L.latLng(p.lat, p.lng));
  const style = {
    color: line.colour,
    weight: line.width,
    opacity: line.opacity,
    lineCap: 'round',
    lineJoin: 'round',
  } as const;
  if (existing) {
    existing.line.setLatLngs(latLngs);
    existing.line.setStyle(style);
    existing.look = look;
  } else {
    const polyline = L.polyline(latLngs, { ...style, renderer: s.renderer, interactive: false });
    s.lines[i] = { line: polyline.addTo(map), look };
  }
}

function placeMarker(s: DrawState, m: MapMarker, i: number): void {
  const look = lookOf(m);
  const at = `${m.point.lat},${m.point.lng}`;
  const existing = s.markers[i];
  if (existing) {
    existing.marker.spec = m;
    existing.tap = m.onTap;
    if (existing.at !== at) {
      existing.marker.setLatLng([m.point.lat, m.point.lng]);
      existing.at = at;
    } else if (existing.look !== look) existing.marker.redraw();
    existing.look = look;
    return;
  }
  const marker = new s.CanvasMarker([m.point.lat, m.point.lng], {
    renderer: s.renderer,
    radius: m.circle.diameter / 2,
    interactive: true,
    bubblingMouseEvents: false,
  });
  marker.spec = m;
  const entry = { marker, look, at, tap: m.onTap };
  marker.on('click', () => entry.tap?.());
  marker.addTo(s.map);
  s.markers[i] = entry;
}

/** Runs `task` after the next frame has been drawn. */
export function afterNextFrame(task: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(task, 0));
  else setTimeout(task, 16);
}
