// A lone large file read over both connections of a pool on threads, against the real OpenSSH
// server: the download stream in stripes and the read-back by groups of blocks give what one
// connection gives, a lease that takes the lent connection mid-file leaves the read whole, and a
// cancel ends both streams.
import { chownSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SECOND_STREAM_MIN_BYTES, type SftpIo } from '../../../src/engine/storage/sftp/sftp-io';
import { BlockHasher } from '../../../src/engine/transfer/block-hash';
import { peerOrSkip, sftpPeer } from '../../servers/env';
import { failureOf } from '../../support/failure';
import { peerAccount, peerHostKey } from '../storage/sftp/sftp-support';
import { holders } from './open-holders';
import { patterned } from './queue/local-tree';
import { closeTransfersAfterEach, never, readAll, transferSetup } from './sftp-transfer-support';

const MIB = 1_048_576;
closeTransfersAfterEach();
const made: string[] = [];
afterEach(() => {
  for (const path of made.splice(0)) rmSync(path, { recursive: true, force: true });
});

/** A file past the size that streams over two connections, its end off every stripe's edge. */
const SIZE = SECOND_STREAM_MIN_BYTES + 9 * MIB + 4321;
let data: Buffer;
beforeAll(() => {
  data = patterned(SIZE, 13);
});

function serverFile(): string {
  const peer = sftpPeer();
  const owner = statSync(peer.dir);
  const dir = join(peer.dir, `striped-${process.pid}-${made.length}`);
  mkdirSync(dir);
  chownSync(dir, owner.uid, owner.gid);
  made.push(dir);
  const path = join(dir, 'big.bin');
  writeFileSync(path, data);
  return path;
}

/** A pool of two connections on threads, both logged in, as in a pool that has moved files already. */
async function twoConnections(path: string): Promise<SftpIo> {
  const peer = sftpPeer();
  const account = peerAccount({ transferSlots: 2 });
  const setup = transferSetup(
    account,
    { password: peer.password },
    { host: peer.host, port: peer.port, key: peerHostKey() },
  );
  const io = await setup.pools.sftpPool(account.id);
  const leases = [io.lease(), io.lease()];
  try {
    await Promise.all(leases.map((lease) => lease.session.sftp(ASK_NOTHING)));
  } finally {
    for (const lease of leases) lease.release();
  }
  expect((await io.stat(path))?.size).toBe(SIZE);
  return io;
}

const ASK_NOTHING = { ask: () => Promise.reject(new Error('no question expected')) };

function hashesOf(bytes: Buffer, blockSize: number): string[] {
  const here = new BlockHasher(blockSize);
  here.update(bytes);
  return here.finish();
}

describe.skipIf(peerOrSkip('sftp'))('a lone large file over two connections, on OpenSSH', () => {
  it('reads the file whole and in order over both connections, from 0 and from an offset off the stripes', async () => {
    const path = serverFile();
    const io = await twoConnections(path);
    expect((await readAll(await io.openReader(path, 0, never))).equals(data)).toBe(true);
    const start = 3 * MIB + 5;
    expect((await readAll(await io.openReader(path, start, never))).equals(data.subarray(start))).toBe(true);
    // Both connections were given back: a lease and a borrow find them free.
    expect(io.borrow()).toBeDefined();
  }, 60_000);

  it.each([
    ['blocks off the stripes', 5 * MIB + 3],
    ['one block per group', 16 * MIB],
    ['the default block, one short block after it', 64 * MIB],
  ])(
    'hashes the read-back over both connections as one reader does, with %s',
    async (_name, blockSize) => {
      const path = serverFile();
      const io = await twoConnections(path);
      expect(await io.blockHashes(path, blockSize, never)).toEqual({
        blocks: hashesOf(data, blockSize),
        bytes: data.length,
      });
    },
    60_000,
  );

  it('goes on whole when a lease takes the lent connection mid-file, and gives it back before its end', async () => {
    const path = serverFile();
    const io = await twoConnections(path);
    const reader = await io.openReader(path, 0, never);
    const parts: Uint8Array[] = [];
    let got = 0;
    for (; got < 20 * MIB; ) {
      const chunk = await reader.read();
      if (chunk === undefined) break;
      parts.push(chunk);
      got += chunk.length;
    }
    // The own connection is leased by the reader; this lease goes to the lent one.
    const lease = io.lease();
    for (let chunk = await reader.read(); chunk !== undefined; chunk = await reader.read()) parts.push(chunk);
    expect(Buffer.concat(parts).equals(data)).toBe(true);
    lease.release();
    // The reader is still open: only a lent connection it gave back can be lent again.
    expect(io.borrow()).toBeDefined();
    await reader.close();
  }, 60_000);

  it('hashes whole when a lease takes the lent connection mid-file', async () => {
    const path = serverFile();
    const io = await twoConnections(path);
    const hashing = io.blockHashes(path, 4 * MIB, never);
    // The lent connection hashes from its first group on; a lease then wants it back.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const lease = io.lease();
    expect(await hashing).toEqual({ blocks: hashesOf(data, 4 * MIB), bytes: data.length });
    lease.release();
    expect(io.borrow()).toBeDefined();
  }, 60_000);

  it('ends a read and a read-back over both connections at the cancel, with the file closed on both', async () => {
    const path = serverFile();
    const io = await twoConnections(path);
    const reading = new AbortController();
    const reader = await io.openReader(path, 0, reading.signal);
    expect((await reader.read())?.length).toBeGreaterThan(0);
    reading.abort();
    expect((await failureOf(reader.read())).message).toBe('Read canceled');
    await reader.close();
    await expect.poll(() => holders(path).size).toBe(0);

    const hashing = new AbortController();
    const back = io.blockHashes(path, 8 * MIB, hashing.signal);
    // Canceled while the server reads the file for it.
    await expect.poll(() => holders(path).size, { interval: 5 }).toBeGreaterThan(0);
    hashing.abort();
    expect((await failureOf(back)).code).toBe('CANCELED');
    await expect.poll(() => holders(path).size).toBe(0);
    // Both connections are free again.
    expect(io.borrow()).toBeDefined();
  }, 60_000);
});
