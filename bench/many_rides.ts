import type { Db } from '../server/db.js';
import { pragueLocalIso } from '../server/time.js';
import { foldText } from '../server/towns.js';

export const TOWNS = [
  'Praha',
  'Brno',
  'Ostrava',
  'Plzeň',
  'Liberec',
  'Olomouc',
  'Zlín',
  'Jihlava',
  'Kolín',
  'Tábor',
  'Písek',
  'Most',
];

/**
 * Fills `db` with `rides` upcoming rides over the next 60 days, driven by 1,000 extra drivers: one in
 * 50 starts in a town of the list, the others in one of 5,000 villages, so a "from" filter picks a
 * small share. The same seed gives the same rides.
 */
export function addManyRides(db: Db, rides: number, now = Date.now()): void {
  let seed = 42;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const firstDriver =
    Number((db.prepare('SELECT COALESCE(MAX(id), 0) AS m FROM users').get() as { m: number }).m) + 1;
  db.transaction(() => {
    const user = db.prepare(
      "INSERT INTO users (id, name, phone, password_hash, created_at) VALUES (?, ?, ?, 'x', 0)",
    );
    for (let i = 0; i < 1000; i++) user.run(firstDriver + i, `Řidič ${i + 1}`, `+420600${firstDriver + i}`);
    const ride = db.prepare(
      `INSERT INTO rides (driver_id, from_location, to_location, from_norm, to_norm, departure_time, departure_utc,
        available_seats, price, description, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 3, 200, '', 0)`,
    );
    for (let i = 0; i < rides; i++) {
      const from = i % 50 === 0 ? TOWNS[(i / 50) % TOWNS.length]! : `Obec ${i % 5000}`;
      const to = TOWNS[(i * 7) % TOWNS.length]!;
      const at = now + Math.floor(random() * 60 * 24 * 3600_000);
      ride.run(
        firstDriver + (i % 1000),
        from,
        to,
        foldText(from),
        foldText(to),
        `${pragueLocalIso(at)}.000`,
        at,
      );
    }
  })();
}
