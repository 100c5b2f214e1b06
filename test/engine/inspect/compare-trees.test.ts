/*
 * Runs compareTrees over small trees planted on the real disk and checks the rows it reports
 * together with the counters it adds up. The compare helper plants a source and a destination,
 * runs the comparison to its end and returns both results, because an entry can be counted without
 * earning a row. Both sides are plain local disks unless a test passes a view with other
 * capabilities, case rules or listings.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { compareTrees } from '../../../src/engine/inspect/compare-trees';
import { type InspectCounters, zero } from '../../../src/engine/inspect/counters';
import type { WalkIo } from '../../../src/engine/inspect/walk-io';
import { SFTP_CAPABILITIES } from '../../../src/engine/storage/transfer-io';
import type { CompareSpec, InspectRow } from '../../../src/shared/models/inspect';
import { foldCaseBroad } from '../../../src/shared/names';
import { scratchFolders } from './scratch';
import { localIo, type Planted, plant, view } from './trees';

const scratch = scratchFolders('compare');

const local = { kind: 'local' } as const;

interface Run {
  rows: InspectRow[];
  p: InspectCounters;
}

/**
 * An undefined tree is not planted, so that root does not exist when the comparison starts.
 */
async function compare(
  srcTree: Record<string, Planted> | undefined,
  dstTree: Record<string, Planted> | undefined,
  options: {
    src?: WalkIo;
    dst?: WalkIo;
    mode?: CompareSpec['mode'];
    compareMtime?: boolean;
    /** Adds what `plant` cannot make, once both trees are there. */
    prepare?: (from: string, to: string) => void;
  } = {},
): Promise<Run> {
  const base = await scratch.fresh();
  const from = join(base, 'src');
  const to = join(base, 'dst');
  if (srcTree) await plant(from, srcTree);
  if (dstTree) await plant(to, dstTree);
  options.prepare?.(from, to);
  const rows: InspectRow[] = [];
  const p = zero();
  const spec: CompareSpec = {
    mode: options.mode ?? 'compare',
    from: { source: local, dir: from },
    to: { source: local, dir: to },
    compareMtime: options.compareMtime ?? true,
  };
  await compareTrees(
    options.src ?? localIo(),
    options.dst ?? localIo(),
    spec,
    p,
    { add: (batch) => void rows.push(...batch) },
    new AbortController().signal,
    { destinationFold: async () => foldCaseBroad },
  );
  // Sorted by path and then by kind, so expectations do not depend on the order in which folders
  // are judged. Plain string order puts 'A.txt' before 'a.txt'.
  rows.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : a.kind.localeCompare(b.kind)));
  return { rows, p };
}

/**
 * The same visible name in two Unicode forms: here é is one code point, below it is an e followed
 * by a combining accent.
 */
const NFC = 'caf\u00e9.txt';
const NFD = 'cafe\u0301.txt';

/**
 * Source first, destination second. `kind` is a file against a folder, `lnk` a link against a file
 * and `tolink.txt` a file against a link.
 */
const planted: [Record<string, Planted>, Record<string, Planted>] = [
  {
    'same.txt': 'hello',
    'size.txt': 'abc',
    'bytes.txt': 'abc',
    'only-src.txt': 'x',
    kind: 'f',
    'emptydir/': null,
    'sub/deep.txt': 'd',
    [NFC]: '1',
    lnk: { link: 'sub' },
    'tolink.txt': 't',
  },
  {
    'same.txt': 'hello',
    'size.txt': 'abcd',
    'bytes.txt': 'abd',
    'only-dst.txt': 'y',
    'kind/inner.txt': 'ii',
    'sub/deep.txt': 'd',
    [NFD]: '22',
    lnk: 'z',
    'tolink.txt': { link: 'sub' },
  },
];

describe('compareTrees on two local trees', () => {
  it('reports each planted difference once, with counters to match', async () => {
    const { rows, p } = await compare(...planted);
    // Dates depend on when the trees were planted, so they are left out of the exact comparison.
    const brief = rows.map(({ kind, path, reason, dstPath, srcSize, dstSize }) => ({
      kind,
      path,
      ...(reason ? { reason } : {}),
      ...(dstPath ? { dstPath } : {}),
      ...(srcSize === undefined ? {} : { srcSize }),
      ...(dstSize === undefined ? {} : { dstSize }),
    }));
    // `kind` earns two rows: the file differs in type, and the file inside the destination folder
    // is extra. `lnk` earns none, while `tolink.txt` is missing because a link does not stand in
    // for the file.
    expect(brief).toEqual([
      { kind: 'different', path: 'bytes.txt', reason: 'hash', srcSize: 3, dstSize: 3 },
      { kind: 'different', path: NFC, reason: 'size', dstPath: NFD, srcSize: 1, dstSize: 2 },
      { kind: 'different', path: 'kind', reason: 'type', srcSize: 1 },
      { kind: 'extra', path: 'kind/inner.txt', dstSize: 2 },
      { kind: 'extra', path: 'only-dst.txt', dstSize: 1 },
      { kind: 'missing', path: 'only-src.txt', srcSize: 1 },
      { kind: 'different', path: 'size.txt', reason: 'size', srcSize: 3, dstSize: 4 },
      { kind: 'missing', path: 'tolink.txt', srcSize: 1 },
    ]);
    // The eight source files hold 5+3+3+1+1+1+1+1 = 16 bytes. The destination counts seven files,
    // as `lnk` is left out there. Only pairs of equal size are hashed, on both sides: 2 × (5+3+1)
    // = 18. The six folders read are both roots, both `sub`, `emptydir` at the source and `kind`
    // at the destination.
    expect(p).toMatchObject({
      files: 8,
      bytes: 16,
      dirs: 2,
      links: 1,
      dstFiles: 7,
      dstBytes: 18,
      equal: 2,
      equalByHash: 2,
      equalNoDate: 0,
      missing: 2,
      extra: 2,
      different: 4,
      unreadable: 0,
      dirsRead: 6,
      hashedBytes: 18,
    });
    // Sizes and dates of the rows are the listed ones.
    expect(rows.find((r) => r.path === 'size.txt')?.srcMtime).toEqual(expect.any(Number));
  });

  it('gives the same rows and counters in both modes', async () => {
    const check = await compare(...planted, { mode: 'check' });
    const both = await compare(...planted, { mode: 'compare' });
    // Each run plants its own trees, so the dates differ between the two runs and have to go
    // before the rows are compared.
    const strip = (run: Run) => run.rows.map(({ srcMtime, dstMtime, ...rest }) => rest);
    expect(strip(check)).toEqual(strip(both));
    expect(check.p).toEqual(both.p);
  });

  // Without a hash (as with an SFTP side), equal sizes are judged by their dates.
  const unhashable = () => view(localIo(), { kind: 'sftp', capabilities: SFTP_CAPABILITIES });
  const t0 = 1_700_000_000_000;
  // The tolerance includes 2000 ms exactly and works in both directions. With date comparison off,
  // even 60 seconds apart counts as equal.
  it.each([
    ['2000 ms apart: equal', 2000, true, { equal: 1, different: 0 }],
    ['2001 ms apart: different', 2001, true, { equal: 0, different: 1 }],
    ['-2001 ms apart: different', -2001, true, { equal: 0, different: 1 }],
    ['60 s apart, not compared', 60_000, false, { equal: 1, different: 0 }],
  ] as const)('dates %s', async (_name, shift, compareMtime, counts) => {
    // The contents differ but are both 4 bytes long, so without a hash nothing except the date can
    // tell the files apart.
    const { rows, p } = await compare(
      { 'f.txt': { content: 'same', mtime: t0 } },
      { 'f.txt': { content: 'diff', mtime: t0 + shift } },
      { src: unhashable(), dst: unhashable(), compareMtime },
    );
    expect(p).toMatchObject({ ...counts, equalByHash: 0, hashedBytes: 0 });
    if (counts.different === 1) {
      expect(rows).toEqual([
        expect.objectContaining({
          kind: 'different',
          reason: 'mtime',
          srcMtime: expect.closeTo(t0, 0),
          dstMtime: expect.closeTo(t0 + shift, 0),
        }),
      ]);
    } else expect(rows).toEqual([]);
  });

  it('reports every source file missing when the destination root does not exist', async () => {
    const { rows, p } = await compare({ 'a.txt': 'a', 'd/b.txt': 'b', 'empty/': null }, undefined);
    // The empty folder earns no row, though it is one of the two folders counted.
    expect(rows.map((r) => `${r.kind}:${r.path}`)).toEqual(['missing:a.txt', 'missing:d/b.txt']);
    expect(p).toMatchObject({ missing: 2, files: 2, dirs: 2, unreadable: 0 });
  });

  it('gives one unreadable row "." for a source root that vanished, and ends', async () => {
    const { rows, p } = await compare(undefined, { 'a.txt': 'a' });
    // Unlike a missing destination, a missing source is an error, and the destination's 'a.txt' is
    // not called extra because of it.
    expect(rows).toEqual([{ kind: 'unreadable', path: '.', error: 'NOT_FOUND' }]);
    expect(p.unreadable).toBe(1);
  });

  it('reports an unreadable destination file only where both sides have it', async () => {
    // A file the disk lists but cannot describe (its details unreadable), on either side.
    const base = view(localIo());
    // Lists the named file without size or date and marked unavailable; other entries pass through
    // unchanged.
    const blind = (name: string): WalkIo =>
      view(base, {
        async *listDir(dir, signal) {
          for await (const batch of base.listDir(dir, signal)) {
            yield batch.map((e) =>
              e.name === name ? { name: e.name, path: e.path, type: 'file' as const, unavailable: true } : e,
            );
          }
        },
      });
    const { rows, p } = await compare(
      { 'a.txt': 'a' },
      { 'a.txt': 'a', 'b.txt': 'bb' },
      { dst: blind('a.txt') },
    );
    expect(rows).toEqual([
      { kind: 'unreadable', path: 'a.txt', error: 'NOT_FOUND' },
      { kind: 'extra', path: 'b.txt', dstSize: 2, dstMtime: expect.any(Number) },
    ]);
    // With no source partner the blind file is still counted at the destination, but it is neither
    // extra nor unreadable.
    const onlyThere = await compare({}, { 'b.txt': 'bb' }, { dst: blind('b.txt') });
    expect(onlyThere.rows).toEqual([]);
    expect(onlyThere.p).toMatchObject({ dstFiles: 1, unreadable: 0, extra: 0 });
    expect(p.unreadable).toBe(1);
  });
});

describe('compareTrees with names that are not UTF-8', () => {
  it('reports each source name by its escaped bytes and pairs the name that holds U+FFFD itself', async () => {
    // Writes each character as one byte, so \xe9 becomes a lone E9, which is not valid UTF-8. A
    // string path would be encoded as UTF-8 and give a valid name. This relies on the folder part
    // being plain ASCII.
    const latin1 = (dir: string, name: string) => Buffer.from(join(dir, name), 'latin1');
    // Loose decoding turns a bad byte into U+FFFD, which would make the E9 name look just like
    // this real one. The two must not be mixed up.
    const { rows, p } = await compare(
      { 'caf\ufffd.txt': 'real' },
      { 'caf\ufffd.txt': 'real' },
      {
        compareMtime: false,
        prepare: (from, to) => {
          writeFileSync(latin1(from, 'caf\xe9.txt'), 'e-acute');
          mkdirSync(latin1(from, 'pasta\xff'));
          writeFileSync(latin1(from, 'pasta\xff/x'), 'x');
          // At the destination only: counted there, as any unreadable entry of its own.
          writeFileSync(latin1(to, 'caf\xe8.txt'), 'e-grave');
        },
      },
    );
    // The paths hold a literal backslash and hex digits. The badly named folder gets one row and
    // the file inside it none.
    expect(rows).toEqual([
      { kind: 'unreadable', path: 'caf\\xE9.txt', error: 'INVALID_NAME', errorReason: 'not-utf8' },
      { kind: 'unreadable', path: 'pasta\\xFF', error: 'INVALID_NAME', errorReason: 'not-utf8' },
    ]);
    expect(p).toMatchObject({ files: 1, equal: 1, dstFiles: 2, unreadable: 2, missing: 0, extra: 0 });
  });
});

describe('compareTrees name matching', () => {
  // Only what the comparison is told about the side changes; the disk underneath keeps its own
  // case rules.
  const ci = () => view(localIo(), { caseInsensitive: true });

  it('pairs names that differ in case when both sides ignore case, keeping both spellings', async () => {
    const { rows } = await compare({ 'Dir/a.txt': 'a' }, { 'dir/A.TXT': 'aa' }, { src: ci(), dst: ci() });
    // The sizes differ on purpose, since an equal pair would leave no row in which to see both
    // spellings.
    expect(rows).toEqual([
      expect.objectContaining({ kind: 'different', path: 'Dir/a.txt', dstPath: 'dir/A.TXT', reason: 'size' }),
    ]);
  });

  it('keeps a case-sensitive source apart from a destination that ignores case: missing and extra', async () => {
    const { rows } = await compare({ 'a.txt': 'a' }, { 'A.txt': 'a' }, { dst: ci() });
    expect(rows.map((r) => `${r.kind}:${r.path}`)).toEqual(['extra:A.txt', 'missing:a.txt']);
  });

  it('refuses two source names that one destination name would hold', async () => {
    // Planting 'a.txt' next to 'A.txt' needs a disk that tells case apart.
    const { rows, p } = await compare(
      { 'a.txt': '1', 'A.txt': '2', 'b.txt': 'b' },
      { 'A.TXT': 'x', 'b.txt': 'b' },
      { dst: ci() },
    );
    expect(rows).toEqual([
      { kind: 'unreadable', path: 'A.txt', error: 'INVALID_NAME', errorReason: 'case-conflict' },
      { kind: 'unreadable', path: 'a.txt', error: 'INVALID_NAME', errorReason: 'case-conflict' },
    ]);
    // The destination file is counted there and not reported as extra; the clashing sources are not counted.
    expect(p).toMatchObject({ dstFiles: 2, extra: 0, files: 1, unreadable: 2, equal: 1 });
  });

  it('pairs one of two destination spellings and reports the other as a clash, counting a clashing folder only', async () => {
    const { rows, p } = await compare(
      { [NFC]: 'same', 'd\u00e9/x.txt': 'x' },
      {
        [NFC]: 'same',
        [NFD]: 'other',
        'd\u00e9/x.txt': 'x',
        'de\u0301/y.txt': 'yy',
        'de\u0301/z.txt': 'zzz',
      },
    );
    // The spelling identical to the source's is the one that gets paired. The clashing folder has
    // a single row, with none for the two files in it.
    expect(rows).toEqual([
      { kind: 'unreadable', path: NFD, error: 'CONFLICT', errorReason: 'name-clash' },
      { kind: 'unreadable', path: 'de\u0301', error: 'CONFLICT', errorReason: 'name-clash' },
    ]);
    // Those two files still count at the destination: same, other, x, yy and zzz make five files
    // and 15 bytes.
    expect(p).toMatchObject({ equal: 2, extra: 0, dstFiles: 5, dstBytes: 4 + 5 + 1 + 2 + 3 });
  });
});
