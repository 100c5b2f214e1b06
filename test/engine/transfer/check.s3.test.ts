// The end-of-job check against the test gateway, where an object and a prefix may share a name:
// each item is judged by the entry of its own kind at that name.
import { PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checkJob } from '../../../src/engine/transfer/check';
import { Journal, type NewItem } from '../../../src/engine/transfer/journal';
import { peerOrSkip } from '../../servers/env';
import { copySpec, type Folder, idsOf, tempFolder } from './journal-fixture';
import { closeSuiteBucket, type GatewayIo, openSuiteBucket } from './s3-transfer-support';

/**
 * A truthy answer from peerOrSkip leaves out the whole suite below, hooks included, so no bucket
 * is opened without a gateway to open it on.
 */
const skip = peerOrSkip('s3');

describe.skipIf(skip)('checkJob on S3, with an object beside a prefix of its name', () => {
  let client: S3Client;
  let bucket: string;
  let gateway: GatewayIo;
  let place: Folder;
  let journal: Journal;
  // Counts up over the whole suite and is not reset between cases, because they share one bucket.
  // The first case writes below p1/, the second below p2/, so objects left by an earlier case stay
  // out of the listing being judged.
  let prefixes = 0;

  beforeAll(async () => {
    ({ client, bucket, gateway } = await openSuiteBucket('check'));
  });

  afterAll(() => closeSuiteBucket({ client, bucket, gateway }));

  beforeEach(() => {
    place = tempFolder('check-s3-');
    journal = new Journal(place.path);
  });

  // The journal is closed before the folder it lives in is removed.
  afterEach(() => {
    journal.close();
    place.remove();
  });

  // 21 characters, used both as the body stored at "docs" and as the size on the items, so a
  // delivered object matches to the byte. The key below the prefix holds only "x".
  const OBJECT = 'an object at the name';

  it.each([
    {
      name: 'a deleted object whose prefix remains is deleted',
      keys: ['docs/x.txt'],
      item: { type: 'file', op: 'delete', size: OBJECT.length },
      expected: { ok: true, deleted: 1, notDeleted: 0 },
      pending: [],
    },
    {
      name: 'an object still there beside its prefix is not deleted',
      keys: ['docs', 'docs/x.txt'],
      item: { type: 'file', op: 'delete', size: OBJECT.length },
      expected: { ok: false, deleted: 0, notDeleted: 1 },
      pending: ['not-deleted'],
    },
    {
      name: 'a delivered object beside its prefix is there with its size',
      keys: ['docs', 'docs/x.txt'],
      item: { type: 'file', size: OBJECT.length },
      expected: { ok: true, checked: 1, sizeMismatch: 0, missing: 0 },
      pending: [],
    },
    {
      name: 'a delivered folder beside an object of its name is a folder',
      keys: ['docs', 'docs/x.txt'],
      item: { type: 'dir', size: 0 },
      expected: { ok: true, checked: 1, sizeMismatch: 0, missing: 0 },
      pending: [],
    },
  ] as const)('$name', async ({ keys, item, expected, pending }) => {
    prefixes += 1;
    const root = `p${prefixes}`;
    for (const key of keys) {
      const body = key === 'docs' ? OBJECT : 'x';
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: `${root}/${key}`, Body: body }));
    }
    // The case is spread last and adds type, size and, for deletions, op. None of the cases
    // carries a state, so each item enters the check as done.
    const done: NewItem = {
      relPath: 'docs',
      srcPath: '/src/docs',
      dstPath: `/${bucket}/${root}/docs`,
      state: 'done',
      ...item,
    };
    const id = journal.createJob(copySpec);
    journal.addItems(id, [done]);
    // Only delivered files are given a verification mark. Folders and deletions go in without one,
    // and the "op" test is what tells a deletion from a delivery here.
    if (item.type === 'file' && !('op' in item))
      journal.updateItem(idsOf(journal, id).get('docs') as number, { verify: 'hash' });
    const outcome = await checkJob(journal, id, gateway.io);
    expect(outcome.result).toMatchObject(expected);
    expect(outcome.pending.map((p) => p.why)).toEqual(pending);
  });
});
