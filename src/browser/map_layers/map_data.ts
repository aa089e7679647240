// What the maps show: points, lines and markers, as the screens hand them to the tile map.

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
  /** What a list of the markers on one spot calls it. */
  title?: string;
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
