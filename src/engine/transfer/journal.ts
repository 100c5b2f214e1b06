// The queue journal: every job and item of the transfer queue in one SQLite file, read and written
// only through this class on the engine's thread. Work over many rows goes in slices that yield to the
// event loop; only the data sync behind `persist` runs on another thread.
import { open as openFile } from 'node:fs/promises';
import type Database from 'better-sqlite3';
import { nextTurn } from '../../node/event-loop';
import { AppError, type SerializedError } from '../../shared/errors';
import type { ItemFilter, ItemState, JobSpec, JobState } from '../../shared/models/transfer';
import { fileBesideFolder } from '../storage/transfer-io';
import type { Checkpointer } from './journal-checkpoints';
import { JournalFile, type Layout } from './journal-file';
import {
  type ItemPatch,
  type ItemRecord,
  type ItemRow,
  itemOfRecord,
  itemRecordsOf,
  type JobPatch,
  type JobRecord,
  type JobRow,
  jobOfRecord,
  type NewItem,
  OPEN_STATES,
  toJson,
  UnreadableValue,
  unreadableRowError,
} from './journal-records';
import { type CompactOutcome, JournalSpace, type MaintainResult } from './journal-space';
import {
  BACKFILL_CHUNK,
  backfillChunk,
  backfillProgress,
  type Counts,
  countsOf,
  type JobTotals,
  type TotalsRow,
  totalsOf,
} from './journal-totals';

export type { ItemPatch, ItemRow, JobPatch, JobRow, NewItem } from './journal-records';

/** Final job states: nothing more of such a job runs. */
export const FINAL_JOB: readonly JobState[] = ['done', 'done-with-errors', 'canceled'];

/** Item states in the order of item lists: what needs attention first. */
export const LIST_ORDER: readonly ItemState[] = [
  'running',
  'verifying',
  'waiting-conflict',
  'failed',
  'waiting-connection',
  'queued',
  'done',
  'skipped',
  'canceled',
];

export const FILTER_STATES: Readonly<Record<ItemFilter, readonly ItemState[]>> = {
  all: LIST_ORDER,
  active: OPEN_STATES,
  failed: ['failed'],
  done: ['done', 'skipped'],
};

/** Every state but "done", in which an item may have left a partial file or an open upload. */
export const PARTIAL_STATES: readonly ItemState[] = [
  'queued',
  'running',
  'verifying',
  'skipped',
  'failed',
  'canceled',
  'waiting-conflict',
  'waiting-connection',
];

/** Stuck items put back per slice. */
export const REQUEUE_PAGE = 5000;
/** Items per slice of the other bulk changes. */
export const SLICE = 5000;
/** Items per page when partial files are sought. */
export const PARTIALS_PAGE = 2000;

const STUCK_STATES = ['running', 'verifying', 'waiting-conflict'];
const DAY_MS = 86400000;

export interface JournalOptions {
  /** The compaction worker's script; by default the one shipped beside the engine bundle. */
  compactWorker?: string | URL;
  /**
   * Receives the error that must end the engine (a journal that cannot be reopened after a swap); by
   * default it is thrown as an uncaught error right after the current step.
   */
  onFatal?: (error: Error) => void;
}

function throwUncaught(error: Error): void {
  setImmediate(() => {
    throw error;
  });
}

interface SyncWaiter {
  ticket: number;
  resolve: () => void;
  reject: (error: unknown) => void;
}

const quoted = (states: readonly string[]) => states.map((s) => `'${s}'`).join(', ');

function prepareStatements(db: Database.Database) {
  const s = (sql: string) => db.prepare(sql);
  return {
    nextUnlisted: s(
      "SELECT id, rel_path, src_path FROM items WHERE job_id = ? AND type = 'dir' AND listed = 0 ORDER BY id LIMIT 1",
    ),
    nextUnlistedExcept: s(
      `SELECT id, rel_path, src_path FROM items WHERE job_id = ? AND type = 'dir' AND listed = 0
         AND id NOT IN (SELECT value FROM json_each(?)) ORDER BY id LIMIT 1`,
    ),
    countUnlisted: s("SELECT count(*) AS n FROM items WHERE job_id = ? AND type = 'dir' AND listed = 0"),
    hasItem: s('SELECT 1 FROM items WHERE job_id = ? AND rel_path = ?'),
    createJob: s("INSERT INTO jobs (spec, state, created_at) VALUES (?, 'expanding', ?)"),
    job: s('SELECT * FROM jobs WHERE id = ?'),
    jobs: s('SELECT * FROM jobs ORDER BY id DESC LIMIT ?'),
    activeJobs: s(`SELECT * FROM jobs WHERE state NOT IN (${quoted(FINAL_JOB)}) ORDER BY id`),
    endedUndone: s(
      `SELECT * FROM jobs WHERE state IN ('done-with-errors', 'canceled')
         AND (finished_at IS NULL OR finished_at >= ?) ORDER BY id`,
    ),
    cancelUnreadable: s(
      "UPDATE jobs SET state = 'canceled', finished_at = ?, error = ? WHERE id = ? AND NOT (state = 'canceled' AND finished_at IS NOT NULL)",
    ),
    insertItem: s(
      `INSERT INTO items (job_id, rel_path, clash, type, src_path, dst_path, size, mtime, state, note, error,
         expect_dst, listed, op, legacy_temp)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)
       ON CONFLICT (job_id, rel_path, clash) DO NOTHING`,
    ),
    itemsAtPath: s(
      'SELECT clash, type, src_path, dst_path, op FROM items WHERE job_id = ? AND rel_path = ? ORDER BY clash',
    ),
    markListed: s('UPDATE items SET listed = 1 WHERE id = ? AND listed = 0'),
    insertFoldKey: s('INSERT INTO fold_keys (job_id, key, rel_path) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'),
    foldOwner: s('SELECT rel_path FROM fold_keys WHERE job_id = ? AND key = ?'),
    // Read as value arrays: see `itemRecordsOf`.
    item: s('SELECT * FROM items WHERE id = ?').raw(true),
    readyInState: s(
      'SELECT * FROM items WHERE job_id = ? AND state = ? AND not_before <= ? ORDER BY id LIMIT ?',
    ).raw(true),
    idsInState: s('SELECT id FROM items WHERE job_id = ? AND state = ? ORDER BY id LIMIT ? OFFSET ?'),
    readStuck: s(
      `SELECT count(*) AS n, sum(coalesce(length(src_path), 0) + coalesce(length(dst_path), 0)
         + coalesce(length(rel_path), 0) + coalesce(length(error), 0) + coalesce(length(resume), 0)
         + coalesce(length(blocks), 0) + coalesce(length(note), 0) + coalesce(length(decision), 0)
         + coalesce(length(final_name), 0) + coalesce(length(verify), 0) + coalesce(length(expect_dst), 0)
         + coalesce(length(base), 0)) AS bytes
       FROM items WHERE job_id = ? AND state IN (${quoted(STUCK_STATES)})`,
    ),
    requeueRunning: s(
      `UPDATE items SET state = 'queued' WHERE job_id = ? AND state IN ('running', 'verifying')
         AND id NOT IN (SELECT value FROM json_each(?))`,
    ),
    requeueStuckPage: s(
      `UPDATE items SET state = 'queued' WHERE id IN (
         SELECT id FROM items WHERE job_id = ? AND state IN (${quoted(STUCK_STATES)}) LIMIT ?)`,
    ),
    claim: s("UPDATE items SET state = 'running' WHERE id = ? AND state IN ('queued', 'waiting-connection')"),
    // Only the highest id of the slice is needed: the slice's statements take the range up to it.
    lastFailedId: s(
      "SELECT max(id) AS last FROM (SELECT id FROM items WHERE job_id = ? AND state = 'failed' AND id > ? ORDER BY id LIMIT ?)",
    ).pluck(true),
    relistFolders: s(
      `UPDATE items SET listed = 0, note = NULL WHERE job_id = ? AND state = 'failed' AND id > ? AND id <= ?
         AND type = 'dir' AND note = 'listing-failed'`,
    ),
    restartWalk: s('UPDATE jobs SET walk_done = 0 WHERE id = ?'),
    // A case conflict, an invalid name, a file too large for the destination's file system, a sync
    // problem or a missing plan row fails again the same way: those stay failed.
    requeueFailed: s(
      `UPDATE items SET state = 'queued', attempts = 0, failures = 0, error = NULL, not_before = 0
       WHERE job_id = ? AND state = 'failed' AND id > ? AND id <= ?
         AND coalesce(note, '') NOT IN ('sync-problem', 'plan-missing')
         AND coalesce(CASE WHEN json_valid(error) THEN json_extract(error, '$.code') END, '') <> 'INVALID_NAME'
         AND coalesce(CASE WHEN json_valid(error) THEN json_extract(error, '$.reason') END, '') <> 'too-large-for-fs'`,
    ),
    failListing: s(
      "UPDATE items SET state = 'failed', listed = 1, note = 'listing-failed', error = ? WHERE id = ? AND job_id = ?",
    ),
    cancelOpen: s(
      `UPDATE items SET state = 'canceled' WHERE id IN (
         SELECT id FROM items WHERE job_id = ? AND state IN (${quoted(OPEN_STATES)}) LIMIT ?)`,
    ),
    canceledJobs: s("SELECT id, finished_at FROM jobs WHERE state = 'canceled' ORDER BY id"),
    markDeleting: s('UPDATE jobs SET finished_at = 0 WHERE id = ?'),
    deleteItems: s('DELETE FROM items WHERE id IN (SELECT id FROM items WHERE job_id = ? LIMIT ?)'),
    deleteFoldKeys: s(
      'DELETE FROM fold_keys WHERE job_id = ? AND key IN (SELECT key FROM fold_keys WHERE job_id = ? LIMIT ?)',
    ),
    deleteJobRow: s('DELETE FROM jobs WHERE id = ?'),
    deleteItemTotals: s('DELETE FROM item_totals WHERE job_id = ?'),
    deleteNoteTotals: s('DELETE FROM note_totals WHERE job_id = ?'),
    prunable: s(
      `SELECT id FROM jobs WHERE state IN (${quoted(FINAL_JOB)}) AND finished_at IS NOT NULL AND finished_at < ?
       ORDER BY id`,
    ),
    partialsPage: s(
      'SELECT id, started, resume FROM items WHERE job_id = ? AND state = ? AND id > ? ORDER BY id LIMIT ?',
    ),
    totals: s('SELECT state, dir, n, bytes, offsets FROM item_totals WHERE job_id = ?'),
    noteTotals: s('SELECT note, n FROM note_totals WHERE job_id = ?'),
    // Read as value arrays: see `itemRecordsOf`.
    donePage: s("SELECT * FROM items WHERE job_id = ? AND state = 'done' AND id > ? ORDER BY id LIMIT ?").raw(
      true,
    ),
    activeCopies: s(
      `SELECT count(*) AS n FROM items WHERE job_id = ? AND op = 'copy' AND state IN (${quoted(OPEN_STATES)})`,
    ),
    sourceDirs: s(
      "SELECT src_path FROM items WHERE job_id = ? AND type = 'dir' ORDER BY length(src_path) DESC",
    ),
    // Counted from the rows themselves: a job whose spec does not read counts too.
    anyActiveJob: s(`SELECT 1 FROM jobs WHERE state NOT IN (${quoted(FINAL_JOB)}) LIMIT 1`),
  };
}

type Statements = ReturnType<typeof prepareStatements>;

// Patches pick their columns from these fixed lists only; values always travel as parameters.
const JOB_COLUMNS = [
  'state',
  'walk_done',
  'check_result',
  'finished_at',
  'error',
  'resumed',
  'places',
  'fold',
];

function jobAssignments(patch: JobPatch, foldColumn: boolean): [string, unknown][] {
  const out: [string, unknown][] = [];
  if (patch.state !== undefined) out.push(['state', patch.state]);
  if (patch.walkDone !== undefined) out.push(['walk_done', patch.walkDone ? 1 : 0]);
  if (patch.check !== undefined) out.push(['check_result', toJson(patch.check)]);
  if (patch.finishedAt !== undefined) out.push(['finished_at', patch.finishedAt]);
  if (patch.error !== undefined) out.push(['error', toJson(patch.error)]);
  if (patch.resumed !== undefined) out.push(['resumed', patch.resumed ? 1 : 0]);
  if (patch.places !== undefined) out.push(['places', toJson(patch.places)]);
  if (patch.fold !== undefined && foldColumn) out.push(['fold', patch.fold]);
  return out.filter(([column]) => JOB_COLUMNS.includes(column));
}

const PLAIN_ITEM_COLUMNS: readonly [keyof ItemPatch, string][] = [
  ['state', 'state'],
  ['attempts', 'attempts'],
  ['failures', 'failures'],
  ['offset', '"offset"'],
  ['verify', 'verify'],
  ['note', 'note'],
  ['notBefore', 'not_before'],
  ['size', 'size'],
  ['mtime', 'mtime'],
  ['decision', 'decision'],
  ['finalName', 'final_name'],
  ['dstPath', 'dst_path'],
];

function itemAssignments(patch: ItemPatch): [string, unknown][] {
  const out: [string, unknown][] = [];
  for (const [field, column] of PLAIN_ITEM_COLUMNS) {
    if (patch[field] !== undefined) out.push([column, patch[field]]);
  }
  if (patch.resume !== undefined) out.push(['resume', toJson(patch.resume)]);
  else if (patch.state === 'done') out.push(['resume', null]);
  if (patch.started !== undefined) out.push(['started', patch.started ? 1 : 0]);
  if (patch.promoting !== undefined) out.push(['promoting', patch.promoting ? 1 : 0]);
  if (patch.base !== undefined) out.push(['base', toJson(patch.base)]);
  if (patch.blocks !== undefined) out.push(['blocks', JSON.stringify(patch.blocks)]);
  if (patch.error !== undefined) out.push(['error', toJson(patch.error)]);
  else if (patch.clearError) out.push(['error', null]);
  if (patch.decision === undefined && patch.clearDecision) out.push(['decision', null]);
  if (patch.note === undefined && patch.clearNote) out.push(['note', null]);
  return out;
}

export class Journal {
  readonly path: string;
  /**
   * Whether job patches may write the fold column; an upgrade that a full disk refused leaves it out.
   * Set from the file's layout at every open.
   */
  foldColumn = true;
  /** The file and its connection: only it opens, swaps and closes them. */
  private readonly file: JournalFile;
  /** Space given back to the disk; it works on the file, never on this class. */
  private readonly space: JournalSpace;
  private st!: Statements;
  private syncRequested = 0;
  private syncRunning = false;
  private syncWaiters: SyncWaiter[] = [];
  private readonly unlisted = new Map<number, number>();
  private readonly patchStatements = new Map<string, Database.Statement>();
  /** An item row read as values: see `itemRecordsOf`. */
  private itemRecord!: (values: readonly unknown[]) => ItemRecord;

  constructor(path: string, options: JournalOptions = {}) {
    this.path = path;
    this.file = new JournalFile(path, {
      onFatal: options.onFatal ?? throwUncaught,
      onOpen: (db, layout) => this.prepareFor(db, layout),
      onRefused: () => this.unlisted.clear(),
    });
    this.space = new JournalSpace(this.file, {
      compactWorker:
        options.compactWorker ?? new URL('./transfer/journal-compact-worker.mjs', import.meta.url),
      busy: () => this.preparing !== undefined || this.st.anyActiveJob.get() !== undefined,
    });
  }

  /** The connection, for reads of tools and checks; every change goes through the methods. */
  get db(): Database.Database {
    return this.file.db;
  }

  get closed(): boolean {
    return this.file.closed;
  }

  /** A second journal left beside this one by an interrupted swap: only the user can tell which to keep. */
  get leftoverOld(): string | undefined {
    return this.file.leftoverOld;
  }

  /** Copies of the write-ahead log back into the file, made on a thread of their own. */
  get checkpoints(): Checkpointer {
    return this.file.checkpoints;
  }

  /** The maintenance running now, if any. */
  get maintaining(): Promise<MaintainResult> | undefined {
    return this.space.maintaining;
  }

  /** Prepares the statements on a connection just opened, at the start or after a compaction's swap. */
  private prepareFor(db: Database.Database, layout: Layout): void {
    this.patchStatements.clear();
    this.foldColumn = layout.foldColumn;
    this.st = prepareStatements(db);
    this.itemRecord = itemRecordsOf(this.st.donePage.columns().map((column) => column.name));
  }

  /**
   * The job's next folder to list, in discovery order; `except` names folders a walk has listed whose
   * mark is still to be written with their last entries.
   */
  nextUnlisted(
    jobId: number,
    except: readonly number[] = [],
  ): { id: number; relPath: string; srcPath: string } | undefined {
    const row = (
      except.length === 0
        ? this.st.nextUnlisted.get(jobId)
        : this.st.nextUnlistedExcept.get(jobId, JSON.stringify(except))
    ) as { id: number; rel_path: string; src_path: string } | undefined;
    return row === undefined ? undefined : { id: row.id, relPath: row.rel_path, srcPath: row.src_path };
  }

  unlistedCount(jobId: number): number {
    const cached = this.unlisted.get(jobId);
    if (cached !== undefined) return cached;
    const { n } = this.st.countUnlisted.get(jobId) as { n: number };
    this.unlisted.set(jobId, n);
    return n;
  }

  hasItem(jobId: number, relPath: string): boolean {
    return this.st.hasItem.get(jobId, relPath) !== undefined;
  }

  close(): void {
    this.file.close();
  }

  /** At the engine's exit: what is written is committed, and the log stays for the next opening. */
  closeAtExit(): void {
    this.file.closeAtExit();
  }

  /** Commits the writes that wait for the group's commit; raises when the disk refuses them. */
  commitWrites(): void {
    this.file.commit();
  }

  /** Settles once every write made so far is committed; the next step of a caller may depend on it. */
  committed(): Promise<void> {
    return this.file.committed();
  }

  /** True when free pages go back to the disk in slices; a journal created without it is "old". */
  get incremental(): boolean {
    return this.file.incremental;
  }

  /** The first value that a PRAGMA without argument answers. */
  pragma(name: 'auto_vacuum' | 'page_count' | 'freelist_count' | 'page_size'): number {
    return this.file.pragma(name);
  }

  /** Bytes of the free pages inside the file. */
  freeBytes(): number {
    return this.file.freeBytes();
  }

  reclaim(): Promise<number> {
    return this.space.reclaim();
  }

  compact(): Promise<CompactOutcome> {
    return this.space.compact();
  }

  maintain(): Promise<MaintainResult> {
    return this.space.maintain();
  }

  /** Rows inserted, changed or deleted through this connection since it opened. */
  totalChanges(): number {
    return this.file.totalChanges();
  }

  /** Puts a compacted copy in the journal's place and opens it again. */
  swapIn(copy: string): void {
    this.file.swapIn(copy);
  }

  /** Runs `fn` in one transaction; when it raises, everything it did is rolled back. Not re-entrant. */
  transaction<T>(fn: () => T): T {
    return this.file.now(() => this.db.transaction(fn)());
  }

  createJob(spec: JobSpec, now: number = Date.now()): number {
    return this.file.now(() => Number(this.st.createJob.run(JSON.stringify(spec), now).lastInsertRowid));
  }

  job(id: number): JobRow | undefined {
    const row = this.st.job.get(id) as JobRecord | undefined;
    return row === undefined ? undefined : this.toJob(row);
  }

  /** The latest jobs, highest id first. */
  jobs(limit = 100): JobRow[] {
    return this.readJobs(this.st.jobs.all(limit) as JobRecord[]);
  }

  /** Jobs in no final state, by id. */
  activeJobs(): JobRow[] {
    return this.readJobs(this.st.activeJobs.all() as JobRecord[]);
  }

  /**
   * Jobs that ended without delivering everything, with errors or canceled, within the last `days`
   * (a cancel whose end is not recorded yet too), by id; older ones are the prune's.
   */
  endedUndone(days: number, now: number = Date.now()): JobRow[] {
    return this.readJobs(this.st.endedUndone.all(now - days * DAY_MS) as JobRecord[]);
  }

  updateJob(id: number, patch: JobPatch): void {
    const assignments = jobAssignments(patch, this.foldColumn);
    if (assignments.length === 0) return;
    this.file.now(() => this.patchStatement('jobs', assignments).run(...assignments.map(([, v]) => v), id));
  }

  /**
   * Inserts a batch of a job's items, once per relative path; with `folderId`, that folder is marked
   * listed in the same commit, so that after a crash no folder is marked without its content (a walk
   * may end several folders in one batch).
   */
  addItems(jobId: number, items: readonly NewItem[], folderId?: number | readonly number[]): void {
    this.insertItems(jobId, items, folderId, (write) => this.file.now(write));
  }

  /**
   * The same, with the group commit: a walk's batches of one pass of the event loop share a commit.
   * Nothing of the batch runs before a commit that guards a step of it.
   */
  addItemsSoon(jobId: number, items: readonly NewItem[], folderId?: number | readonly number[]): void {
    this.insertItems(jobId, items, folderId, (write) => this.file.later(write));
  }

  private insertItems(
    jobId: number,
    items: readonly NewItem[],
    folderId: number | readonly number[] | undefined,
    through: (write: () => void) => void,
  ): void {
    const folders = folderId === undefined ? [] : typeof folderId === 'number' ? [folderId] : folderId;
    if (items.length === 0 && folders.length === 0) return;
    let inserted = 0;
    let marked = 0;
    const write = this.db.transaction(() => {
      inserted = 0;
      marked = 0;
      const insert = (item: NewItem, clash: number) =>
        this.st.insertItem.run(
          jobId,
          item.relPath,
          clash,
          item.type,
          item.srcPath,
          item.dstPath,
          item.size,
          item.mtime ?? null,
          item.state ?? 'queued',
          item.note ?? null,
          toJson(item.error),
          toJson(item.expectDst),
          item.listed === true ? 1 : 0,
          item.op ?? 'copy',
        ).changes > 0;
      for (const original of items) {
        let item = original.foldKey === undefined ? original : this.folded(jobId, original, original.foldKey);
        let written = insert(item, 0);
        if (!written) {
          const beside = this.beside(jobId, item);
          if (beside !== undefined) {
            item = beside.item;
            written = insert(item, beside.clash);
          }
        }
        if (written && item.type === 'dir' && item.listed !== true) inserted++;
      }
      for (const folder of folders) marked += this.st.markListed.run(folder).changes;
    });
    try {
      through(() => write());
    } catch (error) {
      this.unlisted.delete(jobId);
      throw error;
    }
    const cached = this.unlisted.get(jobId);
    if (cached !== undefined) this.unlisted.set(jobId, cached + inserted - marked);
  }

  /**
   * An item whose path the job holds already: nothing when it is that same item seen again (a folder
   * listed again after a crash); otherwise the item goes beside the others of the path, under the
   * next `clash`. It keeps its state where it may stand there (a file beside a folder of its name, on
   * a destination that holds both); else it fails, so that it is counted and reported, never dropped.
   */
  private beside(jobId: number, item: NewItem): { item: NewItem; clash: number } | undefined {
    const rows = this.st.itemsAtPath.all(jobId, item.relPath) as {
      clash: number;
      type: string;
      src_path: string;
      dst_path: string;
      op: string;
    }[];
    const op = item.op ?? 'copy';
    const same = (row: (typeof rows)[number]) =>
      row.type === item.type &&
      row.src_path === item.srcPath &&
      row.dst_path === item.dstPath &&
      row.op === op;
    if (rows.length === 0 || rows.some(same)) return undefined;
    const clash = Math.max(...rows.map((row) => row.clash)) + 1;
    const otherKind = rows.every((row) => row.type !== item.type);
    if (item.state === 'failed' || item.state === 'skipped' || (otherKind && item.sharesPath === true)) {
      return { item, clash };
    }
    const error = (
      otherKind
        ? fileBesideFolder(item.relPath)
        : new AppError('CONFLICT', 'Another item of the job has the same path', {
            reason: 'duplicate-path',
            detail: item.relPath,
          })
    ).toJSON();
    return {
      item: { ...item, state: 'failed', error, ...(item.type === 'dir' ? { listed: true } : {}) },
      clash,
    };
  }

  /**
   * Checks an item's case-folded path against the job's other paths: the first path with a key owns
   * it, and any other path with the same key fails as a case conflict.
   */
  folded(jobId: number, item: NewItem, key: string): NewItem {
    if (item.state === 'failed' || item.state === 'skipped') return item;
    if (this.st.insertFoldKey.run(jobId, key, item.relPath).changes > 0) return item;
    const owner = this.st.foldOwner.get(jobId, key) as { rel_path: string } | undefined;
    if (owner === undefined || owner.rel_path === item.relPath) return item;
    const error: SerializedError = {
      code: 'INVALID_NAME',
      message: 'Differs from another path only in letter case',
      reason: 'case-conflict',
      detail: owner.rel_path,
      retryable: false,
    };
    return { ...item, state: 'failed', error, ...(item.type === 'dir' ? { listed: true } : {}) };
  }

  item(id: number): ItemRow | undefined {
    const values = this.st.item.get(id) as unknown[] | undefined;
    return values === undefined ? undefined : this.toItem(this.itemRecord(values));
  }

  /** Items ready to run (queued or waiting for a connection, their back-off over), lowest id first. */
  nextQueued(jobId: number, limit: number, now: number = Date.now()): ItemRow[] {
    // One indexed read per state, merged: a sort over both states would read every queued item.
    const rows = ['queued', 'waiting-connection'].flatMap((state) =>
      (this.st.readyInState.all(jobId, state, now, limit) as unknown[][]).map(this.itemRecord),
    );
    rows.sort((a, b) => a.id - b.id);
    return this.readItems(rows.slice(0, limit));
  }

  queuedCount(jobId: number): number {
    const { n } = this.load(jobId);
    return n.queued + n['waiting-connection'];
  }

  /** One update of the present fields; the totals follow in the same statement. */
  updateItem(id: number, patch: ItemPatch): void {
    const assignments = itemAssignments(patch);
    if (assignments.length === 0) return;
    this.file.now(() => this.patchStatement('items', assignments).run(...assignments.map(([, v]) => v), id));
  }

  /**
   * The same, with the group commit: for a change whose loss in a crash costs only a repeated step (a
   * checkpoint that moves forward, a state shown to the user, the end of an item already promoted).
   */
  updateItemSoon(id: number, patch: ItemPatch): void {
    const assignments = itemAssignments(patch);
    if (assignments.length === 0) return;
    this.file.later(() =>
      this.patchStatement('items', assignments).run(...assignments.map(([, v]) => v), id),
    );
  }

  /** Settles once every commit made before the call is on disk. */
  persist(): Promise<void> {
    try {
      this.file.commit();
    } catch (error) {
      return Promise.reject(error);
    }
    const ticket = ++this.syncRequested;
    const done = new Promise<void>((resolve, reject) => this.syncWaiters.push({ ticket, resolve, reject }));
    this.startSync();
    return done;
  }

  /** Starts one data sync covering every ticket issued so far, unless one is running. */
  private startSync(): void {
    if (this.syncRunning || this.syncWaiters.length === 0) return;
    this.syncRunning = true;
    const upTo = this.syncRequested;
    const settle = (error: unknown, failed: boolean) => {
      const covered = this.syncWaiters.filter((w) => w.ticket <= upTo);
      this.syncWaiters = this.syncWaiters.filter((w) => w.ticket > upTo);
      this.syncRunning = false;
      for (const waiter of covered) {
        if (failed) waiter.reject(error);
        else waiter.resolve();
      }
      this.startSync();
    };
    this.syncWal().then(
      () => settle(undefined, false),
      (error: unknown) => settle(error, true),
    );
  }

  /** Syncs the data of the write-ahead log on the I/O thread pool; no log file means nothing to sync. */
  async syncWal(): Promise<void> {
    let handle: Awaited<ReturnType<typeof openFile>>;
    try {
      handle = await openFile(`${this.path}-wal`, 'r+');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    try {
      await handle.datasync();
    } finally {
      await handle.close();
    }
  }

  counts(jobId: number): Counts {
    return countsOf(this.load(jobId));
  }

  /** One page of a job's items in list order: one indexed read per state, then one read by id. */
  listItems(
    jobId: number,
    filter: ItemFilter,
    offset: number,
    limit: number,
  ): { items: ItemRow[]; total: number } {
    const { n } = this.load(jobId);
    const states = LIST_ORDER.filter((state) => FILTER_STATES[filter].includes(state));
    const total = states.reduce((sum, state) => sum + n[state], 0);
    const ids: number[] = [];
    let skip = offset;
    for (const state of states) {
      if (ids.length >= limit) break;
      if (n[state] <= skip) {
        skip -= n[state];
        continue;
      }
      const rows = this.st.idsInState.all(jobId, state, limit - ids.length, skip) as { id: number }[];
      for (const row of rows) ids.push(row.id);
      skip = 0;
    }
    if (ids.length === 0) return { items: [], total };
    const rows = this.db
      .prepare(`SELECT * FROM items WHERE id IN (${ids.map(() => '?').join(', ')})`)
      .all(...ids);
    const byId = new Map((rows as ItemRecord[]).map((row) => [row.id, row]));
    const ordered = ids.flatMap((id) => {
      const row = byId.get(id);
      return row === undefined ? [] : [row];
    });
    return { items: this.readItems(ordered), total };
  }

  /** Reads every stuck item of a job whole, long values included, and discards what it read. */
  readStuck(jobId: number): void {
    this.st.readStuck.get(jobId);
  }

  /** Items left running or verifying, other than those given, go back to the queue. */
  requeueRunning(jobId: number, running: readonly number[] = []): void {
    this.file.now(() => this.st.requeueRunning.run(jobId, JSON.stringify(running)));
  }

  requeueStuckPage(jobId: number, limit: number = REQUEUE_PAGE): number {
    return this.file.now(() => this.st.requeueStuckPage.run(jobId, limit).changes);
  }

  requeueStuck(jobId: number): void {
    while (this.requeueStuckPage(jobId) >= REQUEUE_PAGE) {
      // Each page is one statement; repeated until a page comes back short.
    }
  }

  /**
   * Takes an item to run; false when another step already took it. The claim joins the group commit:
   * an item whose claim a crash lost is queued again, as every item left running is.
   */
  claim(id: number): boolean {
    return this.file.later(() => this.st.claim.run(id).changes > 0);
  }

  /**
   * Puts the job's failed items back in the queue, slice by slice, while `wanted` holds; folders whose
   * listing failed are listed again. Answers how many folders are to be listed again.
   */
  async retryFailed(
    jobId: number,
    wanted: () => boolean = () => true,
    slice: number = SLICE,
  ): Promise<number> {
    let after = 0;
    let relisted = 0;
    try {
      await this.file.checkpoints.slicing(async () => {
        while (!this.closed && wanted()) {
          const last = this.st.lastFailedId.get(jobId, after, slice) as number | null;
          if (last === null) break;
          relisted += this.transaction(() => {
            const folders = this.st.relistFolders.run(jobId, after, last).changes;
            if (folders > 0) this.st.restartWalk.run(jobId);
            this.st.requeueFailed.run(jobId, after, last);
            return folders;
          });
          after = last;
          await this.betweenSlices();
        }
      });
    } finally {
      if (relisted > 0) this.unlisted.delete(jobId);
    }
    return relisted;
  }

  /** A folder whose listing failed without pausing the job: failed, with nothing more to list. */
  failListing(folderId: number, jobId: number, error: SerializedError): void {
    if (this.file.now(() => this.st.failListing.run(JSON.stringify(error), folderId, jobId).changes) > 0)
      this.unlisted.delete(jobId);
  }

  /**
   * The pause between two slices of a bulk change. The write-ahead log is copied back into the file in
   * a turn of its own: left to SQLite, that copy (with its two data syncs) runs inside the commit of
   * whichever slice brings the log to its limit, and that slice holds the engine twice as long.
   */
  async betweenSlices(): Promise<void> {
    await nextTurn();
    if (this.closed) return;
    try {
      this.file.checkpoint('passive');
    } catch {
      // As for SQLite's own checkpoint: what is not copied now stays in the log and is copied later.
    }
    await nextTurn();
  }

  /** Marks the open items of a canceled job canceled, slice by slice. */
  cancelOpen(jobId: number, slice: number = SLICE): Promise<void> {
    return this.file.checkpoints.slicing(async () => {
      while (!this.closed) {
        if (this.file.now(() => this.st.cancelOpen.run(jobId, slice).changes) === 0) return;
        await this.betweenSlices();
      }
    });
  }

  /** Canceled jobs whose cancel was not recorded to its end. */
  unfinishedCancels(): number[] {
    const rows = this.st.canceledJobs.all() as { id: number; finished_at: number | null }[];
    return rows
      .filter((row) => {
        if (row.finished_at === null) return true;
        const { counts } = this.counts(row.id);
        return counts.queued + counts.running + counts.waiting > 0;
      })
      .map((row) => row.id);
  }

  /**
   * Deletes a job with its items, slice by slice, each statement a transaction of its own. Marked first,
   * so that the next prune takes up a deletion that stopped midway.
   */
  async deleteJob(jobId: number, slice: number = SLICE): Promise<void> {
    this.unlisted.delete(jobId);
    const now = <T>(write: () => T) => this.file.now(write);
    now(() => this.st.markDeleting.run(jobId));
    await this.file.checkpoints.slicing(async () => {
      while (now(() => this.st.deleteItems.run(jobId, slice).changes) > 0) await this.betweenSlices();
      while (now(() => this.st.deleteFoldKeys.run(jobId, jobId, slice).changes) > 0)
        await this.betweenSlices();
    });
    now(() => this.st.deleteJobRow.run(jobId));
    now(() => this.st.deleteItemTotals.run(jobId));
    now(() => this.st.deleteNoteTotals.run(jobId));
  }

  /** Ended jobs older than `days`; a job whose deletion stopped midway (ended at 0) qualifies. */
  prunable(days: number, now: number = Date.now()): number[] {
    return (this.st.prunable.all(now - days * DAY_MS) as { id: number }[]).map((row) => row.id);
  }

  /** Items that began writing and may have left a partial file or an open upload. */
  async partials(jobId: number, page: number = PARTIALS_PAGE): Promise<ItemRow[]> {
    const found: ItemRow[] = [];
    for (const state of PARTIAL_STATES) {
      let after = 0;
      for (;;) {
        if (this.closed) return found;
        const rows = this.st.partialsPage.all(jobId, state, after, page) as {
          id: number;
          started: number;
          resume: string | null;
        }[];
        for (const row of rows) {
          const hasUpload = row.resume !== null && row.resume !== '';
          if (row.started !== 1 || (state === 'skipped' && !hasUpload)) continue;
          const item = this.item(row.id);
          if (item !== undefined) found.push(item);
        }
        await nextTurn();
        if (rows.length < page) break;
        after = rows.at(-1)!.id;
      }
    }
    return found;
  }

  /** The totals of a job per state. */
  load(jobId: number): JobTotals {
    return totalsOf(
      this.st.totals.all(jobId) as TotalsRow[],
      this.st.noteTotals.all(jobId) as { note: string; n: number }[],
    );
  }

  /** Progress of the one-time summing of older items, or undefined when there is none to do. */
  get preparing(): { done: number; total: number } | undefined {
    return backfillProgress(this.db);
  }

  /** Sums the totals of items older than the triggers, one transaction per chunk of ids. */
  async prepare(
    progress: (p: { done: number; total: number }) => void = () => {},
    chunk: number = BACKFILL_CHUNK,
  ): Promise<void> {
    while (this.file.now(() => backfillChunk(this.db, chunk))) {
      const now = this.preparing;
      if (now !== undefined) progress(now);
      await nextTurn();
    }
  }

  donePage(jobId: number, after: number, limit: number): ItemRow[] {
    const rows = this.st.donePage.all(jobId, after, limit) as unknown[][];
    return this.readItems(rows.map(this.itemRecord));
  }

  /** Copies of the job not yet ended; a sync's deletions wait until there are none. */
  activeCopies(jobId: number): number {
    return (this.st.activeCopies.get(jobId) as { n: number }).n;
  }

  /** Source paths of the job's folders, longest first (deepest before their parents). */
  sourceDirs(jobId: number): string[] {
    return (this.st.sourceDirs.all(jobId) as { src_path: string }[]).map((row) => row.src_path);
  }

  isFinal(state: JobState): boolean {
    return FINAL_JOB.includes(state);
  }

  /**
   * The record of a job row, or undefined when a value of it cannot be read: such a job is ended as
   * canceled with the reason, so that it never stops the engine's start, and the prune deletes it.
   */
  toJob(row: JobRecord): JobRow | undefined {
    try {
      return jobOfRecord(row);
    } catch (error) {
      if (!(error instanceof UnreadableValue)) throw error;
      this.endUnreadable(row.id, unreadableRowError(row.id, `jobs.${error.column}`));
      return undefined;
    }
  }

  /** The record of an item row, or undefined when a value of it cannot be read (its job is then ended). */
  toItem(row: ItemRecord): ItemRow | undefined {
    try {
      return itemOfRecord(row);
    } catch (error) {
      if (!(error instanceof UnreadableValue)) throw error;
      this.endUnreadable(row.job_id, unreadableRowError(row.job_id, `items.${error.column}`, row.id));
      return undefined;
    }
  }

  private endUnreadable(jobId: number, reason: SerializedError): void {
    try {
      this.file.now(() => this.st.cancelUnreadable.run(Date.now(), JSON.stringify(reason), jobId));
    } catch {
      // A journal that refuses the write (a full disk) still leaves the row out; the next read tries again.
    }
  }

  private readJobs(rows: readonly JobRecord[]): JobRow[] {
    return rows.flatMap((row) => {
      const job = this.toJob(row);
      return job === undefined ? [] : [job];
    });
  }

  private readItems(rows: readonly ItemRecord[]): ItemRow[] {
    return rows.flatMap((row) => {
      const item = this.toItem(row);
      return item === undefined ? [] : [item];
    });
  }

  private patchStatement(
    table: 'jobs' | 'items',
    assignments: readonly [string, unknown][],
  ): Database.Statement {
    let key: string = table;
    for (const [column] of assignments) key += ` ${column}`;
    let statement = this.patchStatements.get(key);
    if (statement === undefined) {
      const sql = `UPDATE ${table} SET ${assignments.map(([column]) => `${column} = ?`).join(', ')} WHERE id = ?`;
      statement = this.db.prepare(sql);
      this.patchStatements.set(key, statement);
    }
    return statement;
  }
}
