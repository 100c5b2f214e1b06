/*
 * Runs the file copy engine against the real local disk and against in-memory storages that can be
 * told to misbehave, then checks the result, the bytes at the destination and the order of the
 * reports. A test builds a copy record with `copyOf`, runs `transferFile` on it and reads what the
 * callbacks left in `seen`. Resume tests first run `interrupted`, which leaves a partial file and
 * a checkpoint behind, and spread that checkpoint into a second copy record. Disk tests share one
 * temporary folder that is made anew before a test and removed after it. The later suites call the
 * smaller decisions on versions, dates and ownership of a partial file directly.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, truncate, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalIo } from '../../../src/engine/storage/local/local-io';
import type { ChunkWriter, TransferIo } from '../../../src/engine/storage/transfer-io';
import {
  baseOf,
  canResume,
  dateToKeep,
  type FileTransfer,
  MAX_READ_CHUNK,
  partialIsOurs,
  type SourceBase,
  sameVersion,
  transferFile,
  versionOf,
} from '../../../src/engine/transfer/copy';
import { EtagHasher } from '../../../src/engine/transfer/etag-hash';
import { OFF_THREAD_MIN_BYTES } from '../../../src/engine/transfer/threaded-etag-hash';
import { AppError } from '../../../src/shared/errors';
import type { Entry } from '../../../src/shared/models/entry';
import { failureOf } from '../../support/failure';
import { counted } from './counted-io';
import { MemoryIo } from './memory-io';

const KiB = 1024;
// As large as a local reader's chunk, so that each chunk closes one block and reports one checkpoint.
const BLOCK = 1024 * KiB;
const local = new LocalIo({ flavor: 'posix' });
// Contents are compared by hash: a deep comparison of megabytes byte by byte takes the runner seconds.
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Computes the expected block hashes apart from the engine. The last block may be short: 4 * BLOCK
 * + 123 bytes give five hashes, the fifth over 123 bytes, and empty data gives an empty list.
 */
function blocksOf(data: Buffer, size = BLOCK): string[] {
  const out: string[] = [];
  for (let at = 0; at < data.length; at += size) out.push(sha(data.subarray(at, at + size)));
  return out;
}

/**
 * What the callbacks of one copy reported, in the order of the calls. `verifying` counts how often
 * the copy announced its verification.
 */
interface Seen {
  checkpoints: { offset: number; blocks: string[]; resume: unknown }[];
  bases: SourceBase[];
  progress: number[];
  verifying: number;
}

/** A copy record with callbacks that record what the copy reports; fields may be overridden. */
function copyOf(
  fields: Partial<FileTransfer> & Pick<FileTransfer, 'src' | 'dst' | 'srcPath' | 'writePath' | 'finalPath'>,
) {
  const seen: Seen = { checkpoints: [], bases: [], progress: [], verifying: 0 };
  // The expected size stays 0 in most tests although the source is larger, so a fresh copy has to
  // work from the source it finds rather than from the listed size.
  const copy: FileTransfer = {
    replace: false,
    verify: 'hash',
    preserveMtime: true,
    expected: { size: 0 },
    offset: 0,
    blocks: [],
    blockSize: BLOCK,
    signal: new AbortController().signal,
    onProgress: (bytes) => seen.progress.push(bytes),
    // The block list is kept by reference, not copied. The test that expects lengths 1, 2, 3 and 4
    // therefore also requires that a list already reported does not grow afterwards.
    onCheckpoint: (offset, blocks, resume) => {
      seen.checkpoints.push({ offset, blocks, resume });
    },
    onBase: (base) => {
      seen.bases.push(base);
    },
    onVerifying: () => {
      seen.verifying += 1;
    },
    ...fields,
  };
  // `copy` stays mutable so that a test can swap a callback after this call. A test that replaces
  // `onCheckpoint` also replaces the recorder and has to push to `seen.checkpoints` itself if it
  // wants to read them.
  return { copy, seen };
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vdx-copy-'));
});
// The promise is returned so that the runner waits for the removal before it goes on to the next
// test, which assigns `dir` anew.
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * A function rather than a constant, because `dir` has no value until the hook before the test has
 * run. A later `srcPath` in the same object literal overrides the one spread from here.
 */
const paths = () => ({
  srcPath: join(dir, 'source.bin'),
  writePath: join(dir, 'out.bin.1-2.vdxpart'),
  finalPath: join(dir, 'out.bin'),
});

/** Copies until the given number of checkpoints were reported, then stops the copy as a pause would. */
async function interrupted(data: Buffer, after: number) {
  // The source must already be at `srcPath` and be long enough to reach the requested checkpoint.
  // The partial file stays on disk, and the returned offset, blocks and base can be spread
  // straight into `copyOf` to resume.
  const controller = new AbortController();
  const { copy, seen } = copyOf({ src: local, dst: local, ...paths(), signal: controller.signal });
  copy.onCheckpoint = (offset, blocks) => {
    seen.checkpoints.push({ offset, blocks, resume: undefined });
    // Aborting from inside the callback makes the stopping point exact. With `after` = 2 the
    // signal fires at offset 2 * BLOCK.
    if (seen.checkpoints.length === after) controller.abort();
  };
  const error = await failureOf(transferFile(copy));
  expect(error.code).toBe('CANCELED');
  const last = seen.checkpoints.at(-1) as Seen['checkpoints'][number];
  // Also proves that no further checkpoint was reported once the signal had fired, since `last` is
  // the final entry in the list.
  expect(last.offset).toBe(after * BLOCK);
  return { offset: last.offset, blocks: last.blocks, base: seen.bases[0] as SourceBase, data };
}

describe('transferFile on the local disk', () => {
  it('copies, reports checkpoints after each closed block, verifies by read-back and promotes', async () => {
    // The 123 extra bytes form a block that the end of the file cuts short. It appears in the
    // result as a fifth hash but brings no checkpoint, so the list below stops at 4 * BLOCK.
    const data = randomBytes(4 * BLOCK + 123);
    // The 250 ms make the test fail if the date is cut to whole seconds anywhere between source
    // and destination.
    const mtime = new Date('2024-05-06T07:08:09.250Z');
    await writeFile(paths().srcPath, data);
    await utimes(paths().srcPath, mtime, mtime);
    // Just the destination is wrapped, so opening the source is not counted and the single
    // `openReader` below can be nothing but the read-back.
    const { io: dst, calls } = counted(local);
    const { copy, seen } = copyOf({ src: local, dst, ...paths(), expected: { size: data.length } });
    const result = await transferFile(copy);

    expect(result).toEqual({
      bytes: data.length,
      verify: 'hash',
      source: { size: data.length, mtime: mtime.getTime() },
      blocks: blocksOf(data),
    });
    expect(sha(await readFile(paths().finalPath))).toBe(sha(data));
    expect((await stat(paths().finalPath)).mtimeMs).toBe(mtime.getTime());
    expect(seen.checkpoints.map((c) => [c.offset, c.blocks.length])).toEqual([
      [BLOCK, 1],
      [2 * BLOCK, 2],
      [3 * BLOCK, 3],
      [4 * BLOCK, 4],
    ]);
    // The base is reported once and carries the block size as well, because the hashes of a
    // checkpoint mean nothing without the size they were cut to.
    expect(seen.bases).toEqual([{ size: data.length, mtime: mtime.getTime(), blockSize: BLOCK }]);
    expect(seen.progress.at(-1)).toBe(data.length);
    expect(seen.verifying).toBe(1);
    // The written file was read back once to verify it.
    expect(calls.get('openReader')).toBe(1);
  });

  it('stops at the verified partial file when asked not to promote', async () => {
    await writeFile(paths().srcPath, randomBytes(1000));
    const { copy } = copyOf({ src: local, dst: local, ...paths(), promote: false });
    await transferFile(copy);
    await expect(stat(paths().writePath)).resolves.toBeDefined();
    // Without promotion the bytes stay under the write path, and the caller is left to move them
    // to the final name.
    await expect(stat(paths().finalPath)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('copies an empty file without a checkpoint and with no blocks', async () => {
    await writeFile(paths().srcPath, '');
    const { copy, seen } = copyOf({ src: local, dst: local, ...paths() });
    const result = await transferFile(copy);
    expect(result.blocks).toEqual([]);
    expect(result.bytes).toBe(0);
    expect(seen.checkpoints).toEqual([]);
    expect(await readFile(paths().finalPath)).toEqual(Buffer.alloc(0));
  });

  it('fails when the source is missing or a folder', async () => {
    // A folder exists but is no file to copy, so it has to end in the same error as a path that is
    // not there. `srcPath` stands after `...paths()` in order to override it.
    for (const srcPath of [join(dir, 'missing'), dir]) {
      const { copy } = copyOf({ src: local, dst: local, ...paths(), srcPath });
      const error = await failureOf(transferFile(copy));
      expect(error.toJSON()).toEqual({
        code: 'NOT_FOUND',
        message: 'Source file disappeared',
        detail: srcPath,
        retryable: false,
      });
    }
  });

  it('fails with SOURCE_CHANGED when the date moves by 1 ms during the copy, and promotes nothing', async () => {
    const data = randomBytes(3 * BLOCK);
    await writeFile(paths().srcPath, data);
    const { mtimeMs } = await stat(paths().srcPath);
    const { copy } = copyOf({ src: local, dst: local, ...paths() });
    // Runs while the copy is in progress. Size and content stay as they were, so the date is the
    // one thing that can give the change away.
    copy.onCheckpoint = async () => {
      // Local dates can hold fractions of a millisecond. Rounding down and adding 1 gives a whole
      // millisecond later than the original: 1000.7 becomes 1001. Repeated calls set the same date
      // again.
      const moved = new Date(Math.floor(mtimeMs) + 1);
      await utimes(paths().srcPath, moved, moved);
    };
    const error = await failureOf(transferFile(copy));
    expect(error.toJSON()).toEqual({
      code: 'SOURCE_CHANGED',
      message: 'Source file changed during the transfer',
      detail: paths().srcPath,
      retryable: true,
    });
    await expect(stat(paths().finalPath)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('keeps the date it may and reports a refused one', async () => {
    await writeFile(paths().srcPath, 'abc');
    // The new object inherits everything from `local` through its prototype and replaces
    // `setMtime` alone, so the shared instance is not changed for other tests.
    const refusing = Object.assign(Object.create(local) as LocalIo, {
      setMtime: async () => {
        throw new Error('EPERM');
      },
    });
    const { copy } = copyOf({ src: local, dst: refusing, ...paths() });
    const result = await transferFile(copy);
    // A refused date is reported in the result and does not fail the copy, since the content has
    // arrived and been verified.
    expect(result.mtimeNotKept).toBe(true);
    expect(await readFile(paths().finalPath, 'utf8')).toBe('abc');
  });
});

describe('transferFile resuming on the local disk', () => {
  it('continues a checkpoint, cutting back a partial file longer than it', async () => {
    const data = randomBytes(5 * BLOCK + 17);
    await writeFile(paths().srcPath, data);
    const point = await interrupted(data, 2);
    // The partial file may hold bytes past the checkpoint, as writing can go on after the last
    // confirmed offset. It may not hold fewer, or the checkpoint would promise bytes that are not
    // there.
    expect((await stat(paths().writePath)).size).toBeGreaterThanOrEqual(point.offset);
    // Puts 999 random bytes behind the checkpoint so that the tail is certainly wrong. The resumed
    // copy must continue at 2 * BLOCK and not at the end of this file.
    await writeFile(paths().writePath, Buffer.concat([data.subarray(0, point.offset), randomBytes(999)]));
    const { io: src, calls } = counted(local);
    const { copy, seen } = copyOf({ src, dst: local, ...paths(), ...point });
    const result = await transferFile(copy);
    expect(result.note).toBe('resumed');
    // The first two hashes come from the checkpoint and the remaining four from this run: three
    // full blocks and one of 17 bytes.
    expect(result.blocks).toEqual(blocksOf(data));
    // The base recorded by the first run still describes the source, so a resumed copy does not
    // report it again.
    expect(seen.bases).toEqual([]);
    // Progress starts at the resumed offset, so a display does not fall back to 0.
    expect(seen.progress[0]).toBe(point.offset);
    expect(sha(await readFile(paths().finalPath))).toBe(sha(data));
    // The source is read once from the checkpoint on; the destination is read back once.
    expect(calls.get('openReader')).toBe(1);
  });

  // The first case is the tightest one: a checkpoint at 2,097,152 bytes with a partial file of
  // 2,097,151. One missing byte is enough to make the checkpoint unusable.
  it.each([
    [
      'a partial file shorter than the checkpoint',
      async (p: string, offset: number) => truncate(p, offset - 1),
    ],
    ['no partial file', async (p: string) => rm(p)],
  ])('starts again from 0 with %s', async (_name, damage) => {
    const data = randomBytes(3 * BLOCK + 5);
    await writeFile(paths().srcPath, data);
    const point = await interrupted(data, 2);
    await damage(paths().writePath, point.offset);
    const { copy, seen } = copyOf({ src: local, dst: local, ...paths(), ...point });
    const result = await transferFile(copy);
    expect(result.note).toBe('restarted-invalid-checkpoint');
    // A checkpoint at offset 0 without blocks replaces the stored one, so whoever keeps
    // checkpoints drops the old one before new ones arrive.
    expect(seen.checkpoints[0]).toEqual({ offset: 0, blocks: [], resume: undefined });
    expect(seen.bases).toHaveLength(1);
    expect(sha(await readFile(paths().finalPath))).toBe(sha(data));
  });

  type Point = { offset: number; blocks: string[] };
  // Each case bends a valid checkpoint at 2 * BLOCK. The first leaves one hash for two blocks. The
  // second claims four blocks with four hashes for a source of three. The partial file itself is
  // left untouched, so the checkpoint alone must cause the restart.
  it.each([
    ['hashes that do not add up to the offset', (p: Point) => ({ blocks: p.blocks.slice(1) })],
    // Consistent in itself, but longer than the source the base still describes.
    [
      'an offset beyond the source',
      (p: Point) => ({ offset: 4 * BLOCK, blocks: [...p.blocks, ...p.blocks] }),
    ],
  ])('starts again from 0 for a checkpoint with %s, abandoning it before writing', async (_name, bend) => {
    const data = randomBytes(3 * BLOCK);
    await writeFile(paths().srcPath, data);
    const point = await interrupted(data, 2);
    const { io: dst, calls } = counted(local);
    // `bend(point)` is spread last so that its fields win over those of the valid checkpoint.
    const { copy, seen } = copyOf({ src: local, dst, ...paths(), ...point, ...bend(point) });
    const writersAtAbandon: number[] = [];
    copy.onCheckpoint = (offset, blocks) => {
      // Notes how many writers had been opened when the checkpoint was given up. The number must
      // be 0: if writing began first, a stop in between would leave a stored checkpoint that
      // describes bytes already overwritten.
      if (offset === 0) writersAtAbandon.push(calls.get('openWriter') ?? 0);
      seen.checkpoints.push({ offset, blocks, resume: undefined });
    };
    const result = await transferFile(copy);
    expect(result.note).toBe('restarted-invalid-checkpoint');
    expect(seen.checkpoints[0]).toEqual({ offset: 0, blocks: [], resume: undefined });
    expect(writersAtAbandon).toEqual([0]);
    // The source did not change, so the restart reports the same size and date as before, but it
    // does report them, because a copy from 0 records its base anew.
    expect(seen.bases).toEqual([{ ...point.base, blockSize: BLOCK }]);
    expect(sha(await readFile(paths().finalPath))).toBe(sha(data));
  });

  it('starts again when the source changed between runs', async () => {
    const data = randomBytes(3 * BLOCK);
    await writeFile(paths().srcPath, data);
    const point = await interrupted(data, 1);
    const changed = randomBytes(3 * BLOCK);
    await writeFile(paths().srcPath, changed);
    // The new content has the same length, so the size cannot reveal it. The date is moved 5
    // seconds ahead so that the test does not depend on how fast the two writes follow each other.
    const later = new Date(Date.now() + 5000);
    await utimes(paths().srcPath, later, later);
    const { copy, seen } = copyOf({ src: local, dst: local, ...paths(), ...point });
    const result = await transferFile(copy);
    expect(result.note).toBe('restarted-source-changed');
    expect(seen.checkpoints[0]?.offset).toBe(0);
    expect(sha(await readFile(paths().finalPath))).toBe(sha(changed));
  });

  it('finds a destination corrupted after its checkpoint and promotes nothing', async () => {
    const data = randomBytes(4 * BLOCK);
    await writeFile(paths().srcPath, data);
    const point = await interrupted(data, 2);
    const partial = await readFile(paths().writePath);
    // Flips one bit in the first block, which the checkpoint already covers. A resumed copy does
    // not write that block again, so the damage has to show when the finished file is compared
    // with the recorded hashes.
    partial[100] = (partial[100] ?? 0) ^ 1;
    // Cuts the file exactly at the checkpoint. Its length therefore fits, the resume is accepted,
    // and the error comes from the verification.
    await writeFile(paths().writePath, partial.subarray(0, point.offset));
    const { copy } = copyOf({ src: local, dst: local, ...paths(), ...point });
    const error = await failureOf(transferFile(copy));
    expect(error.toJSON()).toEqual({
      code: 'INTEGRITY_MISMATCH',
      message: 'Destination differs from source',
      detail: paths().finalPath,
      retryable: true,
    });
    await expect(stat(paths().finalPath)).rejects.toMatchObject({ code: 'ENOENT' });
    // The queue then runs it from 0, which heals the file.
    const again = copyOf({ src: local, dst: local, ...paths() });
    await transferFile(again.copy);
    expect(sha(await readFile(paths().finalPath))).toBe(sha(data));
  });
});

describe('transferFile against faults no real server shows', () => {
  const memoryPaths = { srcPath: '/src/file', writePath: '/dst/file.part', finalPath: '/dst/file' };

  it('fails a destination that acknowledges writes it did not store, and promotes nothing', async () => {
    const src = new MemoryIo('sftp', 'sftp:a');
    const dst = new MemoryIo('sftp', 'sftp:b');
    src.put('/src/file', randomBytes(3 * BLOCK));
    // The limit lies 10 bytes into the third block, so two blocks are intact and the third is not.
    dst.faults = { storeUpTo: 2 * BLOCK + 10 };
    const { copy } = copyOf({ src, dst, ...memoryPaths });
    const error = await failureOf(transferFile(copy));
    expect(error.code).toBe('INTEGRITY_MISMATCH');
    expect(dst.files.has('/dst/file')).toBe(false);
  });

  // Shows what the two kinds of verification can see. One altered byte leaves the length at BLOCK
  // + 1, which `hash` refuses and `size` accepts. With storage ending at BLOCK, a single byte is
  // missing and `size` refuses too.
  it('fails a destination that stores other bytes of the same length by hash, but not by size', async () => {
    const src = new MemoryIo();
    const data = randomBytes(BLOCK + 1);
    src.put('/src/file', data);
    const byHash = new MemoryIo();
    byHash.faults = { flipAt: 7 };
    expect((await failureOf(transferFile(copyOf({ src, dst: byHash, ...memoryPaths }).copy))).code).toBe(
      'INTEGRITY_MISMATCH',
    );
    const bySize = new MemoryIo();
    bySize.faults = { flipAt: 7 };
    const result = await transferFile(copyOf({ src, dst: bySize, ...memoryPaths, verify: 'size' }).copy);
    // The result names the check that was made, so a copy compared by size is not passed off as
    // one compared by hash.
    expect(result.verify).toBe('size');
    const short = new MemoryIo();
    short.faults = { storeUpTo: BLOCK };
    const error = await failureOf(
      transferFile(copyOf({ src, dst: short, ...memoryPaths, verify: 'size' }).copy),
    );
    expect(error.code).toBe('INTEGRITY_MISMATCH');
  });

  it('fails with SOURCE_CHANGED a source that ends before the size it reported', async () => {
    const src = new MemoryIo();
    src.put('/src/file', randomBytes(BLOCK));
    src.faults = { shortBy: 3 };
    const dst = new MemoryIo();
    const error = await failureOf(transferFile(copyOf({ src, dst, ...memoryPaths }).copy));
    // The bytes that did arrive may all be right. The error blames the source because it delivered
    // fewer than it had announced.
    expect(error.code).toBe('SOURCE_CHANGED');
    expect(dst.files.has('/dst/file')).toBe(false);
  });

  it('records each checkpoint only after the writer confirmed the bytes it covers', async () => {
    const src = new MemoryIo();
    src.put('/src/file', randomBytes(3 * MAX_READ_CHUNK));
    src.faults = { readChunk: 3 * MAX_READ_CHUNK };
    const dst = new MemoryIo();
    // Blocks of 256 KiB make a piece of 1 MiB close four of them at once. The three checkpoints
    // expected below show that one is reported per piece written, not per block closed.
    const { copy } = copyOf({ src, dst, ...memoryPaths, blockSize: 256 * KiB });
    // Writes into the storage's own log, so checkpoints and writes can be read as one sequence.
    copy.onCheckpoint = (offset) => {
      const stored = dst.data('/dst/file.part')?.length ?? 0;
      dst.log.push(`checkpoint ${offset} over ${stored}`);
      expect(stored).toBeGreaterThanOrEqual(offset);
    };
    await transferFile(copy);
    // A reader chunk of 3 MiB goes to the writer as three pieces of 1 MiB.
    expect(dst.log.filter((line) => line.startsWith('write'))).toEqual(
      Array(3).fill(`write ${MAX_READ_CHUNK}`),
    );
    // The stored length equals the offset exactly, so the next piece had not been stored yet when
    // the callback ran.
    expect(dst.log.filter((line) => line.startsWith('checkpoint'))).toEqual([
      `checkpoint ${MAX_READ_CHUNK} over ${MAX_READ_CHUNK}`,
      `checkpoint ${2 * MAX_READ_CHUNK} over ${2 * MAX_READ_CHUNK}`,
      `checkpoint ${3 * MAX_READ_CHUNK} over ${3 * MAX_READ_CHUNK}`,
    ]);
  });
});

/** Memory storage whose writer either copies each chunk at once or holds it until the next flush. */
class HoldingIo extends MemoryIo {
  /** The buffers behind every chunk written. */
  readonly buffers = new Set<ArrayBufferLike>();

  /**
   * With `copies` set, a chunk is taken over during `write` and its buffer may be filled again.
   * Without it, the chunk must stay unchanged until the next flush or close.
   */
  constructor(private readonly copies: boolean) {
    super();
  }

  override async openWriter(...args: Parameters<MemoryIo['openWriter']>): Promise<ChunkWriter> {
    const inner = await super.openWriter(...args);
    let held: Uint8Array[] = [];
    // Hands the held chunks on in the order they came and then forgets them, so a flush followed
    // by a close does not write them twice.
    const pass = async () => {
      for (const chunk of held) await inner.write(chunk);
      held = [];
    };
    // The overrides must stand after `...inner`, or the inner methods would win. `copiesChunks` is
    // left out altogether for a holding writer instead of being set to false.
    return {
      ...inner,
      ...(this.copies ? { copiesChunks: true as const } : {}),
      write: async (chunk) => {
        // Collects the underlying buffer, not the view on it. Chunks that share one allocation
        // count once, which turns the size of the set into a measure of reuse.
        this.buffers.add(chunk.buffer);
        if (this.copies) await inner.write(chunk);
        else held.push(chunk);
      },
      flush: async () => {
        // The held chunks have to reach the inner writer first, because a flush that returns tells
        // the copy that its bytes are stored.
        await pass();
        await inner.flush();
      },
      close: async () => {
        await pass();
        return inner.close();
      },
    };
  }
}

describe('transferFile and a writer that reads back as it writes', () => {
  const memoryPaths = { srcPath: '/src/file', writePath: '/dst/file.part', finalPath: '/dst/file' };
  // Returns the destination twice: `io` is the wrapper that counts calls and goes into the copy,
  // `memory` is the storage itself for looking at its log and files.
  const pair = (faults: MemoryIo['faults']) => {
    const src = new MemoryIo('sftp', 'sftp:a');
    const dst = new MemoryIo('sftp', 'sftp:b');
    src.put('/src/file', randomBytes(2 * BLOCK + 5));
    dst.faults = faults;
    return { src, ...counted(dst), memory: dst };
  };

  it('proves the file by the hashes its writer read back, without reading it again', async () => {
    const { src, io: dst, calls, memory } = pair({ readsBack: true });
    const result = await transferFile(copyOf({ src, dst, ...memoryPaths }).copy);
    // The amount read back equals the block size of the copy, so the writer's hashes can be
    // compared one to one with those of the source.
    expect(memory.log).toContain(`read back by ${BLOCK}`);
    expect(calls.get('openReader')).toBeUndefined();
    expect(result.blocks).toEqual(blocksOf(memory.data('/dst/file') as Buffer));
  });

  it('fails where the bytes its writer read back differ from the source', async () => {
    // The altered byte lies in the second block, so comparing the first hash alone would not find
    // it.
    const { src, io: dst } = pair({ readsBack: true, flipAt: BLOCK + 3 });
    expect((await failureOf(transferFile(copyOf({ src, dst, ...memoryPaths }).copy))).code).toBe(
      'INTEGRITY_MISMATCH',
    );
  });

  // The destination offers to read back in both cases and still must not be asked. The source in
  // the second case has a digest method that yields nothing, and even that leads to no read-back.
  it.each([
    ['the size only is checked', { verify: 'size' as const }, new MemoryIo('sftp', 'sftp:a')],
    [
      'a source with an ETag is checked against it too',
      {},
      Object.assign(new MemoryIo('s3', 's3:a'), { sourceDigest: async () => undefined }),
    ],
  ])('asks no read-back where %s', async (_name, fields, src) => {
    src.put('/src/file', randomBytes(BLOCK));
    const { io: dst, memory } = pair({ readsBack: true });
    await transferFile(copyOf({ src, dst, ...memoryPaths, ...fields }).copy);
    expect(memory.log.some((entry) => entry.startsWith('read back'))).toBe(false);
  });

  it.each([
    ['kept', true, undefined],
    ['refused', false, true],
  ])('sends no date of its own when the writer set it as it closed (%s)', async (_name, dates, lost) => {
    const { src, io: dst, memory } = pair({ readsBack: true, datesAtClose: dates });
    const result = await transferFile(copyOf({ src, dst, ...memoryPaths }).copy);
    expect(memory.log).not.toContain('setMtime');
    expect(result.mtimeNotKept).toBe(lost);
    if (dates) expect(memory.files.get('/dst/file')?.mtime).toBe(src.files.get('/src/file')?.mtime);
  });
});

describe("transferFile and the reader's chunks", () => {
  it.each([
    ['a writer that copies them: they are filled again', true],
    ['a writer that holds them: they are left alone', false],
  ])('gives chunks back to the reader only after %s', async (_name, copies) => {
    // Twelve full chunks and one of 5 bytes make the 13 counted below.
    const data = randomBytes(12 * MAX_READ_CHUNK + 5);
    const { srcPath } = paths();
    await writeFile(srcPath, data);
    const dst = new HoldingIo(copies);
    // A block of 16 chunks is larger than the whole file, so no block closes on the way and no
    // checkpoint falls due that could make the holding writer let go of its chunks early.
    const { copy } = copyOf({
      src: local,
      dst,
      srcPath,
      writePath: '/dst/file.part',
      finalPath: '/dst/file',
      blockSize: 16 * MAX_READ_CHUNK,
    });
    await transferFile(copy);
    // This is where wrong reuse would show: if a buffer were filled again while the writer still
    // held it, later bytes would be written in place of earlier ones.
    expect(sha(dst.data('/dst/file') ?? Buffer.alloc(0))).toBe(sha(data));
    // 13 chunks: through the reads in flight and the one in hand, or each its own.
    if (copies) expect(dst.buffers.size).toBeLessThanOrEqual(4);
    else expect(dst.buffers.size).toBe(13);
  });
});

describe('versions and dates', () => {
  // Absent values are left out as keys instead of being set to undefined, so the entry looks like
  // one from a storage that does not report them.
  const entry = (size: number | undefined, mtime: number | undefined, etag?: string): Entry => ({
    name: 'f',
    path: '/f',
    type: 'file',
    ...(size === undefined ? {} : { size }),
    ...(mtime === undefined ? {} : { mtime }),
    ...(etag === undefined ? {} : { etag }),
  });

  // A missing size counts as 0. An ETag decides when both sides have one and differ. If the base
  // has none, one that turns up later does not make it another version.
  it.each([
    ['the same size and date', entry(5, 1000), entry(5, 1000), true],
    ['a date 1 ms later', entry(5, 1000), entry(5, 1001), false],
    ['another size', entry(5, 1000), entry(6, 1000), false],
    ['no size against 0', entry(undefined, 1000), entry(0, 1000), true],
    ['no dates on either side', entry(5, undefined), entry(5, undefined), true],
    ['another ETag', entry(5, 1000, 'a'), entry(5, 1000, 'b'), false],
    ['an ETag only read now', entry(5, 1000), entry(5, 1000, 'b'), true],
  ])('sameVersion: %s', (_name, base, now, same) => {
    expect(sameVersion(baseOf(base), now)).toBe(same);
  });

  // The version is the first 16 hex digits of a SHA-256 over size, date and ETag joined by bars. A
  // fraction such as 1000.5 is kept, a missing size is written as 0, and a missing date or ETag as
  // nothing, which gives `0||`.
  it('versionOf writes numbers in their shortest form', () => {
    const hex = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 16);
    expect(versionOf(entry(5, 1000.5, 'e'))).toBe(hex('5|1000.5|e'));
    expect(versionOf(entry(undefined, undefined))).toBe(hex('0||'));
  });

  // A base takes precedence over the listing: in the first case the listed date matches and the
  // resume is still refused, because the base has no date to compare. Without a base the listed
  // date may be off by less than 2,000 ms, so 1,999 passes and 2,000 does not, while the size must
  // match exactly.
  it.each([
    [
      'a base without a date',
      { base: { size: 5 }, expected: { size: 5, mtime: 1000 } },
      entry(5, 1000),
      false,
    ],
    [
      'a base of the same version',
      { base: { size: 5, mtime: 1000 }, expected: { size: 5 } },
      entry(5, 1000),
      true,
    ],
    ['no base, listed 1,999 ms away', { expected: { size: 5, mtime: 1000 } }, entry(5, 2999), true],
    ['no base, listed 2,000 ms away', { expected: { size: 5, mtime: 1000 } }, entry(5, 3000), false],
    ['no base, another size', { expected: { size: 5, mtime: 1000 } }, entry(6, 1000), false],
  ])('canResume: %s', (_name, copy, now, can) => {
    expect(canResume(copy, now)).toBe(can);
  });

  const noon = Date.UTC(2024, 0, 1, 12, 0, 0);
  // A listing may know fractions of a second that the source date lacks. At noon + 400 ms against
  // noon the second is the same, so the finer date is kept. One second apart, the source date
  // wins. The cap works on an original date: noon + 9,000 ms is brought down to the entry's own
  // noon.
  it.each([
    [
      'the listed date within the same second',
      { listedMtime: true, listedDate: noon + 400 },
      entry(1, noon),
      noon + 400,
    ],
    [
      'the source date in another second',
      { listedMtime: true, listedDate: noon + 400 },
      entry(1, noon + 1000),
      noon + 1000,
    ],
    ['the original date from metadata', {}, { ...entry(1, noon), originalMtime: noon - 5000 }, noon - 5000],
    [
      'the listed date as a cap on a later original',
      { capDateAtListed: true },
      { ...entry(1, noon), originalMtime: noon + 9000 },
      noon,
    ],
    ['nothing without any date', {}, entry(1, undefined), undefined],
  ])('dateToKeep: %s', (_name, copy, before, kept) => {
    expect(dateToKeep(copy, before)).toBe(kept);
  });
});

describe('partialIsOurs', () => {
  // Nobody holds the controller, so this signal cannot fire and the questions below run to their
  // end.
  const never = new AbortController().signal;
  // By default the question carries no checkpoint. Whatever a test passes in `extra` replaces
  // these fields.
  const ask = (src: TransferIo, dst: TransferIo, extra: Partial<Parameters<typeof partialIsOurs>[0]>) =>
    partialIsOurs({
      src,
      dst,
      srcPath: '/src/file',
      path: '/dst/file',
      offset: 0,
      blocks: [],
      signal: never,
      ...extra,
    });

  it('answers from what is at the final name', async () => {
    const data = randomBytes(3 * BLOCK);
    const src = new MemoryIo();
    src.put('/src/file', data, 1000);
    const dst = new MemoryIo();
    const source = { size: data.length, mtime: 1000, blockSize: BLOCK };
    // Covers two of the three source blocks, which leaves room for a partial file that has grown
    // past its checkpoint.
    const checkpoint = {
      offset: 2 * BLOCK,
      blocks: blocksOf(data.subarray(0, 2 * BLOCK)),
      blockSize: BLOCK,
      source,
    };

    // Nothing is at the destination yet, so there is no foreign file to protect and the answer is
    // `ours`.
    expect(await ask(src, dst, checkpoint)).toBe('ours');
    dst.put('/dst/file', data.subarray(0, 2 * BLOCK + 500), 77);
    // A recorded size and date that match settle the question without opening the file, which the
    // count of 0 readers proves.
    const { io: reads, calls } = counted(dst);
    expect(await ask(src, reads, { ...checkpoint, recorded: { size: 2 * BLOCK + 500, mtime: 77 } })).toBe(
      'ours',
    );
    expect(calls.get('openReader') ?? 0).toBe(0);
    // The date is off by 1 and the answer turns to `theirs` although the bytes are the same. A
    // record, where there is one, outweighs the content.
    expect(await ask(src, dst, { ...checkpoint, recorded: { size: 2 * BLOCK + 500, mtime: 78 } })).toBe(
      'theirs',
    );
    // Without a record the content decides. The two checkpoint blocks and the 500 bytes after them
    // agree with the source.
    expect(await ask(src, dst, checkpoint)).toBe('ours');
    // The checkpoint blocks still match and the 500 bytes after them do not, so the tail has to be
    // compared as well.
    dst.put('/dst/file', Buffer.concat([data.subarray(0, 2 * BLOCK), randomBytes(500)]));
    expect(await ask(src, dst, checkpoint)).toBe('theirs');
    // Exactly as long as the checkpoint, with another last block: someone else's file of that size.
    dst.put('/dst/file', Buffer.concat([data.subarray(0, BLOCK), randomBytes(BLOCK)]));
    expect(await ask(src, dst, checkpoint)).toBe('theirs');
    // One byte longer than the checkpoint plus a block plus a read chunk, which is also longer
    // than the source, and the content differs too.
    dst.put('/dst/file', Buffer.alloc(2 * BLOCK + BLOCK + MAX_READ_CHUNK + 1));
    expect(await ask(src, dst, checkpoint)).toBe('theirs');
    dst.put('/dst/file', data.subarray(0, 2 * BLOCK + 500));
    // The destination is once more one that was judged `ours` before. With a new source date there
    // is nothing reliable left to compare its tail with, so the answer is `unknown` and not
    // `theirs`.
    src.put('/src/file', data, 2000);
    expect(await ask(src, dst, checkpoint)).toBe('unknown');
  });
});

describe('transferFile between S3-like endpoints in memory', () => {
  const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');
  // The write path equals the final path, so there is no partial object to rename. Closing the
  // writer publishes the object, and a refusal has to come before that.
  const objectPaths = { srcPath: '/bucket/src', writePath: '/bucket/dst', finalPath: '/bucket/dst' };

  /** An S3 source whose ETag is composite but whose part sizes the service does not tell. */
  function silentParts(data: Buffer) {
    const src = new MemoryIo('s3', 's3:a');
    src.put('/bucket/src', data);
    // The suffix fits the data, as 2 * BLOCK + 100 bytes make three parts. The hash is taken from
    // unrelated text, so no way of cutting the data into parts will match it.
    const etag = `${md5(Buffer.from('not these parts'))}-3`;
    const asked: string[] = [];
    Object.assign(src, {
      sourceDigest: async () => ({ etag, partSize: BLOCK }),
      sourcePartSizes: async () => {
        asked.push('part sizes');
        return undefined;
      },
    });
    return { src, asked };
  }

  it('proves by blocks a copy whose composite source ETag proves nothing, and reports no verification it did not make', async () => {
    const data = randomBytes(2 * BLOCK + 100);
    const { src, asked } = silentParts(data);
    const good = new MemoryIo('s3', 's3:b');
    good.faults = { serverVerified: true };
    const { io: dst, calls } = counted(good);
    const result = await transferFile(copyOf({ src, dst, ...objectPaths }).copy);
    expect(result.verify).toBe('hash');
    expect(result.blocks).toEqual(blocksOf(data));
    // The part sizes are asked for once, when the ETag computed from the assumed part size does
    // not match.
    expect(asked).toEqual(['part sizes']);
    // The service confirmed only what was read; the new object was read back to prove it.
    expect(calls.get('openReader')).toBe(1);

    const bad = new MemoryIo('s3', 's3:b');
    // The service still claims to have verified the object while one stored byte differs. Reading
    // the object back is what exposes it.
    bad.faults = { serverVerified: true, flipAt: BLOCK + 5 };
    const error = await failureOf(transferFile(copyOf({ src, dst: bad, ...objectPaths }).copy));
    expect(error.code).toBe('INTEGRITY_MISMATCH');
  });

  it.each([
    ['its ETag parts cannot be asked (a 405 of its own, a lost connection)', 'digest'],
    ['the real part sizes cannot be asked after a composite mismatch', 'part sizes'],
  ])('delivers a download verified by blocks when %s after the bytes arrived', async (_case, fails) => {
    const data = randomBytes(2 * BLOCK + 100);
    const src = new MemoryIo('s3', 's3:a');
    src.put('/bucket/src', data);
    // A function, so the rejected promise comes into being when the engine asks and not while the
    // test is being set up.
    const refused = () => Promise.reject(new AppError('INTERNAL', 'UnknownError', { detail: '/bucket/src' }));
    // In the second case the ETag is the MD5 of the whole content with a part suffix. A composite
    // ETag is a hash over the hashes of its parts, so this one does not match and the engine goes
    // on to ask for the part sizes, which fails.
    Object.assign(src, {
      sourceDigest: fails === 'digest' ? refused : async () => ({ etag: `${md5(data)}-3`, partSize: BLOCK }),
      sourcePartSizes: refused,
    });
    const dst = new MemoryIo('local', 'local');
    const result = await transferFile(
      copyOf({ src, dst, srcPath: '/bucket/src', writePath: '/d/f.vdxpart', finalPath: '/d/f' }).copy,
    );
    // A question about the ETag that cannot be answered is not taken as proof of damage. The block
    // hashes still verify the file.
    expect(result).toMatchObject({ verify: 'hash', bytes: data.length, blocks: blocksOf(data) });
    expect(sha(dst.data('/d/f') ?? Buffer.alloc(0))).toBe(sha(data));
    // The check by blocks still catches a destination that stored something else.
    const bad = new MemoryIo('local', 'local');
    bad.faults = { flipAt: BLOCK + 5 };
    const error = await failureOf(
      transferFile(
        copyOf({ src, dst: bad, srcPath: '/bucket/src', writePath: '/d/f.vdxpart', finalPath: '/d/f' }).copy,
      ),
    );
    expect(error.code).toBe('INTEGRITY_MISMATCH');
  });

  it('refuses before publishing when the source parts were uniform and the ETag still differs', async () => {
    const data = randomBytes(2 * BLOCK + 100);
    const src = new MemoryIo('s3', 's3:a');
    src.put('/bucket/src', data);
    Object.assign(src, {
      sourceDigest: async () => ({ etag: `${md5(Buffer.from('other'))}-3`, partSize: BLOCK }),
      // The parts add up to the data and are cut exactly as the engine assumed. The comparison was
      // therefore a fair one, and the mismatch counts as a real difference.
      sourcePartSizes: async () => [BLOCK, BLOCK, 100],
    });
    const dst = new MemoryIo('s3', 's3:b');
    dst.faults = { serverVerified: true };
    const error = await failureOf(transferFile(copyOf({ src, dst, ...objectPaths }).copy));
    expect(error.code).toBe('INTEGRITY_MISMATCH');
    expect(dst.log).toContain('discard');
    // `discard` without `close` shows that the upload was given up before the object could appear
    // under its name.
    expect(dst.log).not.toContain('close');
    expect(dst.files.has('/bucket/dst')).toBe(false);
  });

  it('checks the ETag of a file hashed on a worker thread before publishing, and publishes it when it matches', async () => {
    // Just over the size from which hashing moves to a worker thread, so the ETag arrives from
    // there and has to be awaited before the writer is closed.
    const data = randomBytes(OFF_THREAD_MIN_BYTES + 100);
    // The same hasher class computes the matching ETag from the data in one go, with parts as
    // large as the block size of the copy.
    const good = new EtagHasher(BLOCK);
    good.update(data);
    const digestOf = (etag: string) => async () => ({ etag, partSize: BLOCK });
    const src = new MemoryIo('s3', 's3:a');
    src.put('/bucket/src', data);
    src.faults = { readChunk: 3 * MAX_READ_CHUNK };
    Object.assign(src, { sourceDigest: digestOf(good.finish()) });
    const dst = new MemoryIo('s3', 's3:b');
    dst.faults = { serverVerified: true };
    const result = await transferFile(copyOf({ src, dst, ...objectPaths }).copy);
    expect(result.verify).toBe('hash');
    expect(sha(dst.data('/bucket/dst') ?? Buffer.alloc(0))).toBe(sha(data));

    const wrong = new MemoryIo('s3', 's3:a');
    wrong.put('/bucket/src', data);
    Object.assign(wrong, {
      sourceDigest: digestOf(`${md5(Buffer.from('other'))}-17`),
      // This list and the suffix 17 above assume that the threshold plus 100 bytes fills sixteen
      // blocks and part of a seventeenth. If `OFF_THREAD_MIN_BYTES` moves out of that range, both
      // have to change with it.
      sourcePartSizes: async () => [...Array(16).fill(BLOCK), OFF_THREAD_MIN_BYTES + 100 - 16 * BLOCK],
    });
    const refused = new MemoryIo('s3', 's3:b');
    refused.faults = { serverVerified: true };
    const error = await failureOf(transferFile(copyOf({ src: wrong, dst: refused, ...objectPaths }).copy));
    expect(error.code).toBe('INTEGRITY_MISMATCH');
    expect(refused.log).not.toContain('close');
    expect(refused.files.has('/bucket/dst')).toBe(false);
  });

  it('proves an upload found published after an interruption over the whole file, not the checkpoint alone', async () => {
    const data = randomBytes(3 * BLOCK + 7);
    const src = new MemoryIo('s3', 's3:a');
    src.put('/bucket/src', data, 5000);
    const base: SourceBase = { size: data.length, mtime: 5000, blockSize: BLOCK };
    // The checkpoint knows one block of four and no uploaded parts, as if the run had stopped
    // before it could note that the upload was complete.
    const checkpoint = {
      offset: BLOCK,
      blocks: blocksOf(data).slice(0, 1),
      base,
      resume: { uploadId: 'u1', partSize: BLOCK, parts: [] },
    };
    const published = (stored: Buffer) => {
      const dst = new MemoryIo('s3', 's3:b');
      dst.put('/bucket/dst', stored);
      // Tells the engine that the interrupted upload was in fact published, so there is nothing
      // left to send.
      Object.assign(dst, { publishedUpload: async () => true });
      return dst;
    };

    const dst = published(data);
    const { copy, seen } = copyOf({ src, dst, ...objectPaths, ...checkpoint });
    const result = await transferFile(copy);
    expect(result).toMatchObject({ note: 'resumed', bytes: data.length, blocks: blocksOf(data) });
    // No byte is written again, yet the result lists four hashes. The three missing from the
    // checkpoint have to come from reading during this run.
    expect(dst.log.filter((line) => line.startsWith('write'))).toEqual([]);
    expect(seen.verifying).toBe(1);

    // Past the checkpoint the published object differs: it is not reported verified.
    const wrong = Buffer.from(data);
    // The first byte of the third block, well past the checkpoint at BLOCK. Checking only the
    // recorded hash would accept this object.
    wrong[2 * BLOCK] = (wrong[2 * BLOCK] ?? 0) ^ 1;
    const error = await failureOf(
      transferFile(copyOf({ src, dst: published(wrong), ...objectPaths, ...checkpoint }).copy),
    );
    expect(error.code).toBe('INTEGRITY_MISMATCH');
  });
});
