/*
 * Drives a real server with in-process requests, and calls the migration, limiter, queue and
 * password functions directly, to pin down what they do under floods, parallel calls, odd text and
 * stale ids. A typical test starts its own server, lowers one limit through a TANDORA_ setting,
 * creates users, sends requests and compares the statuses and Czech error texts with exact counts.
 * Where time matters, the test moves an injected clock or rewrites a timestamp in the database
 * instead of waiting. The expected numbers follow from the settings given at the top of the test,
 * so changing one means recalculating the other.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import Database from 'better-sqlite3';
import pg from 'pg';

import { checkPasswordStrength } from '../accounts/passwords.js';
import { buildApp } from '../app.js';
import { migrate, openDatabase, openSqliteFile } from '../infra/db/db.js';
import { issueToken } from '../infra/http/auth.js';
import { LimitStore, LoginThrottle, WorkQueue } from '../infra/limits/limits.js';
import { readSettings } from '../infra/settings.js';
import {
  departedRide,
  departureIn,
  engine,
  moveDeparture,
  offerRide,
  openTestDatabase,
  seatsLeft,
  startTestServer,
  testDatabaseUrl,
  type TestServer,
  type TestUser,
} from './support.js';

const login = (s: TestServer, phone: string, password: string, remoteAddress = '127.0.0.1') =>
  s.app.inject({ method: 'POST', url: '/api/users/login', payload: { phone, password }, remoteAddress });

describe('ids are never handed out twice', () => {
  it('a stale cancellation finds nothing instead of cancelling the next reservation', async () => {
    const s = await startTestServer();
    const driver = await s.user();
    const passenger = await s.user();
    const other = await s.user();
    const ride = await offerRide(s, driver);
    const reserve = async (u: TestUser) =>
      (
        await s.call('POST', '/api/rides/reserve', {
          token: u.token,
          body: { ride_id: ride, seats_reserved: 1 },
        })
      ).body as { id: number };
    // Takes the highest id in the table, and the cancellation that follows frees it. That is the
    // one case in which SQLite's ordinary row ids would be given out a second time.
    const first = await reserve(passenger);
    await s.call('POST', '/api/reservations/cancel', {
      token: passenger.token,
      body: { reservation_id: first.id },
    });
    const second = await reserve(other);
    expect(second.id).toBeGreaterThan(first.id);
    // The old id is sent with the token of the user who holds the second reservation. Had the id
    // been reused, the ownership check would pass and that reservation would be gone, so both the
    // 404 and the list that still has one entry matter.
    const stale = await s.call('POST', '/api/reservations/cancel', {
      token: other.token,
      body: { reservation_id: first.id },
    });
    expect(stale.status).toBe(404);
    expect((await s.call('GET', '/api/reservations', { token: other.token })).body).toHaveLength(1);
    await s.close();
  });

  it.runIf(engine === 'sqlite')(
    'a database file of the earlier schema keeps its data and counts on above its highest ids',
    () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-migrate-'));
      const file = path.join(dir, 'old.db');
      // The schema as it stood before ids were protected: the first two steps only.
      const db = new Database(file);
      // SQLite keeps this switch per connection, not in the file, so it has to be on here for the
      // inserts below to be checked against their parents.
      db.pragma('foreign_keys = ON');
      migrate(db, 2);
      // The ids have gaps on purpose: three users but a highest id of 7, one reservation with id
      // 9. A rebuild that renumbered rows, or restarted its counter from the number of rows, would
      // show in the id checks further down.
      db.exec(`
      INSERT INTO users (id, name, phone, password_hash, created_at) VALUES
        (1, 'A', '777000001', 'x', 0), (2, 'B', '+420777000002', 'x', 0), (7, 'C', '+420777000007', 'x', 0);
      INSERT INTO tokens (token_hash, user_id, expires_at) VALUES ('h', 1, 9999999999999);
      INSERT INTO rides (id, driver_id, from_location, to_location, from_norm, to_norm, departure_time, departure_utc,
        available_seats, price, created_at) VALUES (5, 1, 'Praha', 'Brno', 'praha', 'brno', 't', 0, 2, 100, 0);
      INSERT INTO reservations (id, ride_id, passenger_id, seats_reserved, created_at) VALUES (9, 5, 2, 1, 0);
      INSERT INTO ratings (id, ride_id, rater_id, rated_id, rating, created_at) VALUES (3, 5, 2, 1, 5, 0);
      INSERT INTO chat_threads (id, user_low, user_high, created_at) VALUES (4, 1, 2, 0);
      INSERT INTO chat_messages (id, thread_id, sender_id, message, created_at) VALUES (11, 4, 1, 'Ahoj', 0);
    `);
      db.close();

      // Opening is what upgrades: the test calls migrate no further, so the remaining steps run
      // inside openSqliteFile on a file that already holds rows.
      const upgraded = openSqliteFile(file);
      const count = (table: string) =>
        (upgraded.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
      expect(
        ['users', 'tokens', 'rides', 'reservations', 'ratings', 'chat_threads', 'chat_messages'].map(count),
      ).toEqual([3, 1, 1, 1, 1, 1, 1]);
      expect(upgraded.pragma('foreign_key_check')).toEqual([]);
      // Cascades still reach the rebuilt tables, and the phone typed without its prefix now matches E.164.
      expect(upgraded.prepare('SELECT phone FROM users WHERE id = 1').get()).toEqual({
        phone: '+420777000001',
      });
      // Removes the highest reservation before the next insert. A counter based on the rows left
      // would hand out an id already used, while one that remembers its highest value goes from 9
      // to 10.
      upgraded.prepare('DELETE FROM reservations WHERE id = 9').run();
      const next = upgraded
        .prepare(
          'INSERT INTO reservations (ride_id, passenger_id, seats_reserved, created_at) VALUES (5, 7, 1, 0)',
        )
        .run();
      // better-sqlite3 types lastInsertRowid as number or bigint, hence the conversion before
      // comparing.
      expect(Number(next.lastInsertRowid)).toBe(10);
      const user = upgraded
        .prepare(
          "INSERT INTO users (name, phone, password_hash, created_at) VALUES ('D', '+420777000008', 'x', 0)",
        )
        .run();
      // One above the highest old id, 7, although the table held only three users.
      expect(Number(user.lastInsertRowid)).toBe(8);
      upgraded.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  );
});

describe('migrations', () => {
  it.runIf(engine === 'sqlite')(
    'refuse to upgrade a file with references a step would leave broken, and leave it as it was',
    () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-migrate-'));
      const db = new Database(path.join(dir, 'old.db'));
      migrate(db, 2);
      // A reservation of a passenger who is gone, as a file written without its keys checked may hold.
      db.pragma('foreign_keys = OFF');
      db.exec(`
      INSERT INTO users (id, name, phone, password_hash, created_at) VALUES (1, 'A', '+420777000001', 'x', 0);
      INSERT INTO rides (id, driver_id, from_location, to_location, from_norm, to_norm, departure_time, departure_utc,
        available_seats, price, created_at) VALUES (5, 1, 'Praha', 'Brno', 'praha', 'brno', 't', 0, 2, 100, 0);
      INSERT INTO reservations (id, ride_id, passenger_id, seats_reserved, created_at) VALUES (9, 5, 42, 1, 0);
    `);
      // The number in the message is the count of broken references, here the single reservation
      // 9.
      expect(() => migrate(db)).toThrow(/breaks 1 references/);
      // Still at version 2 with its row in place: the refused upgrade must undo everything it had
      // begun, or the next attempt would start from a half-changed file.
      expect(db.pragma('user_version', { simple: true })).toBe(2);
      expect(db.prepare('SELECT COUNT(*) AS n FROM reservations').get()).toEqual({ n: 1 });
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  );

  it.runIf(engine === 'postgres')(
    'apply each version once when six processes open one new schema at once',
    async () => {
      // The process id keeps test processes that share one database server out of each other's
      // schema. The name is written straight into the SQL because an identifier cannot be a bind
      // parameter.
      const schema = `six_at_once_${process.pid}`;
      // The schema itself is made beforehand: parallel CREATE SCHEMA IF NOT EXISTS can collide, and
      // the processes of one deployment share a schema that is already there.
      const admin = new pg.Client({ connectionString: testDatabaseUrl });
      await admin.connect();
      await admin.query(`CREATE SCHEMA ${schema}`);
      await admin.end();
      // Each call gets a pool of its own with a single connection, so the six meet only inside the
      // database, as separate processes would. Anything that keeps them from applying a step twice
      // has to work between connections, not in this process's memory.
      const dbs = await Promise.all(
        Array.from({ length: 6 }, () => openDatabase(testDatabaseUrl, { schema, poolSize: 1 })),
      );
      // A second schema, opened without competition, supplies the expected rows. The comparison
      // therefore needs no version number here and keeps working when a migration is added.
      const alone = await openDatabase(testDatabaseUrl, { schema: `${schema}_alone`, poolSize: 1 });
      const newest = await alone.all('SELECT version FROM schema_version');
      // Comparing whole result sets also catches a version that was recorded twice, which
      // comparing the highest number alone would miss.
      expect(await dbs[0]!.all('SELECT version FROM schema_version')).toEqual(newest);
      await Promise.all([...dbs, alone].map((db) => db.close()));
    },
  );
});

describe('text is stored as it was acknowledged', () => {
  // The bodies are functions because the thread id exists only once the test has run its set-up,
  // and because departureIn should count from the moment of the request.
  it.each([
    {
      what: 'a message',
      url: '/api/chat/messages',
      // The first half of a surrogate pair with no second half. It has no UTF-8 encoding, so
      // storing it would mean replacing it, and the sender would later read back something other
      // than what was acknowledged.
      body: (t: number) => ({ thread_id: t, message: 'x\ud800y' }),
    },
    {
      what: 'a ride note',
      url: '/api/rides/offer',
      body: () => ({
        from_location: 'Praha',
        to_location: 'Brno',
        departure_time: departureIn(5),
        available_seats: 1,
        price: 1,
        description: 'a\udc00',
      }),
    },
  ])('refuses a lone surrogate in $what with a Czech 400', async ({ url, body }) => {
    const s = await startTestServer();
    const a = await s.user();
    const b = await s.user();
    const thread = (
      await s.call('POST', '/api/chat/thread', { token: a.token, body: { other_user_id: b.id } })
    ).body as { thread_id: number };
    const res = await s.call('POST', url, { token: a.token, body: body(thread.thread_id) });
    expect([res.status, (res.body as { error: string }).error]).toEqual([
      400,
      expect.stringMatching(/neplatné znaky/),
    ]);
    // These bytes are the surrogate U+D800 forced into UTF-8 form, which a strict decoder rejects.
    // The test leaves open how the search replies and insists only that it is not a server error.
    const search = await s.call('GET', '/api/rides/search?from=%ED%A0%80');
    expect(search.status).toBeLessThan(500);
    // The emoji is two UTF-16 units as well, but a complete pair. It must come back unchanged, so
    // the check cannot simply refuse every surrogate.
    const ok = await s.call('POST', '/api/chat/messages', {
      token: a.token,
      body: { thread_id: thread.thread_id, message: 'pár 😀' },
    });
    expect((ok.body as { message: string }).message).toBe('pár 😀');
    await s.close();
  });
});

describe('the login throttle', () => {
  it('verifies no more parallel guesses than the limit', async () => {
    const s = await startTestServer();
    const u = await s.user();
    // All 40 arrive before the first password check can finish. An attempt therefore has to be
    // counted before the hash is computed; counted afterwards, every one of them would see a count
    // of zero and be verified.
    const replies = await Promise.all(Array.from({ length: 40 }, () => login(s, u.phone, 'spatne-heslo-1')));
    const statuses = replies.map((r) => r.statusCode);
    // Five is the default number of failures for one address and account, since no setting is
    // changed here. The other 35 are refused without an answer about the password.
    expect(statuses.filter((c) => c === 401)).toHaveLength(5);
    expect(statuses.filter((c) => c === 429)).toHaveLength(35);
    await s.close();
  });

  it("locks a stranger's address, not the owner's, until the account-wide ceiling", async () => {
    const s = await startTestServer({ TANDORA_LOGIN_ACCOUNT_MAX_FAILURES: '12' });
    const u = await s.user();
    // Five of these are verified and counted, and the sixth is refused, which leaves the address
    // locked for this account even with the right password.
    for (let i = 0; i < 6; i++) await login(s, u.phone, 'hadam-heslo', '10.0.0.66');
    expect((await login(s, u.phone, 'heslo1234', '10.0.0.66')).statusCode).toBe(429);
    expect((await login(s, u.phone, 'heslo1234', '10.0.0.1')).statusCode).toBe(200);
    // Guessing spread over many addresses meets the ceiling, which then holds for every address that
    // has failed, the right password included; the owner's clean address still gets in.
    for (let i = 0; i < 10; i++) await login(s, u.phone, 'hadam-heslo', `10.0.1.${i}`);
    expect((await login(s, u.phone, 'heslo1234', '10.0.1.3')).statusCode).toBe(429);
    // A wrong password gets the same 429 as the right one above, so past the ceiling the reply
    // reveals nothing about the guess.
    expect((await login(s, u.phone, 'hadam-heslo', '10.0.1.4')).statusCode).toBe(429);
    // This address signed in earlier, but a success takes its own attempt back, so it still counts
    // as one that has never failed.
    expect((await login(s, u.phone, 'heslo1234', '10.0.0.1')).statusCode).toBe(200);
    await s.close();
  });

  it("lets the owner's correct password in from a clean address after 55 failures from 11 others", async () => {
    const s = await startTestServer();
    const u = await s.user();
    // Eleven addresses with five failures each make 55, and every address stops exactly at its
    // limit, so all of them are really counted rather than refused.
    for (let a = 0; a < 11; a++)
      for (let i = 0; i < 5; i++) await login(s, u.phone, `hadam-${i}`, `10.5.0.${a}`);
    expect((await login(s, u.phone, 'hadam-99', '10.5.0.0')).statusCode).toBe(429);
    expect((await login(s, u.phone, 'heslo1234', '10.5.1.1')).statusCode).toBe(200);
    await s.close();
  });

  it("neither lets a success wipe the counts of guesses still in flight nor one address's flood of correct sign-ins go on", async () => {
    // The bucket of 12 is wide enough for the first part, which makes 5 and then 5 sign-ins from
    // one address. Any 429 there comes from the failure limit and not from the rate.
    const s = await startTestServer({ TANDORA_LOGIN_BURST: '12', TANDORA_LOGIN_PER_MIN: '1' });
    const u = await s.user();
    // Four guesses and the owner's sign-in at once from one address, then five more guesses.
    const first = await Promise.all([
      ...Array.from({ length: 4 }, (_, i) => login(s, u.phone, `hadam-${i}`, '10.6.0.1')),
      login(s, u.phone, 'heslo1234', '10.6.0.1'),
    ]);
    const later = [];
    for (let i = 0; i < 5; i++) later.push((await login(s, u.phone, `znovu-${i}`, '10.6.0.1')).statusCode);
    // Promise.all keeps the order of its input, so the slice leaves out the owner's reply. Four
    // parallel guesses stay counted, the owner's success takes back only its own place, and so one
    // later guess is still verified: 4 + 1 = 5. A success that cleared the whole counter would
    // have let all five later ones through.
    const verifiedGuesses = [...first.slice(0, 4).map((r) => r.statusCode), ...later].filter(
      (c) => c === 401,
    );
    expect(verifiedGuesses).toHaveLength(5);
    // Correct passwords count against the address's rate as well: 12 at once, then one a minute.
    const owner = [];
    // Each success takes its failure count back, so only the rate can stop the thirteenth.
    // Refilling one token takes a minute, so the loop has to finish within that time.
    for (let i = 0; i < 12; i++) owner.push((await login(s, u.phone, 'heslo1234', '10.6.0.2')).statusCode);
    const over = await login(s, u.phone, 'heslo1234', '10.6.0.2');
    expect([owner.every((c) => c === 200), over.statusCode]).toEqual([true, 429]);
    expect((await login(s, u.phone, 'heslo1234', '10.6.0.3')).statusCode).toBe(200);
    await s.close();
  });

  it('counts in fixed windows kept in the database, and a success takes its attempt back', async () => {
    const db = await openTestDatabase();
    // The store reads the time through a closure over this variable, so assigning to it moves the
    // clock without any waiting.
    let now = 0;
    const store = new LimitStore(db, () => now);
    for (const key of ['a', 'b']) expect(await store.take('t', key, 2, 1000)).toBe(true);
    now = 10;
    // The awaits run from left to right. Key a already has one take, so the second fills its limit
    // of 2 and the third is refused.
    expect([await store.take('t', 'a', 2, 1000), await store.take('t', 'a', 2, 1000)]).toEqual([true, false]);
    // The refused take has not raised the count to 3, and key b is untouched by what happened to
    // a.
    expect([await store.count('t', 'a'), await store.count('t', 'b')]).toEqual([2, 1]);
    // Exactly 1000 is already outside: a window of 1000 ms opened at 0 ends there, and the later
    // takes at 10 have not pushed the end back.
    now = 1000;
    // The window began at the first take: it has ended, and a take starts the next one.
    expect(await store.count('t', 'a')).toBe(0);
    expect(await store.take('t', 'a', 2, 1000)).toBe(true);
    expect(await store.count('t', 'a')).toBe(1);

    // The rate is set out of reach so that only the three failure counters act. Their order
    // matters: the account limit of 3 is met first, then the address limit of 4, while the limit
    // of 5 for a pair of both is never reached. The clock stays at 1000 from here on, so nothing
    // expires.
    const throttle = new LoginThrottle(store, {
      burst: 100,
      perMinute: 100,
      perAddress: 5,
      perAccount: 3,
      perClient: 4,
      windowMs: 1000,
    });
    const phone = '+420777000001';
    // Reads the counters of one address in the order pair, address, account. The keys must be
    // built exactly as the throttle builds them, or every count would read 0.
    const counts = async (address: string) =>
      Promise.all([
        store.count('login-pair', `${address} ${phone}`),
        store.count('login-client', address),
        store.count('login-account', phone),
      ]);
    // An attempt counts as a failure from the moment it begins and stays one unless succeeded is
    // called for it. Three begins with no success are therefore three failures.
    for (let i = 0; i < 3; i++) await throttle.begin(phone, 'x');
    // Over the account's ceiling from an address that has failed: the refusal keeps none of the
    // counts it took before the one that refused.
    await expect(throttle.begin(phone, 'x')).rejects.toThrow(/Příliš mnoho/);
    // Had the refused fourth attempt kept what it took on the way, this would read 4, 4, 3.
    expect(await counts('x')).toEqual([3, 3, 3]);
    // A clean address passes the ceiling, and its success takes its own attempt back.
    await throttle.succeeded(await throttle.begin(phone, 'y'));
    // The account count stays at 3. This attempt went past a full ceiling without adding to it, so
    // taking it back must not subtract from the failures of others.
    expect(await counts('y')).toEqual([0, 0, 3]);
    // The address-wide counter is the address's, whichever phones it tries.
    await throttle.begin('+420777000002', 'x');
    // Address x has now made 3 + 1 = 4 attempts, its limit across all phones. The fifth is refused
    // although this phone has no failures at all, and the next line shows the same phone open to
    // another address.
    await expect(throttle.begin('+420777000003', 'x')).rejects.toThrow(/Příliš mnoho/);
    await expect(throttle.begin('+420777000003', 'z')).resolves.toMatchObject({ address: 'z' });
    await db.close();
  });

  it('refills a token bucket at its rate, never above its burst', async () => {
    const db = await openTestDatabase();
    let now = 0;
    const store = new LimitStore(db, () => now);
    // A bucket of 2 tokens refilled at 60 a minute. It starts full, so two takes pass at time 0
    // and the third finds it empty.
    const take = () => store.takeToken('chat', '7', 2, 60);
    expect([await take(), await take(), await take()]).toEqual([true, true, false]);
    now = 1000; // one token a second
    expect([await take(), await take()]).toEqual([true, false]);
    // The 59 seconds since the last take would be worth 59 tokens, but the bucket holds no more
    // than 2, so a long pause does not buy a larger burst.
    now = 60_000;
    expect([await take(), await take(), await take()]).toEqual([true, true, false]);
    await db.close();
  });
});

describe('password hashing under a flood', () => {
  it('runs a bounded number of hashes and turns the overflow away at once with a 503', async () => {
    // Two places to run and three to wait: of ten tasks submitted together five are accepted and
    // five are turned away.
    const queue = new WorkQueue(2, 3);
    let running = 0;
    let most = 0;
    const task = () =>
      queue.run(async () => {
        // Between the increment and the first await nothing else can run on the event loop, so
        // these plain counters record the true overlap.
        most = Math.max(most, ++running);
        await new Promise((r) => setTimeout(r, 5));
        running--;
        return 'ok';
      });
    // allSettled is needed because rejections are part of the expected result; Promise.all would
    // stop at the first and lose the other outcomes.
    const results = await Promise.allSettled(Array.from({ length: 10 }, task));
    expect(most).toBe(2);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(5);
    expect(results.find((r) => r.status === 'rejected')).toMatchObject({ reason: { status: 503 } });
    // The flood must leave no place occupied, so a task submitted afterwards runs as usual.
    expect(await task()).toBe('ok');
  });

  /** A task that runs until it is let go, telling when it starts. */
  const heldTask = () => {
    let release = () => {};
    // A Promise runs its executor at once, so release already holds the real resolve when the
    // object below copies it. Swapping the two statements would copy the empty function, and the
    // task would never end.
    const done = new Promise<void>((resolve) => (release = resolve));
    // run closes over task instead of using this, so tests can hand over a1.run on its own. A task
    // released before it starts still sets started, then ends right away because done is already
    // resolved.
    const task = { started: false, release, run: async () => ((task.started = true), await done) };
    return task;
  };

  it('gives each key no more than its share of places, running and waiting together', async () => {
    // One place to run, eight to wait and two places for each key. The line is far from full
    // throughout, so only the share can refuse anything.
    const queue = new WorkQueue(1, 8, 2);
    const [first, second] = [heldTask(), heldTask()];
    // The first task runs and the second waits, and together they use up both places of key a. The
    // second carries two keys and counts against each of them.
    const running = [queue.run(first.run, ['a']), queue.run(second.run, ['a', 'x'])];
    const third = queue.run(async () => 'no', ['a']);
    const other = queue.run(async () => 'b', ['b']);
    first.release();
    second.release();
    // The status is 429, for a key over its share, not the 503 of a full queue. Key b, submitted
    // after the refusal, still gets its turn.
    await expect(third).rejects.toMatchObject({ status: 429 });
    await Promise.all(running);
    expect(await other).toBe('b');
    // Its places freed, the key may use them again.
    expect(await queue.run(async () => 'again', ['a'])).toBe('again');
  });

  it('hands a freed place to the waiting key with the least running, not to the first in line', async () => {
    // The share of 4 is more than the three tasks of key a, so none is refused and the test sees
    // only the order in which places are handed out.
    const queue = new WorkQueue(2, 8, 4);
    const [a1, a2, a3, b1] = [heldTask(), heldTask(), heldTask(), heldTask()];
    const all = [
      queue.run(a1.run, ['a']),
      queue.run(a2.run, ['a']),
      queue.run(a3.run, ['a']),
      queue.run(b1.run, ['b']),
    ];
    // Read without any await, so this also requires that run starts a task immediately whenever a
    // place is free.
    expect([a1.started, a2.started, a3.started, b1.started]).toEqual([true, true, false, false]);
    a1.release();
    // Waiting for the first result gives the queue the chance to pass the place on before the next
    // check looks.
    await all[0];
    // With a1 finished, key a still has a2 running while key b has nothing running, so b1 goes
    // ahead of a3 although it was submitted later.
    expect([a3.started, b1.started]).toEqual([false, true]);
    for (const t of [a2, a3, b1]) t.release();
    await Promise.all(all);
  });

  it('answers logins past the queue with a Czech 503 while other requests go on', async () => {
    // One hash runs and two wait, so three of the eight sign-ins fit and five do not. The raised
    // scrypt cost keeps the first hash busy long enough for all eight to arrive before a place is
    // freed.
    const s = await startTestServer({
      TANDORA_HASH_CONCURRENCY: '1',
      TANDORA_HASH_QUEUE: '2',
      TANDORA_SCRYPT_N: '32768',
    });
    // Each login of its own account and address: none of them is over its share of the line.
    const users = [];
    for (let i = 0; i < 8; i++) users.push(await s.user());
    // Not awaited yet, so the sign-ins are under way while the search below is sent.
    const logins = users.map((u, i) => login(s, u.phone, 'heslo1234', `10.1.0.${i}`));
    const search = await s.call('GET', '/api/rides/search');
    const statuses = (await Promise.all(logins)).map((r) => r.statusCode);
    // A search needs no hash, so neither the full queue nor the running hash may hold it up.
    expect(search.status).toBe(200);
    expect(statuses.filter((c) => c === 200)).toHaveLength(3);
    expect(statuses.filter((c) => c === 503)).toHaveLength(5);
    await s.close();
  });
});

describe('work a stranger can ask for', () => {
  it("keeps other users' sign-ins going while one address loops correct sign-ins of one account", async () => {
    const s = await startTestServer({
      TANDORA_HASH_CONCURRENCY: '1',
      TANDORA_HASH_QUEUE: '8',
      TANDORA_SCRYPT_N: '16384',
    });
    const target = await s.user();
    const others = [];
    for (let i = 0; i < 5; i++) others.push(await s.user());
    let flooding = true;
    // Forty such loops run side by side, and each sends its next sign-in as soon as the last is
    // answered, so the pressure does not ease until the flag is cleared.
    const loop = async () => {
      while (flooding) await login(s, target.phone, 'heslo1234', '10.7.0.1');
    };
    const flood = Array.from({ length: 40 }, loop);
    // Gives the loops time to claim whatever places they can get before the others arrive; without
    // the pause the five might simply be first in line.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Each of the five has its own account and address. If one address or one account could fill
    // all eight waiting places, some of these would be answered 503.
    const theirs = await Promise.all(others.map((u, i) => login(s, u.phone, 'heslo1234', `10.7.1.${i}`)));
    // The flag has to fall before the loops are awaited, because they would otherwise never
    // finish.
    flooding = false;
    await Promise.all(flood);
    expect(theirs.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200]);
    await s.close();
  });

  it('counts 60 parallel sign-ups from one address before judging any password', async () => {
    const s = await startTestServer({ TANDORA_REGISTER_PER_HOUR: '20' });
    // 200 characters that are easy to guess: long enough to cost something to judge, and refused
    // only by the strength check.
    const weak = 'password'.repeat(25);
    // The loop index is padded to five digits, so 7 gives +420777300007. Every number is
    // different, and no reply can be a 409 for a phone already registered.
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        s.app.inject({
          method: 'POST',
          url: '/api/users/register',
          remoteAddress: '10.8.0.1',
          payload: {
            name: 'Jan',
            email: '',
            phone: `+4207773${String(i).padStart(5, '0')}`,
            password: weak,
            password_confirm: weak,
          },
        }),
      ),
    );
    const statuses = replies.map((r) => r.statusCode).sort();
    // Only 20 passwords are judged and found weak; the other 40 requests are stopped by the count.
    // Counting after the judgement would give 60 replies of 400. A failed sign-up therefore uses
    // up a place like a successful one.
    expect(statuses).toEqual([...Array(20).fill(400), ...Array(40).fill(429)]);
    expect(replies.find((r) => r.statusCode === 400)?.json()).toEqual({
      error: expect.stringMatching(/snadné uhodnout/),
    });
    await s.close();
  });

  it("limits one user's loop of reserve and cancel, so the searches between are answered from the cache", async () => {
    // Four bookings at once and then one a minute, with reserving and cancelling drawn from the
    // same allowance.
    const s = await startTestServer({ TANDORA_BOOKING_BURST: '4', TANDORA_BOOKING_PER_MIN: '1' });
    const [driver, looper] = [await s.user(), await s.user()];
    const ride = await offerRide(s, driver);
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      const reserve = await s.call('POST', '/api/rides/reserve', {
        token: looper.token,
        body: { ride_id: ride, seats_reserved: 1 },
      });
      statuses.push(reserve.status);
      // A refused reservation returns no id, so there is nothing to cancel and the round adds one
      // status instead of two.
      if (reserve.status !== 201) continue;
      const { id } = reserve.body as { id: number };
      statuses.push(
        (
          await s.call('POST', '/api/reservations/cancel', {
            token: looper.token,
            body: { reservation_id: id },
          })
        ).status,
      );
    }
    // Two rounds of reserve and cancel spend the four tokens, and rounds three and four stop at
    // the reservation, which makes six entries in all.
    expect(statuses).toEqual([201, 200, 201, 200, 429, 429]);
    expect(await seatsLeft(s, ride)).toBe(3);
    await s.close();
  });

  it('judges the strength of a long password while the event loop goes on', async () => {
    let turns = 0;
    let counting = true;
    // Each turn schedules the next with setImmediate, so the counter rises once for every pass of
    // the event loop.
    const turn = () => {
      if (!counting) return;
      turns++;
      setImmediate(turn);
    };
    setImmediate(turn);
    await expect(
      checkPasswordStrength('password'.repeat(25), { phone: '+420777000001', name: 'Jan' }),
    ).rejects.toThrow(/snadné uhodnout/);
    // Ends the chain; otherwise it would keep scheduling itself after the test.
    counting = false;
    // A judgement made in one synchronous stretch would hold the loop and leave the counter at one
    // or less. More turns show that other requests could have been served in between.
    expect(turns).toBeGreaterThan(1);
    // 190 characters built by repeating one phrase, and accepted: length and repetition alone do
    // not make a password weak.
    await expect(
      checkPasswordStrength('modry-kun-na-louce-'.repeat(10), { phone: '+420777000001', name: 'Jan' }),
    ).resolves.toBeUndefined();
  });
});

describe('sessions end', () => {
  it('sign-out revokes the token, an idle token lapses, and a user holds a bounded number', async () => {
    const s = await startTestServer({ TANDORA_MAX_TOKENS_PER_USER: '2' });
    const u = await s.user();
    const reservations = (token: string) => s.call('GET', '/api/reservations', { token });
    const out = await s.call('POST', '/api/auth/logout', { token: u.token });
    expect([out.status, out.body]).toEqual([200, { status: 'signed_out' }]);
    expect((await reservations(u.token)).status).toBe(401);
    // A second sign-out with the same token is refused like any other request with it, since the
    // token is checked before the sign-out.
    expect((await s.call('POST', '/api/auth/logout', { token: u.token })).status).toBe(401);

    const tokens: string[] = [];
    // Signing in one after another fixes the order of the tokens, which the next check needs. With
    // room for two, the third sign-in pushes out the oldest.
    for (let i = 0; i < 3; i++)
      tokens.push((JSON.parse((await login(s, u.phone, 'heslo1234')).body) as { token: string }).token);
    expect(await Promise.all(tokens.map(async (t) => (await reservations(t)).status))).toEqual([
      401, 200, 200,
    ]);

    // Moves the last use 15 days back instead of waiting. The default idle limit lies between this
    // and the 13 days that the next test still accepts.
    await s.db.run('UPDATE tokens SET last_used_at = ? WHERE user_id = ?', [
      Date.now() - 15 * 24 * 3600_000,
      u.id,
    ]);
    // The newest token was valid a moment ago and nothing but its last use has changed, so the
    // refusal can only come from idleness.
    expect((await reservations(tokens[2]!)).status).toBe(401);
    await s.close();
  });

  it('ends a token at its lifetime however recently used, and keeps one in use alive by writing its last use', async () => {
    const s = await startTestServer();
    const u = await s.user();
    const reservations = (token: string) => s.call('GET', '/api/reservations', { token });
    const lastUse = async () =>
      (await s.db.get<{ at: number }>('SELECT last_used_at AS at FROM tokens WHERE user_id = ?', [u.id]))?.at;
    await s.db.run('UPDATE tokens SET last_used_at = ? WHERE user_id = ?', [
      Date.now() - 13 * 24 * 3600_000,
      u.id,
    ]);
    expect((await reservations(u.token)).status).toBe(200);
    // The stored value was 13 days old, so a time within the last minute proves that the request
    // itself wrote it. Without that write a token in daily use would lapse too.
    expect(await lastUse()).toBeGreaterThan(Date.now() - 60_000);
    // The last use is fresh at this point. Only the lifetime is over, by one second, so use cannot
    // stretch a token beyond it.
    await s.db.run('UPDATE tokens SET expires_at = ? WHERE user_id = ?', [Date.now() - 1000, u.id]);
    expect((await reservations(u.token)).status).toBe(401);
    await s.close();
  });
});

describe('accounts', () => {
  it('one phone number is one account in any Czech notation; what is no phone number is refused', async () => {
    const s = await startTestServer();
    const register = (phone: string) =>
      s.call('POST', '/api/users/register', {
        body: {
          name: 'Jan',
          email: '',
          phone,
          password: 'modry-kun-2024',
          password_confirm: 'modry-kun-2024',
        },
      });
    expect((await register('+420 777 123 456')).status).toBe(201);
    // Prefix 00, the bare national form and the full international form all have to become the
    // same stored number; comparing the text as typed would create three more accounts.
    const again = await Promise.all(['00420777123456', '777 123 456', '+420777123456'].map(register));
    expect(again.map((r) => r.status)).toEqual([409, 409, 409]);
    // A number of the right length in a range no Czech operator has been given is no number either.
    for (const phone of ['123', '+420 123 456 789']) {
      const bad = await register(phone);
      expect([bad.status, (bad.body as { error: string }).error]).toEqual([
        400,
        expect.stringMatching(/není platné/),
      ]);
    }
    // Signing in has to convert the number in the same way as registering, or this account could
    // not be reached by the form people usually type.
    expect((await login(s, '777123456', 'modry-kun-2024')).statusCode).toBe(200);
    await s.close();
  });

  it.each([
    { password: '12345678', says: /snadné uhodnout/ },
    { password: 'password', says: /snadné uhodnout/ },
    { password: '        ', says: /snadné uhodnout/ },
    { password: '+420777555444', says: /telefonní číslo ani jméno/ },
    { password: 'Novotny-Karel', says: /telefonní číslo ani jméno/ },
    { password: 'dlouhe\u0000heslo-x', says: /řídicí znaky/ },
    { password: 'krátké', says: /alespoň 8/ },
    // Seven characters, fourteen UTF-16 units.
    { password: '😀😀😀😀😀😀😀', says: /alespoň 8/ },
    // The national number inside, without the country code.
    { password: 'modry-kun-777555444', says: /telefonní číslo ani jméno/ },
    // zxcvbn's score 1: still within an online guesser's reach.
    { password: 'abcd1234x', says: /snadné uhodnout/ },
  ])('refuses the weak password $password, saying what to change', async ({ password, says }) => {
    const s = await startTestServer();
    // Several rows of the table lean on this name and phone. Novotny-Karel is the name turned
    // round and without its accents, and modry-kun-777555444 contains the last nine digits of the
    // number, so both must be compared in a simplified form.
    const res = await s.call('POST', '/api/users/register', {
      body: {
        name: 'Karel Novotný',
        email: '',
        phone: '+420777555444',
        password,
        password_confirm: password,
      },
    });
    expect([res.status, (res.body as { error: string }).error]).toEqual([400, expect.stringMatching(says)]);
    await s.close();
  });

  it('limits registrations per address, and an opened thread shows to the other user only once it holds a message', async () => {
    const s = await startTestServer({ TANDORA_REGISTER_PER_HOUR: '3' });
    const register = (phone: string, remoteAddress = '10.2.0.1') =>
      s.app.inject({
        method: 'POST',
        url: '/api/users/register',
        remoteAddress,
        payload: {
          name: 'X',
          email: '',
          phone,
          password: 'modry-kun-2024',
          password_confirm: 'modry-kun-2024',
        },
      });
    const codes = [];
    for (const phone of ['+420777100001', '+420777100002', '+420777100002', '+420777100003'])
      codes.push((await register(phone)).statusCode);
    // The duplicate number creates no account and still uses the third place, so the fourth
    // request meets the limit of 3.
    expect(codes).toEqual([201, 201, 409, 429]);
    // Another address has its own count, and the number refused with 429 above was not reserved by
    // that attempt.
    expect((await register('+420777100003', '10.2.0.2')).statusCode).toBe(201);

    const [prober, victim] = [await s.user(), await s.user()];
    const t = (
      await s.call('POST', '/api/chat/thread', { token: prober.token, body: { other_user_id: victim.id } })
    ).body as { thread_id: number };
    const listOf = async (u: TestUser) =>
      ((await s.call('GET', '/api/chat/threads', { token: u.token })).body as unknown[]).length;
    // Opening a thread is visible only to the one who opened it, so it cannot be used to appear in
    // a stranger's list without writing anything.
    expect([await listOf(prober), await listOf(victim)]).toEqual([1, 0]);
    await s.call('POST', '/api/chat/messages', {
      token: prober.token,
      body: { thread_id: t.thread_id, message: 'Dobrý den' },
    });
    expect(await listOf(victim)).toBe(1);
    await s.close();
  });
});

describe('floods', () => {
  it('limits message posting and keeps every poll to the latest page, newest last', async () => {
    const s = await startTestServer({
      TANDORA_CHAT_BURST: '3',
      TANDORA_CHAT_PER_MIN: '1',
      TANDORA_CHAT_PAGE: '4',
    });
    const [a, b] = [await s.user(), await s.user()];
    const { thread_id } = (
      await s.call('POST', '/api/chat/thread', { token: a.token, body: { other_user_id: b.id } })
    ).body as { thread_id: number };
    const send = (message: string) =>
      s.call('POST', '/api/chat/messages', { token: a.token, body: { thread_id, message } });
    const codes = [];
    for (const m of ['1', '2', '3', '4']) codes.push((await send(m)).status);
    expect(codes).toEqual([201, 201, 201, 429]);
    expect(
      (await s.call('POST', '/api/chat/messages', { token: b.token, body: { thread_id, message: 'b' } }))
        .status,
    ).toBe(201);
    // Writes to the table directly to get past the posting limit. The created_at of 0 is older
    // than every real message, so the page must be ordered by id; by time these two would come
    // first, not last.
    for (const m of ['5', '6'])
      await s.db.run(
        'INSERT INTO chat_messages (thread_id, sender_id, message, created_at) VALUES (?, ?, ?, 0)',
        [thread_id, a.id, m],
      );
    const page = (await s.call('GET', `/api/chat/messages?thread_id=${thread_id}`, { token: b.token }))
      .body as { message: string }[];
    // Six messages are stored, in the order 1, 2, 3, b, 5, 6, because the refused 4 was never
    // saved. A page of 4 keeps the last four.
    expect(page.map((m) => m.message)).toEqual(['3', 'b', '5', '6']);
    await s.close();
  });

  it('limits the upcoming rides of one driver and the offers per hour', async () => {
    const s = await startTestServer({ TANDORA_MAX_UPCOMING_RIDES: '2', TANDORA_OFFERS_PER_HOUR: '3' });
    const d = await s.user();
    const offer = () =>
      s.call('POST', '/api/rides/offer', {
        token: d.token,
        body: {
          from_location: 'Praha',
          to_location: 'Brno',
          departure_time: departureIn(5),
          available_seats: 1,
          price: 1,
        },
      });
    // Array elements are evaluated in order, so the second offer goes out only after the first is
    // answered.
    const first = [(await offer()).status, (await offer()).status];
    const over = await offer();
    expect([...first, over.status]).toEqual([201, 201, 429]);
    // Two limits can answer 429 here, and only the text tells them apart: this is the cap on
    // upcoming rides, not the hourly one.
    expect((over.body as { error: string }).error).toMatch(/nadcházejících jízd/);
    const rides = (await s.call('GET', '/api/rides/search')).body as { id: number }[];
    await s.call('POST', '/api/rides/delete', { token: d.token, body: { ride_id: rides[0]!.id } });
    // The third offer stored. It fits the hourly limit of 3 only because the refused one before it
    // did not use a place.
    expect((await offer()).status).toBe(201);
    await s.call('POST', '/api/rides/delete', { token: d.token, body: { ride_id: rides[1]!.id } });
    // One upcoming ride is left, so the cap of 2 is not what refuses this. Three offers were
    // stored within the hour, and deleting two of the rides has not given their places back.
    const hourly = await offer();
    expect([hourly.status, (hourly.body as { error: string }).error]).toEqual([
      429,
      expect.stringMatching(/za poslední hodinu/i),
    ]);
    await s.close();
  });
});

describe('walking the neighbour radius around', () => {
  const PRAHA = { lat: 50.08, lng: 14.42 };
  // The spread comes last, so a caller's own accuracy replaces the default of 10.
  const update = (s: TestServer, u: TestUser, p: { lat: number; lng: number; accuracy?: number }) =>
    s.call('POST', '/api/locations/update', { token: u.token, body: { accuracy: 10, ...p } });
  // Ages the stored position instead of waiting, so the server sees more time between two uploads.
  const minutesAgo = (s: TestServer, u: TestUser, minutes: number) =>
    s.db.run('UPDATE positions SET updated_at = ? WHERE user_id = ?', [Date.now() - minutes * 60_000, u.id]);

  it('a caller in Prague cannot list users across the country by jumping, nor upload at any rate', async () => {
    const s = await startTestServer();
    const attacker = await s.user();
    const towns = [
      { lat: 49.1951, lng: 16.6068 }, // Brno
      { lat: 49.8209, lng: 18.2625 }, // Ostrava
      { lat: 49.7384, lng: 13.3736 }, // Plzeň
      { lat: 50.7663, lng: 15.0543 }, // Liberec
    ];
    for (const town of towns) await update(s, await s.user(), town);
    const local = await s.user();
    await update(s, local, { lat: 50.081, lng: 14.421 });
    expect((await update(s, attacker, PRAHA)).status).toBe(200);
    // Collects everyone seen over all four attempts, so one town leaking into a single list would
    // fail the final comparison.
    const seen = new Set<number>();
    for (const town of towns) {
      // A claimed accuracy of 100 km must not excuse the distance. The refused position is not
      // stored either, so the list that follows is still centred on Prague.
      const jump = await update(s, attacker, { ...town, accuracy: 100_000 });
      expect([jump.status, (jump.body as { error: string }).error]).toEqual([
        400,
        expect.stringMatching(/dojet/),
      ]);
      const list = (await s.call('GET', '/api/locations/list?radius_km=10.0', { token: attacker.token }))
        .body as { user_id: number }[];
      for (const n of list) seen.add(n.user_id);
    }
    // The one neighbour found is about 130 m from the caller, well within the 10 km radius.
    expect([...seen]).toEqual([local.id]);
    // Standing still, faster than the map ever uploads: a burst passes, then a Czech 429.
    const codes = [];
    // The upload made during the set-up belongs to the same burst, so with the four accepted here
    // five go through before the rate refuses.
    for (let i = 0; i < 8; i++) codes.push((await update(s, local, { lat: 50.081, lng: 14.421 })).status);
    expect(codes).toEqual([200, 200, 200, 200, 429, 429, 429, 429]);
    await s.close();
  });

  // The first and fourth rows cover the same distance, about 37 km. In 15 minutes that is roughly
  // 150 km/h and believable, in one minute over 2,000 km/h and refused. The coarse first fix
  // allows about 24 km at once because its 30 km of uncertainty covers the move, while the
  // uncertainty claimed only by the new fix in the last row does not.
  it.each([
    { what: 'a train at 160 km/h', ago: 15, from: PRAHA, to: { lat: 49.95, lng: 14.9 }, accepted: true },
    {
      what: 'a coarse first fix, then the true one at once',
      ago: 0,
      from: { ...PRAHA, accuracy: 30_000 },
      to: { lat: 49.9, lng: 14.6 },
      accepted: true,
    },
    {
      what: 'any point once an hour has passed',
      ago: 61,
      from: PRAHA,
      to: { lat: 49.1951, lng: 16.6068 },
      accepted: true,
    },
    {
      what: 'a jump of 40 km in a minute',
      ago: 1,
      from: PRAHA,
      to: { lat: 49.95, lng: 14.9 },
      accepted: false,
    },
    {
      what: 'a claimed accuracy of 100 km after a fine fix',
      ago: 0,
      from: PRAHA,
      to: { lat: 49.1951, lng: 16.6068, accuracy: 100_000 },
      accepted: false,
    },
  ])('judges a move on the time elapsed and both accuracies: $what', async ({ ago, from, to, accepted }) => {
    const s = await startTestServer();
    const u = await s.user();
    expect((await update(s, u, from)).status).toBe(200);
    // Must come between the two uploads: the first sets the time, and this moves it back before
    // the second is judged against it.
    await minutesAgo(s, u, ago);
    expect((await update(s, u, to)).status).toBe(accepted ? 200 : 400);
    await s.close();
  });

  it('stopping and starting again does not open a free jump more than a few times an hour', async () => {
    // The upload rate is raised out of the way, so the final 429 can only come from the limit on
    // fresh starts.
    const s = await startTestServer({ TANDORA_POSITION_BURST: '100' });
    const u = await s.user();
    const codes = [];
    // One degree of longitude is about 72 km at this latitude, far too much for the moment between
    // uploads. The moves pass only because stopping and starting leaves no earlier position to
    // compare with, and the fifth such start is refused.
    for (const lng of [14.42, 15.42, 16.42, 17.42, 18.22]) {
      await s.call('POST', '/api/locations/stop', { token: u.token, body: {} });
      await s.call('POST', '/api/locations/start', { token: u.token, body: {} });
      codes.push((await update(s, u, { lat: 49.8, lng })).status);
    }
    expect(codes).toEqual([200, 200, 200, 200, 429]);
    await s.close();
  });
});

describe('contact requests', () => {
  it('are limited per hour, and a refused one is not pending again on asking', async () => {
    const s = await startTestServer({ TANDORA_CONTACT_REQUESTS_PER_HOUR: '3' });
    const asker = await s.user();
    const others = [await s.user(), await s.user(), await s.user(), await s.user()];
    const ask = (target: TestUser) =>
      s.call('POST', '/api/contacts/request', { token: asker.token, body: { target_id: target.id } });
    await ask(others[0]!);
    await s.call('POST', '/api/contacts/respond', {
      token: others[0]!.token,
      body: { requester_id: asker.id, approve: false },
    });
    const again = await ask(others[0]!);
    expect(again.status).toBe(409);
    // Checked in the table itself, since the 409 alone would not show whether the refused request
    // had been set back to pending on the way.
    const pending = await s.db.all("SELECT 1 FROM contacts WHERE status = 'pending'");
    expect(pending).toEqual([]);
    const codes = [(await ask(others[1]!)).status, (await ask(others[2]!)).status];
    // The repeated request counted although it was answered 409: first, repeat and second person
    // make three, and the fourth is over the limit.
    expect(codes).toEqual([200, 429]);
    await s.close();
  });
});

describe('ratings come from rides that happened', () => {
  it('needs a reservation on a ride that has left, and such a reservation can no longer be cancelled', async () => {
    const s = await startTestServer();
    const [driver, passenger] = [await s.user(), await s.user()];
    const rate = (ride: number) =>
      s.call('POST', '/api/ratings/create', {
        token: passenger.token,
        body: { ride_id: ride, rated_id: driver.id, rating: 1, comment: '' },
      });
    const upcoming = await offerRide(s, driver);
    const res = await s.call('POST', '/api/rides/reserve', {
      token: passenger.token,
      body: { ride_id: upcoming, seats_reserved: 1 },
    });
    // The passenger does hold a reservation here, so what is missing is only the departure.
    expect((await rate(upcoming)).status).toBe(403);
    const departed = await departedRide(s, driver, passenger);
    expect((await rate(departed)).status).toBe(201);
    const reservations = (await s.call('GET', '/api/reservations', { token: passenger.token })).body as {
      id: number;
      ride_id: number;
    }[];
    // Looks the reservation up by its ride, because the list also holds the one for the upcoming
    // ride.
    const onDeparted = reservations.find((r) => r.ride_id === departed)!;
    const cancel = await s.call('POST', '/api/reservations/cancel', {
      token: passenger.token,
      body: { reservation_id: onDeparted.id },
    });
    expect([cancel.status, (cancel.body as { error: string }).error]).toEqual([
      409,
      expect.stringMatching(/odjela/),
    ]);
    // The same call by the same passenger succeeds for a ride still to come, which shows that the
    // departure caused the refusal above.
    const cancelUpcoming = await s.call('POST', '/api/reservations/cancel', {
      token: passenger.token,
      body: { reservation_id: (res.body as { id: number }).id },
    });
    expect(cancelUpcoming.status).toBe(200);
    await s.close();
  });
});

describe('replies', () => {
  it('answers every reply with the same headers and Czech JSON, the framework’s own refusals too', async () => {
    // The app is built by hand because this test needs its own static directory and the transport
    // security header switched on. It therefore also has to close the app and the database and
    // delete the directory itself.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-static-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Tandora</title>');
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dir, 'assets', 'app.js.gz'), 'gz');
    const settings = readSettings({
      TANDORA_SEED: '0',
      TANDORA_QUIET: '1',
      TANDORA_STATIC_DIR: dir,
      TANDORA_HSTS: '1',
    });
    const db = await openTestDatabase();
    const app = await buildApp(db, settings);
    const get = (url: string) => app.inject({ method: 'GET', url });

    // The byte c0 never occurs in valid UTF-8, so decoding the path fails before any route is
    // chosen. The framework's own error reply would otherwise go out, in another language and
    // shape.
    const bad = await get('/api/%c0');
    expect([bad.statusCode, bad.json()]).toEqual([400, { error: 'Adresa požadavku není platná.' }]);
    expect(bad.body).not.toContain('%c0');
    // One reply of each kind: the framework's refusal, an API result, the start page and a missing
    // file. A header set only in the API routes would be absent from the others.
    for (const reply of [bad, await get('/api/rides/search'), await get('/'), await get('/nic.png')]) {
      expect(reply.headers['content-security-policy']).toContain("default-src 'self'");
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['strict-transport-security']).toMatch(/max-age=\d+/);
    }
    expect((await get('/api/rides/search')).headers['cache-control']).toBe('no-store');
    // Paths are matched with their case, and the unknown one gets a JSON 404 instead of the start
    // page.
    const upper = await get('/API/rides/search');
    expect([upper.statusCode, upper.headers['content-type']]).toEqual([
      404,
      expect.stringContaining('application/json'),
    ]);
    // The compressed copy does exist on disk, so this 404 is a rule and not a missing file; the
    // plain file beside it is served.
    const precompressed = await get('/assets/app.js.gz');
    expect([precompressed.statusCode, precompressed.json()]).toEqual([404, { error: 'Nenalezeno.' }]);
    expect((await get('/index.html.br')).statusCode).toBe(404);
    expect((await get('/assets/app.js')).statusCode).toBe(200);
    await app.close();
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('takes what the client legitimately sends: a huge accuracy clamped, a radius in any number form', async () => {
    const s = await startTestServer();
    const u = await s.user();
    const update = await s.call('POST', '/api/locations/update', {
      token: u.token,
      body: { lat: 50, lng: 14, accuracy: 250_000 },
    });
    expect(update.status).toBe(200);
    // The stored value is cut to 100 km instead of the whole position being refused.
    expect(await s.db.get('SELECT accuracy FROM positions WHERE user_id = ?', [u.id])).toEqual({
      accuracy: 100_000,
    });
    // Encoding is necessary because a plus sign in a query is read as a space, which would turn
    // 2.5E+1 into something else. The long decimals are what JavaScript prints after ordinary
    // arithmetic.
    for (const radius of ['1e1', '10.000000000000002', '2.5E+1', '10.0', '0.30000000000000004'].map(
      encodeURIComponent,
    ))
      expect(
        (await s.call('GET', `/api/locations/list?radius_km=${radius}`, { token: u.token })).status,
      ).toBe(200);
    // 1e999 has the form of a number but overflows to Infinity, so checking the form alone would
    // let it through.
    for (const radius of ['abc', '1e999', '-1', '1e'])
      expect(
        (await s.call('GET', `/api/locations/list?radius_km=${radius}`, { token: u.token })).status,
      ).toBe(400);
    await s.close();
  });
});

describe('compressed replies', () => {
  it('sends a long reply as brotli or gzip as the client accepts, keeping the headers; a short one plain', async () => {
    const s = await startTestServer();
    const d = await s.user();
    // Twelve rides with 40-character notes make the reply long enough to be worth compressing.
    for (let i = 0; i < 12; i++)
      await offerRide(s, d, { from_location: `Praha ${i}`, description: 'x'.repeat(40) });
    const search = (encoding: string) =>
      s.app.inject({ method: 'GET', url: '/api/rides/search', headers: { 'accept-encoding': encoding } });
    const br = await search('br, gzip');
    expect(br.headers['content-encoding']).toBe('br');
    // Uses the raw bytes, because the body property is already decoded as text and would damage
    // compressed data. Twelve entries after unpacking show that nothing was cut off.
    expect(JSON.parse(zlib.brotliDecompressSync(br.rawPayload).toString('utf8'))).toHaveLength(12);
    expect(br.headers['content-security-policy']).toContain("default-src 'self'");
    expect(br.headers['cache-control']).toBe('no-store');
    expect((await search('gzip')).headers['content-encoding']).toBe('gzip');
    expect((await search('identity')).headers['content-encoding']).toBeUndefined();
    // No ride starts in this place, so the reply is nearly empty and goes out plain although the
    // client accepts brotli.
    const small = await s.app.inject({
      method: 'GET',
      url: '/api/rides/search?from=nikde',
      headers: { 'accept-encoding': 'br' },
    });
    expect(small.headers['content-encoding']).toBeUndefined();
    await s.close();
  });
});

/** Every count the limits hold: the windows' events and the buckets' rows. */
const countsTaken = async (s: TestServer) =>
  await s.db.get<{ windows: number; buckets: number }>(
    `SELECT (SELECT COALESCE(SUM(count), 0) FROM limit_windows) AS windows,
       (SELECT COUNT(*) FROM limit_buckets) AS buckets`,
  );

describe('a NUL character', () => {
  interface Fixture {
    s: TestServer;
    user: TestUser;
    thread: number;
    departed: { ride: number; driver: number };
  }
  // Returns a function so that table rows with and without set-up data are called alike. The other
  // fields are valid and the spread comes last, so the NUL in the overriding field is the only
  // reason for a refusal.
  const signUp = (fields: Record<string, string>) => () => ({
    name: 'Jan Novák',
    email: '',
    phone: '+420777300001',
    password: 'modry-kun-2024',
    password_confirm: 'modry-kun-2024',
    ...fields,
  });
  const offer = (fields: Record<string, string>) => () => ({
    from_location: 'Praha',
    to_location: 'Brno',
    departure_time: departureIn(5),
    available_seats: 1,
    price: 1,
    ...fields,
  });
  it.each([
    { what: 'a name at sign-up', url: '/api/users/register', body: signUp({ name: 'Jan\u0000' }) },
    { what: 'an e-mail', url: '/api/users/register', body: signUp({ email: 'jan\u0000@example.cz' }) },
    { what: 'a phone', url: '/api/users/register', body: signUp({ phone: '+420777300001\u0000' }) },
    {
      what: 'a password at sign-up',
      url: '/api/users/register',
      body: signUp({ password: 'modry\u0000kun-2024', password_confirm: 'modry\u0000kun-2024' }),
    },
    {
      what: 'a password at sign-in',
      url: '/api/users/login',
      body: ({ user }: Fixture) => ({ phone: user.phone, password: 'heslo1234\u0000' }),
    },
    { what: 'a ride start', url: '/api/rides/offer', body: offer({ from_location: 'Pra\u0000ha' }) },
    { what: 'a ride destination', url: '/api/rides/offer', body: offer({ to_location: 'Brno\u0000' }) },
    { what: 'a ride note', url: '/api/rides/offer', body: offer({ description: 'a\u0000b' }) },
    {
      what: 'a message',
      url: '/api/chat/messages',
      body: ({ thread }: Fixture) => ({ thread_id: thread, message: 'Ahoj\u0000' }),
    },
    {
      what: 'a rating comment',
      url: '/api/ratings/create',
      body: ({ departed }: Fixture) => ({
        ride_id: departed.ride,
        rated_id: departed.driver,
        rating: 5,
        comment: 'díky\u0000',
      }),
    },
    { what: 'a search start', url: '/api/rides/search?from=Pra%00ha' },
    { what: 'a search destination', url: '/api/rides/search?to=%00' },
  ])('in $what is refused with a Czech 400, before anything is counted or stored', async ({ url, body }) => {
    const s = await startTestServer();
    const [user, driver] = [await s.user(), await s.user()];
    const thread = (
      (await s.call('POST', '/api/chat/thread', { token: user.token, body: { other_user_id: driver.id } }))
        .body as { thread_id: number }
    ).thread_id;
    // A ride that has left with this user on board makes the rating acceptable apart from its
    // comment.
    const departed = { ride: await departedRide(s, driver, user), driver: driver.id };
    // Taken after the set-up, because creating users, threads and rides may use counters too. Any
    // difference later is due to the one request under test.
    const before = [await countsTaken(s), await s.db.get('SELECT COUNT(*) AS n FROM users')];
    // Rows without a body are the searches, which carry the character as %00 in the address.
    const res = body
      ? await s.call('POST', url, { token: user.token, body: body({ s, user, thread, departed }) })
      : await s.call('GET', url, { token: user.token });
    expect([res.status, (res.body as { error: string }).error]).toEqual([
      400,
      expect.stringMatching(/řídicí znak/),
    ]);
    expect([await countsTaken(s), await s.db.get('SELECT COUNT(*) AS n FROM users')]).toEqual(before);
    await s.close();
  });
});

describe('rides that have left', () => {
  it.each([{ hoursAgo: 0.5 }, { hoursAgo: 2 }])(
    'take no reservation $hoursAgo h after departure, so a stranger cannot make one to rate the driver',
    async ({ hoursAgo }) => {
      const s = await startTestServer();
      const [driver, stranger] = [await s.user(), await s.user()];
      const ride = await offerRide(s, driver, { available_seats: 2 });
      // Negative hours put the departure in the past. The ride was offered as an upcoming one
      // first and is then moved.
      await moveDeparture(s, ride, -hoursAgo);
      const reserve = await s.call('POST', '/api/rides/reserve', {
        token: stranger.token,
        body: { ride_id: ride, seats_reserved: 1 },
      });
      expect([reserve.status, (reserve.body as { error: string }).error]).toEqual([
        400,
        'Tato jízda už odjela.',
      ]);
      // The stranger has no reservation, since the one above was refused, and so has no right to
      // rate this driver.
      const rating = await s.call('POST', '/api/ratings/create', {
        token: stranger.token,
        body: { ride_id: ride, rated_id: driver.id, rating: 1, comment: '' },
      });
      expect(rating.status).toBe(403);
      expect(await seatsLeft(s, ride)).toBe(2);
      await s.close();
    },
  );
});

describe('caps under parallel requests', () => {
  it('40 parallel offers against a cap of 20 upcoming rides store exactly 20', async () => {
    const s = await startTestServer({ TANDORA_MAX_UPCOMING_RIDES: '20' });
    const driver = await s.user();
    // Each offer has its own destination and departure, so none can be refused as a repeat of
    // another and only the cap decides.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        s.call('POST', '/api/rides/offer', {
          token: driver.token,
          body: {
            from_location: 'Praha',
            to_location: `Brno ${i}`,
            departure_time: departureIn(5 + i),
            available_seats: 1,
            price: 1,
          },
        }),
      ),
    );
    // Exactly 20 is the point: if counting and inserting were separate steps, parallel requests
    // could all read a count under 20 and store too many.
    expect(replies.map((r) => r.status).sort()).toEqual([...Array(20).fill(201), ...Array(20).fill(429)]);
    expect(await s.db.get('SELECT COUNT(*) AS n FROM rides WHERE driver_id = ?', [driver.id])).toEqual({
      n: 20,
    });
    await s.close();
  });

  it('parallel sign-ins of one user keep no more live tokens than the cap', async () => {
    const s = await startTestServer({ TANDORA_MAX_TOKENS_PER_USER: '2' });
    const u = await s.user();
    // Calling issueToken directly goes around the sign-in limits, which would refuse most of 20
    // parallel sign-ins, so the policy has to be passed in by hand.
    const policy = { ttlMs: 3600_000, idleMs: 3600_000, maxPerUser: 2 };
    await Promise.all(Array.from({ length: 20 }, () => issueToken(s.db, u.id, policy)));
    // Two of the tokens remain, so the parallel calls must remove older ones without missing those
    // that the others are just adding.
    expect(await s.db.get('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?', [u.id])).toEqual({ n: 2 });
    await s.close();
  });
});
