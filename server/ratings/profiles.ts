/*
 * Serves a user's public profile together with one page of the reviews they received. A request
 * first passes the block check, then one query reads the account with its ride counts and average,
 * and a second reads the reviews. Paging has no stored state: the reply carries a cursor made from
 * the last review shown, and the client sends it back to get the older ones.
 */
import { photoPath } from '../accounts/photo_address.js';
import { roundRating } from '../accounts/users.js';
import { blockBetween } from '../blocks/block_rules.js';
import type { Api, RouteContext } from '../infra/http/context.js';
import { decodeCursor, encodeCursor } from '../infra/http/cursor.js';
import { notFound } from '../infra/http/errors.js';
import { intText, queryText } from '../infra/http/validate.js';
import { pragueLocalIso } from '../infra/time.js';
import { CONFIRMED } from '../reservations/status.js';
import * as contract from '../rides/find_contract.js';
import { firstName } from '../rides/ride_details.js';

export const REVIEW_PAGE = 10;

interface ReviewRow {
  id: number;
  rating: number;
  comment: string;
  created_at: number;
  /**
   * The name as stored in the account; it goes through firstName before it is sent.
   */
  rater_name: string;
}

export function registerProfileRoutes(app: Api, { db }: RouteContext): void {
  /**
   * What anyone may see of a user: the name, since when, how much they drove and rode, and the
   * reviews they received, newest first. Never a phone, an e-mail or a position.
   */
  app.get('/api/users/:userId/profile', contract.getProfile, async (request) => {
    const userId = intText(request.params.userId, 'id uživatele');
    // To a user they block, the profile is not there.
    if (request.userId !== null && (await blockBetween(db, request.userId, userId)) === 'theirs')
      throw notFound('Uživatel nenalezen.');
    const after = decodeCursor(queryText(request.query.cursor, 'cursor'));
    // The counts and the average are worked out on each request. AVG over no ratings gives NULL,
    // so a user nobody has rated gets rating null with rating_count 0.
    const user = await db.get<{
      name: string;
      created_at: number;
      offered: number;
      taken: number;
      rating: number | null;
      rating_count: number;
      about: string;
      photo: string | null;
      photo_thumb: string | null;
      phone_verified_at: number | null;
    }>(
      `SELECT u.name, u.created_at, u.about, u.photo, u.photo_thumb, u.phone_verified_at,
         (SELECT COUNT(*) FROM rides WHERE driver_id = u.id AND deleted_at IS NULL) AS offered,
         (SELECT COUNT(*) FROM reservations s JOIN rides r ON r.id = s.ride_id
            WHERE s.passenger_id = u.id AND r.deleted_at IS NULL AND s.status = '${CONFIRMED}') AS taken,
         (SELECT AVG(rating) FROM ratings WHERE rated_id = u.id) AS rating,
         (SELECT COUNT(*) FROM ratings WHERE rated_id = u.id) AS rating_count
       FROM users u WHERE u.id = ? AND u.deleted_at IS NULL`,
      [userId],
    );
    // The same answer as for a block above, so the caller cannot tell a block from an account that
    // is gone.
    if (!user) throw notFound('Uživatel nenalezen.');
    const params: unknown[] = [userId];
    let page = '';
    if (after) {
      // Reviews made in the same millisecond are told apart by id. After a cursor of time 1000 and
      // id 7 come the reviews older than 1000, and those at 1000 with an id below 7. The ORDER BY
      // below must keep this same order, or pages would skip or repeat reviews.
      page = 'AND (g.created_at < ? OR (g.created_at = ? AND g.id < ?))';
      params.push(after.key, after.key, after.id);
    }
    // One review more than a page is asked for: 11 rows mean another page follows, 10 or fewer
    // mean this is the last.
    const rows = await db.all<ReviewRow>(
      `SELECT g.id, g.rating, g.comment, g.created_at, w.name AS rater_name
       FROM ratings g JOIN users w ON w.id = g.rater_id
       WHERE g.rated_id = ? ${page} ORDER BY g.created_at DESC, g.id DESC LIMIT ${REVIEW_PAGE + 1}`,
      params,
    );
    const reviews = rows.slice(0, REVIEW_PAGE);
    // The last review shown, not the extra row: the next page starts strictly after it, so the
    // extra row opens that page. Undefined when there are no reviews.
    const last = reviews[reviews.length - 1];
    return {
      id: userId,
      name: user.name,
      member_since: pragueLocalIso(Number(user.created_at)),
      rides_offered: Number(user.offered),
      rides_taken: Number(user.taken),
      rating: user.rating === null ? null : roundRating(Number(user.rating)),
      rating_count: Number(user.rating_count),
      ...(user.about !== '' ? { about: user.about } : {}),
      ...(user.photo !== null ? { photo_url: photoPath(user.photo) } : {}),
      ...(user.photo_thumb !== null ? { photo_thumb_url: photoPath(user.photo_thumb) } : {}),
      ...(user.phone_verified_at !== null ? { phone_verified: true as const } : {}),
      reviews: reviews.map((r) => ({
        rating: r.rating,
        comment: r.comment,
        rater_name: firstName(r.rater_name),
        created_at: pragueLocalIso(Number(r.created_at)),
      })),
      next_cursor:
        rows.length > REVIEW_PAGE && last ? encodeCursor(Number(last.created_at), Number(last.id)) : null,
    };
  });
}
