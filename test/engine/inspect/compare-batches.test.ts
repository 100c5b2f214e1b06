// Pairs of small local files are judged in batches, many files to a message to the disk threads: a
// file that cannot be read, a thread that fails in the middle of a batch and a cancel while a batch
// is hashed each stay as narrow as the pair, the message or the run they belong to.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { compareTrees } from '../../../src/engine/inspect/compare-trees';
import { type InspectCounters, zero } from '../../../src/engine/inspect/counters';
import { DISK_THREAD_SCRIPT, DiskThreads } from '../../../src/engine/storage/local/disk-threads';
import { LocalIo } from '../../../src/engine/storage/local/local-io';
import type { InspectRow } from '../../../src/shared/models/inspect';
import { failureOf } from '../../support/failure';
import { scratchFolders } from './scratch';
import { type Planted, plant } from './trees';

const scratch = scratchFolders('compare-batches');
let pools: DiskThreads[] = [];

afterEach(async () => {
  await Promise.all(pools.map((threads) => threads.close()));
  pools = [];
});

/** The threads' code with `code` run first in the handler of every message. */
function threadsWith(code: string): DiskThreads {
  const handler = "parentPort.on('message', (message) => {";
  const script = DISK_THREAD_SCRIPT.replace(handler, `${handler}\n${code}`);
  expect(script).not.toBe(DISK_THREAD_SCRIPT);
  const threads = new DiskThreads({ size: 2, script });
  pools.push(threads);
  return threads;
}

/** The threads' code where a file whose name ends with "locked" cannot be opened. */
function lockedThreads(): DiskThreads {
  const open = 'function digestOne(path, algorithm) {';
  const script = DISK_THREAD_SCRIPT.replace(
    open,
    `${open}\n  if (path.endsWith('locked')) throw Object.assign(new Error('denied'), { code: 'EACCES' });`,
  );
  expect(script).not.toBe(DISK_THREAD_SCRIPT);
  const threads = new DiskThreads({ size: 2, script });
  pools.push(threads);
  return threads;
}

async function compareOn(
  threads: DiskThreads,
  src: Record<string, Planted>,
  dst: Record<string, Planted>,
  signal = new AbortController().signal,
  /** Told of the run's counters once the trees are planted and the compare starts. */
  started?: (p: InspectCounters) => void,
): Promise<{ rows: InspectRow[]; p: InspectCounters }> {
  const base = await scratch.fresh();
  await plant(join(base, 'a'), src);
  await plant(join(base, 'b'), dst);
  const io = new LocalIo({ flavor: 'posix', threads });
  const rows: InspectRow[] = [];
  const p = zero();
  started?.(p);
  await compareTrees(
    io,
    io,
    {
      mode: 'check',
      from: { source: { kind: 'local' }, dir: join(base, 'a') },
      to: { source: { kind: 'local' }, dir: join(base, 'b') },
      compareMtime: false,
    },
    p,
    { add: (batch) => void rows.push(...batch) },
    signal,
  );
  rows.sort((x, y) => (x.path < y.path ? -1 : 1));
  return { rows, p };
}

/** `count` files named `${prefix}${i}` of `content`. */
function many(prefix: string, count: number, content: string): Record<string, Planted> {
  return Object.fromEntries(Array.from({ length: count }, (_, i) => [`${prefix}${i}`, content]));
}

describe('a batch of small-file pairs', () => {
  it('judges each pair on its own: equal, different, and a file that cannot be read', async () => {
    const { rows, p } = await compareOn(
      lockedThreads(),
      { 'same.txt': 'hello', 'other.txt': 'abc', 'x.locked': 'zz', ...many('f', 70, 'same') },
      { 'same.txt': 'hello', 'other.txt': 'abd', 'x.locked': 'zz', ...many('f', 70, 'same') },
    );
    expect(rows).toEqual([
      {
        kind: 'different',
        path: 'other.txt',
        srcSize: 3,
        srcMtime: expect.any(Number),
        dstSize: 3,
        dstMtime: expect.any(Number),
        reason: 'hash',
      },
      { kind: 'unreadable', path: 'x.locked', error: 'ACCESS_DENIED' },
    ]);
    expect([p.files, p.equal, p.equalByHash, p.different, p.unreadable]).toEqual([73, 71, 71, 1, 1]);
    // Both sides of every judged pair, none of the one that failed.
    expect(p.hashedBytes).toBe(2 * (5 + 3 + 70 * 4));
  });

  it('of a thread that fails makes the pairs of that message unreadable; other folders are judged', async () => {
    const threads = threadsWith(
      "  if (message.op === 'digest' && message.paths.some((path) => path.includes('poison'))) throw new Error('the thread broke');",
    );
    const tree = { 'poison/a': '1', 'poison/b': '2', ...many('good/f', 40, 'same') };
    const { rows, p } = await compareOn(threads, tree, tree);
    expect(rows).toEqual([
      { kind: 'unreadable', path: 'poison/a', error: 'INTERNAL' },
      { kind: 'unreadable', path: 'poison/b', error: 'INTERNAL' },
    ]);
    expect([p.files, p.equal, p.unreadable]).toEqual([42, 40, 2]);
  });

  it('canceled while the threads hash it ends the compare at once with CANCELED', async () => {
    // Every message of digests waits 10 s on its thread before it is read.
    const threads = threadsWith(
      "  if (message.op === 'digest') Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10000);",
    );
    const controller = new AbortController();
    const tree = many('f', 200, 'same');
    // Canceled once every pair is matched, so the cancel finds them waiting on the threads (planting
    // the trees can take longer than any fixed delay on a busy machine).
    const running = compareOn(threads, tree, tree, controller.signal, (p) => {
      const matched = setInterval(() => {
        if (p.files < 200) return;
        clearInterval(matched);
        controller.abort();
      }, 5);
      matched.unref();
    });
    const deadline = new Promise<'threads still asleep'>((resolve) =>
      setTimeout(() => resolve('threads still asleep'), 5000).unref(),
    );
    const ended = await Promise.race([failureOf(running), deadline]);
    expect(ended).not.toBe('threads still asleep');
    expect((ended as Awaited<ReturnType<typeof failureOf>>).code).toBe('CANCELED');
  });
});
