/*
 * Checks how written files are read back and judged: hashes by block, ETags under different part
 * layouts, hashes of ranges, and the verdict when an ETag does not match. One temporary folder
 * with a random 20,000-byte file and a subfolder is set up for all tests and removed at the end.
 * Files are read through real local storage, at times wrapped to count its calls, and expected
 * values are computed from the same bytes in memory. The source side is a stub that does no more
 * than report part sizes.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalIo } from '../../../src/engine/storage/local/local-io';
import { EMPTY_SHA256 } from '../../../src/engine/transfer/block-hash';
import { EtagHasher } from '../../../src/engine/transfer/etag-hash';
import {
  destinationBlocks,
  etagWithRealParts,
  hashRange,
  matchesBlocks,
  partCount,
  partsVerdict,
} from '../../../src/engine/transfer/verify';
import type { Entry } from '../../../src/shared/models/entry';
import { counted } from './counted-io';

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Nothing keeps the controller, so this signal cannot abort.
 */
const never = new AbortController().signal;
const local = new LocalIo({ flavor: 'posix' });

/**
 * The last block may be short: 20,000 bytes in blocks of 4096 give four full ones and one of
 * 3,616, five hashes in all. Empty data gives an empty list.
 */
function blocksOf(data: Buffer, size: number): string[] {
  const out: string[] = [];
  for (let at = 0; at < data.length; at += size) out.push(sha(data.subarray(at, at + size)));
  return out;
}

function etag(parts: number | number[] | undefined, data: Buffer): string {
  const hasher = new EtagHasher(parts);
  hasher.update(data);
  return hasher.finish();
}

let dir: string;
const data = randomBytes(20_000);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vdx-verify-'));
  await writeFile(join(dir, 'file'), data);
  await mkdir(join(dir, 'folder'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('destinationBlocks', () => {
  it('reads the file back by blocks and, with a digest, as the digest lays its parts out', async () => {
    const path = join(dir, 'file');
    expect(await destinationBlocks(local, path, 4096, never)).toEqual({
      blocks: blocksOf(data, 4096),
      bytes: 20_000,
    });
    // Parts of 8000 split the file into 8000, 8000 and 4000 bytes, none of them ending on a
    // 4096-byte block, so one read has to serve two different divisions.
    const uniform = await destinationBlocks(local, path, 4096, never, { etag: 'x-3', partSize: 8000 });
    expect(uniform.etag).toBe(etag(8000, data));
    // When a list of sizes is present it decides the layout, even though `partSize` is given too.
    const listed = await destinationBlocks(local, path, 4096, never, {
      etag: 'x-3',
      partSize: 8000,
      partSizes: [8000, 6000, 6000],
    });
    expect(listed.etag).toBe(etag([8000, 6000, 6000], data));
    // An ETag without a part count is the plain MD5 of the whole file.
    const single = await destinationBlocks(local, path, 4096, never, { etag: 'x' });
    expect(single.etag).toBe(createHash('md5').update(data).digest('hex'));
  });

  it('gives the same ETag for a large file, whose MD5 runs on worker threads', async () => {
    // In parts of 5 MiB this makes three full ones and a last one of 3 MiB + 5 bytes, the four
    // that the digest's suffix states.
    const big = randomBytes(18 * 1_048_576 + 5);
    const path = join(dir, 'big');
    await writeFile(path, big);
    const digest = { etag: 'x-4', partSize: 5 * 1_048_576 };
    const back = await destinationBlocks(local, path, 1_048_576, never, digest, big.length);
    expect(back).toEqual({
      blocks: blocksOf(big, 1_048_576),
      bytes: big.length,
      etag: etag(5 * 1_048_576, big),
    });
    const gone = new AbortController();
    // Aborted before the call, so the rejection does not depend on how far the reading got.
    gone.abort(new Error('stopped'));
    await expect(
      destinationBlocks(local, path, 1_048_576, gone.signal, digest, big.length),
    ).rejects.toThrow();
  });
});

describe('matchesBlocks', () => {
  const whole = blocksOf(data, 4096);
  it.each([
    ['the exact content', 'file', 20_000, whole, true, 1],
    ['a file one byte shorter than the checkpoint says', 'file', 20_001, [...whole], false, 0],
    ['a missing file', 'gone', 20_000, whole, false, 0],
    ['a folder', 'folder', 0, [], false, 0],
    ['a checkpoint with a block less', 'file', 20_000, whole.slice(0, -1), false, 1],
    [
      'a checkpoint with another last block',
      'file',
      20_000,
      [...whole.slice(0, -1), sha(Buffer.from('x'))],
      false,
      1,
    ],
  ])('answers for %s', async (_name, name, size, blocks, expected, reads) => {
    // The last column is how often the file may be opened. A wrong size, a missing file or a
    // folder is refused without opening anything; the folder row, with size 0 and no blocks, would
    // otherwise match trivially. With the right size the content has to be read, even for a list
    // that is one block short.
    const { io, calls } = counted(local);
    expect(await matchesBlocks(io, join(dir, name), size, blocks, 4096, never)).toBe(expected);
    expect(calls.get('openReader') ?? 0).toBe(reads);
  });
});

describe('hashRange', () => {
  it('hashes a range inside the file', async () => {
    expect(await hashRange(local, join(dir, 'file'), 1000, 5000, never)).toBe(sha(data.subarray(1000, 6000)));
    // The fourth argument is a length, not an end: 15,000 + 5000 stops exactly at the file's end,
    // whereas 5001 in the next test goes one byte past it.
    expect(await hashRange(local, join(dir, 'file'), 15_000, 5000, never)).toBe(sha(data.subarray(15_000)));
  });

  it('answers nothing for a range that ends past the file', async () => {
    expect(await hashRange(local, join(dir, 'file'), 15_000, 5001, never)).toBeUndefined();
  });

  it('gives the hash of no bytes for an empty range without reading', async () => {
    const { io, calls } = counted(local);
    // The path does not exist, so an answer instead of an error shows that the file was not
    // touched.
    expect(await hashRange(io, join(dir, 'gone'), 0, 0, never)).toBe(EMPTY_SHA256);
    expect(calls.get('openReader') ?? 0).toBe(0);
  });

  it('raises what the reader raises, and a cancellation as the reader words it', async () => {
    await expect(hashRange(local, join(dir, 'gone'), 0, 1, never)).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
    const controller = new AbortController();
    controller.abort();
    await expect(hashRange(local, join(dir, 'file'), 0, 10, controller.signal)).rejects.toMatchObject({
      code: 'CANCELED',
    });
  });
});

const MiB = 1024 * 1024;
/** An S3 source that reports the given part sizes; the real gateway's answers are tested with it. */
const sourceWith = (sizes: number[] | undefined) => ({
  src: {
    // Gives sizes only when asked about at least one part, so a digest without a part count gets
    // none.
    sourcePartSizes: async (_path: string, _entry: Entry, parts: number) => (parts > 0 ? sizes : undefined),
  },
  srcPath: '/bucket/key',
});
const before: Entry = { name: 'key', path: '/bucket/key', type: 'file', size: 20 * MiB };

describe('partsVerdict', () => {
  // The first row repeats the layout that 8 MiB parts give for 20 MiB, so there is nothing new to
  // try and the mismatch stands. Differing sizes are returned for a recomputation, and without
  // sizes the copy cannot be disproved, so it is accepted.
  it.each([
    ['parts of the first size and a smaller last one', [8 * MiB, 8 * MiB, 4 * MiB], 'corrupt'],
    ['parts of different sizes', [8 * MiB, 6 * MiB, 6 * MiB], [8 * MiB, 6 * MiB, 6 * MiB]],
    ['no sizes (they did not add up)', undefined, 'accept'],
  ])('answers for %s', async (_name, sizes, verdict) => {
    expect(await partsVerdict(sourceWith(sizes), before, { etag: 'abc-3', partSize: 8 * MiB })).toEqual(
      verdict,
    );
  });

  it('answers corrupt for a single-part digest and for a source without part sizes', async () => {
    expect(await partsVerdict(sourceWith([1]), before, { etag: 'abc' })).toBe('corrupt');
    // Here the digest does count two parts, but the source has no method to ask for their sizes.
    expect(await partsVerdict({ src: {}, srcPath: '/a' }, before, { etag: 'abc-2', partSize: 8 })).toBe(
      'corrupt',
    );
  });

  it('reads the part count after the last dash', () => {
    expect(partCount('0123-abc-12')).toBe(12);
    expect(partCount('0123')).toBe(0);
    expect(partCount('0123-')).toBe(0);
  });
});

describe('etagWithRealParts', () => {
  const sizes = [8000, 6000, 6000];
  // The ETag is built from the real sizes while `partSize` names only the first, so assuming
  // uniform parts leads to a different ETag.
  const digest = { etag: etag(sizes, data), partSize: 8000 };
  const copy = (name: string) => ({
    ...sourceWith(sizes),
    dst: local,
    writePath: join(dir, name),
    signal: never,
  });

  it('recomputes the ETag with the real part sizes of the source', async () => {
    // Makes sure the uniform layout really fails; otherwise the `true` below would prove nothing
    // about the real sizes.
    expect(etag(8000, data)).not.toBe(digest.etag);
    expect(await etagWithRealParts(copy('file'), before, digest, 4096)).toBe(true);
  });

  it('finds a written file that differs even with the real part sizes', async () => {
    const bad = Buffer.from(data);
    // Flipping one bit always changes the byte. The change is made in a copy, because the other
    // tests share `data`.
    bad[12_345] = (bad[12_345] ?? 0) ^ 1;
    await writeFile(join(dir, 'bad'), bad);
    expect(await etagWithRealParts(copy('bad'), before, digest, 4096)).toBe(false);
  });

  it('follows a verdict already reached without asking the source again', async () => {
    // A source without part sizes leads to `corrupt` when asked, so the `true` for `accept` shows
    // that the given verdict was used instead.
    const asked = { ...copy('file'), src: {} };
    expect(await etagWithRealParts(asked, before, digest, 4096, 'corrupt')).toBe(false);
    expect(await etagWithRealParts(asked, before, digest, 4096, 'accept')).toBe(true);
  });
});
