import { refuseWhenBlocked } from '../blocks/block_rules.js';
import type { Db } from '../infra/db/db.js';
import { signedInUser } from '../infra/http/access.js';
import type { Api, RouteContext } from '../infra/http/context.js';
import { badRequest, forbidden, notFound, uniqueOr409 } from '../infra/http/errors.js';
import { integer, objectBody, text } from '../infra/http/validate.js';
import { recordEvent } from '../infra/outbox.js';
import { CONFIRMED } from '../reservations/status.js';
import * as contract from './contract.js';

/**
 * True when both users took part in the ride: one drove it and the other had a reservation on it.
 * A ride is rated once it has left: before that nobody has travelled, and a reservation made only to
 * rate could still be cancelled.
 */
export async function sharedRide(
  db: Db,
  rideId: number,
  a: number,
  b: number,
  now = Date.now(),
): Promise<boolean> {
  const ride = await db.get<{ driver_id: number; departure_utc: number }>(
    'SELECT driver_id, departure_utc FROM rides WHERE id = ?',
    [rideId],
  );
  if (!ride) throw notFound('Jízda nenalezena.');
  if (ride.departure_utc > now) throw forbidden('Hodnotit lze až po odjezdu jízdy.');
  const passenger = ride.driver_id === a ? b : ride.driver_id === b ? a : null;
  if (passenger === null) return false;
  return (
    // Only a passenger the driver took along rode: a declined, expired or removed one did not.
    (await db.get('SELECT 1 FROM reservations WHERE ride_id = ? AND passenger_id = ? AND status = ?', [
      rideId,
      passenger,
      CONFIRMED,
    ])) !== undefined
  );
}

export function registerRatingRoutes(app: Api, { db }: RouteContext): void {
  app.post('/api/ratings/create', contract.createRating, async (request, reply) => {
    const me = signedInUser(request);
    const body = objectBody(request.body);
    const rideId = integer(body, 'ride_id', 'ride_id');
    // The rater is the signed-in user; a body naming someone else is refused.
    if (
      body.rater_id !== null &&
      body.rater_id !== undefined &&
      integer(body, 'rater_id', 'rater_id') !== me
    ) {
      throw forbidden('Hodnotit můžete jen svým jménem.');
    }
    const ratedId = integer(body, 'rated_id', 'rated_id');
    const rating = integer(body, 'rating', 'hodnocení', { min: 1, max: 5 });
    const comment = text(body, 'comment', 'komentář', { required: false, max: 1000 });
    if (ratedId === me) throw badRequest('Sami sebe hodnotit nemůžete.');
    await refuseWhenBlocked(db, me, ratedId, () =>
      forbidden('Hodnotit lze jen spolucestující z této jízdy.'),
    );
    if (!(await sharedRide(db, rideId, me, ratedId)))
      throw forbidden('Hodnotit lze jen spolucestující z této jízdy.');
    const id = await uniqueOr409(
      () =>
        db.transaction(async (tx) => {
          const ratingId = await tx.insert(
            'INSERT INTO ratings (ride_id, rater_id, rated_id, rating, comment, created_at) VALUES (?, ?, ?, ?, ?, ?)',
            [rideId, me, ratedId, rating, comment, Date.now()],
          );
          await recordEvent(tx, { type: 'rating_given', raterId: me, ratedId, rating });
          return ratingId;
        }),
      'Tohoto uživatele jste za tuto jízdu už hodnotili.',
    );
    return reply.code(201).send({ id, ride_id: rideId, rated_id: ratedId, rating });
  });
}
