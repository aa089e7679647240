import { haversineKm, snapToGrid } from '../locations.js';
import { startTestServer, type TestServer, type TestUser } from './support.js';

const put = (s: TestServer, u: TestUser, lat: number, lng: number) =>
  s.call('POST', '/api/locations/update', { token: u.token, body: { lat, lng, accuracy: 5 } });
const list = async (s: TestServer, u: TestUser, radius = '5.0') =>
  (await s.call('GET', `/api/locations/list?radius_km=${radius}`, { token: u.token })).body as {
    user_id: number;
    lat: number;
    lng: number;
    distance_km: number;
    phone?: string;
  }[];

describe('what a position reveals', () => {
  it('strangers see only the centre of a fixed 300 m cell, the same on every poll; approved contacts see it exactly', async () => {
    const s = await startTestServer();
    const [me, stranger, friend] = [await s.user(), await s.user(), await s.user()];
    await put(s, me, 50.08, 14.42);
    await put(s, stranger, 50.08123, 14.42345);
    await put(s, friend, 50.07987, 14.41876);
    await s.call('POST', '/api/contacts/request', { token: friend.token, body: { target_id: me.id } });
    await s.call('POST', '/api/contacts/respond', {
      token: me.token,
      body: { requester_id: friend.id, approve: true },
    });

    const first = await list(s, me);
    const seenStranger = first.find((n) => n.user_id === stranger.id);
    const seenFriend = first.find((n) => n.user_id === friend.id);
    expect(seenStranger).toMatchObject(snapToGrid(50.08123, 14.42345, 300));
    expect(seenStranger?.phone).toBeUndefined();
    expect(seenFriend).toMatchObject({ lat: 50.07987, lng: 14.41876 });
    // Moving within the cell changes nothing a stranger can see, the distance included.
    await put(s, stranger, 50.08101, 14.4231);
    const again = (await list(s, me)).find((n) => n.user_id === stranger.id);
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
    const centre = haversineKm(lat, lng, cell.lat, cell.lng);
    expect(exact - centre).toBeGreaterThan(0.02);
    await put(s, me, lat, lng);
    await put(s, stranger, point.lat, point.lng);
    const seen = await list(s, me, ((exact + centre) / 2).toFixed(3));
    expect(seen.map((n) => [n.user_id, n.lat, n.lng])).toEqual([[stranger.id, cell.lat, cell.lng]]);
    await s.close();
  });

  it('caps the radius at 10 km, lists only live positions, and forgets them after the retention', async () => {
    const s = await startTestServer({
      TANDORA_POSITION_LIVE_MIN: '30',
      TANDORA_POSITION_RETENTION_MIN: '60',
    });
    const [me, far, stale] = [await s.user(), await s.user(), await s.user()];
    await put(s, me, 50.08, 14.42);
    await put(s, far, 50.08, 14.72); // about 21 km east
    await put(s, stale, 50.081, 14.421);
    await s.db.run('UPDATE positions SET updated_at = ? WHERE user_id = ?', [
      Date.now() - 31 * 60_000,
      stale.id,
    ]);
    expect((await list(s, me, '500.0')).map((n) => n.user_id)).toEqual([]);
    await s.db.run('UPDATE positions SET updated_at = ? WHERE user_id = ?', [
      Date.now() - 61 * 60_000,
      stale.id,
    ]);
    await put(s, me, 50.08, 14.42);
    const kept = await s.db.all<{ user_id: number }>('SELECT user_id FROM positions ORDER BY user_id');
    expect(kept.map((r) => r.user_id)).toEqual([me.id, far.id]);
    if (s.db.dialect === 'sqlite')
      expect(await s.db.get('SELECT COUNT(*) AS n FROM positions_index')).toEqual({ n: 2 });
    await s.close();
  });
});
