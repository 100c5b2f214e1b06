// The S3 ETag of content hashed on worker threads, so that the MD5 of a large file overlaps its
// transfer instead of adding to it. Bytes are copied into a shared ring as they pass; once a slot is
// full, a worker hashes its share of it and hands the slot back, and a caller that gets ahead of the
// workers waits for a free slot, so no more than the ring is ever held. The parts of a multipart ETag
// are independent, so they are dealt in turn to a few workers, each keeping one MD5 running; where a
// part ends is decided here, by the same layout rules as `EtagHasher`. Content in one piece has one
// worker.
import { createHash } from 'node:crypto';
import { EtagHasher, type PartLayout } from './etag-hash';
import { HashRing, hashingFailed, OFF_THREAD_MIN_BYTES, type Share, SLOT_BYTES } from './hash-ring';

export { OFF_THREAD_MIN_BYTES } from './hash-ring';

/** Workers sharing the parts of a multipart ETag; each one alone is slower than a fast download. */
const LANES = 3;
/**
 * Slots in the ring, between these bounds: enough to hold a part for every worker but one, so that
 * the next workers have bytes while the first still hashes its part.
 */
const MIN_SLOTS = 8;
const MAX_SLOTS = 32;

/** What a worker is sent: bytes of the ring for its current part, or the end. */
type ToWorker = { slot: number; from: number; to: number; close: boolean } | { finish: true; close: boolean };
/** What a worker answers: a slot it is done with, or the digests of its parts in order. */
type FromWorker = { freed?: number; digests?: Uint8Array };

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

const WHAT = 'ETag hashing';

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
  private readonly threads: HashRing;
  private answers: (Settle<Uint8Array> | undefined)[] = [];
  private filled = 0;
  private closedParts = 0;
  private readonly cut = (length: number) => this.shares(length);

  constructor(parts?: PartLayout, options: ThreadedEtagHashOptions = {}) {
    // The layout is checked, and kept, as the hasher of the calling thread keeps it.
    this.parts = new EtagHasher(parts).parts;
    const lanes = parts === undefined ? 1 : LANES;
    const wanted = Math.ceil(((lanes - 1) * firstPartSize(parts)) / SLOT_BYTES) + 1;
    this.threads = new HashRing(
      {
        script: options.script ?? WORKER_SCRIPT,
        lanes,
        slots: Math.min(MAX_SLOTS, Math.max(MIN_SLOTS, wanted)),
        signal: options.signal,
        onAnswer: (lane, message: FromWorker) => {
          if (message.digests === undefined) return;
          const answer = this.answers[lane];
          this.answers[lane] = undefined;
          answer?.resolve(message.digests);
        },
        onFail: (error) => {
          const answers = this.answers;
          this.answers = [];
          for (const answer of answers) answer?.reject(error);
        },
      },
      WHAT,
    );
    this.stopped = this.threads.stopped;
  }

  /** Hands the chunk over; the bytes are copied before this returns, so the chunk may be reused. */
  async update(chunk: Uint8Array): Promise<void> {
    await this.threads.feed(chunk, this.cut);
  }

  /** The ETag text, without quotes; stops the workers. */
  async finish(): Promise<string> {
    this.threads.check();
    this.threads.dispatch(this.cut);
    const single = this.parts === undefined;
    // Content that ends on a part boundary has no empty last part; a single piece always has one.
    const last = single || this.filled > 0;
    const lanes = this.threads.laneCount;
    const open = this.closedParts % lanes;
    const answers = await Promise.all(
      Array.from(
        { length: lanes },
        (_, lane) =>
          new Promise<Uint8Array>((resolve, reject) => {
            this.answers[lane] = { resolve, reject };
            this.threads.post(lane, { finish: true, close: last && lane === open } satisfies ToWorker);
          }),
      ),
    );
    await this.close();
    const count = this.closedParts + (last ? 1 : 0);
    const digests = Buffer.alloc(count * 16);
    for (let part = 0; part < count; part++) {
      const own = answers[part % answers.length] ?? new Uint8Array();
      const at = Math.floor(part / answers.length) * 16;
      if (own.length < at + 16) throw hashingFailed(WHAT, new Error('a hashing thread missed a part'));
      digests.set(own.subarray(at, at + 16), part * 16);
    }
    if (single) return digests.toString('hex');
    return `${createHash('md5').update(digests).digest('hex')}-${count}`;
  }

  /** Stops the workers and waits until they have. */
  async close(): Promise<void> {
    await this.threads.close();
  }

  private partSize(): number {
    const parts = this.parts;
    if (parts === undefined) return Number.POSITIVE_INFINITY;
    if (typeof parts === 'number') return parts;
    return parts[this.closedParts] ?? Number.POSITIVE_INFINITY;
  }

  /** The bytes of a slot, cut where parts end, each share for the worker of its part. */
  private shares(length: number): Share[] {
    const shares: Share[] = [];
    let at = 0;
    while (at < length) {
      const take = Math.min(this.partSize() - this.filled, length - at);
      this.filled += take;
      const close = this.filled === this.partSize();
      const lane = this.closedParts % this.threads.laneCount;
      shares.push({ lane, from: at, to: at + take, close });
      at += take;
      if (close) {
        this.filled = 0;
        this.closedParts += 1;
      }
    }
    return shares;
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
