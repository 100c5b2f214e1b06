/*
 * Runs the copy rule and the merge planner on small listings made in memory, without touching a
 * bucket or a source tree. A test builds two arrays of items, a helper streams them into the
 * planner, and the planner writes rows to a plan store in a scratch folder while it raises the
 * counters it was given. The rows are then read back from the store and shortened to text lines
 * for comparison. Listings must be written in ascending byte order without repeats, since the
 * planner fails on any other order. Two tests depend on timing: one aborts in the middle of a
 * listing, and one checks that timers still fire during a long one.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkS3Key, splitPath } from '../../../src/engine/storage/s3/s3-keys';
import { compileFilters } from '../../../src/engine/sync/filters';
import type { WalkFile, WalkItem } from '../../../src/engine/sync/ordered-walks';
import { PlanStore } from '../../../src/engine/sync/plan-store';
import {
  type PlanInput,
  planSync,
  type SyncCounters,
  shouldCopy,
  zeroSyncCounters,
} from '../../../src/engine/sync/planner';
import type { FilterRule, SyncRow } from '../../../src/shared/models/sync';
import type { SyncDirection } from '../../../src/shared/models/transfer';
import { checkLocalName, foldCaseBroad } from '../../../src/shared/names';
import { failureOf } from '../../support/failure';
import { scratchFolders } from '../inspect/scratch';

const scratch = scratchFolders('planner');

/**
 * The modification time that f gives by default. Two files made without a time therefore tie, and
 * a test shifts one side by a small offset, such as T + 5, to make it the later one.
 */
const T = 1_700_000_000_000;
/**
 * The path starts with /side while the planner resolves new targets under /dst, so a row shows
 * whether a path came from a listing or was built from the root. The spread leaves the
 * storageClass key out when there is none.
 */
const f = (rel: string, size = 1, mtime = T, storageClass?: string): WalkFile => ({
  rel,
  path: `/side/${rel}`,
  size,
  mtime,
  ...(storageClass === undefined ? {} : { storageClass }),
});
/**
 * A folder by default, which shows up in rows with a trailing slash: bad('x') gives "x/", while
 * bad('a.txt', false) stays "a.txt".
 */
const bad = (rel: string, isDir = true): WalkItem => ({ unreadable: rel, isDir });

/**
 * The planner pulls its sides as async iterables, so the arrays are handed over one item at a
 * time.
 */
async function* stream(items: WalkItem[]): AsyncGenerator<WalkItem> {
  yield* items;
}

interface Plan {
  rows: SyncRow[];
  c: SyncCounters;
  store: PlanStore;
}

/**
 * Runs one analysis with options that default to off. An upload gets an S3 destination, which
 * checks whole keys; a download gets a local one, which checks single names. If planSync rejects,
 * so does this helper, and the caller gets neither store nor counters.
 */
async function plan(
  direction: SyncDirection,
  src: WalkItem[],
  dst: WalkItem[],
  opts: Partial<PlanInput['options']> & {
    filters?: FilterRule[];
    /**
     * Makes the filters follow Windows rules in both directions, but changes the destination's
     * case and name rules in a download alone, because an upload lands in S3.
     */
    windows?: boolean;
    signal?: AbortSignal;
  } = {},
): Promise<Plan> {
  const store = new PlanStore(join(await scratch.fresh(), 'plan.db'));
  const c = zeroSyncCounters();
  const windows = opts.windows ?? false;
  // This one flag picks the destination's rules: name checks and case handling when true, the key
  // check when false.
  const localDst = direction === 'download';
  await planSync({
    direction,
    options: {
      delete: opts.delete ?? false,
      sizeOnly: opts.sizeOnly ?? false,
      exactTimestamps: opts.exactTimestamps ?? false,
      noOverwrite: opts.noOverwrite ?? false,
    },
    filter: compileFilters(opts.filters ?? [], windows),
    store,
    counters: c,
    dst: {
      caseInsensitive: localDst && windows,
      // An undefined result means the name is accepted, so for an upload no single name is refused
      // here.
      checkName: (name) => (localDst ? checkLocalName(name, windows ? 'win32' : 'posix') : undefined),
      ...(localDst ? {} : { checkPath: (path, type) => checkS3Key(splitPath(path).key, type) }),
      resolve: (root, rel) => `${root}/${rel}`,
    },
    dstRoot: '/dst',
    fold: foldCaseBroad,
    source: stream(src),
    destination: stream(dst),
    signal: opts.signal ?? new AbortController().signal,
  });
  // Two pages are joined, so problem rows come last whatever their place in the merge. Each page
  // is cut at 500 rows; a test with more files must rely on the counters.
  const rows = [...store.page('actions', '', 0, 500).rows, ...store.page('problem', '', 0, 500).rows];
  return { rows, c, store };
}

/**
 * Gives "action path reason", with " note" added when the row has a case note, as in "delete
 * foo.pdf extra note".
 */
const brief = (rows: SyncRow[]) =>
  rows.map((r) => `${r.action} ${r.path} ${r.reason}${r.caseNote ? ' note' : ''}`);

describe('shouldCopy', () => {
  const none = { delete: false, sizeOnly: false, exactTimestamps: false, noOverwrite: false };
  // An upload copies when the source is later. A download under the plain rule copies when the
  // local copy, here dst, is later: T + 1 gives 'mtime' and T - 1 gives nothing. With
  // exactTimestamps any difference counts. The row with T + 0.25 shows that times are compared
  // without rounding to whole units.
  it.each([
    ['upload', 'newer local', f('a', 1, T + 1), f('a', 1, T), none, 'mtime'],
    ['upload', 'older local', f('a', 1, T - 1), f('a', 1, T), none, undefined],
    ['upload', 'a fraction later', f('a', 1, T + 0.25), f('a', 1, T), none, 'mtime'],
    ['download', 'newer local copy', f('a', 1, T), f('a', 1, T + 1), none, 'mtime'],
    ['download', 'older local copy', f('a', 1, T), f('a', 1, T - 1), none, undefined],
    [
      'download',
      'exact, older local',
      f('a', 1, T),
      f('a', 1, T - 1),
      { ...none, exactTimestamps: true },
      'mtime',
    ],
    ['download', 'exact, same', f('a', 1, T), f('a', 1, T), { ...none, exactTimestamps: true }, undefined],
    [
      'upload',
      'size only, dates apart',
      f('a', 1, T + 9),
      f('a', 1, T),
      { ...none, sizeOnly: true },
      undefined,
    ],
    ['upload', 'size only, sizes apart', f('a', 2), f('a', 1), { ...none, sizeOnly: true }, 'size'],
    ['upload', 'no overwrite, sizes apart', f('a', 2), f('a', 1), { ...none, noOverwrite: true }, undefined],
  ] as const)('%s, %s', (direction, _name, src, dst, options, reason) => {
    // The result is the reason for the copy, so undefined stands for leaving the file alone.
    expect(shouldCopy(direction, src, dst, options)).toBe(reason);
  });
});

describe('planSync', () => {
  it('merges the two sides in one pass with every action, and counts them', async () => {
    // a.txt has no partner, b.txt ties in size but is 5 later, c.txt is 1 against 9, keep.txt ties
    // in both, and old.txt has no source.
    const { rows, c } = await plan(
      'upload',
      [f('a.txt', 3), f('b.txt', 2, T + 5), f('c.txt', 1), f('keep.txt', 4)],
      [f('b.txt', 2), f('c.txt', 9), f('keep.txt', 4), f('old.txt', 8)],
      { delete: true },
    );
    expect(brief(rows)).toEqual([
      'upload a.txt new',
      'upload b.txt mtime',
      'upload c.txt size',
      'delete old.txt extra',
    ]);
    // Copied bytes are source sizes, 3 + 2 + 1 = 6, and not the 9 that c.txt has at the
    // destination; deleted bytes are the destination's 8.
    expect(c).toEqual({
      srcFiles: 4,
      dstFiles: 4,
      copy: 3,
      copyBytes: 6,
      delete: 1,
      deleteBytes: 8,
      equal: 1,
      filtered: 0,
      problems: 0,
      caseNotes: 0,
      links: 0,
    });
  });

  it('fills the fields each kind of row carries, for the queue', async () => {
    const { store } = await plan('upload', [f('a', 3), f('b', 2, T + 1)], [f('b', 2), f('z', 5)], {
      delete: true,
    });
    // Ids follow the merge across actions, which is why the deletion below has id 3. The target of
    // "b" is resolved as /dst/b although its listed path is /side/b.
    expect([...store.iterate('upload')]).toEqual([
      {
        id: 1,
        action: 'upload',
        path: 'a',
        reason: 'new',
        srcSize: 3,
        srcMtime: T,
        srcPath: '/side/a',
        dstPath: '/dst/a',
      },
      {
        id: 2,
        action: 'upload',
        path: 'b',
        reason: 'mtime',
        srcSize: 2,
        srcMtime: T + 1,
        dstSize: 2,
        dstMtime: T,
        srcPath: '/side/b',
        dstPath: '/dst/b',
      },
    ]);
    // A deletion takes the path the listing gave, /side/z, and has no source fields.
    expect([...store.iterate('delete')]).toEqual([
      { id: 3, action: 'delete', path: 'z', reason: 'extra', dstSize: 5, dstMtime: T, dstPath: '/side/z' },
    ]);
  });

  it('writes nothing for destination-only files without delete, and copies new files under no-overwrite', async () => {
    const without = await plan('upload', [f('a')], [f('x')]);
    expect(brief(without.rows)).toEqual(['upload a new']);
    // "b" differs in size, 2 against 1, but exists at the destination and is therefore skipped.
    // The option does not hold back the deletion of "x".
    const noOverwrite = await plan('upload', [f('a'), f('b', 2)], [f('b', 1), f('x')], {
      noOverwrite: true,
      delete: true,
    });
    expect(brief(noOverwrite.rows)).toEqual(['upload a new', 'delete x extra']);
  });

  it('plans nothing for two empty sides', async () => {
    const { rows, c } = await plan('download', [], [], { delete: true });
    expect(rows).toEqual([]);
    expect(c).toEqual(zeroSyncCounters());
  });

  it('never deletes below a source folder that could not be read, even when the filter hides it', async () => {
    // "xy" shares the first letter with the unreadable folder "x" but is not below it, so it must
    // still be deleted: the protection has to compare with "x/" and not with "x".
    const dst = [f('x/1'), f('x/deep/2'), f('xy'), f('y')];
    const shown = await plan('upload', [bad('x')], dst, { delete: true });
    expect(brief(shown.rows)).toEqual(['delete xy extra', 'delete y extra', 'problem x/ unreadable']);
    // The filter takes away the problem row as well, so nothing in the plan mentions "x" any more.
    // The files below it must stay out of the deletions all the same.
    const hidden = await plan('upload', [bad('x')], dst, {
      delete: true,
      filters: [{ type: 'exclude', pattern: 'x/*' }],
    });
    expect(brief(hidden.rows)).toEqual(['delete xy extra', 'delete y extra']);
    // The two are x/1 and x/deep/2: the star also matches across a slash, and the unreadable
    // folder itself is not counted.
    expect(hidden.c.filtered).toBe(2);
  });

  it('plans nothing for a source link and leaves its namesakes at the destination, as a file or a folder', async () => {
    // The link's target is not known to the planner, so "l" could stand for a file or a folder.
    // Both an object named like the link (m.txt) and one below its name (l/x) have to stay.
    const link = (rel: string): WalkItem => ({ unreadable: rel, isDir: false, link: true });
    const { rows, c } = await plan(
      'upload',
      [link('l'), link('m.txt'), f('n')],
      [f('l/x'), f('m.txt'), f('o')],
      {
        delete: true,
      },
    );
    expect(brief(rows)).toEqual(['upload n new', 'delete o extra']);
    expect(c.links).toBe(2);
  });

  it('reports names that are not UTF-8 on either side by what they are, and deletes nothing below them', async () => {
    const undecoded = (rel: string, isDir: boolean): WalkItem => ({
      unreadable: rel,
      isDir,
      reason: 'not-utf8',
    });
    const up = await plan('upload', [undecoded('caf\\xE9', true), f('d')], [f('caf\\xE9/x')], {
      delete: true,
    });
    expect(brief(up.rows)).toEqual(['upload d new', 'problem caf\\xE9/ not-utf8']);
    expect(up.c).toMatchObject({ copy: 1, delete: 0, problems: 1 });
    // The bad name is now at the destination of a download. It is reported and not deleted, even
    // with delete on.
    const down = await plan('download', [f('a')], [undecoded('caf\\xE8.txt', false)], { delete: true });
    expect(brief(down.rows)).toEqual(['download a new', 'problem caf\\xE8.txt not-utf8']);
  });

  it('refuses an upload whose whole key is over 1024 bytes, however short each of its names', async () => {
    // "/dst/" names the bucket: the key is the relative path, here 4 × 251 + 20 = 1024 bytes and one more.
    const deep = `${Array.from({ length: 4 }, (_, i) => `${i}`.repeat(250)).join('/')}/`;
    // The four folder names have 250 characters each, so no single name is what makes the second
    // key too long. The letters "a" and "b" also keep the two items in order.
    const fits = f(`${deep}${'a'.repeat(20)}`, 5);
    const over = f(`${deep}${'b'.repeat(21)}`, 7);
    const { rows, c } = await plan('upload', [fits, over], []);
    // The refused row keeps its source size of 7, yet the 7 bytes must not enter copyBytes, which
    // stays at 5.
    expect(rows.map((row) => [row.action, row.reason, row.path.length, row.srcSize])).toEqual([
      ['upload', 'new', 1024, 5],
      ['problem', 'too-long', 1025, 7],
    ]);
    expect(c).toMatchObject({ copy: 1, copyBytes: 5, problems: 1 });
  });

  it.each([
    ['no filter', [], 3],
    [
      'a filter that leaves out one link and what could be under it',
      [{ type: 'exclude', pattern: 'm.txt*' }],
      2,
    ],
    ['a filter that leaves out a folder link and what is under it', [{ type: 'exclude', pattern: 'l*' }], 2],
    [
      'a filter that keeps only what is under a folder link',
      [
        { type: 'exclude', pattern: '*' },
        { type: 'include', pattern: 'l/*' },
      ],
      1,
    ],
  ] as const)(
    'counts the source links it leaves out that the filters let through: %s',
    async (_, filters, links) => {
      const link = (rel: string): WalkItem => ({ unreadable: rel, isDir: false, link: true });
      // The destination's own link "d" is not counted: without filters the result is 3, not 4.
      const { rows, c } = await plan(
        'upload',
        [link('l'), link('m.txt'), link('sub/p'), f('n')],
        [link('d')],
        {
          filters: [...filters],
        },
      );
      expect(rows.filter((row) => row.action !== 'upload')).toEqual([]);
      expect(c.links).toBe(links);
    },
  );

  it('keeps an unreadable source file and its namesake, and reports destination unreadables', async () => {
    // An unreadable source still proves that the name exists there, so the local a.txt is no extra
    // file. The unreadable folder "z" at the destination gets a problem row too.
    const { rows } = await plan('download', [bad('a.txt', false), f('b')], [f('a.txt'), bad('z')], {
      delete: true,
    });
    expect(brief(rows)).toEqual(['download b new', 'problem a.txt unreadable', 'problem z/ unreadable']);
  });

  it('leaves filtered files of both sides alone, counting them', async () => {
    const { rows, c } = await plan('upload', [f('a.tmp'), f('b.txt')], [f('c.tmp')], {
      delete: true,
      filters: [{ type: 'exclude', pattern: '*.tmp' }],
    });
    expect(brief(rows)).toEqual(['upload b.txt new']);
    // A filtered file is counted in filtered alone: a.tmp is missing from srcFiles, and c.tmp from
    // dstFiles.
    expect(c).toMatchObject({ filtered: 2, srcFiles: 1, dstFiles: 0 });
  });

  it('makes problems of names a Windows folder refuses and of archived objects, with their sizes', async () => {
    // GLACIER and DEEP_ARCHIVE objects need a restore before they can be read, whereas GLACIER_IR
    // can be read at once and is downloaded. CON is a reserved device name on Windows even with an
    // extension, and "x/" ends in an empty name.
    const { rows, c } = await plan(
      'download',
      [
        f('a/CON.txt', 2),
        f('cold', 5, T, 'GLACIER'),
        f('deep', 6, T, 'DEEP_ARCHIVE'),
        f('ir', 7, T, 'GLACIER_IR'),
        f('x/', 3),
      ],
      [f('cold', 1)],
      { windows: true },
    );
    expect(brief(rows)).toEqual([
      'download ir new',
      'problem a/CON.txt invalid-name',
      'problem cold archived',
      'problem deep archived',
      'problem x/ invalid-name',
    ]);
    // The row shows both sizes, 5 and 1, since a file of that name already exists locally.
    expect(rows.find((r) => r.path === 'cold')).toMatchObject({ srcSize: 5, dstSize: 1 });
    expect(c).toMatchObject({ copy: 1, copyBytes: 7, problems: 4 });
  });

  it('downloads the first of two names that differ in case into a Windows folder, and refuses the other', async () => {
    // "F" sorts before "f" in byte order, which makes Foo.pdf the first to claim the name.
    const { rows } = await plan('download', [f('Foo.pdf'), f('foo.pdf')], [], { windows: true });
    expect(brief(rows)).toEqual(['download Foo.pdf new', 'problem foo.pdf case-conflict']);
  });

  it('refuses a download beside a local file of another case, and its deletion with delete', async () => {
    const kept = await plan('download', [f('Foo.pdf', 3)], [f('foo.pdf', 2)], { windows: true });
    expect(brief(kept.rows)).toEqual(['problem Foo.pdf case-conflict']);
    expect(kept.c).toMatchObject({ copy: 0, copyBytes: 0, problems: 1 });
    // With delete, foo.pdf would be removed after or before Foo.pdf is written to the same file.
    // Both rows become problems, and neither reaches the copy or delete counters.
    const deleted = await plan('download', [f('Foo.pdf', 3)], [f('foo.pdf', 2)], {
      windows: true,
      delete: true,
    });
    expect(brief(deleted.rows)).toEqual(['problem Foo.pdf case-conflict', 'problem foo.pdf case-conflict']);
    expect(deleted.c).toMatchObject({ copy: 0, copyBytes: 0, delete: 0, deleteBytes: 0, problems: 2 });
  });

  it('notes an upload and a deletion that differ only in case, and nothing without delete', async () => {
    // S3 keeps the two names as separate objects, so both actions stand and each row gets a note.
    // Without delete there is no second row to pair with, hence no note.
    const withDelete = await plan('upload', [f('Foo.pdf')], [f('foo.pdf')], { delete: true });
    expect(brief(withDelete.rows)).toEqual(['upload Foo.pdf new note', 'delete foo.pdf extra note']);
    expect(withDelete.c.caseNotes).toBe(2);
    const without = await plan('upload', [f('Foo.pdf')], [f('foo.pdf')]);
    expect(brief(without.rows)).toEqual(['upload Foo.pdf new']);
    expect(without.c.caseNotes).toBe(0);
  });

  it('refuses an object that keys below it would need as a folder', async () => {
    // "a-b" sorts between "a" and "a/x"; the local "a" must not be replaced while "a/x" cannot land.
    const { rows, c } = await plan('download', [f('a', 4), f('a-b'), f('a/x'), f('b')], [f('a', 4, T - 1)], {
      delete: true,
    });
    expect(brief(rows)).toEqual([
      'download a-b new',
      'download a/x new',
      'download b new',
      'problem a file-beside-folder',
    ]);
    expect(c).toMatchObject({ copy: 3, equal: 0, problems: 1 });
    // Here the sizes 4 and 2 would call for a copy of "a". Its 4 bytes must not be counted, so
    // copyBytes is the 1 of a/x.
    const changed = await plan('download', [f('a', 4), f('a/x')], [f('a', 2)]);
    expect(brief(changed.rows)).toEqual(['download a/x new', 'problem a file-beside-folder']);
    expect(changed.c).toMatchObject({ copy: 1, copyBytes: 1, problems: 1 });
  });

  // The order must be strictly rising: an equal neighbour fails just like a smaller one.
  it.each([
    ['repeats', [f('a'), f('b'), f('b')], 'b → b'],
    ['reverses', [f('b'), f('a')], 'b → a'],
  ])('fails when a listing %s two keys, naming both', async (_name, items, detail) => {
    const error = await failureOf(plan('download', items, []));
    expect(error).toMatchObject({
      code: 'INTERNAL',
      reason: 'sync-order',
      detail,
      message: 'The source listing is out of order',
    });
    // The same items on the other side show that the message names the listing at fault.
    const other = await failureOf(plan('upload', [], items));
    expect(other.message).toBe('The destination listing is out of order');
  });

  it('raises its own cancellation and leaves the rows planned so far', async () => {
    // This test calls planSync directly, because it needs the store after the planner has
    // rejected.
    const controller = new AbortController();
    const store = new PlanStore(join(await scratch.fresh(), 'plan.db'));
    async function* src(): AsyncGenerator<WalkItem> {
      yield f('a');
      // Runs when the planner asks for the second item, so "a" has already been taken and "b"
      // arrives under an aborted signal.
      controller.abort();
      yield f('b');
    }
    const error = await failureOf(
      planSync({
        direction: 'upload',
        options: { delete: false, sizeOnly: false, exactTimestamps: false, noOverwrite: false },
        filter: compileFilters([], false),
        store,
        counters: zeroSyncCounters(),
        dst: { caseInsensitive: false, checkName: () => undefined, resolve: (r, p) => `${r}/${p}` },
        dstRoot: '/dst',
        fold: foldCaseBroad,
        source: src(),
        destination: stream([]),
        signal: controller.signal,
      }),
    );
    expect(error).toMatchObject({ code: 'CANCELED', message: 'Sync analysis canceled' });
    // The failure does not roll back the store: the row for "a" can still be read.
    expect(store.page('copy', '', 0, 5).rows.map((r) => r.path)).toEqual(['a']);
  });

  it('lets the event loop run while it reads a long listing', async () => {
    // Padding to five digits makes the byte order equal the number order; unpadded, f10 would sort
    // before f9 and the run would fail.
    const files = Array.from({ length: 10_000 }, (_, i) => f(`f${String(i).padStart(5, '0')}`));
    let turns = 0;
    // Awaiting values that are ready only runs microtasks, which never let a timer fire. The
    // ticker therefore moves only if the planner gives up its turn now and then.
    const ticker = setInterval(() => {
      turns += 1;
    }, 0);
    try {
      const { c } = await plan('upload', files, []);
      expect(c.copy).toBe(10_000);
    } finally {
      // Without this the interval would go on ticking after a failed run.
      clearInterval(ticker);
    }
    expect(turns).toBeGreaterThan(0);
  });
});
