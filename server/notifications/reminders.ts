import type { Db } from '../infra/db/db.js';
import { recordEvent } from '../infra/outbox.js';
import { CONFIRMED } from '../reservations/status.js';
import { deleteExpired } from './notifications.js';

export const REMINDER_AHEAD_MS = 3600_000;

/**
 * Reminds the driver and every passenger of each ride departing within the hour, once per user and
 * ride: the reminder row and its event are written in one transaction, and the row's key refuses a
 * second one, so a restart or a second process sweeping at the same moment neither sends twice nor
 * skips one. A ride that has left gets none. Returns how many reminders were written.
 */
export async function sweepReminders(db: Db, now: number): Promise<number> {
  const due = await db.all<{
    ride_id: number;
    user_id: number;
  }>(
    `SELECT r.id AS ride_id, r.driver_id AS user_id
     FROM rides r
     WHERE r.deleted_at IS NULL AND r.departure_utc > ? AND r.departure_utc <= ?
       AND NOT EXISTS (SELECT 1 FROM ride_reminders m WHERE m.user_id = r.driver_id AND m.ride_id = r.id)
     UNION ALL
     SELECT r.id, s.passenger_id
     FROM rides r JOIN reservations s ON s.ride_id = r.id AND s.status = '${CONFIRMED}'
     WHERE r.deleted_at IS NULL AND r.departure_utc > ? AND r.departure_utc <= ?
       AND NOT EXISTS (SELECT 1 FROM ride_reminders m WHERE m.user_id = s.passenger_id AND m.ride_id = r.id)`,
    [now, now + REMINDER_AHEAD_MS, now, now + REMINDER_AHEAD_MS],
  );
  let written = 0;
  for (const row of due) {
    const sent = await db.transaction(async (tx) => {
      const claimed = await tx.run(
        'INSERT INTO ride_reminders (user_id, ride_id, sent_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        [row.user_id, row.ride_id, now],
      );
      if (claimed.changes === 0) return false;
      await recordEvent(tx, { type: 'reminder_due', userId: row.user_id, rideId: row.ride_id }, now);
      return true;
    });
    if (sent) written++;
  }
  return written;
}

/** Runs the sweep (and the retention of old entries) every `everyMs`; 0 runs nothing. */
export function startReminders(db: Db, everyMs: number): { stop: () => void } {
  if (everyMs <= 0) return { stop: () => undefined };
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    const now = Date.now();
    void sweepReminders(db, now)
      .then(() => deleteExpired(db, now))
      .catch(() => undefined)
      .finally(() => (running = false));
  }, everyMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
