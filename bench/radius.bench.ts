// Radius query on 100,000 users: the indexed query against a full scan of every position, same run,
// same 200 random centres. Goal: at most 1/100 of the scan's time, with identical results.
import { openDatabase } from '../server/db.js';
import { haversineKm, usersNear } from '../server/locations.js';

const USERS = 100_000;
const CENTRES = 200;
const RADIUS_KM = 10;

let seed = 20261219;
const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;

const db = openDatabase(':memory:');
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

const centres = Array.from(
  { length: CENTRES },
  () => [48.7 + random() * 2.2, 12.3 + random() * 6.3] as const,
);
// Each method answers all centres in its own pass (twice; the second pass is timed), so neither
// runs with the other's data in the CPU caches.
const fastResults: number[][] = [];
const slowResults: number[][] = [];
let indexedMs = 0;
let scanMs = 0;
for (let pass = 0; pass < 2; pass++) {
  fastResults.length = 0;
  let t = performance.now();
  for (const [lat, lng] of centres)
    fastResults.push(usersNear(db, lat, lng, RADIUS_KM, 0, 0).map((n) => n.user_id));
  indexedMs = performance.now() - t;
  slowResults.length = 0;
  t = performance.now();
  for (const [lat, lng] of centres) slowResults.push(fullScan(lat, lng));
  scanMs = performance.now() - t;
}
const mismatches = fastResults.filter((ids, i) => ids.join(',') !== slowResults[i]?.join(',')).length;
console.log(`radius ${RADIUS_KM} km over ${USERS} users, ${CENTRES} centres`);
console.log(
  `indexed: ${(indexedMs / CENTRES).toFixed(3)} ms/query; full scan: ${(scanMs / CENTRES).toFixed(3)} ms/query`,
);
console.log(
  `ratio: 1/${(scanMs / indexedMs).toFixed(0)} of the scan (goal <= 1/100); mismatching centres: ${mismatches}`,
);
db.close();
