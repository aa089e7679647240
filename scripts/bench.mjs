// `npm run bench`: builds the client and the benchmark pages, then runs every benchmark in bench/.
// Benchmarks print their figures and goals; they are not tests and never run in `npm test`.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

process.chdir(path.resolve(import.meta.dirname, '..'));
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
run('npm', ['run', 'build', '--silent']);
run('npx', ['vite', 'build', '--config', 'bench/vite.bench.config.ts', '--logLevel', 'warn']);
run('node', ['scripts/precompress.mjs', 'bench/results/pages']);
const only = process.argv[2];
for (const bench of [
  'startup',
  'ride_list',
  'normalise',
  'radius',
  'search',
  'find',
  'find_filters',
  'overlapping_bookings',
  'engines',
  'login_flood',
  'floods',
  'map_refresh',
  'ride_map',
  'ride_map_reload',
  'lighthouse',
  'network',
  'find_screen',
  'notification_index',
  'event_streams',
  'account_deletion',
  'photo_uploads',
]) {
  if (only && only !== bench) continue;
  console.log(`\n=== ${bench} ===`);
  run('npx', ['tsx', `bench/${bench}.bench.ts`]);
}
