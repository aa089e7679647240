/**
 * What both map variants share: the place-name normaliser, the town look-up and the waypoint
 * reader, each parameterised by the variant's own tables and point rule.
 */

export interface GeoPoint {
  lat: number;
  lng: number;
}

/** The centre of the country: the default centre of the maps. */
export const COUNTRY_CENTRE: GeoPoint = { lat: 49.75, lng: 15.5 };

/** Blue, red, green, orange, purple, teal, brown (Material); each map takes its own number of them. */
export const ROUTE_COLOURS: readonly string[] = [
  '#2196F3',
  '#F44336',
  '#4CAF50',
  '#FF9800',
  '#9C27B0',
  '#009688',
  '#795548',
];

export type LetterTable = ReadonlyMap<string, string>;
export type TownTable = readonly (readonly [string, GeoPoint])[];

/**
 * Lower-cases, replaces the table's letters by plain ones, turns every other character outside
 * a–z, 0–9 and the blank into a blank, trims and collapses blanks.
 */
export function normalizeLocation(text: string, letters: LetterTable): string {
  let plain = '';
  for (const c of text.toLowerCase()) plain += letters.get(c) ?? c;
  return plain
    .replace(/[^a-z0-9 ]/g, ' ')
    .trim()
    .replace(/\s+/g, ' ');
}

/** The exact key, else the first town in table order whose key occurs in the name or the name in it. */
export function resolveCoordinates(place: string, letters: LetterTable, towns: TownTable): GeoPoint | null {
  const n = normalizeLocation(place, letters);
  if (n === '') return null;
  const exact = towns.find(([key]) => key === n);
  if (exact) return exact[1];
  const partial = towns.find(([key]) => n.includes(key) || key.includes(n));
  return partial ? partial[1] : null;
}

/** The ordinary text form of a wire value: text unchanged, numbers in decimal, absent as ''. */
export function textOfValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal real from text, white space at both ends ignored; null for anything else. */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  return DECIMAL.test(t) ? Number(t) : null;
}

/**
 * Waypoints from a wire value (a JSON array, or its text): the objects whose `lat`/`latitude` and
 * `lng`/`longitude` parse, made into points by `point`; null when the value is no array.
 */
export function readWaypoints(
  value: unknown,
  point: (lat: number, lng: number) => GeoPoint,
): GeoPoint[] | null {
  if (value === null || value === undefined) return null;
  let decoded: unknown = value;
  if (typeof value === 'string' && value.trim() !== '') {
    try {
      decoded = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!Array.isArray(decoded)) return null;
  const points: GeoPoint[] = [];
  for (const element of decoded as unknown[]) {
    if (element === null || typeof element !== 'object' || Array.isArray(element)) continue;
    const e = element as Record<string, unknown>;
    const lat = parseDecimal(textOfValue(e.lat ?? e.latitude));
    const lng = parseDecimal(textOfValue(e.lng ?? e.longitude));
    if (lat !== null && lng !== null) points.push(point(lat, lng));
  }
  return points;
}

/** A whole number from a wire value: whole as it is, other numbers truncated, text parsed; else null. */
export function wholeFromValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  const t = textOfValue(value).trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}
