import { blockBetween } from './blocks.js';
import { approvedContacts } from './contacts.js';
import type { Api, RouteContext } from './context.js';
import * as contract from './contract/find.js';
import { notFound } from './errors.js';
import { FOUND_COLUMNS, foundRideObject, type FoundRow } from './find.js';
import { intText } from './validate.js';

/** The part of a name that others see of a passenger. */
export const firstName = (name: string): string => name.trim().split(/\s+/)[0] ?? '';

export function registerRideDetailRoutes(app: Api, { db }: RouteContext): void {
  /**
   * One ride as its page shows it: the found ride object, who booked (first names; the driver sees
   * the whole names), the caller's own reservation and the fellow travellers the caller has rated on
   * it. A departed ride stays readable, as it is rated after it has left.
   */
  app.get('/api/rides/:rideId', contract.getRide, async (request) => {
    const rideId = intText(request.params.rideId, 'id jízdy');
    const row = await db.get<FoundRow>(
      `SELECT ${FOUND_COLUMNS}
       FROM rides r JOIN users u ON u.id = r.driver_id WHERE r.id = ? AND r.deleted_at IS NULL`,
      [rideId],
    );
    const me = request.userId;
    // A ride of someone with a block between them and the caller is not there for the caller.
    if (!row || (me !== null && (await blockBetween(db, me, Number(row.driver_id))) !== 'none'))
      throw notFound('Jízda nenalezena.');
    const passengers = await db.all<{
      id: number;
      passenger_id: number;
      name: string;
      seats_reserved: number;
    }>(
      `SELECT s.id, s.passenger_id, p.name, s.seats_reserved
       FROM reservations s JOIN users p ON p.id = s.passenger_id WHERE s.ride_id = ? ORDER BY s.id`,
      [rideId],
    );
    const isDriver = me !== null && Number(row.driver_id) === me;
    const mine = passengers.find((p) => Number(p.passenger_id) === me);
    const rated =
      me === null
        ? []
        : await db.all<{ rated_id: number }>(
            'SELECT rated_id FROM ratings WHERE ride_id = ? AND rater_id = ?',
            [rideId, me],
          );
    return {
      ...foundRideObject(row, await approvedContacts(db, me)),
      departed: Number(row.departure_utc) <= Date.now(),
      passengers: passengers.map((p) => ({
        user_id: Number(p.passenger_id),
        name: isDriver ? p.name : firstName(p.name),
        seats_reserved: p.seats_reserved,
      })),
      my_reservation: mine ? { id: Number(mine.id), seats_reserved: mine.seats_reserved } : null,
      rated_user_ids: rated.map((r) => Number(r.rated_id)),
    };
  });
}
