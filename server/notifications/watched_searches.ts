/*
 * Keeps each signed-in user's watched routes as rows of `watched_searches`, which the three routes
 * list, add and delete by user id. A watch stores its places twice: as typed, for showing back,
 * and as `placeKey` results, for telling duplicates apart. An empty `day` in a row stands for any
 * day and leaves the API as null. Listing and adding both first delete the user's watches whose
 * day has passed.
 */
import { signedInUser } from '../infra/http/access.js';
import type { Api, RouteContext } from '../infra/http/context.js';
import { badRequest, notFound } from '../infra/http/errors.js';
import { integer, objectBody, text } from '../infra/http/validate.js';
import { lockUser } from '../infra/limits/limits.js';
import { existsInCalendar, nonexistentDate } from '../infra/time.js';
import { placeKey } from '../infra/towns.js';
import { pragueToday } from '../rides/find.js';
import * as contract from './contract.js';

const MAX_WATCHES = 20;
/**
 * Checks the shape only, so 2025-02-31 matches; the fixed width is what lets days be compared as
 * strings and cut at fixed positions.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

interface WatchRow {
  id: number;
  from_location: string;
  to_location: string;
  day: string;
}

const watchObject = (row: WatchRow): contract.Watch => ({
  id: row.id,
  from_location: row.from_location,
  to_location: row.to_location,
  date: row.day === '' ? null : row.day,
});

/** The day of a watch: '' for any day, else a Prague day from today on. */
function watchDay(value: unknown, today: string): string {
  // Only a missing, null or empty value means any day; a string of spaces trims to '' further down
  // and is refused by `DAY`.
  if (value === undefined || value === null || value === '') return '';
  const day = typeof value === 'string' ? value.trim() : '';
  // String order is date order here: with today '2025-03-10', '2025-03-09' sorts lower and is
  // refused, while today itself passes.
  if (!DAY.test(day) || day < today)
    throw badRequest('Parametr date musí být dnešní nebo pozdější datum ve tvaru RRRR-MM-DD.');
  if (!existsInCalendar(Number(day.slice(0, 4)), Number(day.slice(5, 7)), Number(day.slice(8, 10))))
    throw badRequest(nonexistentDate(day));
  return day;
}

/**
 * Searches a user chose to watch ("Hlídat tuto trasu"): a new ride the same search would find (see
 * `routeMatch`), on the watched day or on any day, is an entry for the watcher. A day's watch ends
 * with that day.
 */
export function registerWatchRoutes(app: Api, { db }: RouteContext): void {
  // Without `day <> ''` the any-day watches would go too, since '' sorts before every date.
  const dropEnded = (me: number, today: string) =>
    db.run("DELETE FROM watched_searches WHERE user_id = ? AND day <> '' AND day < ?", [me, today]);

  app.get('/api/watches', contract.listWatches, async (request) => {
    const me = signedInUser(request);
    await dropEnded(me, pragueToday(Date.now()));
    const rows = await db.all<WatchRow>(
      'SELECT id, from_location, to_location, day FROM watched_searches WHERE user_id = ? ORDER BY id',
      [me],
    );
    return { watches: rows.map(watchObject) };
  });

  app.post('/api/watches', contract.addWatch, async (request, reply) => {
    const me = signedInUser(request);
    const body = objectBody(request.body);
    const from = text(body, 'from', 'odkud', { required: false, max: 100 });
    const to = text(body, 'to', 'kam', { required: false, max: 100 });
    const today = pragueToday(Date.now());
    const day = watchDay(body.date, today);
    const fromKey = placeKey(from);
    const toKey = placeKey(to);
    // Judged on the keys, not the typed text; one side may stay empty.
    if (fromKey === '' && toKey === '') throw badRequest('Zadejte, odkud nebo kam jezdíte.');
    // Runs before the count, so ended watches take no room under the cap.
    await dropEnded(me, today);
    // Counted and written under the user's lock, as the other caps: parallel requests of one user
    // take turns, in any backend process.
    const row = await db.transaction(async (tx) => {
      await lockUser(tx, me);
      const existing = await tx.get<WatchRow>(
        `SELECT id, from_location, to_location, day FROM watched_searches
         WHERE user_id = ? AND from_norm = ? AND to_norm = ? AND day = ?`,
        [me, fromKey, toKey, day],
      );
      // Adding the same watch again returns the stored row with its first spelling, even for a
      // user already at the cap.
      if (existing) return existing;
      const count = await tx.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM watched_searches WHERE user_id = ?',
        [me],
      );
      // With 19 rows the insert goes ahead and makes 20; with 20 it is refused.
      if (Number(count?.n ?? 0) >= MAX_WATCHES) throw badRequest(`Hlídat lze nejvýše ${MAX_WATCHES} tras.`);
      const id = await tx.insert(
        `INSERT INTO watched_searches (user_id, from_location, to_location, from_norm, to_norm, day, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [me, from, to, fromKey, toKey, day, Date.now()],
      );
      return { id, from_location: from, to_location: to, day };
    });
    return reply.code(201).send(watchObject(row));
  });

  app.post('/api/watches/delete', contract.deleteWatch, async (request) => {
    const me = signedInUser(request);
    const id = integer(objectBody(request.body), 'id', 'id');
    // Matching on `user_id` too means another user's watch gets the same not-found answer as a
    // missing id.
    const deleted = await db.run('DELETE FROM watched_searches WHERE id = ? AND user_id = ?', [id, me]);
    if (deleted.changes === 0) throw notFound('Hlídaná trasa nenalezena.');
    return { status: 'deleted' as const, id };
  });
}
