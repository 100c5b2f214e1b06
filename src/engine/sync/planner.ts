// The plan of a one-way sync: one merge pass over the two sides' files in byte order, deciding for
// each path to upload, download, delete, leave alone, or report as a problem. Nothing is transferred
// here; the rows go to the plan store and the queue carries them out after the user confirms.
import { AppError } from '../../shared/errors';
import type { SyncOptions, SyncView } from '../../shared/models/sync';
import type { SyncDirection } from '../../shared/models/transfer';
import type { TransferIo } from '../storage/transfer-io';
import { compareUtf8 } from './byte-order';
import type { PathFilter } from './filters';
import { isUnreadable, type WalkFile, type WalkItem } from './ordered-walks';
import type { NewPlanRow, PlanStore } from './plan-store';

/** Reads between two yields to the event loop, so pages and other calls are served meanwhile. */
export const YIELD_EVERY = 2000;

/** Storage classes whose objects must be restored before they can be read. */
export const ARCHIVED: ReadonlySet<string> = new Set(['GLACIER', 'DEEP_ARCHIVE']);

export type SyncCounters = Pick<
  SyncView,
  | 'srcFiles'
  | 'dstFiles'
  | 'copy'
  | 'copyBytes'
  | 'delete'
  | 'deleteBytes'
  | 'equal'
  | 'filtered'
  | 'problems'
  | 'caseNotes'
  | 'links'
>;

export function zeroSyncCounters(): SyncCounters {
  return {
    srcFiles: 0,
    dstFiles: 0,
    copy: 0,
    copyBytes: 0,
    delete: 0,
    deleteBytes: 0,
    equal: 0,
    filtered: 0,
    problems: 0,
    caseNotes: 0,
    links: 0,
  };
}

export type PlanDestination = Pick<TransferIo, 'caseInsensitive' | 'checkName' | 'checkPath' | 'resolve'>;

export interface PlanInput {
  direction: SyncDirection;
  options: Pick<SyncOptions, 'delete' | 'sizeOnly' | 'exactTimestamps' | 'noOverwrite'>;
  filter: PathFilter;
  store: PlanStore;
  counters: SyncCounters;
  dst: PlanDestination;
  /** The destination folder as the sync's `to` gives it. */
  dstRoot: string;
  /** The folding of relative paths under the destination root. */
  fold: (path: string) => string;
  source: AsyncIterable<WalkItem>;
  destination: AsyncIterable<WalkItem>;
  signal: AbortSignal;
}

export function planCanceled(): AppError {
  return new AppError('CANCELED', 'Sync analysis canceled');
}

/** Passes a stream through, failing when a file does not come strictly after the one before. */
export async function* orderedGen(
  items: AsyncIterable<WalkItem>,
  side: 'source' | 'destination',
  signal: AbortSignal,
): AsyncGenerator<WalkItem, void, undefined> {
  let previous: string | undefined;
  for await (const item of items) {
    if (signal.aborted) return;
    if (!isUnreadable(item)) {
      if (previous !== undefined && compareUtf8(previous, item.rel) >= 0) {
        throw new AppError('INTERNAL', `The ${side} listing is out of order`, {
          reason: 'sync-order',
          detail: `${previous} → ${item.rel}`,
        });
      }
      previous = item.rel;
    }
    yield item;
  }
}

export function ordered(
  items: AsyncIterable<WalkItem>,
  side: 'source' | 'destination',
  signal: AbortSignal,
): AsyncIterator<WalkItem> {
  return orderedGen(items, side, signal)[Symbol.asyncIterator]();
}

/** The reason to copy a name present on both sides, or nothing. Dates compare exactly. */
export function shouldCopy(
  direction: SyncDirection,
  src: WalkFile,
  dst: WalkFile,
  options: PlanInput['options'],
): 'size' | 'mtime' | undefined {
  if (options.noOverwrite) return undefined;
  if (src.size !== dst.size) return 'size';
  if (options.sizeOnly) return undefined;
  if (direction === 'upload') return src.mtime > dst.mtime ? 'mtime' : undefined;
  if (options.exactTimestamps) return src.mtime !== dst.mtime ? 'mtime' : undefined;
  return dst.mtime > src.mtime ? 'mtime' : undefined;
}

/** The four size and date fields of a row from the files it has. */
export function sizes(src: WalkFile | undefined, dst: WalkFile | undefined): Partial<NewPlanRow> {
  return {
    ...(src === undefined ? {} : { srcSize: src.size, srcMtime: src.mtime }),
    ...(dst === undefined ? {} : { dstSize: dst.size, dstMtime: dst.mtime }),
  };
}

function isBlocked(blocked: readonly string[], path: string): boolean {
  return blocked.some((b) => b === '' || b === path || path.startsWith(`${b}/`));
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A source file of a download that a later key may turn out to need as a folder. */
interface OpenFile {
  rel: string;
  /** Whether a copy row was planned for it (an equal file has none). */
  row: boolean;
  /** The id of that row, known once the store has written it. */
  rowId: number;
  file: WalkFile;
  dst: WalkFile | undefined;
  settled: boolean;
}

/** Runs the merge to the end of both sides and settles the case pairs. */
export async function planSync(input: PlanInput): Promise<void> {
  const { direction, options, filter, store, counters, dst, dstRoot, fold, signal } = input;
  const caseChecking = dst.caseInsensitive && direction === 'download';
  const blocked: string[] = [];
  const src = ordered(input.source, 'source', signal);
  const dstItems = ordered(input.destination, 'destination', signal);
  let reads = 0;
  // Download: a source file "a" beside keys under "a/" cannot be both a file and a folder locally.
  const open: OpenFile[] = [];

  async function next(items: AsyncIterator<WalkItem>, side: 0 | 1): Promise<WalkFile | undefined> {
    for (;;) {
      reads += 1;
      if (reads % YIELD_EVERY === 0) await nextTurn();
      const step = await items.next();
      if (step.done) return undefined;
      const item = step.value;
      if (isUnreadable(item)) {
        if (side === 0) blocked.push(item.unreadable);
        if (item.link) {
          // Whether it names a file or a folder is not known: counted when either would pass.
          const passes = filter(item.unreadable) || filter.mayIncludeUnder(`${item.unreadable}/`);
          if (side === 0 && passes) counters.links += 1;
          continue;
        }
        const shown = item.isDir ? filter.mayIncludeUnder(`${item.unreadable}/`) : filter(item.unreadable);
        if (shown) {
          store.add({
            action: 'problem',
            path: item.isDir ? `${item.unreadable}/` : item.unreadable,
            reason: item.reason ?? 'unreadable',
          });
          counters.problems += 1;
        }
        continue;
      }
      if (!filter(item.rel)) {
        counters.filtered += 1;
        continue;
      }
      if (side === 0) counters.srcFiles += 1;
      else counters.dstFiles += 1;
      return item;
    }
  }

  function problem(file: WalkFile, reason: NewPlanRow['reason'], other: WalkFile | undefined): void {
    store.add({ action: 'problem', path: file.rel, reason, ...sizes(file, other) });
    counters.problems += 1;
  }

  function nameProblem(rel: string): boolean {
    return rel.split('/').some((part) => dst.checkName(part) !== undefined);
  }

  /** Closes the open files that `rel` can no longer be below, and reports those it is below. */
  function clashes(rel: string): void {
    while (open.length > 0) {
      const top = open.at(-1) as OpenFile;
      if (rel.startsWith(`${top.rel}/`)) {
        if (!top.settled) settleClash(top);
        return;
      }
      if (compareUtf8(rel, `${top.rel}/`) < 0) return;
      open.pop();
    }
  }

  function settleClash(entry: OpenFile): void {
    entry.settled = true;
    if (entry.row) {
      store.flush();
      const was = store.toProblem(entry.rowId, 'file-beside-folder');
      if (was === undefined) return;
      counters.copy -= 1;
      counters.copyBytes -= was.srcSize ?? 0;
      counters.problems += 1;
    } else {
      // An equal file has no row; it still cannot stand beside a folder of its name.
      counters.equal -= 1;
      problem(entry.file, 'file-beside-folder', entry.dst);
    }
  }

  function copy(
    file: WalkFile,
    reason: 'new' | 'size' | 'mtime',
    other: WalkFile | undefined,
  ): OpenFile | undefined {
    if (direction === 'download') {
      if (nameProblem(file.rel)) {
        problem(file, 'invalid-name', other);
        return undefined;
      }
      if (file.storageClass !== undefined && ARCHIVED.has(file.storageClass)) {
        problem(file, 'archived', other);
        return undefined;
      }
    }
    const dstPath = dst.resolve(dstRoot, file.rel);
    // An S3 key over its limit fails as a whole, however short each of its names is.
    if (dst.checkPath?.(dstPath, 'file') !== undefined) {
      problem(file, 'too-long', other);
      return undefined;
    }
    counters.copy += 1;
    counters.copyBytes += file.size;
    const entry: OpenFile = { rel: file.rel, row: true, rowId: 0, file, dst: other, settled: false };
    store.add(
      {
        action: direction,
        path: file.rel,
        reason,
        ...sizes(file, other),
        srcPath: file.path,
        dstPath,
      },
      (id) => {
        entry.rowId = id;
        if (reason === 'new') store.oneSide(fold(file.rel), 0, id);
      },
    );
    return entry;
  }

  function onlyDst(file: WalkFile): void {
    if (isBlocked(blocked, file.rel)) return;
    if (!options.delete) {
      if (caseChecking) store.oneSide(fold(file.rel), 1, 0);
      return;
    }
    counters.delete += 1;
    counters.deleteBytes += file.size;
    store.add(
      { action: 'delete', path: file.rel, reason: 'extra', ...sizes(undefined, file), dstPath: file.path },
      (id) => store.oneSide(fold(file.rel), 1, id),
    );
  }

  try {
    let s = await next(src, 0);
    let d = await next(dstItems, 1);
    while (s !== undefined || d !== undefined) {
      if (signal.aborted) throw planCanceled();
      const order = s === undefined ? 1 : d === undefined ? -1 : compareUtf8(s.rel, d.rel);
      if (order <= 0 && s !== undefined) {
        const same = order === 0 ? d : undefined;
        if (direction === 'download') clashes(s.rel);
        let entry: OpenFile | undefined;
        if (caseChecking && store.seenSourceKey(fold(s.rel))) {
          problem(s, 'case-conflict', same);
          if (same !== undefined) store.oneSide(fold(same.rel), 1, 0);
        } else if (same === undefined) {
          entry = copy(s, 'new', undefined);
        } else {
          const reason = shouldCopy(direction, s, same, options);
          if (reason === undefined) {
            counters.equal += 1;
            entry = { rel: s.rel, row: false, rowId: 0, file: s, dst: same, settled: false };
          } else entry = copy(s, reason, same);
        }
        if (direction === 'download' && entry !== undefined) open.push(entry);
      } else if (d !== undefined) {
        onlyDst(d);
      }
      if (order <= 0) s = await next(src, 0);
      if (order >= 0) d = await next(dstItems, 1);
    }
  } finally {
    await Promise.allSettled([src.return?.(), dstItems.return?.()]);
  }
  if (signal.aborted) throw planCanceled();
  const settled = store.settleCasePairs(direction);
  if (direction === 'upload') counters.caseNotes += settled.noted;
  else {
    counters.copy -= settled.copy;
    counters.copyBytes -= settled.copyBytes;
    counters.delete -= settled.delete;
    counters.deleteBytes -= settled.deleteBytes;
    counters.problems += settled.copy + settled.delete;
  }
}
