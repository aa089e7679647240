/*
 * Replays a list of requests against a server filled with demo data and compares the replies with
 * a recorded text file. The clock is set first, then the server is started, seeded and asked for a
 * token per demo user; the test looks the tokens up by phone. The requests run one after another
 * on the same database, so each reply depends on the writes before it, and moving or adding an
 * exchange can change later ones. Both sides are brought into the same shape, with tokens masked
 * and bodies parsed, and are compared as whole lists in order.
 */
import fs from 'node:fs';

import { seedDemoData } from '../seed.js';
import { startTestServer, type TestServer } from './support.js';

// A fixed clock makes every time in the demo data and in the replies the same on each run.
const NOW = Date.UTC(2026, 5, 1, 6, 0, 0);

/**
 * One request of the replay. Records are named by plain ids, such as ride 17, which two users
 * reserve before it is deleted. Those numbers hold only while the seed and the earlier writes
 * create the same rows in the same order, so a new exchange that creates a row belongs after the
 * ones that count on such ids.
 */
interface Exchange {
  /**
   * Becomes part of the heading that is compared with the recorded file, so a new name here needs
   * the same change there.
   */
  name: string;
  method: 'GET' | 'POST';
  url: string;
  /** The demo user (by phone) whose token goes with the request, or none. */
  as?: string;
  /**
   * Left out, the request carries neither a payload nor a content type, as with logout. An empty
   * object is different: it is sent as the JSON text {}.
   */
  body?: unknown;
}

/**
 * The phone serves both as the login name and as the key into the token map. Bodies use ids
 * instead: the contact request of TOMAS goes to user 1, and JANA answers it with requester_id 4.
 * The fifth demo user is written out as a number where needed.
 */
const JANA = '+420777000001';
const PETR = '+420777000002';
const LUCIE = '+420777000003';
const TOMAS = '+420777000004';

// Every route once or more on the demo data, reads first; the writes are in an order in which each
// succeeds, and a few refusals show the error replies.
const exchanges: Exchange[] = [
  { name: 'search, guest', method: 'GET', url: '/api/rides/search' },
  { name: 'search, from', method: 'GET', url: '/api/rides/search?from=praha' },
  { name: 'search, from and to', method: 'GET', url: '/api/rides/search?from=Brno&to=praha' },
  { name: 'search, empty from', method: 'GET', url: '/api/rides/search?from' },
  { name: 'search, signed in with contacts', method: 'GET', url: '/api/rides/search', as: JANA },
  { name: 'search, nothing found', method: 'GET', url: '/api/rides/search?from=Aš' },
  { name: 'reservations', method: 'GET', url: '/api/reservations', as: PETR },
  { name: 'reservations, none', method: 'GET', url: '/api/reservations', as: '+420777000005' },
  { name: 'driver reservations', method: 'GET', url: '/api/reservations/driver/1', as: JANA },
  {
    name: 'driver reservations, none',
    method: 'GET',
    url: '/api/reservations/driver/5',
    as: '+420777000005',
  },
  { name: 'threads', method: 'GET', url: '/api/chat/threads', as: JANA },
  { name: 'threads, other side', method: 'GET', url: '/api/chat/threads', as: PETR },
  { name: 'threads, pending contact', method: 'GET', url: '/api/chat/threads', as: LUCIE },
  { name: 'messages', method: 'GET', url: '/api/chat/messages?thread_id=1', as: PETR },
  { name: 'positions, near', method: 'GET', url: '/api/locations/list?radius_km=5.0', as: JANA },
  { name: 'positions, far', method: 'GET', url: '/api/locations/list?radius_km=300.0', as: PETR },
  { name: 'positions, pending', method: 'GET', url: '/api/locations/list?radius_km=5.0', as: LUCIE },
  { name: 'positions, from Brno', method: 'GET', url: '/api/locations/list?radius_km=300.0', as: TOMAS },
  {
    name: 'register',
    method: 'POST',
    url: '/api/users/register',
    body: {
      name: 'Nová Uživatelka',
      email: 'nova@example.cz',
      phone: '+420 777 000 099',
      password: 'dlouhé heslo 2026',
      password_confirm: 'dlouhé heslo 2026',
    },
  },
  {
    name: 'offer',
    method: 'POST',
    url: '/api/rides/offer',
    as: PETR,
    body: {
      from_location: 'Praha',
      to_location: 'Brno',
      departure_time: '2026-06-03T08:30:00.000',
      available_seats: 3,
      price: 200,
      description: 'Poznámka',
    },
  },
  {
    name: 'offer, ids as text',
    method: 'POST',
    url: '/api/rides/offer',
    as: JANA,
    body: {
      from_location: 'Kolín',
      to_location: 'Tábor',
      departure_time: '2026-06-04 09:00:00',
      available_seats: '2',
      price: '0',
      description: '',
    },
  },
  {
    name: 'reserve',
    method: 'POST',
    url: '/api/rides/reserve',
    as: LUCIE,
    body: { ride_id: 17, seats_reserved: 1 },
  },
  {
    name: 'reserve, id as text',
    method: 'POST',
    url: '/api/rides/reserve',
    as: TOMAS,
    body: { ride_id: '17', seats_reserved: 1 },
  },
  { name: 'reservations after reserve', method: 'GET', url: '/api/reservations', as: LUCIE },
  { name: 'driver reservations after', method: 'GET', url: '/api/reservations/driver/2', as: PETR },
  { name: 'cancel', method: 'POST', url: '/api/reservations/cancel', as: TOMAS, body: { reservation_id: 7 } },
  { name: 'thread, existing', method: 'POST', url: '/api/chat/thread', as: PETR, body: { other_user_id: 1 } },
  { name: 'thread, new', method: 'POST', url: '/api/chat/thread', as: LUCIE, body: { other_user_id: 2 } },
  {
    name: 'message',
    method: 'POST',
    url: '/api/chat/messages',
    as: LUCIE,
    body: { thread_id: 2, message: 'Ahoj, jedete?' },
  },
  {
    name: 'contact request',
    method: 'POST',
    url: '/api/contacts/request',
    as: TOMAS,
    body: { target_id: 1 },
  },
  {
    name: 'contact request, asking back',
    method: 'POST',
    url: '/api/contacts/request',
    as: JANA,
    body: { target_id: 3 },
  },
  {
    name: 'contact respond',
    method: 'POST',
    url: '/api/contacts/respond',
    as: JANA,
    body: { requester_id: 4, approve: false },
  },
  {
    name: 'position update',
    method: 'POST',
    url: '/api/locations/update',
    as: TOMAS,
    body: { lat: 49.2, lng: 16.61, accuracy: 12.5 },
  },
  {
    name: 'rating',
    method: 'POST',
    url: '/api/ratings/create',
    as: JANA,
    body: { ride_id: 1, rater_id: 1, rated_id: 2, rating: 4, comment: ' Dobré ' },
  },
  {
    name: 'rating, no rater',
    method: 'POST',
    url: '/api/ratings/create',
    as: JANA,
    body: { ride_id: 1, rater_id: null, rated_id: 3, rating: 2, comment: '' },
  },
  {
    name: 'rating, not a fellow traveller',
    method: 'POST',
    url: '/api/ratings/create',
    as: '+420777000005',
    body: { ride_id: 1, rated_id: 3, rating: 2, comment: '' },
  },
  { name: 'delete', method: 'POST', url: '/api/rides/delete', as: PETR, body: { ride_id: 17 } },
  { name: 'search after the writes', method: 'GET', url: '/api/rides/search?from=praha', as: LUCIE },
  { name: 'notifications', method: 'GET', url: '/api/notifications', as: PETR },
  { name: 'notifications, other user', method: 'GET', url: '/api/notifications', as: JANA },
  { name: 'notifications, from a cursor', method: 'GET', url: '/api/notifications?cursor=3', as: PETR },
  { name: 'unread counts', method: 'GET', url: '/api/notifications/unread', as: PETR },
  { name: 'mute settings', method: 'GET', url: '/api/notifications/settings', as: PETR },
  {
    name: 'mute',
    method: 'POST',
    url: '/api/notifications/settings',
    as: PETR,
    body: { kind: 'rating', muted: true },
  },
  {
    name: 'read by ids',
    method: 'POST',
    url: '/api/notifications/read',
    as: PETR,
    body: { ids: [1, 2] },
  },
  { name: 'read all', method: 'POST', url: '/api/notifications/read', as: LUCIE, body: { all: true } },
  { name: 'conversation read', method: 'POST', url: '/api/chat/read', as: PETR, body: { thread_id: 1 } },
  {
    name: 'watch',
    method: 'POST',
    url: '/api/watches',
    as: LUCIE,
    body: { from: ' Praha ', to: 'Brno' },
  },
  {
    name: 'watch, only to',
    method: 'POST',
    url: '/api/watches',
    as: LUCIE,
    body: { from: '', to: 'Ostrava' },
  },
  { name: 'watches', method: 'GET', url: '/api/watches', as: LUCIE },
  { name: 'watch deleted', method: 'POST', url: '/api/watches/delete', as: LUCIE, body: { id: 1 } },
  { name: 'watches, none', method: 'GET', url: '/api/watches', as: TOMAS },
  { name: 'sharing', method: 'GET', url: '/api/locations/sharing', as: TOMAS },
  { name: 'sharing stopped', method: 'POST', url: '/api/locations/stop', as: TOMAS, body: {} },
  { name: 'sharing, after the stop', method: 'GET', url: '/api/locations/sharing', as: TOMAS },
  { name: 'positions, not sharing', method: 'GET', url: '/api/locations/list?radius_km=300.0', as: TOMAS },
  { name: 'sharing started', method: 'POST', url: '/api/locations/start', as: TOMAS, body: {} },
  { name: 'contact revoked', method: 'POST', url: '/api/contacts/revoke', as: JANA, body: { user_id: 2 } },
  {
    name: 'refused: no contact to revoke',
    method: 'POST',
    url: '/api/contacts/revoke',
    as: JANA,
    body: { user_id: 2 },
  },
  { name: 'block', method: 'POST', url: '/api/users/block', as: JANA, body: { user_id: 3 } },
  { name: 'blocked users', method: 'GET', url: '/api/users/blocked', as: JANA },
  { name: 'unblock', method: 'POST', url: '/api/users/unblock', as: JANA, body: { user_id: 3 } },
  {
    name: 'login with rating',
    method: 'POST',
    url: '/api/users/login',
    body: { phone: JANA, password: 'tandora-demo' },
  },
  {
    name: 'login, not rated',
    method: 'POST',
    url: '/api/users/login',
    body: { phone: '+420777000005', password: 'tandora-demo' },
  },
  { name: 'logout', method: 'POST', url: '/api/auth/logout', as: TOMAS },
  { name: 'refused: no token', method: 'GET', url: '/api/reservations' },
  {
    name: 'refused: missing field',
    method: 'POST',
    url: '/api/rides/reserve',
    as: PETR,
    body: { ride_id: 3 },
  },
  {
    name: 'refused: wrong type',
    method: 'POST',
    url: '/api/contacts/respond',
    as: PETR,
    body: { requester_id: 1, approve: 'true' },
  },
  { name: 'refused: query', method: 'GET', url: '/api/chat/messages?thread_id=1.0', as: PETR },
  { name: 'refused: not found', method: 'POST', url: '/api/rides/delete', as: PETR, body: { ride_id: 999 } },
  { name: 'refused: notification cursor', method: 'GET', url: '/api/notifications?cursor=x', as: PETR },
  { name: 'refused: nothing to read', method: 'POST', url: '/api/notifications/read', as: PETR, body: {} },
  {
    name: 'refused: notification id',
    method: 'POST',
    url: '/api/notifications/read',
    as: PETR,
    body: { ids: ['1'] },
  },
  {
    name: 'refused: other conversation',
    method: 'POST',
    url: '/api/chat/read',
    as: LUCIE,
    body: { thread_id: 1 },
  },
  {
    name: 'refused: unknown kind',
    method: 'POST',
    url: '/api/notifications/settings',
    as: PETR,
    body: { kind: 'weather', muted: true },
  },
  {
    name: 'refused: mute as text',
    method: 'POST',
    url: '/api/notifications/settings',
    as: PETR,
    body: { kind: 'rating', muted: 'true' },
  },
  {
    name: 'refused: empty watch',
    method: 'POST',
    url: '/api/watches',
    as: PETR,
    body: { from: ' ', to: '' },
  },
  { name: 'refused: no watch', method: 'POST', url: '/api/watches/delete', as: PETR, body: { id: 99 } },
  {
    name: 'refused: subscription keys',
    method: 'POST',
    url: '/api/push/subscribe',
    as: PETR,
    body: { endpoint: 'https://push.example.cz/1', keys: { p256dh: 'x', auth: 'y' } },
  },
  {
    name: 'refused: no subscription',
    method: 'POST',
    url: '/api/push/unsubscribe',
    as: PETR,
    body: { endpoint: 'https://push.example.cz/1' },
  },
];

/**
 * Shared by the setup, the replay and the teardown. Since there is one replay on one database, its
 * writes need no undoing.
 */
let s: TestServer;
/**
 * Phone to token, filled by the logins in beforeAll and read for each exchange that has an "as".
 */
const tokens = new Map<string, string>();

// The steps depend on each other: the clock before the server, the server before the seed, the
// seed before the position update and the logins.
beforeAll(async () => {
  // Only Date is replaced. Timers stay real, since the server and its database calls could hang on
  // timers that never fire. Setting it before the server starts means nothing in the server sees
  // the true time.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  s = await startTestServer();
  // Seeded a day before the requests: the demo's messages and positions are then of yesterday, as
  // on a server that has run for a while.
  await seedDemoData(s.db, s.settings, NOW - 24 * 3600_000);
  // The seed left the positions a day old. This puts all of them at one minute before the fixed
  // clock, as if the users were sharing right now. It has to follow the seed, because before it
  // there are no rows to update.
  await s.db.run('UPDATE positions SET updated_at = ?', [NOW - 60_000]);
  // All five users sign in before the replay, one after another, so the logins happen in the same
  // order on each run.
  for (const phone of [JANA, PETR, LUCIE, TOMAS, '+420777000005']) {
    const res = await s.call('POST', '/api/users/login', {
      body: { phone, password: s.settings.demoPassword },
    });
    // If a login were refused, undefined would be stored here and that user's requests would go
    // out without a token. The failure would then show in the comparison as a row of refusals.
    tokens.set(phone, (res.body as { token: string }).token);
  }
});
afterAll(async () => {
  // The server closes while the clock is still fixed; the real Date comes back only when nothing
  // of it is running.
  await s.close();
  vi.useRealTimers();
});

/** A token is new on each run: its place is kept, its value is not compared. */
const withoutTokens = (text: string) => text.replace(/"token":"[^"]+"/g, '"token":"…"');

/**
 * The common shape of a recorded and a fresh reply, which lets the test compare both lists in one
 * step.
 */
interface Recorded {
  exchange: string;
  /**
   * The status code and the content type joined by a space, so a change of either one fails. A
   * reply without a content type would read "undefined" in its place.
   */
  status: string;
  /**
   * Parsed rather than kept as text, which is what makes the order of the keys irrelevant while 17
   * and "17" still differ.
   */
  body: unknown;
}

/**
 * The replies as the server gave them before their schemas wrote them, one section per exchange:
 * its name and request, the status and content type, the body. Keys may come in another order now;
 * the keys, their values and the types of the values may not change.
 */
function recorded(): Recorded[] {
  // The path is resolved from this module, so the test finds the file from whatever directory it
  // is started in.
  const text = fs.readFileSync(new URL('fixtures/seeded_replies.txt', import.meta.url), 'utf8');
  // With the m flag the pattern matches "## " at the start of any line, and the split removes it
  // from the heading. A file that begins with a heading yields an empty first piece, which the
  // filter drops.
  return text
    .split(/^## /m)
    .filter((section) => section.trim() !== '')
    .map((section) => {
      // The first three lines count: heading, status, body. For the first exchange the heading is
      // "search, guest: GET /api/rides/search". The body must stand on one line, as anything after
      // the third is ignored. A section that is too short gets an empty body, on which JSON.parse
      // throws instead of letting it pass.
      const [exchange = '', status = '', body = ''] = section.split('\n');
      return { exchange, status, body: JSON.parse(body) as unknown };
    });
}

describe('replies on the demo data', () => {
  it('hold the keys and values the server has always given', async () => {
    // Collects every reply before anything is compared, so a failure shows all the differences of
    // the run together.
    const replies: Recorded[] = [];
    // Strictly one at a time: a reservation, its listing and its cancellation only make sense in
    // this order, and parallel requests would also mix up the ids.
    for (const e of exchanges) {
      const headers: Record<string, string> = {};
      // An exchange without "as" is a guest's, and so is one whose phone has no token in the map.
      const token = e.as === undefined ? undefined : tokens.get(e.as);
      if (token) headers.authorization = `Bearer ${token}`;
      // Set only along with a body, so that a POST without one, such as logout, is tested in just
      // that form.
      if (e.body !== undefined) headers['content-type'] = 'application/json';
      // The request goes straight into the application without a network connection. The result
      // gives the status code, the headers and the text of the body, all of which are compared.
      const res = await s.app.inject({
        method: e.method,
        url: e.url,
        headers,
        payload: e.body === undefined ? undefined : JSON.stringify(e.body),
      });
      // Built to match the three recorded lines. Tokens are masked in the text before it is
      // parsed, so a login reply keeps its token key with "…" as the value. Parsing also demands
      // that each reply, refusals included, is JSON.
      replies.push({
        exchange: `${e.name}: ${e.method} ${e.url}`,
        status: `${res.statusCode} ${String(res.headers['content-type'])}`,
        body: JSON.parse(withoutTokens(res.body)) as unknown,
      });
    }
    // The strict comparison also tells a key holding undefined from an absent one. As lists are
    // compared, an exchange without a recorded section, or a section without an exchange, fails as
    // well.
    expect(replies).toStrictEqual(recorded());
  });
});
