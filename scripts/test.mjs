// `npm test`: under a supported Node, type check, lint, unit and component tests, then the browser
// journeys against the built client and a real backend on a throw-away database. Exits non-zero on any
// failure and ends with one line "N passed, N failed, N skipped" over the tests of all layers (also
// written to test-results/summary.txt). The checks (type check, lint, build) are not tests: a failing
// one adds one failure and is named above that line, a passing one adds nothing.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { freePort } from './free_port.mjs';
import { installIfMissing } from './install_if_missing.mjs';
import { ensureSupportedNode } from './supported_node.mjs';
import { journeyCounts } from './test_counts.mjs';

await ensureSupportedNode();
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
installIfMissing(root);

const totals = { passed: 0, failed: 0, skipped: 0 };
const failures = [];

function finish() {
  if (failures.length > 0) console.log(['\nFailed:', ...failures.map((what) => `  ${what}`)].join('\n'));
  const summary = `${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`;
  fs.writeFileSync('test-results/summary.txt', `${summary}\n`);
  console.log(`\n${summary}`);
  process.exit(totals.failed === 0 ? 0 : 1);
}

function fail(what) {
  totals.failed++;
  failures.push(what);
}

fs.mkdirSync('test-results', { recursive: true });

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
  fail('no Chromium');
  finish();
}

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

process.env.E2E_PORT ??= String(await freePort());
process.env.E2E_SECOND_PORT ??= String(await freePort());

function step(name, cmd, args) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  return result.status === 0;
}

function check(name, cmd, args) {
  if (!step(name, cmd, args)) fail(name);
}

/** A report written by the layer's run, or undefined when the run did not get that far. */
function readFresh(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** Adds a layer's counts; a layer that failed without naming a failed test is one failure itself. */
function add(layer, ok, counts) {
  if (!counts) {
    if (!ok) fail(`${layer}: no report`);
    return;
  }
  totals.passed += counts.passed;
  totals.skipped += counts.skipped;
  totals.failed += counts.failed;
  failures.push(...counts.failures.slice(0, 20).map((name) => `${layer}: ${name}`));
  if (counts.failures.length > 20) failures.push(`${layer}: ${counts.failures.length - 20} more`);
  if (!ok && counts.failed === 0) fail(`${layer}: exited with an error`);
}

check('type check', npx, ['tsc', '-p', 'tsconfig.json', '--noEmit']);
check('type check (server, journeys)', npx, ['tsc', '-p', 'tsconfig.node.json', '--noEmit']);
check('lint', 'npm', ['run', 'lint', '--silent']);

const unitReport = 'test-results/unit-counts.json';
fs.rmSync(unitReport, { force: true });
const unitOk = step('unit and component tests', npx, [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=./scripts/test_counts.mjs',
]);
add('unit', unitOk, readFresh(unitReport));

if (step('build', 'npm', ['run', 'build', '--silent'])) {
  const e2eReport = 'test-results/e2e.json';
  fs.rmSync(e2eReport, { force: true });
  const e2eOk = step('browser journeys', npx, ['playwright', 'test']);
  const e2e = readFresh(e2eReport);
  add('journeys', e2eOk, e2e && journeyCounts(e2e));
} else fail('build (the journeys did not run)');

finish();
