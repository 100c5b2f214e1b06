// An engine killed after the gateway created a multipart upload but before the journal recorded its id
// left that upload open for good: the next attempt of the item started from zero without knowing it.
// A fresh start now aborts the open uploads of its own key begun since the item's job was created,
// and leaves older ones, which are not the job's, alone.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CreateMultipartUploadCommand, GetObjectCommand, UploadPartCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalIo } from '../../../src/engine/storage/local/local-io';
import { transferFile } from '../../../src/engine/transfer/copy';
import { peerOrSkip } from '../../servers/env';
import { peerClient } from '../../servers/s3-client';
import { createBucket } from '../storage/s3/s3-support';
import { emptyBucket, type GatewayIo, gatewayIo, openUploads } from './s3-transfer-support';

const MiB = 1024 * 1024;
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(peerOrSkip('s3'))('a fresh upload after an attempt the journal never heard of', () => {
  const client = peerClient();
  let bucket: string;
  let gateway: GatewayIo;
  let dir: string;
  beforeAll(async () => {
    bucket = await createBucket(client, 'strays');
    gateway = gatewayIo({ partSizeMiB: 5 });
    dir = mkdtempSync(join(tmpdir(), 'vdx-strays-'));
  });
  afterAll(async () => {
    gateway.close();
    rmSync(dir, { recursive: true, force: true });
    await emptyBucket(client, bucket);
  });

  const begin = async (key: string, withPart: boolean) => {
    const created = await client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: key }));
    if (withPart)
      await client.send(
        new UploadPartCommand({
          Bucket: bucket,
          Key: key,
          UploadId: created.UploadId,
          PartNumber: 1,
          Body: randomBytes(5 * MiB),
        }),
      );
    return created.UploadId as string;
  };

  it('aborts the stray upload of its key and keeps one begun before its job', async () => {
    const key = 'tree/big.bin';
    const foreign = await begin(key, false);
    // Upload times may be kept to the second: a second apart on either side of the job's creation.
    await pause(1100);
    const createdAt = Date.now();
    await pause(1100);
    const stray = await begin(key, true);
    const data = randomBytes(11 * MiB + 7);
    writeFileSync(join(dir, 'big.bin'), data);
    const result = await transferFile({
      src: new LocalIo({ flavor: 'posix' }),
      dst: gateway.io,
      srcPath: join(dir, 'big.bin'),
      writePath: `/${bucket}/${key}`,
      finalPath: `/${bucket}/${key}`,
      replace: true,
      verify: 'hash',
      preserveMtime: false,
      expected: { size: data.length },
      offset: 0,
      blocks: [],
      owner: `7-3-${createdAt}`,
      signal: new AbortController().signal,
      onProgress: () => {},
      onCheckpoint: () => {},
      onVerifying: () => {},
    });
    expect(result.bytes).toBe(data.length);
    const open = (await openUploads(client, bucket)).map((upload) => upload.id);
    expect(open).toContain(foreign);
    expect(open).not.toContain(stray);
    const object = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
    expect(sha(await object.Body!.transformToByteArray())).toBe(sha(data));
  }, 60_000);
});
