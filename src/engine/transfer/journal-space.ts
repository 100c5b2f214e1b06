// Giving the space of deleted rows back to the disk. An incremental journal returns its free pages in
// short slices; an old one (created without incremental auto-vacuum) is converted once, by a compacted
// copy made in a worker thread that replaces the journal in one rename.
import { statfs } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import { nextTurn } from '../../node/event-loop';
import { COMPACT_SUFFIX, dropCopy, type JournalFile } from './journal-file';

/** Pages given back per slice of `reclaim` (a few milliseconds each). */
export const RECLAIM_PAGES = 256;
/** Free space inside an old journal from which its conversion is worth a copy. */
export const COMPACT_MIN_FREE = 33554432;
/** Room the disk keeps beside the copy, on top of half the copy again. */
export const COPY_HEADROOM = 67108864;

export type CompactOutcome = 'not-needed' | 'busy' | 'no-space' | 'changed' | 'invalid-copy' | 'compacted';
export type MaintainResult = { reclaimed: number } | { compact: CompactOutcome } | Record<string, never>;

/** What the compaction worker is given at its start. */
export interface CompactJob {
  path: string;
  copy: string;
}

/** The worker's one reply. */
export type CompactReply = { ok: true } | { ok: false; changed: true } | { ok: false; message?: string };

/** Available bytes of the folder's file system. */
export async function diskFree(folder: string): Promise<number> {
  const stats = await statfs(folder);
  return stats.bavail * stats.bsize;
}

export interface SpaceOptions {
  /** The compaction worker's script. */
  compactWorker: string | URL;
  /** True while the journal must not be replaced: a job not ended, or totals still being summed. */
  busy: () => boolean;
}

/** The space work of one journal file: it calls the file, never the other way. */
export class JournalSpace {
  private running: Promise<MaintainResult> | undefined;

  constructor(
    private readonly file: JournalFile,
    private readonly options: SpaceOptions,
  ) {}

  /** The maintenance running now, if any. */
  get maintaining(): Promise<MaintainResult> | undefined {
    return this.running;
  }

  /** Gives free pages back to the disk in slices; answers the bytes returned. */
  async reclaim(): Promise<number> {
    const file = this.file;
    if (file.closed || !file.incremental) return 0;
    const pageSize = file.pragma('page_size');
    let freed = 0;
    while (!file.closed) {
      const free = file.pragma('freelist_count');
      if (free === 0) break;
      // A slice is a transaction of its own, never part of a group of writes.
      file.vacuum(RECLAIM_PAGES);
      freed += Math.min(free, RECLAIM_PAGES) * pageSize;
      await nextTurn();
    }
    // Once at the end, not per slice: the freed pages leave the log and the log is emptied.
    if (!file.closed && freed > 0) {
      await file.checkpoints.quiet(() => {
        if (!file.closed) file.checkpoint('truncate');
      });
    }
    return freed;
  }

  /** Converts an old journal through a compacted copy; see `CompactOutcome` for the answers. */
  async compact(): Promise<CompactOutcome> {
    const file = this.file;
    if (file.closed || file.incremental || file.freeBytes() < COMPACT_MIN_FREE) return 'not-needed';
    if (this.options.busy()) return 'busy';
    const live = (file.pragma('page_count') - file.pragma('freelist_count')) * file.pragma('page_size');
    const free = await diskFree(dirname(file.path)).catch(() => 0);
    if (free < live * 1.5 + COPY_HEADROOM) return 'no-space';
    if (file.closed) return 'changed';
    const copy = file.path + COMPACT_SUFFIX;
    dropCopy(copy);
    // The copy is read from the file: every write the engine made must be in it.
    file.commit();
    const changes = file.totalChanges();
    let valid: boolean;
    try {
      valid = await makeCompactCopy(file.path, copy, this.options.compactWorker);
    } catch (error) {
      dropCopy(copy);
      if (file.closed) return 'changed';
      throw error;
    }
    // No copy of the log runs on its thread from here on; once none does, nothing yields to the swap,
    // so no write of the engine can fall between test and swap.
    return file.checkpoints.quiet((): CompactOutcome => {
      if (!valid || file.closed || file.totalChanges() !== changes || this.options.busy()) {
        dropCopy(copy);
        const unchanged = !file.closed && file.totalChanges() === changes;
        return !valid && unchanged ? 'invalid-copy' : 'changed';
      }
      try {
        file.swapIn(copy);
      } finally {
        dropCopy(copy);
      }
      return 'compacted';
    });
  }

  /** Runs the maintenance that applies, one at a time: a second caller joins the running one. */
  maintain(): Promise<MaintainResult> {
    if (this.running !== undefined) return this.running;
    const run: Promise<MaintainResult> = (async (): Promise<MaintainResult> => {
      await nextTurn();
      if (this.file.closed) return {};
      if (this.file.incremental) return { reclaimed: await this.reclaim() };
      return { compact: await this.compact() };
    })().finally(() => {
      if (this.running === run) this.running = undefined;
    });
    this.running = run;
    return run;
  }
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
