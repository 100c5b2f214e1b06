/*
 * Checks the records that describe files and the requests made about them: where they come from,
 * what a listing entry may hold, permission bits and a mode change. Accepted inputs are compared
 * strictly with the parsed record, which reveals dropped, invented or converted fields. Refused
 * inputs go through `check`, whose problem text is cut down to the field path. Most entry cases
 * are variations spread from one minimal `file` record.
 */
import { describe, expect, it } from 'vitest';
import {
  ChmodSpec,
  Entry,
  EntryType,
  PermissionBits,
  PosixInfo,
  SourceRef,
  SpecialFolder,
} from '../../../src/shared/models/entry';
import { check } from '../../../src/shared/validation';

/**
 * Holds just the three required fields, so a further key in its parsed form would have been
 * invented by the schema.
 */
const file = { name: 'a.txt', path: '/home/u/a.txt', type: 'file' } as const;

describe('SourceRef', () => {
  // In the second row a local source loses its `accountId`: the field belongs to the account form
  // and is dropped, not refused.
  it.each([
    [{ kind: 'local' }, { kind: 'local' }],
    [{ kind: 'local', accountId: 'x' }, { kind: 'local' }],
    [
      { kind: 'account', accountId: 'a1' },
      { kind: 'account', accountId: 'a1' },
    ],
  ])('accepts %j as %j', (input, output) => {
    expect(SourceRef.parse(input)).toStrictEqual(output);
  });

  it.each([
    [{ kind: 'account', accountId: '' }, 'accountId'],
    [{ kind: 'account' }, 'accountId'],
    [{ kind: 'sftp', accountId: 'a1' }, 'kind'],
    [{}, 'kind'],
  ])('refuses %j naming the field', (input, field) => {
    const result = check(SourceRef, input);
    // This expectation has to come first. The `if` below narrows the type and would skip its check
    // silently if the input were accepted.
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.problems).toMatch(new RegExp(`^${field}:`));
  });
});

describe('Entry', () => {
  it('keeps the enumerations in their listed order', () => {
    expect(EntryType.options).toEqual(['file', 'dir', 'symlink', 'bucket', 'drive']);
    expect(SpecialFolder.options).toEqual(['home', 'desktop', 'documents', 'downloads']);
  });

  it('returns a new record without undeclared fields and without invented optional ones', () => {
    // A size of 0 is a real value and must survive; a test for truthiness would lose it.
    const input = { ...file, size: 0, secret: 'x' };
    const parsed = Entry.parse(input);
    expect(parsed).toStrictEqual({ ...file, size: 0 });
    expect(parsed).not.toBe(input);
    // Looking at the keys shows that absent optional fields are not even present as undefined.
    expect(Object.keys(Entry.parse(file))).toEqual(['name', 'path', 'type']);
  });

  it('accepts every field of an S3 object, including a storage class no account can choose', () => {
    // `SOMETHING_NEW` is not among the storage classes an account may choose, so a listing can
    // show objects whose class this program does not know. The fraction in `mtime` is accepted
    // too, so times are not limited to whole milliseconds.
    const object = {
      name: 'k',
      path: '/bucket/k',
      type: 'file',
      size: 12,
      mtime: 1_700_000_000_123.5,
      originalMtime: 1_600_000_000_000,
      etag: '"9b2cf535f27731c974343645a3985328-3"',
      storageClass: 'SOMETHING_NEW',
      encryption: 'aws:kms',
    };
    expect(Entry.parse(object)).toStrictEqual(object);
  });

  it('accepts a local link, a drive that did not answer and a special-folder shortcut', () => {
    expect(Entry.parse({ ...file, type: 'dir', isLink: true, hidden: true }).isLink).toBe(true);
    expect(Entry.parse({ name: 'Z:', path: 'Z:\\', type: 'drive', unavailable: true }).unavailable).toBe(
      true,
    );
    expect(Entry.parse({ name: 'Home', path: '/home/u', type: 'dir', special: 'home' }).special).toBe('home');
  });

  // JSON has no NaN or Infinity and writes both as null, so the titles of those rows show null
  // although the tested values are numbers.
  it.each([
    [{ ...file, size: -1 }, 'size'],
    [{ ...file, size: Number.POSITIVE_INFINITY }, 'size'],
    [{ ...file, mtime: Number.NaN }, 'mtime'],
    [{ ...file, size: '12' }, 'size'],
    [{ ...file, size: null }, 'size'],
    [{ ...file, type: 'folder' }, 'type'],
    [{ ...file, special: 'music' }, 'special'],
    [{ ...file, hidden: 'true' }, 'hidden'],
    [{ path: '/a', type: 'file' }, 'name'],
    [{ name: 'a', type: 'file' }, 'path'],
  ])('refuses %j at %s without coercing it', (input, field) => {
    const result = check(Entry, input);
    expect(result).toMatchObject({ ok: false });
    if (!result.ok) expect(result.problems.split('\n').map((p) => p.split(':')[0])).toEqual([field]);
  });

  it('lists every problem of a record, each with its path', () => {
    // `path` is valid and therefore missing from the expected list; the three faults around it are
    // reported together, not just the first.
    const result = check(Entry, { name: 1, path: '/a', type: 'x', size: -1 });
    expect(result.ok).toBe(false);
    if (!result.ok) {
      expect(result.problems.split('\n').map((p) => p.split(':')[0])).toEqual(['name', 'type', 'size']);
    }
  });
});

describe('PermissionBits and PosixInfo', () => {
  // The highest value, 0o7777, is 4095 and includes the setuid, setgid and sticky bits.
  it.each([0, 0o644, 0o7777])('accepts %i', (bits) => {
    expect(PermissionBits.parse(bits)).toBe(bits);
  });

  // 4096 is one above the highest mode. The text '420' is refused although the number 420, which
  // is 0o644, would pass.
  it.each([4096, -1, 420.5, '420', Number.NaN])('refuses %s', (bits) => {
    expect(PermissionBits.safeParse(bits).success).toBe(false);
  });

  it('requires the mode and takes owner, group and link target as optional', () => {
    expect(PosixInfo.parse({ mode: 0o755 })).toStrictEqual({ mode: 0o755 });
    expect(PosixInfo.parse({ mode: 0o777, uid: 1000, gid: 1000, linkTarget: '../x' })).toStrictEqual({
      mode: 0o777,
      uid: 1000,
      gid: 1000,
      linkTarget: '../x',
    });
    // A `uid` alone is not enough, since `mode` has no default.
    expect(PosixInfo.safeParse({ uid: 0 }).success).toBe(false);
    expect(PosixInfo.safeParse({ mode: 0o644, uid: 1.5 }).success).toBe(false);
    // The file-type bits of a raw st_mode are not permission bits.
    expect(PosixInfo.safeParse({ mode: 0o100644 }).success).toBe(false);
  });
});

describe('ChmodSpec', () => {
  // Folders and files have separate modes, and both are required: the rows below spread this
  // complete request and spoil one field at a time.
  const spec = {
    source: { kind: 'account', accountId: 'a1' },
    path: '/srv',
    dirMode: 0o755,
    fileMode: 0o644,
  };

  it('accepts a complete request', () => {
    expect(ChmodSpec.parse(spec)).toStrictEqual(spec);
  });

  it.each([
    [{ ...spec, path: '' }, 'path'],
    [{ ...spec, dirMode: undefined }, 'dirMode'],
    [{ ...spec, fileMode: 0o10000 }, 'fileMode'],
    [{ ...spec, source: { kind: 'account', accountId: '' } }, 'source.accountId'],
  ])('refuses %j at %s', (input, field) => {
    const result = check(ChmodSpec, input);
    expect(result.ok).toBe(false);
    // Cutting at the first colon leaves the path, which for a nested fault reads
    // `source.accountId`.
    if (!result.ok) expect(result.problems.split(':')[0]).toBe(field);
  });
});
