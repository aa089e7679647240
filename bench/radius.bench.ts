// Radius query on 100,000 users, same run, same 200 random centres, identical results required:
// the R*Tree query against the best plain SQL without a spatial index (a bounding box on an index
// of latitude and longitude, then the same distance filter), and against a full scan of every
// position (goal: at most 1/100 of the scan's time).
import { openSqliteFile } from '../server/infra/db/db.js';
import { sqliteDb } from '../server/infra/db/sql.js';
import { haversineKm, usersNear } from '../server/locations/locations.js';

const USERS = 100_000;
const CENTRES = 200;
const RADIUS_KM = 10;

let seed = 20261219;
const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;

const db = openSqliteFile(':memory:');
const backend = sqliteDb(db);
const now = Date.now();
db.transaction(() => {
  const user = db.prepare(
    "INSERT INTO users (id, name, phone, password_hash, created_at) VALUES (?, ?, ?, 'x', ?)",
  );
  const pos = db.prepare(
    'INSERT INTO positions (user_id, lat, lng, accuracy, updated_at) VALUES (?, ?, ?, 10, ?)',
  );
  const idx = db.prepare(
    'INSERT INTO positions_index (id, min_lat, max_lat, min_lng, max_lng) VALUES (?, ?, ?, ?, ?)',
  );
  for (let id = 1; id <= USERS; id++) {
    const lat = 48.6 + random() * 2.4; // Czechia's latitude band
    const lng = 12.1 + random() * 6.7;
    user.run(id, `U${id}`, `+420${id}`, 0);
    pos.run(id, lat, lng, now);
    idx.run(id, lat, lat, lng, lng);
  }
})();

const scanAll = db.prepare('SELECT user_id, lat, lng, updated_at FROM positions');
function fullScan(lat: number, lng: number): number[] {
  const out: { id: number; d: number }[] = [];
  for (const row of scanAll.iterate() as Iterable<{
    user_id: number;
    lat: number;
    lng: number;
    updated_at: number;
  }>) {
    if (row.updated_at < 0 || row.user_id === 0) continue;
    const d = haversineKm(lat, lng, row.lat, row.lng);
    if (d <= RADIUS_KM) out.push({ id: row.user_id, d: Math.round(d * 1000) / 1000 });
  }
  return out.sort((a, b) => a.d - b.d || a.id - b.id).map((r) => r.id);
}

// The plain-SQL baseline's own index; the backend has none on these columns.
db.exec('CREATE INDEX bench_positions_lat_lng ON positions (lat, lng)');
const inBox = db.prepare(
  `SELECT user_id, lat, lng FROM positions
   WHERE lat BETWEEN ? AND ? AND lng BETWEEN ? AND ? AND updated_at >= ? AND user_id != ?`,
);
function boundingBox(lat: number, lng: number): number[] {
  const dLat = RADIUS_KM / 111.0 + 0.001;
  const dLng = RADIUS_KM / (111.32 * Math.cos(((Math.abs(lat) + dLat) * Math.PI) / 180)) + 0.001;
  const out: { id: number; d: number }[] = [];
  for (const row of inBox.iterate(lat - dLat, lat + dLat, lng - dLng, lng + dLng, 0, 0) as Iterable<{
    user_id: number;
    lat: number;
    lng: number;
  }>) {
    const d = haversineKm(lat, lng, row.lat, row.lng);
    if (d <= RADIUS_KM) out.push({ id: row.user_id, d: Math.round(d * 1000) / 1000 });
  }
  return out.sort((a, b) => a.d - b.d || a.id - b.id).map((r) => r.id);
}

const centres = Array.from(
  { length: CENTRES },
  () => [48.7 + random() * 2.2, 12.3 + random() * 6.3] as const,
);
// Each method answers all centres in its own pass (twice; the second pass is timed), so none runs
// with another's data in the CPU caches.
const methods: Record<string, (lat: number, lng: number) => number[] | Promise<number[]>> = {
  indexed: async (lat, lng) => (await usersNear(backend, lat, lng, RADIUS_KM, 0, 0)).map((n) => n.user_id),
  box: boundingBox,
  scan: fullScan,
};
const results: Record<string, string[]> = {};
const ms: Record<string, number> = {};
for (let pass = 0; pass < 2; pass++) {
  for (const [name, method] of Object.entries(methods)) {
    const t = performance.now();
    const answers: string[] = [];
    for (const [lat, lng] of centres) answers.push((await method(lat, lng)).join(','));
    results[name] = answers;
    ms[name] = performance.now() - t;
  }
}
const mismatches = (name: string) => results[name]!.filter((ids, i) => ids !== results.indexed![i]).length;
const perQuery = (name: string) => `${(ms[name]! / CENTRES).toFixed(3)} ms/query`;
console.log(`radius ${RADIUS_KM} km over ${USERS} users, ${CENTRES} centres`);
console.log(
  `R*Tree: ${perQuery('indexed')}; bounding box on a (lat, lng) index: ${perQuery('box')}; full scan: ${perQuery('scan')}`,
);
console.log(
  `R*Tree ÷ bounding box: ${(ms.indexed! / ms.box!).toFixed(2)}x the time; mismatching centres: ${mismatches('box')}`,
);
console.log(
  `R*Tree ÷ full scan: 1/${(ms.scan! / ms.indexed!).toFixed(0)} of the scan (goal <= 1/100); mismatching centres: ${mismatches('scan')}`,
);
db.close();
