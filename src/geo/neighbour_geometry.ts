import { parseIsoInstant, withT } from '../time/iso_datetime';
import {
  type GeoPoint,
  type LetterTable,
  normalizeLocation,
  parseDecimal,
  readWaypoints,
  resolveCoordinates,
  ROUTE_COLOURS,
  textOfValue,
  type TownTable,
  wholeFromValue,
} from './places';

/** The neighbour map's short letter table (20 letters). */
export const SHORT_LETTERS: LetterTable = new Map(
  Object.entries({
    á: 'a',
    ä: 'a',
    č: 'c',
    ď: 'd',
    é: 'e',
    ě: 'e',
    í: 'i',
    ľ: 'l',
    ĺ: 'l',
    ň: 'n',
    ó: 'o',
    ö: 'o',
    ř: 'r',
    š: 's',
    ť: 't',
    ú: 'u',
    ů: 'u',
    ü: 'u',
    ý: 'y',
    ž: 'z',
  }),
);

/** The neighbour map's short town table (14 towns); its order decides partial matches. */
export const SHORT_TOWNS: TownTable = [
  ['praha', { lat: 50.0755, lng: 14.4378 }],
  ['brno', { lat: 49.1951, lng: 16.6068 }],
  ['ostrava', { lat: 49.8209, lng: 18.2625 }],
  ['plzen', { lat: 49.7384, lng: 13.3736 }],
  ['ceske budejovice', { lat: 48.9745, lng: 14.4743 }],
  ['liberec', { lat: 50.7663, lng: 15.0543 }],
  ['olomouc', { lat: 49.5938, lng: 17.2509 }],
  ['hradec kralove', { lat: 50.2092, lng: 15.8328 }],
  ['pardubice', { lat: 50.0343, lng: 15.7812 }],
  ['usti nad labem', { lat: 50.66, lng: 14.04 }],
  ['zlin', { lat: 49.2264, lng: 17.6676 }],
  ['jihlava', { lat: 49.396, lng: 15.5912 }],
  ['znojmo', { lat: 48.8555, lng: 16.0488 }],
  ['karlovy vary', { lat: 50.2319, lng: 12.871 }],
];

/** All seven route colours, drawn at 85 % opacity. */
export const NEIGHBOUR_PALETTE = ROUTE_COLOURS;
export const NEIGHBOUR_LINE_OPACITY = 217 / 255;

export interface RouteInfo {
  label: string;
  /** Milliseconds since the epoch, or null. */
  departureTime: number | null;
}

export interface RideLine {
  points: GeoPoint[];
  colour: string;
}

export const _normalizeLocation = (text: string): string => normalizeLocation(text, SHORT_LETTERS);

export const _resolveCoordinates = (place: string): GeoPoint | null =>
  resolveCoordinates(place, SHORT_LETTERS, SHORT_TOWNS);

/** Absent gives null, a number stays, anything else is parsed from its text. */
export function _toDouble(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return value;
  return parseDecimal(textOfValue(value));
}

/** At least two waypoints, or null. */
export function _decodeRouteWaypoints(value: unknown): GeoPoint[] | null {
  const points = readWaypoints(value, (lat, lng) => ({ lat, lng }));
  return points && points.length >= 2 ? points : null;
}

/** A departure as an instant: local when it has no zone; a blank may stand for "T". */
export function _parseRideTime(text: string): number | null {
  if (text === '') return null;
  return parseIsoInstant(withT(text));
}

/** Each driver's route of their latest departure (an untimed ride only while none has a time). */
export function _buildRouteMap(rides: readonly Record<string, unknown>[]): Map<number, RouteInfo> {
  const map = new Map<number, RouteInfo>();
  for (const ride of rides) {
    const driver = wholeFromValue(ride.driver_id);
    if (driver === null) continue;
    const from = textOfValue(ride.from_location).trim();
    const to = textOfValue(ride.to_location).trim();
    if (from === '' || to === '') continue;
    const time = _parseRideTime(textOfValue(ride.departure_time_raw));
    const stored = map.get(driver);
    if (
      !stored ||
      (stored.departureTime === null && time !== null) ||
      (stored.departureTime !== null && time !== null && stored.departureTime < time)
    ) {
      map.set(driver, { label: `${from} → ${to}`, departureTime: time });
    }
  }
  return map;
}

/** A fixed direction per ride for a line whose two ends coincide. */
function nudgedEnd(ride: Record<string, unknown>, start: GeoPoint): GeoPoint {
  const key = `${textOfValue(ride.id)}|${textOfValue(ride.from_location)}|${textOfValue(ride.to_location)}`;
  let h = 0;
  for (const c of key) h = (h * 31 + (c.codePointAt(0) ?? 0)) % 2 ** 31;
  const angle = (h % 360) * 0.017453292519943295;
  return {
    lat: start.lat + 0.02 * Math.cos(angle),
    // The short factor is the rule: the same ride must point the same way as it always has.
    lng: start.lng + (0.02 * Math.sin(angle)) / Math.cos(start.lat * 0.0174533),
  };
}

function endPoint(
  ride: Record<string, unknown>,
  latKey: string,
  lngKey: string,
  place: string,
): GeoPoint | null {
  const lat = _toDouble(ride[latKey]);
  const lng = _toDouble(ride[lngKey]);
  if (lat !== null && lng !== null) return { lat, lng };
  return _resolveCoordinates(textOfValue(ride[place]));
}

/** One line per drawable ride, in ride order; only drawable rides advance the colour. */
export function _buildRidePolylines(
  rides: readonly Record<string, unknown>[],
  positionsByUser: ReadonlyMap<number, GeoPoint>,
): RideLine[] {
  const lines: RideLine[] = [];
  for (const ride of rides) {
    const driver = wholeFromValue(ride.driver_id);
    const waypoints = _decodeRouteWaypoints(ride.route_waypoints);
    let start = endPoint(ride, 'from_lat', 'from_lng', 'from_location');
    let end = endPoint(ride, 'to_lat', 'to_lng', 'to_location');
    if (start === null || end === null) continue;
    const live = driver === null ? undefined : positionsByUser.get(driver);
    if (live) start = live;
    if (Math.abs(start.lat - end.lat) < 0.000001 && Math.abs(start.lng - end.lng) < 0.000001)
      end = nudgedEnd(ride, start);
    const points = waypoints
      ? waypoints.map((p, i) => (i === 0 ? start : i === waypoints.length - 1 ? end : p))
      : [start, end];
    lines.push({ points, colour: NEIGHBOUR_PALETTE[lines.length % 7] as string });
  }
  return lines;
}

/** "JN" for Jan Novák, "JK" for Jan Amos Komenský, "?" for no name. */
export function _initials(name: string): string {
  const words = name
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '');
  if (words.length === 0) return '?';
  const first = _firstChar(words[0] as string);
  const last = words.length > 1 ? _firstChar(words[words.length - 1] as string) : '';
  return (first + last).toUpperCase();
}

export const _firstChar = (word: string): string => Array.from(word)[0] ?? '';
