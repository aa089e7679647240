// `npm run bench`: builds the client and the benchmark pages, then runs every benchmark in bench/.
// Benchmarks print their figures and goals; they are not tests and never run in `npm test`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

process.chdir(path.resolve(import.meta.dirname, '..'));
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
const only = process.argv[2];
// Every benchmark file there is: a list kept by hand had already left three out.
const benches = fs
  .readdirSync('bench')
  .filter((name) => name.endsWith('.bench.ts'))
  .map((name) => name.slice(0, -'.bench.ts'.length))
  .sort();
if (only && !benches.includes(only)) {
  console.error(`No benchmark bench/${only}.bench.ts; there are: ${benches.join(', ')}`);
  process.exit(2);
}
run('npm', ['run', 'build', '--silent']);
run('npx', ['vite', 'build', '--config', 'bench/vite.bench.config.ts', '--logLevel', 'warn']);
run('node', ['scripts/precompress.mjs', 'bench/results/pages']);
for (const bench of benches) {
  if (only && only !== bench) continue;
  console.log(`\n=== ${bench} ===`);
  run('npx', ['tsx', `bench/${bench}.bench.ts`]);
}
