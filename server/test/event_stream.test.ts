/*
 * Follows notification events from the request that causes them to the stream that delivers them,
 * over real HTTP connections. `openStream` reads a stream in the background and collects its
 * events; the tests wait on that collection with `next` and then compare what arrived. The first
 * groups cover delivery, resuming, ending and connection caps on one server, and a notice that
 * arrives during a catch-up. The last three need PostgreSQL and hold the stream on one backend
 * while the writes happen on another. Tests mostly wait for the `unread` event before acting, so
 * that the stream's opening work is behind them.
 */
import { buildApp } from '../app.js';
import type { Db } from '../infra/db/db.js';
import { Sessions } from '../infra/http/auth.js';
import { readSettings } from '../infra/settings.js';
import { EVENTS_CHANNEL } from '../notifications/notifications.js';
import { post, startServerProcess } from './server_process.js';
import {
  departureIn,
  engine,
  freshDatabase,
  offerRide,
  openSharedTestDatabase,
  openTestDatabase,
  startTestServer,
  type TestServer,
  type TestUser,
} from './support.js';

/**
 * One parsed event. `id` stays unset when the block has no `id` line, and `data` is kept as raw
 * text for the tests to parse.
 */
interface Event {
  id?: string;
  event: string;
  data: string;
}

/** Reads an event stream as the client does: fetch with the token in the Authorization header. */
async function openStream(base: string, token: string, lastEventId?: string) {
  // Lets `close` cut the connection from the client's side.
  const controller = new AbortController();
  const res = await fetch(`${base}/api/notifications/stream`, {
    headers: { Authorization: `Bearer ${token}`, ...(lastEventId ? { 'Last-Event-ID': lastEventId } : {}) },
    signal: controller.signal,
  });
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  const events: Event[] = [];
  // Callbacks of `next` calls now asleep; the reading loop wakes them after each block.
  const waiters: (() => void)[] = [];
  let ended = false;
  let beats = 0;
  // Runs unawaited beside the test, so `openStream` returns as soon as the response headers are in
  // and events keep gathering afterwards.
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) {
          // Set only when the server finishes the response. An abort by `close` lands in the
          // `catch` instead, so `ended` tells the server's doing from the test's own.
          ended = true;
          return;
        }
        // `stream: true` holds back a character whose bytes are split between two chunks, as Czech
        // letters may be, until the rest arrives.
        buffer += decoder.decode(value, { stream: true });
        let cut;
        // A blank line ends a block. One chunk may carry several blocks or only part of one; an
        // unfinished rest stays in `buffer` for the next read.
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          // `message` is the standard name for an event sent without an `event` line.
          const event: Event = { event: 'message', data: '' };
          let seen = false;
          for (const line of block.split('\n')) {
            // The value may hold colons itself, so the pieces are joined again: `data:
            // {"thread_id":7}` splits in three and comes back as `{"thread_id":7}`, less the one
            // leading space.
            const [field, ...rest] = line.split(':');
            const value = rest.join(':').replace(/^ /, '');
            if (field === 'id') event.id = value;
            if (field === 'event') event.event = value;
            if (field === 'data') event.data = value;
            if (field === 'event' || field === 'data') seen = true;
          }
          // A block with neither an event name nor data is not recorded as an event; if it starts
          // with a colon, it is a comment and counts as a heartbeat.
          if (seen) events.push(event);
          else if (block.startsWith(':')) beats++;
          // `splice(0)` empties the list before the calls, so each sleeper is woken from here once
          // and has to register again if its event has not come.
          waiters.splice(0).forEach((w) => w());
        }
      }
    } catch {
      // aborted
    }
  })();
  return {
    status: res.status,
    contentType: res.headers.get('content-type'),
    events,
    /**
     * Waits for an event that `match` accepts. The limit only ends a wait for an event that never
     * comes; a busy machine may take seconds to deliver one that does.
     */
    async next(match: (e: Event) => boolean, ms = 10_000): Promise<Event> {
      const deadline = Date.now() + ms;
      for (;;) {
        // Searches from the first event received, so one that arrived before the call is found at
        // once. Nothing is consumed: a second call with the same `match` returns the same event.
        const found = events.find(match);
        if (found) return found;
        if (Date.now() > deadline) throw new Error(`no such event in ${JSON.stringify(events)}`);
        // Sleeps until the next block or for 50 ms, whichever comes first. The timer makes sure
        // the deadline is looked at even on a silent stream.
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 50);
        });
      }
    },
    ended: () => ended,
    /** The heartbeats received so far. */
    beats: () => beats,
    close: () => controller.abort(),
  };
}

/**
 * The name is tested first, so the data of other events is not parsed here. `kind` tells entries
 * apart, such as a booking from a chat message.
 */
const isEntry = (kind: string) => (e: Event) =>
  e.event === 'notification' && (JSON.parse(e.data) as { kind: string }).kind === kind;

/**
 * Opens a real port for `fetch` to reach; port 0 lets the system pick a free one.
 */
async function listening(s: TestServer): Promise<string> {
  return s.app.listen({ host: '127.0.0.1', port: 0 });
}

// These tests share one server and make fresh users for themselves. Those that need other limits
// start a server of their own and close it.
describe('the event stream', () => {
  let s: TestServer;
  let base: string;
  beforeAll(async () => {
    s = await startTestServer();
    base = await listening(s);
  });
  afterAll(() => s.close());

  const reserve = (p: TestUser, rideId: number) =>
    s.call('POST', '/api/rides/reserve', { token: p.token, body: { ride_id: rideId, seats_reserved: 1 } });

  it('tells its user of new entries and counts, a message thread at once, and nobody else', async () => {
    const [driver, passenger, bystander] = [
      await s.user('Dana'),
      await s.user('Pavel'),
      await s.user('Boris'),
    ];
    // Both streams are open before anything happens, so the bystander's could have received
    // whatever is sent too widely.
    const stream = await openStream(base, driver.token);
    const others = await openStream(base, bystander.token);
    expect(stream.status).toBe(200);
    expect(stream.contentType).toMatch(/^text\/event-stream/);
    const hello = await stream.next((e) => e.event === 'hello');
    expect(JSON.parse(hello.data)).toEqual({ heartbeat_ms: 15000 });
    await reserve(passenger, await offerRide(s, driver));
    const entry = await stream.next(isEntry('reservation_new'));
    expect(Number(entry.id)).toBeGreaterThan(0);
    // The count comes as an event of its own, apart from the entry; `rides` is 1 after this first
    // booking.
    await stream.next((e) => e.event === 'unread' && (JSON.parse(e.data) as { rides: number }).rides === 1);
    const t = (
      await s.call('POST', '/api/chat/thread', { token: passenger.token, body: { other_user_id: driver.id } })
    ).body as { thread_id: number };
    // Taken before the request, so the one-second limit covers sending the message as well as its
    // delivery.
    const sentAt = Date.now();
    await s.call('POST', '/api/chat/messages', {
      token: passenger.token,
      body: { thread_id: t.thread_id, message: 'Ahoj' },
    });
    // This event named `message` carries just the thread's id. The entry awaited below is a
    // `notification` whose kind happens to be `message`, so the two cannot be confused.
    const poke = await stream.next((e) => e.event === 'message');
    expect(Date.now() - sentAt).toBeLessThan(1000);
    expect(JSON.parse(poke.data)).toEqual({ thread_id: t.thread_id });
    await stream.next(isEntry('message'));
    // `hello` and `unread` concern the bystander's own stream and are allowed; an entry or a
    // thread event here would belong to somebody else.
    expect(others.events.filter((e) => e.event !== 'hello' && e.event !== 'unread')).toEqual([]);
    stream.close();
    others.close();
  });

  it('resumes after a cut from the last event it saw, sending what came meanwhile once', async () => {
    const [driver, p1, p2, p3] = [
      await s.user('Dana'),
      await s.user('P1'),
      await s.user('P2'),
      await s.user('P3'),
    ];
    const first = await openStream(base, driver.token);
    await first.next((e) => e.event === 'unread');
    await reserve(p1, await offerRide(s, driver));
    // Its `id` is the point from which the second stream is asked to go on.
    const seen = await first.next(isEntry('reservation_new'));
    first.close();
    // While cut off: two more bookings.
    await reserve(p2, await offerRide(s, driver));
    await reserve(p3, await offerRide(s, driver));
    const resumed = await openStream(base, driver.token, seen.id);
    // The entries are compared as soon as `unread` is in, so this relies on the missed ones being
    // sent before it.
    await resumed.next((e) => e.event === 'unread');
    // Only the text before the first comma is compared, which leaves the name and drops the
    // details of the ride.
    const texts = resumed.events
      .filter((e) => e.event === 'notification')
      .map((e) => (JSON.parse(e.data) as { text: string }).text.split(',')[0]);
    expect(texts).toEqual(['Nová rezervace: P2', 'Nová rezervace: P3']);
    resumed.close();
  });

  it('sends each entry once, however many notices follow it', async () => {
    const [driver, p1, p2] = [await s.user('Dana'), await s.user('P1'), await s.user('P2')];
    const stream = await openStream(base, driver.token);
    await stream.next((e) => e.event === 'unread');
    await reserve(p1, await offerRide(s, driver));
    await stream.next(isEntry('reservation_new'));
    await reserve(p2, await offerRide(s, driver));
    // Once P2's entry is here, a repeat of P1's sent ahead of it would be in the list too, and the
    // comparison would show it.
    await stream.next((e) => e.event === 'notification' && e.data.includes('P2'));
    const texts = stream.events
      .filter((e) => e.event === 'notification')
      .map((e) => (JSON.parse(e.data) as { text: string }).text.split(',')[0]);
    expect(texts).toEqual(['Nová rezervace: P1', 'Nová rezervace: P2']);
    stream.close();
  });

  it('starts a fresh stream after the newest entry: what came before is in the list', async () => {
    const [driver, p1, p2] = [await s.user('Dana'), await s.user('P1'), await s.user('P2')];
    await reserve(p1, await offerRide(s, driver));
    await reserve(p2, await offerRide(s, driver));
    const stream = await openStream(base, driver.token);
    // The count of 2 proves that the server knows of both bookings, so the missing entries were
    // left out and not merely late.
    await stream.next((e) => e.event === 'unread' && (JSON.parse(e.data) as { rides: number }).rides === 2);
    expect(stream.events.filter((e) => e.event === 'notification')).toEqual([]);
    stream.close();
  });

  it.each([
    {
      how: 'signed out',
      end: (t: TestServer, u: TestUser) => t.call('POST', '/api/auth/logout', { token: u.token, body: {} }),
    },
    {
      how: 'pushed out by a newer sign-in',
      end: (t: TestServer, u: TestUser) =>
        t.call('POST', '/api/users/login', { body: { phone: u.phone, password: 'heslo1234' } }),
    },
  ])('ends a stream within 2 s of its token being $how, long before a heartbeat', async ({ end }) => {
    // With one token allowed per user, a second sign-in pushes out the token that holds the
    // stream. The sign-out case runs under the same setting.
    const own = await startTestServer({ TANDORA_MAX_TOKENS_PER_USER: '1' });
    const ownBase = await listening(own);
    const u = await own.user();
    const stream = await openStream(ownBase, u.token);
    // The stream must be running before its token is ended; otherwise the request could simply be
    // refused.
    await stream.next((e) => e.event === 'hello');
    const ended = Date.now();
    await end(own, u);
    await vi.waitFor(() => expect(stream.ended()).toBe(true), { timeout: 2000, interval: 20 });
    expect(Date.now() - ended).toBeLessThan(2000);
    await own.close();
  });

  it.each([
    { scale: '1', perAccount: 5 },
    { scale: '2', perAccount: 10 },
  ])(
    'holds $perAccount streams per account at scale $scale, also opened in parallel, then a Czech 429',
    async ({ scale, perAccount }) => {
      const own = await startTestServer({ TANDORA_RATE_LIMIT_SCALE: scale });
      const ownBase = await listening(own);
      const u = await own.user();
      // Two more than allowed are opened at once: 7 for a cap of 5, 12 for a cap of 10. A cap that
      // counted first and registered later could let extra ones through.
      const streams = await Promise.all(
        Array.from({ length: perAccount + 2 }, () => openStream(ownBase, u.token)),
      );
      expect(streams.filter((st) => st.status === 200)).toHaveLength(perAccount);
      // All places are taken now, so one more request gives a refusal whose header and text can be
      // read.
      const refused = await fetch(`${ownBase}/api/notifications/stream`, {
        headers: { Authorization: `Bearer ${u.token}` },
      });
      expect([refused.status, refused.headers.get('retry-after')]).toEqual([429, '30']);
      expect(((await refused.json()) as { error: string }).error).toMatch(
        /^Máte otevřeno příliš mnoho spojení/,
      );
      // A closed stream makes room for another.
      streams.find((st) => st.status === 200)?.close();
      // Retried because the server learns of the closed connection a little after `close` returns;
      // until then a new stream may still meet the cap.
      await vi.waitFor(async () => expect((await openStream(ownBase, u.token)).status).toBe(200));
      for (const st of streams) st.close();
      await own.close();
    },
  );

  it('holds 20 streams per client address across accounts', async () => {
    const own = await startTestServer({ TANDORA_RATE_LIMIT_SCALE: '1' });
    const ownBase = await listening(own);
    // The accounts and their sessions are made in the database: 21 sign-ups in a moment would meet
    // the route limits this server keeps as deployed.
    const sessions = new Sessions(own.db, {
      ttlMs: own.settings.tokenTtlMs,
      idleMs: own.settings.tokenIdleMs,
      maxPerUser: own.settings.maxTokensPerUser,
    });
    const tokens: string[] = [];
    // One account more than the cap of 20, each with a single stream, so the cap per account of 5
    // cannot be what refuses the last.
    for (let i = 0; i < 21; i++) {
      const id = await own.db.insert(
        "INSERT INTO users (name, phone, email, password_hash, created_at) VALUES (?, ?, '', 'x', ?)",
        [`Proud ${i}`, `+42060190${String(i).padStart(4, '0')}`, Date.now()],
      );
      tokens.push(await sessions.issue(id));
    }
    const streams = [];
    // Opened one after another, so that the refusal must fall on the 21st; in parallel it could
    // fall on any of them.
    for (const token of tokens) streams.push(await openStream(ownBase, token));
    expect(streams.map((st) => st.status)).toEqual([...Array<number>(20).fill(200), 429]);
    for (const st of streams) st.close();
    await own.close();
  });

  it('sends a user with several streams each entry on every one, reading it once for all', async () => {
    const [driver, passenger] = [await s.user('Dana'), await s.user('Pavel')];
    const streams = await Promise.all([1, 2, 3].map(() => openStream(base, driver.token)));
    // The reads made while the streams open must be over before counting starts, or they would be
    // added to the one expected.
    await Promise.all(streams.map((st) => st.next((e) => e.event === 'unread')));
    const reads: string[] = [];
    const all = s.db.all.bind(s.db);
    // Replaces the method on the shared database object with one that notes each read of a user's
    // newer entries and then passes the call on unchanged.
    s.db.all = <T>(sql: string, params?: readonly unknown[]) => {
      if (/FROM notifications WHERE user_id = \? AND seq > \?/.test(sql)) reads.push(sql);
      return all<T>(sql, params);
    };
    try {
      await reserve(passenger, await offerRide(s, driver));
      const seen = await Promise.all(streams.map((st) => st.next(isEntry('reservation_new'))));
      // One distinct id over three streams means that all were sent the same entry.
      expect(new Set(seen.map((e) => e.id)).size).toBe(1);
      expect(reads).toHaveLength(1);
    } finally {
      // The other tests use the same server, so the original method is put back even when an
      // expectation fails.
      s.db.all = all;
      for (const st of streams) st.close();
    }
  });

  it('refuses a stream without a token in the header, and never takes one from the address', async () => {
    const u = await s.user();
    // The token is valid and appears only in the query, so the 401 shows that this place is not
    // looked at.
    const res = await fetch(`${base}/api/notifications/stream?token=${u.token}`);
    expect(res.status).toBe(401);
  });
});

describe('the event stream while it is catching up', () => {
  it('sends an entry whose notice came while the entries before it were being read', async () => {
    // The stream's reads go through a database whose next read of entries can be held with its rows,
    // so a notice is sure to come while a catch-up is under way.
    const db = await openTestDatabase();
    // While set, the next matching read stops: it calls `reached` and then waits for `release`.
    let hold: { reached: () => void; release: Promise<void> } | undefined;
    const held = new Proxy(db, {
      get(target, key) {
        if (key === 'all')
          return async <T>(sql: string, params?: readonly unknown[]): Promise<T[]> => {
            // The rows are fetched before the wait, so they show the state before the second
            // booking even though they are handed over after it.
            const rows = await target.all<T>(sql, params);
            const h = /FROM notifications\b[^]*ORDER BY seq\b/.test(sql) ? hold : undefined;
            if (h) {
              // Cleared before waiting, so just one read is held and the follow-up read can go
              // through.
              hold = undefined;
              h.reached();
              await h.release;
            }
            return rows;
          };
        const value: unknown = Reflect.get(target, key, target);
        // Methods are bound to the real database, so that they run with it as `this` and not with
        // the proxy.
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
    const s = await startTestServer({}, held);
    try {
      const base = await listening(s);
      const [driver, p1, p2] = [await s.user('Dana'), await s.user('P1'), await s.user('P2')];
      const stream = await openStream(base, driver.token);
      await stream.next((e) => e.event === 'unread');
      let release = () => {};
      const reached = new Promise<void>((resolve) => {
        // Armed only after `unread` has come, so the hold catches the read caused by the first
        // booking and not one from the opening of the stream.
        hold = { reached: resolve, release: new Promise<void>((r) => (release = r)) };
      });
      await s.call('POST', '/api/rides/reserve', {
        token: p1.token,
        body: { ride_id: await offerRide(s, driver), seats_reserved: 1 },
      });
      // From here the first booking's rows are read but not yet delivered.
      await reached;
      // The second booking's notice reaches the stream while the first one's rows are held.
      const heard = new Promise<void>((resolve) =>
        db.listen(EVENTS_CHANNEL, (payload) => payload === String(driver.id) && resolve()),
      );
      await s.call('POST', '/api/rides/reserve', {
        token: p2.token,
        body: { ride_id: await offerRide(s, driver), seats_reserved: 1 },
      });
      await heard;
      // The order matters: released before the notice was heard, the read might be over in time
      // and the overlap would not be tested.
      release();
      // The held rows do not contain P2, so this entry arrives only if the stream reads again
      // after the catch-up.
      await stream.next((e) => e.event === 'notification' && e.data.includes('P2'));
      stream.close();
    } finally {
      await s.close();
    }
  });
});

// Two apps run here inside one test process, each with its own handle on the same database.
describe.runIf(engine === 'postgres')('the event stream with two backend processes', () => {
  let dbs: [Db, Db];
  let a: TestServer;
  let bBase: string;
  let bClose: () => Promise<void>;
  beforeAll(async () => {
    dbs = await openSharedTestDatabase();
    a = await startTestServer({}, dbs[0]);
    const b = await buildApp(
      dbs[1],
      readSettings({ TANDORA_QUIET: '1', TANDORA_STATIC_DIR: '', TANDORA_SEED: '0' }),
    );
    bBase = await b.listen({ host: '127.0.0.1', port: 0 });
    // The app is closed before its database handle, so requests still ending do not lose their
    // connection.
    bClose = async () => {
      await b.close();
      await dbs[1].close();
    };
  });
  afterAll(async () => {
    await a.close();
    await bClose();
  });

  it('delivers an event written on one process to a stream held by the other', async () => {
    const [driver, passenger] = [await a.user('Dana'), await a.user('Pavel')];
    // The stream is on `b`, while the ride and the booking go through `a`; the event has to cross
    // by way of the database.
    const stream = await openStream(bBase, driver.token);
    await stream.next((e) => e.event === 'unread');
    const ride = await offerRide(a, driver);
    await a.call('POST', '/api/rides/reserve', {
      token: passenger.token,
      body: { ride_id: ride, seats_reserved: 1 },
    });
    await stream.next(isEntry('reservation_new'));
    stream.close();
  });

  it('ends a stream within 2 s of its token signing out on the other process', async () => {
    const u = await a.user();
    const stream = await openStream(bBase, u.token);
    await stream.next((e) => e.event === 'hello');
    const signedOut = Date.now();
    await a.call('POST', '/api/auth/logout', { token: u.token, body: {} });
    await vi.waitFor(() => expect(stream.ended()).toBe(true), { timeout: 2000, interval: 20 });
    expect(Date.now() - signedOut).toBeLessThan(2000);
  });

  it('holds the streams cap of an account across both processes', async () => {
    const u = await a.user();
    // The caps as deployed on this side too (the test server's default scale raises them); the
    // database is the other test server's.
    const capped = await startTestServer({ TANDORA_RATE_LIMIT_SCALE: '1' }, dbs[0]);
    const aBase = await listening(capped);
    // Four streams go to one server and three to the other, so neither reaches 5 by itself. Two
    // are refused only if both count together.
    const streams = await Promise.all(
      [aBase, bBase, aBase, bBase, aBase, bBase, aBase].map((at) => openStream(at, u.token)),
    );
    expect(streams.filter((st) => st.status === 200)).toHaveLength(5);
    for (const st of streams) st.close();
    // Only the app is closed here, because `dbs[0]` still serves `a`.
    await capped.app.close();
  });
});

// Here the backends are separate operating system processes, so nothing in memory can carry an
// event from one to the other.
describe.runIf(engine === 'postgres')('the event stream across two backend processes of their own', () => {
  it('reaches a stream held by one process from a booking and a message written on the other', async () => {
    const url = await freshDatabase('two_process_streams');
    const env = { DATABASE_URL: url, TANDORA_RATE_LIMIT_SCALE: '1000', TANDORA_REGISTER_PER_HOUR: '1000' };
    // Both start at once on a new database, so preparing it has to bear two servers at the same
    // time.
    const started = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    const [a, b] = started.map((p) => p.base) as [string, string];
    try {
      let phone = 800000;
      const register = async (base: string, name: string) => {
        const reg = await post(base, '/api/users/register', {
          name,
          email: '',
          phone: `+420603${phone++}`,
          password: 'heslo1234',
          password_confirm: 'heslo1234',
        });
        return { id: Number(reg.body.user_id), token: String(reg.body.token) };
      };
      const driver = await register(a, 'Dana');
      // Signed up on `b` but booking on `a` below, so the token must hold on both.
      const passenger = await register(b, 'Pavel');
      const stream = await openStream(b, driver.token);
      await stream.next((e) => e.event === 'unread');
      const ride = await post(
        a,
        '/api/rides/offer',
        {
          from_location: 'Praha',
          to_location: 'Brno',
          departure_time: departureIn(5),
          available_seats: 3,
          price: 100,
        },
        driver.token,
      );
      await post(a, '/api/rides/reserve', { ride_id: ride.body.id, seats_reserved: 1 }, passenger.token);
      await stream.next(isEntry('reservation_new'));
      const thread = await post(a, '/api/chat/thread', { other_user_id: driver.id }, passenger.token);
      await post(
        a,
        '/api/chat/messages',
        { thread_id: thread.body.thread_id, message: 'Ahoj' },
        passenger.token,
      );
      await stream.next((e) => e.event === 'message');
      stream.close();
    } finally {
      // Runs even after a failure, so no server process is left behind. The exit listener is
      // attached before the signal is sent, so the exit cannot be missed.
      await Promise.all(
        started.map(
          ({ child }) => new Promise((resolve) => (child.once('exit', resolve), child.kill('SIGTERM'))),
        ),
      );
    }
  }, 60_000);
});

describe.runIf(engine === 'postgres')('entries committed out of order on two backend processes', () => {
  it('reach a stream on the other process each once, in order: 40 senders, 5 messages each', async () => {
    const url = await freshDatabase('stream_order');
    const env = {
      DATABASE_URL: url,
      TANDORA_RATE_LIMIT_SCALE: '1000',
      TANDORA_REGISTER_PER_HOUR: '1000',
      TANDORA_CHAT_BURST: '100000',
      TANDORA_CHAT_THREADS_PER_HOUR: '100000',
      // The 41 sign-ups at once all wait for their hash.
      TANDORA_HASH_QUEUE: '1000',
    };
    const started = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    const [a, b] = started.map((p) => p.base) as [string, string];
    try {
      const register = async (i: number) => {
        const reg = await post(a, '/api/users/register', {
          name: `U${i}`,
          email: '',
          phone: `+420604${String(i).padStart(6, '0')}`,
          password: 'heslo1234',
          password_confirm: 'heslo1234',
        });
        // Stops at once with the server's answer, instead of going on with a missing token and
        // failing later for a less clear reason.
        if (reg.status !== 201) throw new Error(`sign-up ${i}: ${reg.status} ${JSON.stringify(reg.body)}`);
        return { id: Number(reg.body.user_id), token: String(reg.body.token) };
      };
      const recipient = await register(0);
      // Signed up one by one: what runs at once here is the sending.
      const senders = [];
      for (let i = 1; i <= 40; i++) senders.push(await register(i));
      // `Promise.all` keeps the order of its input, so `threads[i]` belongs to `senders[i]` in the
      // sending below.
      const threads = await Promise.all(
        senders.map(async (sender) =>
          Number(
            (await post(a, '/api/chat/thread', { other_user_id: recipient.id }, sender.token)).body.thread_id,
          ),
        ),
      );
      const stream = await openStream(b, recipient.token);
      await stream.next((e) => e.event === 'unread');
      // The 40 senders run side by side, while each waits for one message before sending the next.
      // That makes 200 messages, with the overlap between conversations.
      await Promise.all(
        senders.map(async (sender, i) => {
          for (let m = 0; m < 5; m++)
            await post(
              a,
              '/api/chat/messages',
              { thread_id: threads[i], message: `Zpráva ${m}` },
              sender.token,
            );
        }),
      );
      const final: { seq: number; count: number }[] = [];
      // Collects the whole list page by page: the first request has no cursor, and a null
      // `next_cursor` ends the loop.
      for (let cursor = ''; ;) {
        const page = (await (
          await fetch(`${a}/api/notifications${cursor}`, {
            headers: { Authorization: `Bearer ${recipient.token}` },
          })
        ).json()) as { notifications: { seq: number; count: number }[]; next_cursor: string | null };
        final.push(...page.notifications);
        if (page.next_cursor === null) break;
        cursor = `?cursor=${page.next_cursor}`;
      }
      // One open entry per conversation, standing for its five messages.
      expect(final.map((n) => n.count)).toEqual(Array<number>(40).fill(5));
      // The highest number serves as the end mark: if entries come in order, everything due before
      // it has arrived once it is here.
      const newest = Math.max(...final.map((n) => n.seq));
      await stream.next((e) => e.event === 'notification' && Number(e.id) === newest, 10_000);
      const sent = stream.events.filter((e) => e.event === 'notification').map((e) => Number(e.id));
      // Each entry at most once and in its order (one replaced before the stream read it is rightly
      // left out), and every entry that stands at the end was sent.
      expect(sent.every((seq, i) => i === 0 || seq > (sent[i - 1] ?? 0))).toBe(true);
      // Compares by `seq`, so an entry that was sent only under an earlier number would count as
      // not sent.
      expect(final.filter((n) => !sent.includes(n.seq))).toEqual([]);
      stream.close();
    } finally {
      await Promise.all(
        started.map(
          ({ child }) => new Promise((resolve) => (child.once('exit', resolve), child.kill('SIGTERM'))),
        ),
      );
    }
  }, 60_000);
});
