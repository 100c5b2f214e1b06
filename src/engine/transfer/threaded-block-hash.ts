// Block hashes of content hashed on a worker thread, so that the SHA-256 of a large file overlaps
// its transfer instead of taking the engine's thread: bytes are copied into the file's ring as they
// pass and a worker hashes them in order, answering each block's digest as it closes. The files
// hashed at once share a few workers, each keeping one running hash per ring. Which bytes close a
// block is counted here, so `update` answers at once how many blocks a chunk closed, as
// `BlockHasher` does; the digests follow, and `settled` waits for them.
import { BlockHasher } from './block-hash';
import { HashRing, OFF_THREAD_MIN_BYTES, type Share } from './hash-ring';
import { type LentPort, SharedHashWorkers } from './hash-workers';

/**
 * Slots in the ring: one filled while the worker hashes the other, which takes it less time than a
 * transfer takes to bring the next mebibyte.
 */
const SLOTS = 2;
/** Workers shared by the files hashed at once: each hashes faster than a transfer moves a file. */
const WORKERS = 2;
const WHAT = 'Block hashing';

// Plain script, evaluated by each worker, as the ETag's is. Rings are attached through the worker's
// own port or through a port handed over (\`{ port }\`), whose sender then talks to the worker directly.
export const BLOCK_HASH_SCRIPT = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
function serve(port) {
  const rings = new Map();
  port.on('close', () => rings.clear());
  port.on('message', (message) => {
    if (message.port !== undefined) {
      serve(message.port);
      return;
    }
    if (message.attach !== undefined) {
      rings.set(message.attach, { ring: new Uint8Array(message.ring), hash: createHash('sha256') });
      return;
    }
    if (message.detach !== undefined) {
      rings.delete(message.detach);
      return;
    }
    const ring = rings.get(message.rid);
    if (ring === undefined) return;
    if (message.to > message.from) ring.hash.update(ring.ring.subarray(message.from, message.to));
    let digest;
    if (message.close) {
      digest = ring.hash.digest('hex');
      ring.hash = createHash('sha256');
    }
    port.postMessage({ rid: message.rid, freed: message.slot, digest });
  });
}
serve(parentPort);
`;

const sharedWorkers = new SharedHashWorkers(BLOCK_HASH_SCRIPT, WORKERS);

/**
 * A port to one of the block-hashing workers, for another thread (a transfer connection's) to hash
 * on it as this one does; `release` once that thread is done with it. No worker of its own is
 * started for each such thread.
 */
export function lendBlockHashPort(): LentPort {
  return sharedWorkers.lendPort();
}

type Settle = { resolve: () => void; reject: (error: unknown) => void };

/**
 * `BlockHasher` on a worker thread. `update` copies the chunk (waiting only while the ring is full)
 * and answers how many blocks it closed; `blocks` holds the digests heard so far, every closed one
 * once `settled` has returned. Every failure of the worker, and the signal's abort, rejects the call
 * in progress and every later one. `close` stops the worker; safe at any time and more than once.
 */
export class ThreadedBlockHasher {
  readonly blockSize: number;
  /** The closed blocks whose digests have come back, the checkpoint's first. */
  readonly blocks: string[];
  private readonly threads: HashRing;
  /** Blocks closed by the bytes fed, whether or not their digests have come back. */
  private closed: number;
  private filled = 0;
  /** Bytes of the open block already sent to the worker. */
  private sent = 0;
  private waiting: Settle | undefined;
  private failure: { error: unknown } | undefined;
  private readonly cut = (length: number) => this.shares(length);

  constructor(
    blockSize: number,
    done: readonly string[] = [],
    signal?: AbortSignal,
    workers: Pick<SharedHashWorkers, 'lanes'> = sharedWorkers,
  ) {
    // Checked as the hasher of this thread checks it.
    this.blockSize = new BlockHasher(blockSize).blockSize;
    this.blocks = [...done];
    this.closed = done.length;
    this.threads = new HashRing(
      {
        script: BLOCK_HASH_SCRIPT,
        lanesFrom: workers.lanes,
        lanes: 1,
        slots: SLOTS,
        signal,
        onAnswer: (_lane, message) => {
          if (typeof message.digest === 'string') this.blocks.push(message.digest);
          this.wake();
        },
        onFail: (error) => {
          this.failure ??= { error };
          this.wake();
        },
      },
      WHAT,
    );
  }

  /** Hands the chunk over and answers how many blocks it closed; the chunk may be reused after. */
  async update(chunk: Uint8Array): Promise<number> {
    const before = this.closed;
    await this.threads.feed(chunk, this.cut);
    const rest = (this.filled + chunk.length) % this.blockSize;
    const closed = Math.floor((this.filled + chunk.length) / this.blockSize);
    this.filled = rest;
    this.closed = before + closed;
    return closed;
  }

  /** Returns once `blocks` holds the digest of every block closed so far. */
  async settled(): Promise<void> {
    // A block that closed inside the slot being filled is hashed only once its slot is sent.
    this.threads.dispatch(this.cut);
    while (this.blocks.length < this.closed) {
      this.threads.check();
      await new Promise<void>((resolve, reject) => {
        this.waiting = { resolve, reject };
      });
    }
  }

  /** Closes the short last block when it holds bytes and answers every block; stops the worker. */
  async finish(): Promise<string[]> {
    this.threads.check();
    this.threads.dispatch(this.cut);
    if (this.filled > 0) {
      this.filled = 0;
      this.closed += 1;
      this.threads.post(0, { from: 0, to: 0, close: true });
    }
    await this.settled();
    await this.close();
    return [...this.blocks];
  }

  async close(): Promise<void> {
    await this.threads.close();
  }

  /** A slot's bytes in order, cut where blocks end. */
  private shares(length: number): Share[] {
    const shares: Share[] = [];
    let at = 0;
    while (at < length) {
      const take = Math.min(this.blockSize - this.sent, length - at);
      this.sent += take;
      at += take;
      const close = this.sent === this.blockSize;
      shares.push({ lane: 0, from: at - take, to: at, close });
      if (close) this.sent = 0;
    }
    return shares;
  }

  private wake(): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    if (this.failure !== undefined) waiting?.reject(this.failure.error);
    else waiting?.resolve();
  }
}

/** A block hasher for `size` bytes: on a worker for content large enough to gain from one. */
export function blockHasherFor(
  blockSize: number,
  done: readonly string[],
  size: number,
  signal: AbortSignal,
): BlockHasher | ThreadedBlockHasher {
  return size >= OFF_THREAD_MIN_BYTES
    ? new ThreadedBlockHasher(blockSize, done, signal)
    : new BlockHasher(blockSize, done);
}
