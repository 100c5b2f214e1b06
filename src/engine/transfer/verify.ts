// Reading a written file back to prove it, and what a mismatch of an S3 composite ETag means. These
// answer; they raise no integrity error themselves: the copy of one file turns a negative answer into
// one. Everything streams through the endpoint's reader; nothing is stored on the way.
import { createHash } from 'node:crypto';
import type { Entry } from '../../shared/models/entry';
import type { ReadBack, SourceDigest, TransferIo } from '../storage/transfer-io';
import { type BlockHasher, EMPTY_SHA256 } from './block-hash';
import type { EtagHasher, PartLayout } from './etag-hash';

export type { ReadBack } from '../storage/transfer-io';

import { blockHasherFor, ThreadedBlockHasher } from './threaded-block-hash';
import { inlineEtagHasher, ThreadedEtagHasher } from './threaded-etag-hash';

/** A source's ETag, with the real size of every part once a mismatch made them known. */
export interface Digest extends SourceDigest {
  partSizes?: readonly number[];
}

/** A composite mismatch is a real difference, proves nothing (`accept`), or the real part sizes. */
export type PartsVerdict = 'corrupt' | 'accept' | number[];

export function layoutOf(digest: Digest): PartLayout {
  return digest.partSizes ?? digest.partSize;
}

type Readable = Pick<TransferIo, 'openReader' | 'blockHashes'>;

/**
 * Re-reads the whole file at `path` and hashes it by blocks (and as an ETag with a digest). `size`,
 * the bytes expected, lets the hashes of a large file run on worker threads.
 */
export async function destinationBlocks(
  io: Readable,
  path: string,
  blockSize: number,
  signal: AbortSignal,
  digest?: Digest,
  size = 0,
): Promise<ReadBack> {
  if (digest === undefined) {
    const hashed = await io.blockHashes?.(path, blockSize, signal);
    if (hashed !== undefined) return hashed;
  }
  let hasher: BlockHasher | ThreadedBlockHasher | undefined;
  let etag: EtagHasher | ThreadedEtagHasher | undefined;
  let bytes = 0;
  let reader: Awaited<ReturnType<Readable['openReader']>> | undefined;
  try {
    hasher = blockHasherFor(blockSize, [], size, signal);
    if (digest !== undefined) etag = inlineEtagHasher(layoutOf(digest), size, signal);
    reader = await io.openReader(path, 0, signal);
    for (let chunk = await reader.read(); chunk !== undefined; chunk = await reader.read()) {
      await Promise.all([hasher.update(chunk), etag?.update(chunk)]);
      bytes += chunk.length;
      reader.release?.(chunk);
    }
    const result: ReadBack = { blocks: await hasher.finish(), bytes };
    if (etag !== undefined) result.etag = await etag.finish();
    return result;
  } finally {
    await reader?.close().catch(() => {});
    if (etag instanceof ThreadedEtagHasher) await etag.close();
    if (hasher instanceof ThreadedBlockHasher) await hasher.close();
  }
}

export function sameBlocks(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((hash, i) => hash === b[i]);
}

/** Whether the file at `path` is exactly the content of a complete checkpoint. */
export async function matchesBlocks(
  io: Pick<TransferIo, 'openReader' | 'stat'>,
  path: string,
  size: number,
  blocks: readonly string[],
  blockSize: number,
  signal: AbortSignal,
): Promise<boolean> {
  const entry = await io.stat(path);
  if (entry === undefined || entry.type !== 'file' || (entry.size ?? 0) !== size) return false;
  const back = await destinationBlocks(io, path, blockSize, signal, undefined, size);
  return back.bytes === size && sameBlocks(back.blocks, blocks);
}

/** The part count an S3 ETag carries after its last "-"; 0 for a single-part ETag. */
export function partCount(etag: string): number {
  const dash = etag.lastIndexOf('-');
  if (dash < 0) return 0;
  const count = Number(etag.slice(dash + 1));
  return Number.isSafeInteger(count) && count > 0 ? count : 0;
}

interface SourceSide {
  src: Pick<TransferIo, 'sourcePartSizes'>;
  srcPath: string;
}

/**
 * After a composite ETag computed with parts of the first part's size did not match the source's:
 * whether the uniform layout was the real one (`corrupt`), whether the source's ETag proves nothing
 * (`accept`: its part sizes do not add up), or the real sizes to recompute with.
 */
export async function partsVerdict(copy: SourceSide, before: Entry, digest: Digest): Promise<PartsVerdict> {
  const first = digest.partSize;
  if (first === undefined || copy.src.sourcePartSizes === undefined) return 'corrupt';
  // Asked after the bytes arrived: a service that will not tell the sizes leaves the blocks to decide.
  const sizes = await copy.src
    .sourcePartSizes(copy.srcPath, before, partCount(digest.etag), first)
    .catch(() => undefined);
  if (sizes === undefined || sizes.length === 0) return 'accept';
  return uniformParts(sizes, first) ? 'corrupt' : sizes;
}

/** Whether every part but the last has the first part's size and the last is not larger. */
export function uniformParts(sizes: readonly number[], first: number): boolean {
  const last = sizes.length - 1;
  return sizes.every((size, i) => (i < last ? size === first : size <= first));
}

/**
 * Whether the written file still matches the source after a composite mismatch. `accept` answers true:
 * the source's ETag then proves nothing, and the caller must prove the file by other means.
 */
export async function etagWithRealParts(
  copy: SourceSide & { dst: Readable; writePath: string; signal: AbortSignal },
  before: Entry,
  digest: Digest,
  blockSize: number,
  verdict?: PartsVerdict,
): Promise<boolean> {
  const answer = verdict ?? (await partsVerdict(copy, before, digest));
  if (answer === 'corrupt') return false;
  if (answer === 'accept') return true;
  const back = await destinationBlocks(
    copy.dst,
    copy.writePath,
    blockSize,
    copy.signal,
    { ...digest, partSizes: answer },
    before.size,
  );
  return back.etag === digest.etag;
}

/** SHA-256 of `length` bytes from `start`; nothing when the file ends before them. */
export async function hashRange(
  io: Readable,
  path: string,
  start: number,
  length: number,
  signal: AbortSignal,
): Promise<string | undefined> {
  if (length === 0) return EMPTY_SHA256;
  const reader = await io.openReader(path, start, signal);
  const hash = createHash('sha256');
  let wanted = length;
  let failed = true;
  try {
    while (wanted > 0) {
      const chunk = await reader.read();
      if (chunk === undefined) {
        failed = false;
        return undefined;
      }
      const take = Math.min(wanted, chunk.length);
      hash.update(take === chunk.length ? chunk : chunk.subarray(0, take));
      reader.release?.(chunk);
      wanted -= take;
    }
    failed = false;
  } finally {
    // A failure to close is raised unless the reading itself already failed.
    if (failed) await reader.close().catch(() => {});
    else await reader.close();
  }
  return hash.digest('hex');
}
