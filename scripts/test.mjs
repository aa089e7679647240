// `npm test`: type check, lint, unit and component tests, then the browser journeys against the
// built client and a real backend on a throw-away database. Exits non-zero on any failure and ends
// with one line "N passed, N failed" over all layers (also written to test-results/summary.txt).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { freePort } from './free_port.mjs';
import { installIfMissing } from './install_if_missing.mjs';

const root = path.resolve(import.meta.dirname, '..');
process.chdir(root);
installIfMissing(root);

// The journeys need the system Chromium; without one there is nothing to wait for.
const hasChromium =
  Boolean(process.env.CHROMIUM_PATH) ||
  ['chromium', 'chromium-browser', 'google-chrome'].some(
    (name) => spawnSync('which', [name], { stdio: 'ignore' }).status === 0,
  );
if (!hasChromium) {
  console.error(
    'No Chromium found: install Debian\'s package "chromium" (apt-get install chromium) or set CHROMIUM_PATH.',
  );
  fs.mkdirSync('test-results', { recursive: true });
  fs.writeFileSync('test-results/summary.txt', '0 passed, 1 failed\n');
  console.log('0 passed, 1 failed');
  process.exit(1);
}
fs.mkdirSync('test-results', { recursive: true });

let passed = 0;
let failed = 0;
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

process.env.E2E_PORT ??= String(await freePort());
process.env.E2E_SECOND_PORT ??= String(await freePort());

function step(name, cmd, args) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  return result.status === 0;
}

function gate(name, cmd, args) {
  if (step(name, cmd, args)) passed++;
  else failed++;
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

gate('type check', npx, ['tsc', '-p', 'tsconfig.json', '--noEmit']);
gate('type check (server, journeys)', npx, ['tsc', '-p', 'tsconfig.node.json', '--noEmit']);
gate('lint', 'npm', ['run', 'lint', '--silent']);

const unitOk = step('unit and component tests', npx, [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  '--outputFile.json=test-results/unit.json',
]);
const unit = readJson('test-results/unit.json');
if (unit) {
  passed += unit.numPassedTests;
  failed += unit.numFailedTests + (unitOk || unit.numFailedTests > 0 ? 0 : 1);
} else if (!unitOk) failed++;

if (step('build', 'npm', ['run', 'build', '--silent'])) {
  const e2eOk = step('browser journeys', npx, ['playwright', 'test']);
  const e2e = readJson('test-results/e2e.json');
  if (e2e?.stats) {
    passed += e2e.stats.expected + e2e.stats.flaky;
    failed += e2e.stats.unexpected + (e2eOk || e2e.stats.unexpected > 0 ? 0 : 1);
  } else if (!e2eOk) failed++;
} else failed++;

const summary = `${passed} passed, ${failed} failed`;
fs.writeFileSync('test-results/summary.txt', `${summary}\n`);
console.log(`\n${summary}`);
process.exit(failed === 0 ? 0 : 1);
