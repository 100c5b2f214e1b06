/*
 * Runs LocalIo against real files in a temporary folder made for the test at hand, and replaces
 * single file system or drive functions where a case needs counting, delays or faults the disk
 * won't give on demand. Reads and writes go through openers that wrap the real file handle, so the
 * tests can check both the bytes on disk and how they got there. Errors are caught with failureOf
 * and compared by code, and often by reason or message, since callers act on those. Several tests
 * depend on exact timing: a sync or a signal is held, settled or fired between two calls, and
 * moving those lines changes what is tested.
 */
import {
  appendFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FAT32_MAX_FILE,
  LIST_BATCH,
  LOCAL_SYNC_STEP,
  type LocalDrives,
  type LocalFile,
  LocalIo,
  type LocalIoFs,
  tooLargeForFs,
  ZONE_MARK,
} from '../../../src/engine/storage/local/local-io';
import type { Entry } from '../../../src/shared/models/entry';
import { capturedLogger } from '../../support/captured-logger';
import { failureOf } from '../../support/failure';
import { readAll } from './read-all';

/**
 * Made anew before each test and removed with its content afterwards, so tests can reuse names
 * such as 'f' without meeting files of an earlier test.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vdx-local-io-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Nothing keeps the controller, so this signal can't be aborted and can be shared by the tests
 * that don't cancel.
 */
const never = new AbortController().signal;
const at = (...names: string[]) => join(dir, ...names);

/**
 * Shaped like a Node file system error, with the code as a property. The message differs from the
 * ones the tests expect, so an expected text like 'No space left on disk' can't simply have been
 * passed through from here.
 */
function errno(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: test`), { code });
}

/** Drives as a test sets them: every path's drive is gone or present. */
function drives(gone: boolean, fileSystem?: string): LocalDrives {
  // Both questions about a vanished drive get the same answer. Leaving fileSystem out makes
  // fileSystemOf resolve to undefined, which is the case of a volume whose file system can't be
  // told.
  return {
    driveGone: () => gone,
    driveGoneRecently: () => gone,
    fileSystemOf: async () => fileSystem,
  };
}

/** The real disk's files, with every read, write and sync counted. */
function countingFs() {
  // reads holds the length asked for in each read, not the number of bytes returned, so a needless
  // read at the end of a file shows up too. maxWrites is the highest number of writes that were in
  // progress at one time.
  const counts = { reads: [] as number[], writes: 0, maxWrites: 0, syncs: 0 };
  let writing = 0;
  const fs: Partial<LocalIoFs> = {
    open: async (path, flags) => {
      const { open } = await import('node:fs/promises');
      const real = await open(path, flags);
      const file: LocalFile = {
        read: (buffer, offset, length, position) => {
          counts.reads.push(length);
          return real.read(buffer, offset, length, position);
        },
        // The count of running writes goes up before the wait and down in the finally, so a
        // failing write can't leave it too high and distort maxWrites for the writes after it.
        write: async (buffer, offset, length, position) => {
          counts.writes++;
          writing++;
          counts.maxWrites = Math.max(counts.maxWrites, writing);
          try {
            // Keeps each write open for a moment, so that writes started one after another
            // overlap. Without the wait a fast disk could finish each before the next begins, and
            // maxWrites might stay at 1.
            await new Promise((done) => setTimeout(done, 2));
            return await real.write(buffer, offset, length, position);
          } finally {
            writing--;
          }
        },
        stat: () => real.stat(),
        datasync: async () => {
          counts.syncs++;
          await real.datasync();
        },
        close: () => real.close(),
      };
      return file;
    },
  };
  return { counts, fs };
}

/**
 * Gives predictable bytes without a stored sample: with seed 7 the bytes at 0, 1 and 8 are 7, 38
 * and 255, and at 9 the sum 286 wraps to 30. Another seed shifts every byte, which makes pieces
 * written by different calls tell apart.
 */
function pattern(length: number, seed = 7): Buffer {
  const data = Buffer.alloc(length);
  for (let i = 0; i < length; i++) data[i] = (i * 31 + seed) & 0xff;
  return data;
}

describe('LocalIo reader', () => {
  it('reads a file in chunks of at most 1 MiB, one read of exact size for a small file, none for an empty one', async () => {
    // Each case pairs a size with the read lengths it must cause. 2.5 MiB is 2621440 bytes, so two
    // reads of 1048576 and a last one of 524288; the last read asks for just what is left, and no
    // extra read follows to find the end.
    const cases: [number, number[]][] = [
      [0, []],
      [10_000, [10_000]],
      [2.5 * 1024 * 1024, [1048576, 1048576, 524288]],
    ];
    for (const [size, reads] of cases) {
      // Fresh counts for each case, as the reads of the former size would otherwise be in the
      // list.
      const { counts, fs } = countingFs();
      const io = new LocalIo({ flavor: 'posix', fs });
      const data = pattern(size);
      writeFileSync(at('f'), data);
      // Compared as bytes: a deep comparison of megabytes takes seconds.
      expect((await readAll(await io.openReader(at('f'), 0, never))).equals(data)).toBe(true);
      expect(counts.reads).toEqual(reads);
    }
  });

  it('starts at the offset and answers nothing at once from the end', async () => {
    const io = new LocalIo({ flavor: 'posix' });
    writeFileSync(at('f'), pattern(5000));
    // Starting at 1234 leaves 3766 of the 5000 bytes.
    expect(await readAll(await io.openReader(at('f'), 1234, never))).toEqual(pattern(5000).subarray(1234));
    // An offset equal to the size is valid: opening succeeds and the first read already answers
    // undefined, the same sign that ends a normal read loop.
    const atEnd = await io.openReader(at('f'), 5000, never);
    expect(await atEnd.read()).toBeUndefined();
    await atEnd.close();
  });

  it('never delivers bytes appended after opening, and ends early when the file shrank', async () => {
    const io = new LocalIo({ flavor: 'posix' });
    writeFileSync(at('grows'), pattern(3 * 1024 * 1024));
    const grows = await io.openReader(at('grows'), 0, never);
    // The append comes after opening and before the first read call, so only a size fixed at
    // opening keeps these 1000 bytes out.
    appendFileSync(at('grows'), pattern(1000));
    expect((await readAll(grows)).length).toBe(3 * 1024 * 1024);

    writeFileSync(at('shrinks'), pattern(3 * 1024 * 1024));
    const shrinks = await io.openReader(at('shrinks'), 0, never);
    // Cuts the file inside its second chunk. The reader must end instead of failing or waiting for
    // bytes that no longer exist; only an upper bound is checked below, as the test doesn't settle
    // which reads had begun before the cut.
    truncateSync(at('shrinks'), 1024 * 1024 + 5);
    expect((await readAll(shrinks)).length).toBeLessThan(3 * 1024 * 1024);
  });

  it('fills the whole chunks given back again, once each, and never one that is still held', async () => {
    const io = new LocalIo({ flavor: 'posix' });
    const MiB = 1024 * 1024;
    // Makes 13 chunks: twelve whole ones and a last one of 77 bytes.
    const data = pattern(12 * MiB + 77);
    writeFileSync(at('f'), data);
    const reader = await io.openReader(at('f'), 0, never);
    const held: Uint8Array[] = [];
    // Buffers are told apart by the memory below them, because a reused one may come back as a new
    // view object.
    const seen = new Set<ArrayBufferLike>();
    const copies: Buffer[] = [];
    let n = 0;
    for (let chunk = await reader.read(); chunk !== undefined; chunk = await reader.read(), n++) {
      // The copy has to be taken before the chunk is released, as a later read may overwrite its
      // memory from then on.
      copies.push(Buffer.from(chunk));
      seen.add(chunk.buffer);
      // Holds chunks 3, 7 and 11, so held[i] belongs to copies[i * 4 + 3] in the check below. The
      // continue skips the release but still advances n.
      if (n % 4 === 3) {
        // Kept by the caller: no later read may fill it.
        held.push(chunk);
        continue;
      }
      // From here the reader owns the chunk's memory again. If the second release were taken as
      // well, two reads could fill the same memory and the joined copies would no longer match the
      // file.
      reader.release?.(chunk);
      // Given back twice, or a chunk of another reader: ignored.
      reader.release?.(chunk);
      // Has the length of a whole chunk on purpose, so its size alone can't be what gets it turned
      // down.
      reader.release?.(Buffer.alloc(MiB));
    }
    await reader.close();
    expect(Buffer.concat(copies).equals(data)).toBe(true);
    // Each held chunk still has what it was read with.
    expect(held.map((chunk, i) => copies[i * 4 + 3]?.equals(chunk))).toEqual(held.map(() => true));
    // 13 chunks read through few buffers: the 3 held, the reads in flight and the one in hand.
    expect(seen.size).toBeLessThanOrEqual(held.length + 4);
  });

  it('hands the chunks given back to the next reader once it closes, never one still held', async () => {
    const io = new LocalIo({ flavor: 'posix' });
    const MiB = 1024 * 1024;
    const first = pattern(5 * MiB);
    // Reversed so that its bytes run differently from the first file's: content left over in a
    // reused buffer would then show in the comparison.
    const second = pattern(4 * MiB + 5).reverse();
    writeFileSync(at('a'), first);
    writeFileSync(at('b'), second);
    const reader = await io.openReader(at('a'), 0, never);
    const givenBack = new Set<ArrayBufferLike>();
    let held: { chunk: Uint8Array; copy: Buffer } | undefined;
    for (let chunk = await reader.read(); chunk !== undefined; chunk = await reader.read()) {
      // Keeps the first chunk past the reader's close and never releases it; the other four of the
      // 5 MiB file go back.
      if (held === undefined) {
        held = { chunk, copy: Buffer.from(chunk) };
        continue;
      }
      givenBack.add(chunk.buffer);
      reader.release?.(chunk);
    }
    // The handover is tied to the close, so the second reader must be opened only after it.
    await reader.close();
    const next = await io.openReader(at('b'), 0, never);
    const read: Buffer[] = [];
    const filled = new Set<ArrayBufferLike>();
    for (let chunk = await next.read(); chunk !== undefined; chunk = await next.read()) {
      read.push(Buffer.from(chunk));
      filled.add(chunk.buffer);
      next.release?.(chunk);
    }
    await next.close();
    expect(Buffer.concat(read).equals(second)).toBe(true);
    // At least one buffer has to be reused. How many are is left open, so the test doesn't fix the
    // size of the store.
    expect([...filled].some((buffer) => givenBack.has(buffer))).toBe(true);
    expect(filled.has(held?.chunk.buffer as ArrayBufferLike)).toBe(false);
    // Compares the chunk with the copy taken when it was read. It also fails if nothing was held,
    // because undefined is not true.
    expect(held?.copy.equals(held.chunk)).toBe(true);
  });

  it('keeps no chunk alive that its caller dropped without giving it back', async () => {
    // The flag is set while the process already runs, so the existing global object doesn't gain
    // gc. A context created afterwards does, which is why the function is fetched from a new one.
    setFlagsFromString('--expose-gc');
    const collect = runInNewContext('gc') as () => void;
    const io = new LocalIo({ flavor: 'posix' });
    writeFileSync(at('f'), pattern(32 * 1024 * 1024));
    const reader = await io.openReader(at('f'), 0, never);
    // Only weak references are kept, so the test itself doesn't hold the chunks. At the end of the
    // loop the variable chunk is undefined and holds none either.
    const dropped: WeakRef<Uint8Array>[] = [];
    for (let chunk = await reader.read(); chunk !== undefined; chunk = await reader.read()) {
      dropped.push(new WeakRef(chunk));
    }
    // Weak references hold their target until the current turn ends.
    await new Promise((resolve) => setImmediate(resolve));
    // Of the 32 chunks in this 32 MiB file, at most two may outlive the collection. A reader that
    // remembered what it handed out, for instance to recognize releases, would keep them all if it
    // used strong references.
    collect();
    // Still open: only the reader itself could be keeping them.
    expect(dropped.filter((ref) => ref.deref() !== undefined).length).toBeLessThanOrEqual(2);
    await reader.close();
  });

  it('fails a read after cancellation, and a missing file at opening', async () => {
    const io = new LocalIo({ flavor: 'posix' });
    writeFileSync(at('f'), pattern(100));
    const source = new AbortController();
    const reader = await io.openReader(at('f'), 0, source.signal);
    // Aborted after opening, so it is the read that has to notice the signal. The close below
    // still has to work on a canceled reader.
    source.abort();
    const canceled = await failureOf(reader.read());
    expect([canceled.code, canceled.message]).toEqual(['CANCELED', 'Read canceled']);
    await reader.close();
    expect((await failureOf(io.openReader(at('none'), 0, never))).code).toBe('NOT_FOUND');
  });
});

describe('LocalIo writer', () => {
  it('writes at 0 over an existing file, emptying it, with a data sync on close', async () => {
    const { counts, fs } = countingFs();
    const io = new LocalIo({ flavor: 'posix', fs });
    // The old content is longer than the 10,000 bytes written below, so without the emptying
    // 40,000 old bytes would remain at the end.
    writeFileSync(at('f'), pattern(50_000, 1));
    const writer = await io.openWriter(at('f'), 0, never);
    // Each write is awaited, yet more than one is expected in progress: write resolves before its
    // bytes reach the disk, with at most four under way. The seed changes with i, so pieces put in
    // the wrong place would show.
    for (let i = 0; i < 10; i++) await writer.write(pattern(1000, i));
    expect(await writer.close()).toBeUndefined();
    expect(readFileSync(at('f'))).toEqual(
      Buffer.concat(Array.from({ length: 10 }, (_, i) => pattern(1000, i))),
    );
    // Ten small pieces cause no sync while writing; the only one is the close's.
    expect(counts.syncs).toBe(1);
    expect(counts.maxWrites).toBeGreaterThan(1);
    expect(counts.maxWrites).toBeLessThanOrEqual(4);
  });

  it('continues an existing file at an offset without shortening it, and refuses a missing one', async () => {
    const io = new LocalIo({ flavor: 'posix' });
    writeFileSync(at('f'), pattern(300, 1));
    // Offset 100 with 50 bytes replaces bytes 100 to 149. Bytes 150 to 299 must survive the close,
    // so the file keeps its length of 300.
    const writer = await io.openWriter(at('f'), 100, never);
    await writer.write(pattern(50, 2));
    await writer.flush();
    await writer.close();
    const expected = Buffer.concat([
      pattern(300, 1).subarray(0, 100),
      pattern(50, 2),
      pattern(300, 1).subarray(150),
    ]);
    expect(readFileSync(at('f'))).toEqual(expected);
    // Continuing needs the earlier part of the file to be there. The refusal must also leave
    // nothing behind, since an empty file at this path would look like a started transfer.
    expect((await failureOf(io.openWriter(at('none'), 10, never))).code).toBe('NOT_FOUND');
    expect(existsSync(at('none'))).toBe(false);
  });

  it('raises a full disk at flush or close as NO_SPACE', async () => {
    const io = new LocalIo({ flavor: 'posix' });
    // On Linux, /dev/full can be opened normally and fails each write with ENOSPC, which gives a
    // real full disk error without filling anything.
    const writer = await io.openWriter('/dev/full', 0, never);
    // This resolves although the bytes can't be stored: a write only hands them over, and the
    // failure comes out at the flush.
    await writer.write(pattern(4096));
    const full = await failureOf(writer.flush());
    expect([full.code, full.message]).toEqual(['NO_SPACE', 'No space left on disk']);
    // The failure sticks to the writer. A later write and the close report it again, so a caller
    // that missed the first error can't take the file as complete.
    expect((await failureOf(writer.write(pattern(10)))).code).toBe('NO_SPACE');
    expect((await failureOf(writer.close())).code).toBe('NO_SPACE');
  });

  /** The real disk's files, with each data sync held until the test lets it go (as done) or fails it. */
  function heldSyncs() {
    const syncs: { settle: (err?: Error) => void; during: boolean }[] = [];
    // Recorded in each sync at its start as during, which tells syncs made while writing from the
    // close's own. A test has to call closing() before writer.close(), or the close's sync is
    // counted among the former.
    let closing = false;
    let running = 0;
    let most = 0;
    const fs: Partial<LocalIoFs> = {
      open: async (path, flags) => {
        const { open } = await import('node:fs/promises');
        const real = await open(path, flags);
        return {
          read: (buffer, offset, length, position) => real.read(buffer, offset, length, position),
          write: (buffer, offset, length, position) => real.write(buffer, offset, length, position),
          stat: () => real.stat(),
          datasync: () =>
            new Promise<void>((resolve, reject) => {
              running += 1;
              most = Math.max(most, running);
              let settled = false;
              syncs.push({
                during: !closing,
                settle: (err) => {
                  // Tests settle the whole list again and again. Without this guard a sync settled
                  // twice would lower running twice, and most would come out too small.
                  if (settled) return;
                  settled = true;
                  running -= 1;
                  if (err === undefined) resolve();
                  else reject(err);
                },
              });
            }),
          close: () => real.close(),
        };
      },
    };
    // most is a function because a plain number would be copied here, while still 0. syncs can be
    // handed out directly, as the array is filled in place.
    return { syncs, fs, most: () => most, closing: () => (closing = true) };
  }

  it('syncs a large file one stretch at a time while it is written, and once more at the close', async () => {
    const held = heldSyncs();
    const io = new LocalIo({ flavor: 'posix', fs: held.fs });
    const writer = await io.openWriter(at('big'), 0, never);
    const piece = pattern(1024 * 1024, 3);
    // Number of 1 MiB pieces that make three sync steps and 5 MiB more, so the close still has
    // unsynced bytes to deal with.
    const pieces = (3 * LOCAL_SYNC_STEP) / piece.length + 5;
    for (let i = 0; i < pieces; i++) {
      await writer.write(piece);
      // Lets each sync go only after more is written, so that a second one could start meanwhile.
      if (i % 40 === 39) for (const sync of held.syncs) sync.settle();
    }
    // Only a lower bound, because a step reached while an earlier sync is still held can't start a
    // second one beside it.
    expect(held.syncs.length).toBeGreaterThanOrEqual(2);
    held.closing();
    // Not awaited yet: the close can't finish until the syncs it waits for are settled, which the
    // polling below does.
    const closing = writer.close();
    // The close waits for the sync in progress, then makes its own.
    await expect
      .poll(() => {
        for (const sync of held.syncs) sync.settle();
        return held.syncs.some((sync) => !sync.during);
      })
      .toBe(true);
    for (const sync of held.syncs) sync.settle();
    await closing;
    // At no time, the close included, did two syncs of this file run together.
    expect(held.most()).toBe(1);
    expect(held.syncs.filter((sync) => !sync.during)).toHaveLength(1);
    expect(statSync(at('big')).size).toBe(pieces * piece.length);
  });

  // Each row names the call that is the first to meet the stored failure. All three must report
  // it, so it can't be lost whichever way the caller goes on.
  it.each<[string, (writer: Awaited<ReturnType<LocalIo['openWriter']>>) => Promise<unknown>]>([
    ['the next write', (writer) => writer.write(pattern(10))],
    ['the flush', (writer) => writer.flush()],
    ['the close, though its own sync succeeds', (writer) => writer.close()],
  ])('fails %s after a sync made while writing failed', async (_, next) => {
    const held = heldSyncs();
    const io = new LocalIo({ flavor: 'posix', fs: held.fs });
    const writer = await io.openWriter(at('big'), 0, never);
    const piece = pattern(1024 * 1024, 4);
    // Writes exactly one sync step, which is enough to start one sync and not a second.
    for (let i = 0; i < LOCAL_SYNC_STEP / piece.length; i++) await writer.write(piece);
    expect(held.syncs).toHaveLength(1);
    held.syncs[0]?.settle(errno('ENOSPC'));
    // Lets the rejection reach the writer before the next call is made, so this covers a failure
    // already known then. The test after this one covers a failure that arrives later.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Not awaited at once, because the close's own sync would stay held until it is settled below.
    const failing = failureOf(next(writer));
    // The close's own sync would succeed: only the earlier failure can fail it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    for (const sync of held.syncs.slice(1)) sync.settle();
    const err = await failing;
    expect([err.code, err.message]).toEqual(['NO_SPACE', 'No space left on disk']);
    // Closes the file in the rows that didn't do so. The outcome has been checked by then, so a
    // repeated failure is ignored.
    await writer.close().catch(() => undefined);
  });

  it('fails the close when a sync made while writing fails after the close began', async () => {
    const held = heldSyncs();
    const io = new LocalIo({ flavor: 'posix', fs: held.fs });
    const writer = await io.openWriter(at('big'), 0, never);
    const piece = pattern(1024 * 1024, 5);
    for (let i = 0; i < LOCAL_SYNC_STEP / piece.length; i++) await writer.write(piece);
    held.closing();
    const closing = failureOf(writer.close());
    // Gives a close that didn't wait enough time to start its own sync, which would make the list
    // longer than one.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The close waits for the sync in progress before its own.
    expect(held.syncs).toHaveLength(1);
    held.syncs[0]?.settle(errno('ENOSPC'));
    const err = await closing;
    expect(err.code).toBe('NO_SPACE');
  });

  it('fails a write after cancellation', async () => {
    const io = new LocalIo({ flavor: 'posix' });
    const source = new AbortController();
    const writer = await io.openWriter(at('f'), 0, source.signal);
    source.abort();
    const err = await failureOf(writer.write(pattern(10)));
    expect([err.code, err.message]).toEqual(['CANCELED', 'Write canceled']);
    // Unlike after a failed disk write, the close succeeds here: cancellation stops further writes
    // but isn't kept as an error of the file.
    await writer.close();
  });

  // A file whose writes fail for space once they pass `failFrom`, standing in for a volume that
  // cannot be had here (FAT32, exFAT, a share).
  function fullAt(failFrom: number): Partial<LocalIoFs> {
    // The test is on the end of a write: one that ends exactly at failFrom succeeds, one byte more
    // fails. With failFrom 0 every write that has bytes fails.
    return {
      open: async () => ({
        read: async () => ({ bytesRead: 0 }),
        write: async (_buffer, _offset, length, position) => {
          if (position + length > failFrom) throw errno('ENOSPC');
          return { bytesWritten: length };
        },
        stat: async () => ({ size: 0 }),
        datasync: async () => {},
        close: async () => {},
      }),
      freeBytes: async () => 10 * 1024 * 1024,
    };
  }

  // Ten bytes are written from the start given, so FAT32_MAX_FILE - 5 ends 5 past the limit and
  // FAT32_MAX_FILE - 10 exactly at it, which is still allowed. The disk reports ENOSPC in each
  // row. A known file system decides by its name; an unknown one, as on a share, by whether there
  // is room left. A free value of undefined keeps the 10 MiB of fullAt.
  it.each<[string, string | undefined, number, number | undefined, string]>([
    ['FAT32 past the limit', 'FAT32', FAT32_MAX_FILE - 5, undefined, 'TOO_LARGE'],
    ['exFAT past the limit', 'exFAT', FAT32_MAX_FILE - 5, undefined, 'NO_SPACE'],
    ['NTFS past the limit', 'NTFS', FAT32_MAX_FILE - 5, undefined, 'NO_SPACE'],
    ['FAT32 ending exactly at the limit', 'FAT32', FAT32_MAX_FILE - 10, undefined, 'NO_SPACE'],
    ['a share with room, past the limit', undefined, FAT32_MAX_FILE - 5, 10 * 1024 * 1024, 'TOO_LARGE'],
    ['a full share, past the limit', undefined, FAT32_MAX_FILE - 5, 1000, 'NO_SPACE'],
  ])(
    'tells a file too large for its file system from a full disk: %s',
    async (_, fileSystem, start, free, code) => {
      // The later spread wins, so a free value given in the row replaces the one from fullAt.
      const fs = { ...fullAt(0), ...(free === undefined ? {} : { freeBytes: async () => free }) };
      const io = new LocalIo({ flavor: 'win32', drives: drives(false, fileSystem), fs });
      const writer = await io.openWriter('E:\\big.bin', start, never);
      await writer.write(pattern(10));
      const err = await failureOf(writer.close());
      expect(err.code).toBe(code);
      if (code === 'TOO_LARGE') expect(err.reason).toBe('too-large-for-fs');
    },
  );

  // EFBIG is enough at any size. ENOSPC counts only with an end above the limit, and then the name
  // must be of the FAT family in either case, which exFAT is not. For an unknown file system more
  // than 1 MiB must be free: 1048576 bytes give false, 1048577 true, and an unknown amount false.
  // Other codes such as EIO never count.
  it.each<[string | undefined, number, string | undefined, number | undefined, boolean]>([
    ['EFBIG', 10, undefined, undefined, true],
    ['ENOSPC', FAT32_MAX_FILE, 'FAT32', undefined, false],
    ['ENOSPC', FAT32_MAX_FILE + 1, 'fat', undefined, true],
    ['ENOSPC', FAT32_MAX_FILE + 1, 'FAT16', undefined, true],
    ['ENOSPC', FAT32_MAX_FILE + 1, 'exFAT', undefined, false],
    ['ENOSPC', FAT32_MAX_FILE + 1, undefined, 1024 * 1024, false],
    ['ENOSPC', FAT32_MAX_FILE + 1, undefined, 1024 * 1024 + 1, true],
    ['ENOSPC', FAT32_MAX_FILE + 1, undefined, undefined, false],
    ['EIO', FAT32_MAX_FILE + 1, 'FAT32', undefined, false],
  ])('tooLargeForFs(%s, %d, %s, %s) is %s', (code, end, fileSystem, free, expected) => {
    expect(tooLargeForFs(code, end, fileSystem, free)).toBe(expected);
  });
});

describe('LocalIo listing', () => {
  it('yields batches of 256 and stops quietly, without the batch being gathered, when the signal fires', async () => {
    mkdirSync(at('many'));
    // 600 entries make two full batches of 256 and a rest of 88.
    for (let i = 0; i < 600; i++) writeFileSync(at('many', `f${i}`), '');
    const io = new LocalIo({ flavor: 'posix' });
    const sizes: number[] = [];
    for await (const batch of io.listDir(at('many'), never)) sizes.push(batch.length);
    expect(sizes).toEqual([LIST_BATCH, LIST_BATCH, 88]);

    const source = new AbortController();
    const seen: number[] = [];
    for await (const batch of io.listDir(at('many'), source.signal)) {
      seen.push(batch.length);
      // Fired while the first batch is in hand. The loop then ends normally, without an error, so
      // a caller has to check its signal to tell a stopped listing from a complete one.
      source.abort();
    }
    expect(seen).toEqual([LIST_BATCH]);
  });

  it('lists every link as a link, never as what it points to, and tells a link apart by its own status', async () => {
    mkdirSync(at('d'));
    mkdirSync(at('d', 'sub'));
    writeFileSync(at('d', 'file'), 'hello');
    symlinkSync(at('d', 'file'), at('d', 'to-file'));
    symlinkSync(at('d', 'sub'), at('d', 'to-dir'));
    // The target is never created. A broken link must be listed like the others, which works only
    // if the listing doesn't follow it.
    symlinkSync(at('d', 'nowhere'), at('d', 'broken'));
    const io = new LocalIo({ flavor: 'posix' });
    const entries: Entry[] = [];
    for await (const batch of io.listDir(at('d'), never)) entries.push(...batch);
    const byName = Object.fromEntries(entries.map((e) => [e.name, e]));
    expect(byName.file).toMatchObject({ type: 'file', size: 5 });
    expect(byName.sub).toMatchObject({ type: 'dir' });
    for (const name of ['to-file', 'to-dir', 'broken']) {
      // The exact comparison also shows that a link's entry has no size or time, neither its own
      // nor its target's.
      expect(byName[name]).toEqual({ name, path: at('d', name), type: 'symlink', isLink: true });
      expect(await io.isLink(at('d', name))).toBe(true);
    }
    // A missing path answers false rather than failing.
    for (const name of ['file', 'sub', 'missing']) expect(await io.isLink(at('d', name))).toBe(false);
  });

  it.each([
    ['beside a name that holds U+FFFD itself', true],
    ['alone', false],
  ])('hands on names that are not UTF-8 as unavailable, escaped, each once, %s', async (_, withReal) => {
    // Latin-1 names, as old disks and servers hold them: a lossy decoding makes both "caf\ufffd.txt".
    const raw = (name: string) => Buffer.from(join(dir, 'd', name), 'latin1');
    mkdirSync(at('d'));
    // Given as a Buffer because Node encodes string paths as UTF-8, which would turn é into two
    // valid bytes. Here the name holds the single byte E9, which is not valid before a dot.
    writeFileSync(raw('caf\xe9.txt'), 'e9');
    writeFileSync(raw('caf\xe8.txt'), 'e8');
    mkdirSync(raw('pasta\xff'));
    writeFileSync(at('d', 'plain.txt'), 'plain');
    // This name is valid UTF-8, yet equals what a lossy decoding makes of the two others. It has
    // to stay an ordinary entry with its size of 4 and not be taken for one of them.
    if (withReal) writeFileSync(at('d', 'caf\ufffd.txt'), 'real');
    const io = new LocalIo({ flavor: 'posix' });
    const entries: Entry[] = [];
    for await (const batch of io.listDir(at('d'), never)) entries.push(...batch);
    // The disk gives no fixed order. Compared by code unit, the backslash of an escaped name sorts
    // before U+FFFD, hence the place of the real name below.
    const sorted = entries.sort((a, b) => (a.name < b.name ? -1 : 1));
    // The type is still known, but there is no size. The path is built from the escaped name and
    // so doesn't lead to the file, which is why such an entry is marked unavailable.
    const bad = (name: string, type: 'file' | 'dir') => ({
      name,
      path: at('d', name),
      type,
      unavailable: true,
      notUtf8: true,
    });
    expect(sorted).toEqual([
      bad('caf\\xE8.txt', 'file'),
      bad('caf\\xE9.txt', 'file'),
      ...(withReal ? [expect.objectContaining({ name: 'caf\ufffd.txt', type: 'file', size: 4 })] : []),
      bad('pasta\\xFF', 'dir'),
      expect.objectContaining({ name: 'plain.txt', type: 'file', size: 5 }),
    ]);
  });

  it('raises NOT_FOUND for a missing folder, and drive-gone when its drive vanished', async () => {
    const present = new LocalIo({ flavor: 'posix' });
    // The error is raised by the first next(), so the iterator is driven by hand here instead of
    // by a loop.
    const missing = await failureOf(present.listDir(at('none'), never)[Symbol.asyncIterator]().next());
    expect([missing.code, missing.reason]).toEqual(['NOT_FOUND', undefined]);
    // Same missing folder, only the drive's answer differs. The code stays NOT_FOUND and the
    // reason alone tells that the whole drive went away.
    const gone = new LocalIo({ flavor: 'posix', drives: drives(true) });
    const lost = await failureOf(gone.listDir(at('none'), never)[Symbol.asyncIterator]().next());
    expect([lost.code, lost.reason, lost.message]).toEqual([
      'NOT_FOUND',
      'drive-gone',
      'The drive is no longer available',
    ]);
  });
});

describe('LocalIo status and removal', () => {
  it('states files and folders, answers nothing for a missing path, and drive-gone on a vanished drive', async () => {
    const io = new LocalIo({ flavor: 'posix' });
    writeFileSync(at('f'), 'abc');
    expect(await io.stat(at('f'))).toEqual({
      name: 'f',
      path: at('f'),
      type: 'file',
      size: 3,
      mtime: statSync(at('f')).mtimeMs,
    });
    expect(await io.stat(dir)).toMatchObject({ type: 'dir' });
    expect(await io.stat(at('none'))).toBeUndefined();
    // The parent is a file, which the system reports with another code than a missing name. It
    // still counts as missing.
    expect(await io.stat(at('f', 'below-a-file'))).toBeUndefined();
    const gone = new LocalIo({ flavor: 'posix', drives: drives(true) });
    expect((await failureOf(gone.stat(at('none')))).reason).toBe('drive-gone');
  });

  it('removes files, succeeds on a missing one unless its drive is gone', async () => {
    const io = new LocalIo({ flavor: 'posix' });
    writeFileSync(at('f'), 'x');
    await io.removeFile(at('f'));
    expect(existsSync(at('f'))).toBe(false);
    await io.removeFile(at('f'));
    // The file is already gone, which was a success a line above. With the drive gone it must
    // fail, or a pulled-out drive would pass for a finished removal.
    const gone = new LocalIo({ flavor: 'posix', drives: drives(true) });
    expect((await failureOf(gone.removeFile(at('f')))).reason).toBe('drive-gone');
  });

  it('removes only empty folders, and raises drive-gone instead of answering false', async () => {
    const io = new LocalIo({ flavor: 'posix' });
    mkdirSync(at('full'));
    writeFileSync(at('full', 'x'), 'x');
    mkdirSync(at('empty'));
    // False means that nothing was removed, both for a folder with content here and for a missing
    // one below. A caller can't tell the two apart from the answer.
    expect(await io.removeDirIfEmpty(at('full'))).toBe(false);
    expect(await io.removeDirIfEmpty(at('empty'))).toBe(true);
    expect(await io.removeDirIfEmpty(at('empty'))).toBe(false);
    const gone = new LocalIo({ flavor: 'posix', drives: drives(true) });
    expect((await failureOf(gone.removeDirIfEmpty(at('empty')))).reason).toBe('drive-gone');
  });

  // Dot segments are refused as such, wherever they would lead. The last row mixes both
  // separators, since Windows accepts either.
  it.each([
    ['posix', (d: string) => `${d}/sub/..`],
    ['posix', (d: string) => `${d}/./x`],
    ['win32', () => 'C:\\data\\sub\\..'],
    ['win32', () => 'C:\\data/../x'],
  ] as const)('refuses a %s removal through a dotted path', async (flavor, make) => {
    mkdirSync(at('sub'));
    const io = new LocalIo({ flavor, drives: drives(false) });
    // Bound because the methods are taken off the object and would lose their this.
    for (const remove of [io.removeFile.bind(io), io.removeDirIfEmpty.bind(io)]) {
      const err = await failureOf(remove(make(dir)));
      expect([err.code, err.reason]).toEqual(['INVALID_INPUT', 'dot']);
    }
    expect(existsSync(at('sub'))).toBe(true);
  });

  it('sets both times with the fraction of a millisecond kept', async () => {
    const io = new LocalIo({ flavor: 'posix' });
    writeFileSync(at('f'), 'x');
    // Half a millisecond is included on purpose: the check below allows a difference under 0.005
    // ms, so rounding to whole milliseconds would fail it.
    await io.setMtime(at('f'), 1_600_000_000_123.5);
    const { mtimeMs, atimeMs } = statSync(at('f'));
    expect(mtimeMs).toBeCloseTo(1_600_000_000_123.5, 2);
    expect(atimeMs).toBe(mtimeMs);
    expect((await failureOf(io.setMtime(at('none'), 0))).code).toBe('NOT_FOUND');
  });

  it('makes folders with their parents, and fails where a file is in the way', async () => {
    const io = new LocalIo({ flavor: 'posix' });
    await io.mkdirp(at('a', 'b', 'c'));
    // Repeated to show that folders already there are no error.
    await io.mkdirp(at('a', 'b', 'c'));
    expect(statSync(at('a', 'b', 'c')).isDirectory()).toBe(true);
    writeFileSync(at('file'), 'x');
    expect((await failureOf(io.mkdirp(at('file', 'x')))).code).toBe('NOT_FOUND');
  });
});

describe('LocalIo promotion', () => {
  it('refuses an existing target without replace and moves nothing; replaces with it', async () => {
    const io = new LocalIo({ flavor: 'posix' });
    writeFileSync(at('tmp'), 'new');
    writeFileSync(at('final'), 'old');
    // Both files must keep their content after the refusal. The detail carries the target's path,
    // not that of the temporary file.
    const err = await failureOf(io.promote(at('tmp'), at('final'), false));
    expect([err.code, err.reason, err.message, err.detail]).toEqual([
      'CONFLICT',
      'exists',
      'Target exists',
      at('final'),
    ]);
    expect([readFileSync(at('tmp'), 'utf8'), readFileSync(at('final'), 'utf8')]).toEqual(['new', 'old']);
    await io.promote(at('tmp'), at('final'), true);
    expect(readFileSync(at('final'), 'utf8')).toBe('new');
    expect(existsSync(at('tmp'))).toBe(false);
  });

  it('renames again while another program holds the file, and gives up after five tries or another failure', async () => {
    const run = async (failures: string[]) => {
      const seen: string[] = [];
      const io = new LocalIo({
        flavor: 'posix',
        fs: {
          rename: async () => {
            // The number of tries so far picks the next failure. Past the end of the list it is
            // undefined and the rename succeeds, so four failures give success on the fifth try.
            const next = failures[seen.length];
            seen.push(next ?? 'ok');
            if (next !== undefined) throw errno(next);
          },
        },
      });
      const started = Date.now();
      const outcome = await io.promote(at('a'), at('b'), true).then(
        () => 'ok',
        (e: { code: string }) => e.code,
      );
      return { outcome, tries: seen.length, ms: Date.now() - started };
    };
    // EBUSY, EPERM and EACCES are all taken as a file held by another program and tried again.
    const held = await run(['EBUSY', 'EPERM', 'EACCES', 'EBUSY']);
    expect([held.outcome, held.tries]).toEqual(['ok', 5]);
    // The four waits between five tries must add up to at least 740 ms, which gives the other
    // program time to let go.
    expect(held.ms).toBeGreaterThanOrEqual(740);
    expect(await run(['EBUSY', 'EBUSY', 'EBUSY', 'EBUSY', 'EBUSY'])).toMatchObject({
      outcome: 'BUSY',
      tries: 5,
    });
    // A rename across devices can't succeed by waiting, so it is given up after one try.
    expect(await run(['EXDEV'])).toMatchObject({ outcome: 'INTERNAL', tries: 1 });
  });
});

describe('LocalIo identity, file ids and short names', () => {
  it('gives one identity to a path and a link to it, and none for a missing path', async () => {
    const io = new LocalIo({ flavor: 'posix' });
    mkdirSync(at('real'));
    symlinkSync(at('real'), at('alias'));
    expect(await io.identity(at('alias'))).toBe(await io.identity(at('real')));
    expect(await io.identity(at('real'))).toMatch(/^local:\//);
    expect(await io.identity(at('none'))).toBeUndefined();
    // The identity comes from the real path, not from the one asked for: x: turns into c:. On
    // Windows it is also lower-cased and its backslashes become slashes, so spellings of one
    // folder compare equal.
    const windows = new LocalIo({ flavor: 'win32', fs: { realpath: async () => 'C:\\Data\\Média' } });
    expect(await windows.identity('x:\\data\\média')).toBe('local:c:/data/média');
  });

  it('gives hard links one file id and other files another', async () => {
    const io = new LocalIo({ flavor: 'posix' });
    writeFileSync(at('a'), 'x');
    linkSync(at('a'), at('b'));
    // Same content as the first file, so the id can't be derived from what a file holds.
    writeFileSync(at('c'), 'x');
    const [a, b, c] = await Promise.all([io.fileId(at('a')), io.fileId(at('b')), io.fileId(at('c'))]);
    expect(a).toMatch(/^\d+:\d+$/);
    expect(b).toBe(a);
    expect(c).not.toBe(a);
    expect(await io.fileId(at('none'))).toBeUndefined();
  });

  // The first two rows look like Windows short names and resolve to a different long name.
  // 'a~1.pdf' resolves to itself but for case, so that is its real name and no alias. 'plain.pdf'
  // has no tilde and a number, and 'x~1.toolong' has an extension longer than three characters. A
  // path that can't be resolved gives undefined instead of an error.
  it.each<[string, string, string | undefined, string | undefined]>([
    ['win32', 'C:\\docs\\REPORT~1.PDF', 'C:\\docs\\Report for the board.pdf', 'Report for the board.pdf'],
    ['win32', 'C:\\docs\\DATA~12', 'C:\\docs\\Data of twelve', 'Data of twelve'],
    ['win32', 'C:\\docs\\a~1.pdf', 'C:\\docs\\A~1.PDF', undefined],
    ['win32', 'C:\\docs\\plain.pdf', 'C:\\docs\\Other.pdf', undefined],
    ['win32', 'C:\\docs\\x~1.toolong', 'C:\\docs\\Long name', undefined],
    ['win32', 'C:\\docs\\GONE~1.TXT', undefined, undefined],
    ['posix', '/docs/REPORT~1.PDF', '/docs/Report.pdf', undefined],
  ])('shortAlias with %s of %s', async (flavor, path, real, expected) => {
    let asked = 0;
    const io = new LocalIo({
      flavor: flavor as 'win32' | 'posix',
      fs: {
        realpath: async () => {
          asked++;
          if (real === undefined) throw errno('ENOENT');
          return real;
        },
      },
    });
    expect(await io.shortAlias(path)).toBe(expected);
    // Resolving costs a disk access, so on posix and for a name without the short form it must not
    // be asked for at all.
    if (flavor === 'posix' || path.endsWith('plain.pdf')) expect(asked).toBe(0);
  });
});

describe('LocalIo zone marks', () => {
  it('writes the mark of a downloaded file and carries a local one along on Windows only', async () => {
    writeFileSync(at('f'), 'x');
    // The Windows flavor runs on the real disk here. Where the system has no streams, the colon is
    // just part of a file name, so the mark lands in an ordinary file beside 'f' that the test can
    // read back.
    const windows = new LocalIo({ flavor: 'win32', drives: drives(false) });
    await windows.markDownloaded(at('f'));
    expect(readFileSync(`${at('f')}:Zone.Identifier`, 'latin1')).toBe(ZONE_MARK);
    expect(ZONE_MARK.length).toBe(26);
    writeFileSync(at('g'), 'y');
    await windows.copyZone(at('f'), at('g'));
    expect(readFileSync(`${at('g')}:Zone.Identifier`, 'latin1')).toBe(ZONE_MARK);
    // A source without a mark has nothing to carry.
    writeFileSync(at('h'), 'z');
    await windows.copyZone(at('h'), at('i'));
    expect(existsSync(`${at('i')}:Zone.Identifier`)).toBe(false);

    const posix = new LocalIo({ flavor: 'posix' });
    writeFileSync(at('p'), 'x');
    await posix.markDownloaded(at('p'));
    expect(existsSync(`${at('p')}:Zone.Identifier`)).toBe(false);
  });

  it('stays quiet where streams do not exist, fails for a full disk or a busy file, and warns once per other code', async () => {
    const log = capturedLogger();
    let code = 'ENOTSUP';
    const io = new LocalIo({
      flavor: 'win32',
      logger: log.logger,
      drives: drives(false),
      fs: {
        writeFile: async () => {
          throw errno(code);
        },
      },
    });
    // The loop assigns the outer variable code, which writeFile reads when it throws, so each
    // round fails with the next code.
    for (code of ['ENOTSUP', 'EINVAL', 'EOPNOTSUPP', 'ENOENT']) await io.markDownloaded('E:\\f');
    expect(log.lines).toEqual([]);
    // Three failures give two warnings, as the second EIO is silent. The calls still resolve: the
    // download goes on without its mark.
    for (code of ['EIO', 'EIO', 'EROFS']) await io.markDownloaded('E:\\f');
    const warnings = log.records().map((r) => [r.msg, r.code, r.path]);
    expect(warnings).toEqual([
      ['Could not write the Mark of the Web; the file stays without it', 'EIO', 'E:\\f'],
      ['Could not write the Mark of the Web; the file stays without it', 'EROFS', 'E:\\f'],
    ]);
    // A full disk and a busy file are different: they reject, and the busy one is marked retryable
    // so that the caller can try again.
    code = 'ENOSPC';
    expect((await failureOf(io.markDownloaded('E:\\f'))).code).toBe('NO_SPACE');
    code = 'EBUSY';
    const busy = await failureOf(io.markDownloaded('E:\\f'));
    expect([busy.code, busy.retryable]).toEqual(['BUSY', true]);
  });
});

describe('LocalIo paths', () => {
  // The relative path uses slashes in both flavors and takes on the base's separator, with none
  // doubled after a root. The '..' stays as it is: the result is D:\x\a\..\b and not D:\x\b.
  it.each([
    ['posix', '/data', 'a/b/c', '/data/a/b/c'],
    ['posix', '/', 'a/b', '/a/b'],
    ['win32', 'C:\\', 'a/b/c', 'C:\\a\\b\\c'],
    ['win32', 'D:\\x', 'a/../b', 'D:\\x\\a\\..\\b'],
  ] as const)('resolves in %s %s + %s', (flavor, base, rel, expected) => {
    const io = new LocalIo({ flavor });
    expect(io.resolve(base, rel)).toBe(expected);
    // Resolving must equal joining the names one at a time, so a path built in steps and one
    // resolved at once compare equal.
    expect(io.resolve(base, rel)).toBe(rel.split('/').reduce((p, n) => io.join(p, n), base as string));
  });

  it('climbs to the computer above the volumes, and folds case only on Windows', () => {
    const windows = new LocalIo({ flavor: 'win32' });
    // The parent of a volume's root is the empty string, as for '/' below. It stands for the level
    // above the volumes, so a loop that climbs has to stop there.
    expect([windows.parent('C:\\a'), windows.parent('C:\\'), windows.caseInsensitive]).toEqual([
      'C:\\',
      '',
      true,
    ]);
    const posix = new LocalIo({ flavor: 'posix' });
    expect([posix.parent('/a'), posix.parent('/'), posix.caseInsensitive]).toEqual(['/', '', false]);
    // Names are checked by the rules of the flavor: CON is reserved on Windows only, and a
    // backslash is an ordinary character in a posix name.
    expect([windows.checkName('CON'), posix.checkName('CON'), posix.checkName('a\\b')]).toEqual([
      'reserved',
      undefined,
      undefined,
    ]);
  });
});
