// The equivalent command line of a sync draft, for PowerShell on Windows and for a POSIX shell
// elsewhere: the printed line for each kind of draft, the drafts that print nothing or say why, and
// that the words each shell passes to the program are exactly the plan's folders, patterns and
// options, for hostile names too (bash run for real, with a stand-in aws that prints its words).
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { useAccounts } from '../../../../src/renderer/src/features/accounts/accounts-store';
import { cliCommandOf } from '../../../../src/renderer/src/features/sync/command-line';
import { emptyDraft, type SyncDraft, specOf } from '../../../../src/renderer/src/features/sync/sync-draft';
import { S3Account } from '../../../../src/shared/models/account';
import type { SourceRef } from '../../../../src/shared/models/entry';
import {
  bareInPowerShell,
  type CliShell,
  posixQuote,
  quote,
  s3Uri,
  uncarried,
  unsafe,
} from '../../../../src/shared/models/sync';
import { powerShellWords } from './powershell-words';

const saved = { password: false, passphrase: false, secretAccessKey: true, sessionToken: false };
const local: SourceRef = { kind: 'local' };
/**
 * The ids must match the accounts that beforeEach puts in the store. A draft holds only the id,
 * and the endpoint is looked up through it.
 */
const amazon: SourceRef = { kind: 'account', accountId: 'aws' };
const ceph: SourceRef = { kind: 'account', accountId: 'ceph' };

// Filled again before each test because the endpoint test replaces the whole list. Only the second
// account has an endpoint, so only drafts that use it print --endpoint-url.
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

/**
 * One row of the tables: a partial draft and the exact line expected for it. An undefined line
 * means that nothing is printed, and the table's own test decides what the result must be then.
 */
interface Case {
  name: string;
  draft: Partial<Omit<SyncDraft, 'options'>> & { options?: Partial<SyncDraft['options']> };
  line: string | undefined;
}

/**
 * The default local folder is a Windows path, so the POSIX rows that expect a line pass their own
 * folder.
 */
const up = (dir = 'C:\\data', s3 = '/bucket/folder') => ({
  from: { source: local, dir },
  to: { source: amazon, dir: s3 },
});
const down = (dir = 'C:\\data', s3 = '/bucket/folder') => ({
  from: { source: amazon, dir: s3 },
  to: { source: local, dir },
});
const rule = (type: 'exclude' | 'include', pattern: string) => ({ type, pattern });

/**
 * Options are merged one level deeper than the rest. A plain spread of the case would replace all
 * options with the few it names, while sides and rules are meant to be replaced whole.
 */
function draftOf(c: Case): SyncDraft {
  const base = emptyDraft();
  return { ...base, ...c.draft, options: { ...base.options, ...c.draft.options } };
}

// PowerShell, on Windows: the lines as the Windows build has always printed them.
const PRINTED: Case[] = [
  { name: 'upload, defaults', draft: up(), line: 'aws s3 sync C:\\data s3://bucket/folder/ --dryrun' },
  {
    name: 'upload with every option of its direction and two rules',
    draft: {
      ...up(),
      options: { delete: true, sizeOnly: true, storageClass: 'STANDARD_IA' },
      filters: [rule('exclude', '*.tmp'), rule('include', 'keep.tmp')],
    },
    line:
      "aws s3 sync C:\\data s3://bucket/folder/ --delete --exclude '*.tmp' --include keep.tmp --size-only" +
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
    line: "aws s3 sync C:\\data s3://bucket/folder/ '--exclude=-x.txt' --dryrun",
  },
  {
    name: 'delete and no overwrite, rules in their order',
    draft: {
      ...up(),
      options: { delete: true, noOverwrite: true },
      filters: [rule('include', '*'), rule('exclude', 'tmp/*')],
    },
    line: "aws s3 sync C:\\data s3://bucket/folder/ --delete --include '*' --exclude 'tmp/*' --no-overwrite --dryrun",
  },
  {
    name: 'a trailing backslash goes bare',
    draft: up('C:\\data\\'),
    line: 'aws s3 sync C:\\data\\ s3://bucket/folder/ --dryrun',
  },
  {
    name: 'a letter outside ASCII',
    draft: up('C:\\Relatórios'),
    line: "aws s3 sync 'C:\\Relatórios' s3://bucket/folder/ --dryrun",
  },
  {
    name: 'a pattern typed with blanks prints as the plan used it',
    draft: { ...up(), filters: [rule('exclude', ' *.tmp ')] },
    line: "aws s3 sync C:\\data s3://bucket/folder/ --exclude '*.tmp' --dryrun",
  },
  { name: 'an empty S3 folder', draft: up('C:\\data', ''), line: 'aws s3 sync C:\\data s3:/// --dryrun' },
  {
    name: 'a POSIX folder, trimmed, and a blank rule',
    draft: { ...up('  /home/ana/data  ', '//bucket/a/b//'), filters: [rule('exclude', '   ')] },
    line: 'aws s3 sync /home/ana/data s3://bucket/a/b/ --dryrun',
  },
  {
    name: 'a download with size only drops exact timestamps',
    draft: { ...down(), options: { sizeOnly: true, exactTimestamps: true, storageClass: 'GLACIER' } },
    line: 'aws s3 sync s3://bucket/folder/ C:\\data --size-only --dryrun',
  },
  {
    name: 'an upload never prints exact timestamps',
    draft: { ...up(), options: { exactTimestamps: true } },
    line: 'aws s3 sync C:\\data s3://bucket/folder/ --dryrun',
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

/**
 * Drafts for which PowerShell gets no line at all, not even a reason. The curly quotes U+2018 and
 * U+201B are listed because PowerShell reads them as single quotes, so they would end a quoted
 * word early. A local folder with a leading hyphen is refused since a positional word has no
 * option to be joined to, unlike a pattern, which can be written as --exclude=-x.txt.
 */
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

// A POSIX shell, on Linux and macOS: the same drafts, quoted for bash.
const POSIX: Case[] = [
  { name: 'upload, defaults', draft: up('/data'), line: 'aws s3 sync /data s3://bucket/folder/ --dryrun' },
  {
    name: 'every option and two rules',
    draft: {
      ...up('/data'),
      options: { delete: true, sizeOnly: true, storageClass: 'STANDARD_IA' },
      filters: [rule('exclude', '*.tmp'), rule('include', 'keep.tmp')],
    },
    line:
      "aws s3 sync /data s3://bucket/folder/ --delete --exclude '*.tmp' --include keep.tmp --size-only" +
      ' --storage-class STANDARD_IA --dryrun',
  },
  {
    name: 'an apostrophe is closed, escaped and opened again',
    draft: up("/home/u/Joe's files", '/bucket'),
    line: "aws s3 sync '/home/u/Joe'\\''s files' s3://bucket/ --dryrun",
  },
  {
    name: 'a pattern with an apostrophe',
    draft: { ...up('/data'), filters: [rule('exclude', "*'.bak")] },
    line: "aws s3 sync /data s3://bucket/folder/ --exclude '*'\\''.bak' --dryrun",
  },
  {
    name: 'a backslash is always quoted, at the end too',
    draft: { ...up('/data/a\\b\\'), options: { delete: true }, filters: [rule('exclude', 'logs\\')] },
    line: "aws s3 sync '/data/a\\b\\' s3://bucket/folder/ --delete --exclude 'logs\\' --dryrun",
  },
  {
    name: 'a double quote, a dollar and an exclamation mark pass quoted',
    draft: up('/data/"$(x)"!', '/bucket/$HOME'),
    line: "aws s3 sync '/data/\"$(x)\"!' 's3://bucket/$HOME/' --dryrun",
  },
  {
    name: 'a pattern with a leading hyphen goes with its option',
    draft: { ...up('/data'), filters: [rule('exclude', '-x.txt')] },
    line: "aws s3 sync /data s3://bucket/folder/ '--exclude=-x.txt' --dryrun",
  },
  {
    name: 'a download with exact timestamps',
    draft: { ...down('/home/ana/My Data'), options: { exactTimestamps: true } },
    line: "aws s3 sync s3://bucket/folder/ '/home/ana/My Data' --exact-timestamps --dryrun",
  },
  {
    name: 'a compatible service adds its endpoint',
    draft: { from: { source: local, dir: '/srv/in' }, to: { source: ceph, dir: '/b/x' } },
    line: 'aws s3 sync /srv/in s3://b/x/ --endpoint-url http://127.0.0.1:7480 --dryrun',
  },
  { name: 'an empty local folder', draft: up('   '), line: undefined },
  { name: 'a local folder that begins with a hyphen', draft: up('-rf'), line: undefined },
];

/**
 * Control characters in a local folder, a pattern or an S3 folder. The undefined line of these
 * rows is not compared: their test expects a result that names the reason, unlike the undefined
 * result for an empty folder.
 */
const WITHHELD: Case[] = [
  ...['\n', '\r', '\t', '\u0007', '\u001B', '\u007F'].map((char) => ({
    name: `a folder with U+${char.codePointAt(0)?.toString(16).padStart(4, '0')}`,
    draft: up(`/da${char}ta`),
    line: undefined,
  })),
  {
    name: 'a pattern with a line break',
    draft: { ...up('/data'), filters: [rule('exclude', 'a\nb')] },
    line: undefined,
  },
  { name: 'an S3 folder with a line break', draft: up('/data', '/bucket/a\nb'), line: undefined },
];

/**
 * cliCommandOf has three outcomes: nothing, a reason for withholding the line, or the line. This
 * folds the first two into undefined for tests that only need the text.
 */
const printed = (draft: SyncDraft, shell: CliShell) => {
  const cli = cliCommandOf(draft, shell);
  return cli !== undefined && 'line' in cli ? cli.line : undefined;
};

describe('cliCommandOf for PowerShell', () => {
  // Compares the whole result and not just the text, so a refused draft must give undefined and
  // may not give a withheld reason.
  it.each([...PRINTED, ...NONE])('$name', (c) => {
    expect(cliCommandOf(draftOf(c), 'powershell')).toEqual(
      c.line === undefined ? undefined : { line: c.line },
    );
  });

  // The draft stays the same while the account under its id is replaced twice, which shows that
  // the endpoint is read from the store at each call. A blank in it only needs quotes in both
  // shells. A percent sign makes PowerShell's line disappear, while the POSIX line carries it in
  // quotes.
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
    // The name and the line are placeholders that the type asks for. draftOf reads only the draft.
    const draft = draftOf({
      name: '',
      draft: { from: { source: ceph, dir: '/b' }, to: { source: local, dir: '/x' } },
      line: '',
    });
    useAccounts.setState({ accounts: [{ account: account('https://s3.example.com/a b'), saved }] });
    expect(printed(draft, 'powershell')).toBe(
      "aws s3 sync s3://b/ /x --endpoint-url 'https://s3.example.com/a b' --dryrun",
    );
    expect(printed(draft, 'posix')).toBe(
      "aws s3 sync s3://b/ /x --endpoint-url 'https://s3.example.com/a b' --dryrun",
    );
    useAccounts.setState({ accounts: [{ account: account('https://s3.example.com/?x=%41'), saved }] });
    expect(cliCommandOf(draft, 'powershell')).toBeUndefined();
    expect(printed(draft, 'posix')).toBe(
      "aws s3 sync s3://b/ /x --endpoint-url 'https://s3.example.com/?x=%41' --dryrun",
    );
  });

  it('prints a thousand rules, each trimmed', () => {
    const filters = Array.from({ length: 1000 }, (_, i) => rule('exclude', ` f${i} `));
    const draft = draftOf({ name: '', draft: { ...up('/d'), filters }, line: '' });
    for (const shell of ['powershell', 'posix'] as const) {
      // The pattern matches only a bare word, so it proves the trimming as well as the count: ' f7
      // ' must print as --exclude f7, while the untrimmed text has blanks and would appear in
      // quotes. A missing line gives undefined and fails the length check.
      expect(printed(draft, shell)?.match(/--exclude f\d+ /g)).toHaveLength(1000);
    }
  });
});

describe('cliCommandOf for a POSIX shell', () => {
  it.each(POSIX)('$name', (c) => {
    expect(cliCommandOf(draftOf(c), 'posix')).toEqual(c.line === undefined ? undefined : { line: c.line });
  });

  // A line break or another control character gives a result of its own kind, so the caller can
  // tell it from a draft that is merely incomplete.
  it.each(WITHHELD)('says why there is no line: $name', (c) => {
    expect(cliCommandOf(draftOf(c), 'posix')).toEqual({ withheld: 'control' });
  });
});

describe('the argument rules', () => {
  // A bare word is one that needs no quotes. A backslash is allowed, even at the end, but the
  // empty text, a leading hyphen, a blank, @, *, $ and a letter outside ASCII are not.
  it.each([
    ['C:/data', true],
    ['keep.tmp', true],
    ['a+b:c_d-e', true],
    ['C:\\data', true],
    ['C:\\data\\', true],
    ['-x', false],
    ['', false],
    ['a b', false],
    ['a@b', false],
    ['*.tmp', false],
    ['$HOME', false],
    ['é', false],
  ])('bareInPowerShell(%j) is %s', (arg, expected) => {
    expect(bareInPowerShell(arg)).toBe(expected);
  });

  // The two folders that end in a backslash differ only by the blank. C:\data\ goes bare and is
  // fine, but C:\My Data\ needs quotes, and a final backslash before the closing quote can escape
  // that quote when the argument is handed to the program. U+201A counts as unsafe because
  // PowerShell takes it for a single quote, while the bidirectional control and the emoji pass.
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

  // Narrower than the PowerShell rule: quotes, dollar, backtick and backslash all pass, since
  // POSIX quoting can carry them. U+2028 separates lines in Unicode but is no control character,
  // so it passes too.
  it.each([
    ['a\nb', true],
    ['a\u007Fb', true],
    ['a\u2028b', false],
    ['\'"$`!\\*', false],
  ])('uncarried(%j) is %s', (arg, expected) => {
    expect(uncarried(arg)).toBe(expected);
  });

  // The result ends in one slash whether or not the folder had one. A double slash inside the path
  // is kept, because in S3 b//x and b/x are different prefixes.
  it.each([
    ['/bucket/folder', 's3://bucket/folder/'],
    ['/bucket', 's3://bucket/'],
    ['///', 's3:///'],
    ['/b//x/', 's3://b//x/'],
  ])('s3Uri(%j) is %s', (dir, uri) => {
    expect(s3Uri(dir)).toBe(uri);
  });

  // Each shell has its own idea of what is bare. C:\data needs no quotes in PowerShell, but a
  // POSIX shell would drop the backslash, so there it is quoted. Quotes around -x do not change
  // the word that the program receives, which is why rules with a leading hyphen are joined to
  // their option instead.
  it('quotes what is not bare: PowerShell doubles an apostrophe, a POSIX shell escapes it between quotes', () => {
    expect(quote("it's")).toBe("'it''s'");
    expect(quote('plain')).toBe('plain');
    expect(posixQuote("it's")).toBe("'it'\\''s'");
    expect(posixQuote('C:\\data')).toBe("'C:\\data'");
    expect(posixQuote('-x')).toBe("'-x'");
    expect(posixQuote('/plain/path')).toBe('/plain/path');
  });
});

/** The endpoint option of the first side on a compatible S3 service. */
function endpointOf(...sources: SourceRef[]): string[] {
  // Local sides add no id, so the first account among the sources decides. With none, the id is
  // undefined and the lookup finds nothing.
  const id = sources.flatMap((source) => (source.kind === 'account' ? [source.accountId] : []))[0];
  const account = useAccounts.getState().accounts.find((a) => a.account.id === id)?.account;
  // An account without an endpoint gives an empty list, so the option is left out together with
  // its value.
  return account?.kind === 's3' && account.endpoint !== undefined ? ['--endpoint-url', account.endpoint] : [];
}

/** The words the program should receive for a draft: the plan's folders, patterns and options. */
function plannedWords(draft: SyncDraft): string[] {
  // Works from the spec and not from the raw draft, so the expectation follows what the plan would
  // use. Exact timestamps on an upload, or beside size only, must already be gone here, as must a
  // blank rule, or the words would not match the printed line.
  const spec = specOf(draft);
  // A local folder is expected as it stands in the spec, with no quotes: these are the words after
  // the shell has removed its quoting.
  const side = (place: SyncDraft['from']) => (place.source.kind === 'local' ? place.dir : s3Uri(place.dir));
  const { options } = spec;
  // The order is part of the expectation, because the arrays are compared position by position.
  // Rules keep their own order, which matters to aws since a later filter overrides an earlier
  // one. A rule that starts with a hyphen after trimming becomes one word, such as --exclude=-rf,
  // because a separate -rf would be read as an option.
  return [
    's3',
    'sync',
    side(spec.from),
    side(spec.to),
    ...(options.delete ? ['--delete'] : []),
    ...spec.filters.flatMap((r) =>
      r.pattern.trim().startsWith('-')
        ? [`--${r.type}=${r.pattern.trim()}`]
        : [`--${r.type}`, r.pattern.trim()],
    ),
    ...(options.sizeOnly ? ['--size-only'] : []),
    ...(options.exactTimestamps ? ['--exact-timestamps'] : []),
    ...(options.noOverwrite ? ['--no-overwrite'] : []),
    ...(options.storageClass === undefined ? [] : ['--storage-class', options.storageClass]),
    ...endpointOf(spec.from.source, spec.to.source),
    '--dryrun',
  ];
}

// Folders and patterns that a shell would act upon if they were quoted for another one.
const HOSTILE = [
  "Joe's files",
  '$(touch pwned)',
  '`touch pwned`',
  'star*dust',
  '-rf',
  '  spaced  out  ',
  'Relatórios ção',
  'bang!!',
  'back\\slash\\',
  '"quoted"',
  "it's $HOME and `id` !x",
  '#hash',
  '~tilde',
  'semi;colon&amp|pipe>redir',
];

describe('pasted into bash', () => {
  // Made while the tests are being collected, because the program below is written into it at the
  // same point. It also serves as working folder and home, so a file that a pasted line created by
  // a relative path would land here and be removed at the end.
  const bin = mkdtempSync(join(tmpdir(), 'vdx-aws-stand-in-'));
  afterAll(() => rmSync(bin, { recursive: true, force: true }));
  const aws = join(bin, 'aws');
  // Prints each argument followed by a NUL character. An argument can never contain one, so words
  // with blanks or line breaks come back whole. The last NUL leaves an empty piece after the
  // split, which bashWords cuts off.
  writeFileSync(aws, '#!/bin/sh\nprintf \'%s\\0\' "$@"\n');
  // Without the execute permission bash could not run this file when it looks up aws on the PATH.
  chmodSync(aws, 0o755);

  /** The words that bash, as a user's terminal runs the pasted line, passes to `aws`. */
  const bashWords = (line: string) =>
    execFileSync('bash', ['-c', line], {
      encoding: 'utf8',
      timeout: 10_000,
      cwd: bin,
      env: { PATH: `${bin}:/usr/bin:/bin`, HOME: bin },
    })
      .split('\0')
      .slice(0, -1);

  // Each name is tried in two drafts. The upload puts it at the end of both folders, where blanks
  // at the edge may be trimmed. The download puts it in the middle of the local path, where they
  // must survive, and also uses it as a whole pattern, so that -rf stands at the very start of a
  // word.
  const drafts = HOSTILE.flatMap((name): [string, SyncDraft][] => [
    [
      `an upload from ${JSON.stringify(name)}`,
      draftOf({ name, draft: up(`/home/u/${name}`, `/bucket/${name}`), line: '' }),
    ],
    [
      `a download with deletions and the rule ${JSON.stringify(name)}`,
      draftOf({
        name,
        draft: {
          ...down(`/home/u/${name}/x`, `/bucket/${name}`),
          options: { delete: true, exactTimestamps: true },
          filters: [rule('exclude', name), rule('include', `${name}/keep`)],
        },
        line: '',
      }),
    ],
  ]);

  it.each(drafts)("%s reaches aws with the plan's very words, --dryrun last", (_name, draft) => {
    const line = printed(draft, 'posix');
    // Checked first, so a draft that prints nothing fails here with a clear message and bash is
    // not run on an undefined line.
    expect(line).toBeDefined();
    // The comparison is exact, so an extra, missing or split word fails, and it also proves that
    // --dryrun comes last.
    expect(bashWords(line as string)).toEqual(plannedWords(draft));
  });

  // Shows why the two shells need separate quoting. Bash reads a doubled apostrophe as the end of
  // one quoted piece and the start of the next, so the apostrophe vanishes without an error:
  // 'Joe''s files' becomes Joes files, and '*''.bak' becomes *.bak. With --delete on the line,
  // both a wrong folder and a wrong filter would matter.
  it('the PowerShell quoting, pasted into bash, would have planned another folder and filter', () => {
    const draft = draftOf({
      name: '',
      draft: {
        ...up("/home/u/Joe's files"),
        options: { delete: true },
        filters: [rule('exclude', "*'.bak")],
      },
      line: '',
    });
    const words = bashWords(printed(draft, 'powershell') as string);
    expect(words[2]).toBe('/home/u/Joes files');
    expect(words).toContain('*.bak');
    expect(bashWords(printed(draft, 'posix') as string)).toEqual(plannedWords(draft));
  });
});

describe('split by PowerShell', () => {
  // The way back from the table: each expected line is split into words again and compared with
  // the spec of its draft. A wrong expected line in the table would therefore fail here even if
  // cliCommandOf printed the same one.
  it.each(PRINTED.filter((c) => c.line !== undefined))("$name: the plan's very words", (c) => {
    const words = powerShellWords(c.line as string);
    expect(words[0]).toBe('aws');
    // Unlike the words that come back from bash, this list begins with the program name, so it is
    // cut off before the comparison.
    expect(words.slice(1)).toEqual(plannedWords(draftOf(c)));
  });
});
