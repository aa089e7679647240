import { badRequest } from '../infra/http/errors.js';
import { text, wellFormed } from '../infra/http/validate.js';
import { parseDeparture } from '../infra/time.js';
import { placeKey } from '../infra/towns.js';

/** A place of a ride as its page shows it: the town or address, the meeting point, the time there. */
export interface Place {
  name: string;
  /** Free text, such as "Brno, Hlavní nádraží – zastávka MHD"; empty when the driver gave none. */
  point: string;
  /** Local time in Czechia without zone, as the departure; null where the driver gave none. */
  time: string | null;
}

export const LUGGAGE = ['malé', 'střední', 'velké'] as const;
export type Luggage = (typeof LUGGAGE)[number];

/** What a driver says of the car and the rules on board; null where they said nothing. */
export interface RideRules {
  car: string | null;
  smoking: boolean | null;
  pets: boolean | null;
  luggage: Luggage | null;
  max_two_back: boolean | null;
}

export const RULE_KEYS = ['car', 'smoking', 'pets', 'luggage', 'max_two_back'] as const;

export const MAX_STOPS = 10;
/** The position of a ride's end in its place index; the start is 0 and the stops lie between. */
export const END_POSITION = 255;
/** How long after its departure a ride may reach its last place. */
const LONGEST_RIDE_MS = 48 * 3600_000;
/** The longest meeting point a driver may describe. */
const MAX_POINT = 200;

type Body = Record<string, unknown>;

function optionalBool(body: Body, key: string, label: string): boolean | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw badRequest(`Pole ${label} musí být true nebo false.`);
  return value;
}

/** The car and the rules of an offer; every key may be left out. */
export function rulesOf(body: Body): RideRules {
  const car = text(body, 'car', 'auto', { required: false, max: 100 });
  const luggage = body.luggage;
  if (luggage !== undefined && luggage !== null && !LUGGAGE.includes(luggage as Luggage))
    throw badRequest('Pole zavazadla musí být „malé“, „střední“ nebo „velké“.');
  return {
    car: car === '' ? null : car,
    smoking: optionalBool(body, 'smoking', 'kouření'),
    pets: optionalBool(body, 'pets', 'zvířata'),
    luggage: (luggage ?? null) as Luggage | null,
    max_two_back: optionalBool(body, 'max_two_back', 'nejvýše 2 vzadu'),
  };
}

/** A place's index in a ride's list and its position in the place index, both ways. */
export const positionOf = (index: number, count: number): number =>
  index === count - 1 ? END_POSITION : index;
export const indexOf = (position: number, count: number): number =>
  position === END_POSITION ? count - 1 : position;

export interface OfferedPlaces {
  /** Null when the offer gave no "places": the ride is its start, stops and end, times unknown. */
  places: Place[] | null;
  /** The stops' names, and the instant the ride is at each of them. */
  stops: string[];
  stopTimes: number[];
}

function placeOf(raw: unknown, i: number): { name: string; point: string; time: string | null } {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw badRequest(`Místo ${i + 1} musí být objekt s klíči name, point a time.`);
  const place = raw as Body;
  const name = text(place, 'name', `místo ${i + 1}`, { max: 100 });
  const point = text(place, 'point', `místo setkání ${i + 1}`, { required: false, max: MAX_POINT });
  const time = place.time === undefined || place.time === null ? null : place.time;
  if (time !== null && typeof time !== 'string') throw badRequest(`Čas místa ${i + 1} musí být text.`);
  return { name, point, time: time === null ? null : wellFormed(time.trim(), `čas místa ${i + 1}`) };
}

/**
 * The "places" of an offer: the start, the stops and the end in order, each with its meeting point
 * and time. The start's time is the departure; every stop needs a time of its own, none before the
 * place ahead of it, and the end may leave its arrival open. The first and last must be the offer's start and end, and no town twice (a
 * part of the ride must name one place to board and one to leave).
 */
export function placesOf(
  body: Body,
  ride: { from: string; to: string; departure: string; departureUtc: number },
  stopsOf: () => string[],
): OfferedPlaces {
  const value = body.places;
  if (value === undefined || value === null) {
    const stops = stopsOf();
    return { places: null, stops, stopTimes: stops.map(() => ride.departureUtc) };
  }
  if (body.stops !== undefined && body.stops !== null)
    throw badRequest('Zastávky zadejte buď jako stops, nebo jako places, ne obojí.');
  if (!Array.isArray(value) || value.length < 2)
    throw badRequest('Pole places musí být seznam míst od startu po cíl.');
  if (value.length > MAX_STOPS + 2) throw badRequest(`Jízda může mít nejvýše ${MAX_STOPS} zastávek.`);
  const places = value.map(placeOf);
  const first = places[0]!;
  const last = places[places.length - 1]!;
  if (placeKey(first.name) !== placeKey(ride.from) || placeKey(last.name) !== placeKey(ride.to))
    throw badRequest('První místo musí být místo odjezdu a poslední cíl cesty.');
  const seen = new Set<string>();
  let previous = ride.departureUtc;
  const times: number[] = [];
  for (const [i, place] of places.entries()) {
    const key = placeKey(place.name);
    if (key === '') throw badRequest(`Pole místo ${i + 1} je povinné.`);
    if (seen.has(key)) throw badRequest(`Místo „${place.name}“ je v jízdě dvakrát.`);
    seen.add(key);
    if (i === 0) {
      if (place.time !== null && parseDeparture(place.time) !== ride.departureUtc)
        throw badRequest('Čas prvního místa musí být čas odjezdu.');
      place.time = ride.departure;
      times.push(ride.departureUtc);
      continue;
    }
    if (place.time === null) {
      // The arrival may be left open; a stop's time is when its passengers board.
      if (i === places.length - 1) {
        times.push(previous);
        continue;
      }
      throw badRequest(`Zadejte čas u místa „${place.name}“.`);
    }
    const at = parseDeparture(place.time);
    if (at === null) throw badRequest(`Čas u místa „${place.name}“ nemá platný tvar.`);
    if (at < previous) throw badRequest(`Čas u místa „${place.name}“ je dřív než u místa před ním.`);
    if (at > ride.departureUtc + LONGEST_RIDE_MS)
      throw badRequest(`Čas u místa „${place.name}“ je víc než 48 hodin po odjezdu.`);
    previous = at;
    times.push(at);
  }
  return {
    places,
    stops: places.slice(1, -1).map((p) => p.name),
    stopTimes: times.slice(1, -1),
  };
}

/** The "leg_prices" of an offer: one whole price per leg, adding up to the route's price; null without. */
export function legPricesOf(body: Body, legs: number, price: number): number[] | null {
  const value = body.leg_prices;
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value) || value.length !== legs)
    throw badRequest(`Pole leg_prices musí mít jednu cenu na každý úsek (${legs}).`);
  for (const p of value)
    if (!Number.isSafeInteger(p) || (p as number) < 0 || (p as number) > 100_000)
      throw badRequest('Cena úseku musí být celé číslo mezi 0 a 100000.');
  const prices = value as number[];
  if (prices.reduce((a, b) => a + b, 0) !== price)
    throw badRequest('Součet cen úseků se musí rovnat ceně celé trasy.');
  return prices;
}

/** The places a ride shows: as offered, or its start, stops and end when it was offered without them. */
export function ridePlaces(row: {
  places: string | null;
  from_location: string;
  to_location: string;
  departure_time: string;
  stops: string | null;
}): Place[] {
  if (row.places !== null) return JSON.parse(row.places) as Place[];
  const stops = row.stops === null ? [] : (JSON.parse(row.stops) as string[]);
  return [
    { name: row.from_location, point: '', time: row.departure_time },
    ...stops.map((name) => ({ name, point: '', time: null })),
    { name: row.to_location, point: '', time: null },
  ];
}

/**
 * Where a booking of the part between two positions boards and leaves, and when it boards: the
 * ride's own texts at its start and end, so a booking of the whole ride reads as it always has.
 */
export function partTexts(
  row: Parameters<typeof ridePlaces>[0],
  fromPosition: number,
  toPosition: number,
): { from_location: string; to_location: string; departure_time: string } {
  const places = ridePlaces(row);
  const from = indexOf(Number(fromPosition), places.length);
  const to = indexOf(Number(toPosition), places.length);
  return {
    from_location: from === 0 ? row.from_location : (places[from]?.name ?? row.from_location),
    to_location: to === places.length - 1 ? row.to_location : (places[to]?.name ?? row.to_location),
    departure_time: from === 0 ? row.departure_time : (places[from]?.time ?? row.departure_time),
  };
}

/** The price of a part from place `from` to place `to` (indexes): the legs it rides, or the one price. */
export function partPrice(legPrices: number[] | null, price: number, from: number, to: number): number {
  if (legPrices === null) return price;
  return legPrices.slice(from, to).reduce((a, b) => a + b, 0);
}

/** The cumulative price from the start to each place, as the place index keeps it; null without leg prices. */
export function pricesAt(legPrices: number[] | null): number[] | null {
  if (legPrices === null) return null;
  const out = [0];
  for (const p of legPrices) out.push(out[out.length - 1]! + p);
  return out;
}

/** The town of a place: the text before the first comma. */
export const townText = (name: string): string => (name.split(',')[0] ?? name).trim();

/** The longest town a find card names: longer than any Czech town's name, so only made-up ones are cut. */
const CARD_TOWN = 40;

/** A place as a find card names it: its town, cut at a length no real town reaches. */
export const cardTown = (name: string): string => shortNote(townText(name), CARD_TOWN);

/** A note cut for a card: at most `max` characters, a cut one ending in "…". */
export function shortNote(note: string, max = 140): string {
  const chars = Array.from(note);
  if (chars.length <= max) return note;
  return `${chars
    .slice(0, max - 1)
    .join('')
    .trimEnd()}…`;
}
