// The two changes a connection's thread makes to what the SSH client uses: padding bytes drawn from
// a pool of the system's generator, each byte once, and a socket whose writes of one turn of the
// event loop leave together, in order and whole.
import { randomFillSync } from 'node:crypto';
import { createServer, type Server, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { POOLED_MAX_BYTES, pooledRandomFill } from '../../../src/engine/transfer/sftp-thread-random';
import { batchWrites } from '../../../src/engine/transfer/sftp-thread-socket';

/** A generator that counts its calls and fills with a running counter, so every byte is traceable. */
function countingFill() {
  let next = 0;
  const calls: number[] = [];
  const fill = ((buffer: Uint8Array, offset = 0, size = buffer.byteLength - offset) => {
    calls.push(size);
    for (let i = 0; i < size; i++) buffer[offset + i] = next++ & 0xff;
    return buffer;
  }) as typeof randomFillSync;
  return { fill, calls };
}

describe('pooled padding bytes', () => {
  it('serves small requests from one draw and never hands out a byte twice', () => {
    const { fill, calls } = countingFill();
    const pooled = pooledRandomFill(fill, 1024);
    const seen: number[] = [];
    for (let n = 0; n < 100; n++) {
      const packet = Buffer.alloc(40, 0xee);
      pooled(packet, 8, 19);
      expect(packet.subarray(0, 8).every((b) => b === 0xee)).toBe(true);
      expect(packet.subarray(27).every((b) => b === 0xee)).toBe(true);
      seen.push(...packet.subarray(8, 27));
    }
    // 1 900 bytes from pools of 1 024: two draws, and the bytes in the order drawn, none repeated.
    expect(calls).toEqual([1024, 1024]);
    const firstPool = Array.from({ length: 1024 }, (_, i) => i & 0xff);
    const used = Math.floor(1024 / 19) * 19;
    expect(seen.slice(0, used)).toEqual(firstPool.slice(0, used));
    expect(seen[used]).toBe(1024 & 0xff);
  });

  it.each([
    ['a request above the pooled size', () => [Buffer.alloc(POOLED_MAX_BYTES + 1), 0, POOLED_MAX_BYTES + 1]],
    ['a whole buffer without offset', () => [Buffer.alloc(POOLED_MAX_BYTES + 8)]],
    ['a typed array of wider elements', () => [new Uint32Array(4), 0, 4]],
    ['a range past the end', () => [Buffer.alloc(8), 4, 8]],
    ['a fractional offset', () => [Buffer.alloc(8), 1.5, 2]],
  ] as const)('passes %s to the generator itself', (_, args) => {
    const { fill, calls } = countingFill();
    const pooled = pooledRandomFill(fill, 1024);
    const given = args() as unknown as Parameters<typeof randomFillSync>;
    pooled(...given);
    expect(calls).toHaveLength(1);
    expect(calls[0]).not.toBe(1024);
  });

  it('keeps the real generator for what it refuses', () => {
    const pooled = pooledRandomFill(randomFillSync.bind(null) as typeof randomFillSync, 1024);
    expect(() => pooled(Buffer.alloc(8), 4, 8)).toThrow(RangeError);
    const padding = pooled(Buffer.alloc(16), 0, 16);
    // Sixteen zero bytes from a real generator would be a one in 2^128 event.
    expect(padding.some((b: number) => b !== 0)).toBe(true);
  });
});

describe('batched socket writes', () => {
  let server: Server | undefined;
  afterEach(async () => {
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = undefined;
  });

  it('sends the writes of one turn in one call, whole and in order', async () => {
    const received: Buffer[] = [];
    const COUNT = 200;
    let done: () => void = () => {};
    const all = new Promise<void>((resolve) => {
      done = resolve;
    });
    server = createServer((peer) => {
      peer.on('data', (data: Buffer) => {
        received.push(data);
        if (Buffer.concat(received).length >= COUNT * 100) done();
      });
    });
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    const socket = new Socket();
    await new Promise<void>((resolve) => socket.connect(address.port, '127.0.0.1', resolve));
    const calls = { single: 0, gathered: [] as number[] };
    const raw = socket as unknown as {
      _write: (...args: unknown[]) => void;
      _writev: (chunks: unknown[], cb: unknown) => void;
    };
    const single = raw._write.bind(socket);
    const gathered = raw._writev.bind(socket);
    raw._write = (...args) => {
      calls.single += 1;
      single(...args);
    };
    raw._writev = (chunks, cb) => {
      calls.gathered.push(chunks.length);
      gathered(chunks, cb);
    };
    batchWrites(socket);
    const sent = Array.from({ length: COUNT }, (_, n) => Buffer.alloc(100, n));
    for (const piece of sent.slice(0, COUNT / 2)) socket.write(piece);
    await new Promise((resolve) => setImmediate(resolve));
    for (const piece of sent.slice(COUNT / 2)) socket.write(piece);
    const deadline = setTimeout(() => done(), 5000);
    await all;
    clearTimeout(deadline);
    socket.destroy();
    expect(Buffer.concat(received).equals(Buffer.concat(sent))).toBe(true);
    expect(calls.single).toBe(0);
    expect(calls.gathered).toEqual([COUNT / 2, COUNT / 2]);
  });
});
