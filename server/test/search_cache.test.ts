/*
 * Checks that searches answered from a cache stay right: a reply must reflect later writes, add
 * private data only for the caller entitled to it, and keep different routes apart. Each test
 * starts and closes its own server, so whole result lists can be compared. Most go through the
 * HTTP search, while two build a SearchCache on the server's database to choose the current time
 * or the accepted encodings themselves. Where SQL changes a row after a search, an event recorded
 * in the same transaction tells the cache about it.
 */
import zlib from 'node:zlib';

import { recordEvent } from '../infra/outbox.js';
import { SearchCache } from '../rides/search_cache.js';
import { departedRide, departureIn, offerRide, startTestServer } from './support.js';

const search = async (s: Awaited<ReturnType<typeof startTestServer>>, token?: string, query = '') =>
  (await s.call('GET', `/api/rides/search${query}`, token ? { token } : {})).body as Record<
    string,
    unknown
  >[];

describe('the search reply cache', () => {
  it('sees every write that changes a search: offers, seats, deletions, ratings, other recorded changes', async () => {
    const s = await startTestServer();
    const [driver, passenger] = [await s.user('Řidič'), await s.user('Pasažér')];
    const ride = await offerRide(s, driver, { available_seats: 3 });
    // This search also fills the cache. If the reservation below did not end the entry, the next
    // search would still show 3 seats.
    expect((await search(s)).map((r) => r.available_seats)).toEqual([3]);
    await s.call('POST', '/api/rides/reserve', {
      token: passenger.token,
      body: { ride_id: ride, seats_reserved: 1 },
    });
    expect((await search(s)).map((r) => r.available_seats)).toEqual([2]);
    const departed = await departedRide(s, driver, passenger);
    await s.call('POST', '/api/ratings/create', {
      token: passenger.token,
      body: { ride_id: departed, rated_id: driver.id, rating: 4, comment: '' },
    });
    // The departed ride is listed only for its driver and passenger, who rate it.
    expect((await search(s, driver.token)).map((r) => r.driver_rating)).toEqual([4, 4]);
    // A write elsewhere is seen through the event it records with it.
    await s.db.transaction(async (tx) => {
      // Plain SQL bypasses the endpoints, so the event is the only sign of the change. Written in
      // one transaction, the two are committed or rolled back together.
      await tx.run('UPDATE rides SET price = 999 WHERE id = ?', [ride]);
      await recordEvent(tx, { type: 'ride_changed', rideId: ride });
    });
    expect((await search(s)).find((r) => r.id === ride)?.price).toBe(999);
    await s.db.transaction(async (tx) => {
      await tx.run("UPDATE users SET name = 'Přejmenovaný' WHERE id = ?", [driver.id]);
      await recordEvent(tx, { type: 'user_changed', userId: driver.id });
    });
    // The new name must reach both of the driver's rides, the coming one and the departed one.
    expect((await search(s, driver.token)).map((r) => r.driver_name)).toEqual([
      'Přejmenovaný',
      'Přejmenovaný',
    ]);
    await s.call('POST', '/api/rides/delete', { token: driver.token, body: { ride_id: ride } });
    expect((await search(s, driver.token)).map((r) => r.id)).toEqual([departed]);
    await s.close();
  });

  it("adds a caller's own view to the shared reply and never hands it to anyone else", async () => {
    const s = await startTestServer();
    const [driver, friend, stranger] = [await s.user('Řidič'), await s.user('Přítel'), await s.user('Cizí')];
    await offerRide(s, driver);
    await s.call('POST', '/api/contacts/request', { token: friend.token, body: { target_id: driver.id } });
    await s.call('POST', '/api/contacts/respond', {
      token: driver.token,
      body: { requester_id: friend.id, approve: true },
    });
    // Both orders are needed. With the friend first, the phone could stay in the shared reply and
    // reach the others; with the friend last, the reply stored without it could be handed to the
    // friend.
    for (const order of [
      [friend, stranger, undefined],
      [undefined, stranger, friend],
    ]) {
      const seen = [];
      // One after another, not in parallel, because the order of the callers is what is being
      // tried.
      for (const u of order) seen.push((await search(s, u?.token))[0]?.driver_phone);
      expect(seen.map((p, i) => (order[i] === friend ? p === driver.phone : p === undefined))).toEqual([
        true,
        true,
        true,
      ]);
    }
    expect((await search(s, driver.token))[0]?.driver_phone).toBe(driver.phone);
    // Among other drivers' rides, with names outside ASCII, each of the friend's rides carries the phone.
    const other = await s.user('Žofie Řeháčková');
    // Rides of two drivers alternate, so a phone added to the wrong ride shows up. In UTF-8 a
    // letter such as Ř is one character but two bytes, so positions counted in characters and in
    // bytes drift apart along the reply.
    for (const from of ['Ústí', 'Plzeň']) {
      await offerRide(s, other, { from_location: from });
      await offerRide(s, driver, { from_location: from });
    }
    const seen = await search(s, friend.token);
    expect(seen.map((r) => [r.driver_name, r.driver_phone])).toEqual([
      ['Řidič', driver.phone],
      ...Array.from({ length: 2 }, () => [
        ['Žofie Řeháčková', undefined],
        ['Řidič', driver.phone],
      ]).flat(),
    ]);
    // JSON.parse keeps the order of these keys, so the lists show where the phone stands in the
    // text. The other driver's ride goes straight from the name to the start, with no phone field
    // at all.
    expect(seen.map((r) => Object.keys(r).slice(0, 5))[1]).toEqual([
      'id',
      'driver_id',
      'driver_name',
      'from_location',
      'to_location',
    ]);
    expect(seen.map((r) => Object.keys(r).slice(0, 4))[0]).toEqual([
      'id',
      'driver_id',
      'driver_name',
      'driver_phone',
    ]);
    await s.close();
  });

  it('keeps each pair of start and destination apart', async () => {
    const s = await startTestServer();
    const driver = await s.user();
    const toBrno = await offerRide(s, driver, { from_location: 'Praha', to_location: 'Brno' });
    const toOstrava = await offerRide(s, driver, { from_location: 'Praha', to_location: 'Ostrava' });
    const ids = async (query: string) => (await search(s, undefined, query)).map((r) => r.id);
    // The four queries share one server and overlap on purpose: an entry stored under the start
    // alone would answer the second query with the ride to Brno.
    expect(await ids('?from=praha&to=brno')).toEqual([toBrno]);
    expect(await ids('?from=praha&to=ostrava')).toEqual([toOstrava]);
    expect(await ids('?from=praha')).toEqual([toBrno, toOstrava]);
    expect(await ids('?to=ostrava')).toEqual([toOstrava]);
    await s.close();
  });

  it('ends an entry when its earliest ride leaves the list', async () => {
    const s = await startTestServer();
    const driver = await s.user();
    const soon = await offerRide(s, driver, { departure_time: departureIn(0.5) });
    const later = await offerRide(s, driver, { departure_time: departureIn(5) });
    const cache = new SearchCache(s.db);
    // Passing the time in lets the test move past a departure without waiting. No encoding is
    // asked for, so the body is plain JSON text.
    const ids = async (now: number) =>
      (
        JSON.parse(
          String((await cache.reply({ from: undefined, to: undefined, now }, new Set(), undefined)).body),
        ) as { id: number }[]
      ).map((r) => r.id);
    const now = Date.now();
    expect(await ids(now)).toEqual([soon, later]);
    // The first ride leaves after 30 minutes, so at 29 it is still listed and at 31 it is not. No
    // write happens in between; only the time can end the entry. The minute on either side absorbs
    // the time the test itself takes.
    expect(await ids(now + 29 * 60_000)).toEqual([soon, later]);
    expect(await ids(now + 31 * 60_000)).toEqual([later]);
    await s.close();
  });

  it('compresses a new reply once, in a worker thread, not within the task that asked for it', async () => {
    const s = await startTestServer();
    const driver = await s.user();
    // Twelve descriptions of 200 equal characters give a body of over 2,400 characters that
    // compresses well.
    for (let i = 0; i < 12; i++) await offerRide(s, driver, { description: 'x'.repeat(200) });
    const cache = new SearchCache(s.db);
    const query = { from: undefined, to: undefined, now: Date.now() };
    // Fills the entry first, so that the two calls below have only the compression left to wait
    // for.
    const plain = await cache.reply(query, new Set(), undefined);
    // Both callers arrive while nothing is compressed yet; the one brotli body is theirs. Compressed
    // on the event loop it would be ready within this task, before any other callback could run.
    let settled = false;
    const replies = Promise.all([
      cache.reply(query, new Set(), 'br'),
      cache.reply(query, new Set(), 'gzip, br'),
    ]).finally(() => (settled = true));
    // Each await lets only queued promise callbacks run, never a timer or a message from a worker.
    // A thousand rounds give any chain of ready promises time to finish, so a reply still open
    // afterwards is waiting for something outside this task.
    for (let i = 0; i < 1000; i++) await Promise.resolve();
    expect(settled).toBe(false);
    const [a, b] = await replies;
    // Comparing the bodies by identity shows that both callers got the same buffer, not two equal
    // ones compressed separately.
    expect([a.encoding, b.encoding, a.body === b.body]).toEqual(['br', 'br', true]);
    expect(zlib.brotliDecompressSync(a.body).toString()).toBe(String(plain.body));
    expect(JSON.parse(String(plain.body))).toHaveLength(12);
    await s.close();
  });

  it('lists every ride of a long list once, in departure order, across its pages', async () => {
    const s = await startTestServer();
    const driver = await s.user();
    const at = departureIn(3);
    // Rides of one departure time stand in id order, also where a page ends among them.
    const ids = [];
    // The first 95 rides depart a second apart, and the 165 from index 95 on share one departure
    // time, so only their ids can order them. They are inserted in that order, which makes the
    // collected ids the expected list.
    for (let i = 0; i < 260; i++)
      ids.push(
        await s.db.insert(
          `INSERT INTO rides (driver_id, from_location, to_location, from_norm, to_norm, departure_time,
           departure_utc, available_seats, price, description, created_at)
         VALUES (?, 'Praha', 'Brno', 'praha', 'brno', ?, ?, 3, 100, '', 0)`,
          [driver.id, at, Date.now() + 3600_000 + (i < 95 ? i : 95) * 1000],
        ),
      );
    // Comparing the full list catches a ride skipped or repeated where one page meets the next, as
    // well as a wrong order.
    expect((await search(s)).map((r) => r.id)).toEqual(ids);
    await s.close();
  });
});
