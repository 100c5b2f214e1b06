// SFTP answers handed to the SSH client whole. The client reads an answer that a channel packet cuts
// in two into a new buffer of the answer's size, and every answer to a 32 KiB READ is cut so: each
// mebibyte read back made 32 buffers that only a collection frees, tens of megabytes in all while a
// connection reads at full speed. Here the channel's data is cut at the answers' own boundaries: the
// whole answers of a piece of data go on as they are, and one cut in two is put together first, in
// the same buffer every time where the client only copies out of it (a DATA answer to a READ into
// the caller's buffer), in a new one otherwise, since the client keeps parts of some (a handle).
import type { SFTPWrapper } from 'ssh2';

/** SSH_FXP_DATA. */
const DATA = 103;
/** The length, the type and the request's id: what must be known before choosing a buffer. */
const HEAD = 9;

/** What this reads of the SSH client's channel object (ssh2 1.17). */
interface ChannelInternals {
  push?: (data: Buffer | null) => unknown;
  _requests?: Record<number, { buffer?: unknown } | undefined>;
  _maxInPktLen?: number;
}

/**
 * Cuts a channel's incoming data into whole answers, each with its 4-byte length, and hands them to
 * `deliver`: runs of whole answers as views of the data, an answer cut in two once put together.
 * `reusable(id)` tells whether a DATA answer to request `id` may be put together in a buffer used
 * again after `deliver` returns. `largest` bounds the answers put together at all: a longer length
 * goes on unread, and everything after it, for the client to refuse.
 */
export class WholeAnswers {
  private readonly head = Buffer.alloc(HEAD);
  private headFilled = 0;
  /** The answer being put together, its length first, and how much of it has come. */
  private answer: Buffer | undefined;
  private filled = 0;
  private reused: Buffer | undefined;
  private passThrough = false;

  constructor(
    private readonly deliver: (answer: Buffer) => void,
    private readonly reusable: (id: number) => boolean,
    private readonly largest: number,
  ) {}

  feed(data: Buffer): void {
    if (this.passThrough) {
      this.deliver(data);
      return;
    }
    let at = 0;
    while (at < data.length) {
      if (this.answer !== undefined) {
        at = this.fill(data, at);
        continue;
      }
      if (this.headFilled > 0) {
        at = this.fillHead(data, at);
        continue;
      }
      const start = at;
      while (at + 4 <= data.length) {
        const length = data.readUInt32BE(at);
        if (length > this.largest || at + 4 + length > data.length) break;
        at += 4 + length;
      }
      if (at > start) this.deliver(data.subarray(start, at));
      if (at + 4 <= data.length && data.readUInt32BE(at) > this.largest) {
        this.passThrough = true;
        this.deliver(data.subarray(at));
        return;
      }
      if (at < data.length) at = this.fillHead(data, at);
    }
  }

  /** Takes the next bytes of an answer's first ones; once they are known, starts putting it together. */
  private fillHead(data: Buffer, at: number): number {
    const wanted = this.headFilled < 4 ? 4 : Math.min(HEAD, 4 + this.head.readUInt32BE(0));
    const take = Math.min(wanted - this.headFilled, data.length - at);
    data.copy(this.head, this.headFilled, at, at + take);
    this.headFilled += take;
    at += take;
    if (this.headFilled < wanted) return at;
    if (this.headFilled === 4) {
      const length = this.head.readUInt32BE(0);
      if (length > this.largest) {
        this.passThrough = true;
        const head = Buffer.from(this.head.subarray(0, 4));
        this.headFilled = 0;
        this.deliver(head);
        if (at < data.length) this.deliver(data.subarray(at));
        return data.length;
      }
      // The rest of the first bytes may be in this piece too.
      if (length > 0) return at;
    }
    this.start();
    return at;
  }

  private start(): void {
    const length = this.head.readUInt32BE(0);
    const size = 4 + length;
    const type = this.headFilled > 4 ? (this.head[4] as number) : -1;
    const id = this.headFilled >= HEAD ? this.head.readUInt32BE(5) : -1;
    let answer: Buffer;
    if (type === DATA && id >= 0 && this.reusable(id)) {
      if (this.reused === undefined || this.reused.length < size) this.reused = Buffer.allocUnsafeSlow(size);
      answer = this.reused.subarray(0, size);
    } else {
      answer = Buffer.allocUnsafe(size);
    }
    this.head.copy(answer, 0, 0, this.headFilled);
    this.filled = this.headFilled;
    this.headFilled = 0;
    this.answer = answer;
    if (this.filled === size) this.end();
  }

  private fill(data: Buffer, at: number): number {
    const answer = this.answer as Buffer;
    const take = Math.min(answer.length - this.filled, data.length - at);
    data.copy(answer, this.filled, at, at + take);
    this.filled += take;
    if (this.filled === answer.length) this.end();
    return at + take;
  }

  private end(): void {
    const answer = this.answer as Buffer;
    this.answer = undefined;
    this.filled = 0;
    this.deliver(answer);
  }
}

/** Makes the SSH client read the channel's answers whole; nothing changes where its internals differ. */
export function wholeAnswers(sftp: SFTPWrapper): void {
  const channel = sftp as unknown as ChannelInternals;
  const push = channel.push;
  const largest = channel._maxInPktLen;
  if (typeof push !== 'function' || typeof channel._requests !== 'object' || typeof largest !== 'number')
    return;
  const answers = new WholeAnswers(
    (answer) => push.call(channel, answer),
    // The client copies a DATA answer out at once only into a READ's own buffer.
    (id) => Buffer.isBuffer(channel._requests?.[id]?.buffer),
    largest,
  );
  channel.push = (data: Buffer | null) => {
    // The end of the channel comes as null.
    if (Buffer.isBuffer(data)) answers.feed(data);
    else push.call(channel, data);
  };
}
