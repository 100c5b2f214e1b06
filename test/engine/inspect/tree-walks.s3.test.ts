// The count and compare walks against the test gateway: a selection of objects counted as the files
// they are, and local files compared with objects by their ETags, single-part and multipart, where a
// part size that is none of the candidates leaves the pair undecided by content, and a composite that
// the tried part sizes miss is decided by the object's real parts where the service tells them.
import { existsSync } from 'node:fs';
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
import { AWS, awsUpload } from '../../servers/aws-cli';
import { peerOrSkip, s3Peer } from '../../servers/env';
import {
  closeSuiteBucket,
  FaultProxy,
  type GatewayIo,
  gatewayIo,
  openSuiteBucket,
} from '../transfer/s3-transfer-support';
import { scratchFolders } from './scratch';
import { localIo } from './trees';

const MIB = 1024 * 1024;
const skip = peerOrSkip('s3');
const local = { kind: 'local' } as const;
const account = { kind: 'account', accountId: 'gateway' } as const;

/** The part sizes of `size` bytes cut in parts of `part`, the last holding the rest. */
function uniform(size: number, part: number): number[] {
  const sizes: number[] = [];
  for (let at = 0; at < size; at += part) sizes.push(Math.min(part, size - at));
  return sizes;
}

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

  /** A multipart upload of `body` in parts of `part` bytes, or of the sizes listed. */
  async function putParts(key: string, body: Buffer, part: number | readonly number[]): Promise<void> {
    const { UploadId } = await client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: key }));
    const parts: { PartNumber: number; ETag: string }[] = [];
    const sizes = typeof part === 'number' ? uniform(body.length, part) : part;
    for (let n = 1, at = 0; n <= sizes.length; at += sizes[n - 1] as number, n += 1) {
      const answer = await client.send(
        new UploadPartCommand({
          Bucket: bucket,
          Key: key,
          UploadId,
          PartNumber: n,
          Body: body.subarray(at, at + (sizes[n - 1] as number)),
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

  describe('a multipart object whose composite the tried part sizes do not reproduce', () => {
    let proxy: FaultProxy;
    let proxied: GatewayIo;
    /** The real part sizes by path, told as S3 tells them: HeadObject with a part number. */
    const layouts = new Map<string, readonly number[]>();
    const partHeads = () =>
      proxy.seen.filter((r) => r.op === 'HeadObject' && r.url.searchParams.has('partNumber'));

    beforeAll(async () => {
      proxy = new FaultProxy(new URL(s3Peer().endpoint));
      proxied = gatewayIo({ endpoint: await proxy.start() });
      // This gateway ignores the part number and answers for the whole object.
      proxy.rule = (request) => {
        const n = Number(request.url.searchParams.get('partNumber') ?? 0);
        const sizes = layouts.get(decodeURIComponent(request.url.pathname));
        if (request.op !== 'HeadObject' || n === 0 || sizes === undefined) return undefined;
        const addHeaders = {
          'content-length': String(sizes[n - 1]),
          'x-amz-mp-parts-count': String(sizes.length),
        };
        return { kind: 'pass', addHeaders };
      };
    });

    afterAll(async () => {
      proxied.close();
      await proxy.stop();
    });

    async function check(io: GatewayIo['io'], dir: string, prefix: string, compareMtime: boolean) {
      const p: InspectCounters = zero();
      const rows: InspectRow[] = [];
      await compareTrees(
        localIo(),
        io,
        {
          mode: 'check',
          from: { source: local, dir },
          to: { source: account, dir: `/${bucket}/${prefix}` },
          compareMtime,
        },
        p,
        { add: (r) => void rows.push(...r) },
        new AbortController().signal,
      );
      return { p, rows };
    }

    it.skipIf(!existsSync(AWS))(
      'finds a file changed by one byte different from what `aws s3 cp` uploaded in parts of 8 MiB',
      async () => {
        const size = 44 * MIB + 5;
        const home = await scratch.fresh();
        const dir = await scratch.fresh();
        const body = bytes(size, 5);
        for (const name of ['same.bin', 'changed.bin']) {
          await writeFile(join(home, name), body);
          await awsUpload(join(home, name), bucket, `aws/${name}`, home);
          layouts.set(`/${bucket}/aws/${name}`, uniform(size, 8 * MIB));
        }
        await writeFile(join(dir, 'same.bin'), body);
        body.writeUInt8(body.readUInt8(size - 10) ^ 0xff, size - 10);
        await writeFile(join(dir, 'changed.bin'), body);
        const listed = await gateway.io.stat(`/${bucket}/aws/changed.bin`);
        // Six parts, no date of the file kept: the composite of 8 MiB parts is all there is to go by.
        expect([listed?.etag?.split('-')[1], listed?.originalMtime]).toEqual(['6', undefined]);

        proxy.seen.length = 0;
        const told = await check(proxied.io, dir, 'aws', true);
        expect(told.rows).toEqual([
          expect.objectContaining({ kind: 'different', path: 'changed.bin', reason: 'hash' }),
        ]);
        expect(told.p).toMatchObject({ equal: 1, equalByHash: 1, different: 1 });
        // The parts are asked only of the object whose composite did not match, each once.
        const asked = partHeads().map((r) => `${r.url.pathname} ${r.url.searchParams.get('partNumber')}`);
        expect(asked.sort()).toEqual([1, 2, 3, 4, 5, 6].map((n) => `/${bucket}/aws/changed.bin ${n}`).sort());

        // A service that will not tell the parts leaves the pair undecided: it proves nothing either way.
        const untold = await check(gateway.io, dir, 'aws', true);
        expect(untold.rows).toEqual([]);
        expect(untold.p).toMatchObject({ equal: 2, equalByHash: 1, equalNoDate: 1, different: 0 });
      },
      90_000,
    );

    it('leaves undecided an object whose real parts are not all of a tried size', async () => {
      const dir = await scratch.fresh();
      const size = 20 * MIB;
      const sizes = [8 * MIB, 6 * MIB, 6 * MIB];
      const body = bytes(size, 6);
      await putParts('mixed/same.bin', body, sizes);
      await putParts('mixed/changed.bin', body, sizes);
      for (const name of ['same.bin', 'changed.bin']) layouts.set(`/${bucket}/mixed/${name}`, sizes);
      await writeFile(join(dir, 'same.bin'), body);
      body.writeUInt8(body.readUInt8(1) ^ 0xff, 1);
      await writeFile(join(dir, 'changed.bin'), body);
      // Parts of 8 MiB give three parts too, but the composite of 8 + 8 + 4 MiB is not this object's:
      // neither file can be told from the other by the ETag.
      const { rows, p } = await check(proxied.io, dir, 'mixed', false);
      expect(rows).toEqual([]);
      expect(p).toMatchObject({ equal: 2, equalByHash: 0, different: 0 });
    }, 60_000);
  });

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
