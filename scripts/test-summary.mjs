// Reads Vitest's JSON reports of a test run (the suites, then the journeys) and prints
// "N passed, N failed[, N skipped][, N did not finish in <files>]" over both.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPORT_PATH = '.cache/vitest-report.json';
export const JOURNEYS_REPORT_PATH = '.cache/vitest-journeys-report.json';

export function summaryLine(paths = [REPORT_PATH, JOURNEYS_REPORT_PATH]) {
  const totals = { passed: 0, failed: 0, skipped: 0, unfinished: 0, cut: [] };
  for (const path of paths.filter((p) => existsSync(p))) {
    // Each report sits in the .cache folder of the checkout it ran in.
    const counts = countsOf(JSON.parse(readFileSync(path, 'utf8')), resolve(dirname(path), '..'));
    totals.passed += counts.passed;
    totals.failed += counts.failed;
    totals.skipped += counts.skipped;
    totals.unfinished += counts.unfinished;
    totals.cut.push(...counts.cut);
  }
  const { passed, failed, skipped, unfinished, cut } = totals;
  return (
    `${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}` +
    (unfinished > 0 ? `, ${unfinished} did not finish in ${cut.join(', ')}` : '')
  );
}

/**
 * The files whose tests were left without a result: the test process running them ended (killed,
 * or aborted natively). Vitest reports such a file as passed, its tests as pending.
 */
export function unfinishedFiles(report, root) {
  return report.testResults
    .filter((suite) => suite.assertionResults.some((test) => test.status === 'pending'))
    .map((suite) => (suite.name.startsWith(`${root}/`) ? suite.name.slice(root.length + 1) : suite.name));
}

function countsOf(report, root) {
  const tests = report.testResults.flatMap((suite) => suite.assertionResults);
  const count = (...statuses) => tests.filter((test) => statuses.includes(test.status)).length;
  // A suite that failed to load has no failing test of its own; count it as one failure.
  const brokenSuites = report.testResults.filter(
    (suite) => suite.status === 'failed' && !suite.assertionResults.some((t) => t.status === 'failed'),
  ).length;
  return {
    passed: count('passed'),
    failed: count('failed') + brokenSuites,
    skipped: count('skipped', 'todo'),
    unfinished: count('pending'),
    cut: unfinishedFiles(report, root),
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.log(summaryLine());
