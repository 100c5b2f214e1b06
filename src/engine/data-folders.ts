// The engine's folders under its data folder: the journal's, the sync plans and copy lists, and the
// compare results, which never outlive a run.
import { readdirSync, rmSync, statfsSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from 'pino';
import { privateDir } from '../node/private-files';
import type { JobRow } from './transfer/journal-records';

export interface DataFolders {
  queue: string;
  plans: string;
  inspect: string;
  journal: string;
}

export function dataFolders(dataDir: string): DataFolders {
  const queue = join(dataDir, 'queue');
  return {
    queue,
    plans: join(dataDir, 'plans'),
    inspect: join(dataDir, 'inspect'),
    journal: join(queue, 'queue.db'),
  };
}

/** Creates the journal's and the plans' folders and empties the compare results. */
export function prepareFolders(folders: DataFolders): void {
  privateDir(folders.queue);
  privateDir(folders.plans);
  rmSync(folders.inspect, { recursive: true, force: true });
  privateDir(folders.inspect);
}

/** Free bytes of the folder's volume for an unprivileged user, or nothing when the query fails. */
export function freeBytes(folder: string): number | undefined {
  try {
    const stats = statfsSync(folder);
    return stats.bavail * stats.bsize;
  } catch {
    return undefined;
  }
}

/** The plan files that active jobs still read, in lower case: those of jobs whose walk is not done. */
export function pendingPlans(jobs: readonly JobRow[]): Set<string> {
  const pending = new Set<string>();
  for (const job of jobs) {
    if (job.walkDone) continue;
    if (job.spec.kind === 'sync') pending.add(job.spec.plan.toLowerCase());
    else if (job.spec.kind === 'list') pending.add(job.spec.list.toLowerCase());
  }
  return pending;
}

/**
 * Deletes every entry of the plans folder that no active job needs. An entry that cannot go (a folder,
 * a file another program holds open) is logged and left, so that it cannot stop every start.
 */
export function deleteStalePlans(plansDir: string, jobs: readonly JobRow[], logger: Logger): void {
  const pending = pendingPlans(jobs);
  let names: string[];
  try {
    names = readdirSync(plansDir);
  } catch (error) {
    logger.warn({ err: error, path: plansDir }, 'Could not read the plans folder');
    return;
  }
  for (const name of names) {
    const path = join(plansDir, name);
    if (pending.has(path.toLowerCase())) continue;
    try {
      unlinkSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      logger.warn({ err: error, path }, 'Could not delete a stale plan file');
    }
  }
}
