// An object beside a prefix of its name on the test gateway, as another tool leaves it (report beside
// report/old.txt): a compare says of the object that a destination that is no bucket cannot hold it
// beside the folder, where a bucket can and pairs both; a count counts both.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareTrees } from '../../../src/engine/inspect/compare-trees';
import { countTree } from '../../../src/engine/inspect/count-tree';
import { type InspectCounters, zero } from '../../../src/engine/inspect/counters';
import type { WalkIo } from '../../../src/engine/inspect/walk-io';
import type { InspectRow } from '../../../src/shared/models/inspect';
import { peerOrSkip } from '../../servers/env';
import { closeSuiteBucket, type GatewayIo, openSuiteBucket } from '../transfer/s3-transfer-support';
import { scratchFolders } from './scratch';
import { localIo } from './trees';

/**
 * The `as const` keeps `kind` a literal type instead of a plain string, so `typeof local | typeof
 * account` below can serve as the type of a destination's source.
 */
const local = { kind: 'local' } as const;
const account = { kind: 'account', accountId: 'gateway' } as const;

describe.skipIf(peerOrSkip('s3'))('an object beside a prefix of its name', () => {
  const scratch = scratchFolders('beside-s3');
  let client: S3Client;
  let bucket: string;
  let gateway: GatewayIo;

  beforeAll(async () => {
    ({ client, bucket, gateway } = await openSuiteBucket('beside'));
    // Both trees get the same keys and bodies, so a compare of `src` with `dst` has nothing to
    // report unless the pairing itself goes wrong.
    for (const top of ['src', 'dst']) {
      for (const [key, body] of [
        ['both', 'an object with bytes'],
        ['both/inner.txt', 'under the prefix'],
      ]) {
        // An object key is one flat string, so `src/both` and `src/both/inner.txt` can exist
        // together; on a disk one name cannot be both a file and a folder.
        await client.send(new PutObjectCommand({ Bucket: bucket, Key: `${top}/${key}`, Body: body }));
      }
    }
  });

  afterAll(() => closeSuiteBucket({ client, bucket, gateway }));

  // The source is fixed to the `src` tree and only the destination varies. `compareTrees` fills
  // `p` and `rows` in place, so both are created anew for each call.
  async function compared(to: { io: WalkIo; dir: string; source: typeof local | typeof account }) {
    const p: InspectCounters = zero();
    const rows: InspectRow[] = [];
    await compareTrees(
      gateway.io,
      to.io,
      {
        mode: 'check',
        from: { source: account, dir: `/${bucket}/src` },
        to: { source: to.source, dir: to.dir },
        compareMtime: false,
      },
      p,
      { add: (batch) => void rows.push(...batch) },
      new AbortController().signal,
    );
    return { p, rows };
  }

  it('is a row of its own against a disk, whose folder of that name is compared', async () => {
    const dir = await scratch.fresh();
    await mkdir(join(dir, 'both'));
    // These are the same bytes as the object `both/inner.txt`, so that pair matches by content and
    // the object `both` is the one entry left to report.
    await writeFile(join(dir, 'both', 'inner.txt'), 'under the prefix');
    const { p, rows } = await compared({ io: localIo(), dir, source: local });
    expect(rows).toEqual([
      { kind: 'unreadable', path: 'both', error: 'CONFLICT', errorReason: 'file-beside-folder' },
    ]);
    // The one file counted is `both/inner.txt`. The object `both` goes to `unreadable` and not to
    // `missing`, since a copy could not create it beside the folder.
    expect(p).toMatchObject({ files: 1, dirs: 1, equal: 1, equalByHash: 1, missing: 0, unreadable: 1 });
  });

  it('pairs both with their namesakes in another bucket', async () => {
    const { p, rows } = await compared({ io: gateway.io, dir: `/${bucket}/dst`, source: account });
    expect(rows).toEqual([]);
    // The two files are `both` and `both/inner.txt`, the one folder is the prefix `both`;
    // `dstFiles` shows that the destination yielded the same two.
    expect(p).toMatchObject({ files: 2, dirs: 1, equal: 2, dstFiles: 2, unreadable: 0 });
  });

  it('is counted as the file it is, beside the folder', async () => {
    const p: InspectCounters = zero();
    const rows: InspectRow[] = [];
    await countTree(
      gateway.io,
      { source: account, dir: `/${bucket}/src`, names: [] },
      p,
      { add: (batch) => void rows.push(...batch) },
      new AbortController().signal,
    );
    expect(rows).toEqual([]);
    expect(p).toMatchObject({ files: 2, dirs: 1, unreadable: 0 });
  });
});
