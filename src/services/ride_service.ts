import { debugPrint } from '../browser/debug_log';
import { Http } from '../browser/http';
import { getPreferences } from '../browser/preferences';
import { ApiConfig } from '../config/api_config';
import { AuthService } from './auth_service';
import { readObjectList, refusal } from './replies';
import { mapRide, normalizeInt, type RideRecord } from './ride_record';
import { ServiceError } from './service_error';
import { isPresent } from './values';

export type Reservation = Record<string, unknown>;

/** What an action of this app did to a ride: its free seats moved by `seatsDelta`, or it is gone. */
export type RideChange = { rideId: number; seatsDelta: number } | { rideId: number; deleted: true };

/** The cache window, inclusive. */
export const RIDE_CACHE_MS = 120_000;
const RESERVATIONS_KEY = 'reservations';

const firstPresent = (ride: Record<string, unknown>, keys: string[], fallback: unknown): unknown => {
  for (const key of keys) if (isPresent(ride[key])) return ride[key];
  return fallback;
};

/**
 * Rides and reservations: one instance for the whole process. Keeps the ride list for two minutes,
 * the signed-in user's reservations in memory and in the stored copy "reservations" (read when the
 * start-up fetch fails), and sends the offer, reserve and delete requests.
 */
export class RideService {
  private static _instance: RideService | undefined;

  private reservations: Reservation[] = [];
  private rideCache: RideRecord[] = [];
  private cacheTime: number | undefined;
  /** Bumped when the user changes, so a reply that was in flight for the previous user is not cached. */
  private generation = 0;
  private reservationRequests = 0;
  private reservationsInFlight: { generation: number; promise: Promise<Reservation[]> } | undefined;
  private readonly rideChangeListeners = new Set<(change: RideChange) => void>();
  /** Settles when the start-up load of reservations has finished (tests wait on it). */
  readonly startupLoad: Promise<void>;

  private constructor(private readonly now: () => number) {
    // The lists belong to one user: a sign-in, a registration or a sign-out empties them, so nobody
    // sees the previous session's reservations or "my ride" flags computed for someone else.
    AuthService.onUserChange(() => {
      this.generation++;
      this.reservations = [];
      this.rideCache = [];
      this.cacheTime = undefined;
    });
    this.startupLoad = this._loadReservations();
  }

  /** The shared instance, created on first use. */
  static get instance(): RideService {
    RideService._instance ??= new RideService(() => Date.now());
    return RideService._instance;
  }

  /** A fresh instance in place of the shared one (tests). */
  static _resetForTests(now: () => number = () => Date.now()): RideService {
    RideService._instance = new RideService(now);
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
        this.reservations = decoded.map((e) => ({ ...(e as Reservation) }));
      } catch {
        // An unreadable stored copy leaves the list as it was.
      }
    }
  }

  /** The ride list, from the cache while it is fresh (120 s) unless `forceRefresh`. */
  async fetchAllRides({ forceRefresh = false } = {}): Promise<RideRecord[]> {
    if (!forceRefresh && this.rideCache.length > 0 && this.cacheTime !== undefined) {
      // A clock set back gives a negative age, which still counts as fresh.
      if (this.now() - this.cacheTime <= RIDE_CACHE_MS) return [...this.rideCache];
    }
    const generation = this.generation;
    const headers = await AuthService.authHeaders({ requireAuth: false, includeJson: false });
    const response = await Http.get(ApiConfig.uri('/api/rides/search'), headers);
    if (response.statusCode !== 200) {
      throw new ServiceError(`Nepodařilo se načíst jízdy (kód ${response.statusCode}).`);
    }
    const objects = readObjectList(response);
    const userId = await (await getPreferences()).getInt('user_id');
    const records = objects.map((ride) => mapRide(ride, userId));
    if (generation !== this.generation) return records;
    this.rideCache = records;
    this.cacheTime = this.now();
    return [...this.rideCache];
  }

  getAllRides(): RideRecord[] {
    return [...this.rideCache];
  }

  getMyRides(): RideRecord[] {
    return this.rideCache.filter((r) => r.isMyRide === true);
  }

  /**
   * Fetches the signed-in user's reservations and stores the copy. A fetch for the same user that is
   * already on its way is shared, not sent twice: the start-up load and a screen opening at once ask
   * the backend one time.
   */
  fetchReservations({ fresh = false }: { fresh?: boolean } = {}): Promise<Reservation[]> {
    const generation = this.generation;
    if (!fresh && this.reservationsInFlight?.generation === generation) {
      return this.reservationsInFlight.promise.then((list) => [...list]);
    }
    const promise = this._fetchReservations(generation, ++this.reservationRequests);
    const entry = { generation, promise };
    this.reservationsInFlight = entry;
    const done = () => {
      if (this.reservationsInFlight === entry) this.reservationsInFlight = undefined;
    };
    promise.then(done, done);
    return promise.then((list) => [...list]);
  }

  /** Only the latest fetch started sets the list: an older reply may predate a reservation. */
  private async _fetchReservations(generation: number, request: number): Promise<Reservation[]> {
    const headers = await AuthService.authHeaders({ requireAuth: true, includeJson: false });
    const response = await Http.get(ApiConfig.uri('/api/reservations'), headers);
    if (response.statusCode !== 200) {
      throw new ServiceError(`Nepodařilo se načíst rezervace (kód ${response.statusCode}).`);
    }
    const list = readObjectList(response);
    if (generation !== this.generation || request !== this.reservationRequests) return list;
    this.reservations = list;
    const prefs = await getPreferences();
    await prefs.setString(RESERVATIONS_KEY, JSON.stringify(list));
    // A sign-out that began while the copy was being written has cleared the store already, or is
    // about to: the copy must not outlive it.
    if (generation !== this.generation) await prefs.remove(RESERVATIONS_KEY);
    return list;
  }

  getMyReservations(): Reservation[] {
    return [...this.reservations];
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
    };
    const response = await Http.post(ApiConfig.uri('/api/rides/offer'), headers, JSON.stringify(body));
    if (response.statusCode >= 300) throw refusal(response, 'Nabídku jízdy se nepodařilo uložit.');
    // The ride is stored: a failed reload of the list is the list's problem (its next open reloads),
    // never a failed offer that the user would send again as a second copy.
    await this.fetchAllRides({ forceRefresh: true }).catch((error: unknown) => {
      this.cacheTime = undefined;
      debugPrint(`Seznam jízd se po nabídce nepodařilo obnovit: ${String(error)}`);
    });
  }

  /**
   * Reserves `seats` seats (one unless the ride page asks for more) on `ride` in one request; completes
   * when stored and the reservations have been refetched.
   */
  async addReservation(ride: Record<string, unknown>, seats = 1): Promise<void> {
    const headers = await AuthService.authHeaders();
    const body = { ride_id: ride.id, seats_reserved: seats };
    const response = await Http.post(ApiConfig.uri('/api/rides/reserve'), headers, JSON.stringify(body));
    if (response.statusCode >= 300) throw refusal(response, 'Rezervaci se nepodařilo uložit.');
    this.changeSeats(ride.id, -seats);
    // Reserved: a failed reload of the reservation list does not undo or deny that. A fresh fetch,
    // never one that began before the reservation was made.
    await this.fetchReservations({ fresh: true }).catch((error: unknown) => {
      debugPrint(`Rezervace se po rezervaci nepodařilo obnovit: ${String(error)}`);
    });
  }

  /** Cancels the caller's reservation of `seats` seats on ride `rideId`; the seats go back to the ride. */
  async cancelReservation(reservationId: number, rideId: number, seats: number): Promise<void> {
    const headers = await AuthService.authHeaders();
    const response = await Http.post(
      ApiConfig.uri('/api/reservations/cancel'),
      headers,
      JSON.stringify({ reservation_id: reservationId }),
    );
    if (response.statusCode >= 300) throw refusal(response, 'Rezervaci se nepodařilo zrušit.');
    this.changeSeats(rideId, seats);
    await this.fetchReservations({ fresh: true }).catch((error: unknown) => {
      debugPrint(`Rezervace se po zrušení nepodařilo obnovit: ${String(error)}`);
    });
  }

  /**
   * Every screen that lists a ride hears what this app's own actions did to it, so its seat count or
   * its card changes at once, not at the next reload. The one place seat counts move on the client.
   */
  onRideChange(listener: (change: RideChange) => void): () => void {
    this.rideChangeListeners.add(listener);
    return () => this.rideChangeListeners.delete(listener);
  }

  private tellRideChanged(change: RideChange): void {
    for (const listener of [...this.rideChangeListeners]) listener(change);
  }

  /** The cached ride shows the seats just taken or given back, so its card is right until the next reload. */
  private changeSeats(rideId: unknown, delta: number): void {
    const id = normalizeInt(rideId);
    if (id === null) return;
    this.rideCache = this.rideCache.map((r) => {
      const seats = normalizeInt(r.seats);
      return normalizeInt(r.id) === id && seats !== null ? { ...r, seats: Math.max(0, seats + delta) } : r;
    });
    this.tellRideChanged({ rideId: id, seatsDelta: delta });
  }

  /** Deletes an own ride and drops it from the cache; the cache time stays. */
  async deleteRide(rideId: number): Promise<void> {
    const headers = await AuthService.authHeaders();
    const response = await Http.post(
      ApiConfig.uri('/api/rides/delete'),
      headers,
      JSON.stringify({ ride_id: rideId }),
    );
    if (response.statusCode >= 300) throw refusal(response, 'Jízdu se nepodařilo smazat.');
    // Ids arrive as received (a text of digits is possible); the screens pass the parsed number, so a
    // record whose id is "12" must go when ride 12 is deleted, or the tab would keep a deleted ride.
    this.rideCache = this.rideCache.filter((r) => normalizeInt(r.id) !== rideId);
    this.tellRideChanged({ rideId, deleted: true });
  }
}
