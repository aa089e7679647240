import type { Db } from '../server/infra/db/db.js';
import { pragueLocalIso } from '../server/infra/time.js';
import { foldText } from '../server/infra/towns.js';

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
export async function addManyRides(db: Db, rides: number, now = Date.now()): Promise<void> {
  let seed = 42;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  await db.transaction(async (tx) => {
    const drivers: number[] = [];
    const first = ((await tx.get<{ m: number }>('SELECT COALESCE(MAX(id), 0) AS m FROM users'))?.m ?? 0) + 1;
    for (let i = 0; i < 1000; i++)
      drivers.push(
        await tx.insert("INSERT INTO users (name, phone, password_hash, created_at) VALUES (?, ?, 'x', 0)", [
          `Řidič ${i + 1}`,
          `+420600${first + i}`,
        ]),
      );
    // Many rows to a statement: one round trip per batch on a database server.
    const BATCH = 500;
    for (let start = 0; start < rides; start += BATCH) {
      const params: unknown[] = [];
      const rows: string[] = [];
      for (let i = start; i < Math.min(rides, start + BATCH); i++) {
        const from = i % 50 === 0 ? TOWNS[(i / 50) % TOWNS.length]! : `Obec ${i % 5000}`;
        const to = TOWNS[(i * 7) % TOWNS.length]!;
        const at = now + Math.floor(random() * 60 * 24 * 3600_000);
        rows.push("(?, ?, ?, ?, ?, ?, ?, 3, 200, '', 0)");
        params.push(
          drivers[i % 1000],
          from,
          to,
          foldText(from),
          foldText(to),
          `${pragueLocalIso(at)}.000`,
          at,
        );
      }
      await tx.run(
        `INSERT INTO rides (driver_id, from_location, to_location, from_norm, to_norm, departure_time, departure_utc,
          available_seats, price, description, created_at) VALUES ${rows.join(', ')}`,
        params,
      );
    }
  });
}
