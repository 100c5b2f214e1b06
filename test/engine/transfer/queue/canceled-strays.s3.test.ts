// An engine killed after the gateway created a multipart upload but before the journal recorded its id
// left an upload that only a fresh start of the item would find. A job canceled instead never starts it
// again: its clean-up aborts the open uploads of the item's key begun since the job was created, and
// leaves older ones and those of other keys alone.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CreateMultipartUploadCommand, type S3Client } from '@aws-sdk/client-s3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LocalIo } from '../../../../src/engine/transfer/local-io';
import { peerOrSkip, s3Peer } from '../../../servers/env';
import { peerClient } from '../../../servers/s3-client';
import { createBucket } from '../../providers/s3/s3-support';
import { emptyBucket, FaultProxy, type GatewayIo, gatewayIo, openUploads } from '../s3-transfer-support';
import { type Harness, harness, storedItems, until } from './harness';
import { patterned } from './local-tree';

const MIB = 1_048_576;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(peerOrSkip('s3'))('canceling a job whose upload the journal never heard of', () => {
  let client: S3Client;
  let bucket: string;
  let h: Harness | undefined;
  let gateway: GatewayIo | undefined;
  let proxy: FaultProxy | undefined;
  const made: string[] = [];

  beforeAll(async () => {
    client = peerClient();
    bucket = await createBucket(client, 'canceled-strays');
  });
  afterEach(async () => {
    h?.close();
    h = undefined;
    gateway?.close();
    gateway = undefined;
    await proxy?.stop();
    proxy = undefined;
  });
  afterAll(async () => {
    for (const path of made) rmSync(path, { recursive: true, force: true });
    await emptyBucket(client, bucket);
    client.destroy();
  });

  const begin = async (key: string) =>
    (await client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: key }))).UploadId as string;

  it('aborts the stray upload of the canceled item and keeps older ones and other keys', async () => {
    const key = 'cancel/big.bin';
    // The gateway refuses to open uploads, so that the item stays started with no upload recorded.
    proxy = new FaultProxy(new URL(s3Peer().endpoint));
    proxy.rule = (request) =>
      request.op === 'CreateMultipartUpload' ? { kind: 'answer', status: 503, code: 'SlowDown' } : undefined;
    gateway = gatewayIo({ endpoint: await proxy.start(), partSizeMiB: 5 });
    const root = mkdtempSync(join(tmpdir(), 'vdx-canceled-strays-'));
    made.push(root);
    writeFileSync(join(root, 'big.bin'), patterned(11 * MIB + 5, 61));
    h = harness();
    h.endpoints.set('local', new LocalIo({ flavor: 'posix' }));
    h.endpoints.set(gateway.account.id, gateway.io);
    h.queue.start();

    const older = await begin(key);
    // Upload times may be kept to the second: a second apart on either side of the job's creation.
    await pause(1100);
    const id = await h.queue.enqueue({
      kind: 'copy',
      from: { source: { kind: 'local' }, dir: root, names: ['big.bin'] },
      to: { source: { kind: 'account', accountId: gateway.account.id }, dir: `/${bucket}/cancel` },
      conflict: 'ask',
    });
    await until(() => storedItems(h!.journal, id).some((item) => h!.journal.item(item.id)?.started), 30_000);
    await pause(1100);
    const stray = await begin(key);
    const otherKey = await begin(`${key}.other`);

    h.queue.control(id, 'cancel');
    await until(() => h?.journal.job(id)?.finishedAt !== undefined, 30_000);

    const item = h.journal.item(storedItems(h.journal, id)[0]!.id);
    expect(item?.state).toBe('canceled');
    expect(item?.resume).toBeUndefined();
    const open = (await openUploads(client, bucket)).map((upload) => upload.id);
    expect(open).not.toContain(stray);
    expect(open).toContain(older);
    expect(open).toContain(otherKey);
  }, 90_000);
});
