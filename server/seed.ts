/*
 * Fills a database with linked demo data and tells, by counting users, whether a database has any
 * yet. The seeding hashes one password, then works in a single transaction: users come first, then
 * rides, then the reservations, ratings, chat, contacts and positions that refer to them. The
 * tables name users and rides by their index in the lists here, and the ids the inserts return are
 * collected in the same order to resolve those indexes. Seeding does not check for emptiness
 * itself, so a caller has to ask first.
 */
import { createUser } from './accounts/users.js';
import { insertMessage, threadFor } from './chat/chat.js';
import type { Db } from './infra/db/db.js';
import { hashPassword } from './infra/http/auth.js';
import type { Settings } from './infra/settings.js';
import { pragueLocalIso } from './infra/time.js';
import { townOf } from './infra/towns.js';
import { savePosition } from './locations/locations.js';
import { reserveSeats } from './reservations/reservations.js';
import { insertRide } from './rides/ride_rows.js';

/**
 * The order matters: routes, reservations, ratings, contacts and positions refer to these users by
 * index, so a new user belongs at the end.
 */
export const DEMO_USERS = [
  { name: 'Jana Nováková', phone: '+420777000001', email: 'jana@example.cz' },
  { name: 'Petr Svoboda', phone: '+420777000002', email: '' },
  { name: 'Lucie Dvořáková', phone: '+420777000003', email: 'lucie@example.cz' },
  { name: 'Tomáš Černý', phone: '+420777000004', email: '' },
  { name: 'Eva Procházková', phone: '+420777000005', email: 'eva@example.cz' },
];

/**
 * Start, end, the driver's index in DEMO_USERS, and the price. The position in the list sets the
 * departure time and is the ride index used further down.
 */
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
  // A place that townOf cannot resolve gives no waypoints at all, and the ride is inserted without
  // them.
  const a = townOf(from);
  const b = townOf(to);
  if (!a || !b) return undefined;
  // The sine lifts the latitude most in the middle: 0.05 degrees at t = 0.5, about 0.035 at 0.25
  // and 0.75. Rounding keeps five decimals.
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
  await db.transaction(async (tx) => {
    const ids: number[] = [];
    // Created one after another, so that ids[i] belongs to DEMO_USERS[i].
    for (const u of DEMO_USERS) ids.push(await createUser(tx, { ...u, passwordHash }));
    const user = (i: number) => ids[i % ids.length] as number;
    const hour = 3600_000;
    const day = 24 * hour;
    const rideIds: number[] = [];
    for (const [i, [from, to, driver, price]] of ROUTES.entries()) {
      // With 16 routes each step is 21 hours, after a first half day and a stagger of 0, 2 or 4
      // hours: ride 0 leaves 12 hours from now, ride 1 after 35, ride 15 after 327, still inside
      // the two weeks.
      const at = now + Math.floor((i * 14 * day) / ROUTES.length) + day / 2 + (i % 3) * 2 * hour;
      // Rounds to the nearest quarter of an hour; the shift is at most 7.5 minutes, so the first
      // ride stays well ahead of now.
      const rounded = Math.round(at / (15 * 60_000)) * 15 * 60_000;
      rideIds.push(
        await insertRide(tx, {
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
    }
    const ride = (i: number) => rideIds[i] as number;
    // Passenger and ride indexes; no passenger here drives the ride they book. Ride 0 offers two
    // seats, so its two bookings fill it.
    for (const [passenger, r] of [
      [1, 0],
      [2, 0],
      [0, 1],
      [3, 2],
      [0, 7],
    ] as const)
      await reserveSeats(tx, user(passenger), ride(r), 1, now);
    // Ride, rater, rated, stars and comment. Each row matches a reservation above, with the
    // passenger rating that ride's driver.
    const ratings: [number, number, number, number, string][] = [
      [0, 1, 0, 5, 'Skvělá řidička, vše v pohodě.'],
      [0, 2, 0, 4, 'Příjemná cesta.'],
      [1, 0, 1, 5, ''],
      [2, 3, 2, 3, 'Trochu zpoždění.'],
    ];
    for (const [r, rater, rated, rating, comment] of ratings)
      await tx.run(
        'INSERT INTO ratings (ride_id, rater_id, rated_id, rating, comment, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        [ride(r), user(rater), user(rated), rating, comment, now],
      );
    const thread = await threadFor(tx, user(0), user(1));
    // The three messages are dated three, two and one hours back, so the thread reads in order.
    await insertMessage(tx, thread, user(1), 'Dobrý den, platí zítřejší jízda do Brna?', now - 3 * hour);
    await insertMessage(tx, thread, user(0), 'Ano, odjíždím v osm od Florence.', now - 2 * hour);
    await insertMessage(tx, thread, user(1), 'Výborně, budu tam.', now - hour);
    for (const [requester, target, status] of [
      [1, 0, 'approved'],
      [2, 0, 'pending'],
    ] as const)
      await tx.run('INSERT INTO contacts (requester_id, target_id, status, updated_at) VALUES (?, ?, ?, ?)', [
        user(requester),
        user(target),
        status,
        now,
      ]);
    const spots: [number, number, number][] = [
      [0, 50.0875, 14.4213],
      [1, 50.0755, 14.4502],
      [2, 50.0611, 14.4102],
      [3, 49.1951, 16.6068],
      [4, 49.2002, 16.6201],
    ];
    for (const [i, lat, lng] of spots) await savePosition(tx, user(i), lat, lng, 20, now);
  });
}

export async function isEmpty(db: Db): Promise<boolean> {
  // A missing row counts as zero users.
  return ((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))?.n ?? 0) === 0;
}
