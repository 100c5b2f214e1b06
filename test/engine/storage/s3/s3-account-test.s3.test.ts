// The connection test of an S3 account form against the test gateway.
import { HeadObjectCommand, ListObjectsV2Command, PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testS3Account } from '../../../../src/engine/storage/s3/s3-account-test';
import { S3Clients } from '../../../../src/engine/storage/s3/s3-clients';
import { S3Provider } from '../../../../src/engine/storage/s3/s3-provider';
import { peerOrSkip, s3Peer } from '../../../servers/env';
import { peerClient } from '../../../servers/s3-client';
import { capturedLogger } from '../../../support/captured-logger';
import { failureOf } from '../../../support/failure';
import { ScriptedWindow } from '../../../support/scripted-window';
import { listAll } from '../provider-suite';
import { createBucket, HostTable, peerAccount } from './s3-support';

// Runs the account test with real requests and compares its answer with what the raw client sees
// in the same place. One large bucket is filled before the tests and shared by them, so no test
// may write to it. An empty `id` stands for a form not saved yet, while `host.add` supplies an
// account with saved secrets. The group is skipped when `peerOrSkip` returns true.
describe.skipIf(peerOrSkip('s3'))('testS3Account on the test gateway', () => {
  let raw: S3Client;
  let host: HostTable;
  let wide: string;
  beforeAll(async () => {
    raw = peerClient();
    host = new HostTable();
    // More than one page of items at the top: 1003 objects and 2 folders.
    wide = await createBucket(raw, 'vdx-test-wide');
    // 'p/q' shows at the top only as the folder 'p', and 'r/' is an empty object that stands for a
    // folder. With them the top level has 1005 items, which is more than one page of 1000.
    await Promise.all([
      ...Array.from({ length: 1003 }, (_, i) =>
        raw.send(new PutObjectCommand({ Bucket: wide, Key: `o${i}`, Body: 'x' })),
      ),
      raw.send(new PutObjectCommand({ Bucket: wide, Key: 'p/q', Body: 'x' })),
      raw.send(new PutObjectCommand({ Bucket: wide, Key: 'r/', Body: '' })),
    ]);
  });
  // The optional calls matter when `beforeAll` failed before setting these: an error thrown here
  // would add to the real one.
  afterAll(() => {
    host?.close();
    raw?.destroy();
  });

  // A function, so the peer's settings are read when a test runs and not while the group is being
  // registered.
  const secret = () => ({ secretAccessKey: s3Peer().secretKey });

  it('counts the buckets of an account without a fixed bucket', async () => {
    // Three buckets made here and the wide one from `beforeAll`: at least 4 in the count below.
    const made = await Promise.all([1, 2, 3].map(() => createBucket(raw, 'vdx-test-count')));
    const result = await testS3Account(peerAccount({ id: '' }), secret(), host.host);
    // Other suites make buckets on the same gateway meanwhile: at least these are there.
    expect(result.entries).toBeGreaterThanOrEqual(made.length + 1);
    expect([result.home, result.entriesMore, result.alg, result.fingerprint]).toEqual([
      '/',
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('counts one page at the top of a fixed bucket and says more is there, leaving everything as it was', async () => {
    // Taken before the account test runs, to be compared with the same two reads afterwards.
    const before = await raw.send(new ListObjectsV2Command({ Bucket: wide, MaxKeys: 1000 }));
    const head = await raw.send(new HeadObjectCommand({ Bucket: wide, Key: 'o1' }));
    const result = await testS3Account(peerAccount({ id: '', bucket: wide }), secret(), host.host);
    // 1005 items are at the top, but the count stops at the page of 1000 and `entriesMore` tells
    // that it is not the total.
    expect(result).toEqual({ ms: expect.any(Number), home: `/${wide}`, entries: 1000, entriesMore: true });
    const after = await raw.send(new ListObjectsV2Command({ Bucket: wide, MaxKeys: 1000 }));
    expect(after.KeyCount).toBe(before.KeyCount);
    // Keys with their ETags show an object that was added, removed or rewritten within this first
    // page.
    expect(after.Contents?.map((o) => [o.Key, o.ETag])).toEqual(before.Contents?.map((o) => [o.Key, o.ETag]));
    const again = await raw.send(new HeadObjectCommand({ Bucket: wide, Key: 'o1' }));
    expect([again.ETag, again.LastModified, again.Metadata]).toEqual([
      head.ETag,
      head.LastModified,
      head.Metadata,
    ]);
  });

  it('tests a saved account with its saved key when the form leaves the key alone', async () => {
    // The empty patch says nothing about the key, so the one used can only be the key saved with
    // the account in `host`.
    const account = host.add(peerAccount({ bucket: wide }), secret());
    expect((await testS3Account(account, {}, host.host)).home).toBe(`/${wide}`);
  });

  it('reports a wrong secret key as refused', async () => {
    const error = await failureOf(
      testS3Account(peerAccount({ id: '', bucket: wide }), { secretAccessKey: 'not-the-key' }, host.host),
    );
    expect([error.code, error.reason, error.detail]).toEqual(['AUTH_FAILED', 'bad-credentials', `/${wide}`]);
    // The serialized error must not carry the typed key.
    expect(JSON.stringify(error.toJSON())).not.toContain('not-the-key');
  });

  it('reports a fixed bucket that does not exist as not found', async () => {
    const error = await failureOf(
      testS3Account(peerAccount({ id: '', bucket: 'vdx-no-such-bucket' }), secret(), host.host),
    );
    expect([error.code, error.detail]).toEqual(['NOT_FOUND', '/vdx-no-such-bucket']);
  });

  it("leaves the engine's state of the account alone", async () => {
    const saved = host.add(peerAccount({ bucket: wide }), secret());
    // Loads the same account through the normal path, so there is live state that the account test
    // could disturb.
    const clients = new S3Clients(host.host, capturedLogger().logger);
    const provider = new S3Provider(
      clients,
      saved.id,
      new ScriptedWindow().prompter,
      capturedLogger().logger,
    );
    try {
      await listAll(provider, '/');
      // Kept to be compared by identity: a client rebuilt after the failing test would be another
      // object.
      const client = await provider.client(wide);
      const calls = host.calls.length;
      // A failing test of the same account forgets nothing and asks nothing.
      await failureOf(testS3Account(saved, { secretAccessKey: 'not-the-key' }, host.host));
      expect(await provider.client(wide)).toBe(client);
      expect((await listAll(provider, '/')).map((e) => e.name)).toEqual([wide]);
      // Covers the failing test and the two provider calls after it. The single `host.getSecrets`
      // belongs to the account test; had it dropped the loaded account, the provider would have
      // loaded it again and more calls would be listed.
      expect(host.calls.slice(calls).map((c) => c.method)).toEqual(['host.getSecrets']);
    } finally {
      clients.forgetAll();
    }
  });
});
