// Block hashes of a file: the resume checkpoint while a copy runs and the reference it is verified
// against afterwards. A file is cut into blocks of a fixed size from byte 0; each block's hash is the
// SHA-256 of its bytes in lower-case hexadecimal.
import { createHash, type Hash } from 'node:crypto';

/** The block size when the caller asks for none. */
export const DEFAULT_BLOCK_SIZE = 64 * 1024 * 1024;

/** Parts per block once S3 parts are 64 MiB or larger: blocks of more would make checkpoints rare. */
export const PARTS_PER_BIG_BLOCK = 4;

const BIG_PART = 64 * 1024 * 1024;

/** Parts in flight of an S3 account that does not say. */
const DEFAULT_PARTS_IN_FLIGHT = 4;

/** SHA-256 of no bytes: the hash of an empty range. */
export const EMPTY_SHA256 = createHash('sha256').digest('hex');

/** Hashes a stream of bytes in blocks, continuing after the blocks of a checkpoint when given. */
export class BlockHasher {
  readonly blockSize: number;
  /** The closed blocks so far, the checkpoint's first. */
  readonly blocks: string[];
  private hash: Hash = createHash('sha256');
  private filled = 0;

  constructor(blockSize: number, done: readonly string[] = []) {
    if (!Number.isSafeInteger(blockSize) || blockSize <= 0) {
      throw new RangeError(`Block size must be a positive integer, not ${blockSize}`);
    }
    this.blockSize = blockSize;
    this.blocks = [...done];
  }

  /** Feeds bytes of any length; answers how many blocks they closed. */
  update(chunk: Uint8Array): number {
    let closed = 0;
    let at = 0;
    while (at < chunk.length) {
      const take = Math.min(this.blockSize - this.filled, chunk.length - at);
      this.hash.update(at === 0 && take === chunk.length ? chunk : chunk.subarray(at, at + take));
      this.filled += take;
      at += take;
      if (this.filled === this.blockSize) {
        this.blocks.push(this.hash.digest('hex'));
        this.hash = createHash('sha256');
        this.filled = 0;
        closed += 1;
      }
    }
    return closed;
  }

  /** Closes the short last block when it holds bytes; a size that is a multiple of the block size adds none. */
  finish(): string[] {
    if (this.filled > 0) {
      this.blocks.push(this.hash.digest('hex'));
      this.hash = createHash('sha256');
      this.filled = 0;
    }
    return [...this.blocks];
  }
}

/** What the block size of a destination depends on: S3 has parts, the other kinds have none. */
export interface PartLayout {
  partSizeFor?(size: number): number | undefined;
  readonly partConcurrency?: number;
}

/**
 * The block size for writing `size` bytes to `dst`. On S3 a block is a whole number of parts, so every
 * checkpoint falls on a confirmed part boundary, and at least as many parts as may be in flight, since
 * each checkpoint waits for its whole block to be sent.
 */
export function blockSizeFor(dst: PartLayout, size: number, base: number): number {
  const unit = dst.partSizeFor?.(size);
  if (unit === undefined || unit <= 0) return base;
  const parts = unit >= BIG_PART ? PARTS_PER_BIG_BLOCK : Math.ceil(base / unit);
  return unit * Math.max(parts, dst.partConcurrency ?? DEFAULT_PARTS_IN_FLIGHT);
}
