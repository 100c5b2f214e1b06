// The run's last line must not call a run whole when a test process died in the middle of a file:
// Vitest then reports the file as passed and the tests it never finished as pending.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { summaryLine } from '../../scripts/test-summary.mjs';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

type Files = Record<string, { status: string; tests: string[] }>;

/** A checkout whose .cache holds a report of these files, each with its tests' statuses. */
function reportOf(files: Files): string {
  const root = mkdtempSync(join(tmpdir(), 'vdx-summary-'));
  folders.push(root);
  mkdirSync(join(root, '.cache'));
  const report = {
    testResults: Object.entries(files).map(([name, { status, tests }]) => ({
      name: join(root, name),
      status,
      assertionResults: tests.map((test) => ({ status: test })),
    })),
  };
  const path = join(root, '.cache', 'report.json');
  writeFileSync(path, JSON.stringify(report));
  return path;
}

describe('the summary of a test run', () => {
  it.each<{ name: string; files: Files; line: string }>([
    {
      name: 'counts passed, failed and skipped tests',
      files: {
        'test/a.test.ts': { status: 'passed', tests: ['passed', 'passed', 'skipped', 'todo'] },
        'test/b.test.ts': { status: 'failed', tests: ['passed', 'failed'] },
      },
      line: '3 passed, 1 failed, 2 skipped',
    },
    {
      name: 'counts a file that failed to load as a failure',
      files: { 'test/a.test.ts': { status: 'failed', tests: [] } },
      line: '0 passed, 1 failed',
    },
    {
      name: 'names the file whose test process ended before its tests did',
      files: {
        'test/a.test.ts': { status: 'passed', tests: ['passed'] },
        'test/cut.test.ts': { status: 'passed', tests: ['passed', 'skipped', 'pending', 'pending'] },
      },
      line: '2 passed, 0 failed, 1 skipped, 2 did not finish in test/cut.test.ts',
    },
  ])('$name', ({ files, line }) => {
    expect(summaryLine([reportOf(files)])).toBe(line);
  });

  it('adds the reports up and leaves out one that was not written', () => {
    const suites = reportOf({ 'test/a.test.ts': { status: 'passed', tests: ['passed', 'pending'] } });
    const journeys = reportOf({ 'test/j.test.ts': { status: 'passed', tests: ['passed'] } });
    expect(summaryLine([suites, journeys, join(tmpdir(), 'vdx-no-such-report.json')])).toBe(
      '2 passed, 0 failed, 1 did not finish in test/a.test.ts',
    );
  });
});
