// The command line the sync dialog prints, run for real: the PowerShell line split by PowerShell's
// rules, and the POSIX line run by bash itself, each with /usr/bin/aws against the gateway, whose
// "(dryrun)" lines must be the rows of the plan that the engine's planner makes of the same draft:
// uploads, downloads, deletions, size only, exact timestamps and filters, also for folders and
// patterns that a shell would act upon. This aws has no --no-overwrite; the table of lines covers it.
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useAccounts } from '../../../../src/renderer/src/features/accounts/accounts-store';
import { cliCommandOf } from '../../../../src/renderer/src/features/sync/command-line';
import {
  directionOf,
  emptyDraft,
  type SyncDraft,
  specOf,
} from '../../../../src/renderer/src/features/sync/sync-draft';
import { type CliShell, SyncSpec } from '../../../../src/shared/models/sync';
import { scratchFolders } from '../../../engine/inspect/scratch';
import { createBucket } from '../../../engine/storage/s3/s3-support';
import { planWithGateway } from '../../../engine/sync/gateway-plan';
import { emptyBucket, type GatewayIo, gatewayIo } from '../../../engine/transfer/s3-transfer-support';
import { AWS, awsDryRun, bashDryRun } from '../../../servers/aws-cli';
import { peerOrSkip } from '../../../servers/env';
import { peerClient } from '../../../servers/s3-client';
import { powerShellWords } from './powershell-words';

const HOUR = 3_600_000;

/** Debian's aws, first on bash's PATH, without its progress lines. */
const bin = mkdtempSync(join(tmpdir(), 'vdx-aws-'));
writeFileSync(join(bin, 'aws'), `#!/bin/sh\nexec ${AWS} "$@" --no-progress\n`);
chmodSync(join(bin, 'aws'), 0o755);

/** Runs the printed line as the shell it is written for would pass its words to the program. */
function runLine(shell: CliShell, line: string, localDir: string, s3Url: string): Promise<string[]> {
  if (shell === 'posix') return bashDryRun(line, bin, localDir, s3Url);
  const [program, ...args] = powerShellWords(line);
  expect(program).toBe('aws');
  return awsDryRun([...args, '--no-progress'], localDir, s3Url);
}

describe.skipIf(peerOrSkip('s3') || !existsSync(AWS))('the printed command line run by aws', () => {
  const scratch = scratchFolders('sync-cli');
  let client: S3Client;
  let bucket: string;
  let gateway: GatewayIo;
  let n = 0;

  beforeAll(async () => {
    client = peerClient();
    bucket = await createBucket(client, 'cli');
    gateway = gatewayIo();
    useAccounts.setState({
      accounts: [
        {
          account: gateway.account,
          saved: { password: false, passphrase: false, secretAccessKey: true, sessionToken: false },
        },
      ],
    });
  });

  afterAll(async () => {
    rmSync(bin, { recursive: true, force: true });
    await emptyBucket(client, bucket);
    gateway.close();
    client.destroy();
  });

  /** The plan's rows for the draft, as the engine makes them of the settings the page sends. */
  async function planned(draft: SyncDraft): Promise<string[]> {
    const spec = SyncSpec.parse(specOf(draft));
    const direction = directionOf(spec);
    if (direction === undefined) throw new Error('The draft has no direction');
    const upload = direction === 'upload';
    const [localDir, s3Dir] = upload ? [spec.from.dir, spec.to.dir] : [spec.to.dir, spec.from.dir];
    const { options, filters } = spec;
    const planFile = join(await scratch.fresh(), 'plan.db');
    const plan = await planWithGateway(gateway, { direction, localDir, s3Dir, options, filters, planFile });
    expect(plan.problems).toEqual([]);
    return plan.actions;
  }

  /** Objects put now, local files in a folder with a blank, some dated an hour away. */
  async function trees(folder = 'my data') {
    const prefix = `case${++n}/${folder}`;
    const objects = {
      'same.txt': 's',
      'newer-here.txt': 'n',
      'older-here.txt': 'o',
      'sized.txt': 'x',
      'extra.txt': 'e',
      'sub/extra.tmp': 't',
      'sub/keep.tmp': 'k',
      "Ann's.txt": 'a',
    };
    for (const [key, body] of Object.entries(objects)) {
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: `${prefix}/${key}`, Body: body }));
    }
    const dir = join(await scratch.fresh(), folder);
    const files = {
      'same.txt': 's',
      'newer-here.txt': 'n',
      'older-here.txt': 'o',
      'sized.txt': 'xyz',
      'new.txt': 'new',
      'sub/local.tmp': 'l',
      'sub/keep.tmp': 'kk',
      "Joe's.txt": 'j',
    };
    for (const [rel, body] of Object.entries(files)) {
      const path = join(dir, ...rel.split('/'));
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, body);
    }
    const now = Date.now();
    for (const [rel, offset] of Object.entries({
      'same.txt': -HOUR,
      'newer-here.txt': HOUR,
      'older-here.txt': -HOUR,
      'sized.txt': -HOUR,
    })) {
      await utimes(join(dir, rel), (now + offset) / 1000, (now + offset) / 1000);
    }
    return { dir, s3Dir: `/${bucket}/${prefix}`, url: `s3://${bucket}/${prefix}/` };
  }

  const filters: SyncDraft['filters'] = [
    // Typed with blanks: the plan matches it trimmed, and so must the printed line.
    { type: 'exclude', pattern: ' *.tmp ' },
    { type: 'include', pattern: 'sub/keep.tmp' },
    { type: 'exclude', pattern: '' },
  ];

  const hostile = "Joe's $(touch pwned) `id` star*dust -rf bang!! back\\slash Relatórios";
  // Passed as another pattern, the quote one would leave out everything, and a substitution would run.
  const hostileRules: SyncDraft['filters'] = [
    { type: 'exclude', pattern: '*.tmp' },
    { type: 'include', pattern: 'sub/keep.tmp' },
    { type: 'exclude', pattern: "*'*" },
    { type: 'exclude', pattern: '$(touch pwned)*' },
  ];

  const cases = [
    ['upload', 'upload', {}, [], undefined],
    ['upload with deletions and filters', 'upload', { delete: true }, filters, undefined],
    ['upload by size only', 'upload', { sizeOnly: true }, [], undefined],
    ['download', 'download', {}, [], undefined],
    ['download with deletions and filters', 'download', { delete: true }, filters, undefined],
    ['download with exact timestamps', 'download', { exactTimestamps: true }, [], undefined],
    ['download by size only with deletions', 'download', { sizeOnly: true, delete: true }, [], undefined],
    ['upload with deletions from a hostile folder', 'upload', { delete: true }, hostileRules, hostile],
    ['download with deletions to a hostile folder', 'download', { delete: true }, hostileRules, hostile],
  ] as const;

  it.each(
    (['powershell', 'posix'] as const).flatMap((shell) =>
      cases
        // PowerShell prints no line for a folder with "!"; the hostile names are the POSIX line's.
        .filter((c) => shell === 'posix' || c[4] === undefined)
        .map(([name, ...rest]) => [`${shell}: ${name}`, shell, ...rest] as const),
    ),
  )(
    '%s: the line does what the plan says',
    async (_name, shell, direction, options, rules, folder) => {
      const t = await trees(folder);
      const sides = [
        { source: { kind: 'local' as const }, dir: ` ${t.dir} ` },
        { source: { kind: 'account' as const, accountId: gateway.account.id }, dir: t.s3Dir },
      ];
      const base = emptyDraft();
      const draft: SyncDraft = {
        from: direction === 'upload' ? sides[0]! : sides[1]!,
        to: direction === 'upload' ? sides[1]! : sides[0]!,
        options: { ...base.options, ...options },
        filters: rules.map((rule) => ({ ...rule })),
      };
      const cli = cliCommandOf(draft, shell);
      expect(cli).toBeDefined();
      const line = cli !== undefined && 'line' in cli ? cli.line : '';
      const [mine, theirs] = await Promise.all([planned(draft), runLine(shell, line, t.dir, t.url)]);
      expect(theirs).toEqual(mine);
      expect(mine.length).toBeGreaterThan(0);
    },
    90_000,
  );
});
