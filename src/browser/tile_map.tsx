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

/** A marker drawn from data, never from markup: names go in as text. */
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

const SVG = 'http://www.w3.org/2000/svg';

function markerElement(m: MapMarker): HTMLElement {
  const box = document.createElement('div');
  box.style.cssText = `width:${m.width}px;height:${m.height}px;display:flex;flex-direction:column;align-items:center;justify-content:flex-end;pointer-events:none`;
  if (m.label) {
    const bubble = document.createElement('div');
    bubble.textContent = m.label;
    bubble.style.cssText =
      'max-width:156px;margin-bottom:2px;padding:2px 6px;border-radius:8px;background:rgba(255,255,255,0.9);color:#424242;font-size:11px;font-weight:600;line-height:1.25;text-align:center;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden';
    box.append(bubble);
  }
  const c = m.circle;
  const circle = document.createElement('div');
  circle.style.cssText = `box-sizing:border-box;width:${c.diameter}px;height:${c.diameter}px;border-radius:50%;background:${c.fill};border:${c.borderWidth}px solid ${c.border};display:flex;align-items:center;justify-content:center;color:#fff;font-weight:700;font-size:${Math.round(c.diameter * 0.36)}px;pointer-events:auto;cursor:${m.onTap ? 'pointer' : 'default'}`;
  if (m.text !== undefined) circle.textContent = m.text;
  if (m.icon) {
    const svg = document.createElementNS(SVG, 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('width', String(m.icon.size));
    svg.setAttribute('height', String(m.icon.size));
    svg.setAttribute('aria-hidden', 'true');
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', m.icon.path);
    path.setAttribute('fill', m.icon.colour);
    svg.append(path);
    circle.append(svg);
  }
  box.append(circle);
  return box;
}

const lookOf = (m: MapMarker) =>
  JSON.stringify([m.width, m.height, m.circle, m.text, m.icon?.path, m.icon?.colour, m.label]);

/**
 * A raster tile map (Leaflet, loaded with the map) with lines on one canvas and markers from data.
 * Layers are updated in place: a refresh moves and restyles what is there instead of rebuilding it.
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
  const state = useRef<{
    L: typeof Leaflet;
    map: Leaflet.Map;
    lines: Leaflet.Polyline[];
    markers: { marker: Leaflet.Marker; look: string; tap: (() => void) | undefined }[];
    renderer: Leaflet.Renderer;
  } | null>(null);
  const latest = useRef({ lines, markers, onReady });

  useEffect(() => {
    latest.current = { lines, markers, onReady };
    if (state.current) draw(state.current, lines, markers);
  });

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
      const s = { L, map, lines: [], markers: [], renderer: L.canvas({ padding: 0.5 }) };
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

type DrawState = {
  L: typeof Leaflet;
  map: Leaflet.Map;
  lines: Leaflet.Polyline[];
  markers: { marker: Leaflet.Marker; look: string; tap: (() => void) | undefined }[];
  renderer: Leaflet.Renderer;
};

function draw(s: DrawState, lines: readonly MapLine[], markers: readonly MapMarker[]): void {
  const { L, map } = s;
  lines.forEach((line, i) => {
    const latLngs = line.points.map((p) => L.latLng(p.lat, p.lng));
    const style = {
      color: line.colour,
      weight: line.width,
      opacity: line.opacity,
      lineCap: 'round',
      lineJoin: 'round',
    } as const;
    const existing = s.lines[i];
    if (existing) {
      existing.setLatLngs(latLngs);
      existing.setStyle(style);
    } else
      s.lines.push(L.polyline(latLngs, { ...style, renderer: s.renderer, interactive: false }).addTo(map));
  });
  for (const extra of s.lines.splice(lines.length)) extra.remove();

  markers.forEach((m, i) => {
    const look = lookOf(m);
    const existing = s.markers[i];
    const icon = () =>
      L.divIcon({
        html: markerElement(m),
        className: '',
        iconSize: [m.width, m.height],
        iconAnchor: [m.width / 2, m.height / 2],
      });
    if (existing) {
      existing.marker.setLatLng([m.point.lat, m.point.lng]);
      if (existing.look !== look) {
        existing.marker.setIcon(icon());
        existing.look = look;
      }
      existing.tap = m.onTap;
    } else {
      const entry = {
        marker: L.marker([m.point.lat, m.point.lng], { icon: icon(), keyboard: false }),
        look,
        tap: m.onTap,
      };
      entry.marker.on('click', () => entry.tap?.());
      entry.marker.addTo(map);
      s.markers.push(entry);
    }
  });
  for (const extra of s.markers.splice(markers.length)) extra.marker.remove();
}

/** Runs `task` after the next frame has been drawn. */
export function afterNextFrame(task: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(task, 0));
  else setTimeout(task, 16);
}
