// Turning a job into items: the walk of a copy's or move's selection and of every folder below it,
// the import of a sync plan, and the import of a copy list. Items reach the journal in batches while
// the job already runs, and a folder is marked listed in the transaction of its last batch, so a kill
// at any moment neither loses nor duplicates an item: the next walk lists only what was not finished.
import { rmSync } from 'node:fs';
import { WorkTurns } from '../../../node/event-loop';
import { AppError, toSerializedError } from '../../../shared/errors';
import type { Entry } from '../../../shared/models/entry';
import type { ListJobSpec, SyncJobSpec, TransferSpec } from '../../../shared/models/transfer';
import type { NameProblem } from '../../../shared/names';
import { fileBesideFolder, notUtf8Name, type TransferIo } from '../../storage/transfer-io';
import { caseFoldKind, foldFor } from '../case-fold';
import { readCopyList } from '../copy-list';
import type { NewItem } from '../journal-records';
import type { QueueCore } from './core';
import { classify, connectionBackoff, defaultBackoff, journalFull, pausesListing } from './failure-class';
import type { JobRuntime } from './job-runtime';
import { MAX_WAIT_MS } from './model';
import { driveBackoff, placesOk, samePlaceCheck } from './places';
import {
  openPlan,
  type PlanAction,
  PlanReader,
  type PlanRow,
  PlanUnreadable,
  planProblem,
  planRows,
} from './plan-file';
import { aborted, sleepUnlessAborted } from './waits';

const BACKPRESSURE_POLL_MS = 200;
const BACKPRESSURE_STRIDE = 100;
const MAX_BATCH = 500;
/** Folders listed ahead of the one being written, so that the walk does not wait on each in turn. */
const READ_AHEAD = 16;
/** Entries a folder listed ahead may bring; a larger folder is listed again when its turn comes. */
const READ_AHEAD_ENTRIES = 2000;
/** Links of one page whose targets are looked up at once. */
const LINK_LOOKUPS = 8;

/** A folder's listing read ahead: its entries, or nothing to use (too large, or it failed). */
type AheadListing = Promise<Entry[] | undefined>;

async function listAhead(src: TransferIo, dir: string, signal: AbortSignal): AheadListing {
  const entries: Entry[] = [];
  try {
    for await (const page of src.listDir(dir, signal)) {
      entries.push(...page);
      if (entries.length > READ_AHEAD_ENTRIES) return undefined;
    }
  } catch {
    // Listed again in its turn, where failures are handled.
    return undefined;
  }
  return signal.aborted ? undefined : entries;
}

/**
 * The entries with each link that a listing leaves untyped typed by what it points to, a file or a
 * folder, so that its skipped item says which was left out. The target's attributes alone are read;
 * a link that leads nowhere, or whose target cannot be read, stays a "symlink".
 */
async function typedLinks(src: TransferIo, entries: readonly Entry[], signal: AbortSignal): Promise<Entry[]> {
  const typed = [...entries];
  const links = typed.flatMap((entry, at) => (entry.type === 'symlink' && entry.isLink === true ? [at] : []));
  let next = 0;
  const lookUp = async () => {
    while (next < links.length && !signal.aborted) {
      const at = links[next++] as number;
      const link = typed[at] as Entry;
      const target = await src.stat(link.path).catch(() => undefined);
      if (target?.type === 'file' || target?.type === 'dir') typed[at] = { ...link, type: target.type };
    }
  };
  await Promise.all(Array.from({ length: Math.min(LINK_LOOKUPS, links.length) }, lookUp));
  return typed;
}

/** The note of a skipped link, by what it points to. */
function linkNote(entry: Entry): NonNullable<NewItem['note']> {
  if (entry.type === 'file') return 'skipped-link-file';
  if (entry.type === 'dir' || entry.type === 'bucket' || entry.type === 'drive') return 'skipped-link-dir';
  return 'skipped-link';
}

function invalidName(reason: NameProblem, relPath: string): AppError {
  return new AppError('INVALID_NAME', 'Name not valid at the destination', { reason, detail: relPath });
}

/** The first part of a relative path that the destination refuses, as the item's error. */
export function refusedName(dst: Pick<TransferIo, 'checkName'>, relPath: string): AppError | undefined {
  for (const part of relPath.split('/')) {
    const reason = part === '' ? 'empty' : dst.checkName(part);
    if (reason !== undefined) return invalidName(reason, relPath);
  }
  return undefined;
}

/** The same for the parts, then for the whole destination path (an S3 key over its limit). */
function refusedPath(
  dst: Pick<TransferIo, 'checkName' | 'checkPath'>,
  relPath: string,
  dstPath: string,
  type: 'file' | 'dir',
): AppError | undefined {
  const named = refusedName(dst, relPath);
  if (named !== undefined) return named;
  const reason = dst.checkPath?.(dstPath, type);
  return reason === undefined ? undefined : invalidName(reason, relPath);
}

/**
 * A listed name that the source itself could not make one segment of a path (a server that sent
 * "../x" or "a/b"): judged whole by the source's rules, before it is split into parts that would pass.
 */
function refusedAtSource(src: Pick<TransferIo, 'checkName'>, entry: Entry, relPath: string) {
  if (entry.notUtf8 === true) return notUtf8Name(relPath);
  if (entry.unavailable !== true) return undefined;
  const reason = entry.name === '' ? 'empty' : src.checkName(entry.name);
  return reason === undefined ? undefined : invalidName(reason, relPath);
}

/** The error of a sync plan's problem row, by its reason. */
export function problemError(row: Pick<PlanRow, 'reason' | 'path'>): AppError {
  switch (row.reason) {
    case 'invalid-name':
      return new AppError('INVALID_NAME', 'Name not valid at the destination', { detail: row.path });
    case 'archived':
      return new AppError('ARCHIVED_OBJECT', 'Archived object needs a restore first', { detail: row.path });
    case 'case-conflict':
      return new AppError('CONFLICT', 'Differs from another path only in letter case', {
        reason: 'case-conflict',
        detail: row.path,
      });
    case 'not-utf8':
      return notUtf8Name(row.path);
    case 'file-beside-folder':
      return fileBesideFolder(row.path);
    case 'too-long':
      return invalidName('too-long', row.path);
    default:
      return new AppError('ACCESS_DENIED', 'Could not read', { detail: row.path });
  }
}

/** How the analysis saw the destination: its size and date, or its absence. */
export function expectOf(
  row: Pick<PlanRow, 'dstSize' | 'dstMtime'>,
): { size: number; mtime: number } | { absent: true } {
  return row.dstSize !== undefined && row.dstMtime !== undefined
    ? { size: row.dstSize, mtime: row.dstMtime }
    : { absent: true };
}

/** A plan row as an item of the journal. */
export function itemFromPlan(row: PlanRow): NewItem {
  if (row.action === 'problem') {
    return {
      relPath: row.path,
      type: 'file',
      srcPath: '',
      dstPath: '',
      size: 0,
      state: 'failed',
      note: 'sync-problem',
      error: problemError(row).toJSON(),
    };
  }
  if (row.action === 'delete') {
    return {
      relPath: row.path,
      type: 'file',
      op: 'delete',
      srcPath: '',
      dstPath: row.dstPath ?? '',
      size: 0,
      expectDst: expectOf(row),
    };
  }
  const item: NewItem = {
    relPath: row.path,
    type: 'file',
    srcPath: row.srcPath ?? '',
    dstPath: row.dstPath ?? '',
    size: row.srcSize ?? 0,
    expectDst: expectOf(row),
  };
  if (row.srcMtime !== undefined) item.mtime = row.srcMtime;
  return item;
}

export function listingResumed(q: QueueCore, rt: JobRuntime): void {
  if (rt.listing.resumed()) q.markDirty();
}

/** Waits until the job's places are confirmed; false when it paused for a moved side or was aborted. */
export async function untilPlaced(q: QueueCore, rt: JobRuntime, signal: AbortSignal): Promise<boolean> {
  for (let step = 0; ; step += 1) {
    const outcome = await placesOk(q, rt);
    if (outcome === 'ok') {
      listingResumed(q, rt);
      return !signal.aborted;
    }
    if (outcome === 'moved' || signal.aborted) return false;
    const away = rt.places.driveAway;
    const wait = away === undefined ? undefined : q.driveWaits.get(away);
    rt.listing.waits(
      new AppError('NOT_FOUND', 'The drive is no longer available', {
        reason: 'drive-gone',
        ...(wait === undefined ? {} : { detail: wait.root }),
      }).toJSON(),
    );
    q.markDirty();
    await sleepUnlessAborted(driveBackoff(q, step), signal);
    if (signal.aborted) return false;
  }
}

/** Repeats `op` through passing failures (up to the attempts) and lost connections (without limit). */
export async function untilConnected<T>(
  q: QueueCore,
  rt: JobRuntime,
  signal: AbortSignal,
  op: () => Promise<T>,
): Promise<T> {
  let passing = 0;
  for (let step = 0; ; step += 1) {
    try {
      const result = await op();
      listingResumed(q, rt);
      return result;
    } catch (err) {
      if (signal.aborted) throw err;
      const kind = classify(err);
      let wait: number;
      if (kind === 'transient') {
        passing += 1;
        if (passing >= q.maxAttempts) throw err;
        wait = q.options.backoff?.(passing - 1) ?? defaultBackoff(passing - 1);
        q.log.info({ jobId: rt.row.id, waitMs: wait, err }, 'Listing retries after a transient failure');
      } else if (kind === 'connection') {
        wait = Math.min(q.options.backoff?.(step) ?? connectionBackoff(step), MAX_WAIT_MS);
        const { code, detail } = toSerializedError(err);
        q.log.info({ jobId: rt.row.id, waitMs: wait, code, detail }, 'Listing waits for the connection');
      } else {
        throw err;
      }
      rt.listing.waits(toSerializedError(err));
      q.markDirty();
      await sleepUnlessAborted(wait, signal);
      if (signal.aborted) throw err;
    }
  }
}

function unusablePlanError(reason: 'plan-missing' | 'list-missing', problem: string): AppError {
  return new AppError('NOT_FOUND', 'The plan file is gone or unreadable', { reason, detail: problem });
}

function walkDone(q: QueueCore, rt: JobRuntime): void {
  q.journal.updateJob(rt.row.id, { walkDone: true });
  rt.recorded({ walkDone: true });
}

function toRunning(q: QueueCore, rt: JobRuntime): void {
  if (rt.row.state === 'expanding') q.setJobState(rt, 'running');
}

/** Writes the one failed item of an unusable plan and closes the walk. */
export function recordPlanFailure(
  q: QueueCore,
  rt: JobRuntime,
  file: string,
  reason: 'plan-missing' | 'list-missing',
  problem: string,
): void {
  q.journal.addItems(rt.row.id, [
    {
      relPath: '.',
      type: 'file',
      srcPath: file,
      dstPath: rt.row.spec.to.dir,
      size: 0,
      state: 'failed',
      note: 'plan-missing',
      error: unusablePlanError(reason, problem).toJSON(),
    },
  ]);
  walkDone(q, rt);
  toRunning(q, rt);
  q.markDirty();
}

function planFileOf(spec: SyncJobSpec | ListJobSpec): {
  file: string;
  reason: 'plan-missing' | 'list-missing';
} {
  return spec.kind === 'sync'
    ? { file: spec.plan, reason: 'plan-missing' }
    : { file: spec.list, reason: 'list-missing' };
}

export function planFailed(q: QueueCore, rt: JobRuntime, problem: string): void {
  const spec = rt.row.spec;
  if (spec.kind !== 'sync' && spec.kind !== 'list') return;
  const { file, reason } = planFileOf(spec);
  q.log.warn({ jobId: rt.row.id, file, problem }, 'The plan of the job is gone or unreadable');
  try {
    recordPlanFailure(q, rt, file, reason, problem);
  } catch (err) {
    q.pauseWithError(rt, journalFull(err));
  }
}

/** Judges the plan or list before its import; true when the job was ended by its failure item. */
export function planUnusable(q: QueueCore, rt: JobRuntime): boolean {
  const spec = rt.row.spec;
  let problem: string | undefined;
  if (spec.kind === 'sync') problem = planProblem(spec.plan, 'rows', spec.rows);
  else if (spec.kind === 'list') problem = planProblem(spec.list, 'files', spec.count);
  if (problem === undefined) return false;
  planFailed(q, rt, problem);
  return true;
}

type Fold = ((name: string) => string) | undefined;

interface Sides {
  src: TransferIo;
  dst: TransferIo;
}

/** Time the walks of all jobs spend writing batches in one pass of the event loop. */
const WRITE_BUDGET_MS = 4;

// The walks of all jobs take turns at writing their batches, a bounded stretch per pass of the event
// loop, so that requests and transfers are served between them however many jobs expand at once.
const writeTurns = new WeakMap<QueueCore, WorkTurns>();

function turnsOf(q: QueueCore): WorkTurns {
  let turns = writeTurns.get(q);
  if (turns === undefined) {
    turns = new WorkTurns(WRITE_BUDGET_MS);
    writeTurns.set(q, turns);
  }
  return turns;
}

/** One run of the expansion of one job. */
class Walk {
  private readonly batch: NewItem[] = [];
  /** Folders whose whole listing is in the batch: marked listed when the batch is written. */
  private readonly listedIds: number[] = [];
  private readonly batchSize: number;
  private readonly jobId: number;

  constructor(
    private readonly q: QueueCore,
    private readonly rt: JobRuntime,
    private readonly signal: AbortSignal,
  ) {
    this.batchSize = Math.min(Math.max(1, q.maxQueued), MAX_BATCH);
    this.jobId = rt.row.id;
  }

  /** Told of every item the walk writes; the selection walk follows the folders it finds. */
  private found: (item: NewItem) => void = () => undefined;

  /** The items of one page of a folder's listing, written in batches. */
  private async takePage(page: readonly Entry[], parent: string, sides: Sides, toDir: string, fold: Fold) {
    for (const entry of await typedLinks(sides.src, page, this.signal)) {
      this.batch.push(this.entryItem(entry, `${parent}/${entry.name}`, sides, toDir, fold));
      if (this.batch.length >= this.batchSize && !(await this.flushInTurn())) return;
      if (this.batch.length === 0 || this.batch.length % BACKPRESSURE_STRIDE === 0) await this.backpressure();
      if (this.signal.aborted) return;
    }
  }

  /** Writes the batch, and the listed marks of the folders it ends, in one transaction. */
  flush(): void {
    if (this.batch.length === 0 && this.listedIds.length === 0) return;
    const items = this.batch.splice(0);
    // The batches of one pass of the event loop share a commit; every item of them is on file before
    // any of them is started (the first step of an item that writes waits for the commit).
    this.q.journal.addItemsSoon(this.jobId, items, this.listedIds.splice(0));
    for (const item of items) this.found(item);
    this.q.markDirty();
    this.q.pump();
  }

  /**
   * Writes the batch in this walk's turn; false when the walk was aborted meanwhile: the batch is then
   * left unwritten, as on any abort, and the next walk finds its items again.
   */
  private async flushInTurn(): Promise<boolean> {
    const checkpoints = this.q.journal.checkpoints;
    let written = false;
    // False once a hold outlasted its deadline: the batch is then written whatever the thread does.
    let patient = true;
    while (!written && !this.signal.aborted) {
      // While the log is started over, a batch waits: the engine would otherwise wait on the lock.
      if (patient) patient = await checkpoints.writable();
      await turnsOf(this.q).run(() => {
        if (this.signal.aborted || (patient && checkpoints.holding)) return;
        this.flush();
        written = true;
      });
    }
    return written;
  }

  /**
   * Waits while the journal's copying thread holds the writes that can wait, as a batch does, so that
   * the walk's last writes do not wait on its lock; false when the walk was aborted meanwhile.
   */
  private async unheld(): Promise<boolean> {
    const checkpoints = this.q.journal.checkpoints;
    if (!this.signal.aborted && checkpoints.holding) await checkpoints.writable();
    return !this.signal.aborted;
  }

  private async backpressure(): Promise<void> {
    while (!this.signal.aborted && this.q.journal.queuedCount(this.jobId) > this.q.maxQueued) {
      if (this.batch.length > 0) this.flush();
      await sleepUnlessAborted(BACKPRESSURE_POLL_MS, this.signal);
    }
  }

  /** Adds one item; a full batch is written and the engine gets a turn. */
  private async add(item: NewItem): Promise<void> {
    this.batch.push(item);
    if (this.batch.length < this.batchSize) return;
    if (await this.flushInTurn()) await this.backpressure();
  }

  async run(): Promise<void> {
    const { q, rt, signal } = this;
    if (!(await untilPlaced(q, rt, signal))) return;
    const spec = rt.row.spec;
    if ((spec.kind === 'sync' || spec.kind === 'list') && planUnusable(q, rt)) return;
    if (spec.kind === 'sync') return this.importPlan(spec);
    const [src, dst] = await Promise.all([
      q.options.ioFor(spec.from.source),
      q.options.ioFor(spec.to.source),
    ]);
    if (dst.ready !== undefined) {
      const ready = dst.ready.bind(dst);
      await untilConnected(q, rt, signal, ready);
    }
    if (!rt.places.samePlaceChecked) {
      await Promise.race([samePlaceCheck(q, rt), aborted(signal)]);
      if (signal.aborted) return;
    }
    const fold = await this.foldOf(src, dst, spec.to.dir);
    if (spec.kind === 'list') return this.importList(spec, src, dst, fold);
    await this.walkSelection(spec, src, dst, fold);
  }

  /** Case keys only where the destination ignores case and the source does not. */
  private async foldOf(src: TransferIo, dst: TransferIo, toDir: string): Promise<Fold> {
    if (!dst.caseInsensitive || src.caseInsensitive) return undefined;
    const { row } = this.rt;
    if (row.fold === undefined) {
      const kind = await caseFoldKind(dst, toDir);
      this.q.journal.updateJob(row.id, { fold: kind });
      this.rt.recorded({ fold: kind });
    }
    return foldFor(row.fold);
  }

  private entryItem(entry: Entry, relPath: string, sides: Sides, toDir: string, fold: Fold): NewItem {
    const { src, dst } = sides;
    const item: NewItem = {
      relPath,
      type: entry.type === 'dir' || entry.type === 'bucket' || entry.type === 'drive' ? 'dir' : 'file',
      srcPath: entry.path,
      dstPath: dst.resolve(toDir, relPath),
      size: entry.size ?? 0,
    };
    if (entry.mtime !== undefined) item.mtime = entry.mtime;
    if (fold !== undefined) item.foldKey = fold(relPath);
    if (dst.capabilities.fileBesideFolder) item.sharesPath = true;
    // A link is never followed, and the link rule comes before the name rule.
    if (entry.type === 'symlink' || entry.isLink === true) {
      item.type = 'file';
      item.state = 'skipped';
      item.note = linkNote(entry);
      return item;
    }
    const refused =
      refusedAtSource(src, entry, relPath) ?? refusedPath(dst, relPath, item.dstPath, item.type);
    if (refused !== undefined) {
      item.state = 'failed';
      item.error = refused.toJSON();
      item.listed = true;
    }
    return item;
  }

  private failedName(name: string, srcPath: string, dst: TransferIo, toDir: string, error: unknown): NewItem {
    return {
      relPath: name,
      type: 'file',
      srcPath,
      dstPath: dst.resolve(toDir, name),
      size: 0,
      state: 'failed',
      error: toSerializedError(error),
    };
  }

  private async walkSelection(
    spec: TransferSpec,
    src: TransferIo,
    dst: TransferIo,
    fold: Fold,
  ): Promise<void> {
    const { q, rt, signal, jobId } = this;
    const folders = new Set(spec.from.folders ?? []);
    const toDir = spec.to.dir;
    for (const name of spec.from.names) {
      if (signal.aborted) return;
      if (q.journal.hasItem(jobId, name)) continue;
      const path = src.join(spec.from.dir, name);
      let entry: Entry | undefined;
      try {
        // `stat` follows links, so a selected link is told first: it is never followed.
        entry = await untilConnected(q, rt, signal, async () =>
          (await src.isLink?.(path))
            ? (await typedLinks(src, [{ name, path, type: 'symlink', isLink: true }], signal))[0]
            : src.stat(path, folders.has(name) ? 'dir' : undefined),
        );
      } catch (err) {
        if (signal.aborted || pausesListing(err)) throw err;
        await this.add(this.failedName(name, path, dst, toDir, err));
        continue;
      }
      const missing = new AppError('NOT_FOUND', 'Source not found', { detail: path });
      await this.add(
        entry === undefined
          ? this.failedName(name, path, dst, toDir, missing)
          : this.entryItem(entry, name, { src, dst }, toDir, fold),
      );
    }
    this.flush();
    // Folders found by this walk, in the order they were written, and listings read ahead of them.
    const upcoming: { relPath: string; srcPath: string }[] = [];
    const ahead = new Map<string, AheadListing>();
    this.found = (item) => {
      if (item.type === 'dir' && item.state === undefined && item.listed !== true)
        upcoming.push({ relPath: item.relPath, srcPath: item.srcPath });
    };
    for (;;) {
      if (signal.aborted) return;
      // Folders listed in this batch are written with it; the folders they hold are found once it is.
      let folder = q.journal.nextUnlisted(jobId, this.listedIds);
      if (folder === undefined && (this.batch.length > 0 || this.listedIds.length > 0)) {
        if (!(await this.flushInTurn())) return;
        folder = q.journal.nextUnlisted(jobId);
      }
      if (folder === undefined) break;
      // The journal hands folders out in the order this walk found them, after those an earlier walk
      // left; folders it does not hand out (refused by a case clash) are passed over.
      const at = upcoming.findIndex((f) => f.relPath === folder.relPath);
      for (const passed of at < 0 ? [] : upcoming.splice(0, at + 1)) {
        if (passed.relPath !== folder.relPath) ahead.delete(passed.relPath);
      }
      for (const next of upcoming.slice(0, READ_AHEAD)) {
        if (!ahead.has(next.relPath)) ahead.set(next.relPath, listAhead(src, next.srcPath, signal));
      }
      const early = ahead.get(folder.relPath);
      ahead.delete(folder.relPath);
      const listed = early === undefined ? undefined : await early;
      try {
        if (listed !== undefined) {
          listingResumed(q, rt);
          await this.takePage(listed, folder.relPath, { src, dst }, toDir, fold);
        } else {
          await untilConnected(q, rt, signal, async () => {
            for await (const page of src.listDir(folder.srcPath, signal)) {
              listingResumed(q, rt);
              await this.takePage(page, folder.relPath, { src, dst }, toDir, fold);
              if (signal.aborted) return;
            }
          });
        }
      } catch (err) {
        if (signal.aborted || pausesListing(err)) throw err;
        this.flush();
        rt.listing.folderFailed(folder.id);
        q.journal.failListing(folder.id, jobId, toSerializedError(err));
        q.log.warn({ jobId, relPath: folder.relPath, err }, 'Could not list a source folder');
        q.markDirty();
        continue;
      }
      // A listing cut short by an abort must not mark the folder listed.
      if (signal.aborted) return;
      this.listedIds.push(folder.id);
      if (this.batch.length >= this.batchSize && !(await this.flushInTurn())) return;
    }
    if (!(await this.unheld())) return;
    walkDone(q, rt);
    toRunning(q, rt);
  }

  /** Deletes the imported file; the walk is done, so a failure here pauses without importing again. */
  private finishImport(file: string): void {
    walkDone(this.q, this.rt);
    rmSync(file, { force: true });
    toRunning(this.q, this.rt);
  }

  private async importPlan(spec: SyncJobSpec): Promise<void> {
    const reader = openPlan(() => new PlanReader(spec.plan));
    const actions: PlanAction[] = [spec.direction, 'problem', 'delete'];
    try {
      for (const action of actions) {
        for (const row of planRows(() => reader.iterate(action))) {
          if (this.signal.aborted) return;
          await this.add(itemFromPlan(row));
        }
      }
    } finally {
      reader.detach();
    }
    this.flush();
    if (!(await this.unheld())) return;
    this.finishImport(spec.plan);
  }

  private async importList(spec: ListJobSpec, src: TransferIo, dst: TransferIo, fold: Fold): Promise<void> {
    for (const file of planRows(() => readCopyList(spec.list))) {
      if (this.signal.aborted) return;
      const dstRel = file.dstPath ?? file.path;
      const item: NewItem = {
        relPath: file.path,
        type: 'file',
        srcPath: src.resolve(spec.from.dir, file.path),
        dstPath: dst.resolve(spec.to.dir, dstRel),
        size: file.size,
      };
      if (file.mtime !== undefined) item.mtime = file.mtime;
      if (fold !== undefined) item.foldKey = fold(dstRel);
      // The name that lands at the destination is the one judged.
      const refused = refusedPath(dst, dstRel, item.dstPath, 'file');
      if (refused !== undefined) {
        item.state = 'failed';
        item.error = refused.toJSON();
      }
      await this.add(item);
    }
    this.flush();
    if (!(await this.unheld())) return;
    this.finishImport(spec.list);
  }
}

/** Walks or imports the job's sources into items; never raises. */
export async function expand(q: QueueCore, rt: JobRuntime): Promise<void> {
  const controller = rt.listing.start();
  if (controller === undefined) return;
  const walk = new Walk(q, rt, controller.signal);
  try {
    await walk.run();
  } catch (err) {
    let failure = err;
    try {
      walk.flush();
    } catch (flushError) {
      failure = flushError;
    }
    if (!controller.signal.aborted) {
      if (failure instanceof PlanUnreadable) {
        planFailed(q, rt, failure.message);
      } else {
        q.log.warn({ jobId: rt.row.id, err: failure }, 'Expansion failed');
        q.pauseWithError(rt, journalFull(failure));
      }
    }
  } finally {
    const again = rt.listing.end(controller);
    rt.finishLater();
    if (again) {
      const { state } = rt.row;
      if (
        !rt.row.walkDone &&
        (state === 'expanding' || state === 'running') &&
        q.jobs.get(rt.row.id) === rt
      ) {
        void expand(q, rt);
      }
    }
    q.markDirty();
    q.pump();
  }
}
