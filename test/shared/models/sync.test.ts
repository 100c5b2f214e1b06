/*
 * Checks the schemas of folder synchronisation, from filter rule and spec up to the file of saved
 * tasks, and the function that reduces options to those that apply in one direction. Small valid
 * records at the top serve as a base; the cases spread them and spoil one field, then compare the
 * paths of the reported problems. Accepted records are compared strictly, so a default filled in
 * or a key left out shows up.
 */
import { describe, expect, it } from 'vitest';
import {
  effectiveOptions,
  FilterRule,
  SyncAction,
  SyncLastRun,
  SyncOptions,
  SyncReason,
  SyncRow,
  SyncRowFilter,
  SyncSpec,
  SyncState,
  SyncTask,
  SyncTasksFile,
  SyncView,
} from '../../../src/shared/models/sync';
import { check } from '../../../src/shared/validation';

/**
 * Gives the paths of the problems for any schema that check accepts, or an empty list when the
 * value passes. It cuts each line at the first ": ", so a path must not contain that pair of
 * characters.
 */
function pathsOf(schema: Parameters<typeof check>[0], value: unknown): string[] {
  const result = check(schema, value);
  if (result.ok) return [];
  return result.problems.split('\n').map((line) => line.slice(0, line.indexOf(': ')));
}

const from = { source: { kind: 'local' }, dir: 'C:\\site' } as const;
const to = { source: { kind: 'account', accountId: 's3-1' }, dir: '/bucket/site' } as const;
/**
 * This is raw input: options is empty and filters is missing, so parsing has to add both the four
 * option defaults and an empty list.
 */
const spec = { from, to, options: {} };
/**
 * There is no storageClass here because that option has no default; a parse without it leaves the
 * key out.
 */
const defaults = { delete: false, sizeOnly: false, exactTimestamps: false, noOverwrite: false };

/**
 * A complete view whose spec is already in parsed form, so parsing it returns an equal record and
 * the refusal cases can replace one field at a time.
 */
const view = {
  id: 'plan-1',
  state: 'done',
  spec: { ...spec, options: defaults, filters: [] },
  startedAt: 1_700_000_000_000,
  elapsedMs: 900,
  srcFiles: 10,
  dstFiles: 8,
  copy: 3,
  copyBytes: 300,
  delete: 1,
  deleteBytes: 10,
  equal: 7,
  filtered: 2,
  problems: 0,
  caseNotes: 0,
  links: 0,
};

/**
 * The optional field "changed" is left out so that a test below can show the record is valid
 * without it.
 */
const lastRun = {
  at: 1_700_000_100_000,
  result: 'ok',
  copied: 3,
  deleted: 1,
  failed: 0,
  bytes: 300,
  durationMs: 5000,
};

describe('enumerations', () => {
  // The lists are compared by position, so both membership and order are fixed here.
  it.each([
    [SyncAction, ['upload', 'download', 'delete', 'problem']],
    [
      SyncReason,
      [
        'new',
        'size',
        'mtime',
        'extra',
        'invalid-name',
        'archived',
        'case-conflict',
        'unreadable',
        'not-utf8',
        'file-beside-folder',
        'too-long',
      ],
    ],
    [SyncState, ['running', 'done', 'canceled', 'failed']],
    [SyncRowFilter, ['actions', 'copy', 'delete', 'problem']],
  ])('%# keeps its listed order', (schema, members) => {
    expect(schema.options).toEqual(members);
  });
});

describe('effectiveOptions', () => {
  // Exact timestamps survive only on a download without size only, and a storage class only on an
  // upload. Each row names the given options, the direction and what must differ from the
  // defaults.
  it.each([
    ['exact timestamps on a download', { exactTimestamps: true }, 'download', { exactTimestamps: true }],
    [
      'exact timestamps with size only on a download',
      { exactTimestamps: true, sizeOnly: true },
      'download',
      { exactTimestamps: false, sizeOnly: true },
    ],
    ['exact timestamps on an upload', { exactTimestamps: true }, 'upload', { exactTimestamps: false }],
    ['a storage class on an upload', { storageClass: 'GLACIER' }, 'upload', { storageClass: 'GLACIER' }],
    ['a storage class on a download', { storageClass: 'GLACIER' }, 'download', {}],
    [
      'delete, size only and no-overwrite in either direction',
      { delete: true, sizeOnly: true, noOverwrite: true },
      'download',
      { delete: true, sizeOnly: true, noOverwrite: true },
    ],
  ] as const)('%s', (_case, given, direction, changed) => {
    const options = SyncOptions.parse(given);
    // For the storage class on a download nothing is laid over the defaults, so the key has to be
    // gone; a key holding undefined would fail the strict comparison.
    expect(effectiveOptions(options, direction)).toStrictEqual({ ...defaults, ...changed });
  });

  it('returns a new record and leaves its argument alone', () => {
    // Both options chosen here have an effect to lose or keep on an upload: exactTimestamps is
    // switched off in the result, and the copy taken before shows that the argument still has it
    // on.
    const options = SyncOptions.parse({ exactTimestamps: true, storageClass: 'STANDARD_IA' });
    const before = structuredClone(options);
    expect(effectiveOptions(options, 'upload')).not.toBe(options);
    expect(options).toStrictEqual(before);
  });
});

describe('FilterRule', () => {
  it('trims the pattern before its limit of 1024', () => {
    // The raw text has 1028 characters, two blanks on each side of 1024 stars. It passes because
    // the length is measured after trimming.
    expect(FilterRule.parse({ type: 'exclude', pattern: `  ${'*'.repeat(1024)}  ` }).pattern).toHaveLength(
      1024,
    );
    expect(pathsOf(FilterRule, { type: 'exclude', pattern: 'x'.repeat(1025) })).toEqual(['pattern']);
  });

  // Blanks and a tab trim to an empty text, which is refused at the same path as a pattern that
  // was empty from the start.
  it.each([
    ['a pattern of blanks', { type: 'include', pattern: ' \t ' }, ['pattern']],
    ['an empty pattern', { type: 'include', pattern: '' }, ['pattern']],
    ['an unknown type', { type: 'ignore', pattern: '*.tmp' }, ['type']],
  ])('refuses %s', (_case, rule, paths) => {
    expect(pathsOf(FilterRule, rule)).toEqual(paths);
  });
});

describe('SyncSpec', () => {
  const rule = { type: 'exclude', pattern: '*.tmp' };

  it('parses without filters as an empty list, with every option at its default', () => {
    expect(SyncSpec.parse(spec)).toStrictEqual({ ...spec, options: defaults, filters: [] });
  });

  it('gives each parse its own empty list', () => {
    const first = SyncSpec.parse(spec);
    // Adding to the first result would show up in the second if the default list were one shared
    // array.
    first.filters.push(rule as FilterRule);
    expect(SyncSpec.parse(spec).filters).toEqual([]);
  });

  it('accepts 200 filters and refuses 201', () => {
    // The same rule 200 times is accepted, so duplicates are no problem. One more puts the problem
    // on the list itself, not on an entry.
    const filters = Array.from({ length: 200 }, () => rule);
    expect(SyncSpec.safeParse({ ...spec, filters }).success).toBe(true);
    expect(pathsOf(SyncSpec, { ...spec, filters: [...filters, rule] })).toEqual(['filters']);
  });

  // Filters may be missing but options may not, although an empty options record is enough.
  it('refuses a spec without options', () => {
    expect(pathsOf(SyncSpec, { from, to })).toEqual(['options']);
  });

  it('names the broken filter by its place', () => {
    // Indexes count from 0 and stand in brackets, so the second filter gives "filters[1].pattern".
    expect(pathsOf(SyncSpec, { ...spec, filters: [rule, { type: 'exclude', pattern: ' ' }] })).toEqual([
      'filters[1].pattern',
    ]);
  });
});

describe('SyncRow', () => {
  it('accepts a row with both sides and a case note', () => {
    const row = {
      action: 'upload',
      path: 'a/b.txt',
      reason: 'mtime',
      srcSize: 1,
      srcMtime: 2,
      dstSize: 1,
      dstMtime: 1,
      caseNote: true,
    };
    expect(SyncRow.parse(row)).toStrictEqual(row);
  });

  it.each([
    ['action', 'copy'],
    ['reason', 'newer'],
    ['dstSize', -1],
  ])('refuses %s = %j', (field, value) => {
    // The row is valid until the computed key replaces one of its fields or adds dstSize, so the
    // single path expected belongs to that value.
    expect(pathsOf(SyncRow, { action: 'delete', path: 'x', reason: 'extra', [field]: value })).toEqual([
      field,
    ]);
  });
});

describe('SyncView', () => {
  it('accepts a finished analysis', () => {
    expect(SyncView.parse(view)).toStrictEqual(view);
  });

  it('refuses a view without caseNotes', () => {
    // The key is removed, not set to undefined. The count has no default, so a view lacking it is
    // refused.
    const { caseNotes: _c, ...withoutCaseNotes } = view;
    expect(pathsOf(SyncView, withoutCaseNotes)).toEqual(['caseNotes']);
  });

  it.each([
    ['copy', -1],
    ['copyBytes', -1],
    ['state', 'paused'],
  ])('refuses %s = %j', (field, value) => {
    expect(pathsOf(SyncView, { ...view, [field]: value })).toEqual([field]);
  });
});

describe('SyncTask', () => {
  // The empty id is accepted by the schema, and the name carries outer blanks that parsing must
  // remove.
  const task = { id: '', name: '  Site backup ', spec };

  it('trims its name and fills its spec', () => {
    expect(SyncTask.parse(task)).toStrictEqual({
      id: '',
      name: 'Site backup',
      spec: { ...spec, options: defaults, filters: [] },
    });
  });

  it('accepts a last run without changed, and with it', () => {
    // The strict comparison shows that "changed" stays absent when not given, instead of turning
    // into 0.
    expect(SyncTask.parse({ ...task, lastRun }).lastRun).toStrictEqual(lastRun);
    expect(SyncTask.parse({ ...task, lastRun: { ...lastRun, changed: 2 } }).lastRun?.changed).toBe(2);
  });

  // The paths show how deep the problem lies: "lastRun.result" and "spec.options" come from nested
  // records. A name of 121 units is one past the limit, and the test below accepts 120.
  it.each([
    ['a result of "failed"', { ...task, lastRun: { ...lastRun, result: 'failed' } }, ['lastRun.result']],
    ['a name of blanks', { ...task, name: '   ' }, ['name']],
    ['a name of 121 code units', { ...task, name: 'n'.repeat(121) }, ['name']],
    ['a spec without options', { ...task, spec: { from, to } }, ['spec.options']],
  ])('refuses %s', (_case, value, paths) => {
    expect(pathsOf(SyncTask, value)).toEqual(paths);
  });

  it('keeps a name of 120 code units', () => {
    expect(SyncTask.parse({ ...task, name: 'n'.repeat(120) }).name).toHaveLength(120);
  });
});

describe('SyncLastRun', () => {
  // A value of undefined is refused like a missing key, so these fields are required. The 0.5
  // shows that counts must be whole numbers.
  it.each([
    ['copied', -1],
    ['deleted', 0.5],
    ['bytes', undefined],
    ['durationMs', undefined],
    ['at', undefined],
  ])('refuses %s = %j', (field, value) => {
    expect(pathsOf(SyncLastRun, { ...lastRun, [field]: value })).toEqual([field]);
  });
});

describe('SyncTasksFile', () => {
  it('keeps the tasks in their order', () => {
    // The ids run against the alphabet, so any sorting by id or name would change the result.
    const tasks = [
      { id: 'b', name: 'B', spec },
      { id: 'a', name: 'A', spec },
    ];
    expect(SyncTasksFile.parse({ tasks }).tasks.map((t) => t.id)).toEqual(['b', 'a']);
  });

  it('refuses the file whole when one task is broken', () => {
    // One empty name refuses the whole file; the valid first task is not returned on its own. The
    // path points to the broken task by its index.
    expect(
      pathsOf(SyncTasksFile, {
        tasks: [
          { id: 'a', name: 'A', spec },
          { id: 'b', name: '', spec },
        ],
      }),
    ).toEqual(['tasks[1].name']);
  });
});
