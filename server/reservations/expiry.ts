import type { Db } from '../infra/db/db.js';
import { recordEvent } from '../infra/outbox.js';
import { giveSeatsBack } from './seats.js';
import { EXPIRED, PENDING } from './status.js';

const BATCH = 500;

/**
 * Ends every request for seats whose time ran out before `now`: its seats come free and its
 * passenger and driver are told. Each is claimed by one conditional update in the transaction that
 * gives its seats back, so a second sweep (another process on the same database, or this one run
 * again) or a driver answering at the same moment finds it taken and does nothing: it ends once.
 * Returns how many this sweep ended.
 */
export async function expireRequests(db: Db, now: number): Promise<number> {
  let ended = 0;
  for (;;) {
    const due = await db.all<{ id: number; ride_id: number; seats_reserved: number }>(
      `SELECT id, ride_id, seats_reserved FROM reservations
       WHERE status = ? AND expires_at <= ? ORDER BY expires_at, id LIMIT ${BATCH}`,
      [PENDING, now],
    );
    for (const row of due) {
      const claimed = await db.transaction(async (tx) => {
        const expired = await tx.run(
          'UPDATE reservations SET status = ? WHERE id = ? AND status = ? AND expires_at <= ?',
          [EXPIRED, row.id, PENDING, now],
        );
        if (expired.changes === 0) return false;
        await giveSeatsBack(tx, Number(row.ride_id));
        await recordEvent(tx, { type: 'reservation_expired', reservationId: Number(row.id) });
        return true;
      });
      if (!claimed) continue;
      ended++;
    }
    if (due.length < BATCH) return ended;
  }
}

/** Runs the sweep every `everyMs` (0 runs nothing: tests sweep themselves). */
export function startRequestExpiry(
  db: Db,
  everyMs: number,
  onError: (error: unknown) => void,
): { stop: () => void } {
  if (everyMs <= 0) return { stop: () => undefined };
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    void expireRequests(db, Date.now())
      .catch(onError)
      .finally(() => (running = false));
  }, everyMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
