import type { deleteRide } from '../../server/rides/contract';
import { debugPrint } from '../browser/debug_log';
import { Http, type HttpResponse, TimeoutError } from '../browser/http';
import { getPreferences } from '../browser/preferences';
import { ApiConfig } from '../config/api_config';
import { AuthService } from './auth_service';
import type { BodyOf, Received, Reservation as ReservationReply } from './protocol';
import { queries, type QueryKey, type QueryTopic } from './query_cache';
import { readObjectList, refusal } from './replies';
import { mapRide, normalizeInt, type RideRecord } from './ride_record';
import { ServiceError } from './service_error';
import { isPresent, textForm } from './values';

export type Reservation = Received<ReservationReply>;

/** The cache window, inclusive. */
export const RIDE_CACHE_MS = 120_000;
const RESERVATIONS_KEY = 'reservations';

/** The ride list of the ride service (every upcoming ride, normalised) in the one cache. */
export const ALL_RIDES: QueryKey = ['rides', 'all'];
/** The signed-in user's reservations in the one cache. */
export const MY_RESERVATIONS: QueryKey = ['reservations', 'mine'];

const firstPresent = (ride: Record<string, unknown>, keys: string[], fallback: unknown): unknown => {
  for (const key of keys) if (isPresent(ride[key])) return ride[key];
  return fallback;
};

/** When the server answered a reserve request, and how. */
/** Offer keys beside the Parts' six, sent when the offer holds them. */
const OFFER_EXTRAS = ['car', 'smoking', 'pets', 'luggage', 'max_two_back', 'places', 'leg_prices'] as const;

export interface ReserveOptions {
  /** The statuses that count as reserved: below 300 for the service, only 201 for the matches. */
  succeeded?: (status: number) => boolean;
  /** Seats taken in the one request: one, unless the ride page asks for more. */
  seats?: number;
  /** A part of the ride, as indexes into its places; the whole ride when absent. */
  part?: { from: number; to: number } | null;
}

/**
 * Rides and reservations: one instance for the whole process, and the one path of every action on
 * them (reserve, cancel, delete, offer). Keeps the ride list for two minutes and the signed-in user's
 * reservations in the one cache (`queries`), with the stored copy "reservations" read when the
 * start-up fetch fails. Every action tells the cache which lists it changed, also when its request
 * ran out of time (it may have happened), so every list that shows the ride loads it anew.
 */
export class RideService {
  private static _instance: RideService | undefined;

  /** Bumped when the user changes, so the stored copy of a previous session is never written back. */
  private generation = 0;
  /** Settles when the start-up load of reservations has finished (tests wait on it). */
  readonly startupLoad: Promise<void>;

  private constructor() {
    AuthService.onUserChange(() => this.generation++);
    this.startupLoad = this._loadReservations();
  }

  /** The shared instance, created on first use. */
  static get instance(): RideService {
    RideService._instance ??= new RideService();
    return RideService._instance;
  }

  /** A fresh instance in place of the shared one, over an empty cache with its own clock (tests). */
  static _resetForTests(now: () => number = () => Date.now()): RideService {
    queries._resetForTests(now);
    RideService._instance = new RideService();
    return RideService._instance;
  }

  private async _loadReservations(): Promise<void> {
    const prefs = await getPreferences();
    try {
      await this.fetchReservations();
    } catch (error) {
      debugPrint(`Chyba při synchronizaci rezervací z API: ${String(error)}`);
      const stored = await prefs.getString(RESERVATIONS_KEY);
      if (stored === null) return;
      try {
        const decoded: unknown = JSON.parse(stored);
        if (!Array.isArray(decoded)) return;
        queries.remember(
          MY_RESERVATIONS,
          decoded.map((e) => ({ ...(e as Reservation) })),
        );
      } catch {
        // An unreadable stored copy leaves the list as it was.
      }
    }
  }

  /** The ride list, from the cache while it is fresh (120 s) unless `forceRefresh`. */
  async fetchAllRides({ forceRefresh = false } = {}): Promise<RideRecord[]> {
    const records = await queries.query(ALL_RIDES, () => this._loadRides(), {
      maxAgeMs: RIDE_CACHE_MS,
      force: forceRefresh,
      // An empty list never counts as fresh: the next call asks again, however soon.
      usable: (list) => list.length > 0,
    });
    return [...records];
  }

  private async _loadRides(): Promise<RideRecord[]> {
    const headers = await AuthService.authHeaders({ requireAuth: false, includeJson: false });
    const response = await Http.get(ApiConfig.uri('/api/rides/search'), headers);
    if (response.statusCode !== 200) {
      throw new ServiceError(`Nepodařilo se načíst jízdy (kód ${response.statusCode}).`);
    }
    const objects = readObjectList(response);
    const userId = await (await getPreferences()).getInt('user_id');
    return objects.map((ride) => mapRide(ride, userId));
  }

  getAllRides(): RideRecord[] {
    return [...(queries.peek<RideRecord[]>(ALL_RIDES) ?? [])];
  }

  getMyRides(): RideRecord[] {
    return this.getAllRides().filter((r) => r.isMyRide === true);
  }

  /**
   * Fetches the signed-in user's reservations and stores the copy. A fetch for the same user that is
   * already on its way is shared, not sent twice (the start-up load and a screen opening at once ask
   * the backend one time); `fresh` sends a new one, never sharing one that began before a change.
   * Only the latest fetch started sets the list: an older reply may predate a reservation.
   */
  async fetchReservations({ fresh = false }: { fresh?: boolean } = {}): Promise<Reservation[]> {
    const generation = this.generation;
    const list = await queries.query(MY_RESERVATIONS, () => this._loadMyReservations(), {
      force: fresh,
      onStored: async (loaded) => {
        const prefs = await getPreferences();
        await prefs.setString(RESERVATIONS_KEY, JSON.stringify(loaded));
        // A sign-out that began while the copy was being written has cleared the store already, or
        // is about to: the copy must not outlive it.
        if (generation !== this.generation) await prefs.remove(RESERVATIONS_KEY);
      },
    });
    return [...list];
  }

  private async _loadMyReservations(): Promise<Reservation[]> {
    const headers = await AuthService.authHeaders({ requireAuth: true, includeJson: false });
    const response = await Http.get(ApiConfig.uri('/api/reservations'), headers);
    if (response.statusCode !== 200) {
      throw new ServiceError(`Nepodařilo se načíst rezervace (kód ${response.statusCode}).`);
    }
    return readObjectList(response);
  }

  getMyReservations(): Reservation[] {
    return [...(queries.peek<Reservation[]>(MY_RESERVATIONS) ?? [])];
  }

  /** Offers a ride; completes when stored and the ride list has been refetched. */
  async addRide(ride: Record<string, unknown>): Promise<void> {
    const headers = await AuthService.authHeaders();
    const body = {
      from_location: firstPresent(ride, ['from_location'], ''),
      to_location: firstPresent(ride, ['to_location'], ''),
      departure_time: firstPresent(ride, ['departure_time', 'time'], null),
      available_seats: firstPresent(ride, ['available_seats', 'seats'], 1),
      price: firstPresent(ride, ['price'], 0),
      description: firstPresent(ride, ['description', 'note'], ''),
      ...(Array.isArray(ride.stops) && ride.stops.length > 0 ? { stops: ride.stops as unknown[] } : {}),
      ...(ride.booking === 'approval' ? { booking: 'approval' } : {}),
      // The car and the rules, places and leg prices go out only as the caller gave them.
      ...Object.fromEntries(
        OFFER_EXTRAS.filter((key) => ride[key] !== undefined).map((key) => [key, ride[key]]),
      ),
    };
    const response = await changing(['rides'], () =>
      Http.post(ApiConfig.uri('/api/rides/offer'), headers, JSON.stringify(body)),
    );
    if (response.statusCode >= 300) throw refusal(response, 'Nabídku jízdy se nepodařilo uložit.');
    // The ride is stored: a failed reload of the list is the list's problem (its next open reloads),
    // never a failed offer that the user would send again as a second copy.
    await this.fetchAllRides({ forceRefresh: true }).catch((error: unknown) => {
      debugPrint(`Seznam jízd se po nabídce nepodařilo obnovit: ${String(error)}`);
    });
  }

  /**
   * After an offer the server did not answer in time: whether the user's rides, read anew, now hold
   * one with the offer's places and departure minute (then it was stored, and sending it again would
   * offer the ride twice).
   */
  async holdsOwnOffer(offer: Record<string, unknown>): Promise<boolean> {
    const minute = (value: unknown) => textForm(value).replace(' ', 'T').slice(0, 16);
    const rides = await this.fetchAllRides({ forceRefresh: true });
    return rides.some(
      (r) =>
        r.isMyRide === true &&
        r.from_location === textForm(offer.from_location).trim() &&
        r.to_location === textForm(offer.to_location).trim() &&
        minute(r.departure_time_raw) === minute(offer.departure_time),
    );
  }

  /**
   * The one seat reservation request of the app: one seat on `rideId`, with the signed-in user's
   * headers. Resolves with the reply whatever its status; when the status counts as reserved, or when
   * no answer came in time, every list of rides and reservations is told to load anew.
   */
  async reserveSeat(
    rideId: unknown,
    { succeeded = (status) => status < 300, seats = 1, part = null }: ReserveOptions = {},
  ) {
    const headers = await AuthService.authHeaders();
    // The Parts' request keeps its two keys; a part adds its places.
    const body = JSON.stringify({
      ride_id: rideId,
      seats_reserved: seats,
      ...(part === null ? {} : { from_place: part.from, to_place: part.to }),
    });
    return changing(
      ['rides', 'reservations'],
      () => Http.post(ApiConfig.uri('/api/rides/reserve'), headers, body),
      (response) => succeeded(response.statusCode),
    );
  }

  /** Reserves `seats` seats (one by default) on `ride`; completes when stored and the reservations have been refetched. */
  async addReservation(
    ride: Record<string, unknown>,
    seats = 1,
    part: { from: number; to: number } | null = null,
  ): Promise<string> {
    const response = await this.reserveSeat(ride.id, { seats, part });
    if (response.statusCode >= 300) throw refusal(response, 'Rezervaci se nepodařilo uložit.');
    let status = 'potvrzeno';
    try {
      const body: unknown = JSON.parse(response.body);
      if (typeof body === 'object' && body !== null && 'status' in body && typeof body.status === 'string')
        status = body.status;
    } catch {
      // A reply without a readable body was a reservation all the same (the status code says so).
    }
    // Reserved: a failed reload of the reservation list does not undo or deny that. A fresh fetch,
    // never one that began before the reservation was made.
    await this.fetchReservations({ fresh: true }).catch((error: unknown) => {
      debugPrint(`Rezervace se po rezervaci nepodařilo obnovit: ${String(error)}`);
    });
    return status;
  }

  /** The driver's answer to a request for seats on an own ride. */
  async answerRequest(reservationId: number, answer: 'approve' | 'decline'): Promise<void> {
    await this.driverWrite(
      `/api/reservations/${answer}`,
      { reservation_id: reservationId },
      answer === 'approve' ? 'Žádost se nepodařilo schválit.' : 'Žádost se nepodařilo odmítnout.',
    );
  }

  /** Takes one passenger off an own ride, with the reason they are told. */
  async removePassenger(reservationId: number, reason: string): Promise<void> {
    await this.driverWrite(
      '/api/reservations/remove',
      { reservation_id: reservationId, reason },
      'Pasažéra se nepodařilo odebrat.',
    );
  }

  /** Changes an own ride: the offer's keys and its id. */
  async updateRide(body: Record<string, unknown>): Promise<void> {
    await this.driverWrite('/api/rides/update', body, 'Změnu jízdy se nepodařilo uložit.');
  }

  private async driverWrite(path: string, body: Record<string, unknown>, failure: string): Promise<void> {
    const headers = await AuthService.authHeaders();
    const response = await changing(['rides', 'reservations'], () =>
      Http.post(ApiConfig.uri(path), headers, JSON.stringify(body)),
    );
    if (response.statusCode >= 300) throw refusal(response, failure);
  }

  /** Cancels one of the signed-in user's reservations; its seats go back to the ride. */
  async cancelReservation(reservationId: number): Promise<void> {
    const headers = await AuthService.authHeaders();
    const response = await changing(
      ['rides', 'reservations'],
      () =>
        Http.post(
          ApiConfig.uri('/api/reservations/cancel'),
          headers,
          JSON.stringify({ reservation_id: reservationId }),
        ),
      (reply) => reply.statusCode < 300,
    );
    if (response.statusCode >= 300) throw refusal(response, 'Rezervaci se nepodařilo zrušit.');
  }

  /**
   * Deletes an own ride and drops it from the cache at once, without a new request (the cache time
   * stays); every other list that may show it loads anew.
   */
  async deleteRide(rideId: number): Promise<void> {
    const headers = await AuthService.authHeaders();
    // Its own invalidation below keeps this list; only a deletion that may have happened goes stale.
    const body: BodyOf<typeof deleteRide> = { ride_id: rideId };
    const response = await changing(
      ['rides'],
      () => Http.post(ApiConfig.uri('/api/rides/delete'), headers, JSON.stringify(body)),
      () => false,
    );
    if (response.statusCode >= 300) throw refusal(response, 'Jízdu se nepodařilo smazat.');
    // Ids arrive as received (a text of digits is possible); the screens pass the parsed number, so a
    // record whose id is "12" must go when ride 12 is deleted, or the tab would keep a deleted ride.
    queries.update<RideRecord[]>(ALL_RIDES, (list) => list.filter((r) => normalizeInt(r.id) !== rideId));
    queries.invalidate(['rides'], { keep: [ALL_RIDES] });
  }
}

/**
 * Sends a write and tells the cache what it changed: when `changed` says the reply is a success, and
 * always when no answer came within the deadline, since the server may have done it all the same.
 */
async function changing(
  topics: QueryTopic[],
  send: () => Promise<HttpResponse>,
  changed: (response: HttpResponse) => boolean = (response) => response.statusCode < 300,
): Promise<HttpResponse> {
  let response: HttpResponse;
  try {
    response = await send();
  } catch (error) {
    if (error instanceof TimeoutError) queries.invalidate(topics);
    throw error;
  }
  if (changed(response)) queries.invalidate(topics);
  return response;
}
