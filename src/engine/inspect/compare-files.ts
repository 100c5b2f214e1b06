// The comparison of one file pair: size first, then a content hash where both sides give one
// without moving the file between machines, then the dates.
import { createHash } from 'node:crypto';
import type { Entry } from '../../shared/models/entry';
import type { DiffReason, InspectRow } from '../../shared/models/inspect';
import { MTIME_TOLERANCE_MS } from '../../shared/models/transfer';
import type { DigestAlgorithm, FileDigest } from '../storage/local/disk-threads';
import { etagMd5 } from '../storage/s3/s3-keys';
import { LOCAL_CHUNK, type RequestSlot } from '../storage/transfer-io';
import { partCount, uniformParts } from '../transfer/verify';
import { type EtagVerdict, etagMatches, isPlainMd5, triedParts } from './etag-match';
import { withReconnect } from './reconnect';
import type { Semaphore } from './semaphore';
import type { Tally } from './tally';
import type { WalkIo } from './walk-io';

/** File pairs hashed at once; a local pair reads both files in its one slot. */
export const HASH_CONCURRENCY = 4;
/**
 * Batches of small-file pairs hashed at once, whole, on the disk threads: their cost is the calls of
 * each file, not its bytes, so many in flight keep the threads busy where four would leave them idle.
 */
export const SMALL_HASH_CONCURRENCY = 16;
/** Pairs of small files of one folder judged in one batch at most: a few messages to the threads. */
export const WHOLE_BATCH = 64;
/** Up to this size a local file is hashed whole on a disk thread: one chunk of the local reader. */
export const SMALL_HASH_BYTES = LOCAL_CHUNK;

/** Each side gives a content hash where it lies: the local disk by reading, S3 by its ETag. */
export function canHash(a: Pick<WalkIo, 'capabilities'>, b: Pick<WalkIo, 'capabilities'>): boolean {
  return a.capabilities.contentHash !== 'none' && b.capabilities.contentHash !== 'none';
}

export interface PairContext {
  src: WalkIo;
  dst: WalkIo;
  compareMtime: boolean;
  hashSlots: Semaphore;
  smallHashSlots: Semaphore;
  /** Slots of the S3 requests: listings and HEADs. */
  s3Slots: Semaphore;
  signal: AbortSignal;
}

export type FileOutcome =
  { kind: 'row'; row: InspectRow } | { kind: 'equal'; by: 'hash' | 'metadata' | 'no-date' };

async function sha256(
  io: WalkIo,
  path: string,
  signal: AbortSignal,
  onBytes: (n: number) => void,
): Promise<string> {
  const hash = createHash('sha256');
  const reader = await io.openReader(path, 0, signal);
  try {
    for (let chunk = await reader.read(); chunk !== undefined; chunk = await reader.read()) {
      onBytes(chunk.length);
      hash.update(chunk);
    }
  } finally {
    await reader.close();
  }
  return hash.digest('hex');
}

async function hashResult(ctx: PairContext, s: Entry, d: Entry, tally: Tally): Promise<EtagVerdict> {
  const onBytes = (n: number) => tally.add('hashedBytes', n);
  const { src, dst, signal } = ctx;
  const [srcHash, dstHash] = [src.capabilities.contentHash, dst.capabilities.contentHash];
  if (srcHash === 'read' && dstHash === 'read') {
    return ctx.hashSlots.run(async () => {
      const [a, b] = await Promise.all([
        sha256(src, s.path, signal, onBytes),
        sha256(dst, d.path, signal, onBytes),
      ]);
      return a === b ? 'equal' : 'different';
    });
  }
  if (srcHash === 'etag' && dstHash === 'etag') {
    return s.etag !== undefined && s.etag !== '' && s.etag === d.etag ? 'equal' : 'undecided';
  }
  const [localIo, local, s3Io, object] = srcHash === 'read' ? [src, s, dst, d] : [dst, d, src, s];
  const etag = object.etag;
  if (etag === undefined || etag === '') return 'undecided';
  const size = local.size ?? 0;
  const preferred = s3Io.partSizeFor?.(size);
  const verdict = await ctx.hashSlots.run(() =>
    etagMatches(localIo, local.path, size, etag, signal, onBytes, preferred),
  );
  if (verdict === 'different' && isPlainMd5(etag)) return confirmDifferent(ctx, s3Io, object);
  const tried = triedParts(etag, size, preferred);
  return verdict === 'undecided' && tried.length > 0 ? realParts(ctx, s3Io, object, etag, tried) : verdict;
}

/**
 * A multipart ETag that none of the tried part sizes reproduced. The object's own parts tell which:
 * when they are of one tried size (the last not larger), that composite was the object's and the
 * content differs; any other layout, or a service that will not tell, leaves the pair undecided.
 */
async function realParts(
  ctx: PairContext,
  s3Io: WalkIo,
  object: Entry,
  etag: string,
  tried: readonly number[],
): Promise<EtagVerdict> {
  const { sourceDigest, sourcePartSizes } = s3Io;
  if (sourceDigest === undefined || sourcePartSizes === undefined) return 'undecided';
  // The HEAD tells the encryption, which listings leave out: part ETags under KMS are no MD5.
  const head = await ctx.s3Slots.run(() => s3Io.stat(object.path));
  if (head === undefined || head.etag !== etag) return 'undecided';
  const digest = await ctx.s3Slots.run(() => sourceDigest.call(s3Io, object.path, head));
  const first = digest?.partSize;
  if (first === undefined || !tried.includes(first)) return 'undecided';
  const slot: RequestSlot = (request) => ctx.s3Slots.run(request);
  const sizes = await sourcePartSizes.call(s3Io, object.path, head, partCount(etag), first, slot);
  return sizes !== undefined && uniformParts(sizes, first) ? 'different' : 'undecided';
}

/** A plain-MD5 ETag that differs from the file's MD5; its object's HEAD may show it is no content MD5. */
async function confirmDifferent(ctx: PairContext, s3Io: WalkIo, object: Entry): Promise<EtagVerdict> {
  // An ETag of that form may still be no content MD5 (KMS or customer-key encryption).
  const head = await ctx.s3Slots.run(() => s3Io.stat(object.path));
  return head !== undefined && etagMd5(head) === undefined ? 'undecided' : 'different';
}

/** The file's own date: listed locally and on SFTP; on S3 only the date kept in the metadata. */
async function dateOf(ctx: PairContext, io: WalkIo, entry: Entry): Promise<number | undefined> {
  if (!io.capabilities.datesInMetadata) return entry.mtime;
  if (entry.originalMtime !== undefined) return entry.originalMtime;
  const head = await ctx.s3Slots.run(() => io.stat(entry.path));
  return head?.originalMtime;
}

function differentRow(
  rel: string,
  dstRel: string,
  reason: DiffReason,
  s: Entry,
  d: Entry,
  srcMtime = s.mtime,
  dstMtime = d.mtime,
): InspectRow {
  return {
    kind: 'different',
    path: rel,
    ...(dstRel === rel ? {} : { dstPath: dstRel }),
    ...(s.size === undefined ? {} : { srcSize: s.size }),
    ...(srcMtime === undefined ? {} : { srcMtime }),
    ...(d.size === undefined ? {} : { dstSize: d.size }),
    ...(dstMtime === undefined ? {} : { dstMtime }),
    reason,
  };
}

/** Compares two files at `rel` (named `dstRel` at the destination); hashed bytes go through `tally`. */
export async function compareFiles(
  ctx: PairContext,
  rel: string,
  dstRel: string,
  s: Entry,
  d: Entry,
  tally: Tally,
): Promise<FileOutcome> {
  const pair = { rel, dstRel, s, d };
  const decided = decidedByListing(ctx, pair);
  if (decided !== undefined) return decided;
  const verdict = canHash(ctx.src, ctx.dst) ? await hashResult(ctx, s, d, tally) : 'undecided';
  return judge(ctx, pair, verdict);
}

/** A pair's outcome once its content verdict is known; an undecided one goes on to the dates. */
async function judge(ctx: PairContext, pair: FilePair, verdict: EtagVerdict): Promise<FileOutcome> {
  const { rel, dstRel, s, d } = pair;
  if (verdict === 'equal') return { kind: 'equal', by: 'hash' };
  if (verdict === 'different') return { kind: 'row', row: differentRow(rel, dstRel, 'hash', s, d) };
  if (!ctx.compareMtime) return { kind: 'equal', by: 'metadata' };
  const [a, b] = await Promise.all([dateOf(ctx, ctx.src, s), dateOf(ctx, ctx.dst, d)]);
  return byDates(pair, a, b);
}

function byDates(pair: FilePair, a: number | undefined, b: number | undefined): FileOutcome {
  if (a === undefined || b === undefined) return { kind: 'equal', by: 'no-date' };
  if (Math.abs(a - b) > MTIME_TOLERANCE_MS) {
    return { kind: 'row', row: differentRow(pair.rel, pair.dstRel, 'mtime', pair.s, pair.d, a, b) };
  }
  return { kind: 'equal', by: 'metadata' };
}

/**
 * The outcome of a pair that its listings decide, with no read and no request: sizes that differ,
 * or, where no side gives a hash, the listed dates where both listings hold the files' own dates. Anything else is
 * left to `compareFiles`.
 */
export function decidedByListing(ctx: PairContext, pair: FilePair): FileOutcome | undefined {
  const { rel, dstRel, s, d } = pair;
  if ((s.size ?? 0) !== (d.size ?? 0)) return { kind: 'row', row: differentRow(rel, dstRel, 'size', s, d) };
  if (canHash(ctx.src, ctx.dst)) return undefined;
  if (!ctx.compareMtime) return { kind: 'equal', by: 'metadata' };
  if (ctx.src.capabilities.datesInMetadata || ctx.dst.capabilities.datesInMetadata) return undefined;
  return byDates(pair, s.mtime, d.mtime);
}

/** A file pair of one folder: its paths below the roots and both entries. */
export interface FilePair {
  rel: string;
  dstRel: string;
  s: Entry;
  d: Entry;
}

const wholeLocal = (io: WalkIo, entry: Entry) =>
  io.capabilities.contentHash === 'read' &&
  io.digestFiles !== undefined &&
  (entry.size ?? 0) <= SMALL_HASH_BYTES;
const plainEtag = (entry: Entry) => entry.etag !== undefined && isPlainMd5(entry.etag);

/**
 * Whether a pair is judged by digests of whole small local files, many to a message to the disk
 * threads: two local files of one size (SHA-256), or a local file against a plain-MD5 ETag of its
 * size (MD5).
 */
export function byWholeDigests(ctx: PairContext, s: Entry, d: Entry): boolean {
  if ((s.size ?? 0) !== (d.size ?? 0)) return false;
  const [srcHash, dstHash] = [ctx.src.capabilities.contentHash, ctx.dst.capabilities.contentHash];
  if (srcHash === 'read' && dstHash === 'read') return wholeLocal(ctx.src, s) && wholeLocal(ctx.dst, d);
  if (srcHash === 'read' && dstHash === 'etag') return plainEtag(d) && wholeLocal(ctx.src, s);
  if (srcHash === 'etag' && dstHash === 'read') return plainEtag(s) && wholeLocal(ctx.dst, d);
  return false;
}

/** The digests of files of one local endpoint; a file that failed holds its error. */
function digests(io: WalkIo, paths: string[], algorithm: DigestAlgorithm, signal: AbortSignal) {
  return (io.digestFiles as NonNullable<WalkIo['digestFiles']>).call(io, paths, algorithm, signal);
}

/**
 * The outcomes of pairs that `byWholeDigests` takes, in their order: both sides of a local pair in
 * one call when one endpoint holds both. A pair whose file could not be read has that file's error;
 * one whose ETag differs from the MD5 asks its object's HEAD, with waits for a reconnect. Hashed
 * bytes count once a pair's digests are both made. A cancellation fails the whole batch.
 */
export async function compareWhole(
  ctx: PairContext,
  pairs: readonly FilePair[],
  onBytes: (n: number) => void,
): Promise<PromiseSettledResult<FileOutcome>[]> {
  const { src, dst, signal } = ctx;
  const settled = (outcome: FileOutcome): PromiseSettledResult<FileOutcome> => ({
    status: 'fulfilled',
    value: outcome,
  });
  const failed = (reason: unknown): PromiseSettledResult<FileOutcome> => ({ status: 'rejected', reason });
  if (src.capabilities.contentHash === 'read' && dst.capabilities.contentHash === 'read') {
    const srcPaths = pairs.map((pair) => pair.s.path);
    const dstPaths = pairs.map((pair) => pair.d.path);
    let a: (FileDigest | Error)[];
    let b: (FileDigest | Error)[];
    if (src === dst) {
      const both = await digests(src, [...srcPaths, ...dstPaths], 'sha256', signal);
      [a, b] = [both.slice(0, pairs.length), both.slice(pairs.length)];
    } else {
      [a, b] = await Promise.all([
        digests(src, srcPaths, 'sha256', signal),
        digests(dst, dstPaths, 'sha256', signal),
      ]);
    }
    return pairs.map((pair, i) => {
      const [x, y] = [a[i], b[i]];
      if (x === undefined || x instanceof Error) return failed(x);
      if (y === undefined || y instanceof Error) return failed(y);
      onBytes(x.bytes + y.bytes);
      if (x.digest === y.digest) return settled({ kind: 'equal', by: 'hash' });
      return settled({ kind: 'row', row: differentRow(pair.rel, pair.dstRel, 'hash', pair.s, pair.d) });
    });
  }
  const localIsSource = src.capabilities.contentHash === 'read';
  const [localIo, s3Io] = localIsSource ? [src, dst] : [dst, src];
  const md5s = await digests(
    localIo,
    pairs.map((pair) => (localIsSource ? pair.s : pair.d).path),
    'md5',
    signal,
  );
  return Promise.allSettled(
    pairs.map(async (pair, i) => {
      const md5 = md5s[i];
      if (md5 === undefined || md5 instanceof Error) throw md5;
      onBytes(md5.bytes);
      const object = localIsSource ? pair.d : pair.s;
      if (md5.digest === object.etag) return { kind: 'equal', by: 'hash' };
      return withReconnect(signal, async () => judge(ctx, pair, await confirmDifferent(ctx, s3Io, object)));
    }),
  );
}
