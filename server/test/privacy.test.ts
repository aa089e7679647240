/*
 * Drives a test server over HTTP and checks what one user learns of another: position, distance,
 * phone, chats, rides and contact status. `put` uploads a position and `list` reads the neighbours
 * back, and most checks compare those two. For the privacy actions, `street` builds one shared
 * scenario, steps made by `call` change it, and `observe` reads the outcome from both sides.
 * `observe` also posts, books and asks, so a street serves for one observation. Where time
 * matters, tests rewrite timestamps in the database instead of waiting.
 */
import { haversineKm, snapToGrid } from '../locations/locations.js';
import { offerRide, startTestServer, type TestServer, type TestUser } from './support.js';

/**
 * Hands back the whole response without checking it. Tests that expect a refusal read its status;
 * the others rely on their later assertions to show that the upload arrived.
 */
const put = (s: TestServer, u: TestUser, lat: number, lng: number) =>
  s.call('POST', '/api/locations/update', { token: u.token, body: { lat, lng, accuracy: 5 } });
/**
 * The radius is a string because it goes into the query as written, so a test controls its exact
 * decimals. The status is not checked here and the cast is for the compiler only.
 */
const list = async (s: TestServer, u: TestUser, radius = '5.0') =>
  (await s.call('GET', `/api/locations/list?radius_km=${radius}`, { token: u.token })).body as {
    user_id: number;
    lat: number;
    lng: number;
    distance_km: number;
    /**
     * Present for an approved contact and absent for a stranger, which is why tests compare it
     * with undefined.
     */
    phone?: string;
  }[];

describe('what a position reveals', () => {
  it('strangers see only the centre of a fixed 300 m cell, the same on every poll; approved contacts see it exactly', async () => {
    const s = await startTestServer();
    // Awaits inside an array literal run one after the other, so the users are created in the
    // order they are named.
    const [me, stranger, friend] = [await s.user(), await s.user(), await s.user()];
    await put(s, me, 50.08, 14.42);
    await put(s, stranger, 50.08123, 14.42345);
    await put(s, friend, 50.07987, 14.41876);
    // A contact takes two calls: the friend asks, then `me` approves, naming the friend as
    // requester. Before the second call the friend would still be shown as a stranger.
    await s.call('POST', '/api/contacts/request', { token: friend.token, body: { target_id: me.id } });
    await s.call('POST', '/api/contacts/respond', {
      token: me.token,
      body: { requester_id: friend.id, approve: true },
    });

    const first = await list(s, me);
    const seenStranger = first.find((n) => n.user_id === stranger.id);
    const seenFriend = first.find((n) => n.user_id === friend.id);
    // The expected centre comes from `snapToGrid` itself, so this checks that the list uses the
    // 300 m grid, not that the grid's arithmetic is right.
    expect(seenStranger).toMatchObject(snapToGrid(50.08123, 14.42345, 300));
    expect(seenStranger?.phone).toBeUndefined();
    expect(seenFriend).toMatchObject({ lat: 50.07987, lng: 14.41876 });
    // Moving within the cell changes nothing a stranger can see, the distance included.
    await put(s, stranger, 50.08101, 14.4231);
    // The new point is roughly 25 m south and 25 m west of the old one. The check depends on both
    // falling in one cell: points across a cell border would rightly give different centres.
    const again = (await list(s, me)).find((n) => n.user_id === stranger.id);
    // Compares the whole entry, so another field that followed the exact position would fail here
    // too.
    expect(again).toEqual(seenStranger);
    expect(Number.isInteger(Math.round((again?.distance_km ?? 0) * 10))).toBe(true);
    await s.close();
  });

  it('lists a stranger by the cell centre the caller sees, also one whose exact position lies just past the radius', async () => {
    const s = await startTestServer();
    const [me, stranger] = [await s.user(), await s.user()];
    const [lat, lng] = [50.08, 14.42];
    // About 5.1 km east, in the east half of its cell: a radius between the cell's centre and the
    // exact position takes in what the caller sees, though the position itself lies outside.
    const point = { lat, lng: lng + 0.0716 };
    const exact = haversineKm(lat, lng, point.lat, point.lng);
    const cell = snapToGrid(point.lat, point.lng, 300);
    // The distance to the centre is what the caller could work out from the reply, so it has to
    // decide membership. Filtering by `exact` would let a caller narrow down the hidden position
    // by varying the radius.
    const centre = haversineKm(lat, lng, cell.lat, cell.lng);
    // Guards the test's own geometry. With more than 20 m between the two distances, their
    // midpoint keeps about 10 m from either, far more than the half metre that `toFixed(3)` can
    // shift it.
    expect(exact - centre).toBeGreaterThan(0.02);
    await put(s, me, lat, lng);
    await put(s, stranger, point.lat, point.lng);
    const seen = await list(s, me, ((exact + centre) / 2).toFixed(3));
    // Equality on the complete list also shows that the caller is not among their own neighbours.
    expect(seen.map((n) => [n.user_id, n.lat, n.lng])).toEqual([[stranger.id, cell.lat, cell.lng]]);
    await s.close();
  });

  it('leaves out a stranger whose cell centre lies past the radius, though the exact position is inside', async () => {
    const s = await startTestServer();
    const [me, stranger] = [await s.user(), await s.user()];
    const [lat, lng] = [50.08, 14.42];
    // About 5.0 km east, in the west half of its cell: the centre the caller would see is farther.
    const point = { lat, lng: lng + 0.07 };
    const exact = haversineKm(lat, lng, point.lat, point.lng);
    const cell = snapToGrid(point.lat, point.lng, 300);
    const centre = haversineKm(lat, lng, cell.lat, cell.lng);
    // The mirror of the case before: here the centre is the farther of the two, so the midpoint
    // radius covers the exact position but not the centre.
    expect(centre - exact).toBeGreaterThan(0.02);
    await put(s, me, lat, lng);
    await put(s, stranger, point.lat, point.lng);
    expect(await list(s, me, ((exact + centre) / 2).toFixed(3))).toEqual([]);
    // With a radius 10 m past the centre the same stranger appears, which proves that the empty
    // list above came from the radius and not from a missing position.
    expect((await list(s, me, (centre + 0.01).toFixed(3))).map((n) => n.user_id)).toEqual([stranger.id]);
    await s.close();
  });

  it('caps the radius at 10 km, lists only live positions, and forgets them after the retention', async () => {
    // A live span of 30 minutes and a retention of 60 leave a window between them, in which a
    // position is still stored but no longer listed.
    const s = await startTestServer({
      TANDORA_POSITION_LIVE_MIN: '30',
      TANDORA_POSITION_RETENTION_MIN: '60',
    });
    const [me, far, stale] = [await s.user(), await s.user(), await s.user()];
    await put(s, me, 50.08, 14.42);
    await put(s, far, 50.08, 14.72); // about 21 km east
    // Only some 130 m from `me`, so nothing but its age can keep it off the list.
    await put(s, stale, 50.081, 14.421);
    // 31 minutes is past the live span of 30 but within the retention of 60.
    await s.db.run('UPDATE positions SET updated_at = ? WHERE user_id = ?', [
      Date.now() - 31 * 60_000,
      stale.id,
    ]);
    // Two reasons meet in this empty list: `far`, at 21 km, would fit the 500 km asked for but not
    // the cap of 10, and `stale` is too old.
    expect((await list(s, me, '500.0')).map((n) => n.user_id)).toEqual([]);
    await s.db.run('UPDATE positions SET updated_at = ? WHERE user_id = ?', [
      Date.now() - 61 * 60_000,
      stale.id,
    ]);
    // By the time this upload has answered, the 61-minute-old row must be gone. `far` stays,
    // because retention goes by age and not by distance.
    await put(s, me, 50.08, 14.42);
    const kept = await s.db.all<{ user_id: number }>('SELECT user_id FROM positions ORDER BY user_id');
    expect(kept.map((r) => r.user_id)).toEqual([me.id, far.id]);
    // SQLite keeps a second table, `positions_index`, which must shrink along with `positions`. A
    // row left behind would make the count 3.
    if (s.db.dialect === 'sqlite')
      expect(await s.db.get('SELECT COUNT(*) AS n FROM positions_index')).toEqual({ n: 2 });
    await s.close();
  });
});

/**
 * Three neighbours in one street: Alice and Bob have exchanged contacts and chatted, and each offers
 * a ride; Carol is a stranger to both.
 */
interface Street {
  /**
   * Each street has a server of its own, and whoever builds one must close it.
   */
  s: TestServer;
  alice: TestUser;
  bob: TestUser;
  carol: TestUser;
  /**
   * Opened by Bob and holding one message from him, so both sides have a conversation to lose.
   */
  thread: number;
  /**
   * The two ride ids let `observe` try a booking in both directions.
   */
  aliceRide: number;
  bobRide: number;
}

/**
 * Bob is about 280 m from Alice and Carol about 130 m, well inside the default radius of 5 km, so
 * a missing entry means hidden and not too far. No spot may coincide with its cell's centre, or
 * `sight` would call a snapped position exact. `as const` keeps the pairs as tuples, which
 * spreading them into `put` needs.
 */
const SPOTS = { alice: [50.08, 14.42], bob: [50.0812, 14.4234], carol: [50.0791, 14.4188] } as const;

/**
 * Takes the scenario through the public API alone, so the tests start from a state that real calls
 * can reach.
 */
async function street(): Promise<Street> {
  const s = await startTestServer();
  const [alice, bob, carol] = [await s.user('Alice'), await s.user('Bob'), await s.user('Carol')];
  for (const [u, [lat, lng]] of [
    [alice, SPOTS.alice],
    [bob, SPOTS.bob],
    [carol, SPOTS.carol],
  ] as const)
    await put(s, u, lat, lng);
  // Bob is the one who asks and Alice the one who approves. The later cases build on this
  // direction, since ending the exchange makes a new request of Bob's count as refused.
  await s.call('POST', '/api/contacts/request', { token: bob.token, body: { target_id: alice.id } });
  await s.call('POST', '/api/contacts/respond', {
    token: alice.token,
    body: { requester_id: bob.id, approve: true },
  });
  const thread = (
    (await s.call('POST', '/api/chat/thread', { token: bob.token, body: { other_user_id: alice.id } }))
      .body as { thread_id: number }
  ).thread_id;
  await s.call('POST', '/api/chat/messages', {
    token: bob.token,
    body: { thread_id: thread, message: 'Ahoj' },
  });
  return {
    s,
    alice,
    bob,
    carol,
    thread,
    aliceRide: await offerRide(s, alice),
    bobRide: await offerRide(s, bob),
  };
}

type Sight = 'exact' | 'cell' | 'hidden';

/** How `viewer`'s neighbour list shows `seen`: at the true spot, at its cell's centre, or not at all. */
async function sight(
  s: TestServer,
  viewer: TestUser,
  seen: TestUser,
  spot: readonly [number, number],
): Promise<Sight> {
  // Uses the default radius, so the two users must be within 5 km for 'hidden' to mean anything.
  const entry = (await list(s, viewer)).find((n) => n.user_id === seen.id);
  if (!entry) return 'hidden';
  // Strict equality works because an exact position comes back with the numbers that were
  // uploaded. Anything else counts as 'cell'; whether it is the true centre is checked in the
  // first test, not here.
  return entry.lat === spot[0] && entry.lng === spot[1] ? 'exact' : 'cell';
}

/**
 * Reduces the thread list to the ids of the other participants, so a caller can ask whether a
 * given person is in it.
 */
const threadsOf = async (s: TestServer, u: TestUser) =>
  ((await s.call('GET', '/api/chat/threads', { token: u.token })).body as { other_user_id: number }[]).map(
    (t) => t.other_user_id,
  );

/** Everything one of the two could learn of the other, or do with them, after an action. */
async function observe({ s, alice, bob, carol, thread, aliceRide, bobRide }: Street) {
  // Undefined when Alice is hidden from Bob, so the phone then counts as not seen, just as when
  // the entry lacks one.
  const bobList = (await list(s, bob)).find((n) => n.user_id === alice.id);
  const status = async (method: 'GET' | 'POST', url: string, u: TestUser, body?: unknown) =>
    (await s.call(method, url, { token: u.token, body })).status;
  // Properties are evaluated from top to bottom. The sights and lists are read first, because the
  // later calls write a message, take seats and send a contact request, which could change what
  // the reads show.
  return {
    bobSeesAlice: await sight(s, bob, alice, SPOTS.alice),
    aliceSeesBob: await sight(s, alice, bob, SPOTS.bob),
    carolSeesAlice: await sight(s, carol, alice, SPOTS.alice),
    bobSeesAlicePhone: bobList?.phone !== undefined,
    aliceListsThread: (await threadsOf(s, alice)).includes(bob.id),
    bobListsThread: (await threadsOf(s, bob)).includes(alice.id),
    bobReadsThread: await status('GET', `/api/chat/messages?thread_id=${thread}`, bob),
    bobPosts: await status('POST', '/api/chat/messages', bob, { thread_id: thread, message: 'Haló?' }),
    bobOpensThread: await status('POST', '/api/chat/thread', bob, { other_user_id: alice.id }),
    bobBooksAlice: await status('POST', '/api/rides/reserve', bob, { ride_id: aliceRide, seats_reserved: 1 }),
    aliceBooksBob: await status('POST', '/api/rides/reserve', alice, { ride_id: bobRide, seats_reserved: 1 }),
    bobAsksAlice: await status('POST', '/api/contacts/request', bob, { target_id: alice.id }),
  };
}

/**
 * Builds a step in two stages: the path is fixed now, while the body is computed from the street
 * when the step runs, since ids exist only then. A status other than 200 throws, so a failed
 * action cannot pass for one without effect.
 */
const call = (path: string, body?: (st: Street) => unknown) => async (st: Street, who: TestUser) => {
  const res = await st.s.call('POST', path, { token: who.token, body: body?.(st) ?? {} });
  if (res.status !== 200) throw new Error(`${path}: ${res.text}`);
};
const stopSharing = call('/api/locations/stop');
/**
 * The body names Bob, so this step and the two after it make sense only when run as Alice.
 */
const revoke = call('/api/contacts/revoke', (st) => ({ user_id: st.bob.id }));
const block = call('/api/users/block', (st) => ({ user_id: st.bob.id }));
const unblock = call('/api/users/unblock', (st) => ({ user_id: st.bob.id }));
/**
 * The reverse direction: it names Alice, so it has to be run with Bob as `who`.
 */
const unblockAlice = call('/api/users/unblock', (st) => ({ user_id: st.alice.id }));

describe('how fresh a position is', () => {
  it('is told in whole minutes since its last update', async () => {
    const s = await startTestServer();
    const [me, other] = [await s.user(), await s.user()];
    await put(s, me, 50.08, 14.42);
    await put(s, other, 50.081, 14.421);
    // 3 minutes 59 seconds must read as 3: the age is cut down, not rounded to 4. That leaves one
    // second for the request before the fourth minute is full.
    await s.db.run('UPDATE positions SET updated_at = ? WHERE user_id = ?', [
      Date.now() - 3 * 60_000 - 59_000,
      other.id,
    ]);
    const [seen] = (await s.call('GET', '/api/locations/list?radius_km=3.0', { token: me.token })).body as {
      position_age_min: number;
    }[];
    expect(seen?.position_age_min).toBe(3);
    await s.close();
  });
});

describe('who sees what after each privacy action of Alice towards Bob', () => {
  // The state with no action taken. Cases that change little spread it and override only what
  // differs, so an edit here reaches them too.
  const open = {
    bobSeesAlice: 'exact',
    aliceSeesBob: 'exact',
    carolSeesAlice: 'cell',
    bobSeesAlicePhone: true,
    aliceListsThread: true,
    bobListsThread: true,
    bobReadsThread: 200,
    bobPosts: 201,
    bobOpensThread: 200,
    bobBooksAlice: 201,
    aliceBooksBob: 201,
    bobAsksAlice: 200,
  };
  // Stopping hides positions in both directions, so Alice loses sight of Bob as well, while chat
  // and bookings go on as before. A block also cuts those, and the replies differ by side: Bob
  // gets 404 for Alice's ride, Alice gets 409 for his. Unblocking restores chats and rides but not
  // the contact, so the result equals that of ending the exchange.
  it.each([
    { action: 'nothing', steps: [], sees: open },
    {
      action: 'stops sharing',
      steps: [stopSharing],
      sees: {
        ...open,
        bobSeesAlice: 'hidden',
        aliceSeesBob: 'hidden',
        carolSeesAlice: 'hidden',
        bobSeesAlicePhone: false,
      },
    },
    {
      action: 'ends the contact exchange',
      // Strangers again, and Bob's new request counts as refused.
      steps: [revoke],
      sees: {
        ...open,
        bobSeesAlice: 'cell',
        aliceSeesBob: 'cell',
        bobSeesAlicePhone: false,
        bobAsksAlice: 409,
      },
    },
    {
      action: 'blocks Bob',
      // Bob meets only what he would meet if Alice were not there; Carol still sees her.
      steps: [block],
      sees: {
        bobSeesAlice: 'hidden',
        aliceSeesBob: 'hidden',
        carolSeesAlice: 'cell',
        bobSeesAlicePhone: false,
        aliceListsThread: false,
        bobListsThread: false,
        bobReadsThread: 404,
        bobPosts: 404,
        bobOpensThread: 404,
        bobBooksAlice: 404,
        aliceBooksBob: 409,
        bobAsksAlice: 404,
      },
    },
    {
      action: 'blocks Bob, who then unblocks her: his unblock lifts no block of hers',
      steps: [block, (st: Street) => unblockAlice(st, st.bob)],
      sees: {
        bobSeesAlice: 'hidden',
        aliceSeesBob: 'hidden',
        carolSeesAlice: 'cell',
        bobSeesAlicePhone: false,
        aliceListsThread: false,
        bobListsThread: false,
        bobReadsThread: 404,
        bobPosts: 404,
        bobOpensThread: 404,
        bobBooksAlice: 404,
        aliceBooksBob: 409,
        bobAsksAlice: 404,
      },
    },
    {
      action: 'blocks and unblocks Bob',
      steps: [block, unblock],
      sees: {
        ...open,
        bobSeesAlice: 'cell',
        aliceSeesBob: 'cell',
        bobSeesAlicePhone: false,
        bobAsksAlice: 409,
      },
    },
  ] satisfies {
    action: string;
    /**
     * Steps receive the acting user as their second argument. The loop below passes Alice, and a
     * step meant for Bob wraps its call and passes `st.bob` instead.
     */
    steps: ((st: Street, who: TestUser) => Promise<void>)[];
    /**
     * Requires every key of `open`, so a case that forgets one fails to compile.
     */
    sees: typeof open & Record<string, unknown>;
  }[])('Alice $action', async ({ steps, sees }) => {
    const st = await street();
    // One at a time and in order, because an unblock means something only after its block.
    for (const step of steps) await step(st, st.alice);
    expect(await observe(st)).toEqual(sees);
    await st.s.close();
  });

  it('a stop deletes the position at once, refuses uploads until sharing starts again, and is kept for the account', async () => {
    const st = await street();
    const { s, alice } = st;
    await stopSharing(st, alice);
    // Looks in the table itself, since an empty neighbour list would also result from a row that
    // is merely filtered out.
    expect(await s.db.get('SELECT 1 FROM positions WHERE user_id = ?', [alice.id])).toBeUndefined();
    const refused = await put(s, alice, ...SPOTS.alice);
    expect([refused.status, refused.body]).toEqual([409, { error: 'Sdílení polohy máte vypnuté.' }]);
    // A new sign-in reads the same choice.
    const again = (
      await s.call('POST', '/api/users/login', { body: { phone: alice.phone, password: 'heslo1234' } })
    ).body as { token: string };
    // Uses the token of the new sign-in, so the answer must come from the account and not from the
    // session that made the choice.
    const sharing = () => s.call('GET', '/api/locations/sharing', { token: again.token });
    expect((await sharing()).body).toEqual({ sharing: false });
    await s.call('POST', '/api/locations/start', { token: again.token, body: {} });
    expect((await sharing()).body).toEqual({ sharing: true });
    expect((await put(s, alice, ...SPOTS.alice)).status).toBe(200);
    // Bob sees her exactly again without a new request: stopping left the contact in place.
    expect(await sight(s, st.bob, alice, SPOTS.alice)).toBe('exact');
    await s.close();
  });

  it('an upload racing a stop never leaves a position behind', async () => {
    // Raises the upload burst far above the 15 rounds, so that an upload is answered by the race
    // and not by a limit.
    const s = await startTestServer({ TANDORA_POSITION_BURST: '1000' });
    const u = await s.user();
    const post = (path: string) => s.call('POST', path, { token: u.token, body: {} });
    for (let round = 0; round < 15; round++) {
      // The round before ended in a stop, and without a new start the next upload would be refused
      // with no race at all.
      await post('/api/locations/start');
      // Every round starts from nothing: the fresh starts are not what this is about.
      await s.db.run("DELETE FROM limit_windows WHERE scope = 'position-fresh'");
      const [upload] = await Promise.all([put(s, u, 50.08, 14.42), post('/api/locations/stop')]);
      // Both orders are legal: an upload that wins gets 200 and the stop then deletes its row, and
      // one that loses gets 409. The empty table checked next must hold either way.
      expect([200, 409]).toContain(upload.status);
      expect(await s.db.get('SELECT 1 FROM positions WHERE user_id = ?', [u.id])).toBeUndefined();
    }
    await s.close();
  });

  it('lists the blocked users, newest first, to the one who blocked them only', async () => {
    const st = await street();
    const { s, alice, bob, carol } = st;
    // Bob is blocked before Carol, hence the expected order of Carol, then Bob.
    await block(st, alice);
    await s.call('POST', '/api/users/block', { token: alice.token, body: { user_id: carol.id } });
    const blocked = (u: TestUser) => s.call('GET', '/api/users/blocked', { token: u.token });
    expect((await blocked(alice)).body).toEqual([
      { user_id: carol.id, name: 'Carol' },
      { user_id: bob.id, name: 'Bob' },
    ]);
    // Bob's own list stays empty, so it does not tell him that he was blocked.
    expect((await blocked(bob)).body).toEqual([]);
    const self = await s.call('POST', '/api/users/block', {
      token: alice.token,
      body: { user_id: alice.id },
    });
    expect(self.status).toBe(400);
    await s.close();
  });
});

describe('an answer to a contact request', () => {
  // The first answer decides in every row, including the one where both agree: a repeated approval
  // is refused like a contrary one.
  it.each([
    { answers: 'an approval, then a refusal', first: true, second: false, stays: 'approved' },
    { answers: 'a refusal, then an approval', first: false, second: true, stays: 'rejected' },
    { answers: 'two approvals', first: true, second: true, stays: 'approved' },
  ])(
    'is given once: of $answers the second is refused, and it stays $stays',
    async ({ first, second, stays }) => {
      const s = await startTestServer();
      const [asker, asked] = [await s.user('Ptající'), await s.user('Tázaná')];
      await s.call('POST', '/api/contacts/request', { token: asker.token, body: { target_id: asked.id } });
      const answer = (approve: boolean) =>
        s.call('POST', '/api/contacts/respond', {
          token: asked.token,
          body: { requester_id: asker.id, approve },
        });
      expect((await answer(first)).status).toBe(200);
      // An answered request is no longer there to be answered, so the reply is 404 and not a
      // conflict.
      expect(await answer(second)).toMatchObject({
        status: 404,
        body: { error: 'Žádost o kontakt nenalezena.' },
      });
      // The thread is opened only to read the contact status off its entry in the asker's list. A
      // refusal does not prevent opening it.
      await s.call('POST', '/api/chat/thread', { token: asker.token, body: { other_user_id: asked.id } });
      const [thread] = (await s.call('GET', '/api/chat/threads', { token: asker.token })).body as {
        contact_status?: string;
      }[];
      expect(thread?.contact_status).toBe(stays);
      await s.close();
    },
  );
});

describe('a refused contact request', () => {
  // Leaves `me` freshly refused by `other`, with both positions about 13 m apart so that each can
  // appear on the other's list.
  async function refused() {
    const s = await startTestServer();
    const [me, other] = [await s.user(), await s.user()];
    await put(s, me, 50.08, 14.42);
    await put(s, other, 50.0801, 14.4201);
    const ask = (from: TestUser, to: TestUser) =>
      s.call('POST', '/api/contacts/request', { token: from.token, body: { target_id: to.id } });
    await ask(me, other);
    await s.call('POST', '/api/contacts/respond', {
      token: other.token,
      body: { requester_id: me.id, approve: false },
    });
    return { s, me, other, ask };
  }

  it('cannot be repeated for 30 days, while the card still offers to ask', async () => {
    const { s, me, other, ask } = await refused();
    // Takes the first entry, which is enough because `other` is the only neighbour on this server.
    const statusOnCard = async () =>
      (
        (await s.call('GET', '/api/locations/list?radius_km=3.0', { token: me.token })).body as {
          contact_status: string;
        }[]
      )[0]?.contact_status;
    // The card says 'none' and not that the request was refused; the asker finds out only on
    // asking again.
    expect(await statusOnCard()).toBe('none');
    const again = await ask(me, other);
    expect(again.status).toBe(409);
    expect((again.body as { error: string }).error).toMatch(/odmítl.*30 dní/);
    expect(await statusOnCard()).toBe('none');
    // Moves the refusal one second past 30 days. No WHERE is needed, as this server holds a single
    // contact.
    await s.db.run('UPDATE contacts SET updated_at = ?', [Date.now() - 30 * 24 * 3600_000 - 1000]);
    expect((await ask(me, other)).body).toEqual({ status: 'pending' });
    await s.close();
  });

  it('leaves the one who refused free to ask, and asking back is then agreeing', async () => {
    const { s, me, other, ask } = await refused();
    // The refusal binds only the one who was refused, so the other may ask within the same 30
    // days.
    expect((await ask(other, me)).body).toEqual({ status: 'pending' });
    // `me` is still inside the 30 days, yet the open request from the other side turns this one
    // into an approval instead of a 409.
    expect((await ask(me, other)).body).toEqual({ status: 'approved' });
    await s.close();
  });
});
