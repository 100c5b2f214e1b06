// The S3 ETag of content hashed on worker threads, so that the MD5 of a large file overlaps its
// transfer instead of adding to it. Bytes are copied into a shared ring as they pass; once a slot is
// full, a worker hashes its share of it and hands the slot back, and a caller that gets ahead of the
// workers waits for a free slot, so no more than the ring is ever held. The parts of a multipart ETag
// are independent, so they are dealt in turn to a few workers, each keeping one MD5 running; where a
// part ends is decided here, by the same layout rules as `EtagHasher`. Content in one piece has one
// worker.
import { createHash } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { AppError } from '../../shared/errors';
import { EtagHasher, type PartLayout } from './etag-hash';

const MiB = 1024 * 1024;
const SLOT_BYTES = MiB;
/** Workers sharing the parts of a multipart ETag; each one alone is slower than a fast download. */
const LANES = 3;
/**
 * Slots in the ring, between these bounds: enough to hold a part for every worker but one, so that
 * the next workers have bytes while the first still hashes its part.
 */
const MIN_SLOTS = 8;
const MAX_SLOTS = 32;

/** Below this size the content is hashed on the calling thread: starting workers costs more. */
export const OFF_THREAD_MIN_BYTES = 16 * MiB;

/** What a worker is sent: bytes of the ring for its current part, or the end. */
type ToWorker = { slot: number; from: number; to: number; close: boolean } | { finish: true; close: boolean };
/** What a worker answers: a slot it is done with, or the digests of its parts in order. */
type FromWorker = { freed: number } | { digests: Uint8Array };

// Plain script, evaluated by the worker: it runs the same from the TypeScript sources, the engine's
// bundle and any other bundle that imports this module, with no file to be found beside it.
const WORKER_SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const ring = new Uint8Array(workerData.ring);
const digests = [];
let hash = createHash('md5');
parentPort.on('message', (message) => {
  if (message.to > message.from) hash.update(ring.subarray(message.from, message.to));
  if (message.close) {
    digests.push(hash.digest());
    hash = createHash('md5');
  }
  parentPort.postMessage(message.finish ? { digests: Buffer.concat(digests) } : { freed: message.slot });
});
`;

export interface ThreadedEtagHashOptions {
  signal?: AbortSignal;
  /** The workers' code, for a test that needs one that fails. */
  script?: string;
}

function hashingFailed(cause: unknown): AppError {
  return new AppError('INTERNAL', 'ETag hashing failed', { cause });
}

function firstPartSize(parts: PartLayout): number {
  if (parts === undefined) return 0;
  return typeof parts === 'number' ? parts : (parts[0] ?? 0);
}

type Settle<T> = { resolve: (value: T) => void; reject: (error: unknown) => void };

/**
 * `EtagHasher` on worker threads: `update` copies the chunk and waits only while the ring is full;
 * `finish` answers the ETag text. Every failure of a worker, and the signal's abort, rejects the call
 * in progress and every later one. `close` stops the workers; it is safe to call at any time and more
 * than once, and `finish` calls it itself.
 */
export class ThreadedEtagHasher {
  readonly parts: PartLayout;
  /** Settles once every worker thread has stopped, whatever stopped it. */
  readonly stopped: Promise<void>;
  private readonly lanes: Worker[] = [];
  private readonly ring: Uint8Array;
  /** How many workers still read each slot. */
  private readonly readers: number[];
  private readonly free: number[] = [];
  private readonly signal: AbortSignal | undefined;
  private waiter: Settle<void> | undefined;
  private answers: (Settle<Uint8Array> | undefined)[] = [];
  private failure: { error: unknown } | undefined;
  private ended = false;
  /** The slot being filled, and how many of its bytes are; small chunks share a slot. */
  private current: number | undefined;
  private fill = 0;
  private filled = 0;
  private closedParts = 0;
  private readonly onAbort = () => {
    const reason = this.signal?.reason;
    this.fail(reason instanceof AppError ? reason : new AppError('CANCELED', 'Hashing canceled'));
    void this.close();
  };

  constructor(parts?: PartLayout, options: ThreadedEtagHashOptions = {}) {
    // The layout is checked, and kept, as the hasher of the calling thread keeps it.
    this.parts = new EtagHasher(parts).parts;
    const lanes = parts === undefined ? 1 : LANES;
    const wanted = Math.ceil(((lanes - 1) * firstPartSize(parts)) / SLOT_BYTES) + 1;
    const slots = Math.min(MAX_SLOTS, Math.max(MIN_SLOTS, wanted));
    const shared = new SharedArrayBuffer(slots * SLOT_BYTES);
    this.ring = new Uint8Array(shared);
    this.readers = new Array<number>(slots).fill(0);
    for (let slot = slots - 1; slot >= 0; slot--) this.free.push(slot);
    const exits: Promise<void>[] = [];
    for (let lane = 0; lane < lanes; lane++) {
      const worker = new Worker(options.script ?? WORKER_SCRIPT, {
        eval: true,
        workerData: { ring: shared },
      });
      worker.unref();
      exits.push(new Promise((resolve) => worker.once('exit', () => resolve())));
      worker.on('message', (message: FromWorker) => this.heard(lane, message));
      worker.on('error', (error) => this.fail(hashingFailed(error)));
      worker.on('messageerror', (error) => this.fail(hashingFailed(error)));
      worker.on('exit', (code) => {
        if (!this.ended) this.fail(hashingFailed(new Error(`a hashing thread exited with code ${code}`)));
      });
      this.lanes.push(worker);
    }
    this.stopped = Promise.all(exits).then(() => {});
    this.signal = options.signal;
    if (this.signal?.aborted) this.onAbort();
    else this.signal?.addEventListener('abort', this.onAbort, { once: true });
  }

  /** Hands the chunk over; the bytes are copied before this returns, so the chunk may be reused. */
  async update(chunk: Uint8Array): Promise<void> {
    let at = 0;
    while (at < chunk.length) {
      if (this.current === undefined) {
        this.current = await this.slot();
        this.fill = 0;
      }
      const take = Math.min(SLOT_BYTES - this.fill, chunk.length - at);
      this.ring.set(chunk.subarray(at, at + take), this.current * SLOT_BYTES + this.fill);
      this.fill += take;
      at += take;
      if (this.fill === SLOT_BYTES) this.dispatch();
    }
    this.check();
  }

  /** The ETag text, without quotes; stops the workers. */
  async finish(): Promise<string> {
    this.check();
    if (this.fill > 0) this.dispatch();
    const single = this.parts === undefined;
    // Content that ends on a part boundary has no empty last part; a single piece always has one.
    const last = single || this.filled > 0;
    const open = this.closedParts % this.lanes.length;
    const answers = await Promise.all(
      this.lanes.map(
        (worker, lane) =>
          new Promise<Uint8Array>((resolve, reject) => {
            this.answers[lane] = { resolve, reject };
            worker.postMessage({ finish: true, close: last && lane === open } satisfies ToWorker);
          }),
      ),
    );
    await this.close();
    const count = this.closedParts + (last ? 1 : 0);
    const digests = Buffer.alloc(count * 16);
    for (let part = 0; part < count; part++) {
      const own = answers[part % answers.length] ?? new Uint8Array();
      const at = Math.floor(part / answers.length) * 16;
      if (own.length < at + 16) throw hashingFailed(new Error('a hashing thread missed a part'));
      digests.set(own.subarray(at, at + 16), part * 16);
    }
    if (single) return digests.toString('hex');
    return `${createHash('md5').update(digests).digest('hex')}-${count}`;
  }

  /** Stops the workers and waits until they have. */
  async close(): Promise<void> {
    this.signal?.removeEventListener('abort', this.onAbort);
    if (!this.ended) {
      this.ended = true;
      this.fail(new AppError('CANCELED', 'Hashing stopped'));
      await Promise.all(this.lanes.map((worker) => worker.terminate()));
    }
    await this.stopped;
  }

  private partSize(): number {
    const parts = this.parts;
    if (parts === undefined) return Number.POSITIVE_INFINITY;
    if (typeof parts === 'number') return parts;
    return parts[this.closedParts] ?? Number.POSITIVE_INFINITY;
  }

  /** Sends the bytes of the slot being filled, cut where parts end, to the workers of their parts. */
  private dispatch(): void {
    const slot = this.current ?? 0;
    const base = slot * SLOT_BYTES;
    const length = this.fill;
    this.current = undefined;
    this.fill = 0;
    const shares: { lane: number; share: ToWorker }[] = [];
    let at = 0;
    while (at < length) {
      const take = Math.min(this.partSize() - this.filled, length - at);
      this.filled += take;
      const close = this.filled === this.partSize();
      const lane = this.closedParts % this.lanes.length;
      shares.push({ lane, share: { slot, from: base + at, to: base + at + take, close } });
      at += take;
      if (close) {
        this.filled = 0;
        this.closedParts += 1;
      }
    }
    this.readers[slot] = shares.length;
    for (const { lane, share } of shares) this.lanes[lane]?.postMessage(share);
  }

  private async slot(): Promise<number> {
    for (;;) {
      this.check();
      const slot = this.free.pop();
      if (slot !== undefined) return slot;
      await new Promise<void>((resolve, reject) => {
        this.waiter = { resolve, reject };
      });
    }
  }

  private heard(lane: number, message: FromWorker): void {
    if ('freed' in message) {
      const left = (this.readers[message.freed] ?? 1) - 1;
      this.readers[message.freed] = left;
      if (left > 0) return;
      this.free.push(message.freed);
      const waiter = this.waiter;
      this.waiter = undefined;
      waiter?.resolve();
      return;
    }
    const answer = this.answers[lane];
    this.answers[lane] = undefined;
    answer?.resolve(message.digests);
  }

  private check(): void {
    if (this.failure !== undefined) throw this.failure.error;
  }

  /** The first failure is the one kept; whoever waits hears it. */
  private fail(error: unknown): void {
    if (this.failure === undefined) this.failure = { error };
    const { waiter, answers } = this;
    this.waiter = undefined;
    this.answers = [];
    waiter?.reject(this.failure.error);
    for (const answer of answers) answer?.reject(this.failure.error);
  }
}

/** The inline ETag of a copy: on workers for content large enough to gain from them. */
export function inlineEtagHasher(
  parts: PartLayout,
  size: number,
  signal: AbortSignal,
): EtagHasher | ThreadedEtagHasher {
  return size >= OFF_THREAD_MIN_BYTES ? new ThreadedEtagHasher(parts, { signal }) : new EtagHasher(parts);
}
