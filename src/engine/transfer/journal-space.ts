// Giving the space of deleted rows back to the disk. An incremental journal returns its free pages in
// short slices; an old one (created without incremental auto-vacuum) is converted once, by a compacted
// copy made in a worker thread that replaces the journal in one rename.
import { existsSync, renameSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import { nextTurn } from '../../node/event-loop';
import type { Journal } from './journal';

/** Pages given back per slice of `reclaim` (a few milliseconds each). */
export const RECLAIM_PAGES = 256;
/** Free space inside an old journal from which its conversion is worth a copy. */
export const COMPACT_MIN_FREE = 33554432;
/** Room the disk keeps beside the copy, on top of half the copy again. */
export const COPY_HEADROOM = 67108864;
export const COMPACT_SUFFIX = '.compact';
export const OLD_SUFFIX = '.old';

export type CompactOutcome = 'not-needed' | 'busy' | 'no-space' | 'changed' | 'invalid-copy' | 'compacted';
export type MaintainResult = { reclaimed: number } | { compact: CompactOutcome } | Record<string, never>;

/** What the compaction worker is given at its start. */
export interface CompactJob {
  path: string;
  copy: string;
}

/** The worker's one reply. */
export type CompactReply = { ok: true } | { ok: false; changed: true } | { ok: false; message?: string };

/** The files that make up one SQLite database on disk. */
export function sidecars(path: string): string[] {
  return [path, `${path}-wal`, `${path}-shm`, `${path}-journal`];
}

/** Deletes a copy and its side files; one held by another program is deleted at a later attempt. */
export function dropCopy(copy: string): void {
  for (const file of sidecars(copy)) {
    try {
      rmSync(file, { force: true });
    } catch {
      // Left for the next attempt; it never stops the journal from opening.
    }
  }
}

/** Available bytes of the folder's file system. */
export async function diskFree(folder: string): Promise<number> {
  const stats = await statfs(folder);
  return stats.bavail * stats.bsize;
}

/**
 * Clears what a crash left beside the journal before it opens: a ".old" journal of an earlier build's
 * two-rename swap goes back in place when the journal is missing, and a half-made copy is deleted.
 * Answers the ".old" path when it stays beside a journal: only the user can tell which one to keep.
 */
export function finishInterruptedSwap(path: string): string | undefined {
  const old = path + OLD_SUFFIX;
  if (existsSync(old) && !existsSync(path)) renameSync(old, path);
  dropCopy(path + COMPACT_SUFFIX);
  return existsSync(old) ? old : undefined;
}

/** Gives free pages back to the disk in slices; answers the bytes returned. */
export async function reclaimSpace(journal: Journal): Promise<number> {
  if (journal.closed || !journal.incremental) return 0;
  const pageSize = journal.pragma('page_size');
  let freed = 0;
  while (!journal.closed) {
    const free = journal.pragma('freelist_count');
    if (free === 0) break;
    // A slice is a transaction of its own, never part of a group of writes.
    journal.commitWrites();
    journal.db.pragma(`incremental_vacuum(${RECLAIM_PAGES})`);
    freed += Math.min(free, RECLAIM_PAGES) * pageSize;
    await nextTurn();
  }
  // Once at the end, not per slice: the freed pages leave the log and the log is emptied.
  if (!journal.closed && freed > 0) {
    await journal.checkpoints.quiet(() => {
      if (journal.closed) return;
      journal.commitWrites();
      journal.db.pragma('wal_checkpoint(TRUNCATE)');
    });
  }
  return freed;
}

function hasActiveJob(journal: Journal): boolean {
  // Counted from the rows themselves: a job whose spec does not read counts too.
  return (
    journal.db
      .prepare("SELECT 1 FROM jobs WHERE state NOT IN ('done', 'done-with-errors', 'canceled') LIMIT 1")
      .get() !== undefined
  );
}

/** Converts an old journal through a compacted copy; see `CompactOutcome` for the answers. */
export async function compactJournal(journal: Journal): Promise<CompactOutcome> {
  if (journal.closed || journal.incremental || journal.freeBytes() < COMPACT_MIN_FREE) return 'not-needed';
  if (journal.preparing !== undefined || hasActiveJob(journal)) return 'busy';
  const live =
    (journal.pragma('page_count') - journal.pragma('freelist_count')) * journal.pragma('page_size');
  const free = await diskFree(dirname(journal.path)).catch(() => 0);
  if (free < live * 1.5 + COPY_HEADROOM) return 'no-space';
  if (journal.closed) return 'changed';
  const copy = journal.path + COMPACT_SUFFIX;
  dropCopy(copy);
  // The copy is read from the file: every write the engine made must be in it.
  journal.commitWrites();
  const changes = journal.totalChanges();
  let valid: boolean;
  try {
    valid = await makeCompactCopy(journal.path, copy, journal.compactWorker);
  } catch (error) {
    dropCopy(copy);
    if (journal.closed) return 'changed';
    throw error;
  }
  // No copy of the log runs on its thread from here on; once none does, nothing yields to the swap,
  // so no write of the engine can fall between test and swap.
  return journal.checkpoints.quiet((): CompactOutcome => {
    if (!valid || journal.closed || journal.totalChanges() !== changes || hasActiveJob(journal)) {
      dropCopy(copy);
      const unchanged = !journal.closed && journal.totalChanges() === changes;
      return !valid && unchanged ? 'invalid-copy' : 'changed';
    }
    try {
      journal.swapIn(copy);
    } finally {
      dropCopy(copy);
    }
    return 'compacted';
  });
}

/** Runs the compaction worker; true for a valid copy, false when the journal changed meanwhile. */
export function makeCompactCopy(path: string, copy: string, script: string | URL): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
    };
    let worker: Worker;
    try {
      const job: CompactJob = { path, copy };
      worker = new Worker(script, { workerData: job });
    } catch (error) {
      reject(error);
      return;
    }
    worker.on('message', (reply: CompactReply) =>
      settle(() => {
        if (reply.ok) resolve(true);
        else if ('changed' in reply && reply.changed) resolve(false);
        else reject(new Error(('message' in reply && reply.message) || 'compact copy failed'));
      }),
    );
    worker.on('error', (error) => settle(() => reject(error)));
    worker.on('exit', (code) => settle(() => reject(new Error(`compact worker exited with code ${code}`))));
  });
}

/** Puts a compacted copy in the journal's place by one rename, then opens the journal again. */
export function swapInCopy(journal: Journal, copy: string): void {
  journal.commitWrites();
  journal.db.pragma('wal_checkpoint(TRUNCATE)');
  journal.db.close();
  try {
    const wal = `${journal.path}-wal`;
    if (existsSync(wal) && statSync(wal).size > 0) {
      throw new Error('The journal WAL was not emptied on close; compaction skipped');
    }
    for (const side of [wal, `${journal.path}-shm`]) {
      try {
        unlinkSync(side);
      } catch {
        // Missing already, or held: the open that follows copes with either.
      }
    }
    // One rename that replaces the journal: a crash leaves either the old journal or the copy.
    renameSync(copy, journal.path);
  } finally {
    journal.reopen();
  }
}

/**
 * Opens the journal again after a swap. A journal that cannot be opened ends the engine (to be started
 * again) rather than leaving the queue with a journal that refuses every call.
 */
export function reopenJournal(journal: Journal): void {
  try {
    journal.open();
  } catch (error) {
    journal.closed = true;
    const message = error instanceof Error ? error.message : String(error);
    journal.fatal(new Error(`The queue journal could not be reopened after compaction: ${message}`));
    throw error;
  }
}

/** Runs the maintenance that applies, one at a time: a second caller joins the running one. */
export function maintainJournal(journal: Journal): Promise<MaintainResult> {
  if (journal.maintaining !== undefined) return journal.maintaining;
  const run: Promise<MaintainResult> = (async (): Promise<MaintainResult> => {
    await nextTurn();
    if (journal.closed) return {};
    if (journal.incremental) return { reclaimed: await journal.reclaim() };
    return { compact: await journal.compact() };
  })().finally(() => {
    if (journal.maintaining === run) journal.maintaining = undefined;
  });
  journal.maintaining = run;
  return run;
}
