// The look at the destination once every item of a job has settled: each delivered file must still be
// there with its size, each folder a folder, each sync deletion gone. It lists each destination folder
// once instead of asking per file, keeps recent listings for items that come out of order, and never
// drops the listings of the current folder's ancestors. It changes nothing; the caller decides.
import { AppError } from '../../shared/errors';
import type { Entry } from '../../shared/models/entry';
import type { CheckResult } from '../../shared/models/transfer';
import type { TransferIo } from '../storage/transfer-io';
import type { ItemRow, Journal } from './journal';

/** Done items read from the journal at a time. */
export const PAGE = 1000;
/** Listed names kept in memory, besides the ancestors of the current folder. */
export const HELD_ENTRIES = 200_000;
/** Folders listed at the same time ahead of the item being checked. */
export const CONCURRENCY = 8;

/** The fields of a done item the check reads. */
type CheckedItem = Pick<ItemRow, 'id' | 'type' | 'op' | 'dstPath' | 'finalName' | 'size' | 'verify'>;

export type PendingWhy = 'missing' | 'changed' | 'not-deleted';

export interface CheckOptions {
  heldEntries?: number;
  concurrency?: number;
  signal?: AbortSignal;
  onProgress?(done: number, total: number): void;
}

export interface CheckOutcome {
  result: CheckResult;
  pending: { id: number; why: PendingWhy }[];
}

/**
 * A folder's names, each with what stands there. On S3 an object and a prefix may share a name
 * ("docs" beside "docs/"), so one name can hold a file and a folder at once.
 */
type Listing = Map<string, Entry[]>;
type Answer = { listing: Listing } | 'too-big' | 'denied';

interface Run {
  awaited: boolean;
  controller: AbortController;
  answer: Promise<Answer>;
}

function canceled(signal: AbortSignal): AppError {
  return signal.reason instanceof AppError ? signal.reason : new AppError('CANCELED', 'Check canceled');
}

/** The listings of one check: held, in flight, and folders that may not be listed. */
class Listings {
  private readonly held = new Map<string, Listing>();
  private heldCount = 0;
  private readonly denied = new Set<string>();
  private readonly flight = new Map<string, Run>();
  private readonly aheadBudget: number;

  constructor(
    private readonly dst: Pick<TransferIo, 'listDir' | 'parent' | 'caseInsensitive'>,
    private readonly heldEntries: number,
    concurrency: number,
    private readonly signal: AbortSignal,
  ) {
    this.aheadBudget = Math.max(1, Math.floor(heldEntries / concurrency));
  }

  get inFlight(): number {
    return this.flight.size;
  }

  key(name: string): string {
    return this.dst.caseInsensitive ? name.toLowerCase() : name;
  }

  /** Starts a listing unless the folder is denied, held or already in flight. */
  start(folder: string, awaited: boolean): Run | undefined {
    if (this.denied.has(folder) || this.held.has(folder) || this.flight.has(folder)) return undefined;
    const controller = new AbortController();
    const run: Run = { awaited, controller, answer: Promise.resolve('denied') };
    run.answer = this.list(folder, run);
    // A listing started ahead is looked at only when its item comes.
    run.answer.catch(() => {});
    this.flight.set(folder, run);
    return run;
  }

  /** The listing of a folder, or nothing when the credential may not list it. */
  async take(folder: string): Promise<Listing | undefined> {
    if (this.denied.has(folder)) {
      this.drop(folder);
      return undefined;
    }
    const held = this.held.get(folder);
    if (held !== undefined) {
      this.held.delete(folder);
      this.held.set(folder, held);
      return held;
    }
    for (;;) {
      let run = this.flight.get(folder);
      if (run === undefined) run = this.start(folder, true) as Run;
      else run.awaited = true;
      let answer: Answer;
      try {
        answer = await run.answer;
      } finally {
        if (this.flight.get(folder) === run) this.flight.delete(folder);
      }
      if (answer === 'too-big') continue;
      if (answer === 'denied') return undefined;
      this.hold(folder, answer.listing);
      return answer.listing;
    }
  }

  /** Stops every listing still running. */
  close(): void {
    for (const folder of [...this.flight.keys()]) this.drop(folder);
  }

  private drop(folder: string): void {
    this.flight.get(folder)?.controller.abort();
    this.flight.delete(folder);
  }

  private hold(folder: string, listing: Listing): void {
    this.held.set(folder, listing);
    this.heldCount += listing.size;
    if (this.heldCount <= this.heldEntries) return;
    const keep = new Set<string>();
    for (let at = folder; !keep.has(at); at = this.dst.parent(at)) keep.add(at);
    for (const [name, old] of this.held) {
      if (this.heldCount <= this.heldEntries) break;
      if (keep.has(name)) continue;
      this.held.delete(name);
      this.heldCount -= old.size;
    }
  }

  private async list(folder: string, run: Run): Promise<Answer> {
    const stop = () => run.controller.abort();
    this.signal.addEventListener('abort', stop, { once: true });
    if (this.signal.aborted) stop();
    const listing: Listing = new Map();
    let tooBig = false;
    try {
      for await (const batch of this.dst.listDir(folder, run.controller.signal)) {
        for (const entry of batch) {
          // No job writes such a name; its escaped text may read as the name of a delivered file.
          if (entry.notUtf8 === true) continue;
          const key = this.key(entry.name);
          const held = listing.get(key);
          if (held === undefined) listing.set(key, [entry]);
          else held.push(entry);
        }
        if (!run.awaited && listing.size > this.aheadBudget) {
          tooBig = true;
          run.controller.abort();
          break;
        }
      }
      if (this.signal.aborted) throw canceled(this.signal);
      return tooBig ? 'too-big' : { listing };
    } catch (error) {
      if (this.signal.aborted) throw canceled(this.signal);
      if (tooBig) return 'too-big';
      if (error instanceof AppError && error.code === 'ACCESS_DENIED') {
        this.denied.add(folder);
        return 'denied';
      }
      // A folder that is gone leaves its items missing; a drive that is gone is no answer at all.
      if (error instanceof AppError && error.code === 'NOT_FOUND' && error.reason !== 'drive-gone')
        return { listing };
      throw error;
    } finally {
      this.signal.removeEventListener('abort', stop);
    }
  }
}

function nameBelow(path: string, parent: string): string {
  return path.slice(parent.length).replace(/^[/\\]+/, '');
}

const isFolder = (entry: Entry) => entry.type === 'dir' || entry.type === 'bucket';

/**
 * What stands at a name for an item of this kind: an entry of the same kind first, so that a file
 * is never judged by the folder of its name beside it, nor a folder by such a file. With `sameKind`,
 * only such an entry: a deleted object is gone though a prefix of its name remains.
 */
function entryFor(held: readonly Entry[] | undefined, folder: boolean, sameKind: boolean): Entry | undefined {
  const same = held?.find((entry) => isFolder(entry) === folder);
  return same ?? (sameKind ? undefined : held?.[0]);
}

/** Checks what a job delivered against its destination; raises what the journal and listings raise. */
export async function checkJob(
  journal: Pick<Journal, 'counts' | 'donePage'>,
  jobId: number,
  dst: Pick<TransferIo, 'listDir' | 'parent' | 'caseInsensitive'>,
  options: CheckOptions = {},
): Promise<CheckOutcome> {
  const signal = options.signal ?? new AbortController().signal;
  const concurrency = Math.max(1, options.concurrency ?? CONCURRENCY);
  const { counts, notes } = journal.counts(jobId);
  const result: CheckResult = {
    ok: false,
    checked: 0,
    missing: 0,
    sizeMismatch: 0,
    failed: counts.failed,
    hashVerified: 0,
    sizeOnly: 0,
    notDeleted: 0,
    deleted: 0,
    unlisted: 0,
    changed: notes['skipped-changed'] ?? 0,
    restored: notes.restored ?? 0,
    maybePartial: notes['skipped-maybe-partial'] ?? 0,
  };
  const pending: CheckOutcome['pending'] = [];
  const total = counts.done;
  options.onProgress?.(0, total);

  const listings = new Listings(dst, options.heldEntries ?? HELD_ENTRIES, concurrency, signal);
  const countVerified = (item: CheckedItem) => {
    if (item.verify === 'hash') result.hashVerified += 1;
    else result.sizeOnly += 1;
  };
  let done = 0;
  let after = 0;
  try {
    for (;;) {
      if (signal.aborted) throw canceled(signal);
      const page = journal.donePage(jobId, after, PAGE);
      if (page.length === 0) break;
      let ahead = 0;
      for (let i = 0; i < page.length; i += 1) {
        const item = page[i] as CheckedItem;
        for (ahead = Math.max(ahead, i); ahead < page.length && listings.inFlight < concurrency; ahead += 1) {
          listings.start(dst.parent((page[ahead] as CheckedItem).dstPath), false);
        }
        const folder = dst.parent(item.dstPath);
        const listing = await listings.take(folder);
        if (listing === undefined) {
          result.unlisted += 1;
          if (item.type === 'file') countVerified(item);
          continue;
        }
        result.checked += 1;
        const entry = entryFor(
          listing.get(listings.key(item.finalName ?? nameBelow(item.dstPath, folder))),
          item.type === 'dir',
          item.op === 'delete',
        );
        if (item.op === 'delete') {
          if (entry === undefined) result.deleted += 1;
          else {
            result.notDeleted += 1;
            pending.push({ id: item.id, why: 'not-deleted' });
          }
          continue;
        }
        if (entry === undefined) {
          result.missing += 1;
          pending.push({ id: item.id, why: 'missing' });
          continue;
        }
        const differs =
          item.type === 'dir' ? !isFolder(entry) : entry.type !== 'file' || (entry.size ?? 0) !== item.size;
        if (differs) {
          result.sizeMismatch += 1;
          pending.push({ id: item.id, why: 'changed' });
          continue;
        }
        if (item.type === 'file') countVerified(item);
      }
      done += page.length;
      after = (page[page.length - 1] as CheckedItem).id;
      options.onProgress?.(done, total);
    }
  } finally {
    listings.close();
  }

  const unsettled = counts.queued + counts.running + counts.waiting > 0;
  result.ok =
    !unsettled &&
    result.failed === 0 &&
    result.missing === 0 &&
    result.sizeMismatch === 0 &&
    result.notDeleted === 0 &&
    result.changed === 0 &&
    result.maybePartial === 0;
  return { result, pending };
}
