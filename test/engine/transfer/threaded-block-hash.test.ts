import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BlockHasher } from '../../../src/engine/transfer/block-hash';
import { OFF_THREAD_MIN_BYTES } from '../../../src/engine/transfer/hash-ring';
import { blockHasherFor, ThreadedBlockHasher } from '../../../src/engine/transfer/threaded-block-hash';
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
        if (hasher instanceof ThreadedBlockHasher) await hasher.settled();
        fed.checkpoints.push([...hasher.blocks]);
      }
    }
    fed.blocks = await hasher.finish();
    return fed;
  } finally {
    if (hasher instanceof ThreadedBlockHasher) await hasher.close();
  }
}

describe('ThreadedBlockHasher', () => {
  // The blocks of a checkpoint that a resumed copy continues after.
  const first = new BlockHasher(MiB);
  first.update(randomBytes(2 * MiB));
  const done = first.finish();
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
      expect(threaded).toEqual(here);
    },
  );

  it('stops its worker when the signal aborts, and refuses to go on', async () => {
    const controller = new AbortController();
    const hasher = new ThreadedBlockHasher(MiB, [], controller.signal);
    await hasher.update(data.subarray(0, 3 * MiB + 5));
    controller.abort();
    expect((await failureOf(hasher.settled())).code).toBe('CANCELED');
    expect((await failureOf(hasher.update(data.subarray(0, 10)))).code).toBe('CANCELED');
    expect((await failureOf(hasher.finish())).code).toBe('CANCELED');
    await hasher.close();
  });

  it('is chosen only for content large enough to gain from a worker', async () => {
    const signal = new AbortController().signal;
    expect(blockHasherFor(MiB, [], OFF_THREAD_MIN_BYTES - 1, signal)).toBeInstanceOf(BlockHasher);
    const large = blockHasherFor(MiB, [], OFF_THREAD_MIN_BYTES, signal);
    expect(large).toBeInstanceOf(ThreadedBlockHasher);
    await (large as ThreadedBlockHasher).close();
  });
});
