// Reads Vitest's JSON report and prints "N passed, N failed[, N skipped]".
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const REPORT_PATH = '.cache/vitest-report.json';

export function summaryLine(path = REPORT_PATH) {
  if (!existsSync(path)) return '0 passed, 0 failed';
  const report = JSON.parse(readFileSync(path, 'utf8'));
  // A suite that failed to load has no failing test of its own; count it as one failure.
  const brokenSuites = report.testResults.filter(
    (suite) => suite.status === 'failed' && !suite.assertionResults.some((t) => t.status === 'failed'),
  ).length;
  const passed = report.numPassedTests;
  const failed = report.numFailedTests + brokenSuites;
  const skipped = report.numPendingTests + report.numTodoTests;
  return `${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.log(summaryLine());
