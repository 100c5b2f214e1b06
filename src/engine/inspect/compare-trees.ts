// The folder compare: a join of two trees folder by folder. Each pair of folders is listed on both
// sides and its entries are matched by name; matched subfolders become new pairs. Only the entries
// of the pairs being visited stay in memory, and equal files are only counted.
import { setMaxListeners } from 'node:events';
import { AppError } from '../../shared/errors';
import type { Entry } from '../../shared/models/entry';
import type { CompareSpec, InspectRow } from '../../shared/models/inspect';
import { foldCaseNtfs } from '../../shared/names';
import { fileBesideFolder } from '../storage/transfer-io';
import { caseFoldFor } from '../transfer/case-fold';
import {
  byWholeDigests,
  compareFiles,
  compareWhole,
  decidedByListing,
  type FileOutcome,
  type FilePair,
  HASH_CONCURRENCY,
  type PairContext,
  SMALL_HASH_CONCURRENCY,
  WHOLE_BATCH,
} from './compare-files';
import { isFolder } from './count-tree';
import type { InspectCounters } from './counters';
import { withReconnect } from './reconnect';
import { Semaphore } from './semaphore';
import { Tally } from './tally';
import { POOL_WIDTH, poolWidth, type RowSink, S3_REQUESTS, type WalkIo } from './walk-io';
import { isFatal, relJoin, unavailableError, unreadableRow } from './walk-rows';
import { runPool } from './work-pool';

/** One pair of folders; a side is absent where the folder exists only on the other. */
export interface PairJob {
  /** Below the roots, in the source's names. */
  rel: string;
  /** The same, in the destination's names. */
  dstRel: string;
  src?: string;
  dst?: string;
  /** A destination folder whose name clashed: its files are counted and nothing is reported. */
  countOnly?: boolean;
}

/** The fold of letter case for a destination folder that ignores case. */
export type DestinationFold = (io: WalkIo, dir: string) => Promise<(name: string) => string>;

export interface CompareOptions {
  /** The fold of the destination's volume; asked only when a pair needs it. */
  destinationFold?: DestinationFold;
  /** Entries held beyond which the pool narrows; `HELD_ENTRIES` by default. */
  heldEntries?: number;
}

const isLink = (entry: Entry) => entry.type === 'symlink';

/**
 * Listed entries held by the folders being visited beyond which a wide pool starts new folders only
 * while fewer than `POOL_WIDTH` are active: many large folders at once would hold all their entries.
 */
export const HELD_ENTRIES = 100_000;

const caseConflict = (name: string) =>
  new AppError('INVALID_NAME', 'Differs from another source name only in letter case', {
    reason: 'case-conflict',
    detail: name,
  });
const nameClash = (name: string) =>
  new AppError('CONFLICT', 'Two destination names match the same source name', {
    reason: 'name-clash',
    detail: name,
  });

/**
 * The source files that stand beside a source folder of their name (an S3 object beside a prefix of
 * its name), where the destination cannot hold both: a copy would place the folder, not the file.
 */
function filesBesideFolders(entries: readonly Entry[], dst: WalkIo): Set<Entry> {
  const beside = new Set<Entry>();
  if (dst.capabilities.fileBesideFolder) return beside;
  const folders = new Set<string>();
  for (const entry of entries) if (isFolder(entry) && entry.unavailable !== true) folders.add(entry.name);
  if (folders.size === 0) return beside;
  for (const entry of entries) {
    if (!isFolder(entry) && !isLink(entry) && entry.unavailable !== true && folders.has(entry.name))
      beside.add(entry);
  }
  return beside;
}

/** A destination group: the entries of one matching key, in listing order, and the names taken. */
interface Group {
  entries: Entry[];
  taken: Set<string>;
}

/** Takes from a group the best entry for a source entry; the order of preference is fixed. */
function take(group: Group | undefined, source: Entry): Entry | undefined {
  if (group === undefined || group.entries.length === 0) return undefined;
  const folder = isFolder(source);
  const sameKind = (e: Entry) => isFolder(e) === folder;
  const tests = [
    (e: Entry) => e.name === source.name && sameKind(e),
    (e: Entry) => e.name === source.name,
    sameKind,
  ];
  let index = -1;
  for (const test of tests) {
    index = group.entries.findIndex(test);
    if (index >= 0) break;
  }
  if (index < 0) index = 0;
  const [entry] = group.entries.splice(index, 1) as [Entry];
  group.taken.add(entry.name);
  return entry;
}

export async function compareTrees(
  src: WalkIo,
  dst: WalkIo,
  spec: CompareSpec,
  counters: InspectCounters,
  store: RowSink,
  signal: AbortSignal,
  options: CompareOptions = {},
): Promise<void> {
  const width = poolWidth(src, dst);
  // The listings of the pool and the HEAD slots all hold the run's signal, each S3 request with a
  // listener of its own: more than the warning's default of 10 is this walk's normal load.
  setMaxListeners(4 * (width + S3_REQUESTS), signal);
  /** Entries of the folders being visited, listed and not yet matched to the end. */
  let held = 0;
  const ctx: PairContext = {
    src,
    dst,
    compareMtime: spec.compareMtime,
    hashSlots: new Semaphore(HASH_CONCURRENCY, signal),
    smallHashSlots: new Semaphore(SMALL_HASH_CONCURRENCY, signal),
    s3Slots: new Semaphore(S3_REQUESTS, signal),
    signal,
  };
  const bothIgnoreCase = src.caseInsensitive && dst.caseInsensitive;
  const keyOf = (name: string) =>
    bothIgnoreCase ? foldCaseNtfs(name.normalize('NFC')) : name.normalize('NFC');
  const foldsDestination = dst.caseInsensitive && !src.caseInsensitive;
  let fold: Promise<(name: string) => string> | undefined;
  const destinationFold = () => {
    fold ??= (options.destinationFold ?? caseFoldFor)(dst, spec.to.dir);
    return fold;
  };

  const countDst = (entry: Entry) => {
    if (isFolder(entry)) return;
    counters.dstFiles += 1;
    counters.dstBytes += entry.size ?? 0;
  };

  const listSide = (io: WalkIo, dir: string | undefined, root: boolean): Promise<Entry[]> => {
    if (dir === undefined) return Promise.resolve([]);
    const list = async () => {
      const all: Entry[] = [];
      try {
        for await (const batch of io.listDir(dir, signal)) all.push(...batch);
      } catch (error) {
        // A destination root that does not exist yet holds nothing; a vanished drive is no answer.
        if (
          root &&
          error instanceof AppError &&
          error.code === 'NOT_FOUND' &&
          error.reason !== 'drive-gone'
        ) {
          return [];
        }
        throw error;
      }
      return all;
    };
    // A listing of S3 holds one of the request slots while it runs, one page after another.
    return withReconnect(signal, io.kind === 's3' ? () => ctx.s3Slots.run(list) : list);
  };

  /** The comparison of one file pair as a step under reconnect waits; a failed attempt's hashed bytes go back. */
  const compareOne = (rel: string, dstRel: string, s: Entry, d: Entry): Promise<FileOutcome> =>
    withReconnect(signal, async () => {
      const tally = new Tally(counters);
      try {
        return await compareFiles(ctx, rel, dstRel, s, d, tally);
      } catch (error) {
        tally.revert();
        throw error;
      }
    });

  const record = (outcome: FileOutcome, rows: InspectRow[]) => {
    if (outcome.kind === 'row') {
      rows.push(outcome.row);
      counters.different += 1;
      return;
    }
    counters.equal += 1;
    if (outcome.by === 'hash') counters.equalByHash += 1;
    else if (outcome.by === 'no-date') counters.equalNoDate += 1;
  };

  interface VisitState {
    rows: InspectRow[];
    pairs: PairJob[];
    comparisons: Promise<void>[];
    failure: unknown;
    /** Entries this visit counts in `held`. */
    held: number;
  }

  /** Lists both sides of a pair and matches their entries; file comparisons are left running in `state`. */
  const matchPair = async (job: PairJob, state: VisitState): Promise<void> => {
    const { rows, pairs, comparisons } = state;
    const [srcEntries, dstEntries] = await Promise.all([
      listSide(src, job.src, false),
      listSide(dst, job.dst, job.rel === ''),
    ]);
    state.held = srcEntries.length + dstEntries.length;
    held += state.held;
    counters.dirsRead += (job.src === undefined ? 0 : 1) + (job.dst === undefined ? 0 : 1);

    if (job.countOnly === true) {
      for (const entry of dstEntries) {
        if (isLink(entry) || entry.unavailable) continue;
        countDst(entry);
        if (isFolder(entry)) {
          pairs.push({
            rel: relJoin(job.rel, entry.name),
            dstRel: relJoin(job.dstRel, entry.name),
            dst: entry.path,
            countOnly: true,
          });
        }
      }
      return;
    }

    const groups = new Map<string, Group>();
    for (const entry of dstEntries) {
      const key = keyOf(entry.name);
      const group = groups.get(key);
      if (group === undefined) groups.set(key, { entries: [entry], taken: new Set() });
      else group.entries.push(entry);
    }
    // Keys that some source entry took; a leftover of such a key clashes with it.
    const takenKeys = new Set<string>();

    // Destination-only folding: two source names that one destination file would hold.
    const clashKeys = new Map<string, string[]>();
    const foldOfSource = new Map<Entry, string>();
    if (foldsDestination) {
      const fold = await destinationFold();
      const namesByFold = new Map<string, Set<string>>();
      for (const entry of srcEntries) {
        if (entry.unavailable || isLink(entry)) continue;
        const folded = fold(keyOf(entry.name));
        foldOfSource.set(entry, folded);
        const names = namesByFold.get(folded) ?? new Set<string>();
        names.add(entry.name);
        namesByFold.set(folded, names);
      }
      for (const [folded, names] of namesByFold) if (names.size > 1) clashKeys.set(folded, []);
      if (clashKeys.size > 0) {
        for (const key of groups.keys()) clashKeys.get(fold(key))?.push(key);
      }
    }
    const clashing = (entry: Entry) => {
      const folded = foldOfSource.get(entry);
      return folded !== undefined && clashKeys.has(folded);
    };
    const beside = filesBesideFolders(srcEntries, dst);

    // Exact pass: a name of the same kind at the destination is that entry's own.
    const exact = new Map<Entry, Entry>();
    for (const entry of srcEntries) {
      if (entry.unavailable || isLink(entry) || clashing(entry) || beside.has(entry)) continue;
      const key = keyOf(entry.name);
      const group = groups.get(key);
      if (group === undefined) continue;
      const index = group.entries.findIndex((e) => e.name === entry.name && isFolder(e) === isFolder(entry));
      if (index < 0) continue;
      const [found] = group.entries.splice(index, 1) as [Entry];
      group.taken.add(found.name);
      takenKeys.add(key);
      exact.set(entry, found);
    }

    const recordHere = (outcome: FileOutcome) => record(outcome, rows);
    const failTo = (rel: string) => (error: unknown) => {
      if (signal.aborted || isFatal(error)) {
        state.failure ??= error;
        return;
      }
      rows.push(unreadableRow(rel, error));
      counters.unreadable += 1;
    };
    // Pairs of small local files, judged in batches: a few messages to the disk threads per folder.
    const whole: FilePair[] = [];
    const onBytes = (n: number) => {
      counters.hashedBytes += n;
    };

    const dropped = new Set<string>();
    for (const entry of srcEntries) {
      const rel = relJoin(job.rel, entry.name);
      const key = keyOf(entry.name);
      if (entry.unavailable) {
        rows.push(unreadableRow(rel, unavailableError(entry, rel)));
        counters.unreadable += 1;
        const hidden = take(groups.get(key), entry);
        if (hidden !== undefined) {
          takenKeys.add(key);
          if (!isLink(hidden)) countDst(hidden);
        }
        continue;
      }
      if (clashing(entry)) {
        rows.push(unreadableRow(rel, caseConflict(entry.name)));
        counters.unreadable += 1;
        const folded = foldOfSource.get(entry) as string;
        if (!dropped.has(folded)) {
          dropped.add(folded);
          for (const clashKey of clashKeys.get(folded) ?? []) {
            for (const hidden of groups.get(clashKey)?.entries ?? []) if (!isLink(hidden)) countDst(hidden);
            groups.delete(clashKey);
          }
        }
        continue;
      }
      if (beside.has(entry)) {
        rows.push(unreadableRow(rel, fileBesideFolder(entry.name)));
        counters.unreadable += 1;
        continue;
      }
      if (isFolder(entry)) counters.dirs += 1;
      else if (isLink(entry)) counters.links += 1;
      else {
        counters.files += 1;
        counters.bytes += entry.size ?? 0;
      }
      let other = exact.get(entry);
      if (other === undefined) {
        other = take(groups.get(key), entry);
        if (other !== undefined) takenKeys.add(key);
      }
      const dstRel = relJoin(job.dstRel, other?.name ?? entry.name);
      if (isLink(entry)) continue;
      if (other === undefined || isLink(other)) {
        if (isFolder(entry)) pairs.push({ rel, dstRel, src: entry.path });
        else {
          rows.push({
            kind: 'missing',
            path: rel,
            ...(dstRel === rel ? {} : { dstPath: dstRel }),
            ...(entry.size === undefined ? {} : { srcSize: entry.size }),
            ...(entry.mtime === undefined ? {} : { srcMtime: entry.mtime }),
          });
          counters.missing += 1;
        }
        continue;
      }
      countDst(other);
      if (other.unavailable) {
        rows.push(unreadableRow(rel, unavailableError(other, rel)));
        counters.unreadable += 1;
        continue;
      }
      const srcFolder = isFolder(entry);
      const dstFolder = isFolder(other);
      if (srcFolder && dstFolder) {
        pairs.push({ rel, dstRel, src: entry.path, dst: other.path });
      } else if (!srcFolder && !dstFolder) {
        const pair: FilePair = { rel, dstRel, s: entry, d: other };
        const decided = decidedByListing(ctx, pair);
        if (decided !== undefined) record(decided, rows);
        else if (byWholeDigests(ctx, entry, other)) whole.push(pair);
        else comparisons.push(compareOne(rel, dstRel, entry, other).then(recordHere, failTo(rel)));
      } else {
        rows.push({
          kind: 'different',
          path: rel,
          ...(dstRel === rel ? {} : { dstPath: dstRel }),
          ...(entry.size === undefined ? {} : { srcSize: entry.size }),
          ...(other.size === undefined ? {} : { dstSize: other.size }),
          reason: 'type',
        });
        counters.different += 1;
        pairs.push(srcFolder ? { rel, dstRel, src: entry.path } : { rel, dstRel, dst: other.path });
      }
    }

    for (let at = 0; at < whole.length; at += WHOLE_BATCH) {
      const batch = whole.slice(at, at + WHOLE_BATCH);
      comparisons.push(
        ctx.smallHashSlots
          .run(() => compareWhole(ctx, batch, onBytes))
          .then(
            (outcomes) =>
              outcomes.forEach((outcome, i) => {
                const { rel } = batch[i] as FilePair;
                if (outcome.status === 'fulfilled') recordHere(outcome.value);
                else failTo(rel)(outcome.reason);
              }),
            (error: unknown) => {
              for (const { rel } of batch) failTo(rel)(error);
            },
          ),
      );
    }

    for (const [key, group] of groups) {
      for (const entry of group.entries) {
        if (isLink(entry)) continue;
        countDst(entry);
        if (entry.unavailable) continue;
        const rel = relJoin(job.rel, entry.name);
        const dstRel = relJoin(job.dstRel, entry.name);
        if (takenKeys.has(key) && !group.taken.has(entry.name)) {
          rows.push(unreadableRow(rel, nameClash(entry.name)));
          counters.unreadable += 1;
          if (isFolder(entry)) pairs.push({ rel, dstRel, dst: entry.path, countOnly: true });
        } else if (isFolder(entry)) {
          pairs.push({ rel, dstRel, dst: entry.path });
        } else {
          rows.push({
            kind: 'extra',
            path: rel,
            ...(dstRel === rel ? {} : { dstPath: dstRel }),
            ...(entry.size === undefined ? {} : { dstSize: entry.size }),
            ...(entry.mtime === undefined ? {} : { dstMtime: entry.mtime }),
          });
          counters.extra += 1;
        }
      }
    }
  };

  const visit = async (job: PairJob, push: (next: PairJob) => void): Promise<void> => {
    const state: VisitState = { rows: [], pairs: [], comparisons: [], failure: undefined, held: 0 };
    try {
      await matchPair(job, state);
    } catch (error) {
      if (signal.aborted || isFatal(error)) state.failure ??= error;
      else {
        state.rows.push(unreadableRow(job.rel, error));
        counters.unreadable += 1;
      }
    }
    // Every comparison settles before the pair's rows go to the store in one batch.
    await Promise.all(state.comparisons);
    held -= state.held;
    store.add(state.rows);
    if (state.failure !== undefined) throw state.failure;
    for (const next of state.pairs) push(next);
  };

  await runPool<PairJob>(
    [{ rel: '', dstRel: '', src: spec.from.dir, dst: spec.to.dir }],
    () => (held < (options.heldEntries ?? HELD_ENTRIES) ? width : POOL_WIDTH),
    signal,
    visit,
  );
}
