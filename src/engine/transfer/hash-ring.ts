// What the hashers on worker threads share: a ring of shared slots that bytes are copied into as
// they pass, and the workers that hash their shares of a full slot and hand the slot back. A caller
// that gets ahead of the workers waits for a free slot, so no more than the ring is ever held. Where
// a slot is cut into shares, and what a worker answers beyond the slot it freed, is the hasher's.
import { Worker } from 'node:worker_threads';
import { AppError } from '../../shared/app-error';
import { SpareBuffers } from '../spare-buffers';

const MiB = 1024 * 1024;
export const SLOT_BYTES = MiB;

/** Below this size content is hashed on the calling thread: starting a worker costs more. */
export const OFF_THREAD_MIN_BYTES = 16 * MiB;

/** A part of a slot for one worker: bytes `from` to `to` of the ring, and what else it must know. */
export interface Share {
  lane: number;
  from: number;
  to: number;
  [field: string]: unknown;
}

/** What a lane tells its ring: every message of its worker, and the first failure. */
export interface LaneEvents {
  heard(message: { freed?: number } & Record<string, unknown>): void;
  failed(error: unknown): void;
}

/** Where a ring sends the shares of one lane: a worker of its own or a place on a shared one. */
export interface HashLane {
  post(message: Record<string, unknown>): void;
  /** Nothing is heard from the lane after this; a worker of its own is stopped. Safe more than once. */
  stop(): void;
  /** Settles once the lane is stopped or its worker has ended, whatever ended it. */
  readonly stopped: Promise<void>;
}

export type LaneSource = (ring: SharedArrayBuffer, events: LaneEvents) => HashLane;

/** A worker of the ring's own, given the ring as `workerData.ring`. */
export function ownWorker(script: string): LaneSource {
  return (ring, events) => {
    const worker = new Worker(script, { eval: true, workerData: { ring } });
    worker.unref();
    let ended = false;
    const stopped = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.on('message', (message: { freed?: number } & Record<string, unknown>) => events.heard(message));
    worker.on('error', (error) => events.failed(error));
    worker.on('messageerror', (error) => events.failed(error));
    worker.on('exit', (code) => {
      if (!ended) events.failed(new Error(`a hashing thread exited with code ${code}`));
    });
    return {
      post: (message) => worker.postMessage(message),
      stop: () => {
        ended = true;
        void worker.terminate();
      },
      stopped,
    };
  };
}

export interface HashRingOptions {
  /** The workers' code, a plain script evaluated on each worker with the ring as `workerData.ring`. */
  script: string;
  /** Where the lanes come from; by default each lane is a worker of its own running `script`. */
  lanesFrom?: LaneSource;
  lanes: number;
  slots: number;
  signal?: AbortSignal | undefined;
  /** Every message of a worker, after the slot it freed (`freed`) went back to the ring. */
  onAnswer(lane: number, message: { freed?: number } & Record<string, unknown>): void;
  /** The first failure, of a worker or the signal. */
  onFail(error: unknown): void;
}

/** Rings of one size whose workers have all stopped, for the next files: as many as four files hash at once. */
const spareRings = new Map<number, SpareBuffers<SharedArrayBuffer>>();

function ringOf(bytes: number): SharedArrayBuffer {
  return spareRings.get(bytes)?.take() ?? new SharedArrayBuffer(bytes);
}

function ringDone(ring: SharedArrayBuffer): void {
  let spare = spareRings.get(ring.byteLength);
  if (spare === undefined) {
    spare = new SpareBuffers<SharedArrayBuffer>(4);
    spareRings.set(ring.byteLength, spare);
  }
  spare.give(ring);
}

export function hashingFailed(what: string, cause: unknown): AppError {
  return new AppError('INTERNAL', `${what} failed`, { cause });
}

type Settle<T> = { resolve: (value: T) => void; reject: (error: unknown) => void };

/** The ring and its workers. Every failure of a worker, and the signal's abort, fails it for good. */
export class HashRing {
  readonly ring: Uint8Array;
  /** Settles once every worker thread has stopped, whatever stopped it. */
  readonly stopped: Promise<void>;
  private readonly shared: SharedArrayBuffer;
  private readonly lanes: HashLane[] = [];
  /** How many workers still read each slot. */
  private readonly readers: number[];
  private readonly free: number[] = [];
  private waiter: Settle<void> | undefined;
  private failure: { error: unknown } | undefined;
  private ended = false;
  /** The slot being filled, and how many of its bytes are; small chunks share a slot. */
  private current: number | undefined;
  private fill = 0;
  private readonly onAbort = () => {
    const reason = this.options.signal?.reason;
    this.fail(reason instanceof AppError ? reason : new AppError('CANCELED', 'Hashing canceled'));
    void this.close();
  };

  constructor(
    private readonly options: HashRingOptions,
    what: string,
  ) {
    const shared = ringOf(options.slots * SLOT_BYTES);
    this.shared = shared;
    this.ring = new Uint8Array(shared);
    this.readers = new Array<number>(options.slots).fill(0);
    for (let slot = options.slots - 1; slot >= 0; slot--) this.free.push(slot);
    const open = options.lanesFrom ?? ownWorker(options.script);
    for (let lane = 0; lane < options.lanes; lane++) {
      this.lanes.push(
        open(shared, {
          heard: (message) => this.heard(lane, message),
          failed: (error) => {
            if (!this.ended) this.fail(hashingFailed(what, error));
          },
        }),
      );
    }
    this.stopped = Promise.all(this.lanes.map((lane) => lane.stopped)).then(() => {});
    const { signal } = options;
    if (signal?.aborted) this.onAbort();
    else signal?.addEventListener('abort', this.onAbort, { once: true });
  }

  get laneCount(): number {
    return this.lanes.length;
  }

  /**
   * Copies the chunk into the ring; each slot that fills is cut into shares by `cut` (offsets within
   * the slot) and sent. The bytes are copied before this returns, so the chunk may be reused.
   */
  async feed(chunk: Uint8Array, cut: (length: number) => Share[]): Promise<void> {
    // A ring that ended may be another file's already: nothing is copied into it.
    this.check();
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
      if (this.fill === SLOT_BYTES) this.dispatch(cut);
    }
    this.check();
  }

  /** Sends the bytes of the slot being filled, when it holds any. */
  dispatch(cut: (length: number) => Share[]): void {
    const slot = this.current;
    const length = this.fill;
    this.current = undefined;
    this.fill = 0;
    if (slot === undefined) return;
    if (length === 0) {
      this.free.push(slot);
      return;
    }
    const base = slot * SLOT_BYTES;
    const shares = cut(length);
    this.readers[slot] = shares.length;
    for (const { lane, from, to, ...rest } of shares)
      this.lanes[lane]?.post({ ...rest, slot, from: base + from, to: base + to });
  }

  /** A message outside the ring's slots, such as the end. */
  post(lane: number, message: Record<string, unknown>): void {
    this.lanes[lane]?.post(message);
  }

  check(): void {
    if (this.failure !== undefined) throw this.failure.error;
  }

  /** The first failure is the one kept; whoever waits hears it. */
  fail(error: unknown): void {
    if (this.failure === undefined) this.failure = { error };
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.reject(this.failure.error);
    this.options.onFail(this.failure.error);
  }

  /** Stops the workers and waits until they have; safe at any time and more than once. */
  async close(): Promise<void> {
    this.options.signal?.removeEventListener('abort', this.onAbort);
    if (this.ended) {
      await this.stopped;
      return;
    }
    this.ended = true;
    this.fail(new AppError('CANCELED', 'Hashing stopped'));
    for (const lane of this.lanes) lane.stop();
    await this.stopped;
    // No lane hears of the ring any more; a late share of it is answered to nobody.
    ringDone(this.shared);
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

  private heard(lane: number, message: { freed?: number } & Record<string, unknown>): void {
    const { freed } = message;
    if (freed !== undefined) {
      const left = (this.readers[freed] ?? 1) - 1;
      this.readers[freed] = left;
      if (left === 0) {
        this.free.push(freed);
        const waiter = this.waiter;
        this.waiter = undefined;
        waiter?.resolve();
      }
    }
    this.options.onAnswer(lane, message);
  }
}
