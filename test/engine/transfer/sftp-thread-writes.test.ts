// WRITE requests whose data the packing copies once, into the packets, against the SSH client's own
// SFTP channel object: the bytes on the channel, the window and the request numbers are those of
// the SSH client's `write`, its answers reach the caller, a request that cannot go this way is left
// to the SSH client, and a writer's chunk is never read after the writer gave it back.
import { createRequire } from 'node:module';
import type { SFTPWrapper } from 'ssh2';
import { describe, expect, it } from 'vitest';
import { SftpWriter } from '../../../src/engine/storage/sftp/sftp-stream';
import { packChannel } from '../../../src/engine/storage/sftp/sftp-thread-packets';
import { directWrites, type WriteRequests } from '../../../src/engine/storage/sftp/sftp-thread-writes';

const require = createRequire(import.meta.url);
const { SFTP } = require('ssh2/lib/protocol/SFTP.js') as {
  SFTP: new (client: unknown, chanInfo: unknown, cfg: unknown) => SFTPWrapper;
};

const CHANNEL = 3;
const PACKET = 32 * 1024;
const never = new AbortController().signal;

interface Internals {
  _writeReqid: number;
  _buffer: unknown[];
  _waitWindow: boolean;
  outgoing: { window: number; state: string };
  push(data: Buffer): void;
}

/**
 * The SSH client's SFTP channel over a stand-in connection that keeps what it would send, with
 * the packing in place; `endTurn` ends the turn of the event loop for the packing.
 */
function channel(window = 4 * 1024 * 1024) {
  const sent: Buffer[] = [];
  const protocol = {
    _remoteIdentRaw: 'SSH-2.0-OpenSSH_9.2p1',
    _packetRW: {
      write: { allocStart: 5, alloc: (size: number) => Buffer.alloc(5 + size), finalize: (p: Buffer) => p },
    },
    channelData: (_: number, data: Buffer) => sent.push(Buffer.from(data)),
    channelEOF: () => {},
    channelClose: () => {},
  };
  const sftp = new SFTP(
    { _protocol: protocol },
    {
      type: 'sftp',
      incoming: { id: 0, window: 2 * 1024 * 1024, packetSize: PACKET, state: 'open' },
      outgoing: { id: CHANNEL, window, packetSize: PACKET, state: 'open' },
    },
    {},
  );
  const turns: (() => void)[] = [];
  const packer = packChannel(
    protocol,
    CHANNEL,
    PACKET,
    (run) => turns.push(run),
    (_, packet: Buffer) => sent.push(Buffer.from(packet.subarray(5 + 9))),
  );
  if (packer === undefined) throw new Error('no packing');
  const internals = sftp as unknown as Internals;
  // The server's VERSION, so that its answers are read.
  internals.push(Buffer.from([0, 0, 0, 5, 2, 0, 0, 0, 3]));
  return {
    sftp,
    packer,
    internals,
    endTurn: () => {
      for (const run of turns.splice(0)) run();
    },
    wire: () => Buffer.concat(sent),
  };
}

/** A STATUS answer to request `id`. */
function status(id: number, code: number): Buffer {
  const message = Buffer.from(code === 0 ? 'Success' : 'Failure');
  const body = Buffer.alloc(1 + 4 + 4 + 4 + message.length + 4);
  body[0] = 101;
  body.writeUInt32BE(id, 1);
  body.writeUInt32BE(code, 5);
  body.writeUInt32BE(message.length, 9);
  message.copy(body, 13);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  return Buffer.concat([length, body]);
}

const data = (length: number, seed: number) =>
  Buffer.from(Array.from({ length }, (_, n) => (n * 7 + seed) & 0xff));

describe('WRITE requests with their data copied once', () => {
  const writes = [
    { handle: Buffer.from([0, 0, 0, 1]), at: 0, data: data(PACKET, 1) },
    { handle: Buffer.from([0, 0, 0, 1]), at: PACKET, data: data(1, 2) },
    { handle: Buffer.from('a-longer-handle'), at: 2 ** 32 + 5, data: data(1000, 3) },
    { handle: Buffer.from([9]), at: 2 ** 40 + 2 ** 33 + 77, data: data(PACKET - 3, 4) },
  ];

  it('puts on the channel the bytes, window and request numbers of the SSH client, and its answers reach the caller', () => {
    const plain = channel();
    const direct = channel();
    const requests = directWrites(direct.sftp, direct.packer) as WriteRequests;
    expect(requests).toBeDefined();
    const answers: { n: number; err?: Error }[] = [];
    writes.forEach(({ handle, at, data }, n) => {
      plain.sftp.write(handle, data, 0, data.length, at, () => {});
      expect(requests.send(handle, data, at, (err) => answers.push({ n, ...(err ? { err } : {}) }))).toBe(
        true,
      );
    });
    plain.endTurn();
    direct.endTurn();
    expect(direct.wire().equals(plain.wire())).toBe(true);
    expect(direct.internals.outgoing.window).toBe(plain.internals.outgoing.window);
    expect(direct.internals._writeReqid).toBe(plain.internals._writeReqid);

    // Answered out of order, one refused.
    for (const [id, code] of [
      [2, 0],
      [0, 0],
      [3, 4],
      [1, 0],
    ] as const)
      direct.internals.push(status(id, code));
    expect(
      answers.map(
        ({ n, err }) => `${n}:${err === undefined ? 'ok' : (err as Error & { code?: number }).code}`,
      ),
    ).toEqual(['2:ok', '0:ok', '3:4', '1:ok']);
  });

  it.each([
    ['the channel is closed', (c: Internals) => Object.assign(c.outgoing, { state: 'closed' })],
    [
      'the window would be used up',
      (c: Internals) => Object.assign(c.outgoing, { window: 4 + 1 + 4 + 4 + 4 + 8 + 4 + 100 }),
    ],
    ['earlier requests wait for the window', (c: Internals) => c._buffer.push(Buffer.alloc(10))],
    ['the SSH client waits for the window', (c: Internals) => Object.assign(c, { _waitWindow: true })],
  ])('leaves the request to the SSH client, changing nothing, when %s', (_name, make) => {
    const c = channel();
    make(c.internals);
    const requests = directWrites(c.sftp, c.packer) as WriteRequests;
    const before = { window: c.internals.outgoing.window, id: c.internals._writeReqid };
    expect(requests.send(Buffer.from([0, 0, 0, 1]), data(100, 5), 0, () => {})).toBe(false);
    c.endTurn();
    expect(c.wire().length).toBe(0);
    expect({ window: c.internals.outgoing.window, id: c.internals._writeReqid }).toEqual(before);
  });

  it('is not used on an SFTP channel without the parts it needs, nor on another channel', () => {
    const c = channel();
    expect(directWrites({} as SFTPWrapper, c.packer)).toBeUndefined();
    const other = { ...c.packer, channel: CHANNEL + 1 };
    expect(directWrites(c.sftp, other)).toBeUndefined();
  });
});

describe('a writer lending its chunk to the packing', () => {
  const handle = Buffer.from([0, 0, 0, 7]);

  it.each([
    ['sent whole', false],
    ['failed by a cancel while requests wait for answers', true],
  ])('never has the chunk read after `write` settles: %s', async (_name, cancel) => {
    const c = channel();
    const requests = directWrites(c.sftp, c.packer) as WriteRequests;
    const plain = channel();
    const control = new AbortController();
    const writer = new SftpWriter(c.sftp, handle, 0, '/f', control.signal, false, undefined, requests);
    const reference = new SftpWriter(plain.sftp, handle, 0, '/f', never, false, undefined);
    // 64 requests fill the window of requests in flight; the 65th waits for an answer.
    const size = cancel ? 65 * 32 * 1024 : 40_000;
    const chunk = data(size, 9);
    const original = Buffer.from(chunk);
    const writing = writer.write(chunk);
    const referenceWriting = reference.write(Buffer.from(original));
    if (cancel) control.abort();
    const outcome = await writing.then(
      () => 'written',
      (err: { code?: string }) => err.code,
    );
    expect(outcome).toBe(cancel ? 'CANCELED' : 'written');
    // The caller uses its buffer again before the turn ends and the held bytes leave.
    chunk.fill(0xee);
    c.endTurn();
    if (!cancel) await referenceWriting;
    plain.endTurn();
    // With a cancel the reference sent the 65th request too; its first 64 are what the writer sent.
    const wire = c.wire();
    expect(wire.length).toBeGreaterThan(0);
    expect(wire.equals(plain.wire().subarray(0, wire.length))).toBe(true);
  });
});
