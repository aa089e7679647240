import { Http } from '../browser/http';
import { ApiConfig } from '../config/api_config';
import { photoPath } from './account_service';
import { AuthService } from './auth_service';
import { queries } from './query_cache';
import { isJsonObject, readObject, refusal } from './replies';
import { normalizeInt, toDouble } from './ride_record';
import { ServiceError } from './service_error';
import { textForm, textOr } from './values';

/** A ride as the find, ride and profile screens show it. */
export interface FoundRide {
  id: number;
  driverId: number | null;
  driverName: string;
  from: string;
  to: string;
  stops: string[];
  departure: string;
  seats: number;
  price: unknown;
  note: string;
  rating: number | null;
  ratingCount: number;
  /** The driver's small photo as the server addresses it, or null. */
  driverPhoto: string | null;
  driverVerified: boolean;
  rules: RideRules;
  /** The part of the ride the reply is about: the part searched, or the whole ride. */
  part: RidePart;
  /** The ride object as it came, for the screens and flows that take the wire form. */
  wire: Record<string, unknown>;
}

/** What the driver says of the rules on board; null where they said nothing. */
export interface RideRules {
  smoking: boolean | null;
  pets: boolean | null;
  luggage: string | null;
  maxTwoBack: boolean | null;
}

export interface RidePart {
  /** Indexes into the ride's places: start, stops, end. */
  from: number;
  to: number;
  /** The time at the part's first place. */
  departure: string;
  price: unknown;
}

export interface RidePlace {
  name: string;
  point: string;
  time: string | null;
}

/** A find's filters and order; each absent or false one leaves the search as it is. */
export interface FindFilters {
  time: 'rano' | 'odpoledne' | 'vecer' | 'noc' | null;
  maxPrice: number | null;
  instant: boolean;
  noSmoking: boolean;
  pets: boolean;
  order: 'departure' | 'price' | 'rating';
}

export const NO_FILTERS: FindFilters = {
  time: null,
  maxPrice: null,
  instant: false,
  noSmoking: false,
  pets: false,
  order: 'departure',
};

export interface RideDetail extends FoundRide {
  departed: boolean;
  /** To the driver also each reservation's id and status (a request waits for an answer). */
  passengers: {
    userId: number | null;
    name: string;
    seats: number;
    reservationId: number | null;
    status: string;
  }[];
  /** Also one the driver declined or removed, or one that ran out: its status says which. */
  myReservation: { id: number; seats: number; status: string; removalReason: string } | null;
  /** Booked with the driver's approval rather than at once. */
  approval: boolean;
  ratedUserIds: number[];
  car: string | null;
  places: RidePlace[];
}

export interface FindQuery {
  from: string;
  to: string;
  /** YYYY-MM-DD, a Prague day */
  date: string;
  seats: number;
  /** Only drivers whose phone is checked. */
  verified?: boolean;
  filters?: FindFilters;
}

export interface FindPage {
  rides: FoundRide[];
  nextCursor: string | null;
  nearbyDays: { date: string; count: number }[];
}

export interface Review {
  rating: number;
  comment: string;
  raterName: string;
  createdAt: string;
}

export interface Profile {
  id: number;
  name: string;
  memberSince: string;
  ridesOffered: number;
  ridesTaken: number;
  rating: number | null;
  ratingCount: number;
  about: string;
  /** The photo and its small copy as the server addresses them, or null. */
  photo: string | null;
  photoThumb: string | null;
  phoneVerified: boolean;
  reviews: Review[];
  nextCursor: string | null;
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? (value as unknown[]) : []);
const count = (value: unknown): number => normalizeInt(value) ?? 0;
const cursorOf = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;
const flag = (value: unknown): boolean | null => (typeof value === 'boolean' ? value : null);
const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;

export function readFoundRide(ride: Record<string, unknown>): FoundRide {
  const stops = list(ride.stops)
    .map(textForm)
    .filter((s) => s !== '');
  const departure = textForm(ride.departure_time);
  const price = ride.price_per_person ?? ride.price ?? 0;
  return {
    id: count(ride.id),
    driverId: normalizeInt(ride.driver_id),
    driverName: textOr(ride.driver_name, 'Neznámý řidič'),
    from: textForm(ride.from_location).trim(),
    to: textForm(ride.to_location).trim(),
    stops,
    departure,
    seats: count(ride.available_seats),
    price,
    note: textForm(ride.description),
    rating: toDouble(ride.driver_rating),
    ratingCount: count(ride.driver_rating_count),
    driverPhoto: photoPath(ride.driver_photo_url),
    driverVerified: ride.driver_phone_verified === true,
    rules: {
      smoking: flag(ride.smoking),
      pets: flag(ride.pets),
      luggage: textOrNull(ride.luggage),
      maxTwoBack: flag(ride.max_two_back),
    },
    part: {
      from: normalizeInt(ride.from_place) ?? 0,
      to: normalizeInt(ride.to_place) ?? stops.length + 1,
      departure: textOrNull(ride.part_departure_time) ?? departure,
      price: ride.part_price ?? price,
    },
    wire: ride,
  };
}

function readRideDetail(ride: Record<string, unknown>): RideDetail {
  const mine = ride.my_reservation;
  return {
    ...readFoundRide(ride),
    departed: ride.departed === true,
    passengers: list(ride.passengers)
      .filter(isJsonObject)
      .map((p) => ({
        userId: normalizeInt(p.user_id),
        name: textForm(p.name),
        seats: count(p.seats_reserved),
        reservationId: normalizeInt(p.reservation_id),
        status: textForm(p.status) || 'potvrzeno',
      })),
    myReservation: isJsonObject(mine)
      ? {
          id: count(mine.id),
          seats: count(mine.seats_reserved),
          status: textForm(mine.status) || 'potvrzeno',
          removalReason: textForm(mine.removal_reason),
        }
      : null,
    approval: ride.booking === 'approval',
    ratedUserIds: list(ride.rated_user_ids)
      .map(normalizeInt)
      .filter((id): id is number => id !== null),
    car: textOrNull(ride.car),
    places: list(ride.places)
      .filter(isJsonObject)
      .map((p) => ({ name: textForm(p.name), point: textForm(p.point), time: textOrNull(p.time) })),
  };
}

async function getObject(url: string, failure: string): Promise<Record<string, unknown>> {
  const headers = await AuthService.authHeaders({ requireAuth: false, includeJson: false });
  const response = await Http.get(url, headers);
  // `failure` comes without its full stop because the status is appended here: a 500 on a search
  // reads "Jízdy se nepodařilo vyhledat (kód 500)." Throwing inside a cache load also leaves the
  // entry's earlier data untouched.
  if (response.statusCode !== 200) throw refusal(response, `${failure} (kód ${response.statusCode}).`);
  return readObject(response, { utf8: true });
}

/** The query keys of the filters set; none for those left as they are. */
export function filterParams(f: FindFilters): Record<string, string> {
  const out: Record<string, string> = {};
  if (f.time !== null) out.time = f.time;
  if (f.maxPrice !== null) out.max_price = String(f.maxPrice);
  if (f.instant) out.instant = '1';
  if (f.noSmoking) out.no_smoking = '1';
  if (f.pets) out.pets = '1';
  if (f.order !== 'departure') out.order = f.order;
  return out;
}

/** The requests of the find, ride and profile screens. Seats move through RideService's actions. */
export const FindService = {
  async findRides(query: FindQuery, cursor: string | null): Promise<FindPage> {
    const params: Record<string, string> = {
      from: query.from.trim(),
      to: query.to.trim(),
      date: query.date,
      seats: String(query.seats),
    };
    if (query.verified) params.verified = '1';
    if (cursor !== null) params.cursor = cursor;
    Object.assign(params, filterParams(query.filters ?? NO_FILTERS));
    // In the one cache under "rides": a search asked twice at once is sent once, and the screen
    // watches the topic to read it anew after any booking, cancellation or deletion.
    const reply = await queries.query(['rides', 'find', new URLSearchParams(params).toString()], () =>
      getObject(ApiConfig.uri('/api/rides/find', { query: params }), 'Jízdy se nepodařilo vyhledat'),
    );
    const nearby = isJsonObject(reply.nearby_days) ? reply.nearby_days : {};
    return {
      rides: list(reply.rides).filter(isJsonObject).map(readFoundRide),
      nextCursor: cursorOf(reply.next_cursor),
      nearbyDays: Object.entries(nearby)
        .map(([date, n]) => ({ date, count: count(n) }))
        .sort((a, b) => a.date.localeCompare(b.date)),
    };
  },

  /** The ride's page; with `part`, about that part of it (its seats and price). */
  async getRide(id: number, part: { from: number; to: number } | null = null): Promise<RideDetail> {
    const query =
      part === null ? {} : { query: { from_place: String(part.from), to_place: String(part.to) } };
    const ride = await queries.query(['rides', 'ride', id, part?.from ?? '', part?.to ?? ''], () =>
      getObject(ApiConfig.uri(`/api/rides/${id}`, query), 'Jízdu se nepodařilo načíst'),
    );
    return readRideDetail(ride);
  },

  async getProfile(id: number, cursor: string | null): Promise<Profile> {
    const p = await getObject(
      ApiConfig.uri(`/api/users/${id}/profile`, cursor === null ? {} : { query: { cursor } }),
      'Profil se nepodařilo načíst',
    );
    if (!isJsonObject(p)) throw new ServiceError('Profil se nepodařilo načíst.');
    return {
      id: count(p.id),
      name: textForm(p.name),
      memberSince: textForm(p.member_since),
      ridesOffered: count(p.rides_offered),
      ridesTaken: count(p.rides_taken),
      rating: toDouble(p.rating),
      ratingCount: count(p.rating_count),
      about: textForm(p.about),
      photo: photoPath(p.photo_url),
      photoThumb: photoPath(p.photo_thumb_url),
      phoneVerified: p.phone_verified === true,
      reviews: list(p.reviews)
        .filter(isJsonObject)
        .map((r) => ({
          rating: count(r.rating),
          comment: textForm(r.comment),
          raterName: textForm(r.rater_name),
          createdAt: textForm(r.created_at),
        })),
      nextCursor: cursorOf(p.next_cursor),
    };
  },
};
