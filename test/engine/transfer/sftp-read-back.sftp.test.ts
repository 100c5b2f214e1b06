// Files written to the real OpenSSH server and read back by their writers as the server acknowledges
// their bytes, each connection on a thread of its own: the hashes that the writers' close answers
// are those of the bytes on the server.
import { chownSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SECOND_STREAM_MIN_BYTES, type SftpIo } from '../../../src/engine/storage/sftp/sftp-io';
import { BlockHasher } from '../../../src/engine/transfer/block-hash';
import { peerOrSkip, sftpPeer } from '../../servers/env';
import { patterned } from './queue/local-tree';
import { closeTransfersAfterEach, peerTransferSetup } from './sftp-transfer-support';

const MiB = 1024 * 1024;
closeTransfersAfterEach();

/**
 * The expected hashes, computed from the data in memory with the same hasher and block size. A
 * last block shorter than blockSize gets a hash as well.
 */
function hashes(data: Buffer, blockSize: number): string[] {
  const hasher = new BlockHasher(blockSize);
  hasher.update(data);
  return hasher.finish();
}

describe.skipIf(peerOrSkip('sftp'))('files read back by their writers, on OpenSSH', () => {
  // Folders to delete at the end. The length of the list also numbers the next folder.
  const made: string[] = [];
  afterAll(() => {
    for (const path of made) rmSync(path, { recursive: true, force: true });
  });

  async function endpoint(slots = 1): Promise<{ io: SftpIo; folder: string }> {
    const setup = peerTransferSetup(slots);
    // The process id and the counter keep folders apart between test runs at the same time and
    // between the tests of one run.
    const folder = join(sftpPeer().dir, `read-back-${process.pid}-${made.length}`);
    mkdirSync(folder);
    const { uid, gid } = statSync(sftpPeer().dir);
    // The test process made the folder, so it is handed to the owner of the server's directory,
    // who has to be able to write into it.
    chownSync(folder, uid, gid);
    made.push(folder);
    return { io: await setup.pools.sftpPool(setup.account.id), folder };
  }

  it('answers the hashes of small files written at once, each dated as it closes', async () => {
    const { io, folder } = await endpoint(4);
    // Each file has its own seed, so an answer that belongs to another file on the same connection
    // would not match.
    const files = Array.from({ length: 200 }, (_, n) => patterned(4096, n + 1));
    // May, since months count from 0. Whole seconds, so that the time survives SFTP unchanged and
    // can be compared exactly.
    const mtime = Date.UTC(2021, 4, 6, 7, 8, 9);
    const answers = await Promise.all(
      files.map(async (data, n) => {
        const writer = await io.openWriter(join(folder, `f${n}`), 0, new AbortController().signal, {
          size: data.length,
          readBack: 64 * MiB,
          mtime,
        });
        await writer.write(data);
        return writer.close();
      }),
    );
    for (const [n, data] of files.entries()) {
      expect(answers[n]).toEqual({
        readBack: { blocks: hashes(data, 64 * MiB), bytes: data.length },
        dated: true,
      });
      expect(readFileSync(join(folder, `f${n}`)).equals(data)).toBe(true);
      expect(statSync(join(folder, `f${n}`)).mtimeMs).toBe(mtime);
    }
  });

  it('reads back a large file from byte 0 when it resumes above 0', async () => {
    const { io, folder } = await endpoint();
    const data = patterned(40 * MiB + 3, 8);
    // The first 24 MiB are put there by the test and do not pass through the writer, so it can
    // hash them only by reading them from the server.
    const start = 24 * MiB;
    const path = join(folder, 'resumed');
    writeFileSync(path, data.subarray(0, start));
    chownSync(path, statSync(folder).uid, statSync(folder).gid);
    const writer = await io.openWriter(path, start, new AbortController().signal, {
      size: data.length,
      readBack: 8 * MiB,
    });
    for (let at = start; at < data.length; at += MiB) await writer.write(data.subarray(at, at + MiB));
    // 40 MiB + 3 in blocks of 8 MiB give five full blocks and one of 3 bytes. The byte count
    // covers the whole file, not just the part written here.
    expect(await writer.close()).toEqual({ readBack: { blocks: hashes(data, 8 * MiB), bytes: data.length } });
    expect(readFileSync(path).equals(data)).toBe(true);
  });

  it('leaves a file written over two connections to a read after its close, unless the lent one went back early', async () => {
    const { io, folder } = await endpoint(2);
    // Both connections up, so that the second is lent at once.
    const leases = [io.lease(), io.lease()];
    await Promise.all(
      leases.map((lease) => lease.session.sftp({ ask: () => Promise.reject(new Error('no')) })),
    );
    // Only an idle connection is lent, so both leases have to end before the writer opens.
    for (const lease of leases) lease.release();
    // Above the size from which a second connection is used, with an odd byte at the end to give
    // an incomplete last block.
    const data = patterned(SECOND_STREAM_MIN_BYTES + 4 * MiB + 1, 9);
    const options = { size: data.length, readBack: 16 * MiB };
    const striped = await io.openWriter(join(folder, 'striped'), 0, new AbortController().signal, options);
    for (let at = 0; at < data.length; at += MiB) await striped.write(data.subarray(at, at + MiB));
    // No hashes: the bytes went out over two connections, so the caller has to read the file after
    // the close.
    expect(await striped.close()).toBeUndefined();
    expect(readFileSync(join(folder, 'striped')).equals(data)).toBe(true);

    const given = await io.openWriter(join(folder, 'given'), 0, new AbortController().signal, options);
    await given.write(data.subarray(0, 8 * MiB));
    // A lease takes the lent connection back: the rest is written on one, which reads it all back.
    const lease = io.lease();
    try {
      for (let at = 8 * MiB; at < data.length; at += MiB) await given.write(data.subarray(at, at + MiB));
      await given.flush();
      // The hashes cover the whole file, including what the lent connection wrote before it went
      // back.
      expect(await given.close()).toEqual({
        readBack: { blocks: hashes(data, 16 * MiB), bytes: data.length },
      });
    } finally {
      lease.release();
    }
    expect(readFileSync(join(folder, 'given')).equals(data)).toBe(true);
  }, 60_000);
});
