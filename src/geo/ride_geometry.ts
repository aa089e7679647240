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
} from './places';

/** The ride map's long letter table (24 letters): more than the neighbour map's, and no ľ. */
export const LONG_LETTERS: LetterTable = new Map(
  Object.entries({
    á: 'a',
    à: 'a',
    ä: 'a',
    č: 'c',
    ç: 'c',
    ď: 'd',
    é: 'e',
    ě: 'e',
    í: 'i',
    ï: 'i',
    ĺ: 'l',
    ł: 'l',
    ň: 'n',
    ó: 'o',
    ô: 'o',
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

/** The ride map's long town table (28 towns); its order decides partial matches. */
export const LONG_TOWNS: TownTable = [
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
  ['karvina', { lat: 49.8567, lng: 18.5417 }],
  ['opava', { lat: 49.9387, lng: 17.9039 }],
  ['karlovy vary', { lat: 50.2319, lng: 12.871 }],
  ['kladno', { lat: 50.1475, lng: 14.1028 }],
  ['most', { lat: 50.503, lng: 13.636 }],
  ['teplice', { lat: 50.64, lng: 13.826 }],
  ['chomutov', { lat: 50.46, lng: 13.4178 }],
  ['trinec', { lat: 49.6778, lng: 18.6708 }],
  ['znojmo', { lat: 48.8555, lng: 16.0488 }],
  ['havirov', { lat: 49.78, lng: 18.4363 }],
  ['prostejov', { lat: 49.4719, lng: 17.1118 }],
  ['prerov', { lat: 49.4556, lng: 17.45 }],
  ['tabor', { lat: 49.4144, lng: 14.6578 }],
  ['trutnov', { lat: 50.561, lng: 15.9127 }],
  ['sumperk', { lat: 49.9653, lng: 16.9706 }],
  ['uherske hradiste', { lat: 49.0698, lng: 17.4597 }],
];

/** Blue, red, green, orange, purple, teal: drawn opaque. */
export const RIDE_PALETTE: readonly string[] = ROUTE_COLOURS.slice(0, 6);

/** Brno: where the ride map puts the user before a position fix. */
export const BRNO: GeoPoint = { lat: 49.1951, lng: 16.6068 };

/**
 * A ride-map point: latitude clamped to [-90, 90], longitude wrapped into [-180, 180) the way the
 * map view itself treats coordinates, so the screen draws what it holds.
 */
export function rideMapPoint(lat: number, lng: number): GeoPoint {
  const clamped = Math.min(90, Math.max(-90, lat));
  const wrapped = lng >= -180 && lng < 180 ? lng : ((((lng + 180) % 360) + 360) % 360) - 180;
  return { lat: clamped, lng: wrapped };
}

/**
 * The ride map's geometry over one town table. The screen's state owns an instance, made with the
 * long table when the state is created.
 */
export class RideGeometry {
  constructor(
    readonly towns: TownTable = LONG_TOWNS,
    readonly letters: LetterTable = LONG_LETTERS,
  ) {}

  _normalizeLocation(text: string): string {
    return normalizeLocation(text, this.letters);
  }

  _resolveCoordinates(place: string): GeoPoint | null {
    const point = resolveCoordinates(place, this.letters, this.towns);
    return point && rideMapPoint(point.lat, point.lng);
  }

  /** The ride's own coordinates when both parse, else its place by name. */
  _extractCoordinates(
    ride: Record<string, unknown>,
    latKey: string,
    lngKey: string,
    place: string,
  ): GeoPoint | null {
    const lat = parseDecimal(textOfValue(ride[latKey]));
    const lng = parseDecimal(textOfValue(ride[lngKey]));
    if (lat !== null && lng !== null) return rideMapPoint(lat, lng);
    return this._resolveCoordinates(place);
  }

  /** Every readable waypoint, normalised; possibly none; null when the value is no list. */
  _decodeWaypoints(value: unknown): GeoPoint[] | null {
    return readWaypoints(value, rideMapPoint);
  }

  /** The start, the waypoints in between, the end: no waypoint replaces an end. */
  _buildRoutePoints(start: GeoPoint, end: GeoPoint, waypoints: readonly GeoPoint[] | null): GeoPoint[] {
    return [start, ...(waypoints ?? []), end];
  }

  /** The palette entry of `rideId mod 6`, counted from 0 for negative ids too. */
  _getRouteColor(rideId: number): string {
    return RIDE_PALETTE[((rideId % 6) + 6) % 6] as string;
  }
}
