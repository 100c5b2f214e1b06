// A rename conflict sends an item's upload to another key in the same folder. When the item ends for
// good with its multipart upload recorded, the abort must go to the key the upload was opened under,
// or the upload stays open. The gateway refuses to list uploads here, so that the recorded id alone
// has to do it.
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { describe, expect, it } from 'vitest';
import { peerOrSkip } from '../../../servers/env';
import { type Decision, openUploads, type ProxiedRequest } from '../s3-transfer-support';
import { gatewayQueueSuite, MIB } from './gateway-queue';
import { storedItems, until } from './harness';

const listsUploads = (request: ProxiedRequest) =>
  request.method === 'GET' && request.url.searchParams.has('uploads');

describe.skipIf(peerOrSkip('s3'))('ending an item whose upload went to a renamed key', () => {
  const suite = gatewayQueueSuite('renamed-uploads');
  const client = () => suite.client();
  const bucket = () => suite.bucket();

  it.each<{ end: 'canceled' | 'failed'; part: Decision }>([
    // The part never answers: the job is canceled while the item sends it.
    { end: 'canceled', part: { kind: 'cut', afterBytes: Number.POSITIVE_INFINITY } },
    // The gateway refuses the part for good: the item fails.
    { end: 'failed', part: { kind: 'answer', status: 400, code: 'EntityTooLarge' } },
  ])(
    'aborts the upload of the renamed key when the item is $end',
    async ({ end, part }) => {
      const folder = `renamed-${end}`;
      await client().send(
        new PutObjectCommand({ Bucket: bucket(), Key: `${folder}/big.bin`, Body: 'taken' }),
      );
      const { h, gateway, proxy, root } = await suite.start(
        (request) => {
          if (listsUploads(request)) return { kind: 'answer', status: 403, code: 'AccessDenied' };
          return request.op === 'UploadPart' ? part : undefined;
        },
        { size: 11 * MIB + 5, seed: 67 },
      );

      const id = await h.queue.enqueue({
        kind: 'copy',
        from: { source: { kind: 'local' }, dir: root, names: ['big.bin'] },
        to: { source: { kind: 'account', accountId: gateway.account.id }, dir: `/${bucket()}/${folder}` },
        conflict: 'rename',
      });
      if (end === 'canceled') {
        await until(() => storedItems(h.journal, id).some((item) => h.journal.item(item.id)?.resume), 30_000);
        h.queue.control(id, 'cancel');
      }
      await until(() => h.journal.job(id)?.finishedAt !== undefined, 30_000);

      const created = proxy.seen.filter((request) => request.op === 'CreateMultipartUpload');
      expect(created.map((request) => decodeURIComponent(request.url.pathname))).toEqual([
        expect.stringMatching(new RegExp(`^/${bucket()}/${folder}/big.+\\.bin$`)),
      ]);
      expect(created[0]?.url.pathname).not.toBe(`/${bucket()}/${folder}/big.bin`);
      const item = h.journal.item(storedItems(h.journal, id)[0]!.id);
      expect(item?.state).toBe(end);
      expect(item?.finalName).toBeDefined();
      expect(item?.resume).toBeUndefined();
      // A failing item sends its abort without waiting for it.
      const left = async () =>
        (await openUploads(client(), bucket())).filter((upload) => upload.key.startsWith(`${folder}/`));
      await expect.poll(left, { timeout: 10_000 }).toEqual([]);
    },
    90_000,
  );
});
