// The transfer endpoint's shared behaviour on the Ceph S3 gateway.
import { PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { peerOrSkip } from '../../../servers/env';
import { peerClient } from '../../../servers/s3-client';
import { createBucket } from '../../storage/s3/s3-support';
import { emptyBucket, gatewayIo, openUploads } from '../s3-transfer-support';
import { describeTransferIo } from './transfer-suite';

/**
 * Gives each case a folder of its own, run-1, run-2 and so on, in the one bucket they share.
 */
let counter = 0;

describe.skipIf(peerOrSkip('s3'))('Ceph gateway', () => {
  let client: S3Client;
  let bucket: string;
  beforeAll(async () => {
    client = peerClient();
    bucket = await createBucket(client, 'conformance');
  });
  afterAll(() => client.destroy());

  describeTransferIo(
    'S3 on the Ceph gateway',
    async () => {
      const gateway = gatewayIo({ partSizeMiB: 5 });
      const folder = `/${bucket}/run-${++counter}`;
      // Cuts the leading slash, the bucket and the slash after it, hence the 2: with a bucket
      // named "b", "/b/run-1/x" loses 3 characters and leaves the key "run-1/x".
      const keyOf = (path: string) => path.slice(bucket.length + 2);
      return {
        io: gateway.io,
        folder,
        put: async (path, data) => {
          await client.send(new PutObjectCommand({ Bucket: bucket, Key: keyOf(path), Body: data }));
        },
        dispose: async () => {
          gateway.close();
          // Open uploads are collected before the bucket is emptied but judged afterwards, so a
          // case that left one behind fails without leaving its objects to the next case.
          const left = await openUploads(client, bucket);
          await emptyBucket(client, bucket);
          expect(left).toEqual([]);
        },
      };
    },
    { listMissing: 'empty', dates: 'none', realFolders: false },
  );
});
