/**
 * Types the tallies computed from Vitest modules or a Playwright report; each failure raises
 * `failed` by one and adds one `failures` entry.
 */
export interface Counts {
  /**
   * Flaky Playwright tests count here too.
   */
  passed: number;
  failed: number;
  skipped: number;
  /** What failed, as "file > suite > test". */
  failures: string[];
}
export function unitCounts(testModules: readonly unknown[], unhandledErrors: readonly unknown[]): Counts;
export function journeyCounts(report: unknown): Counts;
export default class UnitCountsReporter {
  constructor(options?: { outputFile?: string });
  onTestRunEnd(testModules: readonly unknown[], unhandledErrors: readonly unknown[]): void;
}
