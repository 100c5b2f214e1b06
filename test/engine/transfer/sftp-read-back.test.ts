// A file read back by its writer as the server acknowledges its bytes, against a stand-in channel
// that answers each request on a later turn, in the order the test chooses: a WRITE's bytes count
// as on the server only once it and every WRITE before it succeeded, nothing is read beyond that,
// the hashes are those the hasher of this thread gives the same bytes, and a buffer is not read
// into again before its bytes are hashed.
import { EventEmitter } from 'node:events';
import type { SFTPWrapper } from 'ssh2';
import { describe, expect, it } from 'vitest';
import { type ReadBackHasher, WrittenReadBack } from '../../../src/engine/storage/sftp/sftp-read-back';
import { SftpWriter } from '../../../src/engine/storage/sftp/sftp-stream';
import { SFTP_CHUNK } from '../../../src/engine/storage/transfer-io';
import { BlockHasher } from '../../../src/engine/transfer/block-hash';
import { failureOf } from '../../support/failure';
import { patterned } from './queue/local-tree';

const never = new AbortController().signal;
const KiB = 1024;

type Answer = (failure?: Error) => void;

/**
 * A channel over the bytes of one file: READs answer from `file` as it is then; WRITEs wait in
 * `writes` until the test answers them. `refuseFrom` refuses READs from that offset on.
 */
function channel(file: Buffer, refuseFrom = Number.POSITIVE_INFINITY) {
  const reads: [number, number][] = [];
  const writes: { at: number; answer: Answer }[] = [];
  const sides = { outgoing: { state: 'open' }, incoming: { state: 'open' } };
  const sftp = Object.assign(new EventEmitter(), sides, {
    read(
      _handle: Buffer,
      into: Buffer,
      offset: number,
      length: number,
      at: number,
      done: (err: Error | undefined, bytes?: number) => void,
    ) {
      reads.push([at, length]);
      setImmediate(() => {
        if (at >= refuseFrom) {
          done(Object.assign(new Error('Failure'), { code: 4 }));
          return;
        }
        const bytes = Math.max(0, Math.min(length, file.length - at));
        if (bytes === 0) {
          done(Object.assign(new Error('End of file'), { code: 1 }));
          return;
        }
        file.copy(into, offset, at, at + bytes);
        done(undefined, bytes);
      });
    },
    write(
      _handle: Buffer,
      data: Buffer,
      offset: number,
      length: number,
      at: number,
      done: (err?: Error) => void,
    ) {
      const bytes = Buffer.from(data.subarray(offset, offset + length));
      writes.push({
        at,
        answer: (failure) => {
          if (failure !== undefined) {
            done(failure);
            return;
          }
          bytes.copy(file, at);
          done();
        },
      });
    },
  });
  return {
    sftp: sftp as unknown as SFTPWrapper,
    reads,
    writes,
    /** The channel closes, as when the connection drops. */
    lose: () => {
      sides.outgoing.state = 'closed';
      sftp.emit('close');
    },
  };
}

function hashesOf(data: Buffer, blockSize: number): string[] {
  const hasher = new BlockHasher(blockSize);
  hasher.update(data);
  return hasher.finish();
}

/** A hasher that takes the bytes only two turns after it was handed them, as a hashing worker does. */
function lateHasher(blockSize: number): ReadBackHasher {
  const here = new BlockHasher(blockSize);
  return {
    async update(chunk: Uint8Array) {
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
      here.update(chunk);
    },
    finish: () => here.finish(),
  };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the read-back of a file being written', () => {
  it('reads only what was reached, in order, and the rest once the writes end', async () => {
    const data = patterned(300 * KiB + 17, 5);
    const { sftp, reads } = channel(Buffer.from(data));
    const back = new WrittenReadBack(sftp, Buffer.from('h'), '/f', new BlockHasher(64 * KiB), never, 0);
    back.reach(100 * KiB + 3);
    for (let i = 0; i < 10; i += 1) await turn();
    expect(reads.length).toBeGreaterThan(0);
    expect(Math.max(...reads.map(([at, length]) => at + length))).toBe(100 * KiB + 3);
    expect(await back.finish(data.length)).toEqual({ blocks: hashesOf(data, 64 * KiB), bytes: data.length });
    // Every byte once, in file order.
    expect(reads.map(([at]) => at)).toEqual([...reads.map(([at]) => at)].sort((a, b) => a - b));
    expect(reads.reduce((sum, [, length]) => sum + length, 0)).toBe(data.length);
  });

  it.each([
    ['an empty file', 0, 0, 64 * KiB],
    ['a file of one short block', 1000, 0, 64 * KiB],
    ['a file of whole blocks', 4 * SFTP_CHUNK, 0, SFTP_CHUNK],
    ['a file resumed above 0, whose first bytes were confirmed before', 200 * KiB + 5, 128 * KiB, 64 * KiB],
  ])('hashes %s as the hasher of this thread does', async (_name, size, start, blockSize) => {
    const data = patterned(size, 7);
    const { sftp } = channel(Buffer.from(data));
    const back = new WrittenReadBack(sftp, Buffer.from('h'), '/f', new BlockHasher(blockSize), never, start);
    expect(await back.finish(size)).toEqual({ blocks: hashesOf(data, blockSize), bytes: size });
  });

  it('lends no buffer to a new read before a hasher that takes its time has its bytes', async () => {
    // More requests than are ever in flight, so that every buffer is read into several times.
    const data = patterned(200 * SFTP_CHUNK + 99, 9);
    const { sftp } = channel(Buffer.from(data));
    const back = new WrittenReadBack(sftp, Buffer.from('h'), '/f', lateHasher(1024 * KiB), never, 0);
    // The writes are acknowledged a little at a time, while earlier bytes are being hashed.
    for (let at = 0; at < data.length; at += 8 * KiB) {
      back.reach(at);
      await turn();
    }
    expect(await back.finish(data.length)).toEqual({
      blocks: hashesOf(data, 1024 * KiB),
      bytes: data.length,
    });
  });

  it('answers fewer bytes than written where the file ends before them', async () => {
    const data = patterned(70 * KiB, 3);
    const { sftp } = channel(Buffer.from(data.subarray(0, 50 * KiB)));
    const back = new WrittenReadBack(sftp, Buffer.from('h'), '/f', new BlockHasher(64 * KiB), never, 0);
    expect((await back.finish(data.length))?.bytes).toBe(50 * KiB);
  });

  it('answers nothing where the server refuses a read, leaving the proof to a read after the close', async () => {
    const data = patterned(200 * KiB, 4);
    const { sftp } = channel(Buffer.from(data), 96 * KiB);
    const back = new WrittenReadBack(sftp, Buffer.from('h'), '/f', new BlockHasher(64 * KiB), never, 0);
    expect(await back.finish(data.length)).toBeUndefined();
  });

  it('fails as a lost connection where the channel closes, and at once at a cancel', async () => {
    const data = patterned(400 * KiB, 4);
    const lost = channel(Buffer.alloc(0));
    const back = new WrittenReadBack(lost.sftp, Buffer.from('h'), '/f', new BlockHasher(64 * KiB), never, 0);
    // Nothing answers: the channel holds every read.
    (lost.sftp as unknown as { read: () => void }).read = () => {};
    const finishing = back.finish(data.length);
    lost.lose();
    expect((await failureOf(finishing)).code).toBe('NETWORK');

    const control = new AbortController();
    const held = channel(Buffer.alloc(0));
    (held.sftp as unknown as { read: () => void }).read = () => {};
    const canceled = new WrittenReadBack(
      held.sftp,
      Buffer.from('h'),
      '/f',
      new BlockHasher(64 * KiB),
      control.signal,
      0,
    );
    const waiting = canceled.finish(data.length);
    control.abort();
    expect((await failureOf(waiting)).code).toBe('CANCELED');
  });
});

describe("a writer's confirmations", () => {
  it('tell how far every WRITE has succeeded, in file order, whatever order the answers come in', async () => {
    const { sftp, writes } = channel(Buffer.alloc(0));
    const writer = new SftpWriter(sftp, Buffer.from('h'), 0, '/f', never, false, undefined);
    const confirmed: number[] = [];
    writer.onConfirmed = (upTo) => confirmed.push(upTo);
    await writer.write(patterned(3 * SFTP_CHUNK, 1));
    expect(writes.map(({ at }) => at)).toEqual([0, SFTP_CHUNK, 2 * SFTP_CHUNK]);
    writes[1]?.answer();
    await turn();
    expect(confirmed).toEqual([]);
    writes[0]?.answer();
    await turn();
    expect(confirmed).toEqual([2 * SFTP_CHUNK]);
    writes[2]?.answer();
    await writer.flush();
    expect(confirmed).toEqual([2 * SFTP_CHUNK, 3 * SFTP_CHUNK]);
  });

  it('tell nothing once the writer moved: another handle writes between its ranges', async () => {
    const { sftp, writes } = channel(Buffer.alloc(0));
    const writer = new SftpWriter(sftp, Buffer.from('h'), 0, '/f', never, false, undefined);
    const confirmed: number[] = [];
    writer.onConfirmed = (upTo) => confirmed.push(upTo);
    await writer.write(patterned(SFTP_CHUNK, 1));
    writer.seek(4 * SFTP_CHUNK);
    await writer.write(patterned(SFTP_CHUNK, 2));
    for (const write of writes) write.answer();
    await writer.flush();
    expect(confirmed).toEqual([]);
  });

  it('stop at a WRITE that failed', async () => {
    const { sftp, writes } = channel(Buffer.alloc(0));
    const writer = new SftpWriter(sftp, Buffer.from('h'), 0, '/f', never, false, undefined);
    const confirmed: number[] = [];
    writer.onConfirmed = (upTo) => confirmed.push(upTo);
    await writer.write(patterned(3 * SFTP_CHUNK, 1));
    writes[0]?.answer();
    writes[1]?.answer(Object.assign(new Error('Failure'), { code: 4 }));
    writes[2]?.answer();
    expect((await failureOf(writer.flush())).code).toBe('ACCESS_DENIED');
    expect(confirmed).toEqual([SFTP_CHUNK]);
  });
});
