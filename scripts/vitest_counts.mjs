// A Vitest reporter for the test command's summary: tests passed, failed and skipped, where a test
// that was meant to run and did not (a file that fails to load, a failing beforeAll) is a failure,
// not a skip. Vitest's own JSON report lists such tests as skipped.
import fs from 'node:fs';
import path from 'node:path';

/** Whether the test sits in a suite or file that failed by itself (collection, a hook). */
function underFailedSuite(test) {
  for (let suite = test.parent; suite; suite = suite.type === 'module' ? undefined : suite.parent)
    if (suite.errors().length > 0) return true;
  return false;
}

export default class VitestCounts {
  constructor({ outputFile = 'test-results/unit-counts.json' } = {}) {
    this.outputFile = outputFile;
  }

  onTestRunEnd(testModules, unhandledErrors) {
    const counts = { passed: 0, failed: 0, skipped: 0, failures: [] };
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
      // A file that failed without a test of its own failing: it did not load, or an afterAll failed.
      if (suiteFailed && failedHere === 0) {
        failedHere++;
        counts.failures.push(`${module.relativeModuleId} (the file itself)`);
      }
      counts.failed += failedHere;
    }
    for (const error of unhandledErrors) {
      counts.failed++;
      counts.failures.push(`unhandled: ${error.message ?? String(error)}`);
    }
    fs.mkdirSync(path.dirname(this.outputFile), { recursive: true });
    fs.writeFileSync(this.outputFile, `${JSON.stringify(counts, null, 2)}\n`);
  }
}
