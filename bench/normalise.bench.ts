// Normalising 10,000 ride objects against JSON.parse of the same reply body, in the same run.
// Goal: at most 2x JSON.parse (aim 1x). Prints the median of interleaved rounds.
import { mapRide } from '../src/services/ride_record';

const N = 10_000;
const towns = ['Praha', 'Brno', 'Ostrava', 'Plzeň', 'Liberec', 'Olomouc', 'Zlín', 'Jihlava'];
/**
 * Every field is computed from the index, so each run parses and maps the same body. The rows vary
 * on purpose: i = 0 has an empty description and one waypoint, i = 1 has a description and null
 * waypoints, and the destination coordinates are strings while the start's are numbers.
 */
const rides = Array.from({ length: N }, (_, i) => ({
  id: i + 1,
  driver_id: (i % 500) + 1,
  driver_name: `Řidič ${i % 500}`,
  driver_rating: 3 + (i % 20) / 10,
  from_location: ` ${towns[i % towns.length]}, Ulice ${i % 40} `,
  to_location: towns[(i + 3) % towns.length],
  departure_time: `2026-12-${String((i % 28) + 1).padStart(2, '0')}T${String(i % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00.000`,
  from_lat: 50 + (i % 100) / 1000,
  from_lng: 14 + (i % 100) / 1000,
  to_lat: '49.19',
  to_lng: '16.6',
  available_seats: i % 5,
  price_per_person: 100 + (i % 300),
  price: 100 + (i % 300),
  description: i % 3 === 0 ? '' : 'Jízda nabídnuta přes mobilní aplikaci',
  route_waypoints: i % 4 === 0 ? [{ lat: 49.8, lng: 15.5 }] : null,
}));
const body = JSON.stringify(rides);

/**
 * Subtracts as bigint nanoseconds before converting to milliseconds. `fn` must be synchronous,
 * since a promise would not be awaited.
 */
function time(fn: () => void): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

let sink = 0;
const ratios: number[] = [];
const parses: number[] = [];
const maps: number[] = [];
for (let round = 0; round < 31; round++) {
  // Parsed outside both timed calls, so the mapping time holds no parsing.
  const parsed = JSON.parse(body) as Record<string, unknown>[];
  const p = time(() => {
    sink += (JSON.parse(body) as unknown[]).length;
  });
  const m = time(() => {
    for (const ride of parsed) sink += mapRide({ ...ride }, 7).isMyRide ? 1 : 0;
  });
  if (round < 5) continue; // warm-up
  parses.push(p);
  maps.push(m);
  // Paired within the round, so the printed ratio is a median of ratios, not the ratio of the two
  // medians.
  ratios.push(m / p);
}
/**
 * Sorts a copy; for the 26 kept rounds it takes index 13, the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
console.log(
  `normalise ${N} rides: ${median(maps).toFixed(2)} ms; JSON.parse: ${median(parses).toFixed(2)} ms`,
);
console.log(
  `ratio (median of ${ratios.length} rounds): ${median(ratios).toFixed(2)}x  (goal <= 2.0x)  [${sink > 0 ? 'ok' : ''}]`,
);
