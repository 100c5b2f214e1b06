// An S3 upload whose key another writer takes between the queue's look and the publish: the create
// condition refuses the publish, and the object there is the other writer's, not this item's own, so
// the job's policy meets it. Read with HEAD, or only listed when HEAD is denied, it keeps its bytes.
import { GetObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { describe, expect, it } from 'vitest';
import { peerOrSkip } from '../../../servers/env';
import type { ProxiedRequest } from '../s3-transfer-support';
import { gatewayQueueSuite } from './gateway-queue';
import { storedItems } from './harness';
import { settled } from './local-tree';

describe.skipIf(peerOrSkip('s3'))('a key taken by another writer while the item uploads', () => {
  const suite = gatewayQueueSuite('appeared-keys');

  it.each([
    ['read by HEAD', false],
    ['only listed, HEAD denied', true],
  ])(
    'leaves the other object %s, and the item is not taken as its owner',
    async (_case, headDenied) => {
      const folder = headDenied ? 'denied' : 'head';
      const key = `${folder}/big.bin`;
      let taken = false;
      /** The item's publish: a PutObject of the key that carries its create condition. */
      const publishes = (request: ProxiedRequest) =>
        request.op === 'PutObject' &&
        decodeURIComponent(request.url.pathname).endsWith(`/${key}`) &&
        request.headers['if-none-match'] === '*';
      const { h, gateway, root } = await suite.start(
        (request) => {
          if (headDenied && request.op === 'HeadObject') {
            return { kind: 'answer', status: 403, code: 'AccessDenied' };
          }
          if (taken || !publishes(request)) return undefined;
          taken = true;
          const foreign = new PutObjectCommand({
            Bucket: suite.bucket(),
            Key: key,
            Body: 'the other writer',
          });
          return { kind: 'pass', beforeForward: async () => void (await suite.client().send(foreign)) };
        },
        { size: 1000, seed: 3 },
      );
      const id = await h.queue.enqueue({
        kind: 'copy',
        from: { source: { kind: 'local' }, dir: root, names: ['big.bin'] },
        to: {
          source: { kind: 'account', accountId: gateway.account.id },
          dir: `/${suite.bucket()}/${folder}`,
        },
        conflict: 'skip',
      });
      // A skip that the job's policy asked for is no error of the job.
      expect(await settled(h.queue, id, undefined, 30_000)).toBe('done');
      expect(taken).toBe(true);
      const item = h.journal.item(storedItems(h.journal, id)[0]!.id);
      expect([item?.state, item?.note]).toEqual(['skipped', 'skipped-conflict']);
      expect(item?.decision).not.toBe('own');
      const there = await suite.client().send(new GetObjectCommand({ Bucket: suite.bucket(), Key: key }));
      expect(await there.Body?.transformToString()).toBe('the other writer');
    },
    60_000,
  );
});
