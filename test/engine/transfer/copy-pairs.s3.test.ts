// The copy of one file between every pair of real endpoints: the local disk, the OpenSSH server and the
// S3 gateway. Each pair copies fresh and verifies as its destination allows, resumes from a checkpoint
// after an interruption, starts again when the source changed between runs, and finds a partial file
// corrupted after its checkpoint; a copy process killed with SIGKILL resumes from its journal row.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  chownSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GetObjectCommand, PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalIo } from '../../../src/engine/storage/local/local-io';
import type { TransferIo, UploadState } from '../../../src/engine/storage/transfer-io';
import { type FileTransfer, type SourceBase, transferFile } from '../../../src/engine/transfer/copy';
import { openJournal } from '../../../src/engine/transfer/journal-open';
import { peerOrSkip, sftpPeer } from '../../servers/env';
import { peerClient } from '../../servers/s3-client';
import { bundleEntry } from '../../support/bundle';
import { endOf } from '../../support/child-end';
import { failureOf } from '../../support/failure';
import { createBucket } from '../storage/s3/s3-support';
import { peerAccount, peerHostKey } from '../storage/sftp/sftp-support';
import { jobWith, tempFolder } from './journal-fixture';
import { emptyBucket, type GatewayIo, gatewayIo, openUploads } from './s3-transfer-support';
import { closeTransfersAfterEach, transferSetup } from './sftp-transfer-support';

/**
 * One absent server skips the whole suite, because the setup before each test reaches both of
 * them.
 */
const skip = peerOrSkip('s3') || peerOrSkip('sftp');
const MiB = 1024 * 1024;
/**
 * A multiple of neither block size in use: 1 MiB blocks give 13, the last of 3 bytes, and 5 MiB
 * blocks give 3, the last of 2 MiB + 3 bytes.
 */
const SIZE = 12 * MiB + 3;
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

type Kind = 'local' | 'sftp' | 's3';

/**
 * One endpoint as the tests see it. Only io goes through the engine; seed and read reach the same
 * storage by another way, node:fs or a separate S3 client, so a fault in io cannot hide itself.
 * path gives the form that io expects, and read answers undefined when there is nothing to read.
 */
interface Side {
  io: TransferIo;
  path(name: string): string;
  seed(name: string, data: Buffer, mtimeMs?: number): Promise<void>;
  read(name: string): Promise<Buffer | undefined>;
}

closeTransfersAfterEach();

describe.skipIf(skip)('transferFile between the real endpoints', () => {
  let client: S3Client;
  let bucket: string;
  let localRoot: string;
  let sftpRoot: string;
  let owner: { uid: number; gid: number };
  let gateway: GatewayIo;
  let sides: Record<Kind, Side>;
  let child: string;
  // Numbers the tests, so that each has its own SFTP folder and its own key prefix in the shared
  // bucket.
  let count = 0;

  beforeAll(async () => {
    client = peerClient();
    bucket = await createBucket(client, 'copy');
    // Bundled once for the suite, since the kill test starts the child with plain node.
    child = await bundleEntry('test/engine/transfer/copy-child.ts');
  });

  afterAll(() => client.destroy());

  beforeEach(() => {
    count += 1;
    localRoot = mkdtempSync(join(tmpdir(), 'vdx-copy-pairs-'));
    const peer = sftpPeer();
    // The SFTP server's folder is also reachable as a local path. What the test creates there is
    // handed to the folder's owner, so that the server's user can work with it.
    owner = statSync(peer.dir);
    sftpRoot = join(peer.dir, `copy-${process.pid}-${count}`);
    mkdirSync(sftpRoot);
    chownSync(sftpRoot, owner.uid, owner.gid);
    const sftp = transferSetup(
      peerAccount(),
      { password: peer.password },
      { host: peer.host, port: peer.port, key: peerHostKey() },
    ).direct(1).io;
    // One part in flight, so that each 5 MiB part closes a block and a checkpoint.
    gateway = gatewayIo({ partSizeMiB: 5, partsInFlight: 1 });
    // The local and SFTP sides share these helpers, since both are folders on this machine; they
    // differ in the root and in whether seeded files change owner.
    const onDisk = (root: string, chown: boolean): Omit<Side, 'io'> => ({
      path: (name) => join(root, name),
      seed: async (name, data, mtimeMs) => {
        writeFileSync(join(root, name), data);
        if (chown) chownSync(join(root, name), owner.uid, owner.gid);
        // utimesSync counts in seconds, so the milliseconds are divided by 1000.
        if (mtimeMs !== undefined) utimesSync(join(root, name), mtimeMs / 1000, mtimeMs / 1000);
      },
      // Any failure to read counts as absent, which lets a test assert that nothing was published.
      read: async (name) => {
        try {
          return readFileSync(join(root, name));
        } catch {
          return undefined;
        }
      },
    });
    sides = {
      local: { io: new LocalIo({ flavor: 'posix' }), ...onDisk(localRoot, false) },
      sftp: { io: sftp, ...onDisk(sftpRoot, true) },
      s3: {
        io: gateway.io,
        // The engine's path starts with the bucket, while the client calls below pass bucket and
        // key apart.
        path: (name) => `/${bucket}/${count}/${name}`,
        // Takes no mtime, since S3 sets an object's modification date itself; the test that needs
        // chosen dates seeds the local side.
        seed: async (name, data) => {
          await client.send(new PutObjectCommand({ Bucket: bucket, Key: `${count}/${name}`, Body: data }));
        },
        read: async (name) => {
          try {
            const answer = await client.send(
              new GetObjectCommand({ Bucket: bucket, Key: `${count}/${name}` }),
            );
            return Buffer.from(await answer.Body!.transformToByteArray());
          } catch {
            return undefined;
          }
        },
      },
    };
  });

  afterEach(async () => {
    gateway.close();
    rmSync(localRoot, { recursive: true, force: true });
    rmSync(sftpRoot, { recursive: true, force: true });
    // The bucket outlives each test, so objects left in it would carry over to the next one.
    await emptyBucket(client, bucket);
  });

  // Nine pairs, among them each side to itself.
  const pairs: [Kind, Kind][] = (['local', 'sftp', 's3'] as const).flatMap((from) =>
    (['local', 'sftp', 's3'] as const).map((to): [Kind, Kind] => [from, to]),
  );

  /** The copy record of `name` from one side to the other, with what it reports recorded. */
  function copyBetween(from: Kind, to: Kind, name: string, fields: Partial<FileTransfer> = {}) {
    const src = sides[from];
    const dst = sides[to];
    // The suffix keeps the target apart from the source when both are on the same side.
    const finalPath = dst.path(`${name}.out`);
    const seen = {
      checkpoints: [] as { offset: number; blocks: string[]; resume?: UploadState }[],
      bases: [] as SourceBase[],
    };
    // The given fields are spread last, so a resume point or a signal replaces the fresh-copy
    // defaults.
    const copy: FileTransfer = {
      src: src.io,
      dst: dst.io,
      srcPath: src.path(name),
      // Beside its final name on disks and SFTP; an S3 upload goes to its key and is published at the end.
      writePath: to === 's3' ? finalPath : `${finalPath}.7-1.vdxpart`,
      finalPath,
      replace: false,
      verify: 'hash',
      preserveMtime: true,
      expected: { size: SIZE },
      offset: 0,
      blocks: [],
      blockSize: MiB,
      signal: new AbortController().signal,
      onProgress: () => {},
      onCheckpoint: (offset, blocks, resume) => {
        seen.checkpoints.push(resume === undefined ? { offset, blocks } : { offset, blocks, resume });
      },
      onBase: (base) => {
        seen.bases.push(base);
      },
      onVerifying: () => {},
      ...fields,
    };
    // Reads the final name and not the write path, so a partial file on a disk or SFTP side still
    // gives undefined.
    return { copy, seen, read: () => dst.read(`${name}.out`) };
  }

  /** Runs a copy and stops it, as a pause does, once it reported its first checkpoint. */
  async function interrupted(from: Kind, to: Kind, name: string) {
    const controller = new AbortController();
    const { copy, seen } = copyBetween(from, to, name, { signal: controller.signal });
    // The recorder is kept and called before the abort, so the checkpoint that triggers the stop
    // is already in seen. A checkpoint at offset 0 does not stop the copy, as there would be
    // nothing to resume.
    const record = copy.onCheckpoint;
    copy.onCheckpoint = (offset, blocks, resume) => {
      record(offset, blocks, resume);
      if (offset > 0) controller.abort();
    };
    expect((await failureOf(transferFile(copy))).code).toBe('CANCELED');
    // The copy may report more checkpoints before it notices the abort, so the last one counts.
    // The upload state is looked up apart from it, because a checkpoint can come without one and
    // the newest state given still holds.
    const last = seen.checkpoints.filter((c) => c.offset > 0).at(-1)!;
    const resume = seen.checkpoints
      .map((c) => c.resume)
      .filter((r) => r !== undefined)
      .at(-1);
    // Shaped as fields of FileTransfer, so a second copyBetween can take the point as it is.
    return {
      base: seen.bases[0]!,
      offset: last.offset,
      blocks: last.blocks,
      ...(resume === undefined ? {} : { resume }),
    };
  }

  it.each(pairs)('copies %s to %s fresh and verifies it', async (from, to) => {
    const data = randomBytes(SIZE);
    await sides[from].seed('fresh', data);
    const { copy, seen, read } = copyBetween(from, to, 'fresh');
    const result = await transferFile(copy);
    expect(result).toMatchObject({ bytes: SIZE, verify: 'hash' });
    expect(result.note).toBeUndefined();
    // The base reports the block size actually used: the 1 MiB asked for, or the 5 MiB part size
    // when the destination is S3.
    const blockSize = seen.bases[0]!.blockSize!;
    expect(blockSize).toBe(to === 's3' ? 5 * MiB : MiB);
    expect(result.blocks).toHaveLength(Math.ceil(SIZE / blockSize));
    // Checkpoints fall on full blocks only, so the last is at 12 MiB with 1 MiB blocks and at 10
    // MiB with 5 MiB blocks; the shorter tail adds none.
    expect(
      seen.checkpoints
        .map((c) => c.offset)
        .filter((o) => o > 0)
        .at(-1),
    ).toBe(Math.floor(SIZE / blockSize) * blockSize);
    const written = await read();
    expect(written && sha(written)).toBe(sha(data));
  });

  it.each(['local', 'sftp', 's3'] as const)(
    'copies an object uploaded in parts to %s and checks its composite ETag',
    async (to) => {
      const data = randomBytes(SIZE);
      const writer = await gateway.io.openWriter(sides.s3.path('parts'), 0, new AbortController().signal, {
        size: SIZE,
      });
      // The writer gathers these 1 MiB pieces into parts of 5 MiB, 5 MiB and 2 MiB + 3 bytes,
      // hence the ETag ending in -3 below.
      for (let at = 0; at < SIZE; at += MiB) await writer.write(data.subarray(at, at + MiB));
      await writer.close();
      const source = await gateway.io.stat(sides.s3.path('parts'));
      expect(source?.etag).toMatch(/-3$/);
      // The spy still calls the real method; it only records the calls and their results.
      const digests = vi.spyOn(gateway.io, 'sourceDigest');
      const { copy, read } = copyBetween('s3', to, 'parts');
      const result = await transferFile(copy);
      expect(result).toMatchObject({ bytes: SIZE, verify: 'hash' });
      // S3 answers HeadObject with partNumber with the first part's size, against which the composite
      // ETag is compared. This gateway ignores partNumber, so the source gives no digest, and the copy
      // stands on the blocks read back (or, on S3, on the service's checks of every part).
      expect(digests).toHaveBeenCalled();
      expect(await digests.mock.results[0]?.value).toBeUndefined();
      // The expected hashes are computed from the data itself, cut at the destination's block
      // size.
      const blocks: string[] = [];
      const blockSize = to === 's3' ? 5 * MiB : MiB;
      for (let at = 0; at < SIZE; at += blockSize) blocks.push(sha(data.subarray(at, at + blockSize)));
      expect(result.blocks).toEqual(blocks);
      const written = await read();
      expect(written && sha(written)).toBe(sha(data));
    },
  );

  it.each(pairs)('resumes %s to %s from its checkpoint after an interruption', async (from, to) => {
    const data = randomBytes(SIZE);
    await sides[from].seed('resumed', data);
    const point = await interrupted(from, to, 'resumed');
    // The interrupted copy must not have put anything under the final name.
    expect(await read('resumed')).toBeUndefined();
    const { copy, seen } = copyBetween(from, to, 'resumed', point);
    const result = await transferFile(copy);
    expect(result.note).toBe('resumed');
    // The source still matches the base handed in, so no new base is reported, and the hashes of
    // the blocks already done are kept.
    expect(seen.bases).toEqual([]);
    expect(result.blocks.slice(0, point.blocks.length)).toEqual(point.blocks);
    const written = await read('resumed');
    expect(written && sha(written)).toBe(sha(data));
    // A multipart upload left open would show here; the resumed one has to be completed.
    if (to === 's3') expect(await openUploads(client, bucket)).toEqual([]);

    async function read(name: string) {
      return sides[to].read(`${name}.out`);
    }
  });

  it.each(['local', 'sftp', 's3'] as const)(
    'starts a copy to %s again when the source changed between runs',
    async (to) => {
      const data = randomBytes(SIZE);
      // The dates are set a day apart, and the sizes are equal, so the size alone cannot reveal
      // the change.
      await sides.local.seed('changed', data, Date.UTC(2024, 0, 1));
      const point = await interrupted('local', to, 'changed');
      const other = randomBytes(SIZE);
      await sides.local.seed('changed', other, Date.UTC(2024, 0, 2));
      const { copy, seen, read } = copyBetween('local', to, 'changed', point);
      const result = await transferFile(copy);
      expect(result.note).toBe('restarted-source-changed');
      // The restart first records offset 0 with no blocks, so the old progress is dropped before
      // any checkpoint of the new source.
      expect(seen.checkpoints[0]).toEqual({ offset: 0, blocks: [] });
      const written = await read();
      expect(written && sha(written)).toBe(sha(other));
      if (to === 's3') expect(await openUploads(client, bucket)).toEqual([]);
    },
  );

  // S3 is left out because the test edits the partial file in place at its write path, which needs
  // a file on disk.
  it.each(['local', 'sftp'] as const)(
    'finds a partial file on %s corrupted after its checkpoint and promotes nothing',
    async (to) => {
      const data = randomBytes(SIZE);
      await sides.local.seed('corrupt', data);
      const point = await interrupted('local', to, 'corrupt');
      const { copy, read } = copyBetween('local', to, 'corrupt', point);
      const partial = readFileSync(copy.writePath);
      // Byte 10 lies in the first block, below any checkpoint offset, so the resumed copy does not
      // write it again. XOR with 0xff changes whatever value was there.
      partial[10] = (partial[10] ?? 0) ^ 0xff;
      writeFileSync(copy.writePath, partial);
      const error = await failureOf(transferFile(copy));
      // The error names the final path, although the damage is in the partial file.
      expect(error.toJSON()).toMatchObject({ code: 'INTEGRITY_MISMATCH', detail: copy.finalPath });
      expect(await read()).toBeUndefined();
    },
  );

  it.each(['local', 'sftp', 's3'] as const)(
    'resumes a copy to %s killed with SIGKILL from its journal row',
    async (to) => {
      const data = randomBytes(3 * SIZE);
      // At 36 MiB + 9 bytes there are 36 full blocks of 1 MiB, or 7 of 5 MiB on S3, so much is
      // left to copy when the kill follows the first checkpoint.
      await sides.local.seed('killed', data);
      const place = tempFolder('copy-kill-');
      try {
        const { copy } = copyBetween('local', to, 'killed', { expected: { size: data.length } });
        const { journal } = openJournal(place.path);
        // The child looks its item up by id and throws when there is none, so the row is made
        // before it starts.
        const jobId = jobWith(journal, [
          {
            relPath: 'killed',
            type: 'file',
            srcPath: copy.srcPath,
            dstPath: copy.finalPath,
            size: data.length,
          },
        ]);
        const itemId = journal.nextQueued(jobId, 1)[0]!.id;
        // Closed before the child opens the same journal file.
        journal.close();

        const outcome = await new Promise<string>((resolve, reject) => {
          // The arguments follow the order in which the child reads them; its stderr goes to the
          // test's own output.
          const proc = spawn(
            process.execPath,
            [child, to, copy.srcPath, copy.writePath, copy.finalPath, place.path, String(itemId)],
            { stdio: ['ignore', 'pipe', 'inherit'] },
          );
          let out = '';
          proc.stdout.on('data', (chunk: Buffer) => {
            out += chunk.toString();
            // Output is gathered first, so a word split over two chunks is still found. The child
            // prints it after persisting the row, so the kill cannot come before a recorded
            // checkpoint.
            if (out.includes('checkpoint')) proc.kill('SIGKILL');
          });
          // A child that ends by itself gives its exit code and output instead of a signal, so the
          // failed assertion shows what happened.
          endOf(proc, 60_000).then(({ code, signal }) => resolve(signal ?? `exit ${code}: ${out}`), reject);
        });
        expect(outcome).toBe('SIGKILL');

        // Opens the journal anew, so the row comes from what the killed process left in the file
        // and not from memory.
        const reopened = openJournal(place.path).journal;
        const row = reopened.item(itemId)!;
        reopened.close();
        expect(row.offset).toBeGreaterThan(0);
        expect((row.base as SourceBase | undefined)?.blockSize).toBe(to === 's3' ? 5 * MiB : MiB);
        // Continues in this process from the row alone: base, offset, blocks and, when present,
        // the upload state.
        const resumed = copyBetween('local', to, 'killed', {
          expected: { size: data.length },
          base: row.base as SourceBase,
          offset: row.offset,
          blocks: row.blocks,
          ...(row.resume === undefined ? {} : { resume: row.resume as UploadState }),
        });
        const result = await transferFile(resumed.copy);
        expect(result.note).toBe('resumed');
        const written = await resumed.read();
        expect(written && sha(written)).toBe(sha(data));
        if (to === 's3') expect(await openUploads(client, bucket)).toEqual([]);
      } finally {
        // Runs after a failed assertion too, so the journal's folder does not stay behind.
        place.remove();
      }
    },
  );
});
