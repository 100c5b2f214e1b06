// The disk threads behind the local endpoint's listings and hashes: a thread that fails in the middle
// of a walk, one stopped between two batches of a folder, a cancel while a batch is read, the digests
// of small files, the block hashes of a large file made on several threads, and threads that stop
// once idle.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readlinkSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { countTree } from '../../../src/engine/inspect/count-tree';
import { zero } from '../../../src/engine/inspect/counters';
import { DISK_THREAD_SCRIPT, DiskThreads } from '../../../src/engine/storage/local/disk-threads';
import { LIST_BATCH, LocalIo } from '../../../src/engine/storage/local/local-io';
import { BlockHasher } from '../../../src/engine/transfer/block-hash';
import type { Entry } from '../../../src/shared/models/entry';
import type { InspectRow } from '../../../src/shared/models/inspect';
import { eventually } from '../../support/engine-process';
import { failureOf } from '../../support/failure';
import { scratchFolders } from '../inspect/scratch';

const scratch = scratchFolders('disk-threads');
/**
 * The controller is not kept, so this signal cannot abort; it serves the calls that are meant to
 * run to their end.
 */
const never = new AbortController().signal;
let pools: DiskThreads[] = [];

/**
 * Registers each pool it makes, so that `afterEach` closes its threads even when an assertion ends
 * the test early.
 */
function pool(options: ConstructorParameters<typeof DiskThreads>[0] = {}): DiskThreads {
  const threads = new DiskThreads(options);
  pools.push(threads);
  return threads;
}

afterEach(async () => {
  await Promise.all(pools.map((threads) => threads.close()));
  pools = [];
});

/** A thread that throws while it lists any folder whose path ends with `poison`. */
const HANDLER = "parentPort.on('message', (message) => {";
/**
 * The check becomes the first statement of the message handler, ahead of any work on the folder.
 * `replace` gives the script back unchanged when it does not contain `HANDLER`, which the first
 * test rules out before it relies on the fault.
 */
const POISONED = DISK_THREAD_SCRIPT.replace(
  HANDLER,
  `${HANDLER}
  if (message.op === 'list' && message.dir.endsWith('poison')) throw new Error('the thread broke');`,
);

/**
 * Sizes run from 0 to 6 bytes and start over: `f6` holds 6 bytes, `f7` none, `f8` one.
 */
function files(dir: string, count: number): void {
  mkdirSync(dir, { recursive: true });
  for (let i = 0; i < count; i++) writeFileSync(join(dir, `f${i}`), 'x'.repeat(i % 7));
}

/** Open descriptors of this process (its threads' too) that point at `dir`. */
function openOn(dir: string): number {
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === dir;
    } catch {
      // A descriptor may close between the listing and this read, as the one `readdirSync` itself
      // used does; it counts as not pointing at `dir`.
      return false;
    }
  }).length;
}

describe('a disk thread that fails', () => {
  it('in the middle of a count makes that folder unreadable, and the count goes on on a new thread', async () => {
    const root = await scratch.fresh();
    files(join(root, 'a'), 3);
    files(join(root, 'poison'), 2);
    files(join(root, 'z', 'deep'), 4);
    expect(POISONED).not.toBe(DISK_THREAD_SCRIPT);
    // With a single thread, the one that breaks is the only one, so the folders after `poison` can
    // be counted only if the pool starts another.
    const threads = pool({ size: 1, script: POISONED });
    const rows: InspectRow[] = [];
    const p = zero();
    await countTree(
      new LocalIo({ flavor: 'posix', threads }),
      { source: { kind: 'local' }, dir: root, names: [] },
      p,
      { add: (batch) => void rows.push(...batch) },
      never,
    );
    expect(rows).toEqual([{ kind: 'unreadable', path: 'poison', error: 'INTERNAL' }]);
    // Files are 3 in `a` and 4 in `z/deep`, without the 2 in `poison`; folders are `a`, `poison`,
    // `z` and `z/deep`, so an unreadable folder still counts as a folder.
    expect([p.files, p.dirs, p.unreadable]).toEqual([7, 4, 1]);
  });

  it('between two batches of a folder fails the next batch, and a later listing starts a new one', async () => {
    const root = await scratch.fresh();
    // One full batch and a rest of 10, so the folder is still being listed when the threads stop
    // after the first batch.
    files(root, LIST_BATCH + 10);
    const threads = pool();
    const io = new LocalIo({ flavor: 'posix', threads });
    const listing = io.listDir(root, never)[Symbol.asyncIterator]();
    expect(((await listing.next()).value as Entry[]).length).toBe(LIST_BATCH);
    await threads.close();
    const stopped = await failureOf(listing.next());
    expect([stopped.code, stopped.message]).toEqual(['INTERNAL', 'Disk thread stopped']);
    let seen = 0;
    // Uses the same pool again: `close` ends the running threads but does not keep a later call
    // from starting one.
    for await (const batch of io.listDir(root, never)) seen += batch.length;
    expect(seen).toBe(LIST_BATCH + 10);
  });
});

describe('a cancel while a batch is read', () => {
  it('ends the listing without that batch, and the thread closes the folder', async () => {
    const root = await scratch.fresh();
    files(root, LIST_BATCH * 3);
    // A single thread, so the listing at the end has to be served by the one that held the
    // canceled folder.
    const threads = pool({ size: 1 });
    const io = new LocalIo({ flavor: 'posix', threads });
    const controller = new AbortController();
    const listing = io.listDir(root, controller.signal)[Symbol.asyncIterator]();
    expect(((await listing.next()).value as Entry[]).length).toBe(LIST_BATCH);
    // Asked for before the abort and not awaited, so the cancel meets a batch that is already
    // under way.
    const next = listing.next();
    controller.abort();
    // A canceled listing ends like a finished one instead of throwing, so a caller has to look at
    // its signal to tell the two apart.
    expect(await next).toEqual({ done: true, value: undefined });
    // The thread closes the folder on its own time, possibly after the listing has ended here,
    // hence the polling.
    await eventually(() => openOn(root) === 0);
    // The thread serves the next listing of the same folder from its start.
    let seen = 0;
    for await (const batch of io.listDir(root, never)) seen += batch.length;
    expect(seen).toBe(LIST_BATCH * 3);
  });

  it('before the first batch lists nothing', async () => {
    const root = await scratch.fresh();
    files(root, 3);
    const io = new LocalIo({ flavor: 'posix', threads: pool() });
    const controller = new AbortController();
    controller.abort();
    const batches: Entry[][] = [];
    for await (const batch of io.listDir(root, controller.signal)) batches.push(batch);
    // Compares the batches and not a sum of entries, so an empty batch would fail the test too.
    expect(batches).toEqual([]);
  });
});

describe('digests of small files on the disk threads', () => {
  it.each(['sha256', 'md5'] as const)('%s of a whole file, with the bytes read', async (algorithm) => {
    const root = await scratch.fresh();
    const path = join(root, 'f');
    writeFileSync(path, 'some bytes to hash');
    const io = new LocalIo({ flavor: 'posix', threads: pool() });
    const many = await Promise.all(Array.from({ length: 40 }, () => io.digestFile(path, algorithm, never)));
    const expected = createHash(algorithm).update('some bytes to hash').digest('hex');
    // Forty digests collapse into one set entry only if they all agree; 18 is the length of the
    // text in bytes.
    expect(new Set(many.map((d) => `${d.digest}:${d.bytes}`))).toEqual(new Set([`${expected}:18`]));
  });

  it('fails as the reader does: a missing file NOT_FOUND, an aborted wait CANCELED', async () => {
    const root = await scratch.fresh();
    const io = new LocalIo({ flavor: 'posix', threads: pool() });
    const missing = await failureOf(io.digestFile(join(root, 'none'), 'sha256', never));
    expect([missing.code, missing.detail]).toEqual(['NOT_FOUND', join(root, 'none')]);
    writeFileSync(join(root, 'f'), 'x');
    const controller = new AbortController();
    const waiting = io.digestFile(join(root, 'f'), 'sha256', controller.signal);
    // Aborts in the same turn as the call, before any answer of a thread can be handled here.
    controller.abort();
    expect((await failureOf(waiting)).code).toBe('CANCELED');
  });
});

const MiB = 1024 * 1024;

/**
 * Makes content in which each 4-byte word depends on its offset, so blocks that are swapped or
 * read from the wrong place hash differently. The buffer is rounded up to whole words because the
 * loop writes four bytes at a time, then cut: a length of 4321 fills 4324 bytes and drops 3. `>>>
 * 0` is needed since `writeUInt32LE` refuses negative numbers.
 */
function patterned(length: number, seed: number): Buffer {
  const data = Buffer.allocUnsafe(Math.ceil(length / 4) * 4);
  for (let i = 0; i < data.length; i += 4) data.writeUInt32LE((Math.imul(i, 2654435761) ^ seed) >>> 0, i);
  return data.subarray(0, length);
}

/**
 * Gives the expected result from one pass in order on the test's own thread, in the shape
 * `blockHashes` resolves to.
 */
function hashedHere(data: Buffer, blockSize: number): { blocks: string[]; bytes: number } {
  const hasher = new BlockHasher(blockSize);
  hasher.update(data);
  return { blocks: hasher.finish(), bytes: data.length };
}

/** The block reads of a thread, each chunk first waiting `ms`; with a marker path, the first thread to read dies. */
function blockScript(options: {
  waitMs?: number;
  dieOnce?: string;
  dieAlways?: boolean;
  /** A file that gets one byte for each chunk read. */
  readLog?: string;
}): string {
  const READ = 'const n = fs.readSync(fd, chunk, 0, want, at);';
  // These lines run before each chunk read. `Atomics.wait` on a fresh zero that nobody notifies
  // blocks the thread for the whole time. `at > message.start` lets the first chunk through, so a
  // thread dies inside its range and not before it. `process.exit` in a worker ends just that
  // thread, and the marker is written first so that later threads live.
  const before = [
    options.waitMs === undefined
      ? ''
      : `Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ${options.waitMs});`,
    options.readLog === undefined ? '' : `fs.appendFileSync(${JSON.stringify(options.readLog)}, 'r');`,
    options.dieOnce === undefined
      ? ''
      : `if (at > message.start && !fs.existsSync(${JSON.stringify(options.dieOnce)})) { fs.writeFileSync(${JSON.stringify(options.dieOnce)}, 'died'); process.exit(3); }`,
    options.dieAlways === true ? 'if (at > message.start) process.exit(3);' : '',
  ].join('\n');
  // Without this check, a changed read line in the script would leave `replace` without a match,
  // and the tests would run on threads that have no fault.
  expect(DISK_THREAD_SCRIPT).toContain(READ);
  return DISK_THREAD_SCRIPT.replace(READ, `${before}\n${READ}`);
}

describe('block hashes of a large file on the disk threads', () => {
  // Size, then block size. The first row gives 13 full blocks and a shorter one, the second 80
  // blocks of 256 KiB, the third a single block larger than the file, the fourth 3 full blocks and
  // one byte.
  it.each<[string, number, number]>([
    ['blocks off the chunk and group edges', 40 * MiB + 4321, 3 * MiB + 7],
    ['small blocks grouped, the size a multiple of them', 20 * MiB, MiB / 4],
    ['one short block', 33 * MiB + 1, 64 * MiB],
    ['a last block of one byte', 24 * MiB + 1, 8 * MiB],
  ])('equal the hashes of one thread: %s', async (_name, size, blockSize) => {
    const root = await scratch.fresh();
    const data = patterned(size, size);
    writeFileSync(join(root, 'big'), data);
    const io = new LocalIo({ flavor: 'posix', threads: pool({ size: 4 }) });
    expect(await io.blockHashes(join(root, 'big'), blockSize, never)).toEqual(hashedHere(data, blockSize));
  });

  it('spreads a file over the threads, and leaves a small file to the reader', async () => {
    const root = await scratch.fresh();
    writeFileSync(join(root, 'big'), patterned(40 * MiB, 1));
    writeFileSync(join(root, 'small'), patterned(MiB, 1));
    const threads = pool({ size: 3 });
    const io = new LocalIo({ flavor: 'posix', threads });
    await io.blockHashes(join(root, 'big'), 8 * MiB, never);
    expect(threads.running).toBe(3);
    // `undefined` is no failure: it tells the caller that the file was not hashed here.
    expect(await io.blockHashes(join(root, 'small'), 8 * MiB, never)).toBeUndefined();
  });

  it('fails as the reader does for a missing file', async () => {
    const root = await scratch.fresh();
    const io = new LocalIo({ flavor: 'posix', threads: pool() });
    const missing = await failureOf(io.blockHashes(join(root, 'none'), MiB, never));
    expect([missing.code, missing.detail]).toEqual(['NOT_FOUND', join(root, 'none')]);
  });

  it('ends at a cancel while the threads read, and the threads stop reading and close the file', async () => {
    const root = await scratch.fresh();
    const path = join(root, 'big');
    writeFileSync(path, patterned(64 * MiB, 2));
    const readLog = join(root, 'reads');
    writeFileSync(readLog, '');
    const reads = () => statSync(readLog).size;
    const io = new LocalIo({
      flavor: 'posix',
      threads: pool({ size: 4, script: blockScript({ waitMs: 100, readLog }) }),
    });
    const controller = new AbortController();
    const hashing = io.blockHashes(path, 8 * MiB, controller.signal);
    // Waits until all four threads hold the file open, so the cancel reaches each of them in its
    // range; the 100 ms before each chunk keep them from finishing first.
    await eventually(() => openOn(path) === 4);
    controller.abort();
    const err = await failureOf(hashing);
    expect([err.code, err.message]).toEqual(['CANCELED', 'Read canceled']);
    const atCancel = reads();
    // Once no thread has the file open, the log can no longer grow and the count below is final.
    await eventually(() => openOn(path) === 0);
    // Each thread was given 8 MiB, eight chunks: told to stop before the call failed, it reads at
    // most the chunk it was on.
    expect(reads() - atCancel).toBeLessThanOrEqual(4);
  });

  it('hashes again on a new thread the blocks of a thread that died mid-range', async () => {
    const root = await scratch.fresh();
    const data = patterned(30 * MiB + 17, 3);
    // Blocks of 5 MiB + 1 give six full ones and a last one of 11 bytes.
    writeFileSync(join(root, 'big'), data);
    const marker = join(root, 'died');
    const io = new LocalIo({
      flavor: 'posix',
      threads: pool({ size: 2, script: blockScript({ dieOnce: marker }) }),
    });
    expect(await io.blockHashes(join(root, 'big'), 5 * MiB + 1, never)).toEqual(
      hashedHere(data, 5 * MiB + 1),
    );
    // Proves that a thread did die; without it, equal hashes could come from an undisturbed run.
    expect(existsSync(marker)).toBe(true);
  });

  it('fails with INTERNAL when the threads of a range die twice', async () => {
    const root = await scratch.fresh();
    writeFileSync(join(root, 'big'), patterned(20 * MiB, 4));
    const io = new LocalIo({
      flavor: 'posix',
      threads: pool({ size: 2, script: blockScript({ dieAlways: true }) }),
    });
    expect((await failureOf(io.blockHashes(join(root, 'big'), 4 * MiB, never))).code).toBe('INTERNAL');
  });
});

describe('idle disk threads', () => {
  it('stop after the idle time, but not while a folder is open between its batches', async () => {
    const root = await scratch.fresh();
    files(root, LIST_BATCH + 1);
    const threads = pool({ idleStopMs: 30 });
    const io = new LocalIo({ flavor: 'posix', threads });
    const listing = io.listDir(root, never)[Symbol.asyncIterator]();
    await listing.next();
    // Four times the idle time, so a thread that was counted as idle would be gone by now.
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(threads.running).toBe(1);
    expect(((await listing.next()).value as Entry[]).length).toBe(1);
    // The listing has to be read to its end: only then is the folder no longer open and the idle
    // time can stop the thread.
    expect((await listing.next()).done).toBe(true);
    await eventually(() => threads.running === 0);
  });
});
