// One file read or written over an SFTP channel: requests of 32 KiB, up to 64 in flight, every wait
// raced against the channel closing. The same code runs on the engine's thread over a channel of its
// own and on a transfer connection's thread, which hands whole chunks to the engine.
import type { SFTPWrapper } from 'ssh2';
import { AppError, isNetworkError } from '../../../shared/app-error';
import { parentRemote } from '../../../shared/paths';
import { startTimer } from '../../../shared/timers';
import { type PartialState, readCanceled, SFTP_CHUNK, writeCanceled } from '../transfer-io';
import {
  channelOpen,
  extensionsOf,
  fsyncHandle,
  isEof,
  type SftpAttrs,
  sftpCall,
  whileOpen,
} from './channel';
import { connectionLost, messageOf, SFTP_STATUS, sftpError, statusOf } from './sftp-error';
import type { WriteRequests } from './sftp-thread-writes';

export const SFTP_IN_FLIGHT = 64;
export const SETTLE_FSTAT_MS = 2000;
/** Deadline of the free-space question asked after a refused write. */
export const SPACE_QUERY_MS = 10_000;
export const STATVFS = 'statvfs@openssh.com';
/**
 * Ranges a reader hands over at once: 1 MiB, read straight into one buffer. A caller then pays for a
 * megabyte what it paid for each 32 KiB before, and a connection's thread hands over one buffer.
 */
export const RANGES_PER_CHUNK = 32;

export const TIMED_OUT = Symbol('timed out');

/** The promise's outcome, or TIMED_OUT after `ms`; the timer never keeps the process alive. */
export function withDeadline<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  return new Promise((resolve, reject) => {
    const cancel = startTimer(() => resolve(TIMED_OUT), ms);
    promise.then(
      (value) => {
        cancel();
        resolve(value);
      },
      (err: unknown) => {
        cancel();
        reject(err);
      },
    );
  });
}

/**
 * Ends the waits raced with it, and every later one, with one failure once tripped. A wait leaves
 * nothing behind when it settles: a transfer races thousands of them.
 */
class Tripwire {
  private failure: AppError | undefined;
  private readonly waiting = new Set<(err: AppError) => void>();

  trip(failure: AppError): void {
    if (this.failure !== undefined) return;
    this.failure = failure;
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const fail of waiting) fail(failure);
  }

  race<T>(promise: Promise<T>): Promise<T> {
    const failure = this.failure;
    if (failure !== undefined) {
      // The request may fail on its own later (a closed channel); that failure is this one.
      promise.catch(() => undefined);
      return Promise.reject(failure);
    }
    return new Promise<T>((resolve, reject) => {
      this.waiting.add(reject);
      promise.then(
        (value) => {
          this.waiting.delete(reject);
          resolve(value);
        },
        (err: unknown) => {
          this.waiting.delete(reject);
          reject(err);
        },
      );
    });
  }
}

/** Fails a wait raced with it as a lost connection once the channel closes or ends. */
export interface ChannelWatch {
  race<T>(promise: Promise<T>): Promise<T>;
  stop(): void;
}

export function watchChannel(sftp: SFTPWrapper, path: string): ChannelWatch {
  const wire = new Tripwire();
  const onClose = () => wire.trip(connectionLost(`${path}: channel closed`));
  if (!channelOpen(sftp)) onClose();
  sftp.on('close', onClose);
  sftp.on('end', onClose);
  return {
    race: (promise) => wire.race(promise),
    stop: () => {
      sftp.removeListener('close', onClose);
      sftp.removeListener('end', onClose);
    },
  };
}

/** Fails a wait raced with it with `failure()` once the signal fires, so that a cancel ends it. */
function watchCancel(signal: AbortSignal, failure: () => AppError): ChannelWatch {
  const wire = new Tripwire();
  const onAbort = () => wire.trip(failure());
  if (signal.aborted) onAbort();
  else signal.addEventListener('abort', onAbort, { once: true });
  return { race: (promise) => wire.race(promise), stop: () => signal.removeEventListener('abort', onAbort) };
}

/** CLOSE of a handle, never hanging on a dead channel and never failing. */
export async function closeHandle(
  sftp: SFTPWrapper,
  handle: Buffer,
  watch: ChannelWatch,
  path: string,
): Promise<void> {
  await watch
    .race(sftpCall<void>(sftp, path, (cb) => sftp.close(handle, (err) => cb(err, undefined))))
    .catch(() => undefined);
}

/** The SSH client's own cap on the data of one READ or WRITE request. */
interface RequestLimits {
  _maxReadLen?: number;
  _maxWriteLen?: number;
}

/**
 * The SSH client caps requests to servers it does not know at 2 KiB under the 34,000-byte packet
 * that every server must take, and sends the rest of a 32 KiB request only after the first part is
 * answered. A 32 KiB request with its header fits that packet, so the cap is raised to it.
 */
export function fitChunks(sftp: SFTPWrapper): SFTPWrapper {
  const limits = sftp as unknown as RequestLimits;
  if (typeof limits._maxReadLen === 'number' && limits._maxReadLen < SFTP_CHUNK)
    limits._maxReadLen = SFTP_CHUNK;
  if (typeof limits._maxWriteLen === 'number' && limits._maxWriteLen < SFTP_CHUNK)
    limits._maxWriteLen = SFTP_CHUNK;
  return sftp;
}

function asBuffer(chunk: Uint8Array): Buffer {
  return Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
}

/**
 * Bytes from `at` up to `len`, by as many READs as it takes: a short READ answer is not the end of
 * the file in SFTP. Read into `into` when given (it holds `len` bytes), else into a buffer of its own.
 * Nothing when no byte was read.
 */
export async function readRange(
  sftp: SFTPWrapper,
  handle: Buffer,
  at: number,
  len: number,
  path: string,
  into: Buffer = Buffer.allocUnsafe(len),
): Promise<Buffer | undefined> {
  let filled = 0;
  while (filled < len) {
    const got = await whileOpen<number>(sftp, path, (ok, fail) =>
      sftp.read(handle, into, filled, len - filled, at + filled, (err, bytesRead) => {
        if (err) {
          if (isEof(err)) ok(0);
          else fail(sftpError(err, path));
          return;
        }
        ok(bytesRead);
      }),
    );
    if (got <= 0) break;
    filled += got;
  }
  if (filled === 0) return undefined;
  return filled < len ? into.subarray(0, filled) : into;
}

/** Bytes the server's volume of `path` has free for this user, where the server answers it. */
async function spaceLeft(sftp: SFTPWrapper, path: string): Promise<number | undefined> {
  if (extensionsOf(sftp)[STATVFS] !== '2') return undefined;
  try {
    const stats = await withDeadline(
      sftpCall<{ f_bavail?: number | bigint; f_frsize?: number | bigint }>(sftp, path, (cb) =>
        sftp.ext_openssh_statvfs(path, cb as never),
      ),
      SPACE_QUERY_MS,
    );
    if (stats === TIMED_OUT || stats.f_bavail === undefined || stats.f_frsize === undefined) return undefined;
    return Number(stats.f_bavail) * Number(stats.f_frsize);
  } catch {
    return undefined;
  }
}

/** Where a writer tells of a refused fsync. */
export interface WarnLog {
  warn(fields: Record<string, unknown>, message: string): void;
}

interface Range {
  len: number;
  bytes: Promise<Buffer | undefined>;
  /** The buffer the range reads into, with the ranges before and after it. */
  chunk: Buffer;
}

/**
 * Up to 64 ranges of 32 KiB in flight, bounded by the size at opening when the server told it. Each
 * range reads straight into its place in a chunk of up to 32 ranges, handed over whole; the chunk's
 * memory is its own, so that it can move to another thread without a copy.
 */
export class SftpReader {
  private next: number;
  private readonly queue: Range[] = [];
  private short = false;
  private ended = false;
  private readonly watch: ChannelWatch;
  private readonly cancel: ChannelWatch;
  private chunk: Buffer | undefined;
  private chunkUsed = 0;
  /** Whole chunks their caller gave back, filled again before new ones are made. */
  private readonly spare: Buffer[] = [];

  constructor(
    private readonly sftp: SFTPWrapper,
    private readonly handle: Buffer,
    start: number,
    private readonly bound: number,
    private readonly path: string,
    private readonly signal: AbortSignal,
  ) {
    this.next = start;
    this.watch = watchChannel(sftp, path);
    this.cancel = watchCancel(signal, readCanceled);
  }

  async read(): Promise<Buffer | undefined> {
    if (this.signal.aborted) throw readCanceled();
    if (this.ended) return undefined;
    this.request();
    const chunk = this.queue[0]?.chunk;
    let length = 0;
    while (chunk !== undefined && this.queue[0]?.chunk === chunk) {
      const range = this.queue.shift() as Range;
      const got = await this.watch.race(this.cancel.race(range.bytes));
      length += got?.length ?? 0;
      if (got === undefined || got.length < range.len) {
        this.ended = true;
        this.queue.length = 0;
        break;
      }
      // The window stays full while the chunk fills.
      this.request();
    }
    if (chunk === undefined || length === 0) {
      this.ended = true;
      return undefined;
    }
    return chunk.subarray(0, length);
  }

  /** Sends ranges while fewer than 64 are in flight, no short answer was seen and the bound is ahead. */
  private request(): void {
    while (!this.short && this.queue.length < SFTP_IN_FLIGHT && this.next < this.bound) {
      const len = Math.min(SFTP_CHUNK, this.bound - this.next);
      if (this.chunk === undefined || this.chunkUsed + len > this.chunk.length) {
        const size = Math.min(RANGES_PER_CHUNK * SFTP_CHUNK, this.bound - this.next);
        const spare = size === RANGES_PER_CHUNK * SFTP_CHUNK ? this.spare.pop() : undefined;
        this.chunk = spare ?? Buffer.allocUnsafeSlow(size);
        this.chunkUsed = 0;
      }
      const chunk = this.chunk;
      const into = chunk.subarray(this.chunkUsed, this.chunkUsed + len);
      const bytes = readRange(this.sftp, this.handle, this.next, len, this.path, into).then((got) => {
        if (got === undefined || got.length < len) this.short = true;
        return got;
      });
      bytes.catch(() => undefined);
      this.queue.push({ len, bytes, chunk });
      this.next += len;
      this.chunkUsed += len;
    }
  }

  /**
   * Gives back a chunk that `read` answered and that its caller no longer needs, for a later chunk:
   * a reader hashed where it reads then makes no new memory for every megabyte. Every range of an
   * answered chunk has settled; after the end nothing is taken back, since ranges dropped at a
   * short answer may still write into their chunk.
   */
  release(chunk: Buffer): void {
    const whole = RANGES_PER_CHUNK * SFTP_CHUNK;
    if (this.ended || chunk.byteOffset !== 0 || chunk.length !== whole || chunk.buffer.byteLength !== whole)
      return;
    if (this.spare.length < 2) this.spare.push(chunk);
  }

  async close(): Promise<void> {
    this.ended = true;
    this.queue.length = 0;
    this.spare.length = 0;
    await closeHandle(this.sftp, this.handle, this.watch, this.path);
    this.end();
  }

  /** Stops reading and watching, and leaves the handle open for another range of the file. */
  end(): void {
    this.ended = true;
    this.queue.length = 0;
    this.spare.length = 0;
    this.watch.stop();
    this.cancel.stop();
  }
}

/** WRITE requests of 32 KiB, 64 in flight; the first failure is kept and raised by the next call. */
export class SftpWriter {
  private next: number;
  /** Requests sent and not yet settled. */
  private inFlight = 0;
  /** Resolves at the next settling of a request; one promise for every waiter. */
  private nextSettle: { promise: Promise<void>; fire: () => void } | undefined;
  private failure: Promise<AppError> | undefined;
  private readonly watch: ChannelWatch;
  private readonly cancel: ChannelWatch;
  private closed = false;
  /** The offsets of the requests sent, in order, until every one before them has succeeded. */
  private readonly unconfirmed: { at: number; ok: boolean }[] = [];
  /** Set once the writer moved with `seek`: what lies between its ranges is another handle's. */
  private moved = false;
  /** Told, while the writer has not moved, each time the bytes below an offset have all been acknowledged. */
  onConfirmed: ((upTo: number) => void) | undefined;

  constructor(
    private readonly sftp: SFTPWrapper,
    private readonly handle: Buffer,
    start: number,
    private readonly path: string,
    private readonly signal: AbortSignal,
    private readonly durable: boolean,
    private readonly logger: WarnLog | undefined,
    /** Where given, requests whose data is copied once, into the packets; `chunk` is lent meanwhile. */
    private readonly requests?: WriteRequests,
  ) {
    this.next = start;
    this.watch = watchChannel(sftp, path);
    this.cancel = watchCancel(signal, writeCanceled);
  }

  /** Sends `chunk`; its buffer is the caller's again once this settles, however it does. */
  async write(chunk: Uint8Array): Promise<void> {
    const bytes = asBuffer(chunk);
    try {
      for (let offset = 0; offset < bytes.length; offset += SFTP_CHUNK) {
        if (this.failure !== undefined) throw await this.failure;
        if (this.signal.aborted) throw writeCanceled();
        while (this.inFlight >= SFTP_IN_FLIGHT) await this.watch.race(this.cancel.race(this.oneSettled()));
        const piece = bytes.subarray(offset, offset + SFTP_CHUNK);
        this.send(piece, this.next);
        this.next += piece.length;
      }
    } finally {
      this.requests?.release();
    }
  }

  /**
   * The next bytes go to `at`: a file written over two connections in stripes continues each
   * handle past the other's stripe. `settle` then compares the size with the end set here.
   */
  seek(at: number): void {
    this.moved = true;
    this.next = at;
  }

  /** Where the next bytes go. */
  get offset(): number {
    return this.next;
  }

  private send(piece: Buffer, at: number): void {
    const { sftp, handle, path, requests } = this;
    const sent = { at, ok: false };
    this.unconfirmed.push(sent);
    const request = whileOpen<void>(sftp, path, (ok, fail) => {
      const answer = (err?: Error | null) => (err ? fail(err) : ok());
      if (requests?.send(handle, piece, at, answer) !== true)
        sftp.write(handle, piece, 0, piece.length, at, answer);
    }).then(
      () => {
        sent.ok = true;
        this.confirm();
      },
      async (err: unknown) => {
        this.failure ??= this.writeError(err);
        await this.failure;
      },
    );
    this.inFlight++;
    void request.then(() => {
      this.inFlight--;
      const waiting = this.nextSettle;
      this.nextSettle = undefined;
      waiting?.fire();
    });
  }

  /** Drops the requests that succeeded with all before them, and tells how far the file is confirmed. */
  private confirm(): void {
    let dropped = false;
    while (this.unconfirmed[0]?.ok === true) {
      this.unconfirmed.shift();
      dropped = true;
    }
    if (!dropped || this.moved || this.onConfirmed === undefined) return;
    this.onConfirmed(this.unconfirmed[0]?.at ?? this.next);
  }

  /** Settles when any request in flight settles. */
  private oneSettled(): Promise<void> {
    if (this.nextSettle === undefined) {
      let fire: () => void = () => {};
      const promise = new Promise<void>((resolve) => {
        fire = resolve;
      });
      this.nextSettle = { promise, fire };
    }
    return this.nextSettle.promise;
  }

  /**
   * Servers answer a write to a full disk with a plain failure (status 4), which would read as a
   * refusal: the free space tells a full disk apart, where the server can say it.
   */
  private async writeError(err: unknown): Promise<AppError> {
    const translated = sftpError(err, this.path);
    if (statusOf(err) !== SFTP_STATUS.FAILURE) return translated;
    const free = await spaceLeft(this.sftp, parentRemote(this.path));
    if (free === undefined || free >= SFTP_CHUNK) return translated;
    return new AppError('NO_SPACE', 'No space left on the server', {
      detail: `${this.path}: ${messageOf(err)}`,
    });
  }

  private async settled(): Promise<void> {
    while (this.inFlight > 0) await this.watch.race(this.oneSettled());
  }

  async flush(): Promise<void> {
    await this.settled();
    if (this.failure !== undefined) throw await this.failure;
  }

  async settle(): Promise<PartialState | undefined> {
    await this.settled();
    const { sftp, handle, path } = this;
    if (!channelOpen(sftp)) return undefined;
    try {
      const attrs = await withDeadline(
        this.watch.race(sftpCall<SftpAttrs>(sftp, path, (cb) => sftp.fstat(handle, cb))),
        SETTLE_FSTAT_MS,
      );
      if (attrs === TIMED_OUT || attrs.size !== this.next) return undefined;
      return { size: attrs.size, ...(attrs.mtime === undefined ? {} : { mtime: attrs.mtime * 1000 }) };
    } catch {
      return undefined;
    }
  }

  /**
   * Flushes, syncs when durable, and closes the handle. `sent` is called as soon as the CLOSE is
   * sent, for a request that follows it in the same round trip.
   */
  async close(sent?: () => void): Promise<undefined> {
    await this.end(false, sent);
    return undefined;
  }

  /**
   * As `close`, answering whether the server took the CLOSE. A file read back through this handle is
   * proven by that read only then: some servers commit a file only at its close.
   */
  closeConfirmed(sent?: () => void): Promise<boolean> {
    return this.end(true, sent);
  }

  private async end(confirmed: boolean, sent: (() => void) | undefined): Promise<boolean> {
    if (this.closed) return false;
    this.closed = true;
    let closing = false;
    try {
      await this.flush();
      if (this.durable) {
        const outcome = await this.watch.race(fsyncHandle(this.sftp, this.handle, this.path));
        if (typeof outcome === 'object') {
          // The data was written and verified; only its durability is unconfirmed.
          this.logger?.warn({ path: this.path, err: messageOf(outcome.refused) }, 'fsync refused by server');
        }
      }
      closing = true;
      const { sftp, handle, path } = this;
      const closed = confirmed
        ? this.watch.race(sftpCall<void>(sftp, path, (cb) => sftp.close(handle, (err) => cb(err, undefined))))
        : closeHandle(sftp, handle, this.watch, path);
      sent?.();
      await closed;
      return true;
    } catch (err) {
      // Only the CLOSE's own refusal is an answer; any failure before it, or a lost connection, raises.
      if (!closing || isNetworkError(err)) throw err;
      return false;
    } finally {
      if (!closing) await closeHandle(this.sftp, this.handle, this.watch, this.path);
      this.watch.stop();
      this.cancel.stop();
    }
  }
}
