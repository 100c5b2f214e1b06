/*
 * Exercises the store of inspection rows through its public calls: batches go in with `add` and
 * come back sorted by path, as numbered pages or through an iterator. Each test opens its own
 * store on a fresh database file, so no rows carry over between tests. The cases pin how paging
 * stays right when writes come in between, how a batch is stored whole or not at all, and how
 * several readers run side by side. They also fix what happens after `close`, which removes the
 * file, and on opening a file that is already in use.
 */
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ResultStore } from '../../../src/engine/inspect/result-store';
import type { InspectRow } from '../../../src/shared/models/inspect';
import { scratchFolders } from './scratch';

const scratch = scratchFolders('result-store');

/**
 * A new folder for each call matters because the constructor throws on a file that already holds
 * data; a shared `run.db` would break the second test that opened it.
 */
async function openStore(): Promise<ResultStore> {
  return new ResultStore(join(await scratch.fresh(), 'run.db'));
}

/**
 * `srcSize` doubles as a marker: tests that need to tell rows with equal paths apart pass a
 * different size for each.
 */
const missing = (path: string, srcSize = 1): InspectRow => ({
  kind: 'missing',
  path,
  srcSize,
  srcMtime: 1.5,
});

describe('ResultStore', () => {
  it('pages in byte order of the UTF-8 paths, continuing by key and by position alike', async () => {
    const store = await openStore();
    // Byte order: "B" < "a" < "é" (0xC3) < "😀" (0xF0); a duplicate path keeps insertion order.
    const paths = ['😀', 'a/b', 'é', 'B', 'a', 'a/b', 'ab', 'a b'];
    // The index becomes the size, so the two `a/b` rows at indexes 1 and 5 can be told apart after
    // sorting.
    store.add(paths.map((path, i) => missing(path, i)));
    // After the shared `a`, a space (0x20) sorts before `/` (0x2F), which sorts before `b` (0x62);
    // hence `a b`, `a/b`, `ab`.
    const expected = ['B', 'a', 'a b', 'a/b', 'a/b', 'ab', 'é', '😀'];
    const first = store.page('missing', 0, 3);
    expect(first.total).toBe(8);
    // Pages that start where the last one ended continue by key.
    const second = store.page('missing', 3, 3);
    const third = store.page('missing', 6, 3);
    expect([...first.rows, ...second.rows, ...third.rows].map((r) => r.path)).toEqual(expected);
    // Equal paths come in insertion order: sizes 1 then 5 for the two "a/b".
    expect(second.rows.filter((r) => r.path === 'a/b').map((r) => r.srcSize)).toEqual([1, 5]);
    // The last page ended at 8, so position 4 continues nothing and must be found by counting
    // rows: `expected[4]` is the second `a/b`, `expected[5]` is `ab`.
    const positional = store.page('missing', 4, 2);
    expect(positional.rows.map((r) => r.path)).toEqual(expected.slice(4, 6));
    // Continuing after the positional page again by key.
    expect(store.page('missing', 6, 5).rows.map((r) => r.path)).toEqual(expected.slice(6));
    store.close();
  });

  it('reads by position after a write, so rows added in between are not skipped', async () => {
    const store = await openStore();
    store.add([missing('b'), missing('d')]);
    expect(store.page('missing', 0, 1).rows.map((r) => r.path)).toEqual(['b']);
    // `a` sorts before the page already read and moves `b` from position 0 to 1. Continuing by key
    // after `b` would give only `d`, which is not what position 1 now means.
    store.add([missing('a')]);
    // Position 1 now holds "b" again: the cursor was cleared by the write.
    expect(store.page('missing', 1, 5).rows.map((r) => r.path)).toEqual(['b', 'd']);
    store.close();
  });

  it('keeps kinds apart, counts them, and answers an empty kind with no rows', async () => {
    const store = await openStore();
    store.add([missing('x'), { kind: 'extra', path: 'y', dstSize: 2 }, { kind: 'extra', path: 'z' }]);
    // An empty batch must be accepted and leave the totals as they were.
    store.add([]);
    expect([store.total('missing'), store.total('extra'), store.total('different')]).toEqual([1, 2, 0]);
    expect(store.page('different', 0, 10)).toEqual({ rows: [], total: 0 });
    expect(store.page('extra', 0, 10).rows).toEqual([
      { kind: 'extra', path: 'y', dstSize: 2 },
      { kind: 'extra', path: 'z' },
    ]);
    store.close();
  });

  it('round-trips every field; an unreadable row keeps its reason as errorReason only', async () => {
    const store = await openStore();
    const rows: InspectRow[] = [
      {
        kind: 'different',
        path: 'f',
        srcSize: 10,
        srcMtime: 1_700_000_000_123.5,
        dstSize: 10,
        dstMtime: 1_700_000_002_124,
        reason: 'mtime',
        dstPath: 'F',
      },
      { kind: 'unreadable', path: 'g', error: 'CONFLICT', errorReason: 'name-clash' },
      { kind: 'unreadable', path: '.', error: 'ACCESS_DENIED' },
    ];
    store.add(rows);
    expect(store.page('different', 0, 5).rows).toEqual([rows[0]]);
    // Insertion order was `g` then `.`, but `.` is byte 0x2E and sorts before `g`, so the rows
    // come back swapped.
    expect([...store.iterate('unreadable')]).toEqual([rows[2], rows[1]]);
    store.close();
  });

  it('rolls a failed batch back whole and raises it', async () => {
    const store = await openStore();
    // The cast gets a null path past the type checker, so that the failure happens while the store
    // is writing.
    const bad = { kind: 'missing', path: null } as unknown as InspectRow;
    // The valid row comes first in the batch, so a store that kept what it had written before the
    // error would show a total of 1.
    expect(() => store.add([missing('kept-out'), bad])).toThrow();
    expect(store.total('missing')).toBe(0);
    expect(store.page('missing', 0, 10).rows).toEqual([]);
    store.close();
  });

  it('iterates in path order across slices, also beside a page and a write', async () => {
    const store = await openStore();
    // Padding to five digits makes byte order agree with number order; unpadded, `p10` would sort
    // before `p2`.
    const paths = Array.from({ length: 1234 }, (_, i) => `p${String(i).padStart(5, '0')}`);
    // Inserting in reverse keeps insertion order from passing for path order.
    store.add([...paths].reverse().map((p) => missing(p)));
    const a = store.iterate('missing');
    const b = store.iterate('missing');
    const seenA: string[] = [];
    const seenB: string[] = [];
    for (let i = 0; i < 600; i += 1) seenA.push((a.next().value as InspectRow).path);
    // A write while two readers are open must not be refused.
    store.add([{ kind: 'extra', path: 'late' }]);
    // `b` runs to its end while `a` waits at row 600, so each iterator has to keep a position of
    // its own.
    for (const row of b) seenB.push(row.path);
    for (const row of a) seenA.push(row.path);
    expect(seenA).toEqual(paths);
    expect(seenB).toEqual(paths);
    store.close();
  });

  it('closes once: the file is gone, reads are empty, writes are ignored', async () => {
    const store = await openStore();
    store.add([missing('x')]);
    const reader = store.iterate('missing');
    expect(reader.next().value).toMatchObject({ path: 'x' });
    store.close();
    // A second close must not throw, though the file is already gone.
    store.close();
    expect(existsSync(store.path)).toBe(false);
    expect(store.page('missing', 0, 10)).toEqual({ rows: [], total: 0 });
    expect([...store.iterate('missing')]).toEqual([]);
    // A reader opened before the close must end quietly instead of raising an error.
    expect(reader.next().done).toBe(true);
    store.add([missing('y')]);
    expect(store.total('missing')).toBe(0);
  });

  it('refuses a file that already holds data', async () => {
    const path = join(await scratch.fresh(), 'taken.db');
    const first = new ResultStore(path);
    first.add([missing('x')]);
    expect(() => new ResultStore(path)).toThrow();
    // The refused second open must leave the first store usable, with its row still there.
    expect(first.page('missing', 0, 1).total).toBe(1);
    first.close();
    // Closing `first` removed the file, so this creates it again, now with text that is no
    // database.
    await writeFile(path, 'not a database');
    expect(() => new ResultStore(path)).toThrow();
  });
});
