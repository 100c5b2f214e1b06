// A file read back through the handle that writes it, while it is written: each range as soon as
// the server has acknowledged every byte below it, hashed by blocks on the way. The server holds
// the same bytes whether they are read now or after the file is closed, so the read rides under the
// writes instead of following them. It runs where the writer runs, on a connection's thread, and
// keeps its own requests in flight into one ring of buffers.
import type { SFTPWrapper } from 'ssh2';
import { isNetworkError } from '../../../shared/app-error';
import { type ReadBack, readCanceled, SFTP_CHUNK } from '../transfer-io';
import { readRange } from './sftp-stream';

/**
 * Requests of the read-back in flight. The server answers requests in their order, so each read
 * waits behind the writes sent before it: with 16 in flight four files of 256 MiB had only a
 * quarter read back when their last write was acknowledged, and the rest was read alone after it
 * (a third of the job). With 32 half is read by then and the job ends as soon as with 64, which
 * kept up with the writes but held 30 to 40 MiB more of the engine's memory in answers in flight.
 */
export const READ_BACK_IN_FLIGHT = 32;

/** What hashes the bytes read back by blocks. */
export interface ReadBackHasher {
  /** The chunk may be reused once this settles. */
  update(chunk: Uint8Array): unknown;
  finish(): string[] | Promise<string[]>;
}

interface Pending {
  len: number;
  bytes: Promise<Buffer | undefined>;
}

export class WrittenReadBack {
  /** Bytes below this are on the server and may be read. */
  private reachable: number;
  /** The next offset to ask for. */
  private next = 0;
  private readonly pending: Pending[] = [];
  /**
   * One buffer of a request's size for each request in flight, used in turn; made as the first
   * requests need them, so that a small file costs one.
   */
  private readonly slots: Buffer[] = [];
  private slot = 0;
  private hashed = 0;
  /** The file ended before the bytes written: nothing more is asked. */
  private short = false;
  private failure: unknown;
  private draining = false;
  private wake: (() => void) | undefined;

  constructor(
    private readonly sftp: SFTPWrapper,
    private readonly handle: Buffer,
    private readonly path: string,
    private readonly hasher: ReadBackHasher,
    private readonly signal: AbortSignal,
    /** What lies below the writer's start was confirmed before it opened. */
    start: number,
  ) {
    this.reachable = start;
    this.signal.addEventListener('abort', this.onAbort, { once: true });
    this.ask();
  }

  private readonly onAbort = () => this.woken();

  /** Every byte below `upTo` is on the server. */
  reach(upTo: number): void {
    if (upTo <= this.reachable) return;
    this.reachable = upTo;
    this.ask();
  }

  /**
   * Nothing is written past `end` (nor past what was reached): reads the rest and answers the hashes
   * of every block, the short last one included, and the bytes read. Nothing when the server refused
   * a read, which leaves the proof to a read after the file is closed; a lost connection raises.
   */
  async finish(end: number): Promise<ReadBack | undefined> {
    this.reach(end);
    const last = Math.max(end, this.reachable);
    try {
      while (this.failure === undefined && !this.short && this.hashed < last) {
        if (this.signal.aborted) throw readCanceled();
        await new Promise<void>((resolve) => {
          this.wake = resolve;
          this.ask();
        });
      }
      if (this.failure !== undefined) {
        if (isNetworkError(this.failure)) throw this.failure;
        return undefined;
      }
      return { blocks: await this.hasher.finish(), bytes: this.hashed };
    } finally {
      this.stop();
    }
  }

  /** Asks for nothing more; requests in flight settle on their own. */
  stop(): void {
    this.short = true;
    this.pending.length = 0;
    this.signal.removeEventListener('abort', this.onAbort);
  }

  private woken(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  /** Sends reads below the reachable end while fewer than a full window are in flight. */
  private ask(): void {
    while (
      !this.short &&
      this.failure === undefined &&
      !this.signal.aborted &&
      this.pending.length < READ_BACK_IN_FLIGHT &&
      this.next < this.reachable
    ) {
      const len = Math.min(SFTP_CHUNK, this.reachable - this.next);
      this.slots[this.slot] ??= Buffer.allocUnsafeSlow(SFTP_CHUNK);
      const into = this.slots[this.slot] as Buffer;
      this.slot = (this.slot + 1) % READ_BACK_IN_FLIGHT;
      const bytes = readRange(this.sftp, this.handle, this.next, len, this.path, into.subarray(0, len));
      bytes.catch(() => undefined);
      this.pending.push({ len, bytes });
      this.next += len;
    }
    if (!this.draining && this.pending.length > 0) void this.drain();
  }

  /** Hashes the answers in file order; a slot is free again once its bytes are hashed. */
  private async drain(): Promise<void> {
    this.draining = true;
    try {
      for (let head = this.pending[0]; head !== undefined; head = this.pending[0]) {
        let got: Buffer | undefined;
        try {
          got = await head.bytes;
        } catch (err) {
          this.failure ??= err;
          break;
        }
        if (this.pending[0] !== head) break;
        // Its slot stays taken until the hasher is done with it: no read is sent into it before.
        if (got !== undefined) {
          try {
            await this.hasher.update(got);
          } catch (err) {
            this.failure ??= err;
            break;
          }
          this.hashed += got.length;
        }
        if (this.pending[0] !== head) break;
        this.pending.shift();
        if (got === undefined || got.length < head.len) {
          this.short = true;
          break;
        }
        this.ask();
      }
    } finally {
      this.draining = false;
      this.woken();
    }
  }
}
