// A large file written over both connections of an account's pool, each on a thread of its own,
// to the real OpenSSH server: the exact file from chunks that do not fall on the stripes, a resume
// above 0, the durable close, the lent connection given up for a lease while the file goes on, and
// a cancel. Which server processes hold the file open shows which connections carry it.
import { chownSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SECOND_STREAM_MIN_BYTES, type SftpIo } from '../../../src/engine/storage/sftp/sftp-io';
import type { ChunkWriter } from '../../../src/engine/storage/transfer-io';
import { peerOrSkip, sftpPeer } from '../../servers/env';
import { failureOf } from '../../support/failure';
import { holders } from './open-holders';
import { patterned } from './queue/local-tree';
import { closeTransfersAfterEach, peerTransferSetup } from './sftp-transfer-support';

const MiB = 1024 * 1024;
closeTransfersAfterEach();

/** Writes `data` from `from` to `to` in chunks of `chunk` bytes. */
async function writeRange(writer: ChunkWriter, data: Buffer, from: number, to: number, chunk: number) {
  for (let at = from; at < to; at += chunk) await writer.write(data.subarray(at, Math.min(to, at + chunk)));
}

describe.skipIf(peerOrSkip('sftp'))('a large file over both connections of a pool, on OpenSSH', () => {
  const made: string[] = [];
  let folder: string;
  afterAll(() => {
    for (const path of made) rmSync(path, { recursive: true, force: true });
  });
  /** Gives `path` to the login user, as if the user had made it. */
  const own = (path: string) => {
    const { uid, gid } = statSync(sftpPeer().dir);
    chownSync(path, uid, gid);
  };

  async function endpoint(slots = 2): Promise<SftpIo> {
    const setup = peerTransferSetup(slots);
    folder = join(sftpPeer().dir, `striped-${process.pid}-${made.length}`);
    mkdirSync(folder);
    own(folder);
    made.push(folder);
    const io = await setup.pools.sftpPool(setup.account.id);
    // Both connections up, as on an account that has been transferring.
    const leases = Array.from({ length: slots }, () => io.lease());
    await Promise.all(leases.map((lease) => lease.session.sftp(setup.window.prompter)));
    for (const lease of leases) lease.release();
    return io;
  }

  const size = SECOND_STREAM_MIN_BYTES + 12_345;
  const data = patterned(size, 17);

  it.each([
    ['from 0, durable', 0, true],
    ['resumed above 0', 5 * MiB + 3, false],
  ])(
    'writes the exact file over two handles %s',
    async (_name, start, durable) => {
      const io = await endpoint();
      const path = join(folder, 'big.bin');
      writeFileSync(path, data.subarray(0, start));
      own(path);
      const writer = await io.openWriter(path, start, new AbortController().signal, {
        size: size + start,
        durable,
      });
      const half = start + (size - start) / 2;
      // Chunks that do not fall on the stripes' edges.
      await writeRange(writer, data, start, half, MiB - 4097);
      expect(holders(path).size).toBe(2);
      await writeRange(writer, data, half, size, MiB - 4097);
      await writer.close();
      expect(readFileSync(path).equals(data)).toBe(true);
      expect(holders(path).size).toBe(0);
    },
    60_000,
  );

  it('gives the lent connection up for a lease and writes the rest on its own', async () => {
    const io = await endpoint();
    const path = join(folder, 'wanted.bin');
    const writer = await io.openWriter(path, 0, new AbortController().signal, { size });
    await writeRange(writer, data, 0, 16 * MiB, MiB);
    expect(holders(path).size).toBe(2);
    const lease = io.lease();
    try {
      await writeRange(writer, data, 16 * MiB, 24 * MiB, MiB);
      await expect.poll(() => holders(path).size, { timeout: 30_000 }).toBe(1);
      await writeRange(writer, data, 24 * MiB, size, MiB);
      await writer.close();
    } finally {
      lease.release();
    }
    expect(readFileSync(path).equals(data)).toBe(true);
  }, 60_000);

  it('ends with one file on each connection when as many large files start as the pool has', async () => {
    const io = await endpoint(4);
    const paths = ['a', 'b', 'c', 'd'].map((name) => join(folder, `${name}.bin`));
    const writers: ChunkWriter[] = [];
    for (const path of paths) {
      const writer = await io.openWriter(path, 0, new AbortController().signal, { size });
      writers.push(writer);
      await writeRange(writer, data, 0, 6 * MiB, MiB);
    }
    // The first two lent their second connections to the last two, whose leases took them.
    for (const writer of writers) await writeRange(writer, data, 6 * MiB, 12 * MiB, MiB);
    await expect
      .poll(() => paths.map((path) => holders(path).size), { timeout: 30_000 })
      .toEqual([1, 1, 1, 1]);
    expect(new Set(paths.flatMap((path) => [...holders(path)])).size).toBe(4);
    for (const writer of writers) {
      await writeRange(writer, data, 12 * MiB, size, MiB);
      await writer.close();
    }
    for (const path of paths) expect(readFileSync(path).equals(data)).toBe(true);
  }, 120_000);

  it('stops both handles at the cancel, and closes both', async () => {
    const io = await endpoint();
    const path = join(folder, 'canceled.bin');
    const control = new AbortController();
    const writer = await io.openWriter(path, 0, control.signal, { size });
    await writeRange(writer, data, 0, 8 * MiB, MiB);
    expect(holders(path).size).toBe(2);
    const writing = writeRange(writer, data, 8 * MiB, size, MiB);
    control.abort();
    expect((await failureOf(writing)).code).toBe('CANCELED');
    await writer.close().catch(() => undefined);
    expect(holders(path).size).toBe(0);
    // The writes stopped there: the rest of the file never reached the server.
    expect(statSync(path).size).toBeLessThan(size);
  }, 60_000);
});
