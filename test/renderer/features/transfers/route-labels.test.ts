// Routes of jobs, their names on screen and the titles of finish notices: split paths on the local disk
// and on remote storage, the single-item route, the count texts, middle cuts that never split a
// character, names of removed connections and text-direction controls.
import { beforeEach, describe, expect, it } from 'vitest';
import { useAccounts } from '../../../../src/renderer/src/features/accounts/accounts-store';
import {
  itemStateLabel,
  jobNotice,
  jobRoute,
  placeLabel,
  sourceName,
} from '../../../../src/renderer/src/features/transfers/labels';
import {
  clipMiddle,
  joinName,
  noticeTitle,
  routePaths,
  splitLeaf,
} from '../../../../src/renderer/src/features/transfers/route';
import { applyLanguage } from '../../../../src/renderer/src/i18n';
import { S3Account, SftpAccount } from '../../../../src/shared/models/account';
import type { SourceRef } from '../../../../src/shared/models/entry';
import type { JobSpec } from '../../../../src/shared/models/transfer';
import { job, syncSpec } from './job-fixture';

/**
 * Both records go through the schema's parse, which throws on an invalid one, so a fixture that
 * stops fitting the account model fails while the tests load and not inside a label assertion.
 */
const backup = SftpAccount.parse({ id: 'nas', kind: 'sftp', name: 'Backup', host: 'nas', username: 'u' });
const bucket = S3Account.parse({ id: 'b', kind: 's3', name: 'Bucket', accessKeyId: 'AK' });
/**
 * The ids in the two account references must match those of the records above, because names are
 * found by looking the id up in the accounts store. A later test uses the id 'x', which matches
 * neither record, to get the label of a removed connection.
 */
const local = { kind: 'local' } as const;
const nas = { kind: 'account', accountId: 'nas' } as const;
const s3 = { kind: 'account', accountId: 'b' } as const;
const saved = { password: true, passphrase: false, secretAccessKey: false, sessionToken: false };

// Language and accounts are global state. Tests below replace the account list or switch to
// Portuguese and don't put anything back, so both are set again before each test.
beforeEach(async () => {
  await applyLanguage('en', 'en');
  useAccounts.setState({
    accounts: [
      { account: backup, saved },
      { account: bucket, saved },
    ],
  });
});

describe('paths', () => {
  // The parent keeps its trailing separator, so parent plus leaf gives the path back, less a
  // separator dropped from its end: '/a/b/c/' gives '/a/b/' and 'c'. A root such as '/', 'C:\' or
  // 'D:' has nothing above it and is the leaf itself. The backslash separates on the local disk
  // alone; in remote storage it is an ordinary character of a name, so the same bucket path splits
  // differently with the flag off and on.
  it.each([
    ['/a/b/c', false, '/a/b/', 'c'],
    ['/a/b/c/', true, '/a/b/', 'c'],
    ['/', false, '', '/'],
    ['/', true, '', '/'],
    ['C:\\', true, '', 'C:\\'],
    ['D:', true, '', 'D:'],
    ['C:\\Users', true, 'C:\\', 'Users'],
    ['C:\\Users\\ana\\', true, 'C:\\Users\\', 'ana'],
    ['/bucket/report\\2024.pdf', false, '/bucket/', 'report\\2024.pdf'],
    ['/bucket/report\\2024.pdf', true, '/bucket/report\\', '2024.pdf'],
    ['name', false, '', 'name'],
    ['', true, '', ''],
  ])('splitLeaf(%j, local %s) is %j + %j', (path, isLocal, parent, leaf) => {
    expect(splitLeaf(path, isLocal)).toEqual({ parent, leaf });
  });

  // A separator is added when the folder doesn't end in one, so 'C:\' and 'a' give 'C:\a' without
  // a doubled backslash. Being local doesn't by itself mean a backslash: '/home/u' is local and is
  // joined with a slash.
  it.each([
    ['C:\\', 'a', true, 'C:\\a'],
    ['/', 'x', false, '/x'],
    ['/home/u', 'f', true, '/home/u/f'],
    ['/srv/', 'f', false, '/srv/f'],
    ['D:\\Out\\', 'f', true, 'D:\\Out\\f'],
  ])('joinName(%j, %j, local %s) is %j', (folder, name, isLocal, want) => {
    expect(joinName(folder, name, isLocal)).toBe(want);
  });
});

describe('routes', () => {
  // The destination is the same for each row built here, which lets one exact expectation on the
  // `to` side serve the whole table.
  const copy = (names: string[], from: SourceRef = local, dir = '/data'): JobSpec => ({
    kind: 'copy',
    from: { source: from, dir, names },
    to: { source: nas, dir: '/srv/36' },
    conflict: 'ask',
  });

  // The count comes from the job's `namesCount`, not from the length of `names`: the second row
  // holds one name but counts 2, so it reads 'Copy 2 items' and shows the folder '/data' split
  // into '/' and 'data'. With a count of 1 the item's own name becomes the leaf and its folder the
  // parent.
  it.each([
    ['one picked item is the item itself', copy(['big.bin']), 1, 'Copy', 'big.bin', '/data/'],
    ['two items are their folder with a count', copy(['a']), 2, 'Copy 2 items', 'data', '/'],
    [
      'a move of thousands writes the count with grouping',
      { ...copy(['a']), kind: 'move' },
      12_000,
      'Move 12,000 items',
      'data',
      '/',
    ],
    [
      'an S3 object with a backslash keeps its whole name',
      copy(['report\\2024.pdf'], s3, '/bucket'),
      1,
      'Copy',
      'report\\2024.pdf',
      '/bucket/',
    ],
  ] as const)('%s', (_, spec, namesCount, action, leaf, parent) => {
    const route = jobRoute(job({ spec: spec as JobSpec, namesCount }));
    expect(route.action).toBe(action);
    // The source is compared in part, since its kind and place differ between the local rows and
    // the S3 row.
    expect(route.from).toMatchObject({ leaf, parent });
    expect(route.to).toEqual({ kind: 'sftp', place: 'Backup', parent: '/srv/', leaf: '36' });
  });

  it('shows a list job with the comparison count, and a sync job as Sync without a count', () => {
    const list = job({
      spec: {
        kind: 'list',
        from: { source: local, dir: '/a' },
        to: { source: s3, dir: '/b' },
        list: 'l',
        count: 5,
        conflict: 'ask',
      },
    });
    // A list job has no names; its number is the `count` of the spec, here 5, and its source path
    // is the folder itself, with no item name joined to it.
    expect(jobRoute(list)).toMatchObject({ action: 'Copy 5 files from the comparison', to: { kind: 's3' } });
    expect(routePaths(list).from.path).toBe('/a');
    const sync = job({ spec: syncSpec('/a', { source: s3, dir: '/b' }) });
    expect(routePaths(sync).action).toEqual({ verb: 'sync' });
    expect(jobRoute(sync).action).toBe('Sync');
  });

  it('names a removed account "Removed connection" and takes it for SFTP', () => {
    const gone = job({
      spec: { ...copy(['a']), to: { source: { kind: 'account', accountId: 'x' }, dir: '/' } },
    });
    expect(jobRoute(gone).to).toMatchObject({ kind: 'sftp', place: 'Removed connection' });
  });
});

describe('names of sources and places', () => {
  it('shows the computer, an account, and direction controls as U+FFFD', () => {
    // U+202E and U+2066 change the direction of the text after them, so a name could read
    // differently from what it is. Each is replaced one for one by a visible U+FFFD. A local place
    // is its bare path, while an account place is the account name, a colon and the path.
    useAccounts.setState({ accounts: [{ account: { ...backup, name: 'Back\u202Eup' }, saved }] });
    expect(sourceName(local)).toBe('My computer');
    expect(sourceName(nas)).toBe('Back\uFFFDup');
    expect(placeLabel({ source: local, dir: 'C:\\Da\u2066ta' })).toBe('C:\\Da\uFFFDta');
    expect(placeLabel({ source: nas, dir: '/srv/data' })).toBe('Back\uFFFDup:/srv/data');
  });

  it('speaks Portuguese when the page does', async () => {
    await applyLanguage('pt-BR', 'pt-BR');
    // The Portuguese wording isn't pinned: it is enough that the text differs from the English one
    // and that the count 3 still appears.
    expect(sourceName(local)).not.toBe('My computer');
    expect(jobRoute(job({ namesCount: 3 })).action).toMatch(/3/);
  });
});

describe('finish-notice titles', () => {
  it('titles one local file copied into a local folder and into an account folder', () => {
    const into = (to: JobSpec['to']) =>
      jobNotice(
        job({
          spec: { ...job().spec, from: { source: local, dir: 'C:\\In', names: ['big.bin'] }, to } as JobSpec,
        }),
      );
    // A local destination shows the folder's leaf alone; an account destination puts the account
    // name before it, as the folder name by itself wouldn't tell which server it is on.
    expect(into({ source: local, dir: 'C:\\Out\\36' }).title).toBe('big.bin → 36');
    expect(into({ source: nas, dir: '/srv/36' }).title).toBe('big.bin → Backup: 36');
  });

  it('cuts long names and account names in their middle, at most 167 code points', () => {
    useAccounts.setState({ accounts: [{ account: { ...backup, name: 'N'.repeat(120) }, saved }] });
    // This name has 30 + 30 + 4 = 64 code points. Cut to 40, it keeps the first 20, the mark and
    // the last 19, which are 15 emoji and '.bin'.
    const long = `${'a'.repeat(30)}${'😀'.repeat(30)}.bin`;
    const spec = {
      ...job().spec,
      from: { source: nas, dir: '/d', names: [long] },
      to: { source: nas, dir: `/${'z'.repeat(90)}` },
    } as JobSpec;
    const title = jobNotice(job({ spec })).title;
    // Both ends are on an account, so the title has four parts cut to 40 code points each, plus ':
    // ' twice and ' → ' once: 160 + 4 + 3 = 167. Array.from counts code points, where `length`
    // would count each emoji twice. Four cut marks split the title into five pieces, which the
    // next assertion checks.
    expect(Array.from(title)).toHaveLength(167);
    expect(title.split('…')).toHaveLength(5);
    expect(title).toContain(`${'a'.repeat(20)}…${'😀'.repeat(15)}.bin → `);
    // No lone half of a surrogate pair.
    expect(title).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
  });

  // The limit includes the mark. A limit of 40 leaves 39 places, 20 for the head and 19 for the
  // tail; a limit of 4 leaves 3, two and one. When the places are odd in number, the head gets the
  // extra one. A text exactly as long as the limit stays whole.
  it.each([
    ['short', 40, 'short'],
    ['x'.repeat(40), 40, 'x'.repeat(40)],
    [`${'a'.repeat(20)}MIDDLE${'b'.repeat(19)}`, 40, `${'a'.repeat(20)}…${'b'.repeat(19)}`],
    ['😀😀😀😀😀', 4, '😀😀…😀'],
  ])('clipMiddle(%j, %d)', (text, limit, want) => {
    expect(clipMiddle(text, limit)).toBe(want);
  });

  it('makes each part visible before it is cut', () => {
    // The parts are passed in raw, with no store or job behind them, so the replacement has to
    // happen in `noticeTitle` itself.
    const title = noticeTitle(
      { kind: 'local', place: 'My computer', parent: '', leaf: 'a\u202Eb' },
      { kind: 's3', place: 'P', parent: '/', leaf: 'x' },
    );
    expect(title).toBe('a\uFFFDb → P: x');
  });
});

describe('item states', () => {
  // A deletion replaces the verb of the direction while it runs and once it is done, so it reads
  // 'Deleting' even with the verb 'up'. A failed deletion reads 'Failed' like a failed copy, and
  // the queued and waiting states don't depend on the verb either.
  it.each([
    [{ op: 'delete', state: 'running' }, 'up', 'Deleting'],
    [{ op: 'delete', state: 'done' }, 'up', 'Deleted'],
    [{ state: 'running' }, 'up', 'Uploading'],
    [{ state: 'running' }, 'down', 'Downloading'],
    [{ state: 'running' }, 'copy', 'Copying'],
    [{ state: 'queued' }, 'up', 'Queued'],
    [{ op: 'delete', state: 'failed' }, 'up', 'Failed'],
    [{ state: 'waiting-connection' }, 'down', 'Waiting for the connection'],
  ] as const)('%j with the verb %s reads %j', (item, verb, want) => {
    expect(itemStateLabel(item, verb)).toBe(want);
  });
});
