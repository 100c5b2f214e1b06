// An engine killed after the gateway created a multipart upload but before the journal recorded its id
// left an upload that only a fresh start of the item would find. A job canceled instead never starts it
// again: its clean-up aborts the open uploads of the item's key begun since the job was created, and
// leaves older ones and those of other keys alone.
import { CreateMultipartUploadCommand } from '@aws-sdk/client-s3';
import { describe, expect, it } from 'vitest';
import { peerOrSkip } from '../../../servers/env';
import { openUploads } from '../s3-transfer-support';
import { gatewayQueueSuite, MIB } from './gateway-queue';
import { storedItems, until } from './harness';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(peerOrSkip('s3'))('canceling a job whose upload the journal never heard of', () => {
  const suite = gatewayQueueSuite('canceled-strays');
  const client = () => suite.client();
  const bucket = () => suite.bucket();

  const begin = async (key: string) =>
    (await client().send(new CreateMultipartUploadCommand({ Bucket: bucket(), Key: key })))
      .UploadId as string;

  it('aborts the stray upload of the canceled item and keeps older ones and other keys', async () => {
    const key = 'cancel/big.bin';
    // The gateway refuses to open uploads, so that the item stays started with no upload recorded.
    const { h, gateway, root } = await suite.start(
      (request) =>
        request.op === 'CreateMultipartUpload'
          ? { kind: 'answer', status: 503, code: 'SlowDown' }
          : undefined,
      { size: 11 * MIB + 5, seed: 61 },
    );

    const older = await begin(key);
    // Upload times may be kept to the second: a second apart on either side of the job's creation.
    await pause(1100);
    const id = await h.queue.enqueue({
      kind: 'copy',
      from: { source: { kind: 'local' }, dir: root, names: ['big.bin'] },
      to: { source: { kind: 'account', accountId: gateway.account.id }, dir: `/${bucket()}/cancel` },
      conflict: 'ask',
    });
    await until(() => storedItems(h.journal, id).some((item) => h.journal.item(item.id)?.started), 30_000);
    await pause(1100);
    const stray = await begin(key);
    const otherKey = await begin(`${key}.other`);

    h.queue.control(id, 'cancel');
    await until(() => h.journal.job(id)?.finishedAt !== undefined, 30_000);

    const item = h.journal.item(storedItems(h.journal, id)[0]!.id);
    expect(item?.state).toBe('canceled');
    expect(item?.resume).toBeUndefined();
    const open = (await openUploads(client(), bucket())).map((upload) => upload.id);
    expect(open).not.toContain(stray);
    expect(open).toContain(older);
    expect(open).toContain(otherKey);
  }, 90_000);
});
