/*
 * Tests what only PostgreSQL can show, so every block is skipped on another engine. The first
 * block starts two server processes on one database and sends related requests to both, to prove
 * that seats, caps, limits, sign-outs and search replies hold across them. The next two build the
 * app inside the test process and cut its connections from an admin client, and the last compares
 * the radius query with SQLite's. The blocks use separate databases or schemas, because some of
 * them close theirs to connections.
 */
import type { ChildProcess } from 'node:child_process';

import pg from 'pg';

import { buildApp } from '../app.js';
import { openDatabase } from '../infra/db/db.js';
import type { ListenerEvent } from '../infra/db/sql.js';
import { recordEvent } from '../infra/outbox.js';
import { readSettings } from '../infra/settings.js';
import { savePosition, usersNear } from '../locations/locations.js';
import { post, startServerProcess } from './server_process.js';
import { departureIn, engine, freshDatabase, testDatabaseUrl } from './support.js';

/**
 * Leaves out the Authorization header when there is no token. The body is parsed whatever the
 * status, so error replies must be JSON as well.
 */
const get = async (base: string, url: string, token?: string) => {
  const res = await fetch(base + url, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
  return { status: res.status, body: (await res.json()) as unknown };
};

describe.runIf(engine === 'postgres')('two backend processes on one PostgreSQL database', () => {
  // Filled by `beforeAll` and not here, since the body of a describe block runs even when its
  // tests are skipped.
  let children: ChildProcess[] = [];
  let a = '';
  let b = '';

  beforeAll(async () => {
    const url = await freshDatabase('two_processes');
    const env = {
      DATABASE_URL: url,
      TANDORA_REGISTER_PER_HOUR: '1000',
      TANDORA_RATE_LIMIT_SCALE: '1000',
      TANDORA_LOGIN_MAX_FAILURES: '4',
      TANDORA_MAX_UPCOMING_RIDES: '20',
      // The reserve test signs up 25 passengers at once on each process, all from one address: a
      // hashing line that holds them all (each key's share is a quarter of running plus waiting), or a
      // slow machine refuses some sign-ups before the reserves under test are even sent.
      TANDORA_HASH_CONCURRENCY: '4',
      TANDORA_HASH_QUEUE: '100',
    };
    // Started together: both migrate the same empty database, one after the other.
    const started = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    // `Promise.all` keeps the order of its input, so the first child is the process behind `a` and
    // the second the one behind `b`.
    children = started.map((s) => s.child);
    [a, b] = started.map((s) => s.base) as [string, string];
  }, 60_000);

  afterAll(async () => {
    // The exit listener is attached before the signal is sent, so a quick exit is not missed, and
    // the hook waits until both processes are gone.
    await Promise.all(
      children.map((child) => new Promise((resolve) => (child.once('exit', resolve), child.kill('SIGTERM')))),
    );
  });

  // One counter for both processes: they share a users table, so a number used on one would be
  // taken on the other.
  let phone = 700000;
  const register = async (base: string) => {
    const reg = await post(base, '/api/users/register', {
      name: 'Test',
      email: '',
      phone: `+420601${phone++}`,
      password: 'heslo1234',
      password_confirm: 'heslo1234',
    });
    // Fails at the sign-up itself, before a missing token could surface as a puzzling 401 in a
    // later request.
    expect(reg.status).toBe(201);
    return { id: Number(reg.body.user_id), token: String(reg.body.token), phone: `+420601${phone - 1}` };
  };

  it('50 parallel reserves of a 3-seat ride, split between the processes, give exactly 3', async () => {
    const driver = await register(a);
    const offer = await post(
      a,
      '/api/rides/offer',
      {
        from_location: 'Praha',
        to_location: 'Brno',
        departure_time: departureIn(5),
        available_seats: 3,
        price: 100,
        description: '',
      },
      driver.token,
    );
    const rideId = Number(offer.body.id);
    // Odd indexes sign up on `a` and even ones on `b`, 25 on each.
    const passengers = await Promise.all(Array.from({ length: 50 }, (_, i) => register(i % 2 ? a : b)));
    // The split is reversed here: passenger 1 signed up on `a` and reserves through `b`. Every
    // token is thus used on the process that did not issue it, while both compete for the same
    // three seats.
    const results = await Promise.all(
      passengers.map((p, i) =>
        post(i % 2 ? b : a, '/api/rides/reserve', { ride_id: rideId, seats_reserved: 1 }, p.token),
      ),
    );
    // Sorting makes the check independent of who won. The default sort compares as text, which
    // gives numeric order for three-digit codes. More than three 201s would mean that the
    // processes sold a seat twice.
    expect(results.map((r) => r.status).sort()).toEqual([...Array(3).fill(201), ...Array(47).fill(409)]);
    const search = (await get(b, '/api/rides/search?from=praha')).body as {
      id: number;
      available_seats: number;
    }[];
    // Read through `b` although the ride was offered through `a`. A full ride is still found, with
    // 3 - 3 = 0 seats left.
    expect(search.find((r) => r.id === rideId)?.available_seats).toBe(0);
  }, 60_000);

  it('40 parallel offers of one driver, split between the processes, stop at the cap of 20', async () => {
    const driver = await register(a);
    // All offers come from one driver and have different departures. Each process handles 20,
    // exactly the cap, so processes that counted only their own offers would let all 40 through.
    const results = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        post(
          i % 2 ? a : b,
          '/api/rides/offer',
          {
            from_location: 'Jihlava',
            to_location: 'Brno',
            departure_time: departureIn(5 + i),
            available_seats: 1,
            price: 100,
            description: '',
          },
          driver.token,
        ),
      ),
    );
    expect(results.map((r) => r.status).sort()).toEqual([...Array(20).fill(201), ...Array(20).fill(429)]);
    // Jihlava appears in no other test of this block, so the count covers these offers alone.
    const found = (await get(b, '/api/rides/search?from=jihlava')).body as unknown[];
    expect(found).toHaveLength(20);
  }, 60_000);

  it('shares one login limit, one sign-out and fresh search replies between the processes', async () => {
    const u = await register(a);
    const login = (base: string, password: string) =>
      post(base, '/api/users/login', { phone: u.phone, password });
    // Four failures reach the configured maximum, but only two fall on each process. Separate
    // counters would stand at 2 and still accept the right password below.
    for (const base of [a, b, a, b]) expect((await login(base, 'spatne-heslo')).status).toBe(401);
    expect((await login(b, 'heslo1234')).status).toBe(429);
    expect((await login(a, 'heslo1234')).status).toBe(429);

    const other = await register(b);
    // `b` accepts the token once before the sign-out happens on `a`, so an acceptance remembered
    // by `b` would show up as a 200 in the last of these checks.
    expect((await get(b, '/api/reservations', other.token)).status).toBe(200);
    expect((await post(a, '/api/auth/logout', {}, other.token)).status).toBe(200);
    expect((await get(b, '/api/reservations', other.token)).status).toBe(401);

    // B caches the search; a ride offered through A shows in B's next replies once A's commit has
    // been announced, which takes a moment.
    const before = (await get(b, '/api/rides/search?from=olomouc')).body as unknown[];
    expect(before).toEqual([]);
    const driver = await register(a);
    await post(
      a,
      '/api/rides/offer',
      {
        from_location: 'Olomouc',
        to_location: 'Zlín',
        departure_time: departureIn(5),
        available_seats: 2,
        price: 90,
        description: '',
      },
      driver.token,
    );
    await expect
      .poll(async () => ((await get(b, '/api/rides/search?from=olomouc')).body as unknown[]).length, {
        // Ends as soon as the other process answers afresh; the bound only stops a wait that never ends.
        timeout: 10_000,
        interval: 20,
      })
      .toBe(1);
  }, 60_000);
});

describe.runIf(engine === 'postgres')('a database that goes away', () => {
  it('answers a Czech 503 while its connections are cut, and serves again once it can reconnect', async () => {
    const url = await freshDatabase('going_away');
    const db = await openDatabase(url, { poolSize: 2 });
    const app = await buildApp(
      db,
      readSettings({ TANDORA_QUIET: '1', TANDORA_SEED: '0', TANDORA_STATIC_DIR: '' }),
    );
    const search = () => app.inject({ method: 'GET', url: '/api/rides/search?from=brno' });
    // Proves that the search works beforehand, so the 503 that follows can be put down to the cut.
    expect((await search()).statusCode).toBe(200);
    // Connects through `testDatabaseUrl`, because the database under test is about to refuse new
    // connections.
    const admin = new pg.Client({ connectionString: testDatabaseUrl });
    await admin.connect();
    // Closed before the sessions are ended: this setting leaves open connections alone, and in the
    // other order the pool could reconnect between the two statements.
    await admin.query('ALTER DATABASE going_away ALLOW_CONNECTIONS false');
    await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = 'going_away' AND pid <> pg_backend_pid()",
    );
    // Polled, as the app may need a moment to notice that its connections are gone.
    await expect.poll(async () => (await search()).statusCode).toBe(503);
    expect((await search()).json()).toEqual({
      error: 'Databáze je dočasně nedostupná. Zkuste to prosím za chvíli.',
    });
    await admin.query('ALTER DATABASE going_away ALLOW_CONNECTIONS true');
    await admin.end();
    // Nothing is restarted in between: the same app and pool have to recover by themselves.
    await expect.poll(async () => (await search()).statusCode).toBe(200);
    // The app goes first, since it still holds the database that is closed after it.
    await app.close();
    await db.close();
  });
});

/** The events of a backend's search listener, each awaited by how often it has come. */
function listenerEvents() {
  // Counts run from the start and are not reset, so a wait names a total and not a number of
  // further events.
  const seen = new Map<ListenerEvent, number>();
  const waiting = new Set<{ event: ListenerEvent; times: number; resolve: () => void }>();
  // Runs on every event and on every new wait, so waiting for something that has already happened
  // resolves at once. Deleting from a Set while looping over it is well defined in JavaScript.
  const settle = () => {
    for (const w of waiting)
      if ((seen.get(w.event) ?? 0) >= w.times) {
        waiting.delete(w);
        w.resolve();
      }
  };
  return {
    onListener: (event: ListenerEvent) => {
      seen.set(event, (seen.get(event) ?? 0) + 1);
      settle();
    },
    reached: (event: ListenerEvent, times: number) =>
      new Promise<void>((resolve) => {
        waiting.add({ event, times, resolve });
        settle();
      }),
  };
}

describe.runIf(engine === 'postgres')('the search cache when its listener is cut off', () => {
  it('never serves what it cached while deaf, keeps trying to listen, and caches again once it hears', async () => {
    const url = await freshDatabase('deaf_listener');
    const events = listenerEvents();
    const mine = await openDatabase(url, { poolSize: 2, onListener: events.onListener });
    const app = await buildApp(
      mine,
      readSettings({ TANDORA_QUIET: '1', TANDORA_SEED: '0', TANDORA_STATIC_DIR: '' }),
    );
    const found = async () =>
      (await app.inject({ method: 'GET', url: '/api/rides/search?from=tabor' })).json<unknown[]>().length;
    // Also puts the empty reply into the cache, which must not be served once the listener is
    // lost.
    expect(await found()).toBe(0);
    const admin = new pg.Client({ connectionString: testDatabaseUrl });
    await admin.connect();
    // Its listening connection is the only one on this database so far.
    const [mineListening] = (
      await admin.query<{ pid: number }>(
        "SELECT pid FROM pg_stat_activity WHERE datname = 'deaf_listener' AND query LIKE 'LISTEN%'",
      )
    ).rows.map((r) => r.pid);
    // Another process, connected before the database stops taking new connections.
    const other = await openDatabase(url, { poolSize: 1 });
    // Written straight to the table, as rides need a driver to refer to and this test has no
    // sign-up.
    const driver = await other.insert(
      "INSERT INTO users (name, phone, password_hash, created_at) VALUES ('D', '+420605100000', 'x', 0)",
    );
    // An offer as the other process writes it, with its event (or, to show what hears of it,
    // without one).
    const offer = (recorded = true) =>
      other.transaction(async (tx) => {
        const rideId = await tx.insert(
          `INSERT INTO rides (driver_id, from_location, to_location, from_norm, to_norm, departure_time,
             departure_utc, available_seats, price, description, created_at)
           VALUES (?, 'Tábor', 'Praha', 'tabor', 'praha', 't', ?, 3, 100, '', 0)`,
          [driver, Date.now() + 3600_000],
        );
        if (recorded) await recordEvent(tx, { type: 'ride_offered', rideId });
      });
    // Closing first keeps the listener from coming straight back. Only its own session is then
    // ended; connections already open survive the setting, so the search can still read.
    await admin.query('ALTER DATABASE deaf_listener ALLOW_CONNECTIONS false');
    await admin.query('SELECT pg_terminate_backend($1)', [mineListening]);
    await events.reached('lost', 1);
    // The other process's write reaches this one's search although no notice can.
    await offer();
    // 1 and not the 0 cached earlier: while nothing can announce changes, the search must go to
    // the database.
    expect(await found()).toBe(1);
    // Its first try to listen again meets a closed door; a later one gets in.
    await events.reached('refused', 1);
    await admin.query('ALTER DATABASE deaf_listener ALLOW_CONNECTIONS true');
    await admin.end();
    // The second time, because the first 'listening' came when `mine` was opened.
    await events.reached('listening', 2);
    // Listening again, it caches again: a write that records no event stays unseen...
    expect(await found()).toBe(1);
    await offer(false);
    // The table holds two rides by now, so the 1 can only come from the cache. A 2 would mean that
    // caching had not resumed.
    expect(await found()).toBe(1);
    // ...and the next event brings both.
    await offer();
    // One ride from the time without a listener, one without an event and this last one make 3.
    await expect.poll(found, { timeout: 10_000, interval: 20 }).toBe(3);
    await app.close();
    await Promise.all([mine.close(), other.close()]);
  });
});

describe.runIf(engine === 'postgres')('the radius query on both engines', () => {
  it('finds the same users on PostgreSQL as on SQLite for the same positions', async () => {
    const [sqlite, postgres] = [
      await openDatabase(':memory:'),
      await openDatabase(testDatabaseUrl, { schema: 'radius_same', poolSize: 2 }),
    ];
    // A fixed seed gives the same points on every run, so a failure can be repeated. The first
    // step yields 7724619060 % 2^31 = 1282168116, which divided by 2^31 is about 0.597, for a
    // first latitude of about 50.139.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // Spreads the points over a box of roughly 44 by 43 km, so that even the largest radius of 10
    // km leaves most of them out.
    const points = Array.from({ length: 2000 }, () => [49.9 + random() * 0.4, 14.2 + random() * 0.6]);
    // Both engines get the same rows in the same order. The comparison relies on this, since it
    // matches users by id and the n-th insert must have the same id in both.
    for (const db of [sqlite, postgres]) {
      await db.transaction(async (tx) => {
        for (const [i, [lat, lng]] of points.entries()) {
          const id = await tx.insert(
            "INSERT INTO users (name, phone, password_hash, created_at) VALUES ('U', ?, 'x', 0)",
            [`+420602${100000 + i}`],
          );
          await savePosition(tx, id, lat!, lng!, 5, 1000);
        }
      });
    }
    for (const radius of [0.5, 2, 5, 10]) {
      // The first 20 points serve as centres for each of the four radii, which makes 80
      // comparisons.
      for (const [lat, lng] of points.slice(0, 20)) {
        const [s, p] = await Promise.all(
          [sqlite, postgres].map(async (db) =>
            (await usersNear(db, lat!, lng!, radius, 0, 0)).map((n) => n.user_id),
          ),
        );
        // Array equality covers the order as well as the members, so both engines must also sort
        // the users alike.
        expect(p).toEqual(s);
      }
    }
    await Promise.all([sqlite.close(), postgres.close()]);
  }, 60_000);
});
