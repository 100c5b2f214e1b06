// A transfer queue over a real journal file in a temporary folder, with endpoints, places and events
// that the test holds: what the queue emitted is recorded, and its journal can be told to refuse writes
// as a full disk does.

import type { TransferIo } from '../../../../src/engine/storage/transfer-io';
import type { Journal } from '../../../../src/engine/transfer/journal';
import { openJournal } from '../../../../src/engine/transfer/journal-open';
import type { DriveFacilities, QueueOptions } from '../../../../src/engine/transfer/queue';
import { TransferQueue } from '../../../../src/engine/transfer/queue';
import type { SourceRef } from '../../../../src/shared/models/entry';
import type { ConflictPrompt, JobView } from '../../../../src/shared/models/transfer';
import { capturedLogger } from '../../../support/captured-logger';
import { type Folder, tempFolder } from '../journal-fixture';

/** The error better-sqlite3 raises when the disk of the database is full. */
export function sqliteFull(): Error {
  return Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
}

/** Makes the journal's `updateJob` refuse while `refusing` is true, as a full disk does. */
export function refusable(journal: Journal): { set(on: boolean): void } {
  let refusing = false;
  const update = journal.updateJob.bind(journal);
  journal.updateJob = (id, patch) => {
    if (refusing) throw sqliteFull();
    update(id, patch);
  };
  return {
    set(on) {
      refusing = on;
    },
  };
}

export interface Harness {
  folder: Folder;
  journal: Journal;
  queue: TransferQueue;
  jobs: JobView[][];
  active: unknown[][];
  conflicts: ConflictPrompt[];
  moving: ReadonlySet<string>[];
  log: ReturnType<typeof capturedLogger>;
  /** The endpoint of each source: "local" or the account id. */
  endpoints: Map<string, TransferIo>;
  /** Where each account points; a function may fail. */
  places: Map<string, string | (() => Promise<string | undefined>)>;
  /** A queue over the same journal file, as after a restart. */
  reopen(extra?: Partial<QueueOptions>): TransferQueue;
  close(): void;
}

function sourceKey(source: SourceRef): string {
  return source.kind === 'local' ? 'local' : source.accountId;
}

export function harness(extra: Partial<QueueOptions> = {}, folder: Folder = tempFolder('queue-')): Harness {
  let journal = openJournal(folder.path).journal;
  const log = capturedLogger();
  const endpoints = new Map<string, TransferIo>();
  const places = new Map<string, string | (() => Promise<string | undefined>)>();
  const jobs: JobView[][] = [];
  const active: unknown[][] = [];
  const conflicts: ConflictPrompt[] = [];
  const moving: ReadonlySet<string>[] = [];
  const queues: TransferQueue[] = [];
  const make = (more: Partial<QueueOptions>) => {
    const queue = new TransferQueue({
      journal,
      logger: log.logger,
      ioFor: async (source) => {
        const io = endpoints.get(sourceKey(source));
        if (io === undefined) {
          const { AppError } = await import('../../../../src/shared/errors');
          throw new AppError('NOT_FOUND', 'Account not found', { reason: 'account' });
        }
        return io;
      },
      placeOf: async (source) => {
        if (source.kind === 'local') return undefined;
        const place = places.get(source.accountId);
        return typeof place === 'function' ? place() : place;
      },
      accountOptions: async () => ({ uploadTempName: true, preserveMtime: true, verify: 'hash' }),
      removeLocal: async () => undefined,
      emitJobs: (views) => void jobs.push(views),
      emitActive: (items) => void active.push(items),
      emitConflict: (prompt) => void conflicts.push(prompt),
      emitConflictResolved: () => undefined,
      onMoving: (ids) => void moving.push(ids),
      ...extra,
      ...more,
    });
    queues.push(queue);
    return queue;
  };
  const h: Harness = {
    folder,
    journal,
    queue: make({}),
    jobs,
    active,
    conflicts,
    moving,
    log,
    endpoints,
    places,
    reopen(more = {}) {
      for (const q of queues) q.stop();
      journal.close();
      journal = openJournal(folder.path).journal;
      h.journal = journal;
      h.queue = make(more);
      return h.queue;
    },
    close() {
      for (const q of queues) q.stop();
      journal.close();
      folder.remove();
    },
  };
  return h;
}

/** Drives in memory: roots present or away, each with the volume behind it now. */
export class FakeDrives implements DriveFacilities {
  readonly volumes = new Map<string, string | undefined>();
  readonly probes: string[] = [];

  driveRoot(path: string): string | undefined {
    return /^[A-Za-z]:\\/.exec(path)?.[0];
  }

  async volumeOf(path: string): Promise<string | undefined> {
    const root = this.driveRoot(path);
    return root === undefined ? undefined : this.volumes.get(root.toLowerCase());
  }

  driveGone(path: string): boolean {
    const root = this.driveRoot(path);
    return root !== undefined && this.volumes.get(root.toLowerCase()) === undefined;
  }

  async probeRoot(root: string): Promise<void> {
    this.probes.push(root);
    if (this.volumes.get(root.toLowerCase()) === undefined) throw new Error('drive away');
  }
}

/** Waits until `test` holds, letting I/O run (not timers, which a test may hold); fails after `ms`. */
export async function until(test: () => boolean, ms = 15_000): Promise<void> {
  const end = performance.now() + ms;
  while (!test()) {
    if (performance.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export interface StoredItem {
  id: number;
  relPath: string;
  type: string;
  state: string;
  note: string | null;
  error: { code: string; reason?: string; detail?: string; message: string } | null;
  srcPath: string;
  dstPath: string;
  size: number;
  op: string | null;
  listed: number;
}

/** Every item of a job as stored, in id order. */
export function storedItems(journal: Journal, jobId: number): StoredItem[] {
  const rows = journal.db
    .prepare(
      `SELECT id, rel_path, type, state, note, error, src_path, dst_path, size, op, listed
         FROM items WHERE job_id = ? ORDER BY id`,
    )
    .all(jobId) as Record<string, unknown>[];
  return rows.map((r) => ({
    id: r.id as number,
    relPath: r.rel_path as string,
    type: r.type as string,
    state: r.state as string,
    note: (r.note as string | null) ?? null,
    error: r.error === null ? null : JSON.parse(r.error as string),
    srcPath: r.src_path as string,
    dstPath: r.dst_path as string,
    size: r.size as number,
    op: (r.op as string | null) ?? null,
    listed: r.listed as number,
  }));
}

/** Waits until the job's walk has ended and no expansion runs. */
export async function walked(queue: TransferQueue, jobId: number, ms = 15_000): Promise<void> {
  await until(() => {
    const rt = queue.jobs.get(jobId);
    return rt?.row.walkDone === true && !rt.expanding;
  }, ms);
}
