/*
 * Holds block hashing on worker threads to the results of the same-thread BlockHasher, which
 * serves as the reference, so no expected hash is written down here. The first suite sends the
 * same bytes through both hashers and compares what they reported on the way, not just the final
 * list. The second puts several hashers on a shared set of workers, directly, through a bare ring
 * or through a lent port, and checks that a crash or an abort reaches the right files only. Its
 * thread counts rely on every user of a worker having finished, closed or released it.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BlockHasher } from '../../../src/engine/transfer/block-hash';
import { HashRing, OFF_THREAD_MIN_BYTES, type Share } from '../../../src/engine/transfer/hash-ring';
import { portLanes, SharedHashWorkers } from '../../../src/engine/transfer/hash-workers';
import {
  BLOCK_HASH_SCRIPT,
  blockHasherFor,
  ThreadedBlockHasher,
} from '../../../src/engine/transfer/threaded-block-hash';
import { failureOf } from '../../support/failure';

const MiB = 1024 * 1024;
// More than the ring holds, so that feeding it waits for the worker at times.
const data = randomBytes(9 * MiB + 4321);

interface Fed {
  blocks: string[];
  /** What `update` answered for each chunk. */
  closed: number[];
  /** The blocks known after `settled` at each chunk that closed one. */
  checkpoints: string[][];
}

/**
 * Takes a factory instead of a hasher so that creating and closing happen in one place. The last
 * chunk may be short: 9,441,505 bytes in steps of 1,048,583 make nine full chunks and one of
 * 4,258. With no bytes the loop is skipped and only `finish` is called.
 */
async function feed(
  make: () => BlockHasher | ThreadedBlockHasher,
  bytes: Buffer,
  step: number,
): Promise<Fed> {
  const hasher = make();
  const fed: Fed = { blocks: [], closed: [], checkpoints: [] };
  try {
    for (let at = 0; at < bytes.length; at += step) {
      const closed = await hasher.update(bytes.subarray(at, at + step));
      fed.closed.push(closed);
      if (closed > 0) {
        // The same-thread hasher knows its blocks as soon as `update` returns; the threaded one
        // has to wait for the worker's answers first, or the checkpoint would depend on timing.
        if (hasher instanceof ThreadedBlockHasher) await hasher.settled();
        // Copied, so that blocks added by later chunks cannot show up in an earlier checkpoint.
        fed.checkpoints.push([...hasher.blocks]);
      }
    }
    fed.blocks = await hasher.finish();
    return fed;
  } finally {
    // Runs after a failure too, so that a failed comparison leaves no worker thread behind.
    if (hasher instanceof ThreadedBlockHasher) await hasher.close();
  }
}

describe('ThreadedBlockHasher', () => {
  // The blocks of a checkpoint that a resumed copy continues after.
  const first = new BlockHasher(MiB);
  first.update(randomBytes(2 * MiB));
  const done = first.finish();
  // Each row gives block size, chunk size, content length and the blocks already done. With
  // 300,000-byte blocks and 2 MiB chunks, the first chunk alone passes six block ends (1,800,000
  // of 2,097,152 bytes). The continued row feeds 2 MiB less, the span its two finished 1 MiB
  // blocks stand for.
  it.each([
    ['chunks crossing block boundaries', 3 * MiB, MiB + 7, data.length, []],
    ['blocks smaller than a chunk, several closing at once', 300_000, 2 * MiB, data.length, []],
    ['small chunks that share a slot', 2 * MiB, 4097, data.length, []],
    ['content ending on a block boundary', 2 * MiB, MiB, 8 * MiB, []],
    ['a checkpoint continued', MiB, 777_777, data.length - 2 * MiB, done],
    ['no bytes', MiB, 1, 0, []],
  ] as const)(
    'answers as the hasher of this thread for %s',
    async (_name, blockSize, step, length, resumed) => {
      const bytes = data.subarray(0, length);
      const threaded = await feed(() => new ThreadedBlockHasher(blockSize, resumed), bytes, step);
      const here = await feed(() => new BlockHasher(blockSize, resumed), bytes, step);
      // Also compares the answers of `update` and the checkpoints, so the threaded hasher must
      // report a block closed at the same chunk, not merely reach the same end.
      expect(threaded).toEqual(here);
    },
  );

  it('stops its worker when the signal aborts, and refuses to go on', async () => {
    const controller = new AbortController();
    const hasher = new ThreadedBlockHasher(MiB, [], controller.signal);
    // Three full blocks and five bytes of a fourth, so the abort meets both closed blocks and an
    // open one.
    await hasher.update(data.subarray(0, 3 * MiB + 5));
    controller.abort();
    expect((await failureOf(hasher.settled())).code).toBe('CANCELED');
    expect((await failureOf(hasher.update(data.subarray(0, 10)))).code).toBe('CANCELED');
    expect((await failureOf(hasher.finish())).code).toBe('CANCELED');
    // Closing after an abort has to resolve; a rejection here would fail the test.
    await hasher.close();
  });

  it('is chosen only for content large enough to gain from a worker', async () => {
    const signal = new AbortController().signal;
    // The threshold itself counts as large: one byte below it stays on this thread, the exact
    // value goes to a worker.
    expect(blockHasherFor(MiB, [], OFF_THREAD_MIN_BYTES - 1, signal)).toBeInstanceOf(BlockHasher);
    const large = blockHasherFor(MiB, [], OFF_THREAD_MIN_BYTES, signal);
    expect(large).toBeInstanceOf(ThreadedBlockHasher);
    await (large as ThreadedBlockHasher).close();
  });
});

describe('ThreadedBlockHasher on shared workers', () => {
  const here = (bytes: Uint8Array) => {
    const hasher = new BlockHasher(MiB);
    hasher.update(bytes);
    return hasher.finish();
  };
  // A worker that ends itself at a share of this length, as a crash would end it.
  const FATAL = 4242;
  // The added listener runs beside the script's own on the same port, so hashing works as usual
  // until a share of exactly 4242 bytes arrives. In a worker, `process.exit` ends that thread, not
  // the test process.
  const fragile = `${BLOCK_HASH_SCRIPT}
require('node:worker_threads').parentPort.on('message', (m) => { if (m.to - m.from === ${FATAL}) process.exit(5); });`;

  it('hashes files at once on no more workers than allowed, each as the hasher of this thread, and ends them after', async () => {
    const workers = new SharedHashWorkers(BLOCK_HASH_SCRIPT, 2);
    // Each file starts 1000 bytes later and is one byte longer than the one before, so answers
    // swapped between files would show. None exceeds 5 MiB + 4 bytes, so the last step, at
    // 5,600,000, feeds an empty chunk that must change nothing.
    const files = [0, 1, 2, 3, 4].map((n) => data.subarray(n * 1000, n * 1000 + 5 * MiB + n));
    const hashers = files.map(() => new ThreadedBlockHasher(MiB, [], undefined, workers));
    expect(workers.threadCount).toBe(2);
    // Fed in turn, so that every worker holds several rings' shares at once.
    for (let at = 0; at < 6 * MiB; at += 700_000)
      await Promise.all(
        hashers.map((hasher, n) => hasher.update(files[n]?.subarray(at, at + 700_000) ?? data)),
      );
    const answers = await Promise.all(hashers.map((hasher) => hasher.finish()));
    expect(answers).toEqual(files.map(here));
    // No `close` was called: finishing the last hasher is enough to end the shared workers.
    expect(workers.threadCount).toBe(0);
  });

  it('gives the ring of a file that ended to the next file, and copies nothing more into it once ended', async () => {
    const workers = new SharedHashWorkers(BLOCK_HASH_SCRIPT, 1);
    // Records the shared memory each ring hands to its lanes, to compare by identity later.
    const given: SharedArrayBuffer[] = [];
    const ring = () =>
      new HashRing(
        {
          script: BLOCK_HASH_SCRIPT,
          lanesFrom: (shared, events) => {
            given.push(shared);
            return workers.lanes(shared, events);
          },
          lanes: 1,
          slots: 2,
          onAnswer: () => undefined,
          onFail: () => undefined,
        },
        'Block hashing',
      );
    const whole = (length: number): Share[] => [{ lane: 0, from: 0, to: length }];
    const ended = ring();
    // Part of a slot, which stays the one being filled.
    await ended.feed(Buffer.alloc(100, 0x11), whole);
    await ended.close();
    const next = ring();
    expect(given[1]).toBe(given[0]);
    await next.feed(Buffer.alloc(100, 0x22), whole);
    // `Buffer.from` copies here; a mere view would be compared with itself and always match. The
    // 300 bytes reach past the 100 just written, so a late write continuing at the ended ring's
    // old position, bytes 100 to 199, would be noticed.
    const before = Buffer.from(next.ring.subarray(0, 300));
    expect(await failureOf(ended.feed(Buffer.alloc(100, 0x33), whole))).toMatchObject({ code: 'CANCELED' });
    expect(Buffer.from(next.ring.subarray(0, 300)).equals(before)).toBe(true);
    await next.close();
  });

  it('fails every file of a worker that dies, leaves the others alone, and gives the next file a new worker', async () => {
    const workers = new SharedHashWorkers(fragile, 2);
    const [a, b, c] = [0, 1, 2].map(() => new ThreadedBlockHasher(MiB, [], undefined, workers)) as [
      ThreadedBlockHasher,
      ThreadedBlockHasher,
      ThreadedBlockHasher,
    ];
    // a and c share the first worker, b has the second.
    await a.update(data.subarray(0, FATAL));
    await c.update(data.subarray(0, 3 * MiB + 5));
    expect((await failureOf(a.finish())).code).toBe('INTERNAL');
    // c was fed sound data; it fails because its worker is gone, while b, fed only after the
    // crash, still gets a correct answer.
    expect((await failureOf(c.finish())).code).toBe('INTERNAL');
    await b.update(data.subarray(0, 2 * MiB + 1));
    expect(await b.finish()).toEqual(here(data.subarray(0, 2 * MiB + 1)));
    const next = new ThreadedBlockHasher(MiB, [], undefined, workers);
    await next.update(data.subarray(0, MiB + 3));
    expect(await next.finish()).toEqual(here(data.subarray(0, MiB + 3)));
    // b and next let go of their workers by finishing; the failed two are closed before the count
    // is taken.
    await Promise.all([a.close(), c.close()]);
    expect(workers.threadCount).toBe(0);
  });

  it('stops only the file whose signal aborts; the worker goes on for the others', async () => {
    const workers = new SharedHashWorkers(BLOCK_HASH_SCRIPT, 1);
    const controller = new AbortController();
    const stopped = new ThreadedBlockHasher(MiB, [], controller.signal, workers);
    const going = new ThreadedBlockHasher(MiB, [], undefined, workers);
    await Promise.all([stopped.update(data.subarray(0, 2 * MiB)), going.update(data.subarray(0, 2 * MiB))]);
    controller.abort();
    expect((await failureOf(stopped.finish())).code).toBe('CANCELED');
    expect(workers.threadCount).toBe(1);
    // The rest of the content arrives after the other file's abort, so the final hashes cover
    // bytes sent on both sides of it.
    await going.update(data.subarray(2 * MiB, 4 * MiB + 9));
    expect(await going.finish()).toEqual(here(data.subarray(0, 4 * MiB + 9)));
    expect(workers.threadCount).toBe(0);
  });

  it('hashes through a lent port as on its own worker, and keeps the worker until the port is given back', async () => {
    const workers = new SharedHashWorkers(BLOCK_HASH_SCRIPT, 1);
    const lent = workers.lendPort();
    const own = new ThreadedBlockHasher(MiB, [], undefined, workers);
    // A block size of its own makes its answers differ from those of the hasher beside it, so a
    // mix-up on the common worker cannot pass.
    const through = new ThreadedBlockHasher(MiB + 7, [], undefined, { lanes: portLanes(lent.port) });
    expect(workers.threadCount).toBe(1);
    for (let at = 0; at < data.length; at += 700_000) {
      await Promise.all([
        own.update(data.subarray(at, at + 700_000)),
        through.update(data.subarray(at, at + 700_000)),
      ]);
    }
    expect(await own.finish()).toEqual(here(data));
    const hasher = new BlockHasher(MiB + 7);
    hasher.update(data);
    expect(await through.finish()).toEqual(hasher.finish());
    // Both hashers are done, yet the loan alone keeps the thread alive until `release`.
    expect(workers.threadCount).toBe(1);
    lent.port.close();
    lent.release();
    expect(workers.threadCount).toBe(0);
  });

  it('fails the hashes through a lent port when its worker dies, and lends a new worker next', async () => {
    const workers = new SharedHashWorkers(fragile, 1);
    const lent = workers.lendPort();
    const through = new ThreadedBlockHasher(MiB, [], undefined, { lanes: portLanes(lent.port) });
    await through.update(data.subarray(0, 2 * MiB));
    // With one worker allowed, this hasher lands on the thread that also serves the lent port.
    const killer = new ThreadedBlockHasher(MiB, [], undefined, workers);
    await killer.update(data.subarray(0, FATAL));
    expect((await failureOf(killer.finish())).code).toBe('INTERNAL');
    expect((await failureOf(through.finish())).code).toBe('INTERNAL');
    lent.release();
    const again = workers.lendPort();
    const next = new ThreadedBlockHasher(MiB, [], undefined, { lanes: portLanes(again.port) });
    await next.update(data.subarray(0, MiB + 3));
    expect(await next.finish()).toEqual(here(data.subarray(0, MiB + 3)));
    again.port.close();
    again.release();
    expect(workers.threadCount).toBe(0);
  });
});
