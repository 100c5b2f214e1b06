/*
 * Checks the database file in which a sync plan is gathered, paged for display and handed to the
 * transfer queue. Rows and side records first collect in a pending batch and reach the file when
 * the batch is full, on a flush or when a read needs them, so the tests look both through the
 * store and through a second connection. Once the rows are in, settleCasePairs decides about names
 * that differ only in letter case. Detaching leaves the file for the queue's own reader, and
 * closing deletes it, so a store has to stay unclosed until the queue is done with the file.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { type NewPlanRow, PLAN_BATCH, PlanStore } from '../../../src/engine/sync/plan-store';
import { PlanReader, planProblem } from '../../../src/engine/transfer/queue/plan-file';
import { scratchFolders } from '../inspect/scratch';

const scratch = scratchFolders('plan-store');

async function fresh(): Promise<PlanStore> {
  return new PlanStore(join(await scratch.fresh(), 'plan.db'));
}

/**
 * The fraction in srcMtime shows that times come back unrounded.
 */
const up = (path: string, extra: Partial<NewPlanRow> = {}): NewPlanRow => ({
  action: 'upload',
  path,
  reason: 'new',
  srcSize: 1,
  srcMtime: 1000.25,
  srcPath: `/l/${path}`,
  dstPath: `/b/${path}`,
  ...extra,
});

/** Rows in the file itself, as another connection sees them. */
function onDisk(file: string): number {
  // A separate connection sees only what has been committed, so rows still pending in the store do
  // not count here.
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM rows').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

describe('PlanStore', () => {
  it('is empty at first: no rows, every page empty, and the queue check passes with 0 rows', async () => {
    const store = await fresh();
    expect(store.lastRowId()).toBe(0);
    expect(store.page('actions', '', 0, 10)).toEqual({ rows: [], total: 0 });
    // The store lets go of the file first, as the queue opens it by its path.
    store.detach();
    expect(planProblem(store.path, 'rows', 0)).toBeUndefined();
    store.close();
  });

  it('writes in batches of 500, and every read sees what is pending', async () => {
    const store = await fresh();
    // One row short of a batch: 499 rows wait in memory and the file still holds none. The next
    // add fills the batch and writes all 500 at once.
    for (let i = 0; i < PLAN_BATCH - 1; i++) store.add(up(`f${i}`));
    expect(onDisk(store.path)).toBe(0);
    store.add(up('last'));
    expect(onDisk(store.path)).toBe(PLAN_BATCH);
    store.add(up('pending'));
    // The row just added is still pending, yet the page finds it and counts it. Page rows carry
    // what a list shows, without the source and destination paths.
    expect(store.page('copy', 'pending', 0, 5)).toEqual({
      rows: [{ action: 'upload', path: 'pending', reason: 'new', srcSize: 1, srcMtime: 1000.25 }],
      total: 1,
    });
    // 500 written rows and the one added after them give 501.
    expect(store.lastRowId()).toBe(PLAN_BATCH + 1);
    store.close();
    expect(existsSync(store.path)).toBe(false);
  });

  it('gives ids to callbacks, whose queued records join the same batch', async () => {
    const store = await fresh();
    const ids: number[] = [];
    // The id is only known once the row is written, so the record that needs it is made in the
    // callback. The second argument of oneSide is 0 for the source and 1 for the destination, and
    // the first is the folded name that both sides share.
    store.add(up('a'), (id) => {
      ids.push(id);
      store.oneSide('a', 0, id);
    });
    store.add(
      { action: 'delete', path: 'A', reason: 'extra', dstSize: 4, dstMtime: 9, dstPath: '/b/A' },
      (id) => {
        ids.push(id);
        store.oneSide('a', 1, id);
      },
    );
    // One flush has to write the rows, run the callbacks and write what they queued; otherwise the
    // pair would be missing when it is settled.
    store.flush();
    expect(ids).toEqual([1, 2]);
    // Both rows of the pair are counted. For an upload they remain actions and only get a note,
    // since "a" and "A" can exist side by side there.
    expect(store.settleCasePairs('upload').noted).toBe(2);
    expect(store.page('actions', '', 0, 10).rows.map((r) => [r.path, r.caseNote])).toEqual([
      ['a', true],
      ['A', true],
    ]);
    store.close();
  });

  it('knows source keys from the pending batch and from the file', async () => {
    const store = await fresh();
    // Asking also records the key, so the same question gives true the second time, even before
    // anything is written. The third call, after the flush, has to find it in the file.
    expect(store.seenSourceKey('k')).toBe(false);
    expect(store.seenSourceKey('k')).toBe(true);
    store.flush();
    expect(store.seenSourceKey('k')).toBe(true);
    expect(store.seenSourceKey('other')).toBe(false);
    store.close();
  });

  it('turns case pairs of a download into problems and says what left the counters', async () => {
    const store = await fresh();
    store.add({ ...up('Foo.pdf', { action: 'download', srcSize: 10 }) }, (id) =>
      store.oneSide('foo.pdf', 0, id),
    );
    // Id 0 stands for a name that has no row in the plan, here a local file that still clashes
    // with the download of "Foo.pdf". Real ids start at 1.
    store.oneSide('foo.pdf', 1, 0);
    store.add({ action: 'delete', path: 'bar', reason: 'extra', dstSize: 7, dstPath: '/l/bar' }, (id) =>
      store.oneSide('bar', 1, id),
    );
    store.add(up('Bar', { action: 'download', srcSize: 3 }), (id) => store.oneSide('bar', 0, id));
    store.add(up('alone', { action: 'download', srcSize: 5 }), (id) => store.oneSide('alone', 0, id));
    // The result is what the caller has to take off its counters: two downloads of 10 + 3 bytes
    // and one delete of 7. "alone" has no partner on the other side and stays a copy.
    expect(store.settleCasePairs('download')).toEqual({
      noted: 0,
      copy: 2,
      copyBytes: 13,
      delete: 1,
      deleteBytes: 7,
    });
    const problems = store.page('problem', '', 0, 10);
    expect(problems.rows.map((r) => [r.path, r.reason])).toEqual([
      ['Foo.pdf', 'case-conflict'],
      ['bar', 'case-conflict'],
      ['Bar', 'case-conflict'],
    ]);
    // Paths and sizes stay for the queue, which reads them from the file.
    const problemsFromFile = [...store.iterate('problem')];
    expect(problemsFromFile[0]).toMatchObject({ srcPath: '/l/Foo.pdf', dstPath: '/b/Foo.pdf', srcSize: 10 });
    expect(store.page('copy', '', 0, 10).rows.map((r) => r.path)).toEqual(['alone']);
    store.close();
  });

  it('pages by id, continuing from its cursor, and starts over after a write or another filter', async () => {
    const store = await fresh();
    // The numbers are padded to two digits so that the names are easy to follow in id order.
    for (let i = 1; i <= 10; i++) store.add(up(`f${String(i).padStart(2, '0')}`));
    store.add({ action: 'delete', path: 'gone', reason: 'extra', dstSize: 1, dstPath: '/b/gone' });
    const paths = (page: { rows: { path: string }[] }) => page.rows.map((r) => r.path);
    expect(paths(store.page('copy', '', 0, 4))).toEqual(['f01', 'f02', 'f03', 'f04']);
    expect(paths(store.page('copy', '', 4, 4))).toEqual(['f05', 'f06', 'f07', 'f08']);
    // This write makes the remembered position and total stale. The page at 8 must count 11
    // copies, not 10, and the step back to 2 cannot continue from a cursor either.
    store.add(up('f11'));
    expect(store.page('copy', '', 8, 4)).toMatchObject({ total: 11 });
    expect(paths(store.page('copy', '', 2, 2))).toEqual(['f03', 'f04']);
    // Positions count the rows of the chosen filter in id order: ten copies come first, then
    // "gone" with id 11 and "f11" with id 12.
    expect(paths(store.page('actions', '', 10, 5))).toEqual(['gone', 'f11']);
    expect(store.page('delete', '', 0, 5).total).toBe(1);
    store.close();
  });

  it.each([
    ['50%', ['50%.txt'], ['500.txt']],
    ['a_b', ['a_b'], ['axb']],
    ['ABC', ['abc'], []],
    // Accents and letter case fold as in the connection manager's search, written either way.
    ['É', ['É', 'é', 'e', 'E'], ['a']],
    ['relatorio', ['relatório.pdf', 'RELATÓRIO', 'Relatorio.txt', 'docs/relatório/a'], ['relato']],
    ['RELATÓRIO', ['relatório.pdf', 'relatorio', 'RELATO\u0301RIO'], ['relatóri']],
    ['ção', ['ação', 'ACAO', 'acao'], ['açaí']],
    ['ö', ['Ö', 'o', 'ő'], ['ø']],
    ['back\\slash', ['back\\slash'], ['backslash']],
    ['\u0007', ['bell\u0007'], ['bell']],
  ])('searches %j as plain text, without regard to accents and letter case', async (search, hits, misses) => {
    const store = await fresh();
    for (const path of [...hits, ...misses]) store.add(up(path));
    expect(
      store
        .page('actions', search, 0, 10)
        .rows.map((r) => r.path)
        .sort(),
    ).toEqual([...hits].sort());
    store.close();
  });

  // "a" is spilled twice in separate calls, and size, date and storage class all come from the
  // second.
  it('keeps a spilled key once, with its later values, and gives the listing back in byte order', async () => {
    const store = await fresh();
    store.spill([
      { rel: 'b', path: '/b/b', size: 1, mtime: 1 },
      { rel: 'a', path: '/b/a', size: 1, mtime: 1 },
    ]);
    store.spill([
      { rel: 'a', path: '/b/a', size: 9, mtime: 2, storageClass: 'STANDARD_IA' },
      { rel: '\u{1F600}', path: '/b/e', size: 1, mtime: 1 },
      { rel: '\uFFFD', path: '/b/r', size: 1, mtime: 1 },
    ]);
    expect([...store.spilled()]).toEqual([
      { rel: 'a', path: '/b/a', size: 9, mtime: 2, storageClass: 'STANDARD_IA' },
      { rel: 'b', path: '/b/b', size: 1, mtime: 1 },
      { rel: '\uFFFD', path: '/b/r', size: 1, mtime: 1 },
      { rel: '\u{1F600}', path: '/b/e', size: 1, mtime: 1 },
    ]);
    store.close();
  });

  it('iterates one action in id order beside writes, and the queue reads the same rows', async () => {
    const store = await fresh();
    for (let i = 0; i < 2500; i++) store.add(up(`f${i}`));
    const seen: string[] = [];
    for (const row of store.iterate('upload')) {
      seen.push(row.path);
      // Added in the middle of the loop, this row gets the highest id and is therefore the last
      // one seen, which makes 2501 rows.
      if (seen.length === 1) store.add(up('late'));
    }
    expect(seen.length).toBe(2501);
    expect(seen.at(-1)).toBe('late');
    const last = store.lastRowId();
    store.detach();
    expect(existsSync(store.path)).toBe(true);
    // The check gets the last row id noted before detaching, so the queue can tell whether the
    // file holds the plan it was promised.
    expect(planProblem(store.path, 'rows', last)).toBeUndefined();
    const reader = new PlanReader(store.path);
    const rows = reader.iterate('upload');
    const first = rows.next().value;
    // Only the first row is read, so the iterator is ended by hand before the reader lets go of
    // the file.
    rows.return();
    reader.detach();
    // Unlike a page, the queue's rows include the id and both full paths, which a transfer needs.
    expect(first).toEqual({
      id: 1,
      action: 'upload',
      path: 'f0',
      reason: 'new',
      srcSize: 1,
      srcMtime: 1000.25,
      srcPath: '/l/f0',
      dstPath: '/b/f0',
    });
    // Closing still deletes the file although the store had already detached from it.
    store.close();
    expect(existsSync(store.path)).toBe(false);
  });

  it('ignores writes after close and answers nothing', async () => {
    const store = await fresh();
    store.add(up('a'));
    store.close();
    // Neither this write nor the reads below may throw; they answer as an empty plan does, so late
    // calls during shutdown do no harm.
    store.add(up('b'));
    expect(store.page('actions', '', 0, 5)).toEqual({ rows: [], total: 0 });
    expect([...store.iterate('upload')]).toEqual([]);
    expect(store.lastRowId()).toBe(0);
    expect(store.settleCasePairs('download')).toEqual({
      noted: 0,
      copy: 0,
      copyBytes: 0,
      delete: 0,
      deleteBytes: 0,
    });
    // A second close has to pass without an error.
    store.close();
  });
});
