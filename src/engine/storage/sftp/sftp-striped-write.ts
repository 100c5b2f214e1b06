// One large file written over two connections of the account's pool: its own, and an idle one
// lent for a second stream. One SFTP connection is bound by the server's single process serving it,
// so the bytes go in stripes alternately over both handles, each keeping its own requests in flight.
// The lent connection gives way as soon as a transfer of its own wants it; one that fails before
// any byte leaves the file to the own connection alone, and one lost mid-stripe takes unconfirmed
// bytes with it, which fails the file as a lost connection does, to resume at its checkpoint on one
// connection; so does a server that refuses the stripes.
import type { Logger } from 'pino';
import { AppError, isNetworkError } from '../../../shared/errors';
import { type PartialState, type ReadBack, type WriterClosed, writeCanceled } from '../transfer-io';
import type { SftpBorrow } from './sftp-borrow';
import { connectionLost, messageOf } from './sftp-error';
import { closeLane, openLane } from './sftp-lanes';
import { withDeadline } from './sftp-stream';

/**
 * Bytes written on one connection before the next go to the other: 64 requests of 32 KiB, one full
 * pipeline, so each connection has a stripe in flight while the caller hands over the next.
 */
export const WRITE_STRIPE_BYTES = 2 * 1024 * 1024;

/** How long opening a file waits for the OPEN on a lent connection that is up; later it joins. */
const SECOND_OPEN_WAIT_MS = 2000;

/** A writer of one handle, as the striped writer drives it (a connection thread's writer). */
export interface ChannelWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** The next chunk goes to `at`, on the same handle. */
  seek(at: number): void;
  flush(): Promise<void>;
  settle(): Promise<PartialState | undefined>;
  /** What its read-back found, when it reads back; `unread` gives the read-back up. */
  close(unread?: boolean): Promise<WriterClosed | undefined>;
  /** Every byte below `upTo` is on the server, also what another handle wrote: its read-back may go there. */
  reach(upTo: number): void;
  /** The failure recorded so far. */
  readonly failedWith: Error | undefined;
}

/** Opens the second handle; nothing when it could not be opened (the lender has been told). */
export type SecondOpening = Promise<ChannelWriter | undefined>;

interface Second {
  writer: ChannelWriter;
  /** Where this handle's next write goes. */
  end: number;
  /** Set once it gives way: its requests settle, then it is closed and the connection released. */
  retired?: Promise<void>;
  /** Whether it has carried any byte, which a failure of it would then lose. */
  used: boolean;
}

/**
 * The second handle of a file opened on the borrowed connection, never creating or cutting it: the
 * own connection's OPEN did that. Nothing, with the lender told, where the connection could not log
 * in or open the file; nothing where it is not on a thread, as the own one is.
 */
export async function openSecond(
  borrow: SftpBorrow,
  path: string,
  start: number,
  signal: AbortSignal,
  durable: boolean,
  logger: Logger | undefined,
): SecondOpening {
  try {
    const lane = await openLane(borrow, path, 'r+');
    if (lane === undefined) return undefined;
    if (signal.aborted) {
      await closeLane(lane, path);
      return undefined;
    }
    return lane.sftp.writer(lane.handle, start, path, signal, durable, logger);
  } catch (err) {
    borrow.failed();
    logger?.info(
      { path, err: messageOf(err) },
      'A second connection could not carry the file; writing on one',
    );
    return undefined;
  }
}

/**
 * The writer of a file over its own connection's writer and a lent connection. A lent connection
 * that is up costs one OPEN, waited for; one that must log in first does so while the own
 * connection writes on alone.
 */
export async function stripedWriter(
  own: ChannelWriter,
  start: number,
  lent: SftpBorrow,
  path: string,
  signal: AbortSignal,
  durable: boolean,
  logger: Logger | undefined,
): Promise<StripedWriter> {
  const up = lent.session.windows !== undefined;
  const second = openSecond(lent, path, start, signal, durable, logger);
  if (up) await withDeadline(second, SECOND_OPEN_WAIT_MS);
  return new StripedWriter(own, start, lent, second, signal, { logger, path });
}

/**
 * Stripes of `WRITE_STRIPE_BYTES`, by their place in the file, alternately on the own handle and the
 * borrowed one once it is open, each a writer of its own with its own requests in flight.
 */
export class StripedWriter {
  private next: number;
  /** Where the own handle's next write goes. */
  private ownEnd: number;
  private second: Second | undefined;
  private failure: Error | undefined;
  private closed = false;
  private released = false;

  constructor(
    private readonly own: ChannelWriter,
    start: number,
    private readonly borrow: SftpBorrow,
    second: SecondOpening,
    private readonly signal: AbortSignal,
    private readonly log: { logger: Logger | undefined; path: string },
  ) {
    this.next = start;
    this.ownEnd = start;
    // The lent connection is released once its handle is closed, or once it is known to have none.
    void second.then(
      (writer) => {
        if (writer === undefined) {
          this.releaseBorrow();
          return;
        }
        this.second = { writer, end: start, used: false };
        // Closed, or wanted, before it could carry a byte.
        if (this.closed || borrow.wanted) this.retire(this.second);
      },
      () => this.releaseBorrow(),
    );
  }

  async write(chunk: Uint8Array): Promise<void> {
    for (let at = 0; at < chunk.length; ) {
      this.raise();
      if (this.signal.aborted) throw writeCanceled();
      const offset = this.next;
      const length = Math.min(chunk.length - at, WRITE_STRIPE_BYTES - (offset % WRITE_STRIPE_BYTES));
      const piece = chunk.subarray(at, at + length);
      const second = this.carrier(offset);
      try {
        if (second === undefined) {
          if (this.ownEnd !== offset) this.own.seek(offset);
          this.ownEnd = offset + length;
          await this.own.write(piece);
        } else {
          if (second.end !== offset) second.writer.seek(offset);
          second.end = offset + length;
          second.used = true;
          await second.writer.write(piece);
        }
      } catch (err) {
        throw this.record(err, second);
      }
      this.next = offset + length;
      at += length;
    }
  }

  /** The second handle when the stripe at `offset` is its, and it may still take one. */
  private carrier(offset: number): Second | undefined {
    const second = this.second;
    if (second === undefined || second.retired !== undefined) return undefined;
    if (this.borrow.wanted) {
      this.retire(second);
      return undefined;
    }
    return Math.floor(offset / WRITE_STRIPE_BYTES) % 2 === 1 ? second : undefined;
  }

  /** The first failure of either handle; a lost second one as a lost connection. */
  private record(err: unknown, from: Second | undefined): Error {
    if (this.failure !== undefined) return this.failure;
    let failure = err instanceof Error ? err : new AppError('INTERNAL', 'Internal error');
    const canceled = err instanceof AppError && err.code === 'CANCELED';
    const ownLost = from === undefined && isNetworkError(err);
    if (!canceled && !ownLost && (from !== undefined || this.second?.used === true)) {
      // A lost second connection takes its unconfirmed bytes with it, as a lost own one does; and
      // some servers take a file only in order or over one handle, refusing the stripes. Either
      // way the next attempt resumes at the checkpoint on one connection and meets the real cause.
      this.borrow.failed();
      this.log.logger?.info(
        { path: this.log.path, err: messageOf(err) },
        'Writing over two connections failed; the file goes on over one',
      );
      failure = connectionLost(`${this.log.path} over two connections: ${messageOf(err)}`);
    }
    this.failure = failure;
    return failure;
  }

  /** Raises the failure either handle has recorded so far. */
  private raise(): void {
    if (this.failure !== undefined) throw this.failure;
    const own = this.own.failedWith;
    if (own !== undefined) throw this.record(own, undefined);
    const second = this.second;
    const theirs = second?.retired === undefined ? second?.writer.failedWith : undefined;
    if (theirs !== undefined) throw this.record(theirs, second);
  }

  /** Starts nothing new on the second handle; once its requests settled it is closed and released. */
  private retire(second: Second): void {
    second.retired ??= second.writer
      .close()
      .then(
        () => undefined,
        (err: unknown) => {
          if (second.used) this.record(err, second);
        },
      )
      .finally(() => this.releaseBorrow());
  }

  private releaseBorrow(): void {
    if (this.released) return;
    this.released = true;
    this.borrow.release();
  }

  async flush(): Promise<void> {
    const second = this.second;
    const waits: Promise<unknown>[] = [this.own.flush().catch((err: unknown) => this.record(err, undefined))];
    if (second !== undefined)
      waits.push(second.retired ?? second.writer.flush().catch((err: unknown) => this.record(err, second)));
    await Promise.all(waits);
    this.raise();
    // Every byte is on the server now. The own handle reads them back once it writes alone: while
    // both write, the file is read back after its close over both connections instead, each
    // then reading half as each wrote half.
    if (this.alone) this.own.reach(this.next);
  }

  /** Whether the own handle writes alone from now on: the second is retired or never opened. */
  private get alone(): boolean {
    return this.second === undefined || this.second.retired !== undefined;
  }

  /**
   * The file's size and date through the own handle, once every request of both has settled, and
   * only while both channels are there: a lost second one may still have bytes on the way.
   */
  async settle(): Promise<PartialState | undefined> {
    const second = this.second;
    const settled = [this.own.flush()];
    if (second !== undefined) settled.push(second.retired ?? second.writer.flush());
    await Promise.allSettled(settled);
    this.own.seek(this.next);
    if (second !== undefined && second.retired === undefined) {
      second.writer.seek(this.next);
      const theirs = await second.writer.settle().catch(() => undefined);
      if (theirs === undefined) return undefined;
    }
    return this.own.settle();
  }

  /** What the own handle read back of the whole file, when it reads back. */
  async close(): Promise<WriterClosed | undefined> {
    if (this.closed) return undefined;
    this.closed = true;
    let back: ReadBack | undefined;
    const unread = !this.alone;
    try {
      await this.flush();
    } finally {
      // A second handle still opening carried nothing; it is closed once it opens.
      const second = this.second;
      const closing: Promise<ReadBack | undefined>[] = [this.own.close(unread).then((own) => own?.readBack)];
      if (second !== undefined) {
        this.retire(second);
        closing.push((second.retired as Promise<void>).then(() => undefined));
      }
      const [own] = await Promise.allSettled(closing);
      if (own?.status === 'rejected') this.record(own.reason, undefined);
      else back = own?.value;
    }
    this.raise();
    return back === undefined ? undefined : { readBack: back };
  }
}
