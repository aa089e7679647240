/*
 * Tests the limits that hold back too many requests: per route by client address and by account,
 * across processes sharing a database, and on sign-ins and watches sent in parallel. Most tests
 * scale the limits down and pass in a clock of their own, so the exact number of accepted requests
 * is known and does not depend on the machine's speed. `passedBeforeRefusal` does the counting by
 * sending until the first 429.
 */
import { clientKey } from '../infra/client_address.js';
import { declaredRoutes, flushRouteLimits, TOO_MANY_REQUESTS } from '../infra/http/access.js';
import { TOO_MANY_AT_ONCE } from '../infra/limits/limits.js';
import { readSettings } from '../infra/settings.js';
import { openSharedTestDatabase, startTestServer, type TestServer } from './support.js';

/** At this scale a read route passes 12 requests a minute per account and 48 per address. */
const SCALE = { TANDORA_RATE_LIMIT_SCALE: '0.05' };

/**
 * A clock for the route limits that starts a minute and moves 150 ms on at every reading: a test's
 * requests stay within one minute, never more than a few within one second.
 */
function steadyClock(): () => number {
  // Starts at the next full minute. From there 400 readings of 150 ms fill the minute, far more
  // than the 48 requests of a typical test need.
  let now = (Math.floor(Date.now() / 60_000) + 1) * 60_000;
  return () => (now += 150);
}

function get(
  s: TestServer,
  url: string,
  from: string,
  { token, headers = {} }: { token?: string; headers?: Record<string, string> } = {},
) {
  return s.app.inject({
    method: 'GET',
    url,
    remoteAddress: from,
    headers: { ...headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
}

/** Requests `url` until the first refusal; how many passed before it, and the refusal. */
async function passedBeforeRefusal(send: () => ReturnType<typeof get>, most = 200) {
  // The refused request is not counted in `passed`. An answer other than 200 or 429 fails at once,
  // and `most` keeps a missing limit from looping without end.
  for (let passed = 0; passed < most; passed++) {
    const res = await send();
    if (res.statusCode === 429) return { passed, res };
    expect(res.statusCode).toBe(200);
  }
  throw new Error(`no refusal within ${most} requests`);
}

describe('every route has a rate limit', () => {
  it('declares a limit on each route the server has', async () => {
    const s = await startTestServer();
    await s.app.ready();
    const routes = declaredRoutes(s.app);
    await s.close();
    // Keeps the next check meaningful: an empty list of routes would have no undeclared limit
    // either.
    expect(routes.length).toBeGreaterThan(30);
    expect(routes.filter((r) => r.limit === undefined).map((r) => `${r.method} ${r.url}`)).toEqual([]);
  });

  it('refuses to start with a route that declares none', async () => {
    const s = await startTestServer();
    // Added before `ready`, which is where the declarations are checked, so the server refuses to
    // start and names the route.
    s.app.get('/api/unlimited', { config: { access: 'public' } }, () => ({}));
    await expect(s.app.ready()).rejects.toThrow(/without a declared rate limit.*GET \/api\/unlimited/);
    await s.db.close();
  });
});

describe('rate limits', () => {
  it('counts a client address per route, with a Czech 429 and Retry-After', async () => {
    const s = await startTestServer(SCALE, undefined, { now: steadyClock() });
    const { passed, res } = await passedBeforeRefusal(() => get(s, '/api/push/key', '10.0.0.1'));
    expect(passed).toBe(48);
    expect(res.json()).toEqual({ error: TOO_MANY_REQUESTS });
    const retryAfter = Number(res.headers['retry-after']);
    expect(retryAfter).toBeGreaterThanOrEqual(1);
    expect(retryAfter).toBeLessThanOrEqual(60);
    // HEAD of the route is limited too.
    const head = await passedBeforeRefusal(() =>
      s.app.inject({ method: 'HEAD', url: '/api/push/key', remoteAddress: '10.0.0.1' }),
    );
    // A full 48 again, although GET has just used up its own: the two methods are counted apart.
    expect(head.passed).toBe(48);
    // Another address, and another route from the same address, count apart.
    expect((await get(s, '/api/push/key', '10.0.0.2')).statusCode).toBe(200);
    expect((await get(s, '/healthz', '10.0.0.1')).statusCode).toBe(200);
    await s.close();
  });

  it('counts an account whatever address it calls from', async () => {
    const s = await startTestServer(SCALE, undefined, { now: steadyClock() });
    const user = await s.user();
    let n = 0;
    // Each request comes from a new address, so none of the addresses gets near its 48. The
    // refusal after 12 can come from the account alone.
    const { passed, res } = await passedBeforeRefusal(() =>
      get(s, '/api/notifications/unread', `10.1.0.${++n}`, { token: user.token }),
    );
    expect(passed).toBe(12);
    expect(res.json()).toEqual({ error: TOO_MANY_REQUESTS });
    expect(res.headers['retry-after']).toBeDefined();
    // Another account from the same addresses still passes.
    const other = await s.user();
    expect((await get(s, '/api/notifications/unread', '10.1.0.1', { token: other.token })).statusCode).toBe(
      200,
    );
    await s.close();
  });

  // Each process counts in memory and exchanges its counts with the database at a flush. Between
  // flushes a process knows its own requests and what it learned last, so the shared limit can be
  // overrun a little.
  it('holds one limit for every process on the database', async () => {
    const [first, second] = await openSharedTestDatabase();
    const [clockA, clockB] = [steadyClock(), steadyClock()];
    const a = await startTestServer(SCALE, first, { now: clockA });
    const b = await startTestServer(SCALE, second, { now: clockB });
    for (let i = 0; i < 40; i++) expect((await get(a, '/api/push/key', '10.2.0.1')).statusCode).toBe(200);
    await flushRouteLimits(a.app);
    // Passes because the second process has not yet read the 40 that the first one wrote.
    expect((await get(b, '/api/push/key', '10.2.0.1')).statusCode).toBe(200);
    // At its write the second process learns the first one's 40: 7 of the 48 are left.
    await flushRouteLimits(b.app);
    const { passed } = await passedBeforeRefusal(() => get(b, '/api/push/key', '10.2.0.1'));
    expect(passed).toBe(7);
    // And the first learns the second's at its next write.
    await flushRouteLimits(b.app);
    // The first process still knows of its own 40 alone, so this one passes. After its flush the
    // sum is 40 + 1 + 7 + 1 = 49, over the 48, and the next is refused.
    expect((await get(a, '/api/push/key', '10.2.0.1')).statusCode).toBe(200);
    await flushRouteLimits(a.app);
    expect((await get(a, '/api/push/key', '10.2.0.1')).statusCode).toBe(429);
    await a.app.close();
    await b.close();
    // On an engine where both servers share one handle, it must not be closed a second time.
    if (first !== second) await first.close();
  });

  it('counts the addresses of one IPv6 /64 as one client, an IPv4-mapped address as IPv4', async () => {
    const s = await startTestServer(SCALE, undefined, { now: steadyClock() });
    let n = 0;
    const { passed } = await passedBeforeRefusal(() =>
      get(s, '/api/push/key', `2001:db8:1:2:${(++n).toString(16)}::1`),
    );
    expect(passed).toBe(48);
    expect((await get(s, '/api/push/key', '2001:db8:1:3::1')).statusCode).toBe(200);
    for (let i = 0; i < 48; i++) await get(s, '/api/push/key', '192.0.2.7');
    expect((await get(s, '/api/push/key', '::ffff:192.0.2.7')).statusCode).toBe(429);
    await s.close();
  });

  it("spreads a minute's requests: no more than a tenth of them in one second", async () => {
    // Five seconds into a minute and standing still, so the requests all fall within the same
    // second.
    const frozen = (Math.floor(Date.now() / 60_000) + 1) * 60_000 + 5_000;
    const s = await startTestServer({ TANDORA_RATE_LIMIT_SCALE: '1' }, undefined, { now: () => frozen });
    const { passed, res } = await passedBeforeRefusal(() => get(s, '/api/push/key', '10.4.0.1'));
    // 960 a minute from one address: 96 within the second, then the next second.
    expect(passed).toBe(96);
    expect([res.headers['retry-after'], res.json()]).toEqual(['1', { error: TOO_MANY_REQUESTS }]);
    await s.close();
  });

  it('scales every route limit by TANDORA_RATE_LIMIT_SCALE', async () => {
    const s = await startTestServer({ TANDORA_RATE_LIMIT_SCALE: '0.1' }, undefined, { now: steadyClock() });
    const { passed } = await passedBeforeRefusal(() => get(s, '/api/push/key', '10.3.0.1'));
    // 960 a minute times 0.1. The clock moves here, so these 96 are the minute's limit and not the
    // share of a single second.
    expect(passed).toBe(96);
    await s.close();
  });
});

// In `::FFFF:c000:0201` the last two groups are the bytes 192, 0, 2 and 1, hence the IPv4 key. For
// other IPv6 addresses the bits after the prefix become zero, and a zone such as `%eth0` is
// dropped.
describe('the client address', () => {
  it.each([
    ['192.0.2.1', '192.0.2.1'],
    ['::ffff:192.0.2.1', '192.0.2.1'],
    ['::FFFF:c000:0201', '192.0.2.1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2:0:0:0:0/64'],
    ['2001:db8:1:2::ab%eth0', '2001:db8:1:2:0:0:0:0/64'],
    ['::1', '0:0:0:0:0:0:0:0/64'],
  ])('counts %s as %s', (address, key) => {
    expect(clientKey(address, 64)).toBe(key);
  });

  it('keys by the prefix the settings give', () => {
    expect(clientKey('2001:db8:1:2:3:4:5:6', 48)).toBe('2001:db8:1:0:0:0:0:0/48');
    expect(clientKey('2001:db8:1:2:3:4:5:6', 56)).toBe('2001:db8:1:0:0:0:0:0/56');
    // A prefix of 56 bits ends in the middle of the fourth group: of 02ff the upper byte stays,
    // giving 200, while the plain 2 above becomes 0.
    expect(clientKey('2001:db8:1:2ff:3:4:5:6', 56)).toBe('2001:db8:1:200:0:0:0:0/56');
  });

  it('believes X-Forwarded-For only from the proxies the settings name', async () => {
    const behind = await startTestServer(
      { ...SCALE, TANDORA_TRUST_PROXY: '127.0.0.1,10.0.0.0/8' },
      undefined,
      { now: steadyClock() },
    );
    const direct = await startTestServer(SCALE, undefined, { now: steadyClock() });
    for (const s of [behind, direct])
      for (let i = 0; i < 48; i++)
        await get(s, '/api/push/key', '10.9.9.9', { headers: { 'x-forwarded-for': `198.51.100.${i}` } });
    // Behind the proxy each forwarded client counted apart; without it they were all the proxy.
    expect((await get(behind, '/api/push/key', '10.9.9.9')).statusCode).toBe(200);
    expect((await get(direct, '/api/push/key', '10.9.9.9')).statusCode).toBe(429);
    // A client that is not a named proxy cannot claim another address.
    for (let i = 0; i < 48; i++)
      await get(behind, '/api/push/key', '192.0.2.9', { headers: { 'x-forwarded-for': `198.51.100.${i}` } });
    expect((await get(behind, '/api/push/key', '192.0.2.9')).statusCode).toBe(429);
    await behind.close();
    await direct.close();
  });

  // Hop counts, wildcards, host names and an impossible prefix length are refused: the setting
  // takes addresses and ranges, and the error names it.
  it.each(['1', '2', 'true', '*', 'proxy.example', '10.0.0.0/33'])(
    'refuses TANDORA_TRUST_PROXY=%s at start-up',
    (value) => {
      expect(() => readSettings({ TANDORA_TRUST_PROXY: value })).toThrow(/TANDORA_TRUST_PROXY/);
    },
  );
});

describe('sign-ins in flight', () => {
  const login = (s: TestServer, phone: string, password: string, from: string) =>
    s.app.inject({
      method: 'POST',
      url: '/api/users/login',
      remoteAddress: from,
      payload: { phone, password },
    });

  it('tells sign-ins refused for attempts still being verified so, and failures as failures', async () => {
    const s = await startTestServer();
    const u = await s.user();
    const crowd = await Promise.all(
      Array.from({ length: 12 }, () => login(s, u.phone, 'heslo1234', '10.7.0.1')),
    );
    const errors = crowd.filter((r) => r.statusCode === 429).map((r) => r.json<{ error: string }>().error);
    // Of 12 sign-ins with the right password, 5 may be verified at once and the other 7 are turned
    // away with the "at once" text, as none of them has failed.
    expect(crowd.filter((r) => r.statusCode === 200)).toHaveLength(5);
    expect(new Set(errors)).toEqual(new Set([TOO_MANY_AT_ONCE]));
    // Five confirmed failures: from then on the refusal names them.
    for (let i = 0; i < 5; i++)
      expect((await login(s, u.phone, `hadam-${i}`, '10.7.0.1')).statusCode).toBe(401);
    // Even the right password is refused now, and the text speaks of failed attempts instead.
    const refused = await login(s, u.phone, 'heslo1234', '10.7.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json<{ error: string }>().error).toMatch(/neúspěšných/);
    await s.close();
  });
});

describe('the watch cap under parallel requests', () => {
  it('60 parallel watches of one user against a cap of 20 store exactly 20', async () => {
    const s = await startTestServer();
    const u = await s.user();
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        s.call('POST', '/api/watches', { token: u.token, body: { from: `Město ${i}`, to: 'Brno' } }),
      ),
    );
    expect(replies.filter((r) => r.status === 201)).toHaveLength(20);
    expect(replies.filter((r) => r.status === 400)).toHaveLength(40);
    const stored = await s.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM watched_searches WHERE user_id = ?',
      [u.id],
    );
    // Counts the stored rows as well as the replies. If the check and the insert could interleave,
    // several requests would see room for one more and the table would end up above 20.
    expect(Number(stored?.n)).toBe(20);
    await s.close();
  });
});
