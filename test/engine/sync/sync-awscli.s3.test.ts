// The plans of the sync analysis checked against the command line whose rules they follow: the same
// trees planned by us and by `aws s3 sync --dryrun` (Debian's awscli) against the same gateway give
// the same set of (action, path) pairs. Differences that our plans intend are listed per case. This
// awscli (2.9) has no --no-overwrite, so that option is checked by the planner's own tests alone.
import { existsSync } from 'node:fs';
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FilterRule, SyncOptions } from '../../../src/shared/models/sync';
import type { SyncDirection } from '../../../src/shared/models/transfer';
import { AWS, awsDryRun } from '../../servers/aws-cli';
import { peerOrSkip, s3Peer } from '../../servers/env';
import { scratchFolders } from '../inspect/scratch';
import { closeSuiteBucket, type GatewayIo, openSuiteBucket } from '../transfer/s3-transfer-support';
import { planWithGateway } from './gateway-plan';

const HOUR = 3_600_000;
const skip = peerOrSkip('s3');

type Options = Pick<SyncOptions, 'delete' | 'sizeOnly' | 'exactTimestamps' | 'noOverwrite'>;

/** `aws s3 sync --dryrun` between two places, its lines as "action path" below the roots. */
function awsPlan(
  direction: SyncDirection,
  localDir: string,
  s3Url: string,
  options: Options,
  filters: FilterRule[],
): Promise<string[]> {
  const peer = s3Peer();
  const args = ['s3', 'sync', '--dryrun', '--no-progress', '--endpoint-url', peer.endpoint];
  if (options.delete) args.push('--delete');
  if (options.sizeOnly) args.push('--size-only');
  if (options.exactTimestamps) args.push('--exact-timestamps');
  if (options.noOverwrite) args.push('--no-overwrite');
  for (const rule of filters) args.push(`--${rule.type}`, rule.pattern);
  args.push(...(direction === 'upload' ? [localDir, s3Url] : [s3Url, localDir]));
  return awsDryRun(args, localDir, s3Url);
}

describe.skipIf(skip || !existsSync(AWS))('sync plans against aws s3 sync --dryrun', () => {
  const scratch = scratchFolders('sync-awscli');
  let client: S3Client;
  let bucket: string;
  let gateway: GatewayIo;
  let n = 0;

  beforeAll(async () => {
    ({ client, bucket, gateway } = await openSuiteBucket('awscli'));
  });

  afterAll(() => closeSuiteBucket({ client, bucket, gateway }));

  async function ours(
    direction: SyncDirection,
    localDir: string,
    s3Dir: string,
    options: Options,
    filters: FilterRule[],
  ): Promise<{ actions: string[]; problems: string[] }> {
    const planFile = join(await scratch.fresh(), 'plan.db');
    return planWithGateway(gateway, { direction, localDir, s3Dir, options, filters, planFile });
  }

  /** Objects put now; local files dated relative to now by `dates`. */
  async function trees(
    objects: Record<string, string>,
    files: Record<string, string>,
    dates: Record<string, number>,
  ) {
    const prefix = `case${++n}`;
    for (const [key, body] of Object.entries(objects)) {
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: `${prefix}/${key}`, Body: body }));
    }
    const dir = await scratch.fresh();
    for (const [rel, body] of Object.entries(files)) {
      const path = join(dir, ...rel.split('/'));
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, body);
    }
    const now = Date.now();
    for (const [rel, offset] of Object.entries(dates)) {
      await utimes(join(dir, ...rel.split('/')), (now + offset) / 1000, (now + offset) / 1000);
    }
    return { dir, s3Dir: `/${bucket}/${prefix}`, url: `s3://${bucket}/${prefix}` };
  }

  const objects = {
    'same.txt': 's',
    'newer-here.txt': 'n',
    'older-here.txt': 'o',
    'sized.txt': 'x',
    'extra.txt': 'e',
    'sub/extra.tmp': 't',
    'sub/keep.tmp': 'k',
    'foo.txt': 'f',
    'a0.txt': 'a',
  };
  const files = {
    'same.txt': 's',
    'newer-here.txt': 'n',
    'older-here.txt': 'o',
    'sized.txt': 'xyz',
    'new.txt': 'new',
    'a-b.txt': 'ab',
    'a/x.txt': 'ax',
    'Foo.txt': 'F',
    'sub/local.tmp': 'l',
    'sub/keep.tmp': 'kk',
  };
  const dates = { 'same.txt': -HOUR, 'newer-here.txt': HOUR, 'older-here.txt': -HOUR, 'sized.txt': -HOUR };
  const filters: FilterRule[] = [
    { type: 'exclude', pattern: '*.tmp' },
    { type: 'include', pattern: 'sub/keep.tmp' },
  ];
  const none: Options = { delete: false, sizeOnly: false, exactTimestamps: false, noOverwrite: false };

  it.each([
    ['upload, delete and filters', 'upload', { ...none, delete: true }, filters],
    ['upload, size only', 'upload', { ...none, sizeOnly: true }, []],
    ['download, delete and filters', 'download', { ...none, delete: true }, filters],
    ['download, exact timestamps', 'download', { ...none, exactTimestamps: true }, []],
    ['download, size only with delete', 'download', { ...none, sizeOnly: true, delete: true }, []],
  ] as const)(
    '%s: the same actions',
    async (_name, direction, options, rules) => {
      const t = await trees(objects, files, dates);
      const mine = await ours(direction, t.dir, t.s3Dir, options, [...rules]);
      const theirs = await awsPlan(direction, t.dir, t.url, options, [...rules]);
      // Intended differences: none of these trees holds an unreadable entry, an archived object or a
      // name the destination refuses. The letter-case pair (Foo.txt here, foo.txt in the bucket) is a
      // plain upload and deletion in both plans, with our case note only; in a download with
      // deletions our plan makes both rows problems on any local disk, since on one that ignores case
      // the new file and the deleted one are the same file.
      const paired = direction === 'download' && options.delete ? ['download foo.txt', 'delete Foo.txt'] : [];
      expect(mine.problems).toEqual(paired.length > 0 ? ['problem Foo.txt', 'problem foo.txt'] : []);
      for (const pair of paired) expect(theirs).toContain(pair);
      expect(mine.actions).toEqual(theirs.filter((line) => !paired.includes(line)));
      expect(mine.actions.length).toBeGreaterThan(0);
    },
    60_000,
  );
});
