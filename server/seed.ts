import { hashPassword } from './auth.js';
import { insertMessage, threadFor } from './chat.js';
import type { Db } from './db.js';
import { savePosition } from './locations.js';
import { reserveSeats } from './reservations.js';
import { insertRide } from './rides.js';
import type { Settings } from './settings.js';
import { pragueLocalIso } from './time.js';
import { townOf } from './towns.js';
import { createUser } from './users.js';

export const DEMO_USERS = [
  { name: 'Jana Nováková', phone: '+420777000001', email: 'jana@example.cz' },
  { name: 'Petr Svoboda', phone: '+420777000002', email: '' },
  { name: 'Lucie Dvořáková', phone: '+420777000003', email: 'lucie@example.cz' },
  { name: 'Tomáš Černý', phone: '+420777000004', email: '' },
  { name: 'Eva Procházková', phone: '+420777000005', email: 'eva@example.cz' },
];

const ROUTES: [string, string, number, number][] = [
  ['Praha', 'Brno', 0, 250],
  ['Brno', 'Praha', 1, 250],
  ['Ostrava', 'Praha', 2, 350],
  ['Praha', 'Plzeň', 3, 150],
  ['Brno, Hlavní nádraží', 'Olomouc', 4, 120],
  ['Praha, Florenc', 'Liberec', 0, 160],
  ['Hradec Králové', 'Praha', 1, 140],
  ['České Budějovice', 'Praha', 2, 200],
  ['Brno', 'Ostrava', 3, 220],
  ['Plzeň', 'Karlovy Vary', 4, 110],
  ['Praha', 'Pardubice', 0, 130],
  ['Zlín', 'Brno', 1, 130],
  ['Olomouc', 'Ostrava', 2, 100],
  ['Praha', 'Jihlava', 3, 160],
  ['Brno', 'Znojmo', 4, 90],
  ['Liberec', 'Praha', 0, 160],
];

/** A few points along the way between two towns, bowed slightly so the line reads as a road. */
function waypoints(from: string, to: string): { lat: number; lng: number }[] | undefined {
  const a = townOf(from);
  const b = townOf(to);
  if (!a || !b) return undefined;
  return [0.25, 0.5, 0.75].map((t) => ({
    lat: Math.round((a.lat + (b.lat - a.lat) * t + Math.sin(t * Math.PI) * 0.05) * 1e5) / 1e5,
    lng: Math.round((a.lng + (b.lng - a.lng) * t) * 1e5) / 1e5,
  }));
}

/** Fills a new database with demo users, rides over the next two weeks, reservations, chat, positions. */
export async function seedDemoData(db: Db, settings: Settings, now = Date.now()): Promise<void> {
  // One hash serves every demo account: they share the password, and each hash costs 128 MiB and a
  // good part of a second at the default cost.
  const passwordHash = await hashPassword(settings.demoPassword, settings.scryptN);
  const ids = DEMO_USERS.map((u) => createUser(db, { ...u, passwordHash }));
  const user = (i: number) => ids[i % ids.length] as number;
  const hour = 3600_000;
  const day = 24 * hour;
  const rideIds: number[] = [];
  db.transaction(() => {
    ROUTES.forEach(([from, to, driver, price], i) => {
      const at = now + Math.floor((i * 14 * day) / ROUTES.length) + day / 2 + (i % 3) * 2 * hour;
      const rounded = Math.round(at / (15 * 60_000)) * 15 * 60_000;
      rideIds.push(
        insertRide(db, {
          driverId: user(driver),
          from,
          to,
          departure: `${pragueLocalIso(rounded)}.000`,
          departureUtc: rounded,
          seats: 2 + (i % 3),
          price,
          description:
            i % 2 === 0 ? 'Jízda nabídnuta přes mobilní aplikaci' : 'Zastavím i cestou, stačí napsat.',
          waypoints: waypoints(from, to),
        }),
      );
    });
    const ride = (i: number) => rideIds[i] as number;
    reserveSeats(db, user(1), ride(0), 1, now);
    reserveSeats(db, user(2), ride(0), 1, now);
    reserveSeats(db, user(0), ride(1), 1, now);
    reserveSeats(db, user(3), ride(2), 1, now);
    reserveSeats(db, user(0), ride(7), 1, now);
    const rate = db.prepare(
      'INSERT INTO ratings (ride_id, rater_id, rated_id, rating, comment, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    rate.run(ride(0), user(1), user(0), 5, 'Skvělá řidička, vše v pohodě.', now);
    rate.run(ride(0), user(2), user(0), 4, 'Příjemná cesta.', now);
    rate.run(ride(1), user(0), user(1), 5, '', now);
    rate.run(ride(2), user(3), user(2), 3, 'Trochu zpoždění.', now);
    const thread = threadFor(db, user(0), user(1));
    insertMessage(db, thread, user(1), 'Dobrý den, platí zítřejší jízda do Brna?', now - 3 * hour);
    insertMessage(db, thread, user(0), 'Ano, odjíždím v osm od Florence.', now - 2 * hour);
    insertMessage(db, thread, user(1), 'Výborně, budu tam.', now - hour);
    const contact = db.prepare(
      'INSERT INTO contacts (requester_id, target_id, status, updated_at) VALUES (?, ?, ?, ?)',
    );
    contact.run(user(1), user(0), 'approved', now);
    contact.run(user(2), user(0), 'pending', now);
    const spots: [number, number, number][] = [
      [0, 50.0875, 14.4213],
      [1, 50.0755, 14.4502],
      [2, 50.0611, 14.4102],
      [3, 49.1951, 16.6068],
      [4, 49.2002, 16.6201],
    ];
    for (const [i, lat, lng] of spots) savePosition(db, user(i), lat, lng, 20, now);
  })();
}

export function isEmpty(db: Db): boolean {
  return (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
}
