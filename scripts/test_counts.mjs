// The test command's counts: tests passed, failed and skipped, per layer. A test skipped on purpose
// is skipped; one that was meant to run and did not (its file failed to load, a beforeAll failed, a
// worker stopped) is a failure, and so is a file or run that fails outside any test. Vitest's own JSON
// report lists tests that never ran as skipped, hence the reporter here.
import fs from 'node:fs';
import path from 'node:path';

const newCounts = () => ({ passed: 0, failed: 0, skipped: 0, failures: [] });

/** Whether the test sits in a suite or file that failed by itself (collection, a hook). */
function underFailedSuite(test) {
  for (let suite = test.parent; suite; suite = suite.type === 'module' ? undefined : suite.parent)
    if (suite.errors().length > 0) return true;
  return false;
}

/** Counts of a Vitest run from its reported modules (`onTestRunEnd`). */
export function unitCounts(testModules, unhandledErrors) {
  const counts = newCounts();
  for (const module of testModules) {
    let failedHere = 0;
    for (const test of module.children.allTests()) {
      const { state } = test.result();
      if (state === 'passed') counts.passed++;
      else if (state === 'skipped' && !underFailedSuite(test)) counts.skipped++;
      else {
        failedHere++;
        counts.failures.push(`${module.relativeModuleId} > ${test.fullName}`);
      }
    }
    const suiteFailed = [module, ...module.children.allSuites()].some((s) => s.errors().length > 0);
    // Failed without a test of its own failing: it did not load, or an afterAll failed.
    if (suiteFailed && failedHere === 0) {
      failedHere++;
      counts.failures.push(`${module.relativeModuleId} (the file itself)`);
    }
    counts.failed += failedHere;
  }
  for (const error of unhandledErrors) {
    counts.failed++;
    counts.failures.push(`unhandled: ${String(error.message ?? error)}`);
  }
  return counts;
}

/** Counts of a Playwright run from its JSON report. */
export function journeyCounts(report) {
  const counts = newCounts();
  const walk = (suite, trail) => {
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests) {
        if (test.status === 'expected' || test.status === 'flaky') counts.passed++;
        else if (test.status === 'skipped' && test.expectedStatus === 'skipped') counts.skipped++;
        else {
          counts.failed++;
          counts.failures.push([...trail, spec.title].join(' > '));
        }
      }
    }
    for (const child of suite.suites ?? []) walk(child, [...trail, child.title]);
  };
  for (const suite of report.suites ?? []) walk(suite, [suite.title]);
  // Errors outside any test: a journey file that does not load, a failing global setup.
  for (const error of report.errors ?? []) {
    counts.failed++;
    counts.failures.push(String(error.message ?? 'error').split('\n')[0]);
  }
  return counts;
}

/** The Vitest reporter `npm test` adds: writes `unitCounts` as JSON. */
export default class UnitCountsReporter {
  constructor({ outputFile = 'test-results/unit-counts.json' } = {}) {
    this.outputFile = outputFile;
  }

  onTestRunEnd(testModules, unhandledErrors) {
    fs.mkdirSync(path.dirname(this.outputFile), { recursive: true });
    fs.writeFileSync(
      this.outputFile,
      `${JSON.stringify(unitCounts(testModules, unhandledErrors), null, 2)}\n`,
    );
  }
}
