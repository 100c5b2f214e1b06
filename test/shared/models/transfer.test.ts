/*
 * Checks the schemas for transfer jobs, their items, counters and conflict questions, and the
 * comparison of modification times. Valid sample records stand at the top; the cases spread them,
 * replace a field and compare the paths of the problems. Specs come in the forms copy or move,
 * sync and list, first tested one by one and then through the schema that picks the form by kind.
 * The later groups cover records that report progress, where some missing counters are filled with
 * 0 and other missing fields are refused.
 */
import { describe, expect, it } from 'vitest';
import {
  CheckResult,
  ConflictDecision,
  ConflictPolicy,
  ConflictPrompt,
  ItemFilter,
  ItemNote,
  ItemOp,
  ItemState,
  ItemView,
  isNewer,
  JobCounts,
  JobSpec,
  JobState,
  JobView,
  ListJobSpec,
  MAX_TRANSFER_NAMES,
  MTIME_TOLERANCE_MS,
  SyncJobSpec,
  TransferSpec,
  VerifyLevel,
} from '../../../src/shared/models/transfer';
import { check } from '../../../src/shared/validation';

/** The field paths of a refused record's problems, in order; none for an accepted one. */
function pathsOf(schema: Parameters<typeof check>[0], value: unknown): string[] {
  const result = check(schema, value);
  if (result.ok) return [];
  return result.problems.split('\n').map((line) => line.slice(0, line.indexOf(': ')));
}

/**
 * The two sources follow different path rules, so swapping one for the other in a spec can make
 * its folder invalid.
 */
const local = { kind: 'local' } as const;
const account = { kind: 'account', accountId: 'acc-1' } as const;

/**
 * The conflict policy is left out, so that parsing shows its default. The source folder is a
 * Windows path, which is valid only together with the local source.
 */
const copy = {
  kind: 'copy',
  from: { source: local, dir: 'C:\\Users\\ana', names: ['a.txt', 'photos'] },
  to: { source: account, dir: '/srv/in' },
} as const;

/**
 * The fields with defaults, listedMtime and conflict, are left out, as are the optional ones that
 * later cases add.
 */
const sync = {
  kind: 'sync',
  from: { source: local, dir: '/home/ana/site' },
  to: { source: account, dir: '/bucket/site' },
  direction: 'upload',
  plan: '/data/plans/3f2a.db',
} as const;

/**
 * Here the local side is the destination and uses a share path; the policy is left out again.
 */
const list = {
  kind: 'list',
  from: { source: account, dir: '/bucket/a' },
  to: { source: local, dir: '\\\\nas\\share\\b' },
  list: '/data/plans/list-7.db',
  count: 12,
} as const;

/**
 * The states add up to the total: one queued, one running and one done make 3. The field doneDirs
 * is missing on purpose, as the tests on older counters need.
 */
const counts = { total: 3, queued: 1, running: 1, waiting: 0, done: 1, skipped: 0, failed: 0, canceled: 0 };

/**
 * Only the counters without a default are given, so this is the smallest record the schema takes.
 */
const checkResult = {
  ok: true,
  checked: 2,
  missing: 0,
  sizeMismatch: 0,
  failed: 0,
  hashVerified: 2,
  sizeOnly: 0,
};

/**
 * The optional nested records, such as listing and check, are missing, so each test adds the ones
 * it needs.
 */
const jobView = {
  id: 7,
  spec: copy,
  state: 'running',
  createdAt: 1_700_000_000_000,
  counts,
  bytesTotal: 100,
  bytesDone: 40,
  walkDone: false,
  speed: 10,
  etaMs: 6000,
  restarted: 0,
  retransmitted: 0,
  resumed: false,
  namesCount: 2,
};

describe('isNewer', () => {
  const b = 1_700_000_000_000;
  // The tolerance must be exceeded, not just reached: a lead of 2000 ms gives false and 2001 ms
  // gives true. An absent a is not newer than anything, while a known a beats an absent b. The
  // zero row makes sure that a time of 0 is not mistaken for an absent one.
  it.each([
    ['a is b plus the tolerance', b + MTIME_TOLERANCE_MS, b, false],
    ['a is one millisecond past the tolerance', b + MTIME_TOLERANCE_MS + 1, b, true],
    ['a is within the tolerance before b', b - 1500, b, false],
    ['a is much older', b - 60_000, b, false],
    ['a is equal to b', b, b, false],
    ['a is absent', undefined, b, false],
    ['both are absent', undefined, undefined, false],
    ['b is absent', b, undefined, true],
    ['b is absent and a is zero', 0, undefined, true],
  ])('%s: %s', (_case, a, other, expected) => {
    expect(isNewer(a, other)).toBe(expected);
  });

  it('uses a tolerance of 2000 ms', () => {
    // The cases above are built from the constant and would pass with any value, so the number
    // itself is fixed here.
    expect(MTIME_TOLERANCE_MS).toBe(2000);
  });
});

describe('enumerations', () => {
  // Comparison is by position, so a member that is moved, added or removed fails its row.
  it.each([
    [ConflictPolicy, ['ask', 'overwrite', 'overwrite-newer', 'skip', 'rename']],
    [JobState, ['expanding', 'running', 'paused', 'checking', 'done', 'done-with-errors', 'canceled']],
    [
      ItemState,
      [
        'queued',
        'running',
        'verifying',
        'done',
        'skipped',
        'failed',
        'canceled',
        'waiting-conflict',
        'waiting-connection',
      ],
    ],
    [
      ItemNote,
      [
        'retransmitted',
        'restarted-source-changed',
        'restarted-invalid-checkpoint',
        'resumed',
        'skipped-link',
        'skipped-link-file',
        'skipped-link-dir',
        'skipped-conflict',
        'skipped-not-newer',
        'skipped-maybe-partial',
        'renamed',
        'sync-problem',
        'skipped-changed',
        'listing-failed',
        'restored',
        'plan-missing',
        'partial-kept',
      ],
    ],
    [VerifyLevel, ['hash', 'size']],
    [ItemOp, ['copy', 'delete']],
    [ItemFilter, ['all', 'active', 'failed', 'done']],
  ])('%# keeps its listed order', (schema, members) => {
    expect(schema.options).toEqual(members);
  });
});

describe('TransferSpec', () => {
  it('parses a copy with the policy "ask" when it has none', () => {
    // The strict comparison shows that the policy is the one thing the parse adds: no folders key
    // appears when none was given.
    expect(TransferSpec.parse(copy)).toStrictEqual({ ...copy, conflict: 'ask' });
  });

  it('keeps a policy given', () => {
    // This also covers the kind "move", which shares its schema with "copy".
    expect(TransferSpec.parse({ ...copy, kind: 'move', conflict: 'overwrite-newer' }).conflict).toBe(
      'overwrite-newer',
    );
  });

  it('drops fields it does not declare', () => {
    // Unknown keys are dropped at the top and inside the nested from record, without a problem
    // being reported.
    const parsed = TransferSpec.parse({ ...copy, extra: 1, from: { ...copy.from, junk: true } });
    expect(parsed).not.toHaveProperty('extra');
    expect(parsed.from).not.toHaveProperty('junk');
  });

  it('accepts exactly the most names a job may carry', () => {
    // The names are generated so that each is valid; the result then depends on their number
    // alone.
    const names = Array.from({ length: MAX_TRANSFER_NAMES }, (_, i) => `f${i}`);
    expect(MAX_TRANSFER_NAMES).toBe(100000);
    expect(TransferSpec.safeParse({ ...copy, from: { ...copy.from, names } }).success).toBe(true);
    // One name past the limit gives a single problem on the list itself, not one for each name.
    expect(pathsOf(TransferSpec, { ...copy, from: { ...copy.from, names: [...names, 'one-more'] } })).toEqual(
      ['from.names'],
    );
  });

  it('keeps a folders list that marks names as folders', () => {
    const parsed = TransferSpec.parse({ ...copy, from: { ...copy.from, folders: ['photos'] } });
    expect(parsed.from.folders).toEqual(['photos']);
    // Entries of folders are checked as well: an empty one is refused under its own index.
    expect(pathsOf(TransferSpec, { ...copy, from: { ...copy.from, folders: [''] } })).toEqual([
      'from.folders[0]',
    ]);
  });

  // An empty list is reported at the list, a bad name at its index. The two dot names and "/" are
  // refused because a name must be one entry of the source folder, not a path leading elsewhere.
  it.each([
    ['no names', [], ['from.names']],
    ['an empty name', ['a', ''], ['from.names[1]']],
    ['the name ".."', ['..'], ['from.names[0]']],
    ['the name "."', ['.'], ['from.names[0]']],
    ['a name holding "/"', ['a/b'], ['from.names[0]']],
  ])('refuses %s', (_case, names, paths) => {
    expect(pathsOf(TransferSpec, { ...copy, from: { ...copy.from, names } })).toEqual(paths);
  });

  // The schema refuses just what is wrong on any source. A backslash, for instance, is an ordinary
  // character in a POSIX file name, and "..hidden" is not the same as "..".
  it.each([
    ['a name with a backslash (a separator only on some destinations)', 'a\\b'],
    ['a name of blanks', '  '],
    ['a name that begins with dots', '..hidden'],
  ])('accepts %s and leaves it to the endpoint', (_case, name) => {
    expect(TransferSpec.safeParse({ ...copy, from: { ...copy.from, names: [name] } }).success).toBe(true);
  });

  it('accepts a name listed twice: the journal keeps one item per path', () => {
    expect(pathsOf(TransferSpec, { ...copy, from: { ...copy.from, names: ['a', 'b', 'a'] } })).toEqual([]);
  });

  it('accepts drives picked at the virtual root as the source folder', () => {
    // An empty local folder stands for the virtual root, and its entries are drives. So names such
    // as "C:\\" must pass although they end in a backslash.
    const drives = { ...copy, from: { source: local, dir: '', names: ['C:\\', 'D:\\'] } };
    expect(pathsOf(TransferSpec, drives)).toEqual([]);
  });

  // What counts as absolute depends on the source. A local folder may be a drive path, a share, a
  // POSIX path or empty; a folder on an account has to begin with "/", so an empty one is refused
  // there.
  it.each([
    ['a Windows drive path', local, 'D:\\', true],
    ['a share path', local, '\\\\server\\share\\dir', true],
    ['a POSIX path', local, '/home/ana', true],
    ['the virtual root (the queue refuses it as a destination)', local, '', true],
    ['a relative local path', local, 'Users\\ana', false],
    ['a drive letter without its backslash', local, 'C:', false],
    ['a remote path', account, '/bucket/key', true],
    ['the remote top', account, '/', true],
    ['a Windows path on an account', account, 'C:\\Users', false],
    ['a relative remote path', account, 'bucket/key', false],
    ['an empty remote path', account, '', false],
  ])('judges the destination folder: %s', (_case, source, dir, valid) => {
    // A valid folder must give no problem at all, and an invalid one exactly one, at to.dir.
    expect(pathsOf(TransferSpec, { ...copy, to: { source, dir } })).toEqual(valid ? [] : ['to.dir']);
  });

  it('judges the source folder by its own source', () => {
    // Only the source is replaced, so the folder stays "C:\\Users\\ana". It was valid as a local
    // path and is refused as a remote one, even though the destination is also an account.
    expect(pathsOf(TransferSpec, { ...copy, from: { ...copy.from, source: account } })).toEqual(['from.dir']);
  });

  // Problems from three places are collected in one pass. The folder "/" of the destination adds
  // none: its account id is empty, but its kind still selects the rule for remote paths.
  it('refuses a broken spec whole, with every problem', () => {
    expect(
      pathsOf(TransferSpec, {
        kind: 'copy',
        from: { source: local, dir: '/x', names: ['a', '..'] },
        to: { source: { kind: 'account', accountId: '' }, dir: '/' },
        conflict: 'merge',
      }),
    ).toEqual(['from.names[1]', 'to.source.accountId', 'conflict']);
  });
});

describe('SyncJobSpec', () => {
  it('fills its defaults', () => {
    // A sync defaults to "overwrite", unlike the other kinds of job, which default to "ask".
    expect(SyncJobSpec.parse(sync)).toStrictEqual({ ...sync, listedMtime: false, conflict: 'overwrite' });
  });

  it('keeps the optional fields', () => {
    // A rows value of 0 is valid and must be kept, so code reading it has to tell 0 from absent.
    const full = { ...sync, rows: 0, storageClass: 'STANDARD_IA', listedMtime: true, taskId: 't-1' };
    expect(SyncJobSpec.parse(full)).toStrictEqual({ ...full, conflict: 'overwrite' });
  });

  // Policies that other jobs accept, such as "skip" and "ask", are refused for a sync. Null does
  // not trigger the default of listedMtime; only a missing value does.
  it.each([
    ['conflict', 'skip'],
    ['conflict', 'ask'],
    ['rows', -1],
    ['rows', 1.5],
    ['direction', 'both'],
    ['storageClass', 'COLD'],
    ['plan', ''],
    ['listedMtime', null],
  ])('refuses %s = %j', (field, value) => {
    expect(pathsOf(SyncJobSpec, { ...sync, [field]: value })).toEqual([field]);
  });
});

describe('ListJobSpec', () => {
  it('parses with the policy "ask" when it has none', () => {
    expect(ListJobSpec.parse(list)).toStrictEqual({ ...list, conflict: 'ask' });
  });

  // The count has no default and must be a whole number of at least 0. Setting a field to
  // undefined has the same effect here as leaving it out.
  it.each([
    ['count', undefined],
    ['count', -3],
    ['count', 2.5],
    ['list', undefined],
  ])('refuses %s = %j', (field, value) => {
    expect(pathsOf(ListJobSpec, { ...list, [field]: value })).toEqual([field]);
  });
});

describe('JobSpec', () => {
  it.each([
    ['move', { ...copy, kind: 'move' }, 'ask'],
    ['copy', copy, 'ask'],
    ['sync', sync, 'overwrite'],
    ['list', list, 'ask'],
  ])('parses a spec of kind %s as its own form', (kind, spec, conflict) => {
    // Besides the kind, the default policy tells which form was chosen: the same missing field
    // becomes "overwrite" for a sync and "ask" for the rest.
    const parsed = JobSpec.parse(spec);
    expect(parsed.kind).toBe(kind);
    expect(parsed.conflict).toBe(conflict);
  });

  it('refuses a sync without its plan, naming the field', () => {
    // With kind "sync" the problem is reported at "plan". If each form were tried in turn, the
    // refusal would not point to one field.
    const { plan: _plan, ...withoutPlan } = sync;
    expect(pathsOf(JobSpec, withoutPlan)).toEqual(['plan']);
  });

  it('refuses an unknown kind', () => {
    expect(pathsOf(JobSpec, { ...copy, kind: 'mirror' })).toEqual(['kind']);
  });
});

// Fields added later carry a default of 0, so a record written without them can still be read.
// This holds for missing fields, not for wrong values.
describe('counters from an older engine', () => {
  it('JobCounts fills doneDirs with 0', () => {
    expect(JobCounts.parse(counts)).toStrictEqual({ ...counts, doneDirs: 0 });
  });

  it('CheckResult fills its later counters with 0', () => {
    // Six counters are filled in, and the values given must come back unchanged.
    expect(CheckResult.parse(checkResult)).toStrictEqual({
      ...checkResult,
      notDeleted: 0,
      deleted: 0,
      unlisted: 0,
      changed: 0,
      restored: 0,
      maybePartial: 0,
    });
  });

  it('refuses a negative or fractional counter', () => {
    expect(pathsOf(JobCounts, { ...counts, failed: -1 })).toEqual(['failed']);
    expect(pathsOf(CheckResult, { ...checkResult, checked: 1.5 })).toEqual(['checked']);
  });

  it('does not replace a null counter by its default', () => {
    // A default replaces undefined alone, so a null counter is a problem and not a 0.
    expect(pathsOf(JobCounts, { ...counts, doneDirs: null })).toEqual(['doneDirs']);
  });
});

describe('JobView', () => {
  // Null and absent differ for etaMs: null is a valid value, but the key must be there, as the
  // next test shows.
  it('accepts a view whose etaMs is null', () => {
    expect(JobView.parse({ ...jobView, etaMs: null }).etaMs).toBeNull();
  });

  it('refuses a view without etaMs', () => {
    const { etaMs: _eta, ...withoutEta } = jobView;
    expect(pathsOf(JobView, withoutEta)).toEqual(['etaMs']);
  });

  it('parses the nested records with their defaults', () => {
    const error = { code: 'NETWORK', message: 'Connection lost', retryable: true };
    // The nested records are added to a valid view, and each is parsed with its own schema,
    // defaults included.
    const parsed = JobView.parse({
      ...jobView,
      listing: { pendingDirs: 4, waiting: error },
      check: checkResult,
      checking: { done: 1, total: 2 },
      checkWait: { error, retryAt: 1_700_000_030_000 },
      driveWait: 'E:\\',
    });
    // Neither doneDirs nor maybePartial is in the input, so the zeros prove that defaults are also
    // filled inside nested records.
    expect(parsed.counts.doneDirs).toBe(0);
    expect(parsed.check?.maybePartial).toBe(0);
    expect(parsed.listing).toStrictEqual({ pendingDirs: 4, waiting: error });
  });

  // The flags restarted and resumed are required here and have no default, unlike the later
  // counters of JobCounts.
  it.each([
    ['bytesDone', -1],
    ['speed', -5],
    ['state', 'stopped'],
    ['restarted', undefined],
    ['resumed', undefined],
  ])('refuses %s = %j', (field, value) => {
    expect(pathsOf(JobView, { ...jobView, [field]: value })).toEqual([field]);
  });

  it('refuses a check wait without its time', () => {
    const error = { code: 'TIMEOUT', message: 'Timed out', retryable: true };
    // The wait is optional as a whole, but once present it needs both the error and the time.
    expect(pathsOf(JobView, { ...jobView, checkWait: { error } })).toEqual(['checkWait.retryAt']);
  });
});

describe('ItemView', () => {
  const item = {
    id: 1,
    relPath: 'a/b.txt',
    type: 'file',
    size: 10,
    state: 'queued',
    bytesDone: 0,
    attempts: 0,
  };

  it('accepts an item without an operation, which copies', () => {
    // The operation has no default: the parsed item lacks the key, and code that reads it must
    // treat a missing one as a copy.
    expect(ItemView.parse(item)).toStrictEqual(item);
  });

  it('keeps its optional fields', () => {
    // The strict comparison below shows that these fields are declared, since an undeclared one
    // would be stripped by the parse.
    const full = {
      ...item,
      op: 'delete',
      speed: 3,
      verify: 'hash',
      note: 'renamed',
      finalName: 'b (1).txt',
      error: { code: 'NOT_FOUND', message: 'Source not found', retryable: false },
    };
    expect(ItemView.parse(full)).toStrictEqual(full);
  });

  // Each row spoils one field of a valid item. Sizes and bytes may not be negative, attempts must
  // be whole, and the texts have to be members of their lists.
  it.each([
    ['size', -1],
    ['bytesDone', -0.5],
    ['type', 'symlink'],
    ['note', 'moved'],
    ['verify', 'md5'],
    ['attempts', 1.5],
  ])('refuses %s = %j', (field, value) => {
    expect(pathsOf(ItemView, { ...item, [field]: value })).toEqual([field]);
  });
});

describe('ConflictPrompt', () => {
  // The existing record is empty, which is valid: size and time may be unknown for the target,
  // while the source must have a size.
  const prompt = {
    jobId: 1,
    itemId: 9,
    relPath: 'a.txt',
    target: '/srv/in/a.txt',
    source: { size: 10, mtime: 1 },
    existing: {},
    suggestedName: 'a (1).txt',
  };

  it('parses without more as 0', () => {
    expect(ConflictPrompt.parse(prompt)).toStrictEqual({ ...prompt, more: 0 });
  });

  it('refuses a negative size and a source without size', () => {
    expect(pathsOf(ConflictPrompt, { ...prompt, existing: { size: -1 } })).toEqual(['existing.size']);
    // The same empty record that passes for existing is refused for source.
    expect(pathsOf(ConflictPrompt, { ...prompt, source: {} })).toEqual(['source.size']);
  });
});

describe('ConflictDecision', () => {
  const decision = { jobId: 1, itemId: 9, decision: 'rename', newName: 'a (2).txt', applyToAll: false };

  it('accepts every answer', () => {
    // The answers overlap with the policies but are not the same list: "cancel-job" is added, and
    // "ask" is refused below.
    for (const answer of ['overwrite', 'overwrite-newer', 'skip', 'rename', 'cancel-job']) {
      expect(ConflictDecision.parse({ ...decision, decision: answer }).decision).toBe(answer);
    }
  });

  // The new name follows the rule for a single entry, so ".." and a text with "/" are refused and
  // cannot move the file to another folder. The flag applyToAll has no default and must be given.
  it.each([
    ['decision', 'ask'],
    ['applyToAll', undefined],
    ['newName', '..'],
    ['newName', '../../etc/passwd'],
  ])('refuses %s = %j', (field, value) => {
    expect(pathsOf(ConflictDecision, { ...decision, [field]: value })).toEqual([field]);
  });
});
