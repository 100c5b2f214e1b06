// Reads Vitest's JSON reports of a test run (the suites, then the journeys) and prints
// "N passed, N failed[, N skipped]" over both.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const REPORT_PATH = '.cache/vitest-report.json';
export const JOURNEYS_REPORT_PATH = '.cache/vitest-journeys-report.json';

export function summaryLine(paths = [REPORT_PATH, JOURNEYS_REPORT_PATH]) {
  const totals = { passed: 0, failed: 0, skipped: 0 };
  for (const path of paths.filter((p) => existsSync(p))) {
    const counts = countsOf(JSON.parse(readFileSync(path, 'utf8')));
    totals.passed += counts.passed;
    totals.failed += counts.failed;
    totals.skipped += counts.skipped;
  }
  const { passed, failed, skipped } = totals;
  return `${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`;
}

function countsOf(report) {
  // A suite that failed to load has no failing test of its own; count it as one failure.
  const brokenSuites = report.testResults.filter(
    (suite) => suite.status === 'failed' && !suite.assertionResults.some((t) => t.status === 'failed'),
  ).length;
  const passed = report.numPassedTests;
  const failed = report.numFailedTests + brokenSuites;
  const skipped = report.numPendingTests + report.numTodoTests;
  return { passed, failed, skipped };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.log(summaryLine());
