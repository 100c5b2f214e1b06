// The two changes a connection's thread makes to what the SSH client uses: padding bytes drawn from
// a pool of the system's generator, each byte once, and a socket whose writes of one turn of the
// event loop leave together, in order and whole.
import { randomFillSync } from 'node:crypto';
import { createServer, type Server, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { packChannel } from '../../../src/engine/storage/sftp/sftp-thread-packets';
import { POOLED_MAX_BYTES, pooledRandomFill } from '../../../src/engine/storage/sftp/sftp-thread-random';
import { batchWrites } from '../../../src/engine/storage/sftp/sftp-thread-socket';

/** A generator that counts its calls and fills with a running counter, so every byte is traceable. */
function countingFill() {
  // The counter runs on across calls, so a byte tells its place in all that was drawn, modulo 256:
  // the first byte of a second draw of 1,024 is 1024 & 0xff, which is 0.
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
  // Each request fills bytes 8 to 26 of a 40-byte packet. The 0xee on both sides must survive, or
  // the pool wrote outside the range it was given.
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
    // 1024 / 19 is 53.9, so 53 requests take 1,007 bytes of the first pool. The 17 left over are
    // too few for the next request and are dropped: byte 1,007 of `seen` comes from the second
    // draw and is 0, where the leftover would have given 239.
    const used = Math.floor(1024 / 19) * 19;
    expect(seen.slice(0, used)).toEqual(firstPool.slice(0, used));
    expect(seen[used]).toBe(1024 & 0xff);
  });

  // What the pool must not serve itself. For the `Uint32Array` the generator counts offset and
  // size in elements, so 4 means 16 bytes; the last two are ranges that only the generator should
  // judge.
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
    // A call of 1,024 would be the pool filling itself; any other size means the request went
    // straight through.
    expect(calls[0]).not.toBe(1024);
  });

  it('keeps the real generator for what it refuses', () => {
    const pooled = pooledRandomFill(randomFillSync.bind(null) as typeof randomFillSync, 1024);
    // 4 + 8 is past the 8 bytes of the buffer. Node's own check throws here, so the pool must hand
    // such a range on and not cut it short.
    expect(() => pooled(Buffer.alloc(8), 4, 8)).toThrow(RangeError);
    const padding = pooled(Buffer.alloc(16), 0, 16);
    // Sixteen zero bytes from a real generator would be a one in 2^128 event.
    expect(padding.some((b: number) => b !== 0)).toBe(true);
  });
});

describe('batched socket writes', () => {
  let server: Server | undefined;
  afterEach(async () => {
    // `close` calls back only when the connections have ended, which the test brings about by
    // destroying its socket.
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
      // TCP keeps no message borders, so the pieces received are counted by their total, 200 times
      // 100 bytes, and not by their number.
      peer.on('data', (data: Buffer) => {
        received.push(data);
        if (Buffer.concat(received).length >= COUNT * 100) done();
      });
    });
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    const socket = new Socket();
    // Connected before anything is written: Node gathers writes made while a socket still
    // connects, and that would look like batching.
    await new Promise<void>((resolve) => socket.connect(address.port, '127.0.0.1', resolve));
    const calls = { single: 0, gathered: [] as number[] };
    const raw = socket as unknown as {
      _write: (...args: unknown[]) => void;
      _writev: (chunks: unknown[], cb: unknown) => void;
    };
    const single = raw._write.bind(socket);
    const gathered = raw._writev.bind(socket);
    // The counters go in before `batchWrites` does, so they sit beneath it and count what really
    // reaches the socket.
    raw._write = (...args) => {
      calls.single += 1;
      single(...args);
    };
    raw._writev = (chunks, cb) => {
      calls.gathered.push(chunks.length);
      gathered(chunks, cb);
    };
    batchWrites(socket);
    // Each piece is filled with its own number, 0 to 199, so a swapped, lost or repeated piece
    // shows in the comparison.
    const sent = Array.from({ length: COUNT }, (_, n) => Buffer.alloc(100, n));
    for (const piece of sent.slice(0, COUNT / 2)) socket.write(piece);
    // Lets the event loop turn once between the halves, so they must leave as two gathered calls
    // of 100 pieces each.
    await new Promise((resolve) => setImmediate(resolve));
    for (const piece of sent.slice(COUNT / 2)) socket.write(piece);
    // If bytes go missing, this ends the wait after five seconds and the comparisons below fail
    // with what did arrive.
    const deadline = setTimeout(() => done(), 5000);
    await all;
    clearTimeout(deadline);
    socket.destroy();
    expect(Buffer.concat(received).equals(Buffer.concat(sent))).toBe(true);
    expect(calls.single).toBe(0);
    expect(calls.gathered).toEqual([COUNT / 2, COUNT / 2]);
  });
});

/** A stand-in for the SSH client's protocol object: what it would send, packet by packet. */
function fakeProtocol() {
  const sent: { kind: string; channel: number; data?: Buffer }[] = [];
  const writer = {
    allocStart: 5,
    alloc: (size: number) => Buffer.alloc(5 + size),
    finalize: (packet: Buffer) => packet,
  };
  const protocol = {
    _packetRW: { write: writer },
    channelData(channel: number, data: Buffer) {
      // A copy, so the record keeps the bytes as they were at the call even if the sender uses its
      // buffer again.
      sent.push({ kind: 'data', channel, data: Buffer.from(data) });
    },
    channelEOF(channel: number) {
      sent.push({ kind: 'eof', channel });
    },
    channelClose(channel: number) {
      sent.push({ kind: 'close', channel });
    },
  };
  /** A packet built by packing: its header says CHANNEL_DATA, the channel and the length. */
  const sendPacket = (_: unknown, packet: Buffer) => {
    // Read at the moment of sending, since a test may replace the writer. From here the type takes
    // 1 byte, the channel 4 and the length 4, so the data begins at 9.
    const at = protocol._packetRW.write.allocStart;
    expect(packet[at]).toBe(94);
    const length = packet.readUInt32BE(at + 5);
    expect(packet.length).toBe(at + 9 + length);
    sent.push({ kind: 'data', channel: packet.readUInt32BE(at + 1), data: packet.subarray(at + 9) });
  };
  return { protocol, sent, sendPacket };
}

describe('SFTP data in full packets', () => {
  const PACKET = 100;

  function packed() {
    const fake = fakeProtocol();
    const turns: (() => void)[] = [];
    // The scheduler passed in only collects the callbacks, so a test decides when the turn ends by
    // calling `endTurn`.
    const packer = packChannel(fake.protocol, 3, PACKET, (run) => turns.push(run), fake.sendPacket);
    expect(packer).toBeDefined();
    const endTurn = () => {
      for (const run of turns.splice(0)) run();
    };
    return { ...fake, endTurn };
  }

  it('cuts the data of a turn at the packet size, the bytes in their order', () => {
    const { protocol, sent, endTurn } = packed();
    // As the SSH client splits one request of 130 bytes at 100, then sends small requests.
    const stream = Buffer.from(Array.from({ length: 260 }, (_, n) => n & 0xff));
    const pieces = [stream.subarray(0, 100), stream.subarray(100, 130), stream.subarray(130, 155)];
    // Five pieces of 21 follow. After the whole first packet, 30 + 25 + 21 + 21 make 97, so the
    // next piece gives 3 bytes to fill the second packet, and its other 18 with the last two
    // pieces make the 60 that wait.
    for (let at = 155; at < 260; at += 21) pieces.push(stream.subarray(at, at + 21));
    for (const piece of pieces) protocol.channelData(3, piece);
    // The first piece is a whole packet and leaves at once; the rest waits for the end of the turn.
    expect(sent.map((s) => s.data?.length)).toEqual([100, 100]);
    endTurn();
    expect(sent.map((s) => s.data?.length)).toEqual([100, 100, 60]);
    expect(Buffer.concat(sent.map((s) => s.data as Buffer)).equals(stream)).toBe(true);
  });

  it('sends what it holds before the channel ends or closes and before data of another channel', () => {
    const { protocol, sent, endTurn } = packed();
    protocol.channelData(3, Buffer.alloc(10, 1));
    // Channel 7 is not packed, but the 10 bytes held for channel 3 must leave ahead of it to keep
    // the order of the calls.
    protocol.channelData(7, Buffer.alloc(5, 2));
    protocol.channelData(3, Buffer.alloc(10, 3));
    protocol.channelEOF(3);
    protocol.channelData(3, Buffer.alloc(4, 4));
    protocol.channelClose(3);
    // All has been sent by now; the turn's end must not send any of it again.
    endTurn();
    expect(sent.map((s) => `${s.kind}:${s.channel}:${s.data?.[0] ?? ''}:${s.data?.length ?? ''}`)).toEqual([
      'data:3:1:10',
      'data:7:2:5',
      'data:3:3:10',
      'eof:3::',
      'data:3:4:4',
      'close:3::',
    ]);
  });

  it('builds each packet with the packet writer of the moment, which a key exchange replaces', () => {
    const { protocol, sent, endTurn } = packed();
    protocol.channelData(3, Buffer.alloc(30, 1));
    protocol.channelData(3, Buffer.alloc(30, 2));
    // During a key exchange the writer lays packets out from byte 0.
    protocol._packetRW.write = {
      ...protocol._packetRW.write,
      allocStart: 0,
      alloc: (size) => Buffer.alloc(size),
    };
    endTurn();
    // Both pieces were held under the old writer and leave as one packet of the new one. A layout
    // remembered from the first call would put the header at byte 5, and `sendPacket` would not
    // find it at 0.
    expect(sent).toHaveLength(1);
    expect(sent[0]?.data?.equals(Buffer.concat([Buffer.alloc(30, 1), Buffer.alloc(30, 2)]))).toBe(true);
  });

  it('changes nothing on a client without the parts it needs', () => {
    const { protocol } = fakeProtocol();
    const before = protocol.channelData;
    expect(
      packChannel({ ...protocol, _packetRW: undefined }, 3, PACKET, setImmediate, () => {}),
    ).toBeUndefined();
    expect(packChannel(protocol, 3, 0, setImmediate, () => {})).toBeUndefined();
    // Packing works by replacing the protocol's methods, so finding the same function shows that
    // the refused call, with a packet size of 0, left the object alone.
    expect(protocol.channelData).toBe(before);
  });
});
