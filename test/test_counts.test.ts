// The test command's counts, checked against real runs of both test runners on small probe files:
// what the runners report for a test that never ran is what these counts must not take for a skip.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Counts, journeyCounts } from '../scripts/test_counts.mjs';

const root = path.resolve(import.meta.dirname, '..');

/** A throw-away folder that resolves the runners' packages from this repo's node_modules. */
function probeFolder(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandora-probe-'));
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  // The files are written straight into the folder and no subfolders are made, so the names have
  // to be plain file names.
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  // Removing the folder recursively deletes the link, not the packages it points to.
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function run(dir: string, script: string, args: string[]): void {
  // The probe folder is the working directory, so the runner finds the probe's config there and
  // leaves its report there. This process is itself run by Vitest, whose variables the child would
  // inherit, so they are blanked.
  const result = spawnSync(process.execPath, [path.join(root, 'node_modules', script), ...args], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, CI: '', VITEST: '', VITEST_POOL_ID: '', VITEST_WORKER_ID: '' },
  });
  // Each probe run fails on purpose; a crash of the runner itself leaves no report.
  expect(result.status, result.stderr).toBe(1);
}

describe('the test command counts tests, not steps', () => {
  it('counts a Vitest file that does not load, a failing beforeAll and afterAll as failures, and only deliberate skips as skipped', () => {
    const dir = probeFolder({
      'vitest.config.mjs': "export default { test: { include: ['*.test.mjs'] } };",
      'does_not_load.test.mjs':
        "import './missing.mjs';\nimport { it } from 'vitest';\nit('never collected', () => {});",
      'mixed.test.mjs': `import { beforeAll, describe, expect, it } from 'vitest';
describe('setup fails', () => {
  beforeAll(() => { throw new Error('no database'); });
  it('first', () => {});
  it('second', () => {});
});
describe.runIf(false)('other engine', () => { it('runIf', () => {}); });
it.skip('skip', () => {});
it.todo('todo');
it('at run time', (ctx) => { ctx.skip(); });
it('passes', () => {});
it('fails', () => { expect(1).toBe(2); });`,
      'after.test.mjs': `import { afterAll, it } from 'vitest';
afterAll(() => { throw new Error('cleanup failed'); });
it('passes too', () => {});`,
    });
    // The counts script is handed to Vitest as its reporter and writes
    // `test-results/unit-counts.json` under the probe folder, which is read back next.
    run(dir, 'vitest/vitest.mjs', ['run', '--reporter', path.join(root, 'scripts', 'test_counts.mjs')]);
    const counts = JSON.parse(
      fs.readFileSync(path.join(dir, 'test-results', 'unit-counts.json'), 'utf8'),
    ) as Counts;
    expect({ ...counts, failures: [...counts.failures].sort() }).toEqual({
      passed: 2,
      failed: 5,
      skipped: 4,
      failures: [
        'after.test.mjs (the file itself)',
        'does_not_load.test.mjs (the file itself)',
        'mixed.test.mjs > fails',
        'mixed.test.mjs > setup fails > first',
        'mixed.test.mjs > setup fails > second',
      ],
    });
  });

  // The JSON report goes to a file in the probe folder, where `journeyProbe` picks it up, so
  // nothing has to be parsed out of the runner's output.
  const playwrightConfig =
    "export default { testDir: '.', testMatch: '**/*.spec.mjs', workers: 1, outputDir: 'out', reporter: [['json', { outputFile: 'report.json' }]] };";

  // Unlike the Vitest counts, which the reporter writes during the run, these are worked out in
  // this process from Playwright's finished report.
  function journeyProbe(files: Record<string, string>): Counts {
    const dir = probeFolder({ 'playwright.config.mjs': playwrightConfig, ...files });
    run(dir, '@playwright/test/cli.js', ['test', '--config', 'playwright.config.mjs']);
    return journeyCounts(JSON.parse(fs.readFileSync(path.join(dir, 'report.json'), 'utf8')));
  }

  it('counts journeys a failed beforeAll kept from running as failures, and a deliberate skip as skipped', () => {
    // In serial mode the tests after a failure are not run, and Playwright reports them as
    // skipped. "second" must still count as failed, which makes 3 with "first" and "fails", while
    // the one deliberate skip stays the only skip.
    const counts = journeyProbe({
      'journeys.spec.mjs': `import { expect, test } from '@playwright/test';
test('passes', () => {});
test('skipped on purpose', () => { test.skip(true, 'not here'); });
test('fails', () => { expect(1).toBe(2); });
test.describe('setup fails', () => {
  test.describe.configure({ mode: 'serial' });
  test.beforeAll(() => { throw new Error('no backend'); });
  test('first', () => {});
  test('second', () => {});
});`,
    });
    expect(counts).toEqual({
      passed: 1,
      failed: 3,
      skipped: 1,
      failures: [
        'journeys.spec.mjs > fails',
        'journeys.spec.mjs > setup fails > first',
        'journeys.spec.mjs > setup fails > second',
      ],
    });
  });

  it('counts a journey file that does not load as a failure (Playwright then runs nothing)', () => {
    const counts = journeyProbe({
      'does_not_load.spec.mjs': "import './missing.mjs';",
      'passes.spec.mjs': "import { test } from '@playwright/test';\ntest('passes', () => {});",
    });
    // `passes.spec.mjs` would pass by itself, yet `passed` is 0, since the load error keeps it
    // from running too.
    expect(counts).toMatchObject({ passed: 0, failed: 1, skipped: 0 });
    // There is no test title to report, so the entry is only checked for the name of the module
    // that could not be found.
    expect(counts.failures).toEqual([expect.stringContaining('missing.mjs')]);
  });
});
