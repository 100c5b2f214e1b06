// One large file read over two connections of the account's pool: its own, and an idle one lent
// for a second stream. One connection is bounded by the server's process that serves it (one core),
// so a lone large read streams beside it on the other, in stripes read alternately and delivered in
// file order. Reads are idempotent: what the lent connection could not read is read again on the own.
import { type ChunkReader, readCanceled } from '../transfer-io';
import type { SftpBorrow } from './sftp-borrow';
import { closeLane, type Lane, openLane } from './sftp-lanes';

/** The bytes of one stripe: each connection reads one while the other reads the next. */
export const READ_STRIPE_BYTES = 8 * 1024 * 1024;

/**
 * The lent connection, from its login to its release: the lane once open, and whether it is gone
 * (refused, lost, wanted back by a lease, or not on a thread).
 */
export class SecondLane {
  lane: Lane | undefined;
  gone = false;
  private opening = true;
  private retired = false;
  private failed = false;

  constructor(
    private readonly borrow: SftpBorrow,
    private readonly path: string,
    private readonly signal: AbortSignal,
    /** Called once the lane is open or gone. */
    changed: () => void,
  ) {
    void openLane(borrow, path, 'r').then(
      (lane) => {
        this.opening = false;
        this.lane = lane;
        if (lane === undefined || this.borrow.wanted) this.gone = true;
        if (this.gone) void this.retire();
        changed();
      },
      () => {
        this.opening = false;
        this.fail();
        changed();
      },
    );
  }

  /** The lane when it may start something new; a lane wanted back and idle is given back here. */
  get usable(): Lane | undefined {
    if (this.gone || this.lane === undefined) return undefined;
    if (this.borrow.wanted) {
      if (this.lane.active === 0) void this.retire();
      return undefined;
    }
    return this.lane;
  }

  /** Whether the lane takes no more work from now on. */
  get ended(): boolean {
    return this.gone || this.borrow.wanted;
  }

  is(lane: Lane): boolean {
    return lane === this.lane;
  }

  /** The connection could not carry the stream: the endpoint lends none for a while. */
  fail(): void {
    if (!this.signal.aborted && !this.failed) this.borrow.failed();
    this.failed = true;
    void this.retire();
  }

  /** Once: closes the lane's handle and gives the connection back; a login still running does it at its end. */
  async retire(): Promise<void> {
    this.gone = true;
    if (this.retired || this.opening) return;
    this.retired = true;
    try {
      if (this.lane !== undefined) await closeLane(this.lane, this.path);
    } finally {
      this.borrow.release();
    }
  }
}

interface Stripe {
  from: number;
  to: number;
  chunks: Uint8Array[];
  received: number;
  /** Every byte it will have has arrived. */
  done: boolean;
  /** Not to be delivered: the file ended before it, or the reader closed. */
  dropped: boolean;
  reader: ChunkReader | undefined;
}

export interface StripedReaderOptions {
  own: Lane;
  borrow: SftpBorrow;
  path: string;
  start: number;
  bound: number;
  signal: AbortSignal;
  stripeBytes?: number;
}

/**
 * Stripes read by the two connections' readers, each with its own requests in flight, and handed
 * out in file order; at most two stripes are held at once (the one being handed out and the next).
 * A stripe that ends short ends the file there. `close` closes both handles and gives the lent
 * connection back; the own connection's lease stays the caller's.
 */
export class StripedReader implements ChunkReader {
  private readonly stripes: Stripe[] = [];
  private next: number;
  /** Where a stripe that ended short ended the file. */
  private endAt = Number.POSITIVE_INFINITY;
  private failure: Error | undefined;
  private closed = false;
  private waiter: (() => void) | undefined;
  private readonly closing = new Set<Promise<void>>();
  /** Stripes the lent connection could not finish, for the own one. */
  private readonly again: Stripe[] = [];
  private readonly second: SecondLane;
  private readonly own: Lane;
  private readonly stripeBytes: number;
  private readonly onAbort = () => this.wake();

  constructor(private readonly options: StripedReaderOptions) {
    this.own = options.own;
    this.next = options.start;
    this.stripeBytes = options.stripeBytes ?? READ_STRIPE_BYTES;
    options.signal.addEventListener('abort', this.onAbort, { once: true });
    this.second = new SecondLane(options.borrow, options.path, options.signal, () => {
      if (this.closed) void this.second.retire();
      this.schedule();
      this.wake();
    });
    this.schedule();
  }

  async read(): Promise<Uint8Array | undefined> {
    for (;;) {
      if (this.options.signal.aborted) throw readCanceled();
      if (this.failure !== undefined) throw this.failure;
      const head = this.stripes[0];
      if (head === undefined) {
        if (this.next >= Math.min(this.options.bound, this.endAt)) return undefined;
      } else {
        const chunk = head.chunks.shift();
        if (chunk !== undefined) return chunk;
        if (head.done) {
          this.stripes.shift();
          this.schedule();
          continue;
        }
      }
      await new Promise<void>((resolve) => {
        this.waiter = resolve;
      });
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.options.signal.removeEventListener('abort', this.onAbort);
    for (const stripe of this.stripes.splice(0)) this.drop(stripe);
    await Promise.all([...this.closing]);
    await Promise.all([closeLane(this.own, this.options.path), this.second.retire()]);
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.();
  }

  /** Starts stripes on lanes that are free, while fewer than two are held. */
  private schedule(): void {
    const end = () => Math.min(this.options.bound, this.endAt);
    // One stream at a time on the own connection, so that its channel keeps to one reader's requests.
    while (!this.closed && this.own.active === 0 && this.again.length > 0) {
      const stripe = this.again.shift() as Stripe;
      if (!stripe.dropped) void this.pump(stripe, this.own, stripe.from + stripe.received);
    }
    // A lent connection with nothing left to read goes back at once, before the reader closes.
    if (this.second.lane?.active === 0 && (this.second.ended || this.next >= end()))
      void this.second.retire();
    while (!this.closed && !this.options.signal.aborted && this.next < end() && this.stripes.length < 2) {
      const lane = this.own.active === 0 ? this.own : this.freeSecond();
      if (lane === undefined) return;
      // Alone for good, the own connection reads the rest as one range, without a stripe's edges.
      const to = this.second.ended ? end() : Math.min(end(), this.next + this.stripeBytes);
      const stripe: Stripe = {
        from: this.next,
        to,
        chunks: [],
        received: 0,
        done: false,
        dropped: false,
        reader: undefined,
      };
      this.next = to;
      this.stripes.push(stripe);
      void this.pump(stripe, lane, stripe.from);
    }
  }

  private freeSecond(): Lane | undefined {
    const lane = this.second.usable;
    return lane !== undefined && lane.active === 0 ? lane : undefined;
  }

  /** Reads the stripe from `from` on `lane` until its end, a failure or its drop. */
  private async pump(stripe: Stripe, lane: Lane, from: number): Promise<void> {
    const { path, signal } = this.options;
    const reader = lane.sftp.reader(lane.handle, from, stripe.to, path, signal, true);
    stripe.reader = reader;
    lane.active += 1;
    let failed: unknown;
    try {
      for (let chunk = await reader.read(); chunk !== undefined; chunk = await reader.read()) {
        if (stripe.dropped) break;
        stripe.chunks.push(chunk);
        stripe.received += chunk.length;
        this.wake();
      }
    } catch (err) {
      failed = err;
    }
    lane.active -= 1;
    this.track(reader.close());
    if (this.closed) return;
    if (stripe.dropped) {
      this.schedule();
      return;
    }
    if (failed !== undefined && !signal.aborted) {
      if (this.second.is(lane)) {
        // Read again where the lent connection stopped, once the own one is free; it goes on alone.
        this.second.fail();
        this.again.push(stripe);
        this.schedule();
        return;
      }
      this.failure ??= failed instanceof Error ? failed : new Error(String(failed));
    } else if (failed === undefined) {
      stripe.done = true;
      if (stripe.from + stripe.received < stripe.to) this.endsAt(stripe.from + stripe.received);
    }
    this.schedule();
    this.wake();
  }

  /** The file ended here: nothing after it is read or handed out. */
  private endsAt(at: number): void {
    this.endAt = Math.min(this.endAt, at);
    for (let i = this.stripes.length - 1; i >= 0; i--) {
      const stripe = this.stripes[i] as Stripe;
      if (stripe.from < this.endAt) break;
      this.stripes.splice(i, 1);
      this.drop(stripe);
    }
  }

  private drop(stripe: Stripe): void {
    stripe.dropped = true;
    stripe.chunks.length = 0;
    if (stripe.reader !== undefined) this.track(stripe.reader.close());
  }

  private track(closing: Promise<void>): void {
    const settled = closing.catch(() => undefined);
    this.closing.add(settled);
    void settled.then(() => this.closing.delete(settled));
  }
}
