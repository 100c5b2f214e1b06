// SFTP answers cut at their own boundaries before the SSH client reads them: whatever the channel's
// packets cut, the client gets whole answers in order; a DATA answer it only copies out of is put
// together in one buffer used again, any other in memory of its own that stays as it was.
import { describe, expect, it } from 'vitest';
import { WholeAnswers, wholeAnswers } from '../../../../src/engine/storage/sftp/sftp-thread-answers';

const DATA = 103;
const HANDLE = 102;
const STATUS = 101;

function answer(type: number, id: number, body: Buffer): Buffer {
  const out = Buffer.alloc(4 + 1 + 4 + body.length);
  out.writeUInt32BE(1 + 4 + body.length, 0);
  out[4] = type;
  out.writeUInt32BE(id, 5);
  body.copy(out, 9);
  return out;
}

const data = (id: number, size: number) => answer(DATA, id, Buffer.alloc(size, id & 0xff));
/** Answers of every shape; the odd ids are READs into the caller's own buffers. */
const stream = Buffer.concat([
  data(1, 32 * 1024),
  answer(HANDLE, 7, Buffer.from('\0\0\0\x011')),
  data(3, 32 * 1024),
  answer(STATUS, 4, Buffer.alloc(12)),
  data(4, 700),
  Buffer.from([0, 0, 0, 1, 1]), // the shortest answer: a type alone
  data(5, 32 * 1024),
]);
const reusable = (id: number) => id % 2 === 1;

/** The lengths of the answers in `bytes`, or undefined when it is not a run of whole answers. */
function wholeLengths(bytes: Buffer): number[] | undefined {
  const lengths: number[] = [];
  let at = 0;
  while (at < bytes.length) {
    if (at + 4 > bytes.length) return undefined;
    const length = bytes.readUInt32BE(at);
    if (at + 4 + length > bytes.length) return undefined;
    lengths.push(length);
    at += 4 + length;
  }
  return lengths;
}

/** Feeds `input` cut at `cuts` and answers what was delivered, each piece copied as it came. */
function deliveredFor(input: Buffer, cuts: number[], largest = 1 << 20) {
  const pieces: { bytes: Buffer; memory: ArrayBufferLike }[] = [];
  const answers = new WholeAnswers(
    (piece) => pieces.push({ bytes: Buffer.from(piece), memory: piece.buffer }),
    reusable,
    largest,
  );
  let from = 0;
  for (const cut of [...cuts, input.length]) {
    // Each piece of data in memory of its own, as a channel's data comes.
    answers.feed(Buffer.from(input.subarray(from, cut)));
    from = cut;
  }
  return pieces;
}

describe('WholeAnswers', () => {
  it('delivers the same bytes in whole answers wherever the data is cut', () => {
    const cutsOf = [
      [],
      ...Array.from({ length: 40 }, (_, i) => [1 + i]), // every cut in the first answer's head, and just past it
      [32 * 1024 + 13 + 2, 32 * 1024 + 13 + 6], // a cut head, then a cut body
      [stream.length - 1],
      Array.from({ length: Math.floor(stream.length / 1000) }, (_, i) => (i + 1) * 1000),
      Array.from({ length: 200 }, (_, i) => Math.floor(((i + 1) * stream.length) / 201)),
    ];
    for (const cuts of cutsOf) {
      const pieces = deliveredFor(stream, cuts);
      expect(Buffer.concat(pieces.map((p) => p.bytes)).equals(stream), `cuts ${cuts.slice(0, 3)}`).toBe(true);
      for (const piece of pieces) expect(wholeLengths(piece.bytes), `cuts ${cuts.slice(0, 3)}`).toBeDefined();
    }
  });

  it('puts a cut DATA answer together in the same memory each time only where the caller copies it out', () => {
    const twice = Buffer.concat([stream, stream]);
    const cuts = Array.from({ length: 100 }, (_, i) => 500 + i * 1337);
    const pieces = deliveredFor(twice, cuts);
    const assembled = pieces.filter((p) => wholeLengths(p.bytes)?.length === 1);
    const memoryOf = (type: number, id: number) =>
      assembled.filter((p) => p.bytes[4] === type && p.bytes.readUInt32BE(5) === id).map((p) => p.memory);
    const reused = [...memoryOf(DATA, 1), ...memoryOf(DATA, 3), ...memoryOf(DATA, 5)];
    expect(reused.length).toBeGreaterThan(2);
    expect(new Set(reused).size).toBe(1);
    const own = [...memoryOf(DATA, 4), ...memoryOf(HANDLE, 7), ...memoryOf(STATUS, 4)];
    expect(own.every((memory) => !reused.includes(memory))).toBe(true);
  });

  it('leaves an answer kept by the client as it was after later answers came', () => {
    // An odd id, as a READ's own: only a DATA answer is copied out by the client.
    const handle = answer(HANDLE, 7, Buffer.from('\0\0\0\x011'));
    const input = Buffer.concat([data(1, 1000), handle, data(3, 1000)]);
    const kept: Buffer[] = [];
    const answers = new WholeAnswers((piece) => kept.push(piece), reusable, 1 << 20);
    // Every answer cut in two, so that each is put together.
    let from = 0;
    for (const cut of [5, 1013 + 5, 1013 + handle.length + 5, input.length]) {
      answers.feed(Buffer.from(input.subarray(from, cut)));
      from = cut;
    }
    expect(kept.map((piece) => wholeLengths(piece)?.length)).toEqual([1, 1, 1]);
    expect(kept[1]?.equals(handle)).toBe(true);
  });

  it.each([
    ['whole', []],
    ['cut inside its length', [data(1, 10).length + 2]],
  ])('passes an answer longer than the largest on unread, and all after it (%s)', (_label, cuts) => {
    const huge = Buffer.alloc(4 + 64);
    huge.writeUInt32BE(1 << 30, 0);
    const input = Buffer.concat([data(1, 10), huge, data(3, 10)]);
    const pieces = deliveredFor(input, cuts as number[], 4096);
    expect(Buffer.concat(pieces.map((p) => p.bytes)).equals(input)).toBe(true);
    expect(pieces[0]?.bytes.equals(data(1, 10))).toBe(true);
  });
});

describe('wholeAnswers', () => {
  /** The SSH client's channel as far as this reads it: its push, requests and largest packet. */
  function channel(requests: Record<number, { buffer?: unknown }>, largest: number | null = 256 * 1024) {
    const pushed: { bytes: Buffer | null; memory: ArrayBufferLike | undefined }[] = [];
    const sftp = {
      _requests: requests,
      _maxInPktLen: largest ?? undefined,
      push(this: unknown, piece: Buffer | null) {
        pushed.push({ bytes: piece === null ? null : Buffer.from(piece), memory: piece?.buffer });
      },
    };
    return { sftp, pushed };
  }

  it('hands the client whole answers and the end of the channel', () => {
    const { sftp, pushed } = channel({ 1: { buffer: Buffer.alloc(10) } });
    wholeAnswers(sftp as never);
    const input = Buffer.concat([data(1, 10), answer(STATUS, 2, Buffer.alloc(12))]);
    sftp.push(input.subarray(0, 7));
    sftp.push(input.subarray(7));
    sftp.push(null);
    const bytes = pushed.map((piece) => piece.bytes);
    expect(bytes.slice(0, -1).every((piece) => piece !== null && wholeLengths(piece) !== undefined)).toBe(
      true,
    );
    expect(Buffer.concat(bytes.slice(0, -1) as Buffer[]).equals(input)).toBe(true);
    expect(bytes.at(-1)).toBeNull();
  });

  it("reuses memory only for DATA answers to a request with a buffer of the client's own", () => {
    // Request 1 is a READ into its caller's buffer; request 2 asked without one.
    const { sftp, pushed } = channel({ 1: { buffer: Buffer.alloc(8192) }, 2: {} });
    wholeAnswers(sftp as never);
    // Past the size that Node serves from its shared pool, so that memory of its own shows as such.
    for (const id of [1, 2, 1, 2]) {
      const one = data(id, 8192);
      sftp.push(one.subarray(0, 50));
      sftp.push(one.subarray(50));
    }
    const memory = (id: number) =>
      pushed.filter((piece) => piece.bytes?.readUInt32BE(5) === id).map((piece) => piece.memory);
    expect(new Set(memory(1)).size).toBe(1);
    expect(new Set(memory(2)).size).toBe(2);
    expect(memory(2).some((m) => memory(1).includes(m))).toBe(false);
  });

  it('changes nothing on a client without the internals it reads', () => {
    const { sftp } = channel({}, null);
    const push = sftp.push;
    wholeAnswers(sftp as never);
    expect(sftp.push).toBe(push);
  });
});
