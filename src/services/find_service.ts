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
  /** The ride object as it came, for the screens and flows that take the wire form. */
  wire: Record<string, unknown>;
}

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
}

export interface FindQuery {
  from: string;
  to: string;
  /** YYYY-MM-DD, a Prague day */
  date: string;
  seats: number;
  /** Only drivers whose phone is checked. */
  verified?: boolean;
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

export function readFoundRide(ride: Record<string, unknown>): FoundRide {
  return {
    id: count(ride.id),
    driverId: normalizeInt(ride.driver_id),
    driverName: textOr(ride.driver_name, 'Neznámý řidič'),
    from: textForm(ride.from_location).trim(),
    to: textForm(ride.to_location).trim(),
    stops: list(ride.stops)
      .map(textForm)
      .filter((s) => s !== ''),
    departure: textForm(ride.departure_time),
    seats: count(ride.available_seats),
    price: ride.price_per_person ?? ride.price ?? 0,
    note: textForm(ride.description),
    rating: toDouble(ride.driver_rating),
    ratingCount: count(ride.driver_rating_count),
    driverPhoto: photoPath(ride.driver_photo_url),
    driverVerified: ride.driver_phone_verified === true,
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
  };
}

async function getObject(url: string, failure: string): Promise<Record<string, unknown>> {
  const headers = await AuthService.authHeaders({ requireAuth: false, includeJson: false });
  const response = await Http.get(url, headers);
  if (response.statusCode !== 200) throw refusal(response, `${failure} (kód ${response.statusCode}).`);
  return readObject(response, { utf8: true });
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
    // In the one cache under "rides": a search asked twice at once is sent once, and the screen
    // watches the topic to read it anew after any booking, cancellation or deletion.
    const reply = await queries.query(
      [
        'rides',
        'find',
        params.from ?? '',
        params.to ?? '',
        query.date,
        query.seats,
        cursor ?? '',
        ...(query.verified ? ['verified'] : []),
      ],
      () => getObject(ApiConfig.uri('/api/rides/find', { query: params }), 'Jízdy se nepodařilo vyhledat'),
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

  async getRide(id: number): Promise<RideDetail> {
    const ride = await queries.query(['rides', 'ride', id], () =>
      getObject(ApiConfig.uri(`/api/rides/${id}`), 'Jízdu se nepodařilo načíst'),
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
