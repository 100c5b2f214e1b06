// Jobs of the queue against the Ceph gateway: a tree uploaded by single and multipart uploads and
// moved back to the disk, and a tree from the OpenSSH server into a bucket. Every file is compared
// by SHA-256 and no multipart upload may stay open.
import { chownSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GetObjectCommand, ListObjectsV2Command, PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LocalIo } from '../../../../src/engine/storage/local/local-io';
import type { TransferIo } from '../../../../src/engine/storage/transfer-io';
import type { SideOptions } from '../../../../src/engine/transfer/queue';
import type { SourceRef } from '../../../../src/shared/models/entry';
import type { TransferSpec } from '../../../../src/shared/models/transfer';
import { peerOrSkip, s3Peer, sftpPeer } from '../../../servers/env';
import { peerClient } from '../../../servers/s3-client';
import { createBucket } from '../../storage/s3/s3-support';
import { peerHostKey, peerAccount as sftpAccount } from '../../storage/sftp/sftp-support';
import { emptyBucket, FaultProxy, type GatewayIo, gatewayIo, openUploads } from '../s3-transfer-support';
import { closeTransfersAfterEach, transferSetup } from '../sftp-transfer-support';
import { type Harness, harness, storedItems, until } from './harness';
import { allNames, digests, patterned, settled } from './local-tree';

closeTransfersAfterEach();

const MIB = 1_048_576;
const local = { kind: 'local' } as const;
const account = (id: string): SourceRef => ({ kind: 'account', accountId: id });

/**
 * Kept outside the tests so that afterEach can close them even when an expectation throws halfway
 * through a test. queueOver fills `h`, while each test assigns `gateway` itself before it builds
 * the queue.
 */
let h: Harness | undefined;
let gateway: GatewayIo | undefined;
/**
 * Directories to delete at the end of the run. A test pushes its path right after creating it,
 * before anything that may fail, so a failed test still gets its files removed.
 */
const made: string[] = [];
// The queue closes before the gateway, because its jobs move their data through that gateway.
// Resetting both to undefined keeps the next afterEach from closing an object a second time.
afterEach(() => {
  h?.close();
  h = undefined;
  gateway?.close();
  gateway = undefined;
});
afterAll(() => {
  for (const path of made) rmSync(path, { recursive: true, force: true });
});

/**
 * Builds and starts a queue over the given ends, keyed by 'local' or by the account id that the
 * job's SourceRef names. The ends are registered before start, and every side gets the same
 * options, with verification by hash. It overwrites the shared `h`, so a second call in one test
 * would leave the first harness unclosed.
 */
function queueOver(ends: Map<string, TransferIo>): Harness {
  h = harness({
    accountOptions: async (): Promise<SideOptions> => ({
      uploadTempName: true,
      preserveMtime: true,
      verify: 'hash',
    }),
  });
  for (const [key, io] of ends) h.endpoints.set(key, io);
  h.queue.start();
  return h;
}

/** A tree of small, empty, part-sized and multipart-sized files, with names in two letter cases. */
function tree(root: string): string {
  const dir = join(root, 'tree');
  mkdirSync(join(dir, 'sub'), { recursive: true });
  writeFileSync(join(dir, 'empty.txt'), '');
  // The two names differ in letter case alone, so this needs a case-sensitive file system. On
  // another one the second write would replace the first, and the tree would hold one file fewer.
  writeFileSync(join(dir, 'A.txt'), 'upper');
  writeFileSync(join(dir, 'a.txt'), 'lower');
  writeFileSync(join(dir, 'sub', 'ação.txt'), 'unicode');
  // The sizes lie on either side of the 5 MiB part size that the tree tests set. This file has
  // 1,048,575 bytes and fits in one request; `parts.bin` has 12,582,913 bytes, which makes two
  // full parts and a last one of 2 MiB and 1 byte.
  writeFileSync(join(dir, 'sub', 'one-less.bin'), patterned(MIB - 1, 21));
  writeFileSync(join(dir, 'sub', 'parts.bin'), patterned(12 * MIB + 1, 22));
  return dir;
}

/** The keys under `prefix`, without it, in the service's order. */
async function listKeys(client: S3Client, bucket: string, prefix: string): Promise<string[]> {
  // One request without paging: the service returns at most 1000 keys per answer, so use this for
  // small prefixes. An object whose key equals the prefix comes back as an empty string, which
  // callers must expect where a folder has a marker. An empty listing has no `Contents` and gives
  // [].
  const answer = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix }));
  return (answer.Contents ?? []).map((object) => (object.Key ?? '').slice(prefix.length));
}

describe.skipIf(peerOrSkip('s3'))('queue jobs on the S3 gateway', () => {
  let client: S3Client;
  let bucket: string;

  // The client is made in a hook and not in the body of the describe, since that body runs while
  // tests are being collected, before it is settled which of them run. The tests share one bucket,
  // so each works below a prefix of its own.
  beforeAll(async () => {
    client = peerClient();
    bucket = await createBucket(client, 'queue');
  });
  afterAll(async () => {
    // Emptying needs the client, so the client is destroyed last.
    await emptyBucket(client, bucket);
    client.destroy();
  });

  it('uploads a tree and moves it back to the disk byte for byte, leaving no upload open', async () => {
    // 5 MiB is the smallest size S3 allows for a part that is not the last, so the 12 MiB file is
    // enough to force a multipart upload.
    gateway = gatewayIo({ partSizeMiB: 5 });
    const root = mkdtempSync(join(tmpdir(), 'vdx-queue-s3-'));
    made.push(root);
    const source = tree(root);
    const { queue } = queueOver(
      new Map<string, TransferIo>([
        ['local', new LocalIo({ flavor: 'posix' })],
        [gateway.account.id, gateway.io],
      ]),
    );
    const up = await queue.enqueue({
      kind: 'copy',
      from: { source: local, dir: root, names: ['tree'] },
      to: { source: account(gateway.account.id), dir: `/${bucket}/up` },
      conflict: 'ask',
    });
    expect(await settled(queue, up, undefined, 60_000)).toBe('done');
    expect(queue.jobs.get(up)?.row.check).toMatchObject({ ok: true, missing: 0 });
    // Parts of an upload that was neither completed nor aborted stay stored but do not show up in
    // an object listing, so they have to be asked for separately. This runs before the second job
    // to tie a leftover to the upload.
    expect(await openUploads(client, bucket)).toEqual([]);

    // Lies beside `tree` and not in it, so the digests of `source` stay free of the copies, and
    // removing `root` clears both.
    const back = join(root, 'back');
    mkdirSync(back);
    const down = await queue.enqueue({
      kind: 'move',
      from: { source: account(gateway.account.id), dir: `/${bucket}/up`, names: ['tree'] },
      to: { source: local, dir: back },
      conflict: 'ask',
    });
    expect(await settled(queue, down, undefined, 60_000)).toBe('done');
    // The first job was a copy, so the tree on the disk is still there as the reference. It could
    // not be compared with the bucket afterwards, as the move takes the objects away.
    expect(digests(join(back, 'tree'))).toEqual(digests(source));
    expect(allNames(back).filter((n) => n.endsWith('.vdxpart'))).toEqual([]);
    // A move has to delete its sources as well as deliver them. Just files are collected, so a
    // folder entry still listed would not fail the test. The signal is there because listDir takes
    // one; nothing aborts it.
    const left = [];
    for await (const batch of gateway.io.listDir(`/${bucket}/up/tree/sub`, new AbortController().signal))
      left.push(...batch.filter((e) => e.type === 'file'));
    expect(left).toEqual([]);
  }, 120_000);

  it.skipIf(peerOrSkip('sftp'))(
    'copies a tree from the SFTP server into the bucket',
    async () => {
      gateway = gatewayIo({ partSizeMiB: 5 });
      const peer = sftpPeer();
      const acct = sftpAccount({ transferSlots: 2 });
      const setup = transferSetup(
        acct,
        { password: peer.password },
        { host: peer.host, port: peer.port, key: peerHostKey() },
      );
      // The process id keeps two runs against the same server directory apart. Without
      // `recursive`, mkdirSync throws if the directory is already there, so old files cannot slip
      // into the comparison.
      const serverDir = join(peer.dir, `to-s3-${process.pid}`);
      mkdirSync(serverDir);
      made.push(serverDir);
      const source = tree(serverDir);
      const { uid, gid } = statSync(peer.dir);
      // The tree was written straight to the server's disk by the test process, so it is handed to
      // the owner of the peer's directory, as whom the login works. The empty name stands for
      // `serverDir` itself, since join(serverDir, '') gives the directory back. This must follow
      // tree(), or the new files would be missed.
      for (const name of ['', ...allNames(serverDir)]) chownSync(join(serverDir, name), uid, gid);
      const { queue } = queueOver(
        new Map<string, TransferIo>([
          [acct.id, await setup.pools.sftpPool(acct.id)],
          [gateway.account.id, gateway.io],
        ]),
      );
      const id = await queue.enqueue({
        kind: 'copy',
        from: { source: account(acct.id), dir: serverDir, names: ['tree'] },
        to: { source: account(gateway.account.id), dir: `/${bucket}/from-sftp` },
        conflict: 'ask',
      });
      expect(await settled(queue, id, undefined, 60_000)).toBe('done');
      expect(await openUploads(client, bucket)).toEqual([]);

      // Down again to the disk, to compare every file with its source.
      const back = mkdtempSync(join(tmpdir(), 'vdx-queue-s3-back-'));
      made.push(back);
      // The queue started with two remote ends and no local one, so the first job had to go from
      // server to bucket. The disk is added now, before the second job that needs it is enqueued.
      h!.endpoints.set('local', new LocalIo({ flavor: 'posix' }));
      const down = await queue.enqueue({
        kind: 'copy',
        from: { source: account(gateway.account.id), dir: `/${bucket}/from-sftp`, names: ['tree'] },
        to: { source: local, dir: back },
        conflict: 'ask',
      });
      expect(await settled(queue, down, undefined, 60_000)).toBe('done');
      // `source` is a path in the server's own directory, readable here without SFTP, so the
      // digests compare the first and last station of the file.
      expect(digests(join(back, 'tree'))).toEqual(digests(source));
    },
    120_000,
  );

  it('refuses a move onto itself through a second account of the bucket, answered overwrite, keeping the object', async () => {
    // The same bucket through another address: nothing but the object's owner tag tells the two apart.
    const proxy = new FaultProxy(new URL(s3Peer().endpoint));
    // Held in a local variable and not in `gateway`, so afterEach does not know it and the finally
    // block has to close it.
    const twin = gatewayIo({ endpoint: await proxy.start() });
    gateway = gatewayIo();
    try {
      const body = patterned(300_000, 17);
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: 'self/f.bin', Body: body }));
      const { queue, journal } = queueOver(
        new Map<string, TransferIo>([
          [gateway.account.id, gateway.io],
          [twin.account.id, twin.io],
        ]),
      );
      // Source and target are both `self/f.bin` in one bucket, under two account ids. Taken for
      // different files, the object would be written over itself and then deleted as the source of
      // a finished move, and its only copy would be lost. The overwrite policy is the hard case,
      // because no question to the user stops the job.
      const id = await queue.enqueue({
        kind: 'move',
        from: { source: account(gateway.account.id), dir: `/${bucket}/self`, names: ['f.bin'] },
        to: { source: account(twin.account.id), dir: `/${bucket}/self` },
        conflict: 'overwrite',
      });
      expect(await settled(queue, id, undefined, 30_000)).toBe('done-with-errors');
      const [item] = storedItems(journal, id);
      expect([item?.state, item?.error?.code, item?.error?.reason]).toEqual([
        'failed',
        'CONFLICT',
        'same-file',
      ]);
      // Read with the plain client, past the queue and both accounts, so the result does not
      // depend on the code being tested.
      const kept = await client.send(new GetObjectCommand({ Bucket: bucket, Key: 'self/f.bin' }));
      expect(Buffer.from(await kept.Body!.transformToByteArray()).equals(body)).toBe(true);
    } finally {
      // The twin talks through the proxy, so it closes before the proxy stops.
      twin.close();
      await proxy.stop();
    }
  }, 60_000);

  it('resumes a multipart upload where it stopped after the gateway was gone for a while', async () => {
    const proxy = new FaultProxy(new URL(s3Peer().endpoint));
    // Zero means that the outage has not happened yet. Requests one to four pass, the fifth sets
    // the time to two seconds ahead and is itself cut, and later parts are cut until then. As the
    // value stays above zero afterwards, no second outage can start.
    let downUntil = 0;
    proxy.rule = (request) => {
      // Down once the first block (four parts of 5 MiB) is confirmed and checkpointed.
      if (request.op === 'UploadPart' && request.nth === 5 && downUntil === 0) downUntil = Date.now() + 2_000;
      // Parts sent meanwhile lose their connection; a request without a body would only hang here.
      return request.op === 'UploadPart' && Date.now() < downUntil
        ? { kind: 'cut', afterBytes: 1 }
        : undefined;
    };
    try {
      gateway = gatewayIo({ endpoint: await proxy.start(), partSizeMiB: 5 });
      const root = mkdtempSync(join(tmpdir(), 'vdx-queue-s3-down-'));
      made.push(root);
      // At 5 MiB a part this makes six full parts and a seventh of 2 MiB and 3 bytes, so parts
      // remain to be sent when the fifth one is cut.
      writeFileSync(join(root, 'big.bin'), patterned(32 * MIB + 3, 41));
      const { queue, journal, log } = queueOver(
        new Map<string, TransferIo>([
          ['local', new LocalIo({ flavor: 'posix' })],
          [gateway.account.id, gateway.io],
        ]),
      );
      // Blocks of four parts, so that a checkpoint lies behind the outage.
      queue.options.blockSize = 4 * MIB;
      const id = await queue.enqueue({
        kind: 'copy',
        from: { source: local, dir: root, names: ['big.bin'] },
        to: { source: account(gateway.account.id), dir: `/${bucket}/down` },
        conflict: 'ask',
      });
      expect(await settled(queue, id, undefined, 90_000)).toBe('done');
      // Proves that the outage took place; without it the test would also pass for an upload that
      // was never disturbed.
      expect(downUntil).toBeGreaterThan(0);
      expect(log.records().some((r) => r.msg === 'Waiting for the connection')).toBe(true);
      // A single create request shows that the job went on with the same upload; starting over
      // would have opened a second one.
      expect(proxy.ops().filter((op) => op === 'CreateMultipartUpload')).toHaveLength(1);
      // Waiting for the connection must not use up the item's attempts, or a long outage would
      // fail a file that has nothing wrong with it.
      expect(journal.item(storedItems(journal, id)[0]!.id)?.attempts).toBe(0);
      expect(await openUploads(client, bucket)).toEqual([]);
      const back = join(root, 'back');
      mkdirSync(back);
      h!.endpoints.set('local', new LocalIo({ flavor: 'posix' }));
      const down = await queue.enqueue({
        kind: 'copy',
        from: { source: account(gateway.account.id), dir: `/${bucket}/down`, names: ['big.bin'] },
        to: { source: local, dir: back },
        conflict: 'ask',
      });
      expect(await settled(queue, down, undefined, 60_000)).toBe('done');
      const sums = digests(root);
      expect(sums.get('back/big.bin')).toBe(sums.get('big.bin'));
      // Two missing entries would be equal as undefined, so the line above proves something just
      // if the source's digest exists.
      expect(sums.get('big.bin')).toBeDefined();
    } finally {
      await proxy.stop();
    }
  }, 120_000);

  it.each(['copy', 'move'] as const)(
    'a %s to the disk of a folder with keys no disk path can hold reports each and loses none',
    async (kind) => {
      gateway = gatewayIo();
      const top = `odd-${kind}`;
      // Two of these have no place on a disk: `a//b` has an empty name between its slashes, and
      // `full/` carries bytes under a key that reads as a folder. A colon and a trailing blank are
      // valid in POSIX names, so those two must arrive.
      const keys: Record<string, string> = {
        'a//b': 'under an empty name',
        'a/c.txt': 'beside it',
        'full/': 'bytes at a folder key',
        'full/in.txt': 'inside it',
        'a:b': 'colon',
        'trail ': 'trailing blank',
      };
      for (const [key, Body] of Object.entries(keys))
        await client.send(new PutObjectCommand({ Bucket: bucket, Key: `${top}/${key}`, Body }));
      const back = mkdtempSync(join(tmpdir(), 'vdx-queue-s3-odd-'));
      made.push(back);
      const { queue, journal } = queueOver(
        new Map<string, TransferIo>([
          ['local', new LocalIo({ flavor: 'posix' })],
          [gateway.account.id, gateway.io],
        ]),
      );
      const id = await queue.enqueue({
        kind,
        from: { source: account(gateway.account.id), dir: `/${bucket}`, names: [top], folders: [top] },
        to: { source: local, dir: back },
        conflict: 'ask',
      });
      expect(await settled(queue, id, undefined, 60_000)).toBe('done-with-errors');
      // Cuts the job's top folder off, so `odd-copy/a/c.txt` becomes `/a/c.txt` and the folder
      // itself the empty string. The key `a//b` shows up as `/a/`, the point where the empty name
      // stops it, and not under its full path.
      const shape = Object.fromEntries(
        storedItems(journal, id).map((i) => [i.relPath.slice(top.length), [i.state, i.error?.reason]]),
      );
      expect(shape).toEqual({
        '': ['done', undefined],
        '/a': ['done', undefined],
        '/a/': ['failed', 'empty'],
        '/a/c.txt': ['done', undefined],
        '/full': ['done', undefined],
        '/full/': ['failed', 'empty'],
        '/full/in.txt': ['done', undefined],
        '/a:b': ['done', undefined],
        '/trail ': ['done', undefined],
      });
      expect(allNames(join(back, top)).sort()).toEqual(
        ['a', 'a/c.txt', 'full', 'full/in.txt', 'a:b', 'trail '].sort(),
      );
      // What could not be placed stays where it was, also after a move.
      const left = await listKeys(client, bucket, `${top}/`);
      // listKeys keeps the service's order, by bytes. For these ASCII keys that equals the order
      // of a plain sort(), so both sides can be compared without sorting the listing.
      expect(left).toEqual(kind === 'copy' ? Object.keys(keys).sort() : ['a//b', 'full/']);
    },
    60_000,
  );

  it.each([
    ['copy', 'the disk'],
    ['move', 'the disk'],
    ['copy', 'a bucket'],
    ['move', 'a bucket'],
  ] as const)(
    'a %s to %s of an object beside a prefix of its name reports the object where it cannot be placed',
    async (kind, where) => {
      gateway = gatewayIo();
      // Gives each of the four rows its own prefix, such as `evil-move-disk`, because they share
      // the bucket and a move changes what is left there.
      const top = `evil-${kind}-${where === 'the disk' ? 'disk' : 'bucket'}`;
      // "both.txt" sorts between "both" and "both/", as "." comes before "/".
      const keys: Record<string, string> = {
        both: 'an object with bytes',
        'both.txt': 'beside it',
        'both/inner.txt': 'under the prefix',
      };
      for (const [key, Body] of Object.entries(keys))
        await client.send(new PutObjectCommand({ Bucket: bucket, Key: `${top}/${key}`, Body }));
      const back = mkdtempSync(join(tmpdir(), 'vdx-queue-s3-evil-'));
      made.push(back);
      const { queue, journal } = queueOver(
        new Map<string, TransferIo>([
          ['local', new LocalIo({ flavor: 'posix' })],
          [gateway.account.id, gateway.io],
        ]),
      );
      const toDisk = where === 'the disk';
      const id = await queue.enqueue({
        kind,
        from: { source: account(gateway.account.id), dir: `/${bucket}`, names: [top], folders: [top] },
        to: toDisk
          ? { source: local, dir: back }
          : { source: account(gateway.account.id), dir: `/${bucket}/to` },
        conflict: 'ask',
      });
      // A bucket can hold the keys `both` and `both/inner.txt` together, while a disk cannot have
      // a file and a folder of one name. The same tree therefore ends with an error on the disk
      // and without one in the bucket.
      expect(await settled(queue, id, undefined, 60_000)).toBe(toDisk ? 'done-with-errors' : 'done');
      // The type is part of each row because `/both` occurs twice, as a folder and as a file. The
      // list is not sorted before the comparison, so the order of the items is tested too: the
      // folder comes before the file of its name.
      const items = storedItems(journal, id).map((i) => [
        i.relPath.slice(top.length),
        i.type,
        i.state,
        i.error,
      ]);
      expect(items).toEqual([
        ['', 'dir', 'done', null],
        ['/both', 'dir', 'done', null],
        [
          '/both',
          'file',
          toDisk ? 'failed' : 'done',
          toDisk ? expect.objectContaining({ code: 'CONFLICT', reason: 'file-beside-folder' }) : null,
        ],
        ['/both.txt', 'file', 'done', null],
        ['/both/inner.txt', 'file', 'done', null],
      ]);
      if (toDisk) {
        expect(allNames(join(back, top)).sort()).toEqual(['both', 'both.txt', 'both/inner.txt']);
      } else {
        const delivered = await listKeys(client, bucket, `to/${top}/`);
        // Beside the folders' own markers.
        expect(delivered.filter((key) => key !== '' && !key.endsWith('/')).sort()).toEqual(
          Object.keys(keys).sort(),
        );
      }
      // What could not be placed stays where it was, also after a move; what was placed went.
      const left = await listKeys(client, bucket, `${top}/`);
      // A copy leaves all three keys. A move to the disk leaves `both`, the one that failed, and a
      // move into the bucket leaves none.
      expect(left.sort()).toEqual(kind === 'copy' ? Object.keys(keys).sort() : toDisk ? ['both'] : []);
    },
    60_000,
  );

  it('refuses a key over 1024 bytes before any request, however short each of its names', async () => {
    gateway = gatewayIo();
    const root = mkdtempSync(join(tmpdir(), 'vdx-queue-s3-long-'));
    made.push(root);
    // Below "copy/long/" (or "move/long/") four folders of 250 letters make a key of 1014 bytes with
    // the last "/", so their own markers still fit.
    const deep = join(root, 'long', ...Array.from({ length: 4 }, (_, i) => `${i}`.repeat(250)));
    // 250 letters are within the 255 bytes that common file systems allow for a name, yet with the
    // slash the marker's key would have 1014 + 251 = 1265 bytes. The limit is on the whole key,
    // not on one name.
    mkdirSync(join(deep, 'f'.repeat(250)), { recursive: true });
    writeFileSync(join(deep, 'fits.txt'), 'a key of 1022 bytes');
    writeFileSync(join(deep, 'x'.repeat(20)), 'a key of 1034 bytes');
    writeFileSync(join(deep, 'f'.repeat(250), 'in.txt'), 'in a folder whose marker is too long');
    const { queue, journal } = queueOver(
      new Map<string, TransferIo>([
        ['local', new LocalIo({ flavor: 'posix' })],
        [gateway.account.id, gateway.io],
      ]),
    );
    // The copy has to run first, as the move deletes `fits.txt` from the disk. Both words have
    // four letters, so the key lengths worked out above hold for either target.
    for (const kind of ['copy', 'move'] as const) {
      const id = await queue.enqueue({
        kind,
        from: { source: local, dir: root, names: ['long'] },
        to: { source: account(gateway.account.id), dir: `/${bucket}/${kind}` },
        conflict: 'overwrite',
      });
      expect(await settled(queue, id, undefined, 60_000)).toBe('done-with-errors');
      // Two failures are expected although three things stay behind: `in.txt` does not appear as a
      // failed item of its own, the error stands at its folder.
      const failed = storedItems(journal, id).filter((item) => item.state === 'failed');
      expect(
        failed
          .map((item) => [item.relPath.split('/').at(-1), item.type, item.error?.code, item.error?.reason])
          .sort(),
      ).toEqual([
        ['f'.repeat(250), 'dir', 'INVALID_NAME', 'too-long'],
        ['x'.repeat(20), 'file', 'INVALID_NAME', 'too-long'],
      ]);
      const keysUp = await listKeys(client, bucket, `${kind}/long/`);
      expect(keysUp.some((key) => key.endsWith('fits.txt'))).toBe(true);
      expect(keysUp.filter((key) => key.includes('x'.repeat(20)) || key.includes('f'.repeat(250)))).toEqual(
        [],
      );
      expect(await openUploads(client, bucket)).toEqual([]);
    }
    // The move deleted only what it delivered.
    const left = allNames(join(root, 'long'));
    expect(left.some((name) => name.endsWith('fits.txt'))).toBe(false);
    expect(left).toEqual(
      expect.arrayContaining([expect.stringMatching(/x{20}$/), expect.stringMatching(/in\.txt$/)]),
    );
  }, 120_000);

  it('asks nothing more once a conflict is answered for all, also of items that were just looking up a free name', async () => {
    gateway = gatewayIo();
    const root = mkdtempSync(join(tmpdir(), 'vdx-queue-s3-all-'));
    made.push(root);
    for (let d = 0; d < 4; d++) {
      mkdirSync(join(root, 'tree', `d${d}`), { recursive: true });
      for (let f = 0; f < 50; f++) writeFileSync(join(root, 'tree', `d${d}`, `f${f}.txt`), `file ${d}/${f}`);
    }
    const { queue, journal } = queueOver(
      new Map<string, TransferIo>([
        ['local', new LocalIo({ flavor: 'posix' })],
        [gateway.account.id, gateway.io],
      ]),
    );
    const job: TransferSpec = {
      kind: 'copy',
      from: { source: local, dir: root, names: ['tree'] },
      to: { source: account(gateway.account.id), dir: `/${bucket}/again` },
      conflict: 'ask',
    };
    expect(await settled(queue, await queue.enqueue(job), undefined, 60_000)).toBe('done');
    // Every file is taken now: many items meet their conflict at once, the first is answered for all.
    const id = await queue.enqueue(job);
    // The job stops for an answer here, so the test waits for an open conflict and not for the end
    // of the job. Just the first one is answered; the others have to follow from `applyToAll`.
    await until(() => queue.conflicts().length > 0, 20_000);
    const first = queue.conflicts()[0]!;
    await queue.resolveConflict({ jobId: id, itemId: first.itemId, decision: 'skip', applyToAll: true });
    expect(await settled(queue, id, undefined, 30_000)).toBe('done');
    expect(queue.conflicts()).toEqual([]);
    const files = storedItems(journal, id).filter((item) => item.type === 'file');
    // Four folders of 50 files. The count guards the next line, which would also hold for an empty
    // list.
    expect(files).toHaveLength(200);
    expect(files.filter((item) => item.state !== 'skipped' || item.note !== 'skipped-conflict')).toEqual([]);
  }, 120_000);
});
