/*
 * Runs a server for the tests and acts on it over HTTP as newly registered users, then reads back
 * what notifications those acts left, how they count as unread and how they are marked read. A
 * typical test registers its people with `cast`, lets one of them reserve, write or rate, and
 * compares the entries of the people concerned through `list`, `kinds` or `unread`. One server and
 * its database serve the first three groups, so isolation comes from new users in each test, not
 * from clean tables. The reminder test starts a server of its own, because it sweeps two database
 * handles with a clock moved hours ahead.
 */
import { type OutboxEvent, recordEvent } from '../infra/outbox.js';
import { sweepReminders } from '../notifications/reminders.js';
import {
  departedRide,
  departureIn,
  offerRide,
  openSharedTestDatabase,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support.js';

/**
 * The part of a notification entry that the tests look at. Replies are cast to it without a
 * runtime check, so a renamed field shows up as a failed expectation, not as a type error.
 */
interface Listed {
  id: number;
  kind: string;
  text: string;
  screen: string;
  args?: Record<string, string>;
  count: number;
  read: boolean;
}

/**
 * Shared by the tests below up to the reminders. Entries written by one test stay in the database
 * for the next, so an expectation about exact entries must be about a user created in that same
 * test.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * Reads one page, the newest without a cursor. The status check sits here so that a refused
 * request fails at once and not later as a missing `notifications` field. Listing marks nothing as
 * read, which the tests rely on when they list first and expect unread counts afterwards.
 */
const list = async (u: TestUser, cursor?: string) => {
  const res = await s.call('GET', `/api/notifications${cursor ? `?cursor=${cursor}` : ''}`, {
    token: u.token,
  });
  expect(res.status).toBe(200);
  return res.body as { notifications: Listed[]; next_cursor: string | null };
};
/**
 * Keeps the server's order, newest first, so callers compare whole arrays. It sees the first page
 * alone, which is enough for the few entries these tests make.
 */
const kinds = async (u: TestUser) => (await list(u)).notifications.map((n) => n.kind);
/**
 * The reply holds `total` and one number per group: `chat`, `rides` and `contacts`. The status is
 * not checked, so an error body would fail in the caller's comparison.
 */
const unread = async (u: TestUser) =>
  (await s.call('GET', '/api/notifications/unread', { token: u.token })).body as Record<string, number>;

/**
 * Opens the conversation as `a`, whose token is sent, with `b` as the other side. Both can then
 * write to it under the returned id.
 */
async function thread(a: TestUser, b: TestUser): Promise<number> {
  const res = await s.call('POST', '/api/chat/thread', { token: a.token, body: { other_user_id: b.id } });
  return (res.body as { thread_id: number }).thread_id;
}
/**
 * Hands back the raw reply and checks nothing, so a test that depends on the message being
 * accepted must look at the status itself.
 */
const send = (from: TestUser, threadId: number, message = 'Ahoj') =>
  s.call('POST', '/api/chat/messages', { token: from.token, body: { thread_id: threadId, message } });
const reserve = (p: TestUser, rideId: number) =>
  s.call('POST', '/api/rides/reserve', { token: p.token, body: { ride_id: rideId, seats_reserved: 1 } });

/** Four people: a driver and a passenger of one ride, someone else on it, and a bystander. */
interface Cast {
  driver: TestUser;
  passenger: TestUser;
  other: TestUser;
  bystander: TestUser;
}
/**
 * Registers new people on each call, so their entry lists start empty. The names are part of the
 * contract: the expected texts below spell out "Pavel Pasažér" and "Dana Řidičová".
 */
async function cast(): Promise<Cast> {
  return {
    driver: await s.user('Dana Řidičová'),
    passenger: await s.user('Pavel Pasažér'),
    other: await s.user('Olga Další'),
    bystander: await s.user('Boris Kolemjdoucí'),
  };
}

describe('who is told of what', () => {
  // Each row acts first, and the ride id it returns is then passed to `screen`, since the expected
  // address is not known before the ride exists. `told` lists the people who get the entry; the
  // rest of the cast must get none of that kind.
  it.each<{
    what: string;
    kind: string;
    /** Acts, and gives the ride acted on where there is one. */
    act: (c: Cast) => Promise<number | undefined>;
    told: (keyof Cast)[];
    /** The address the entry opens. */
    screen: (c: Cast, ride: number | undefined) => string;
    text: RegExp;
  }>([
    {
      what: 'a message',
      kind: 'message',
      act: async (c) => {
        await send(c.passenger, await thread(c.passenger, c.driver));
        return undefined;
      },
      told: ['driver'],
      screen: () => '/chat',
      text: /^Pavel Pasažér: 1 nová zpráva$/,
    },
    {
      what: 'a reservation',
      kind: 'reservation_new',
      act: async (c) => {
        const ride = await offerRide(s, c.driver);
        await reserve(c.passenger, ride);
        return ride;
      },
      told: ['driver'],
      screen: (_, ride) => `/ride/${ride}`,
      text: /^Nová rezervace: Pavel Pasažér, Praha → Brno, zítra \d{1,2}:\d{2}$/,
    },
    {
      what: 'a cancelled reservation',
      kind: 'reservation_cancelled',
      act: async (c) => {
        const ride = await offerRide(s, c.driver);
        // Cancelling goes by the reservation's own id, not the ride's, so it is taken from the
        // reply to the booking. The booking also leaves a `reservation_new` entry with the driver,
        // which the check by kind below ignores.
        const reservation = (await reserve(c.passenger, ride)).body as { id: number };
        await s.call('POST', '/api/reservations/cancel', {
          token: c.passenger.token,
          body: { reservation_id: reservation.id },
        });
        return ride;
      },
      told: ['driver'],
      screen: (_, ride) => `/ride/${ride}`,
      text: /^Zrušená rezervace: Pavel Pasažér/,
    },
    {
      what: 'a deleted ride',
      kind: 'ride_deleted',
      act: async (c) => {
        const ride = await offerRide(s, c.driver);
        await reserve(c.passenger, ride);
        // A second passenger shows that deleting a ride tells everyone booked on it and not just
        // the first.
        await reserve(c.other, ride);
        await s.call('POST', '/api/rides/delete', { token: c.driver.token, body: { ride_id: ride } });
        return ride;
      },
      told: ['passenger', 'other'],
      // The ride's page is gone with it.
      screen: () => '/my-reservations',
      text: /^Řidič zrušil jízdu Praha → Brno/,
    },
    {
      what: 'a contact request',
      kind: 'contact_request',
      act: async (c) => {
        await s.call('POST', '/api/contacts/request', {
          token: c.passenger.token,
          body: { target_id: c.driver.id },
        });
        return undefined;
      },
      told: ['driver'],
      screen: () => '/map',
      text: /^Pavel Pasažér vás žádá o kontakt$/,
    },
    {
      what: 'an approved contact request',
      kind: 'contact_approved',
      act: async (c) => {
        // The request must exist before it can be approved. It leaves a `contact_request` entry
        // with the driver, while the row expects `contact_approved` with the passenger alone.
        await s.call('POST', '/api/contacts/request', {
          token: c.passenger.token,
          body: { target_id: c.driver.id },
        });
        await s.call('POST', '/api/contacts/respond', {
          token: c.driver.token,
          body: { requester_id: c.passenger.id, approve: true },
        });
        return undefined;
      },
      told: ['passenger'],
      screen: () => '/map',
      text: /^Dana Řidičová přijal\(a\) vaši žádost o kontakt$/,
    },
    {
      what: 'a rating',
      kind: 'rating',
      act: async (c) => {
        const ride = await departedRide(s, c.driver, c.passenger);
        await s.call('POST', '/api/ratings/create', {
          token: c.passenger.token,
          body: { ride_id: ride, rated_id: c.driver.id, rating: 5, comment: '' },
        });
        return ride;
      },
      told: ['driver'],
      // One's own profile, where the review shows; not the rater's.
      screen: (c) => `/profile/${c.driver.id}`,
      text: /^Pavel Pasažér vás ohodnotil\(a\): 5 z 5$/,
    },
    {
      what: 'a new ride on a watched route',
      kind: 'watch_match',
      act: async (c) => {
        // Written in lower case and without a district, yet it has to match the ride from "Praha,
        // Florenc" offered below. An exact comparison of place names would fail this row.
        await s.call('POST', '/api/watches', {
          token: c.passenger.token,
          body: { from: 'praha', to: 'Brno' },
        });
        // Shares the start but not the destination, so one matching end must not be enough to tell
        // this user.
        await s.call('POST', '/api/watches', {
          token: c.other.token,
          body: { from: 'Praha', to: 'Ostrava' },
        });
        // The driver's own watch is not told of the driver's own ride.
        await s.call('POST', '/api/watches', { token: c.driver.token, body: { from: 'Praha', to: '' } });
        return offerRide(s, c.driver, { from_location: 'Praha, Florenc', to_location: 'Brno' });
      },
      told: ['passenger'],
      screen: (_, ride) => `/ride/${ride}`,
      text: /^Nová jízda na hlídané trase: Praha, Florenc → Brno, /,
    },
  ])('$what: told to $told, nobody else', async ({ kind, act, told, screen, text }) => {
    const c = await cast();
    const ride = await act(c);
    // Goes through the whole cast, not just `told`, so an entry sent to the wrong person fails
    // too. `who` is passed as the message to name that person.
    for (const who of Object.keys(c) as (keyof Cast)[]) {
      // Filtered by kind because the preparation leaves other entries behind, such as the booking
      // before a cancellation.
      const entries = (await list(c[who])).notifications.filter((n) => n.kind === kind);
      if (told.includes(who)) {
        expect(entries, who).toHaveLength(1);
        expect(entries[0]).toMatchObject({ screen: screen(c, ride), read: false });
        expect(entries[0]?.text).toMatch(text);
      } else expect(entries, who).toEqual([]);
    }
  });

  it('tells nobody of what a user they block, or who blocks them, did', async () => {
    const c = await cast();
    const ride = await offerRide(s, c.driver);
    await reserve(c.passenger, ride);
    await reserve(c.other, ride);
    // The blocks come after the bookings, since the bookings are needed first. One is made by the
    // driver and the other against the driver, so both directions are covered.
    await s.call('POST', '/api/users/block', { token: c.driver.token, body: { user_id: c.passenger.id } });
    await s.call('POST', '/api/users/block', { token: c.other.token, body: { user_id: c.driver.id } });
    // Taken after the bookings and blocks, so the entries already there do not disturb the
    // comparison at the end.
    const before = await kinds(c.driver);
    // What the handlers would record after these acts: both are between blocked users.
    const events: OutboxEvent[] = [
      { type: 'booking_cancelled', rideId: ride, passengerId: c.passenger.id },
      { type: 'booking_cancelled', rideId: ride, passengerId: c.other.id },
      { type: 'rating_given', raterId: c.bystander.id, ratedId: c.driver.id, rating: 4 },
    ];
    // Recorded straight into the outbox, one transaction after another, without going through the
    // handlers. `settled` must be awaited before the list is read, or the entries might not be
    // written yet.
    for (const event of events) await s.db.transaction((tx) => recordEvent(tx, event));
    await s.app.outbox.settled();
    // The rating comes from a bystander nobody has blocked. Its entry proves that the events were
    // applied at all; without it an outbox that did nothing would pass as well. It stands first
    // because the list is newest first.
    expect(await kinds(c.driver)).toEqual(['rating', ...before]);
  });

  it('a watched route is deleted only by its owner, and then tells of no new ride on it', async () => {
    const c = await cast();
    const watch = (
      await s.call('POST', '/api/watches', {
        token: c.passenger.token,
        body: { from: 'Praha', to: 'Brno' },
      })
    ).body as { id: number };
    // The body is `unknown` so that an invalid id such as 'x' can be sent through the same helper.
    const remove = (u: TestUser, body: unknown) =>
      s.call('POST', '/api/watches/delete', { token: u.token, body });
    // Another user's watch answers 404, the same status as one already deleted further down, so
    // the status does not reveal that the id exists.
    const someoneElse = await remove(c.other, { id: watch.id });
    expect(someoneElse.status).toBe(404);
    expect(someoneElse.body).toEqual({ error: 'Hlídaná trasa nenalezena.' });
    expect((await remove(c.passenger, { id: 'x' })).status).toBe(400);
    // A function, because the list is read twice: once to see that the refused deletions left the
    // watch in place, and once after the owner's deletion.
    const watches = async () =>
      (
        (await s.call('GET', '/api/watches', { token: c.passenger.token })).body as {
          watches: { id: number }[];
        }
      ).watches;
    expect((await watches()).map((w) => w.id)).toEqual([watch.id]);
    expect((await remove(c.passenger, { id: watch.id })).status).toBe(200);
    expect(await watches()).toEqual([]);
    // Deleting again is an error and not a silent success.
    expect((await remove(c.passenger, { id: watch.id })).status).toBe(404);
    // This ride runs on the route of the deleted watch, so an entry here would mean the deletion
    // did not stop the matching.
    await offerRide(s, c.driver);
    expect(await kinds(c.passenger)).toEqual([]);
  });

  it('watches up to 20 routes per user, and refuses one more in Czech', async () => {
    const u = await s.user('Velký Hlídač');
    const watch = (i: number) =>
      s.call('POST', '/api/watches', { token: u.token, body: { from: `Město${i}`, to: 'Brno' } });
    // `i` runs from 0 to 19, which makes exactly 20 accepted watches; the call with 20 below is
    // the twenty-first and is refused. The town differs each time, so no two watches are the same.
    for (let i = 0; i < 20; i++) expect((await watch(i)).status).toBe(201);
    expect(await watch(20)).toMatchObject({ status: 400, body: { error: 'Hlídat lze nejvýše 20 tras.' } });
  });

  it('muted kinds are not written; unmuted again they are', async () => {
    const c = await cast();
    const mute = (muted: boolean) =>
      s.call('POST', '/api/notifications/settings', {
        token: c.driver.token,
        body: { kind: 'reservation_new', muted },
      });
    expect((await mute(true)).status).toBe(200);
    // The booking itself goes through as usual; muting affects the driver's entry alone.
    await reserve(c.passenger, await offerRide(s, c.driver));
    expect(await kinds(c.driver)).toEqual([]);
    const settings = (await s.call('GET', '/api/notifications/settings', { token: c.driver.token })).body as {
      kinds: { kind: string; muted: boolean; label: string }[];
    };
    expect(settings.kinds.find((k) => k.kind === 'reservation_new')).toMatchObject({ muted: true });
    await mute(false);
    await reserve(c.other, await offerRide(s, c.driver));
    // One entry after two bookings: unmuting lets the second through but does not bring back the
    // one skipped while muted.
    expect(await kinds(c.driver)).toEqual(['reservation_new']);
    expect(
      (
        await s.call('POST', '/api/notifications/settings', {
          token: c.driver.token,
          body: { kind: 'x', muted: true },
        })
      ).status,
    ).toBe(400);
  });
});

describe('messages', () => {
  it('are one entry per conversation, counted per message, with the unread counts per thread', async () => {
    const c = await cast();
    const t = await thread(c.passenger, c.driver);
    // Sent one after another without reading in between, so they gather in one entry: three
    // messages give a single entry with `count` 3.
    for (let i = 0; i < 3; i++) await send(c.passenger, t);
    // The reply goes the other way. It must not raise the driver's count, and it gives the
    // passenger one unread message.
    await send(c.driver, t, 'Odpověď');
    const entries = (await list(c.driver)).notifications;
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ kind: 'message', count: 3, text: 'Pavel Pasažér: 3 nové zprávy' });
    expect(entries[0]?.args).toEqual({
      other_user_id: String(c.passenger.id),
      contact_name: 'Pavel Pasažér',
    });
    // The total adds up messages, not entries: one entry with `count` 3 gives 3, not 1.
    expect(await unread(c.driver)).toEqual({ total: 3, chat: 3, rides: 0, contacts: 0 });
    const threads = (await s.call('GET', '/api/chat/threads', { token: c.driver.token })).body as {
      thread_id: number;
      unread_count: number;
    }[];
    expect(threads.find((x) => x.thread_id === t)?.unread_count).toBe(3);
    // The passenger has read their own messages, and one from the driver waits.
    expect(await unread(c.passenger)).toMatchObject({ chat: 1 });

    expect(
      (await s.call('POST', '/api/chat/read', { token: c.driver.token, body: { thread_id: t } })).status,
    ).toBe(200);
    // Reading the conversation also marks its notification entry as read, so the two counters
    // cannot drift apart here.
    expect(await unread(c.driver)).toEqual({ total: 0, chat: 0, rides: 0, contacts: 0 });
    const after = (await s.call('GET', '/api/chat/threads', { token: c.driver.token })).body as {
      thread_id: number;
      unread_count: number;
    }[];
    expect(after.find((x) => x.thread_id === t)?.unread_count).toBe(0);
    // Read, the next message opens a new entry of its own.
    await send(c.passenger, t);
    // Pairs of count and read state, newest first. The new message starts again at 1; adding it to
    // the old entry would have given 4 and made a read entry unread.
    expect((await list(c.driver)).notifications.map((n) => [n.count, n.read])).toEqual([
      [1, false],
      [3, true],
    ]);
  });

  // Czech has three plural forms here: one for 1, one for 2 to 4 and one from 5. The rows sit on
  // the edges of those ranges.
  it.each([
    [1, 'Pavel Pasažér: 1 nová zpráva'],
    [2, 'Pavel Pasažér: 2 nové zprávy'],
    [4, 'Pavel Pasažér: 4 nové zprávy'],
    [5, 'Pavel Pasažér: 5 nových zpráv'],
  ])('%i unread in one conversation read "%s"', async (count, text) => {
    const c = await cast();
    const t = await thread(c.passenger, c.driver);
    for (let i = 0; i < count; i++) await send(c.passenger, t);
    expect((await list(c.driver)).notifications.map((n) => n.text)).toEqual([text]);
  });

  it('muted, write no entry, while the conversation still counts them', async () => {
    const c = await cast();
    const muted = await s.call('POST', '/api/notifications/settings', {
      token: c.driver.token,
      body: { kind: 'message', muted: true },
    });
    expect(muted.status).toBe(200);
    const t = await thread(c.passenger, c.driver);
    // Muting by the receiver must not make sending fail, so the sender still gets 201.
    expect((await send(c.passenger, t)).status).toBe(201);
    expect(await kinds(c.driver)).toEqual([]);
    const threads = (await s.call('GET', '/api/chat/threads', { token: c.driver.token })).body as {
      thread_id: number;
      unread_count: number;
    }[];
    expect(threads.find((x) => x.thread_id === t)?.unread_count).toBe(1);
  });

  it('sent at once to one conversation are all counted', async () => {
    const c = await cast();
    const t = await thread(c.passenger, c.driver);
    // Concurrent sends test the counting itself. If two of them read the same count and both wrote
    // back the next one, the result would be below 8; if both opened an entry, the list would hold
    // two numbers instead of one.
    await Promise.all(Array.from({ length: 8 }, () => send(c.passenger, t)));
    expect((await list(c.driver)).notifications.filter((n) => !n.read).map((n) => n.count)).toEqual([8]);
  });
});

describe('reading', () => {
  it("marks only the caller's own entries, by id or all, and a message entry read reads its thread", async () => {
    const c = await cast();
    await reserve(c.passenger, await offerRide(s, c.driver));
    await send(c.passenger, await thread(c.passenger, c.driver));
    await s.call('POST', '/api/contacts/request', {
      token: c.driver.token,
      body: { target_id: c.passenger.id },
    });
    // The passenger has a single entry, the driver's contact request. The driver has two, one for
    // the booking and one for the message.
    const [mine] = (await list(c.passenger)).notifications;
    const driverEntries = (await list(c.driver)).notifications;
    // Someone else's id marks nothing.
    const foreign = await s.call('POST', '/api/notifications/read', {
      token: c.passenger.token,
      body: { ids: driverEntries.map((n) => n.id) },
    });
    // Foreign ids are skipped, not refused, and the driver's counts checked next stay as they
    // were.
    expect(foreign.body).toMatchObject({ marked: 0 });
    expect(await unread(c.driver)).toEqual({ total: 2, chat: 1, rides: 1, contacts: 0 });
    await s.call('POST', '/api/notifications/read', { token: c.passenger.token, body: { ids: [mine?.id] } });
    expect(await unread(c.passenger)).toMatchObject({ total: 0 });
    await s.call('POST', '/api/notifications/read', { token: c.driver.token, body: { all: true } });
    expect(await unread(c.driver)).toEqual({ total: 0, chat: 0, rides: 0, contacts: 0 });
    const threads = (await s.call('GET', '/api/chat/threads', { token: c.driver.token })).body as {
      unread_count: number;
    }[];
    // `/api/chat/read` was not called: marking the message entry as read through the notifications
    // is what emptied the thread's count.
    expect(threads.map((x) => x.unread_count)).toEqual([0]);
  });

  // One row per way to be wrong: nothing chosen, an empty list, an id as text, an id beyond the
  // exact integer range, one id more than the limit of 100, and a flag that is not a boolean.
  it.each([
    { body: {}, status: 400 },
    { body: { ids: [] }, status: 400 },
    { body: { ids: ['1'] }, status: 400 },
    { body: { ids: [1e20] }, status: 400 },
    { body: { ids: Array.from({ length: 101 }, (_, i) => i + 1) }, status: 400 },
    { body: { all: 'yes' }, status: 400 },
  ])('refuses a read mark of $body with a Czech $status', async ({ body, status }) => {
    const u = await s.user();
    const res = await s.call('POST', '/api/notifications/read', { token: u.token, body });
    expect(res.status).toBe(status);
    // Takes a message as Czech when it contains a letter with a Czech diacritic, so the exact
    // wording is free to change.
    expect((res.body as { error: string }).error).toMatch(/[áéíóúýčďěňřšťůž]|Uveďte/);
  });

  it('marks up to 100 ids at once', async () => {
    const c = await cast();
    await reserve(c.passenger, await offerRide(s, c.driver));
    const [entry] = (await list(c.driver)).notifications;
    // One real id and 99 that match no entry of this user, 100 in total. They count down from
    // 2147483647, the largest signed 32-bit integer, to 2147483549, so they are valid numbers.
    const ids = [entry?.id ?? 0, ...Array.from({ length: 99 }, (_, i) => 2 ** 31 - 1 - i)];
    const res = await s.call('POST', '/api/notifications/read', { token: c.driver.token, body: { ids } });
    // `marked` counts the entries changed, not the ids sent: 100 ids give 1.
    expect([res.status, res.body]).toMatchObject([200, { marked: 1 }]);
  });

  it('reads a thread only of its own, and needs a session for every request', async () => {
    const c = await cast();
    const t = await thread(c.passenger, c.driver);
    expect(
      (await s.call('POST', '/api/chat/read', { token: c.bystander.token, body: { thread_id: t } })).status,
    ).toBe(404);
    // No token is sent. `{ all: true }` is not a proper body for `/api/chat/read`, which needs a
    // thread id, so its 401 also shows that the session is checked before the body.
    for (const [method, url] of [
      ['GET', '/api/notifications'],
      ['GET', '/api/notifications/unread'],
      ['POST', '/api/notifications/read'],
      ['POST', '/api/chat/read'],
      ['GET', '/api/notifications/stream'],
    ] as const)
      expect((await s.call(method, url, method === 'POST' ? { body: { all: true } } : {})).status, url).toBe(
        401,
      );
  });

  it('pages newest first, 30 at a time, to the end', async () => {
    const c = await cast();
    // Names P0 to P30 make 31 entries, one more than a page holds. Each booking has its own user
    // and ride, and they run in sequence so that the order is known.
    for (let i = 0; i < 31; i++) await reserve(await s.user(`P${i}`), await offerRide(s, c.driver));
    const first = await list(c.driver);
    expect(first.notifications).toHaveLength(30);
    expect(first.notifications[0]?.text).toMatch(/P30/);
    // The remaining page holds the oldest entry alone, P0, and its cursor is null because nothing
    // follows.
    const second = await list(c.driver, first.next_cursor ?? undefined);
    expect(second.notifications.map((n) => n.text)).toEqual([expect.stringMatching(/P0,/)]);
    expect(second.next_cursor).toBeNull();
    // A page of exactly the last 30 points to no empty page after it.
    const exact = await s.user('Přesně Třicet');
    for (let i = 0; i < 30; i++) await reserve(await s.user(`Q${i}`), await offerRide(s, exact));
    const only = await list(exact);
    // A full page with a null cursor: the server cannot conclude from 30 entries alone that more
    // follow.
    expect([only.notifications.length, only.next_cursor]).toEqual([30, null]);
    expect((await s.call('GET', '/api/notifications?cursor=abc', { token: c.driver.token })).status).toBe(
      400,
    );
  });

  it('keeps entries 90 days', async () => {
    const { deleteExpired } = await import('../notifications/notifications.js');
    const c = await cast();
    await reserve(c.passenger, await offerRide(s, c.driver));
    // The second argument is the time taken as now, so no waiting is needed. Expiry covers the
    // whole database, and 0 holds because the other tests' entries are just as recent.
    expect(await deleteExpired(s.db, Date.now() + 89 * 24 * 3600_000)).toBe(0);
    // Not an exact number, since entries left by earlier tests expire as well. A test placed after
    // this one must not count on entries made before it.
    expect(await deleteExpired(s.db, Date.now() + 91 * 24 * 3600_000)).toBeGreaterThan(0);
    expect(await kinds(c.driver)).toEqual([]);
  });
});

describe('reminders', () => {
  it('remind driver and passengers once within the hour before departure, none after, with two processes sweeping at once', async () => {
    // Two handles on one database stand for two processes. The server runs on the first; the
    // second is used for sweeping alone.
    const [first, second] = await openSharedTestDatabase();
    const r = await startTestServer({}, first);
    // Registers on `r`, because `s.user` would create the person on the other server. The phone's
    // last six digits are random and padded, so 42 becomes 000042.
    const user = async (name: string) => {
      const phone = `+420608${String(Math.floor(Math.random() * 1e6)).padStart(6, '0')}`;
      const res = await r.call('POST', '/api/users/register', {
        body: { name, email: '', phone, password: 'heslo1234', password_confirm: 'heslo1234' },
      });
      const b = res.body as { user_id: number; token: string };
      return { id: b.user_id, token: b.token, phone, name };
    };
    const [driver, passenger, other, late] = [
      await user('Dana'),
      await user('Pavel'),
      await user('Olga'),
      await user('Lukáš'),
    ];
    const book = (p: TestUser, ride: number) =>
      r.call('POST', '/api/rides/reserve', { token: p.token, body: { ride_id: ride, seats_reserved: 1 } });
    // Departures 3 and 5 hours ahead, with a third at 6 hours below. Each has its own passenger,
    // so an entry can be traced to its ride.
    const rides = [
      await offerRide(r, driver, { departure_time: departureIn(3) }),
      await offerRide(r, driver, { departure_time: departureIn(5) }),
    ];
    await book(passenger, rides[0] ?? 0);
    await book(other, rides[1] ?? 0);
    await book(late, await offerRide(r, driver, { departure_time: departureIn(6) }));
    // Read once, so that the offsets below are all measured from the same moment.
    const now = Date.now();
    // The fake clock: both processes sweep at the same moment, `hours` from now.
    const at = async (hours: number) => {
      const swept = await Promise.all(
        [first, second].map((db) => sweepReminders(db, now + hours * 3600_000)),
      );
      // The second process has no app of its own here: the first's outbox takes its events over.
      await r.app.outbox.settled();
      await r.app.outbox.sweep(now + hours * 3600_000);
      // The sum over both sweeps is what shows "once": a driver and a passenger give 2, whereas
      // two processes each reminding them would give 4.
      return swept.reduce((a, b) => a + b, 0);
    };
    // The first ride leaves at 3, so 1.5 hours remain and it is too early. At 2.1 there are 0.9
    // hours left and the reminders go out; at 2.5 the ride is still within the hour, but its
    // people have already been told.
    expect(await at(1.5)).toBe(0);
    expect(await at(2.1)).toBe(2); // the first ride's driver and passenger
    expect(await at(2.5)).toBe(0);
    expect(await at(4.5)).toBe(2); // the second ride's
    // No sweep falls between 5 and 6 hours, the window of the third ride. At 6.2 it left 0.2 hours
    // ago, so its reminder is dropped and not sent late.
    expect(await at(6.2)).toBe(0); // the third ride has left: no late reminder
    const reminders = async (u: TestUser) =>
      (
        (await r.call('GET', '/api/notifications', { token: u.token })).body as { notifications: Listed[] }
      ).notifications.filter((n) => n.kind === 'reminder');
    // Each opens its ride's page, newest first.
    expect((await reminders(driver)).map((n) => n.screen)).toEqual(
      rides.map((id) => `/ride/${id}`).reverse(),
    );
    expect((await reminders(other)).map((n) => n.screen)).toEqual([`/ride/${rides[1]}`]);
    // The day may read today or tomorrow, because a ride three hours ahead can fall after midnight
    // depending on when the test runs.
    expect((await reminders(passenger)).map((n) => n.text)).toEqual([
      expect.stringMatching(/^Za necelou hodinu jedete: Praha → Brno, (dnes|zítra) \d{1,2}:\d{2}$/),
    ]);
    expect(await reminders(late)).toEqual([]);
    await r.close();
    // The two names may hold the same handle. A separate second one belongs to no server here, so
    // the test closes it itself.
    if (second !== first) await second.close();
  });
});
