import { DELETED_NAME } from '../accounts/user_data.js';
import { blockBetween } from '../blocks/block_rules.js';
import { approvedContacts } from '../contacts/contacts.js';
import type { Db } from '../infra/db/db.js';
import type { Api, RouteContext } from '../infra/http/context.js';
import { badRequest, notFound } from '../infra/http/errors.js';
import { intText, queryText } from '../infra/http/validate.js';
import { CONFIRMED, PENDING } from '../reservations/status.js';
import { FOUND_COLUMNS, foundRideObject, type FoundRow, type PartOfRide } from './find.js';
import * as contract from './find_contract.js';
import { partPrice, positionOf, ridePlaces } from './places.js';
import { legPricesOfRow } from './ride_rows.js';

/** The part of a name that others see of a passenger; a deleted account's placeholder stays whole. */
export const firstName = (name: string): string =>
  name === DELETED_NAME ? name : (name.trim().split(/\s+/)[0] ?? '');

/**
 * The part of a ride its page is about: the one found (place indexes in the query), or the whole
 * ride. Its seats are those free on each of its legs.
 */
async function partOf(db: Db, row: FoundRow, fromText?: string, toText?: string): Promise<PartOfRide> {
  const places = ridePlaces(row);
  const last = places.length - 1;
  const from =
    fromText === undefined || fromText === '' ? 0 : intText(fromText, 'from_place', { min: 0, max: 11 });
  const to = toText === undefined || toText === '' ? last : intText(toText, 'to_place', { min: 1, max: 11 });
  if (from >= to || to > last)
    throw badRequest('Zvolená část jízdy neexistuje. Vyberte nástup před výstupem.');
  const legs = await db.all<{ position: number; free: number }>(
    'SELECT position, free FROM ride_legs WHERE ride_id = ? ORDER BY position',
    [row.id],
  );
  const free = legs
    .filter((l) => Number(l.position) >= from && Number(l.position) < to)
    .map((l) => Number(l.free));
  return {
    part_from: positionOf(from, places.length),
    part_to: positionOf(to, places.length),
    part_price: partPrice(legPricesOfRow(row), Number(row.price), from, to),
    part_seats: free.length > 0 ? Math.min(...free) : Number(row.available_seats),
  };
}

export function registerRideDetailRoutes(app: Api, { db }: RouteContext): void {
  /**
   * One ride as its page shows it: the found ride object, who booked (first names; the driver sees
   * the whole names), the caller's own reservation and the fellow travellers the caller has rated on
   * it. A departed ride stays readable, as it is rated after it has left.
   */
  app.get('/api/rides/:rideId', contract.getRide, async (request) => {
    const rideId = intText(request.params.rideId, 'id jízdy');
    const query = request.query as Record<string, unknown>;
    const row = await db.get<FoundRow>(
      `SELECT ${FOUND_COLUMNS}
       FROM rides r JOIN users u ON u.id = r.driver_id WHERE r.id = ? AND r.deleted_at IS NULL`,
      [rideId],
    );
    const me = request.userId;
    // A ride of someone with a block between them and the caller is not there for the caller.
    if (!row || (me !== null && (await blockBetween(db, me, Number(row.driver_id))) !== 'none'))
      throw notFound('Jízda nenalezena.');
    const reservations = await db.all<{
      id: number;
      passenger_id: number;
      name: string;
      seats_reserved: number;
      status: string;
      removal_reason: string | null;
    }>(
      `SELECT s.id, s.passenger_id, p.name, s.seats_reserved, s.status, s.removal_reason
       FROM reservations s JOIN users p ON p.id = s.passenger_id WHERE s.ride_id = ? ORDER BY s.id`,
      [rideId],
    );
    const isDriver = me !== null && Number(row.driver_id) === me;
    const mine = reservations.find((p) => Number(p.passenger_id) === me);
    // The driver sees who holds seats, requests too; others see only who travels.
    const passengers = reservations.filter((p) =>
      isDriver ? p.status === CONFIRMED || p.status === PENDING : p.status === CONFIRMED,
    );
    const rated =
      me === null
        ? []
        : await db.all<{ rated_id: number }>(
            'SELECT rated_id FROM ratings WHERE ride_id = ? AND rater_id = ?',
            [rideId, me],
          );
    const part = await partOf(
      db,
      row,
      queryText(query.from_place, 'from_place'),
      queryText(query.to_place, 'to_place'),
    );
    return {
      ...foundRideObject(row, await approvedContacts(db, me), part),
      places: ridePlaces(row),
      departed: Number(row.departure_utc) <= Date.now(),
      passengers: passengers.map((p) => ({
        user_id: Number(p.passenger_id),
        name: isDriver ? p.name : firstName(p.name),
        seats_reserved: p.seats_reserved,
        ...(isDriver ? { reservation_id: Number(p.id), status: p.status } : {}),
      })),
      my_reservation: mine
        ? {
            id: Number(mine.id),
            seats_reserved: mine.seats_reserved,
            status: mine.status,
            ...(mine.removal_reason !== null ? { removal_reason: mine.removal_reason } : {}),
          }
        : null,
      rated_user_ids: rated.map((r) => Number(r.rated_id)),
    };
  });
}
