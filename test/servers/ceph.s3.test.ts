// The test gateway works with the S3 client the system uses: credentials, path-style buckets,
// objects and the storage classes it registered.
import { randomBytes } from 'node:crypto';
import {
  CreateBucketCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  type S3Client,
  type S3ClientConfig,
  type StorageClass,
} from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { peerOrSkip, s3Peer } from './env';
import { peerClient } from './s3-client';

/** One attempt per request, so that a refusal shows at once. */
const client = (overrides: Partial<S3ClientConfig> = {}) => peerClient({ maxAttempts: 1, ...overrides });

// `peerOrSkip` runs while the tests are collected, so the server's variables must be set by then;
// with CI=true a missing server throws here instead of skipping.
describe.skipIf(peerOrSkip('s3'))('test gateway', () => {
  // Four random bytes give eight lowercase hex digits, which a bucket name allows, and keep
  // repeated runs on one gateway apart.
  const bucket = `vdx-smoke-${randomBytes(4).toString('hex')}`;
  let s3: S3Client;
  // A skipped `describe` still runs its body at collection but not its hooks, so the client is
  // made here and not beside `bucket`.
  beforeAll(async () => {
    s3 = client();
    await s3.send(new CreateBucketCommand({ Bucket: bucket }));
  });
  // `s3` is still undefined when making the client failed.
  afterAll(() => s3?.destroy());

  it('stores, lists and returns an object', async () => {
    // The accented letter takes two bytes in UTF-8: 11 characters, but a listed size of 12.
    const body = 'olá, mundo\n';
    await s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'docs/hello.txt', Body: body }));
    const got = await s3.send(new GetObjectCommand({ Bucket: bucket, Key: 'docs/hello.txt' }));
    expect(await got.Body?.transformToString('utf8')).toBe(body);
    const listed = await s3.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: 'docs/' }));
    // The exact match holds because no other test here writes below `docs/`; the put named no
    // class, so STANDARD is the gateway's default.
    expect(listed.Contents?.map((object) => [object.Key, object.Size, object.StorageClass])).toEqual([
      ['docs/hello.txt', Buffer.byteLength(body), 'STANDARD'],
    ]);
  });

  it('refuses a wrong secret key', async () => {
    const peer = s3Peer();
    // The access key stays valid, so the refusal comes from the signature and not from an unknown
    // user.
    const wrong = client({
      credentials: { accessKeyId: peer.accessKey, secretAccessKey: `${peer.secretKey}x` },
    });
    try {
      await expect(wrong.send(new ListObjectsV2Command({ Bucket: bucket }))).rejects.toMatchObject({
        name: 'SignatureDoesNotMatch',
      });
    } finally {
      wrong.destroy();
    }
  });

  it.each(['STANDARD_IA', 'GLACIER', 'DEEP_ARCHIVE'] as const)(
    'keeps an object in the registered class %s',
    async (storageClass) => {
      expect(s3Peer().storageClasses).toContain(storageClass);
      const Key = `classes/${storageClass}.bin`;
      const Body = randomBytes(1024);
      await s3.send(new PutObjectCommand({ Bucket: bucket, Key, Body, StorageClass: storageClass }));
      // The class is read back from the gateway, since an accepted put alone would not show that
      // it was kept.
      const head = await s3.send(new HeadObjectCommand({ Bucket: bucket, Key }));
      expect([head.StorageClass, head.ContentLength]).toEqual([storageClass, Body.length]);
    },
  );

  it('refuses a storage class it has not registered', async () => {
    // Every class S3 names is registered, so an invented one shows that the check is really made.
    const invented: string = 'NO_SUCH_CLASS';
    // The cast only satisfies the compiler; the name goes out unchanged and the gateway decides.
    const put = new PutObjectCommand({
      Bucket: bucket,
      Key: 'classes/none',
      Body: 'x',
      StorageClass: invented as StorageClass,
    });
    await expect(s3.send(put)).rejects.toMatchObject({ name: 'InvalidArgument' });
  });
});
