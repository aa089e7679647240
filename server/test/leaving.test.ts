/*
 * Tests what happens to a person's data when they export it, delete their account or are banned.
 * The main block builds one account with rows in the columns that name a user, exports it, deletes
 * it once in `beforeAll`, and lets its tests read that shared result, so they depend on that setup
 * order. `USER_COLUMNS` drives the checks: its decision for a column says what the export must
 * contain and whether rows may remain. The later blocks start servers of their own for report
 * limits, bans and the release of files during a deletion.
 */
import crypto from 'node:crypto';

import { deleteAccount, type UserFiles, withoutName } from '../accounts/deletion.js';
import { DELETED_NAME, USER_COLUMNS } from '../accounts/user_data.js';
import type { Db } from '../infra/db/db.js';
import { banUser, listReports, unbanUser } from '../reports/operator.js';
import {
  departedRide,
  engine,
  offerRide,
  seatsLeft,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support.js';

/**
 * Matches the password of the accounts the test server creates; deletion and sign-in below succeed
 * with it.
 */
const PASSWORD = 'heslo1234';

/** Every column of the schema with a foreign key to users, as "table.column". */
async function userColumns(db: Db): Promise<string[]> {
  const rows =
    db.dialect === 'sqlite'
      ? await db.all<{ t: string; c: string }>(
          `SELECT m.name AS t, f."from" AS c FROM sqlite_master m, pragma_foreign_key_list(m.name) f
           WHERE m.type = 'table' AND f."table" = 'users'`,
        )
      : await db.all<{ t: string; c: string }>(
          `SELECT c.conrelid::regclass::text AS t, a.attname AS c FROM pg_constraint c
           JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = ANY (c.conkey)
           WHERE c.contype = 'f' AND c.confrelid = 'users'::regclass`,
        );
  return rows.map((r) => `${r.t}.${r.c}`).sort();
}

/**
 * Counts the rows in which `column` holds this user's id. Table and column names cannot be bound
 * as parameters, so they go into the SQL as text; pass keys of `USER_COLUMNS` or literals, not
 * input. `Number` covers a driver that returns the count as a string.
 */
async function rowsNaming(db: Db, column: string, userId: number): Promise<number> {
  const [table, name] = column.split('.') as [string, string];
  const row = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${name} = ?`, [userId]);
  return Number(row?.n ?? 0);
}

/**
 * Used to fill `token_hash` in the push subscription, and later to check that the hash of the
 * session token stays out of the export.
 */
const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

/**
 * A user with a row in every table that names users: `leaver`, between `low` (a lower id) and the
 * rest. Each is made the way the app makes it where the app has a request for it.
 */
async function fullAccount(s: TestServer) {
  // The users are created one after another, not in parallel, because their ids must rise in this
  // order: low, leaver, high.
  const low = await s.user('Alena Nízká');
  const leaver = await s.user('Jana Odchozí');
  const high = await s.user('Bohdan Vysoký');
  const blocked = await s.user('Cyril');
  const blocker = await s.user('Dita');
  const as = (u: TestUser, method: 'GET' | 'POST', url: string, body?: unknown) =>
    s.call(method, url, { token: u.token, body });
  // Stops the setup at the first refused request and shows the server's answer. Otherwise a
  // missing row would surface much later as a puzzling failure in another test.
  const ok = async (reply: Promise<{ status: number; text: string; body: unknown }>) => {
    const r = await reply;
    if (r.status >= 300) throw new Error(`${r.status} ${r.text}`);
    return r;
  };

  // An upcoming ride of the leaver with a passenger on it: the deletion has to withdraw the ride
  // and tell `low`.
  const upcoming = await offerRide(s, leaver, { available_seats: 3 });
  await ok(as(low, 'POST', '/api/rides/reserve', { ride_id: upcoming, seats_reserved: 1 }));
  // A ride already travelled lets the two rate one another, so the leaver stands both as rater and
  // as rated.
  const travelled = await departedRide(s, leaver, low);
  await ok(as(low, 'POST', '/api/ratings/create', { ride_id: travelled, rated_id: leaver.id, rating: 5 }));
  await ok(as(leaver, 'POST', '/api/ratings/create', { ride_id: travelled, rated_id: low.id, rating: 4 }));
  // The opposite role: the leaver is a passenger here. Taking 2 of the 3 seats leaves 1, and the
  // deletion must bring the number back to 3.
  const booked = await offerRide(s, high, { available_seats: 3 });
  await ok(as(leaver, 'POST', '/api/rides/reserve', { ride_id: booked, seats_reserved: 2 }));
  await departedRide(s, high, leaver);

  // One conversation with a lower id and one with a higher id, opened from opposite sides, so the
  // leaver is covered whichever place in the thread a user's id is stored in.
  const lowThread = (
    (await ok(as(leaver, 'POST', '/api/chat/thread', { other_user_id: low.id }))).body as {
      thread_id: number;
    }
  ).thread_id;
  const highThread = (
    (await ok(as(high, 'POST', '/api/chat/thread', { other_user_id: leaver.id }))).body as {
      thread_id: number;
    }
  ).thread_id;
  await ok(as(leaver, 'POST', '/api/chat/messages', { thread_id: lowThread, message: 'Ahoj, jedu v osm.' }));
  await ok(as(low, 'POST', '/api/chat/messages', { thread_id: lowThread, message: 'Dobře, budu tam.' }));
  await ok(as(high, 'POST', '/api/chat/messages', { thread_id: highThread, message: 'Máte ještě místo?' }));
  await ok(as(leaver, 'POST', '/api/chat/read', { thread_id: highThread }));

  await ok(as(leaver, 'POST', '/api/locations/update', { lat: 50.08, lng: 14.42, accuracy: 5 }));
  await ok(as(leaver, 'POST', '/api/watches', { from: 'Praha', to: 'Brno' }));
  await ok(as(leaver, 'POST', '/api/notifications/settings', { kind: 'watch_match', muted: true }));
  // Blocks and reports are made in both directions. The export may show what the leaver did, but
  // not who blocked or reported them.
  await ok(as(leaver, 'POST', '/api/users/block', { user_id: blocked.id }));
  await ok(as(blocker, 'POST', '/api/users/block', { user_id: leaver.id }));
  await ok(
    as(leaver, 'POST', '/api/reports', { user_id: blocked.id, reason: 'Spam nebo reklama', text: '' }),
  );
  await ok(
    as(low, 'POST', '/api/reports', { user_id: leaver.id, reason: 'Falešný profil', text: 'Fotka je cizí.' }),
  );

  // What has no request of its own here: a shared contact, sharing switched off, a sent reminder, a
  // push subscription.
  const now = Date.now();
  // The leaver asks for one contact and is asked for the other, which fills both user columns of
  // the table.
  await s.db.run('INSERT INTO contacts (requester_id, target_id, status, updated_at) VALUES (?, ?, ?, ?)', [
    leaver.id,
    high.id,
    'approved',
    now,
  ]);
  await s.db.run('INSERT INTO contacts (requester_id, target_id, status, updated_at) VALUES (?, ?, ?, ?)', [
    low.id,
    leaver.id,
    'pending',
    now,
  ]);
  await s.db.run('INSERT INTO position_sharing_off (user_id, since) VALUES (?, ?)', [leaver.id, now]);
  await s.db.run('INSERT INTO ride_reminders (user_id, ride_id, sent_at) VALUES (?, ?, ?)', [
    leaver.id,
    booked,
    now,
  ]);
  await s.db.run(
    `INSERT INTO push_subscriptions (user_id, token_hash, endpoint, p256dh, auth, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
    [leaver.id, sha256(leaver.token), 'https://push.invalid/leaver', 'p256dh-key', 'auth-secret', now],
  );
  await s.db.run('INSERT INTO offer_defaults (driver_id, car) VALUES (?, ?)', [
    leaver.id,
    'Škoda Fabia, bílá',
  ]);
  await s.db.run('INSERT INTO open_streams (id, user_id, address, process, seen_at) VALUES (?, ?, ?, ?, ?)', [
    'stream-of-leaver',
    leaver.id,
    '127.0.0.1',
    'test',
    now,
  ]);
  // The hash is a made-up 32-character key that the user row below refers to; the bytes are not a
  // real image and no test here displays them.
  await s.db.run('INSERT INTO photos (hash, user_id, bytes, created_at) VALUES (?, ?, ?, ?)', [
    'h'.repeat(32),
    leaver.id,
    Buffer.from('not shown'),
    now,
  ]);
  await s.db.run('UPDATE users SET photo = ?, photo_thumb = ?, about = ? WHERE id = ?', [
    'h'.repeat(32),
    'h'.repeat(32),
    'Jezdím rád.',
    leaver.id,
  ]);
  return { low, leaver, high, blocked, blocker, upcoming, travelled, booked, lowThread, highThread };
}

describe('the columns that name a user', () => {
  it('each have a decision on export and deletion', async () => {
    const s = await startTestServer();
    // Fails in both directions: when a foreign key to users has no entry in `USER_COLUMNS`, and
    // when an entry names a column that no longer exists.
    expect(await userColumns(s.db)).toEqual(Object.keys(USER_COLUMNS).sort());
    await s.close();
  });
});

describe('export and deletion of an account', () => {
  let s: TestServer;
  let a: Awaited<ReturnType<typeof fullAccount>>;
  let exported: Record<string, unknown>;
  // Row counts per column, taken while the account still exists. They show that a later zero comes
  // from the deletion.
  const before = new Map<string, number>();

  beforeAll(async () => {
    s = await startTestServer();
    a = await fullAccount(s);
    // Counting and exporting must come before the deletion below, since afterwards the rows are
    // gone or renamed and the token no longer works.
    for (const column of Object.keys(USER_COLUMNS))
      before.set(column, await rowsNaming(s.db, column, a.leaver.id));
    // Sent through `inject` directly, because the test needs the raw headers and body of the
    // download.
    const reply = await s.app.inject({
      method: 'GET',
      url: '/api/account/export',
      headers: { authorization: `Bearer ${a.leaver.token}` },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-disposition']).toMatch(/^attachment; filename=".+\.json"$/);
    exported = JSON.parse(reply.body) as Record<string, unknown>;
    // A valid session is not enough: the password is asked for again. The refusal must leave the
    // account whole, as the next request deletes it with the right one.
    const wrong = await s.call('POST', '/api/account/delete', {
      token: a.leaver.token,
      body: { password: 'jine-heslo' },
    });
    expect(wrong).toMatchObject({ status: 403, body: { error: 'Nesprávné heslo.' } });
    const deleted = await s.call('POST', '/api/account/delete', {
      token: a.leaver.token,
      body: { password: PASSWORD },
    });
    expect(deleted).toMatchObject({ status: 200, body: { status: 'deleted' } });
  });
  afterAll(() => s.close());

  // Guards the deletion tests below. A column with no rows to begin with would pass as "removed"
  // without anything having been removed.
  it('starts from an account with rows in every such column', () => {
    const empty = [...before].filter(([, n]) => n === 0).map(([column]) => column);
    expect(empty).toEqual([]);
  });

  // Columns whose `exported` is null are deliberately left out of the export and so get no test
  // here. For the others the value is the name of a section in the exported JSON.
  it.each(Object.entries(USER_COLUMNS).filter(([, c]) => c.exported !== null))(
    'exports %s',
    (_column, { exported: section }) => {
      const value = exported[section as string];
      // An empty section fails as well, because the setup gave the account rows in these columns.
      expect(Array.isArray(value) && value.length > 0).toBe(true);
    },
  );

  it('exports the account, and no secret of a session nor anything of whoever blocks the user', () => {
    expect(exported.account).toMatchObject({ id: a.leaver.id, name: a.leaver.name, phone: a.leaver.phone });
    expect((exported.account as { terms_accepted_at: unknown }).terms_accepted_at).toMatch(
      /^\d{4}-\d\d-\d\dT/,
    );
    // Searches the whole export as text, so a secret is found whatever section or field it might
    // slip into.
    const text = JSON.stringify(exported);
    for (const secret of [sha256(a.leaver.token), a.leaver.token, 'p256dh-key', 'auth-secret', 'scrypt$'])
      expect(text).not.toContain(secret);
    // Exactly one entry: the block the leaver made. The one made by `blocker` would appear as a
    // second and fail the comparison.
    expect(exported.blocks).toEqual([expect.objectContaining({ blocked_id: a.blocked.id })]);
    // The text `low` wrote when reporting the leaver; reading it would give the reporter away.
    expect(text).not.toContain('Fotka je cizí.');
  });

  it.each(Object.entries(USER_COLUMNS))('deletion: %s', async (column, { deletion }) => {
    const after = await rowsNaming(s.db, column, a.leaver.id);
    // Any decision other than "removed" means the rows must survive and still point to the user's
    // id. That is why the row in users has to outlive the account, stripped of its personal data.
    if (deletion === 'removed') expect(after).toBe(0);
    else expect(after).toBeGreaterThan(0);
  });

  // Prepares a request as a given user. User, URL and body are passed as functions and read when
  // the returned function is called, since `a` has no value until `beforeAll` has run.
  const seen = (u: () => TestUser, method: 'GET' | 'POST', url: () => string, body?: () => unknown) => () =>
    s.call(method, url(), { token: u().token, body: body?.() });

  // This table is built while the tests are being collected, before the account exists. Whatever
  // needs `a` or `s` therefore belongs inside `check`, not beside it.
  it.each([
    {
      what: 'the conversation keeps its messages under the new name',
      check: async () => {
        const threads = (
          await seen(
            () => a.low,
            'GET',
            () => '/api/chat/threads',
          )()
        ).body as {
          other_user_id: number;
          name: string;
        }[];
        expect(threads.find((t) => t.other_user_id === a.leaver.id)?.name).toBe(DELETED_NAME);
        const messages = (
          await seen(
            () => a.low,
            'GET',
            () => `/api/chat/messages?thread_id=${a.lowThread}`,
          )()
        ).body as { message: string }[];
        // Both sides' messages remain, in the order they were sent; `low` loses nothing of the
        // conversation.
        expect(messages.map((m) => m.message)).toEqual(['Ahoj, jedu v osm.', 'Dobře, budu tam.']);
      },
    },
    {
      what: 'the conversation still opens, and no new one can be started',
      check: async () => {
        const open = (u: TestUser) =>
          s.call('POST', '/api/chat/thread', { token: u.token, body: { other_user_id: a.leaver.id } });
        // `low` already has a thread with the account and gets the same id back. `blocked` has
        // none, and for starting one the deleted user counts as not found.
        expect(await open(a.low)).toMatchObject({ status: 200, body: { thread_id: a.lowThread } });
        expect(await open(a.blocked)).toMatchObject({ status: 404, body: { error: 'Uživatel nenalezen.' } });
      },
    },
    {
      what: 'no message can be sent to the account any more',
      // The thread stays readable, but writing to it gives a conflict, as there is nobody left to
      // read the message.
      check: async () =>
        expect(
          await seen(
            () => a.low,
            'POST',
            () => '/api/chat/messages',
            () => ({ thread_id: a.lowThread, message: 'Haló?' }),
          )(),
        ).toMatchObject({ status: 409 }),
    },
    {
      what: 'the profile is gone',
      check: async () =>
        expect(await s.call('GET', `/api/users/${a.leaver.id}/profile`)).toMatchObject({
          status: 404,
          body: { error: 'Uživatel nenalezen.' },
        }),
    },
    {
      what: 'the review it wrote stays, under the new name',
      check: async () => {
        const profile = (await s.call('GET', `/api/users/${a.low.id}/profile`)).body as {
          reviews: { rater_name: string; rating: number }[];
        };
        // The review's row and its rating of 4 are kept, so the rating given to `low` does not
        // change because its author left.
        expect(profile.reviews).toEqual([expect.objectContaining({ rater_name: DELETED_NAME, rating: 4 })]);
      },
    },
    {
      what: 'entries others were given no longer carry the name',
      check: async () => {
        // Both have entries caused by the leaver: `low` from the chat and the rating, `high` from
        // the reservation. The full JSON is searched because the name may stand in `args` as well
        // as in `text`.
        for (const u of [a.low, a.high]) {
          const list = (
            await seen(
              () => u,
              'GET',
              () => '/api/notifications',
            )()
          ).body as {
            notifications: { text: string; args?: Record<string, string> }[];
          };
          const text = JSON.stringify(list);
          expect(text).not.toContain('Jana');
          expect(text).toContain(DELETED_NAME);
        }
      },
    },
    {
      what: 'its upcoming ride is withdrawn and its passenger told',
      check: async () => {
        expect((await s.call('GET', `/api/rides/${a.upcoming}`)).status).toBe(404);
        const list = (
          await seen(
            () => a.low,
            'GET',
            () => '/api/notifications',
          )()
        ).body as {
          notifications: { kind: string; text: string }[];
        };
        // Looks anywhere in the list, because `low` has other entries too and this test makes no
        // claim about their order.
        expect(list.notifications).toContainEqual(
          expect.objectContaining({
            kind: 'ride_deleted',
            text: expect.stringContaining('řidič smazal svůj účet'),
          }),
        );
      },
    },
    {
      what: 'its reservation is cancelled, the seats back and the driver told',
      check: async () => {
        // 3 offered, 2 taken by the leaver, so 1 was left before the deletion. Getting 3 back
        // shows that both seats were returned.
        expect(await seatsLeft(s, a.booked)).toBe(3);
        const list = (
          await seen(
            () => a.high,
            'GET',
            () => '/api/notifications',
          )()
        ).body as {
          notifications: { kind: string; text: string }[];
        };
        // The cancellation is the last thing that happened to `high`, and it is expected first. It
        // already carries the replacement name, although it was written in the course of the
        // deletion.
        expect(list.notifications[0]).toMatchObject({
          kind: 'reservation_cancelled',
          text: expect.stringContaining(`Zrušená rezervace: ${DELETED_NAME}, Praha → Brno`),
        });
      },
    },
    {
      what: 'the ride travelled together stays, its driver under the new name',
      check: async () => {
        // Unlike the upcoming ride, a departed one is also part of the passenger's history, so it
        // is kept with the driver's name replaced.
        const ride = (await s.call('GET', `/api/rides/${a.travelled}`)).body as { driver_name: string };
        expect(ride.driver_name).toBe(DELETED_NAME);
      },
    },
    {
      what: 'its session has ended',
      // The token was valid until the deletion. A 401 shows that the session itself is gone, not
      // merely that the data is empty.
      check: async () =>
        expect(
          (
            await seen(
              () => a.leaver,
              'GET',
              () => '/api/reservations',
            )()
          ).status,
        ).toBe(401),
    },
    {
      what: 'its phone may register again',
      // The row that remains for the old account must not hold on to the phone number, or the
      // registration would be refused as a duplicate.
      check: async () =>
        expect(
          await s.call('POST', '/api/users/register', {
            body: {
              name: 'Jana Nová',
              email: '',
              phone: a.leaver.phone,
              password: PASSWORD,
              password_confirm: PASSWORD,
            },
          }),
        ).toMatchObject({ status: 201 }),
    },
  ])('as the other side sees it: $what', async ({ check }) => {
    await check();
  });
});

// Entries are stored as finished sentences, so the name has to be found by its position in the
// wording. With the name "a", the entry "Nová rezervace: a, Praha → Brno" changes just after the
// colon, and the letters in "rezervace" and "Praha" stay. With the name "Praha", an entry about a
// watched route stays as it is, because there the word is a town.
describe('withoutName', () => {
  it.each([
    ['Jana vás ohodnotil(a): 5 z 5', 'Jana', `${DELETED_NAME} vás ohodnotil(a): 5 z 5`],
    ['2 nové zprávy od Jana', 'Jana', `2 nové zprávy od ${DELETED_NAME}`],
    [
      'Nová rezervace: Jana, Praha → Brno v 08:00',
      'Jana',
      `Nová rezervace: ${DELETED_NAME}, Praha → Brno v 08:00`,
    ],
    // A name that is also part of other words is taken out only where names stand.
    ['Nová rezervace: a, Praha → Brno v 08:00', 'a', `Nová rezervace: ${DELETED_NAME}, Praha → Brno v 08:00`],
    ['Nová jízda na hlídané trase: Praha → Brno', 'Praha', 'Nová jízda na hlídané trase: Praha → Brno'],
  ])('%s', (entry, name, expected) => expect(withoutName(entry, name)).toBe(expected));
});

describe('limits of the new requests', () => {
  it('allows three exports and ten reports an hour', async () => {
    const s = await startTestServer();
    const [u, other] = [await s.user(), await s.user()];
    const exports = [];
    // One request more than the limit: three pass and the fourth is refused.
    for (let i = 0; i < 4; i++)
      exports.push((await s.call('GET', '/api/account/export', { token: u.token })).status);
    expect(exports).toEqual([200, 200, 200, 429]);
    const reports = [];
    for (let i = 0; i < 11; i++)
      reports.push(
        (
          await s.call('POST', '/api/reports', {
            token: u.token,
            body: { user_id: other.id, reason: 'Jiný důvod' },
          })
        ).status,
      );
    // The same person is reported over and over with the same reason, and ten of these are
    // accepted. What stops the eleventh is the hourly limit, not a check for duplicates.
    expect(reports).toEqual([...Array<number>(10).fill(201), 429]);
    await s.close();
  });

  it.each([
    [{ user_id: 0, reason: 'Jiný důvod' }, 'Pole user_id musí být mezi 1 a 2147483647.'],
    [{ user_id: 2, reason: 'Nesympatický' }, 'Vyberte důvod nahlášení ze seznamu.'],
    [{ user_id: 2 }, 'Vyberte důvod nahlášení ze seznamu.'],
    [{ user_id: 1, reason: 'Jiný důvod' }, 'Sami sebe nahlásit nemůžete.'],
    [{ user_id: 999, reason: 'Jiný důvod' }, 'Uživatel nenalezen.'],
  ])('refuses the report %j in Czech', async (body, error) => {
    const s = await startTestServer();
    const u = await s.user();
    // The database is fresh, so the reporter has id 1 and this user id 2. The cases with `user_id`
    // 2 thus fail for their reason, 1 is the reporter, and 999 does not exist.
    await s.user();
    const reply = await s.call('POST', '/api/reports', { token: u.token, body });
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(reply.body).toEqual({ error });
    await s.close();
  });
});

describe("the operator's ban", () => {
  it('refuses the sign-in, ends a live stream and withdraws the upcoming rides, telling passengers', async () => {
    const s = await startTestServer({ TANDORA_STREAM_HEARTBEAT_S: '1' });
    // A real port is needed: the stream is read while it is still open, whereas `inject` hands a
    // response over once it is complete.
    const base = await s.app.listen({ host: '127.0.0.1', port: 0 });
    const [driver, passenger, reporter] = [await s.user('Karel Zlý'), await s.user('Petra'), await s.user()];
    const ride = await offerRide(s, driver);
    await s.call('POST', '/api/rides/reserve', {
      token: passenger.token,
      body: { ride_id: ride, seats_reserved: 1 },
    });
    await s.call('POST', '/api/reports', {
      token: reporter.token,
      body: { user_id: driver.id, reason: 'Nebezpečná jízda', text: 'Jel 180.' },
    });
    const res = await fetch(`${base}/api/notifications/stream`, {
      headers: { authorization: `Bearer ${driver.token}` },
    });
    expect(res.status).toBe(200);
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    // Reading starts before the ban and resolves when the server closes the stream. If the ban did
    // not end it, `await ended` would hang until the test times out.
    const ended = (async () => {
      while (!(await reader.read()).done);
    })();

    // The ban is given the database and not the running app, the way an operator's tool would call
    // it. It returns the ids of the rides it withdrew.
    const banned = await banUser(s.db, driver.phone, 'Nebezpečná jízda');
    expect(banned.rideIds).toEqual([ride]);
    await ended;
    const login = await s.call('POST', '/api/users/login', {
      body: { phone: driver.phone, password: PASSWORD },
    });
    // The password is right, so the answer may name the ban. The session opened earlier is refused
    // with a plain 401.
    expect(login).toMatchObject({ status: 403, body: { error: 'Účet je zablokován provozovatelem.' } });
    expect((await s.call('GET', '/api/reservations', { token: driver.token })).status).toBe(401);
    expect((await s.call('GET', `/api/rides/${ride}`)).status).toBe(404);
    const told = (await s.call('GET', '/api/notifications', { token: passenger.token })).body as {
      notifications: { kind: string; text: string }[];
    };
    expect(told.notifications[0]).toMatchObject({
      kind: 'ride_deleted',
      text: expect.stringContaining('provozovatelem'),
    });
    // The report outlives the ban, and the list shows the reported person's name and phone
    // together with the banned state.
    expect(await listReports(s.db)).toEqual([
      expect.objectContaining({
        reason: 'Nebezpečná jízda',
        text: 'Jel 180.',
        reported: `Karel Zlý (${driver.phone})`,
        reported_banned: true,
      }),
    ]);

    // Lifting the ban lets the same phone and password in again; the account was closed to its
    // user, not erased.
    await unbanUser(s.db, driver.phone);
    expect(
      (await s.call('POST', '/api/users/login', { body: { phone: driver.phone, password: PASSWORD } }))
        .status,
    ).toBe(200);
    await s.close();
  });

  it('gives a wrong password its usual refusal, not the news of the ban', async () => {
    const s = await startTestServer();
    const u = await s.user();
    await banUser(s.db, u.phone, '');
    // The same 401 as for an account without a ban. Someone who does not know the password learns
    // nothing about the account's state; the 403 comes once the password is correct.
    expect(
      (await s.call('POST', '/api/users/login', { body: { phone: u.phone, password: 'spatne-heslo' } }))
        .status,
    ).toBe(401);
    await s.close();
  });
});

describe(`the files of a deleted account, on ${engine}`, () => {
  const owner = (release: UserFiles['release']): UserFiles & { removed: string[][] } => {
    const removed: string[][] = [];
    return {
      release,
      remove: async (files) => void removed.push([...files]),
      sweep: async () => {},
      removed,
    };
  };

  it('are released inside the transaction and handed back for removal after it', async () => {
    const s = await startTestServer();
    const u = await s.user('Eva Fotka');
    const photos = owner(async (tx, userId) => {
      // Inside the transaction the account is still there: the rows naming its files go with it.
      expect(await tx.get('SELECT 1 FROM users WHERE id = ? AND deleted_at IS NULL', [userId])).toBeDefined();
      return [`photos/${userId}.webp`];
    });
    const deleted = await s.db.transaction((tx) => deleteAccount(tx, u.id, Date.now(), [photos]));
    // The deletion hands back the paths together with their owner and leaves the removal to the
    // caller, after the commit. Files cannot be rolled back, so removing them inside the
    // transaction could lose them while the account stays.
    expect(deleted.files).toEqual([{ owner: photos, paths: [`photos/${u.id}.webp`] }]);
    await s.close();
  });

  it('stay, with everything else, when the deletion fails half-way', async () => {
    const s = await startTestServer();
    const u = await s.user('Eva Pokusná');
    await s.call('POST', '/api/watches', { token: u.token, body: { from: 'Praha', to: 'Brno' } });
    // The rejected release makes `deleteAccount` reject, which rolls the whole transaction back.
    const failing = owner(() => Promise.reject(new Error('disk full')));
    await expect(s.db.transaction((tx) => deleteAccount(tx, u.id, Date.now(), [failing]))).rejects.toThrow(
      'disk full',
    );
    // No file was touched, the watch is still stored, and the profile still shows the real name: a
    // failed deletion leaves no half-deleted account.
    expect(failing.removed).toEqual([]);
    expect(await rowsNaming(s.db, 'watched_searches.user_id', u.id)).toBe(1);
    expect((await s.call('GET', `/api/users/${u.id}/profile`)).body).toMatchObject({ name: 'Eva Pokusná' });
    await s.close();
  });
});
