// The comparison of one file pair: size first, then a content hash where both sides give one
// without moving the file between machines, then the dates.
import { createHash } from 'node:crypto';
import type { Entry } from '../../shared/models/entry';
import type { DiffReason, InspectRow } from '../../shared/models/inspect';
import { MTIME_TOLERANCE_MS } from '../../shared/models/transfer';
import type { DigestAlgorithm, FileDigest } from '../storage/local/disk-threads';
import { etagMd5 } from '../storage/s3/s3-keys';
import { LOCAL_CHUNK } from '../storage/transfer-io';
import { type EtagVerdict, etagMatches, isPlainMd5 } from './etag-match';
import type { Semaphore } from './semaphore';
import type { Tally } from './tally';
import type { WalkIo } from './walk-io';

/** File pairs hashed at once; a local pair reads both files in its one slot. */
export const HASH_CONCURRENCY = 4;
/**
 * Pairs of small files hashed at once, whole, on the disk threads: their cost is the calls of each
 * file, not its bytes, so many in flight keep the threads busy where four would leave them idle.
 */
export const SMALL_HASH_CONCURRENCY = 64;
/** Up to this size a local file is hashed whole on a disk thread: one chunk of the local reader. */
export const SMALL_HASH_BYTES = LOCAL_CHUNK;

/** Each side gives a content hash where it lies: the local disk by reading, S3 by its ETag. */
export function canHash(a: Pick<WalkIo, 'kind'>, b: Pick<WalkIo, 'kind'>): boolean {
  return a.kind !== 'sftp' && b.kind !== 'sftp';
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

/** The digest of a small local file in one piece, where its endpoint hashes on a disk thread. */
function wholeDigest(
  io: WalkIo,
  entry: Entry,
  signal: AbortSignal,
): ((algorithm: DigestAlgorithm) => Promise<FileDigest>) | undefined {
  const digestFile = io.digestFile;
  if (digestFile === undefined || (entry.size ?? 0) > SMALL_HASH_BYTES) return undefined;
  return (algorithm) => digestFile.call(io, entry.path, algorithm, signal);
}

async function hashResult(ctx: PairContext, s: Entry, d: Entry, tally: Tally): Promise<EtagVerdict> {
  const onBytes = (n: number) => tally.add('hashedBytes', n);
  const { src, dst, signal } = ctx;
  if (src.kind === 'local' && dst.kind === 'local') {
    const [a, b] = [wholeDigest(src, s, signal), wholeDigest(dst, d, signal)];
    if (a !== undefined && b !== undefined) {
      return ctx.smallHashSlots.run(async () => {
        const [x, y] = await Promise.all([a('sha256'), b('sha256')]);
        onBytes(x.bytes + y.bytes);
        return x.digest === y.digest ? 'equal' : 'different';
      });
    }
    return ctx.hashSlots.run(async () => {
      const [a, b] = await Promise.all([
        sha256(src, s.path, signal, onBytes),
        sha256(dst, d.path, signal, onBytes),
      ]);
      return a === b ? 'equal' : 'different';
    });
  }
  if (src.kind === 's3' && dst.kind === 's3') {
    return s.etag !== undefined && s.etag !== '' && s.etag === d.etag ? 'equal' : 'undecided';
  }
  const [localIo, local, s3Io, object] = src.kind === 'local' ? [src, s, dst, d] : [dst, d, src, s];
  const etag = object.etag;
  if (etag === undefined || etag === '') return 'undecided';
  const size = local.size ?? 0;
  const whole = isPlainMd5(etag) ? wholeDigest(localIo, local, signal) : undefined;
  const verdict =
    whole === undefined
      ? await ctx.hashSlots.run(() =>
          etagMatches(localIo, local.path, size, etag, signal, onBytes, s3Io.partSizeFor?.(size)),
        )
      : await ctx.smallHashSlots.run(async () => {
          const md5 = await whole('md5');
          onBytes(md5.bytes);
          return md5.digest === etag ? 'equal' : 'different';
        });
  if (verdict === 'different' && isPlainMd5(etag)) {
    // An ETag of that form may still be no content MD5 (KMS or customer-key encryption).
    const head = await ctx.s3Slots.run(() => s3Io.stat(object.path));
    if (head !== undefined && etagMd5(head) === undefined) return 'undecided';
  }
  return verdict;
}

/** The file's own date: listed locally and on SFTP; on S3 only the date kept in the metadata. */
async function dateOf(ctx: PairContext, io: WalkIo, entry: Entry): Promise<number | undefined> {
  if (io.kind !== 's3') return entry.mtime;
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
  if ((s.size ?? 0) !== (d.size ?? 0)) return { kind: 'row', row: differentRow(rel, dstRel, 'size', s, d) };
  if (canHash(ctx.src, ctx.dst)) {
    const verdict = await hashResult(ctx, s, d, tally);
    if (verdict === 'equal') return { kind: 'equal', by: 'hash' };
    if (verdict === 'different') return { kind: 'row', row: differentRow(rel, dstRel, 'hash', s, d) };
  }
  if (!ctx.compareMtime) return { kind: 'equal', by: 'metadata' };
  const [a, b] = await Promise.all([dateOf(ctx, ctx.src, s), dateOf(ctx, ctx.dst, d)]);
  if (a === undefined || b === undefined) return { kind: 'equal', by: 'no-date' };
  if (Math.abs(a - b) > MTIME_TOLERANCE_MS)
    return { kind: 'row', row: differentRow(rel, dstRel, 'mtime', s, d, a, b) };
  return { kind: 'equal', by: 'metadata' };
}
