// A sync's look at its destination before it writes or deletes, against the test gateway, where an
// object and a prefix may share a name: the prefix is not what the analysis saw at that key.
import { PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asAnalyzed } from '../../../../src/engine/transfer/queue/analysis';
import { peerOrSkip } from '../../../servers/env';
import { closeSuiteBucket, type GatewayIo, openSuiteBucket } from '../s3-transfer-support';

const skip = peerOrSkip('s3');
/**
 * Twenty-one bytes, so the gateway lists `docs` with size 21 and the "longer" case expects 22.
 */
const OBJECT = 'an object at the name';

describe.skipIf(skip)('asAnalyzed on S3, with a prefix of the name', () => {
  let client: S3Client;
  let bucket: string;
  let gateway: GatewayIo;
  // The cases share one bucket, so each writes under a root of its own (p1, p2 and so on) and
  // meets no object left by the case before.
  let prefixes = 0;

  beforeAll(async () => {
    ({ client, bucket, gateway } = await openSuiteBucket('recheck'));
  });

  afterAll(() => closeSuiteBucket({ client, bucket, gateway }));

  it.each([
    {
      name: 'a new file where only the prefix stands is still absent',
      keys: ['docs/x.txt'],
      seen: 'absent',
      ok: true,
    },
    {
      name: 'a new file whose object appeared beside the prefix is not',
      keys: ['docs', 'docs/x.txt'],
      seen: 'absent',
      ok: false,
    },
    {
      name: 'an object as the analysis saw it beside the prefix is the same',
      keys: ['docs', 'docs/x.txt'],
      seen: 'listed',
      ok: true,
    },
    {
      name: 'an object rewritten beside the prefix is not',
      keys: ['docs', 'docs/x.txt'],
      seen: 'longer',
      ok: false,
    },
  ] as const)('$name', async ({ keys, seen, ok }) => {
    prefixes += 1;
    const root = `p${prefixes}`;
    for (const key of keys) {
      // `docs` is the object in question; `docs/x.txt` exists only to make `docs` a prefix as
      // well.
      const body = key === 'docs' ? OBJECT : 'x';
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: `${root}/${key}`, Body: body }));
    }
    const path = `/${bucket}/${root}/docs`;
    let expectDst: unknown = { absent: true };
    if (seen !== 'absent') {
      const listed = await gateway.io.statListed?.(path);
      // Without this stop, a listing that found nothing would become an expectation of size 0 with
      // no date, and a case that expects a refusal could pass for the wrong reason.
      if (listed?.mtime === undefined) throw new Error(`no object listed at ${path}`);
      // The date is kept as listed, so 21 stored bytes against 22 expected are the one difference
      // that `asAnalyzed` has to notice.
      expectDst = { size: (listed.size ?? 0) + (seen === 'longer' ? 1 : 0), mtime: listed.mtime };
    }
    expect((await asAnalyzed(gateway.io, path, expectDst)).ok).toBe(ok);
  });
});
