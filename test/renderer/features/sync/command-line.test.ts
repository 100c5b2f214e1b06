// The equivalent command line of a sync draft: the printed line for each kind of draft, the drafts
// that must print nothing, and that the line splits into the same words in bash as in PowerShell, so
// that nothing pasted into either joins `--dryrun` to another argument.
import { execFileSync } from 'node:child_process';
import { beforeEach, describe, expect, it } from 'vitest';
import { useAccounts } from '../../../../src/renderer/src/features/accounts/accounts-store';
import {
  cliCommandOf,
  emptyDraft,
  type SyncDraft,
} from '../../../../src/renderer/src/features/sync/sync-store';
import { S3Account } from '../../../../src/shared/models/account';
import type { SourceRef } from '../../../../src/shared/models/entry';
import { bare, quote, s3Uri, unsafe } from '../../../../src/shared/models/sync';
import { powerShellWords } from './powershell-words';

const saved = { password: false, passphrase: false, secretAccessKey: true, sessionToken: false };
const local: SourceRef = { kind: 'local' };
const amazon: SourceRef = { kind: 'account', accountId: 'aws' };
const ceph: SourceRef = { kind: 'account', accountId: 'ceph' };

beforeEach(() => {
  useAccounts.setState({
    accounts: [
      { account: S3Account.parse({ id: 'aws', kind: 's3', name: 'Amazon', accessKeyId: 'AK' }), saved },
      {
        account: S3Account.parse({
          id: 'ceph',
          kind: 's3',
          name: 'Ceph',
          provider: 'compatible',
          accessKeyId: 'AK',
          endpoint: 'http://127.0.0.1:7480',
        }),
        saved,
      },
    ],
  });
});

interface Case {
  name: string;
  draft: Partial<Omit<SyncDraft, 'options'>> & { options?: Partial<SyncDraft['options']> };
  line: string | undefined;
}

const up = (dir = 'C:\\data', s3 = '/bucket/folder') => ({
  from: { source: local, dir },
  to: { source: amazon, dir: s3 },
});
const down = (dir = 'C:\\data', s3 = '/bucket/folder') => ({
  from: { source: amazon, dir: s3 },
  to: { source: local, dir },
});
const rule = (type: 'exclude' | 'include', pattern: string) => ({ type, pattern });

function draftOf(c: Case): SyncDraft {
  const base = emptyDraft();
  return { ...base, ...c.draft, options: { ...base.options, ...c.draft.options } };
}

const PRINTED: Case[] = [
  { name: 'upload, defaults', draft: up(), line: "aws s3 sync 'C:\\data' s3://bucket/folder/ --dryrun" },
  {
    name: 'upload with every option of its direction and two rules',
    draft: {
      ...up(),
      options: { delete: true, sizeOnly: true, storageClass: 'STANDARD_IA' },
      filters: [rule('exclude', '*.tmp'), rule('include', 'keep.tmp')],
    },
    line:
      "aws s3 sync 'C:\\data' s3://bucket/folder/ --delete --exclude '*.tmp' --include keep.tmp --size-only" +
      ' --storage-class STANDARD_IA --dryrun',
  },
  {
    name: 'download to a folder with a blank, exact timestamps',
    draft: { ...down('C:\\My Data'), options: { exactTimestamps: true } },
    line: "aws s3 sync s3://bucket/folder/ 'C:\\My Data' --exact-timestamps --dryrun",
  },
  {
    name: 'an apostrophe is doubled',
    draft: up("C:\\Joe's files", '/bucket'),
    line: "aws s3 sync 'C:\\Joe''s files' s3://bucket/ --dryrun",
  },
  {
    name: 'a pattern with a leading hyphen goes with its option',
    draft: { ...up(), filters: [rule('exclude', '-x.txt')] },
    line: "aws s3 sync 'C:\\data' s3://bucket/folder/ '--exclude=-x.txt' --dryrun",
  },
  {
    name: 'delete and no overwrite, rules in their order',
    draft: {
      ...up(),
      options: { delete: true, noOverwrite: true },
      filters: [rule('include', '*'), rule('exclude', 'tmp/*')],
    },
    line: "aws s3 sync 'C:\\data' s3://bucket/folder/ --delete --include '*' --exclude 'tmp/*' --no-overwrite --dryrun",
  },
  {
    name: 'a trailing backslash is quoted',
    draft: up('C:\\data\\'),
    line: "aws s3 sync 'C:\\data\\' s3://bucket/folder/ --dryrun",
  },
  {
    name: 'a pattern ending in a backslash is quoted and cannot join --dryrun',
    draft: { ...up(), options: { delete: true }, filters: [rule('exclude', 'logs\\')] },
    line: "aws s3 sync 'C:\\data' s3://bucket/folder/ --delete --exclude 'logs\\' --dryrun",
  },
  {
    name: 'a letter outside ASCII',
    draft: up('C:\\Relatórios'),
    line: "aws s3 sync 'C:\\Relatórios' s3://bucket/folder/ --dryrun",
  },
  {
    name: 'a pattern typed with blanks prints as the plan used it',
    draft: { ...up(), filters: [rule('exclude', ' *.tmp ')] },
    line: "aws s3 sync 'C:\\data' s3://bucket/folder/ --exclude '*.tmp' --dryrun",
  },
  { name: 'an empty S3 folder', draft: up('C:\\data', ''), line: "aws s3 sync 'C:\\data' s3:/// --dryrun" },
  {
    name: 'a POSIX folder, trimmed, and a blank rule',
    draft: { ...up('  /home/ana/data  ', '//bucket/a/b//'), filters: [rule('exclude', '   ')] },
    line: 'aws s3 sync /home/ana/data s3://bucket/a/b/ --dryrun',
  },
  {
    name: 'a download with size only drops exact timestamps',
    draft: { ...down(), options: { sizeOnly: true, exactTimestamps: true, storageClass: 'GLACIER' } },
    line: "aws s3 sync s3://bucket/folder/ 'C:\\data' --size-only --dryrun",
  },
  {
    name: 'an upload never prints exact timestamps',
    draft: { ...up(), options: { exactTimestamps: true } },
    line: "aws s3 sync 'C:\\data' s3://bucket/folder/ --dryrun",
  },
  {
    name: 'a compatible service adds its endpoint',
    draft: { from: { source: local, dir: '/srv/in' }, to: { source: ceph, dir: '/b/x' } },
    line: 'aws s3 sync /srv/in s3://b/x/ --endpoint-url http://127.0.0.1:7480 --dryrun',
  },
  {
    name: 'the bidirectional controls are quoted, not refused',
    draft: up('/data/a\u202Eb'),
    line: "aws s3 sync '/data/a\u202Eb' s3://bucket/folder/ --dryrun",
  },
];

const NONE: Case[] = [
  { name: 'an empty local folder', draft: up('   '), line: undefined },
  ...['"', '&', '|', '<', '>', '^', '%', '!', '\n', '\u0007', '\u007F', '\u2018', '\u201B'].map((char) => ({
    name: `a folder with U+${char.codePointAt(0)?.toString(16).padStart(4, '0')}`,
    draft: up(`C:\\da${char}ta`),
    line: undefined,
  })),
  {
    name: 'a pattern with a double quote',
    draft: { ...up(), filters: [rule('exclude', 'a"b')] },
    line: undefined,
  },
  { name: 'a pattern with a tab', draft: { ...up(), filters: [rule('include', 'a\tb')] }, line: undefined },
  { name: 'a folder with a blank and a final backslash', draft: up('C:\\My Data\\'), line: undefined },
  { name: 'a local folder that begins with a hyphen', draft: up('-rf'), line: undefined },
  { name: 'a local destination that begins with a hyphen', draft: down('--delete'), line: undefined },
];

describe('cliCommandOf', () => {
  it.each([...PRINTED, ...NONE])('$name', (c) => {
    expect(cliCommandOf(draftOf(c))).toBe(c.line);
  });

  it('writes an endpoint that is not bare in quotes, and refuses one the terminal acts upon', () => {
    const account = (endpoint: string) =>
      S3Account.parse({
        id: 'ceph',
        kind: 's3',
        name: 'C',
        provider: 'compatible',
        accessKeyId: 'A',
        endpoint,
      });
    const draft = draftOf({
      name: '',
      draft: { from: { source: ceph, dir: '/b' }, to: { source: local, dir: '/x' } },
      line: '',
    });
    useAccounts.setState({ accounts: [{ account: account('https://s3.example.com/a b'), saved }] });
    expect(cliCommandOf(draft)).toBe(
      "aws s3 sync s3://b/ /x --endpoint-url 'https://s3.example.com/a b' --dryrun",
    );
    useAccounts.setState({ accounts: [{ account: account('https://s3.example.com/?x=%41'), saved }] });
    expect(cliCommandOf(draft)).toBeUndefined();
  });

  it('prints a thousand rules, each trimmed', () => {
    const filters = Array.from({ length: 1000 }, (_, i) => rule('exclude', ` f${i} `));
    const line = cliCommandOf(draftOf({ name: '', draft: { ...up('/d'), filters }, line: '' })) ?? '';
    expect(line.match(/--exclude f\d+ /g)).toHaveLength(1000);
  });
});

describe('the argument rules', () => {
  it.each([
    ['C:/data', true],
    ['keep.tmp', true],
    ['a+b:c_d-e', true],
    ['C:\\data', false],
    ['-x', false],
    ['', false],
    ['a b', false],
    ['a@b', false],
    ['*.tmp', false],
    ['$HOME', false],
    ['é', false],
  ])('bare(%j) is %s', (arg, expected) => {
    expect(bare(arg)).toBe(expected);
  });

  it.each([
    ['', true],
    ['C:\\data\\', false],
    ['C:\\My Data\\', true],
    ['a\u202Eb', false],
    ['a\u{1F600}b', false],
    ['a\u201Ab', true],
  ])('unsafe(%j) is %s', (arg, expected) => {
    expect(unsafe(arg)).toBe(expected);
  });

  it.each([
    ['/bucket/folder', 's3://bucket/folder/'],
    ['/bucket', 's3://bucket/'],
    ['///', 's3:///'],
    ['/b//x/', 's3://b//x/'],
  ])('s3Uri(%j) is %s', (dir, uri) => {
    expect(s3Uri(dir)).toBe(uri);
  });

  it('quotes what is not bare and doubles its apostrophes', () => {
    expect(quote("it's")).toBe("'it''s'");
    expect(quote('plain')).toBe('plain');
  });
});

describe('pasted into a shell', () => {
  const lines = PRINTED.map((c) => cliCommandOf(draftOf(c)) as string).filter(
    (line) => !line.includes('\u202E'),
  );

  it.each(lines)('splits into the same number of words, --dryrun alone at the end: %s', (line) => {
    const words = powerShellWords(line);
    const bash = execFileSync('bash', ['-c', `printf '%s\\0' ${line}`], { encoding: 'utf8', timeout: 10_000 })
      .split('\0')
      .slice(0, -1);
    expect(bash).toHaveLength(words.length);
    expect(bash.at(-1)).toBe('--dryrun');
    expect(words.at(-1)).toBe('--dryrun');
  });

  it('a trailing backslash left bare would have joined --dryrun in bash', () => {
    const bash = execFileSync('bash', ['-c', "printf '%s\\0' --exclude logs\\ --dryrun"], {
      encoding: 'utf8',
    });
    expect(bash.split('\0').slice(0, -1)).toEqual(['--exclude', 'logs --dryrun']);
  });
});
