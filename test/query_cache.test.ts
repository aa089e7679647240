/*
 * Checks when the query cache answers from memory, when it loads, and whose reply it keeps. Every
 * test gets a new cache on a clock it can set, so ages are exact and nothing waits. Loads are
 * either mocks that count their calls or held promises that the test answers in an order of its
 * choice. The latter show what happens when a change arrives while a load is still on its way.
 */
import { QueryCache, type QueryKey } from '../src/services/query_cache';

let now: number;
let cache: QueryCache;
beforeEach(() => {
  now = 1_000_000;
  cache = new QueryCache(() => now);
});

/**
 * The first part of a key is its topic, which is what invalidate and watch go by.
 */
const SEARCH: QueryKey = ['rides', 'search', 'Praha', ''];
const MINE: QueryKey = ['reservations', 'mine'];

/** A load whose answer the test gives, counting how often it was started. */
function heldLoads<T>() {
  const answers: ((value: T) => void)[] = [];
  // Each call appends its resolve function, so answers[n] settles the load started as number n,
  // counted from zero.
  const load = () => new Promise<T>((resolve) => answers.push(resolve));
  return { load, answers, started: () => answers.length };
}

describe('the query cache', () => {
  // The age limit is inclusive: exactly 1000 ms still serves, 1001 loads again.
  it.each([
    { options: { maxAgeMs: 1000 }, later: 1000, loads: 1 },
    { options: { maxAgeMs: 1000 }, later: 1001, loads: 2 },
    { options: { maxAgeMs: 1000 }, later: -5000, loads: 1 }, // a clock set back still counts as fresh
    { options: { maxAgeMs: 1000, force: true }, later: 0, loads: 2 },
    { options: {}, later: 0, loads: 2 }, // without an age every call asks
    { options: { maxAgeMs: 1000, usable: (list: number[]) => list.length > 0 }, later: 0, loads: 2 },
  ])('$options, asked again $later ms later: $loads load(s)', async ({ options, later, loads }) => {
    const load = vi.fn(async () => [] as number[]);
    // In the last row the first answer is an empty list, which its usable check refuses, so the
    // second call has to load despite the age of zero.
    load.mockResolvedValueOnce(options.usable ? [] : [1]);
    await cache.query(SEARCH, load, options);
    now += later;
    await cache.query(SEARCH, load, options);
    expect(load).toHaveBeenCalledTimes(loads);
  });

  it('shares a load on its way, unless forced', async () => {
    const { load, answers, started } = heldLoads<string>();
    const first = cache.query(SEARCH, load);
    const second = cache.query(SEARCH, load);
    expect(started()).toBe(1);
    const forced = cache.query(SEARCH, load, { force: true });
    expect(started()).toBe(2);
    // The forced load is answered first and the older one after it. Each caller gets its own
    // load's value, but the late old reply must not overwrite the new one.
    answers[1]?.('nové');
    answers[0]?.('staré');
    expect(await Promise.all([first, second, forced])).toEqual(['staré', 'staré', 'nové']);
    // Only the latest load started is kept.
    expect(cache.peek(SEARCH)).toBe('nové');
  });

  it('an invalidation: the entry no longer serves, a load on its way is not kept, watchers of the topic hear it', async () => {
    const { load, answers } = heldLoads<string>();
    const mine = cache.query(MINE, load, { maxAgeMs: 60_000 });
    answers[0]?.('první');
    await mine;
    const before = cache.query(SEARCH, load, { maxAgeMs: 60_000 });
    const rides = vi.fn();
    const reservations = vi.fn();
    cache.watch('rides', rides);
    const stop = cache.watch('reservations', reservations);
    // The search is still loading at this point. Its caller gets the reply, but the cache must not
    // keep data read before the change.
    cache.invalidate(['rides']);
    answers[1]?.('před změnou');
    await before;
    expect(cache.peek(SEARCH)).toBeUndefined();
    expect([rides.mock.calls.length, reservations.mock.calls.length]).toEqual([1, 0]);
    // The other topic's entry still serves.
    expect(await cache.query(MINE, load, { maxAgeMs: 60_000 })).toBe('první');
    stop();
    cache.invalidate(['reservations']);
    expect(reservations).not.toHaveBeenCalled();
  });

  it('an invalidation keeps the entries its caller brought up to date itself', async () => {
    const load = vi.fn(async () => [1, 2]);
    const ALL: QueryKey = ['rides', 'all'];
    await cache.query(ALL, load, { maxAgeMs: 60_000 });
    await cache.query(SEARCH, load, { maxAgeMs: 60_000 });
    cache.update<number[]>(ALL, (list) => list.filter((id) => id !== 2));
    cache.invalidate(['rides'], { keep: [ALL] });
    expect(await cache.query(ALL, load, { maxAgeMs: 60_000 })).toEqual([1]);
    await cache.query(SEARCH, load, { maxAgeMs: 60_000 });
    // Three loads: one for each key, then the search again. The kept list answers from memory with
    // the edited [1].
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('a change of user: nothing serves, and a reply asked for by the previous user is neither kept nor stored', async () => {
    const { load, answers } = heldLoads<string>();
    const onStored = vi.fn(async () => undefined);
    const inFlight = cache.query(MINE, load, { onStored });
    // Forgetting comes before the reply, so the waiting call still finishes, but the previous
    // user's data goes neither into the cache nor to onStored.
    cache.forget();
    answers[0]?.('cizí');
    await inFlight;
    expect(cache.peek(MINE)).toBeUndefined();
    expect(onStored).not.toHaveBeenCalled();
  });

  it('a remembered copy is shown but never counts as fresh, and never replaces loaded data', async () => {
    cache.remember(MINE, ['kopie']);
    expect(cache.peek(MINE)).toEqual(['kopie']);
    const load = vi.fn(async () => ['ze serveru']);
    // The clock has not moved since the copy was remembered, and still the load runs: a copy has
    // no age that could satisfy the limit.
    expect(await cache.query(MINE, load, { maxAgeMs: 60_000 })).toEqual(['ze serveru']);
    cache.remember(MINE, ['kopie']);
    expect(cache.peek(MINE)).toEqual(['ze serveru']);
  });
});
