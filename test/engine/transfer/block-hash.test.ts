import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  BlockHasher,
  blockSizeFor,
  DEFAULT_BLOCK_SIZE,
  EMPTY_SHA256,
} from '../../../src/engine/transfer/block-hash';

const MiB = 1024 * 1024;
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The block hashes by their definition: SHA-256 of each slice of `size` bytes from byte 0. */
function reference(data: Buffer, size: number): string[] {
  // Empty data never enters the loop and gives an empty list, not the hash of no bytes. The last
  // slice may be short because subarray stops at the end of the data.
  const out: string[] = [];
  for (let at = 0; at < data.length; at += size) out.push(sha(data.subarray(at, at + size)));
  return out;
}

/**
 * Returns what each update reported, the number of blocks that chunk completed, so a caller can
 * sum the counts over any step size.
 */
function feed(hasher: BlockHasher, data: Buffer, step: number): number[] {
  const closed: number[] = [];
  for (let at = 0; at < data.length; at += step) closed.push(hasher.update(data.subarray(at, at + step)));
  return closed;
}

describe('BlockHasher', () => {
  it.each([
    ['an empty file', 0, 0],
    ['exactly two blocks', 32, 2],
    ['two blocks and one byte', 33, 3],
    ['less than a block', 5, 1],
  ])('cuts %s into the right blocks', (_name, length, blocks) => {
    const data = randomBytes(length);
    const hasher = new BlockHasher(16);
    hasher.update(data);
    const list = hasher.finish();
    expect(list).toHaveLength(blocks);
    expect(list).toEqual(reference(data, 16));
  });

  it('closes several blocks from one chunk and gives the same list fed byte by byte', () => {
    // 55 bytes make three full blocks and a tail of 7, so update reports 3 and the tail is hashed
    // only by finish.
    const data = randomBytes(3 * 16 + 7);
    const whole = new BlockHasher(16);
    expect(whole.update(data)).toBe(3);
    const bytewise = new BlockHasher(16);
    const closed = feed(bytewise, data, 1);
    expect(closed.reduce((a, b) => a + b, 0)).toBe(3);
    // Compared before finish is called, so both lists hold just the three completed blocks.
    expect(bytewise.blocks).toEqual(whole.blocks);
    expect(bytewise.finish()).toEqual(whole.finish());
    // This is the second finish on the same hasher, so calling it again must neither add the tail
    // twice nor change the list.
    expect(whole.finish()).toEqual(reference(data, 16));
  });

  it('continues a checkpoint: the blocks before it are kept and new ones follow', () => {
    const data = randomBytes(50);
    const first = new BlockHasher(16);
    first.update(data.subarray(0, 32));
    const done = [...first.blocks];
    const resumed = new BlockHasher(16, done);
    // Changes the caller's array after construction; a hasher that kept the reference instead of
    // copying would end up with this entry in its list.
    done.push('not part of the hasher');
    // The remaining 18 bytes arrive as 5, 5, 5 and 3, so the third block closes in the middle of a
    // chunk and 2 bytes are left for finish.
    feed(resumed, data.subarray(32), 5);
    expect(resumed.finish()).toEqual(reference(data, 16));
  });

  it('refuses a block size that is not a positive integer', () => {
    for (const size of [0, -1, 1.5, Number.NaN]) expect(() => new BlockHasher(size)).toThrow(RangeError);
  });

  it('knows the hash of no bytes', () => {
    expect(EMPTY_SHA256).toBe(sha(new Uint8Array()));
  });
});

describe('blockSizeFor', () => {
  const s3 = (partSize: number, partConcurrency: number) => ({
    partSizeFor: () => partSize,
    partConcurrency,
  });

  // The expected sizes fit one rule: take the larger of 64 MiB and part size times concurrency,
  // then round up to whole parts. With 5 MiB parts, 4 in flight need only 20 MiB, so 64 MiB rounds
  // up to 13 parts, 65 MiB; with 32 MiB parts the product, 128 MiB, wins.
  it.each([
    ['the local disk or SFTP', {}, 64 * MiB],
    ['S3 with 8 MiB parts, 4 in flight', s3(8 * MiB, 4), 64 * MiB],
    ['S3 with 5 MiB parts, 4 in flight', s3(5 * MiB, 4), 65 * MiB],
    ['S3 with 32 MiB parts, 4 in flight', s3(32 * MiB, 4), 128 * MiB],
    ['S3 with 16 MiB parts, 16 in flight', s3(16 * MiB, 16), 256 * MiB],
    ['S3 with 64 MiB parts, 4 in flight', s3(64 * MiB, 4), 256 * MiB],
    ['S3 with 128 MiB parts, 4 in flight', s3(128 * MiB, 4), 512 * MiB],
  ])('gives %s its block size', (_name, dst, expected) => {
    expect(blockSizeFor(dst, 10 * 1024 * MiB, DEFAULT_BLOCK_SIZE)).toBe(expected);
  });

  it('asks the part size of the file being copied', () => {
    // The part size changes above 100 MiB, so the two calls differ only if the file size is passed
    // on: 10 MiB gives 5 MiB parts and 65 MiB, 200 MiB gives 16 MiB parts and exactly 64 MiB.
    const dst = {
      partSizeFor: (size: number) => (size > 100 * MiB ? 16 * MiB : 5 * MiB),
      partConcurrency: 4,
    };
    expect(blockSizeFor(dst, 10 * MiB, DEFAULT_BLOCK_SIZE)).toBe(65 * MiB);
    expect(blockSizeFor(dst, 200 * MiB, DEFAULT_BLOCK_SIZE)).toBe(64 * MiB);
  });
});
