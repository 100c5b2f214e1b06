/*
 * Checks the requests and results of counting, checking and comparing folders. Shared places,
 * counters and one running compare record are built at the top, and the tests spread them with a
 * single field changed or removed. `pathsOf` reduces a refusal to its field paths, so an exact
 * list shows both that the intended field was refused and that nothing else was. Accepted records
 * are compared strictly, which makes added defaults and kept optional fields visible.
 */
import { describe, expect, it } from 'vitest';
import {
  CompareSpec,
  CountSpec,
  DiffReason,
  InspectOp,
  InspectRow,
  InspectRowKind,
  InspectState,
  InspectView,
  Place,
} from '../../../src/shared/models/inspect';
import { check } from '../../../src/shared/validation';

function pathsOf(schema: Parameters<typeof check>[0], value: unknown): string[] {
  const result = check(schema, value);
  if (result.ok) return [];
  // The cut is made at a colon followed by a blank, so a path that holds a bare colon stays whole.
  // A line without that pair would lose its last character, because `indexOf` gives -1.
  return result.problems.split('\n').map((line) => line.slice(0, line.indexOf(': ')));
}

const local = { kind: 'local' } as const;
const bucket = { source: { kind: 'account', accountId: 's3-1' }, dir: '/bucket/backup' } as const;
const home = { source: local, dir: '/home/ana' } as const;

/**
 * `equalNoDate` is left out, so that parsing has to add it. The numbers agree with each other: 2
 * equal and 1 extra make the 3 destination files, and 2 equal and 1 missing make the 3 source
 * files in `view`.
 */
const compare = {
  dstFiles: 3,
  dstBytes: 30,
  equal: 2,
  equalByHash: 1,
  missing: 1,
  extra: 1,
  different: 0,
  hashAvailable: true,
  hashedBytes: 20,
  compareMtime: true,
};

/**
 * The optional `to` and `compare` are both filled in here; the test of a count takes them out
 * again.
 */
const view = {
  id: 'run-1',
  op: 'compare',
  state: 'running',
  startedAt: 1_700_000_000_000,
  elapsedMs: 1200,
  from: home,
  to: bucket,
  dirsRead: 4,
  files: 3,
  dirs: 1,
  links: 0,
  bytes: 30,
  unreadable: 0,
  compare,
};

describe('enumerations', () => {
  // `%#` puts the row number into the title, since a schema object has no readable text of its
  // own.
  it.each([
    [InspectOp, ['count', 'check', 'compare', 'chmod']],
    [InspectState, ['running', 'done', 'canceled', 'failed']],
    [InspectRowKind, ['missing', 'extra', 'different', 'unreadable']],
    [DiffReason, ['size', 'hash', 'mtime', 'type']],
  ])('%# keeps its listed order', (schema, members) => {
    expect(schema.options).toEqual(members);
  });
});

describe('Place', () => {
  it('needs a source and a folder', () => {
    expect(Place.parse(home)).toStrictEqual(home);
    expect(pathsOf(Place, { source: local })).toEqual(['dir']);
    expect(pathsOf(Place, { dir: '/' })).toEqual(['source']);
  });
});

describe('CountSpec', () => {
  const spec = { source: local, dir: '/home/ana', names: [] as string[] };

  it('accepts an empty list, which counts the folder itself', () => {
    expect(CountSpec.parse(spec)).toStrictEqual(spec);
  });

  it('accepts 100000 names and refuses one more', () => {
    // The list reaches the limit exactly. With one more name the problem is reported at `names`
    // itself, not at the element that went over.
    const names = Array.from({ length: 100000 }, (_, i) => `d${i}`);
    expect(CountSpec.safeParse({ ...spec, names }).success).toBe(true);
    expect(pathsOf(CountSpec, { ...spec, names: [...names, 'x'] })).toEqual(['names']);
  });

  it('refuses an empty name', () => {
    expect(pathsOf(CountSpec, { ...spec, names: ['docs', ''] })).toEqual(['names[1]']);
  });

  it('accepts the drives of the virtual root, named by their full paths', () => {
    // An empty `dir` is valid here and stands for the virtual root, unlike an empty name, which is
    // refused above.
    expect(CountSpec.safeParse({ source: local, dir: '', names: ['C:\\', 'D:\\'] }).success).toBe(true);
  });

  it('needs all three fields', () => {
    // Nothing is given, so this also fixes the order in which missing fields are reported.
    expect(pathsOf(CountSpec, {})).toEqual(['source', 'dir', 'names']);
  });
});

describe('CompareSpec', () => {
  const spec = { mode: 'check', from: home, to: bucket };

  it('parses without compareMtime as true, and keeps false', () => {
    expect(CompareSpec.parse(spec)).toStrictEqual({ ...spec, compareMtime: true });
    expect(CompareSpec.parse({ ...spec, compareMtime: false }).compareMtime).toBe(false);
  });

  // `count` and `chmod` are valid operations of an inspection but not modes of a comparison. A
  // null `compareMtime` is refused instead of becoming true.
  it.each([
    ['mode', 'count'],
    ['mode', 'chmod'],
    ['compareMtime', null],
    ['to', undefined],
  ])('refuses %s = %j', (field, value) => {
    expect(pathsOf(CompareSpec, { ...spec, [field]: value })).toEqual([field]);
  });
});

describe('InspectView', () => {
  it('parses a compare record without equalNoDate with 0', () => {
    // The default is filled in one level down, inside the nested counters.
    expect(InspectView.parse(view).compare).toStrictEqual({ ...compare, equalNoDate: 0 });
  });

  it('accepts a count, which has neither a destination nor compare counters', () => {
    // Taking the two keys out differs from setting them to undefined, which would leave them in
    // the expected record. `op` and `state` are set again after the spread, because `count` still
    // says compare and running.
    const { to: _to, compare: _compare, ...count } = view;
    expect(InspectView.parse({ ...count, op: 'count', state: 'done' })).toStrictEqual({
      ...count,
      op: 'count',
      state: 'done',
    });
  });

  it('keeps the error of a failed run', () => {
    const error = { code: 'ACCESS_DENIED', message: 'Access denied', retryable: false };
    expect(InspectView.parse({ ...view, state: 'failed', error }).error).toStrictEqual(error);
  });

  it.each([
    ['files', -1],
    ['bytes', -10],
    ['dirsRead', 1.5],
    ['op', 'sync'],
    ['elapsedMs', undefined],
  ])('refuses %s = %j', (field, value) => {
    expect(pathsOf(InspectView, { ...view, [field]: value })).toEqual([field]);
  });

  it('refuses a compare record without a required counter', () => {
    // This counter has no default, unlike `equalNoDate`, so leaving it out refuses the whole
    // record, with the nested path in the problem.
    const { hashedBytes: _h, ...partial } = compare;
    expect(pathsOf(InspectView, { ...view, compare: partial })).toEqual(['compare.hashedBytes']);
  });
});

describe('InspectRow', () => {
  const row = { kind: 'unreadable', path: 'a/b', error: 'INVALID_NAME', errorReason: 'case-conflict' };

  it('accepts an unreadable row with its code and reason', () => {
    expect(InspectRow.parse(row)).toStrictEqual(row);
  });

  // `path` is written as a plain e followed by a combining accent and must come back that way;
  // normalizing it while parsing would fail the strict comparison. `dstPath` carries the
  // destination's own spelling beside it.
  it('accepts a different row with both sides and the destination path', () => {
    const different = {
      kind: 'different',
      path: 'cafe\u0301.txt',
      srcSize: 1,
      srcMtime: 10,
      dstSize: 2,
      dstMtime: 20,
      reason: 'size',
      dstPath: 'café.txt',
    };
    expect(InspectRow.parse(different)).toStrictEqual(different);
  });

  it('accepts an errorReason of 64 code units and refuses 65', () => {
    expect(InspectRow.safeParse({ ...row, errorReason: 'r'.repeat(64) }).success).toBe(true);
    expect(pathsOf(InspectRow, { ...row, errorReason: 'r'.repeat(65) })).toEqual(['errorReason']);
    // 32 characters outside the Basic Multilingual Plane are 64 code units, 33 are 66.
    expect(InspectRow.safeParse({ ...row, errorReason: '😀'.repeat(32) }).success).toBe(true);
    expect(pathsOf(InspectRow, { ...row, errorReason: '😀'.repeat(33) })).toEqual(['errorReason']);
  });

  // The base row is unreadable, yet a negative `srcSize` is still refused: an optional field is
  // checked whatever the kind of the row.
  it.each([
    ['kind', 'equal'],
    ['reason', 'date'],
    ['srcSize', -1],
    ['path', undefined],
  ])('refuses %s = %j', (field, value) => {
    expect(pathsOf(InspectRow, { ...row, [field]: value })).toEqual([field]);
  });
});
