import './leaflet.css';
import './tile_map.css';

import type * as Leaflet from 'leaflet';
import { useEffect, useRef } from 'react';

import type { CanvasLayer, LeafletParts } from './leaflet';
import { CIRCLES } from './map_layers/circle_markers';
import { LineSet } from './map_layers/line_set';
import {
  type CircleMarker,
  type InfoWindow,
  isPin,
  type MapLine,
  type MapMarker,
  type MapPoint,
  type PinMarker,
} from './map_layers/map_data';
import { readTextScale } from './map_layers/map_labels';
import { MarkerSet } from './map_layers/marker_set';
import { PIN_HEIGHT, PINS } from './map_layers/pin_sprites';
import { ProgressivePainter } from './map_layers/progressive_canvas';
import { getTileTemplate } from './map_view';

export type {
  CircleMarker,
  InfoWindow,
  MapLine,
  MapMarker,
  MapPoint,
  PinMarker,
} from './map_layers/map_data';

/** The camera; each call is false while the map is not on screen yet. */
export interface MapController {
  /** Moves at once to the point and zoom. */
  moveTo(point: MapPoint, zoom: number): boolean;
  /** Glides to the point, keeping the zoom. */
  animateTo(point: MapPoint): boolean;
}

/** What a circle marker shows, for those who cannot see the canvas (tests, debugging). */
const nameOf = (m: MapMarker) => (isPin(m) ? m.id : (m.text ?? (m.icon ? 'icon' : '')));

interface DrawState {
  L: LeafletParts;
  map: Leaflet.Map;
  renderer: Leaflet.Renderer;
  /** Every line, in one layer under everything else. */
  lineSet: CanvasLayer<LineSet>;
  /** Every circle marker, in one layer over the lines and the location. */
  circleSet: CanvasLayer<MarkerSet<CircleMarker>>;
  /** Every pin, in one layer on top. */
  pinSet: CanvasLayer<MarkerSet<PinMarker>>;
  /** The user's own position as the map's location layer: a halo and a dot. */
  location: { halo: Leaflet.CircleMarker; dot: Leaflet.CircleMarker } | null;
  /** The open info window and the pin it belongs to. */
  info: { popup: Leaflet.Popup; pinId: string; content: InfoWindow } | null;
  /** The open list of markers on one spot. */
  stack: Leaflet.Popup | null;
  /** The heading of a list of the markers on one spot. */
  stackTitle: (markers: readonly MapMarker[]) => string;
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
  stackTitle,
}: {
  initialCentre: MapPoint;
  initialZoom: number;
  lines: readonly MapLine[];
  markers: readonly MapMarker[];
  /** Where the user is, drawn as the location layer (a blue dot); none when null. */
  userLocation?: MapPoint | null;
  controllerRef: { current: MapController | null };
  onReady?: () => void;
  /** The heading of the list a tap opens where several markers lie, e.g. "3 jízdy z tohoto místa". */
  stackTitle: (markers: readonly MapMarker[]) => string;
}) {
  const host = useRef<HTMLDivElement | null>(null);
  const state = useRef<DrawState | null>(null);
  const latest = useRef({ lines, markers, userLocation, onReady, stackTitle });

  useEffect(() => {
    latest.current.onReady = onReady;
    latest.current.stackTitle = stackTitle;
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
    void import('./leaflet').then(({ L, CanvasLayerClass, PaintedCanvasClass }) => {
      if (cancelled || !host.current) return;
      const map = L.map(host.current, {
        center: [initialCentre.lat, initialCentre.lng],
        zoom: initialZoom,
        zoomControl: false,
        attributionControl: true,
      });
      // The tiles' credit where nothing of the screens covers it (panels and buttons sit at the
      // bottom), short enough to leave a badge at the top centre alone on a narrow phone.
      map.attributionControl.setPosition('topright').setPrefix(false);
      L.tileLayer(getTileTemplate() ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', {
        tileSize: 256,
        maxNativeZoom: 19,
        maxZoom: 22,
        // The tile service is told which app asks by the page's origin (see the README).
        referrerPolicy: 'strict-origin-when-cross-origin',
        attribution: '© <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>',
      }).addTo(map);
      // One canvas for lines and markers: each canvas is a bitmap the browser copies on every frame.
      const renderer = new PaintedCanvasClass((canvas) => new ProgressivePainter(canvas), { padding: 0.1 });
      const lineSet = new CanvasLayerClass(new LineSet(), { renderer, interactive: false }).addTo(map);
      const tappable = { renderer, interactive: true, bubblingMouseEvents: false } as const;
      const circleSet = new CanvasLayerClass(new MarkerSet(CIRCLES), tappable).addTo(map);
      const pinSet = new CanvasLayerClass(new MarkerSet(PINS), tappable).addTo(map);
      const s: DrawState = {
        L,
        map,
        renderer,
        lineSet,
        circleSet,
        pinSet,
        location: null,
        info: null,
        stack: null,
        stackTitle: (m) => latest.current.stackTitle(m),
      };
      circleSet.on('click', () => tapMarkers(s, circleSet.body.hits));
      pinSet.on('click', () => tapMarkers(s, pinSet.body.hits));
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
  readTextScale();
  s.lineSet.body.lines = lines;
  s.lineSet.refresh();
  const pins = markers.filter(isPin);
  const circles = markers.filter((m): m is CircleMarker => !isPin(m));
  const locationAdded = placeLocation(s, userLocation);
  s.circleSet.body.markers = circles;
  s.circleSet.refresh();
  // Painted in the order added: the location layer over the lines, markers and pins over both.
  if (locationAdded) s.circleSet.bringToFront();
  s.pinSet.body.markers = pins;
  s.pinSet.refresh();
  s.pinSet.bringToFront();
  if (s.info) {
    const pinId = s.info.pinId;
    const pin = pins.find((m) => m.id === pinId);
    if (!pin?.info) {
      s.info.popup.remove();
      s.info = null;
    } else {
      const shown = s.info.content;
      s.info.content = pin.info;
      // The open window reads as its pin now does (the seats left after a booking elsewhere); one
      // that reads the same keeps its element, and with it the focus.
      if (pin.info.title !== shown.title || pin.info.text !== shown.text)
        s.info.popup.setContent(infoBody(pin.info, () => tapInfo(s)));
    }
  }
  // What is painted, for those who cannot see the canvas (tests, debugging).
  s.map.getContainer().dataset.markers = markers.map(nameOf).join(',');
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

/** Whether a tap on the marker does anything: a pin opens its info window, a circle runs its action. */
const answersTap = (m: MapMarker) => (isPin(m) ? m.info !== undefined : m.onTap !== undefined);

/** What a tap on the marker does. */
function tapMarker(s: DrawState, m: MapMarker): void {
  if (isPin(m)) {
    if (m.info) openInfo(s, m, m.info);
  } else m.onTap?.();
}

/** A tap where `hits` lie (the top one first): one marker does its own, several open their list. */
function tapMarkers(s: DrawState, hits: readonly MapMarker[]): void {
  const tappable = hits.filter(answersTap);
  const [top] = tappable;
  if (top === undefined) return;
  if (tappable.length === 1) tapMarker(s, top);
  else openStack(s, tappable, top);
}

/** Where the marker is painted from its point: fanned out around a point it shares, or on it. */
const offsetOf = (s: DrawState, m: MapMarker) =>
  isPin(m) ? s.pinSet.body.offsetOf(m) : s.circleSet.body.offsetOf(m);

/** What a list of the markers on one spot calls a marker. */
const titleOf = (m: MapMarker) => (isPin(m) ? (m.info?.title ?? m.id) : (m.title ?? m.text ?? ''));

/** The list of the markers on one spot: each item does what a tap on its own marker does. */
function openStack(s: DrawState, markers: readonly MapMarker[], top: MapMarker): void {
  s.stack?.remove();
  s.info?.popup.remove();
  const body = document.createElement('div');
  body.className = 'tile-map-stack';
  const heading = document.createElement('strong');
  heading.textContent = s.stackTitle(markers);
  const list = document.createElement('ul');
  body.append(heading, list);
  for (const m of markers) {
    const item = document.createElement('li');
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = titleOf(m);
    button.addEventListener('click', () => {
      popup.remove();
      tapMarker(s, m);
    });
    item.append(button);
    list.append(item);
  }
  const [dx, dy] = offsetOf(s, top);
  const popup = s.L.popup({
    offset: s.L.point(dx, dy + (isPin(top) ? 7 - PIN_HEIGHT : 0)),
    closeButton: false,
    autoPanPadding: s.L.point(16, 16),
  })
    .setLatLng([top.point.lat, top.point.lng])
    .setContent(body)
    .openOn(s.map);
  popup.on('remove', () => {
    if (s.stack === popup) s.stack = null;
  });
  s.stack = popup;
}

/** The pin's info window: its texts as text, and a tap on it runs the window's action. */
function openInfo(s: DrawState, pin: PinMarker, info: InfoWindow): void {
  s.info?.popup.remove();
  s.stack?.remove();
  const body = infoBody(info, () => tapInfo(s));
  const [dx, dy] = offsetOf(s, pin);
  const popup = s.L.popup({
    offset: s.L.point(dx, dy + 7 - PIN_HEIGHT),
    closeButton: false,
    autoPanPadding: s.L.point(16, 16),
  })
    .setLatLng([pin.point.lat, pin.point.lng])
    .setContent(body)
    .openOn(s.map);
  popup.on('remove', () => {
    if (s.info?.popup === popup) s.info = null;
  });
  s.info = { popup, pinId: pin.id, content: info };
}

/** A tap on the open info window runs the action its pin has now. */
const tapInfo = (s: DrawState) => s.info?.content.onTap?.();

function infoBody(info: InfoWindow, onTap: () => void): HTMLElement {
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
  body.addEventListener('click', onTap);
  return body;
}

/** Runs `task` after the next frame has been drawn. */
export function afterNextFrame(task: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(task, 0));
  else setTimeout(task, 16);
}
