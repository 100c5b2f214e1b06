// The count and compare walks against the test gateway: a selection of objects counted as the files
// they are, and local files compared with objects by their ETags, single-part and multipart, where a
// part size that is none of the candidates leaves the pair undecided by content.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  PutObjectCommand,
  type S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareTrees } from '../../../src/engine/inspect/compare-trees';
import { countTree } from '../../../src/engine/inspect/count-tree';
import { type InspectCounters, zero } from '../../../src/engine/inspect/counters';
import type { InspectRow } from '../../../src/shared/models/inspect';
import { peerOrSkip } from '../../servers/env';
import { closeSuiteBucket, type GatewayIo, openSuiteBucket } from '../transfer/s3-transfer-support';
import { scratchFolders } from './scratch';
import { localIo } from './trees';

const MIB = 1024 * 1024;
const skip = peerOrSkip('s3');
const local = { kind: 'local' } as const;
const account = { kind: 'account', accountId: 'gateway' } as const;

function bytes(length: number, seed: number): Buffer {
  const data = Buffer.alloc(length);
  for (let i = 0; i < length; i++) data[i] = (i * 31 + seed) & 0xff;
  return data;
}

describe.skipIf(skip)('tree walks against the gateway', () => {
  const scratch = scratchFolders('walks-s3');
  let client: S3Client;
  let bucket: string;
  let gateway: GatewayIo;

  beforeAll(async () => {
    ({ client, bucket, gateway } = await openSuiteBucket('walks'));
  });

  afterAll(() => closeSuiteBucket({ client, bucket, gateway }));

  const put = (key: string, body: Buffer | string) =>
    client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body }));

  async function putParts(key: string, body: Buffer, part: number): Promise<void> {
    const { UploadId } = await client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: key }));
    const parts: { PartNumber: number; ETag: string }[] = [];
    for (let n = 1, at = 0; at < body.length; n += 1, at += part) {
      const answer = await client.send(
        new UploadPartCommand({
          Bucket: bucket,
          Key: key,
          UploadId,
          PartNumber: n,
          Body: body.subarray(at, at + part),
        }),
      );
      parts.push({ PartNumber: n, ETag: answer.ETag ?? '' });
    }
    await client.send(
      new CompleteMultipartUploadCommand({
        Bucket: bucket,
        Key: key,
        UploadId,
        MultipartUpload: { Parts: parts },
      }),
    );
  }

  it('counts selected objects as files and a selected folder as a folder, nothing vanished', async () => {
    await put('count/a.txt', 'aaa');
    await put('count/b.txt', 'bb');
    await put('count/dir/c.txt', 'c');
    await put('count/dir/sub/d.txt', 'dddd');
    const p: InspectCounters = zero();
    const rows: InspectRow[] = [];
    await countTree(
      gateway.io,
      { source: account, dir: `/${bucket}/count`, names: ['a.txt', 'b.txt', 'dir', 'gone.txt'] },
      p,
      { add: (r) => void rows.push(...r) },
      new AbortController().signal,
    );
    expect(p).toMatchObject({ files: 2 + 2, bytes: 3 + 2 + 1 + 4, dirs: 1 + 1, unreadable: 1 });
    expect(rows).toEqual([{ kind: 'unreadable', path: 'gone.txt', error: 'NOT_FOUND' }]);
  });

  it('proves local files equal to single-part and multipart objects by their ETags, in one read each', async () => {
    const dir = await scratch.fresh();
    const files = {
      'single.txt': bytes(1000, 1),
      'single-other.txt': bytes(1000, 2),
      'five.bin': bytes(11 * MIB, 3),
      'six.bin': bytes(13 * MIB, 4),
    };
    for (const [name, body] of Object.entries(files)) await writeFile(join(dir, name), body);
    await put('cmp/single.txt', files['single.txt']);
    // Same size, other bytes.
    await put('cmp/single-other.txt', bytes(1000, 9));
    await putParts('cmp/five.bin', files['five.bin'], 5 * MIB);
    // 6 MiB is none of the candidate part sizes: the ETag cannot be reproduced, so it stays undecided.
    await putParts('cmp/six.bin', files['six.bin'], 6 * MIB);
    const p: InspectCounters = zero();
    const rows: InspectRow[] = [];
    await compareTrees(
      localIo(),
      gateway.io,
      {
        mode: 'check',
        from: { source: local, dir },
        to: { source: account, dir: `/${bucket}/cmp` },
        compareMtime: false,
      },
      p,
      { add: (r) => void rows.push(...r) },
      new AbortController().signal,
    );
    expect(rows).toEqual([
      expect.objectContaining({ kind: 'different', path: 'single-other.txt', reason: 'hash' }),
    ]);
    expect(p).toMatchObject({ files: 4, dstFiles: 4, different: 1, equal: 3, equalByHash: 2 });
    // Each local file is read once, whatever the number of part sizes tried.
    expect(p.hashedBytes).toBe(1000 + 1000 + 11 * MIB + 13 * MIB);
  }, 60_000);

  it('judges objects against small local files with the bucket as the source, as the other way', async () => {
    const dir = await scratch.fresh();
    await writeFile(join(dir, 'same.txt'), bytes(500, 1));
    await writeFile(join(dir, 'other.txt'), bytes(500, 2));
    await writeFile(join(dir, 'sized.txt'), bytes(400, 3));
    await put('rev/same.txt', bytes(500, 1));
    await put('rev/other.txt', bytes(500, 7));
    await put('rev/sized.txt', bytes(401, 3));
    const p: InspectCounters = zero();
    const rows: InspectRow[] = [];
    await compareTrees(
      gateway.io,
      localIo(),
      {
        mode: 'check',
        from: { source: account, dir: `/${bucket}/rev` },
        to: { source: local, dir },
        compareMtime: false,
      },
      p,
      { add: (r) => void rows.push(...r) },
      new AbortController().signal,
    );
    rows.sort((a, b) => (a.path < b.path ? -1 : 1));
    expect(rows).toEqual([
      expect.objectContaining({ kind: 'different', path: 'other.txt', reason: 'hash' }),
      expect.objectContaining({ kind: 'different', path: 'sized.txt', reason: 'size' }),
    ]);
    expect(p).toMatchObject({ files: 3, dstFiles: 3, different: 2, equal: 1, equalByHash: 1 });
    expect(p.hashedBytes).toBe(500 + 500);
  }, 60_000);
});
