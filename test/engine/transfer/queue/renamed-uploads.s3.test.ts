// A rename conflict sends an item's upload to another key in the same folder. When the item ends for
// good with its multipart upload recorded, the abort must go to the key the upload was opened under,
// or the upload stays open. The gateway refuses to list uploads here, so that the recorded id alone
// has to do it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LocalIo } from '../../../../src/engine/transfer/local-io';
import { peerOrSkip, s3Peer } from '../../../servers/env';
import { peerClient } from '../../../servers/s3-client';
import { createBucket } from '../../providers/s3/s3-support';
import {
  type Decision,
  emptyBucket,
  FaultProxy,
  type GatewayIo,
  gatewayIo,
  openUploads,
  type ProxiedRequest,
} from '../s3-transfer-support';
import { type Harness, harness, storedItems, until } from './harness';
import { patterned } from './local-tree';

const MIB = 1_048_576;

const listsUploads = (request: ProxiedRequest) =>
  request.method === 'GET' && request.url.searchParams.has('uploads');

describe.skipIf(peerOrSkip('s3'))('ending an item whose upload went to a renamed key', () => {
  let client: S3Client;
  let bucket: string;
  let h: Harness | undefined;
  let gateway: GatewayIo | undefined;
  let proxy: FaultProxy | undefined;
  const made: string[] = [];

  beforeAll(async () => {
    client = peerClient();
    bucket = await createBucket(client, 'renamed-uploads');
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

  it.each<{ end: 'canceled' | 'failed'; part: Decision }>([
    // The part never answers: the job is canceled while the item sends it.
    { end: 'canceled', part: { kind: 'cut', afterBytes: Number.POSITIVE_INFINITY } },
    // The gateway refuses the part for good: the item fails.
    { end: 'failed', part: { kind: 'answer', status: 400, code: 'EntityTooLarge' } },
  ])(
    'aborts the upload of the renamed key when the item is $end',
    async ({ end, part }) => {
      const folder = `renamed-${end}`;
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: `${folder}/big.bin`, Body: 'taken' }));
      proxy = new FaultProxy(new URL(s3Peer().endpoint));
      proxy.rule = (request) => {
        if (listsUploads(request)) return { kind: 'answer', status: 403, code: 'AccessDenied' };
        return request.op === 'UploadPart' ? part : undefined;
      };
      gateway = gatewayIo({ endpoint: await proxy.start(), partSizeMiB: 5 });
      const root = mkdtempSync(join(tmpdir(), 'vdx-renamed-uploads-'));
      made.push(root);
      writeFileSync(join(root, 'big.bin'), patterned(11 * MIB + 5, 67));
      h = harness();
      h.endpoints.set('local', new LocalIo({ flavor: 'posix' }));
      h.endpoints.set(gateway.account.id, gateway.io);
      h.queue.start();

      const id = await h.queue.enqueue({
        kind: 'copy',
        from: { source: { kind: 'local' }, dir: root, names: ['big.bin'] },
        to: { source: { kind: 'account', accountId: gateway.account.id }, dir: `/${bucket}/${folder}` },
        conflict: 'rename',
      });
      if (end === 'canceled') {
        await until(
          () => storedItems(h!.journal, id).some((item) => h!.journal.item(item.id)?.resume),
          30_000,
        );
        h.queue.control(id, 'cancel');
      }
      await until(() => h?.journal.job(id)?.finishedAt !== undefined, 30_000);

      const created = proxy.seen.filter((request) => request.op === 'CreateMultipartUpload');
      expect(created.map((request) => decodeURIComponent(request.url.pathname))).toEqual([
        expect.stringMatching(new RegExp(`^/${bucket}/${folder}/big.+\\.bin$`)),
      ]);
      expect(created[0]?.url.pathname).not.toBe(`/${bucket}/${folder}/big.bin`);
      const item = h.journal.item(storedItems(h.journal, id)[0]!.id);
      expect(item?.state).toBe(end);
      expect(item?.finalName).toBeDefined();
      expect(item?.resume).toBeUndefined();
      // A failing item sends its abort without waiting for it.
      const left = async () =>
        (await openUploads(client, bucket)).filter((upload) => upload.key.startsWith(`${folder}/`));
      await expect.poll(left, { timeout: 10_000 }).toEqual([]);
    },
    90_000,
  );
});
