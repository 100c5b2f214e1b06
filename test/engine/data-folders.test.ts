/*
 * Checks how the engine's data folders are prepared at start, each time in a new temporary root.
 * The folders are laid out from one data path, prepared, and then swept of plan files that no
 * unfinished job still needs. A real journal supplies the active jobs, so the rule for keeping a
 * plan is tested on stored jobs and not on made-up ones.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataFolders, deleteStalePlans, freeBytes, prepareFolders } from '../../src/engine/data-folders';
import { Journal } from '../../src/engine/transfer/journal';
import type { JobSpec } from '../../src/shared/models/transfer';
import { capturedLogger } from '../support/captured-logger';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vdx-data-folders-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const local = { kind: 'local' } as const;
const bucket = { kind: 'account', accountId: 's3' } as const;

/**
 * Builds a sync job in which only the plan path varies, as that is the field the sweep compares
 * with the files on disk.
 */
function syncSpec(plan: string): JobSpec {
  return {
    kind: 'sync',
    from: { source: local, dir: '/src' },
    to: { source: bucket, dir: '/b' },
    direction: 'upload',
    plan,
    listedMtime: false,
    conflict: 'overwrite',
  };
}

describe('the data folders at start', () => {
  it('creates the queue and plans folders and empties the compare results', () => {
    const folders = dataFolders(join(root, 'data'));
    // A folder with a file inside needs a recursive delete, so this covers more than a loose file
    // left behind.
    mkdirSync(join(folders.inspect, 'old'), { recursive: true });
    writeFileSync(join(folders.inspect, 'old', 'r.db'), 'x');
    prepareFolders(folders);
    expect(existsSync(folders.queue)).toBe(true);
    expect(readdirSync(folders.plans)).toEqual([]);
    expect(readdirSync(folders.inspect)).toEqual([]);
    expect(freeBytes(folders.queue)).toBeGreaterThan(0);
    // A path that cannot be measured gives undefined instead of an exception.
    expect(freeBytes(join(root, 'missing'))).toBeUndefined();
  });

  it('keeps the plans of unfinished walks in any letter case and deletes the rest', () => {
    const folders = dataFolders(join(root, 'data'));
    prepareFolders(folders);
    const journal = new Journal(folders.journal);
    try {
      // The journal records "PLAN-Open.db" while the file on disk is "plan-open.db"; an exact
      // comparison would delete a plan that is still in use.
      journal.createJob(syncSpec(join(folders.plans, 'PLAN-Open.db')));
      const walked = journal.createJob(syncSpec(join(folders.plans, 'plan-walked.db')));
      // Once the walk is done the job no longer protects its plan, even though the job itself is
      // still there. The third file, "copy-stray.db", belongs to no job at all.
      journal.updateJob(walked, { walkDone: true });
      for (const name of ['plan-open.db', 'plan-walked.db', 'copy-stray.db'])
        writeFileSync(join(folders.plans, name), '');
      const log = capturedLogger();
      deleteStalePlans(folders.plans, journal.activeJobs(), log.logger);
      expect(readdirSync(folders.plans)).toEqual(['plan-open.db']);
      expect(log.lines).toEqual([]);
    } finally {
      // The journal's file lies under the root that afterEach deletes, so it is closed first, also
      // when an assertion fails.
      journal.close();
    }
  });

  it('logs and skips an entry that cannot be deleted instead of failing the start', () => {
    const folders = dataFolders(join(root, 'data'));
    prepareFolders(folders);
    // A folder cannot be deleted the way a plan file is, which gives a failure that does not
    // depend on permissions.
    mkdirSync(join(folders.plans, 'a-folder'));
    writeFileSync(join(folders.plans, 'stale.db'), '');
    const log = capturedLogger();
    expect(() => deleteStalePlans(folders.plans, [], log.logger)).not.toThrow();
    // The stale file is gone although its neighbour failed, so one bad entry does not end the
    // sweep.
    expect(readdirSync(folders.plans)).toEqual(['a-folder']);
    expect(log.records()).toEqual([
      expect.objectContaining({
        level: 40,
        msg: 'Could not delete a stale plan file',
        path: join(folders.plans, 'a-folder'),
      }),
    ]);
  });
});
