import { signedInUser } from './access.js';
import type { Api, RouteContext } from './context.js';
import * as contract from './contract/notifications.js';
import { badRequest, notFound } from './errors.js';
import { lockUser } from './limits.js';
import { foldText } from './towns.js';
import { integer, objectBody, text } from './validate.js';

const MAX_WATCHES = 20;

/**
 * Searches a user chose to watch ("Hlídat tuto trasu"): a new ride whose start and destination begin
 * with the watched texts, compared as the search compares them, is an entry for the watcher.
 */
export function registerWatchRoutes(app: Api, { db }: RouteContext): void {
  app.get('/api/watches', contract.listWatches, async (request) => {
    const me = signedInUser(request);
    return {
      watches: await db.all<contract.Watch>(
        'SELECT id, from_location, to_location FROM watched_searches WHERE user_id = ? ORDER BY id',
        [me],
      ),
    };
  });

  app.post('/api/watches', contract.addWatch, async (request, reply) => {
    const me = signedInUser(request);
    const body = objectBody(request.body);
    const from = text(body, 'from', 'odkud', { required: false, max: 100 });
    const to = text(body, 'to', 'kam', { required: false, max: 100 });
    if (from === '' && to === '') throw badRequest('Zadejte, odkud nebo kam jezdíte.');
    // Counted and written under the user's lock, as the other caps: parallel requests of one user
    // take turns, in any backend process.
    const row = await db.transaction(async (tx) => {
      await lockUser(tx, me);
      const count = await tx.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM watched_searches WHERE user_id = ?',
        [me],
      );
      const existing = await tx.get<{ id: number }>(
        'SELECT id FROM watched_searches WHERE user_id = ? AND from_norm = ? AND to_norm = ?',
        [me, foldText(from), foldText(to)],
      );
      if (existing) return existing;
      if (Number(count?.n ?? 0) >= MAX_WATCHES) throw badRequest(`Hlídat lze nejvýše ${MAX_WATCHES} tras.`);
      const id = await tx.insert(
        `INSERT INTO watched_searches (user_id, from_location, to_location, from_norm, to_norm, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [me, from, to, foldText(from), foldText(to), Date.now()],
      );
      return { id };
    });
    return reply.code(201).send({ id: row.id, from_location: from, to_location: to });
  });

  app.post('/api/watches/delete', contract.deleteWatch, async (request) => {
    const me = signedInUser(request);
    const id = integer(objectBody(request.body), 'id', 'id');
    const deleted = await db.run('DELETE FROM watched_searches WHERE id = ? AND user_id = ?', [id, me]);
    if (deleted.changes === 0) throw notFound('Hlídaná trasa nenalezena.');
    return { status: 'deleted' as const, id };
  });
}
