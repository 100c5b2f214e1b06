// The block hashes of one large file read back over two connections of the account's pool: each
// connection takes the next group of whole blocks when it is done with one and hashes it on its own
// thread, and the hashes are put back in file order. The answer is the one a single reader gives.
import type { ReadBack } from '../transfer-io';
import { readCanceled } from '../transfer-io';
import type { SftpBorrow } from './sftp-borrow';
import type { Lane } from './sftp-lanes';
import { READ_STRIPE_BYTES, SecondLane } from './sftp-striped-read';

export interface StripedHashOptions {
  own: Lane;
  borrow: SftpBorrow;
  path: string;
  /** The size at opening; the hashes stop there, or earlier where the file ends. */
  bound: number;
  blockSize: number;
  signal: AbortSignal;
  /** A group holds whole blocks of at least this many bytes. */
  groupBytes?: number;
}

interface Range {
  start: number;
  end: number;
  /** The own connection hashes the rest with no other beside it. */
  alone?: boolean;
}

/** Hashes the file by groups of whole blocks on both lanes; leaves both handles open. */
export async function stripedBlockHashes(options: StripedHashOptions): Promise<ReadBack> {
  const { own, path, blockSize, signal } = options;
  const group = blockSize * Math.max(1, Math.ceil((options.groupBytes ?? READ_STRIPE_BYTES) / blockSize));
  const results = new Map<number, ReadBack>();
  /** Ranges the lent connection could not finish, for the own one. */
  const again: Range[] = [];
  let next = 0;
  /** The file ends here: at the size at opening, or where a range answered short. */
  let endAt = options.bound;
  const waiters = new Set<() => void>();
  const notify = () => {
    const woken = [...waiters];
    waiters.clear();
    for (const wake of woken) wake();
  };
  const changed = () => new Promise<void>((resolve) => waiters.add(resolve));
  signal.addEventListener('abort', notify, { once: true });
  const second = new SecondLane(options.borrow, path, signal, notify);
  // Stops the lent connection's hashing once the own one failed.
  const stop = new AbortController();
  const both = AbortSignal.any([signal, stop.signal]);
  const secondActive = () => (second.lane?.active ?? 0) > 0;

  const take = (lane: Lane): Range | undefined => {
    if (lane === own) {
      const retry = again.shift();
      if (retry !== undefined) return retry;
    }
    if (next >= endAt) return undefined;
    // Alone for good, the own connection takes the rest at once, and hashes it as a lone read-back.
    const alone = lane === own && second.ended && !secondActive();
    const range = { start: next, end: alone ? endAt : Math.min(endAt, next + group), alone };
    next = range.end;
    return range;
  };

  const hash = async (lane: Lane, range: Range): Promise<void> => {
    const back = await lane.sftp.hashBlocks(lane.handle, range.end, path, blockSize, both, {
      start: range.start,
      keep: true,
      beside: range.alone !== true,
    });
    results.set(range.start, back);
    if (back.bytes < range.end - range.start) endAt = Math.min(endAt, range.start + back.bytes);
  };

  const ownTurns = async () => {
    for (;;) {
      if (signal.aborted) throw readCanceled();
      const range = take(own);
      if (range !== undefined) {
        await hash(own, range);
        continue;
      }
      // A group of the lent connection may yet come back to be hashed here.
      if (!secondActive() && again.length === 0) return;
      await changed();
    }
  };

  const secondTurns = async () => {
    while (second.lane === undefined && !second.ended && !signal.aborted && !ownDone) await changed();
    for (;;) {
      const lane = second.usable;
      if (lane === undefined || signal.aborted || stop.signal.aborted || ownDone) return;
      const range = take(lane);
      if (range === undefined) return;
      lane.active += 1;
      try {
        await hash(lane, range);
      } catch {
        if (!signal.aborted && !stop.signal.aborted) {
          again.push(range);
          second.fail();
        }
        return;
      } finally {
        lane.active -= 1;
        notify();
      }
    }
  };

  let ownDone = false;
  const lent = secondTurns();
  try {
    await ownTurns();
    ownDone = true;
    notify();
  } catch (err) {
    stop.abort();
    throw err;
  } finally {
    signal.removeEventListener('abort', notify);
    await lent;
    await second.retire();
  }
  return joined(results, endAt);
}

/** The ranges' hashes in file order, up to where the file ended. */
function joined(results: Map<number, ReadBack>, endAt: number): ReadBack {
  const blocks: string[] = [];
  let bytes = 0;
  for (const start of [...results.keys()].sort((a, b) => a - b)) {
    if (start >= endAt) break;
    const back = results.get(start) as ReadBack;
    blocks.push(...back.blocks);
    bytes += back.bytes;
  }
  return { blocks, bytes };
}
