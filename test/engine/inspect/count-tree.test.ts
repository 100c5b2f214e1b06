/*
 * Runs `countTree` against real folders on disk and checks the two places its results go: the
 * counters object it changes in place and the rows it hands to a sink. Most cases go through
 * `count`, which plants the same small tree in a fresh folder, lets the case wrap the IO or pass
 * its own signal, and returns counters and rows together. Failures are staged by replacing
 * `listDir` on a view of the local IO, so the rest of the walk still meets a real disk. Cases that
 * need other file names or a look at the counters during the walk call `countTree` themselves.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { countTree } from '../../../src/engine/inspect/count-tree';
import { type InspectCounters, zero } from '../../../src/engine/inspect/counters';
import type { WalkIo } from '../../../src/engine/inspect/walk-io';
import { AppError } from '../../../src/shared/errors';
import type { InspectRow } from '../../../src/shared/models/inspect';
import { failureOf } from '../../support/failure';
import { scratchFolders } from './scratch';
import { localIo, plant, view } from './trees';

const scratch = scratchFolders('count');
const local = { kind: 'local' } as const;

/**
 * The contents have lengths 4, 2 and 1, so a byte total shows which files were counted: 7 means
 * all three, 4 means a.txt alone. A null value under a name with a trailing slash plants an empty
 * folder. The links cover a file, a folder and a target that does not exist.
 */
const tree = {
  'a.txt': 'aaaa',
  'd1/b.txt': 'bb',
  'd1/d2/c.txt': 'c',
  'd1/empty/': null,
  'to-file': { link: 'a.txt' },
  'to-dir': { link: 'd1' },
  broken: { link: 'nowhere' },
} as const;

/**
 * An empty `names` counts the content of the whole folder. `io` receives the local IO and may
 * return a wrapped one; the default signal belongs to a controller nobody aborts.
 */
async function count(
  names: string[],
  io: (base: WalkIo) => WalkIo = (b) => b,
  signal = new AbortController().signal,
) {
  const dir = await scratch.fresh();
  await plant(dir, tree);
  const rows: InspectRow[] = [];
  // `countTree` writes into this object rather than returning totals, so it is created here and
  // handed back to the case.
  const p: InspectCounters = zero();
  await countTree(
    io(localIo()),
    { source: local, dir, names },
    p,
    { add: (batch) => void rows.push(...batch) },
    signal,
  );
  return { rows, p, dir };
}

describe('countTree on a local tree', () => {
  it('counts the content of the folder itself, without the folder, links not followed', async () => {
    // Three folders are found (d1, d1/d2, d1/empty) but four are read, since the starting folder
    // is listed without being counted.
    const { rows, p } = await count([]);
    // to-file points to a file: it counts as a link all the same, as a copy would skip it.
    expect(p).toMatchObject({
      files: 3,
      bytes: 4 + 2 + 1,
      dirs: 3,
      links: 3,
      unreadable: 0,
      dirsRead: 4,
    });
    expect(rows).toEqual([]);
  });

  it('counts selected names: files from their stats, folders walked, links as links, vanished ones as rows', async () => {
    // A folder selected by name does count itself: d1 plus the two below it gives three, and the
    // same three are listed. The starting folder is not read, so `dirsRead` is 3 here and not 4.
    const { rows, p } = await count(['a.txt', 'd1', 'to-dir', 'gone']);
    expect(p).toMatchObject({
      files: 1 + 2,
      bytes: 4 + 2 + 1,
      dirs: 1 + 2,
      links: 1,
      unreadable: 1,
      dirsRead: 3,
    });
    expect(rows).toEqual([{ kind: 'unreadable', path: 'gone', error: 'NOT_FOUND' }]);
    // Without a folder among the names nothing is listed, and the broken link is a link like the
    // others, not an unreadable entry.
    const files = await count(['a.txt', 'to-file', 'broken']);
    expect(files.p).toMatchObject({ files: 1, bytes: 4, links: 2, unreadable: 0, dirsRead: 0 });
  });

  it('gives one row for a folder that cannot be listed and goes on with the others', async () => {
    const { rows, p } = await count([], (base) =>
      view(base, {
        async *listDir(dir, signal) {
          // Only d2 fails, so c.txt drops out of the count while a.txt and b.txt stay, and three
          // of the four folders are read.
          if (dir.endsWith('d2')) throw new AppError('ACCESS_DENIED', 'Permission denied', { detail: dir });
          yield* base.listDir(dir, signal);
        },
      }),
    );
    expect(rows).toEqual([{ kind: 'unreadable', path: 'd1/d2', error: 'ACCESS_DENIED' }]);
    expect(p).toMatchObject({ files: 2, unreadable: 1, dirsRead: 3 });
    const root = await count([], (base) =>
      view(base, {
        // This one throws on the call itself, before there is anything to iterate, whereas the
        // generator above throws on its first step. Both have to end as a row; the starting folder
        // appears as "." because paths are relative to it.
        listDir: () => {
          throw new AppError('ACCESS_DENIED', 'Permission denied');
        },
      }),
    );
    expect(root.rows).toEqual([{ kind: 'unreadable', path: '.', error: 'ACCESS_DENIED' }]);
  });

  it('marks an entry the disk cannot describe as unreadable', async () => {
    const { rows, p } = await count([], (base) =>
      view(base, {
        async *listDir(dir, signal) {
          for await (const batch of base.listDir(dir, signal)) {
            yield batch.map((e) =>
              e.name === 'b.txt'
                ? { name: e.name, path: e.path, type: 'file' as const, unavailable: true }
                : e,
            );
          }
        },
      }),
    );
    expect(rows).toEqual([{ kind: 'unreadable', path: 'd1/b.txt', error: 'NOT_FOUND' }]);
    expect(p.files).toBe(2);
  });

  it('gives each name that is not UTF-8 a row of its own, never counting another file in its place', async () => {
    const dir = await scratch.fresh();
    await plant(dir, { 'caf\ufffd.txt': 'real' });
    // Writing the path as latin1 bytes puts a lone 0xE9 in the name, which is not valid UTF-8.
    // Decoded loosely it would become U+FFFD, the very name of the real file planted above.
    writeFileSync(Buffer.from(join(dir, 'caf\xe9.txt'), 'latin1'), 'e-acute');
    writeFileSync(Buffer.from(join(dir, 'caf\xe8.txt'), 'latin1'), 'e-grave');
    const rows: InspectRow[] = [];
    const p: InspectCounters = zero();
    await countTree(
      localIo(),
      { source: local, dir, names: [] },
      p,
      { add: (batch) => void rows.push(...batch) },
      new AbortController().signal,
    );
    expect(rows.sort((a, b) => (a.path < b.path ? -1 : 1))).toEqual([
      { kind: 'unreadable', path: 'caf\\xE8.txt', error: 'INVALID_NAME', errorReason: 'not-utf8' },
      { kind: 'unreadable', path: 'caf\\xE9.txt', error: 'INVALID_NAME', errorReason: 'not-utf8' },
    ]);
    // Only the four bytes of "real" are counted. Had a badly decoded name been looked up, that
    // file would have been counted again.
    expect(p).toMatchObject({ files: 1, bytes: 4, unreadable: 2 });
  });

  it('retries a folder whose connection drops, taking back what the failed attempt counted', async () => {
    let failures = 1;
    const seen: number[] = [];
    let counters: InspectCounters | undefined;
    const flaky = (base: WalkIo) =>
      view(base, {
        async *listDir(dir, signal) {
          if (!dir.endsWith('d1')) {
            yield* base.listDir(dir, signal);
            return;
          }
          for await (const batch of base.listDir(dir, signal)) {
            // One entry per batch makes the generator resume only when the walk asks for more, so
            // the code after this loop runs once the earlier entries have been taken.
            for (const entry of batch) yield [entry];
            if (failures > 0) {
              failures -= 1;
              seen.push(counters?.files ?? -1);
              throw new AppError('NETWORK', 'Connection lost', { reason: 'connection-lost' });
            }
          }
          seen.push(counters?.files ?? -1);
        },
      });
    const dir = await scratch.fresh();
    await plant(dir, tree);
    const p = zero();
    // The wrapper reads the counters through this variable, so it must be set before the walk
    // starts; otherwise `seen` would hold -1.
    counters = p;
    await countTree(
      flaky(localIo()),
      { source: local, dir, names: ['d1'] },
      p,
      { add: () => {} },
      new AbortController().signal,
    );
    // The failed attempt had counted d1's one file live; had it not been taken back, the retry would end at 2.
    expect(seen).toEqual([1, 1]);
    expect(p).toMatchObject({ files: 2, dirs: 3, dirsRead: 3 });
  });

  it('ends at once on a failed login, without retries', async () => {
    let lists = 0;
    // One listing call in total proves the point: a retry would raise `lists` to 2, and an
    // unreadable row would leave no rejection to catch.
    const error = await failureOf(
      count([], (base) =>
        view(base, {
          listDir: () => {
            lists += 1;
            throw new AppError('AUTH_FAILED', 'Authentication failed');
          },
        }),
      ),
    );
    expect([error.code, lists]).toEqual(['AUTH_FAILED', 1]);
  });

  it('ends quietly when canceled before it starts', async () => {
    const controller = new AbortController();
    controller.abort();
    // The promise resolves instead of rejecting, and even a.txt, which needs no listing, stays
    // uncounted.
    const { p } = await count(['a.txt'], (b) => b, controller.signal);
    expect(p).toEqual(zero());
  });
});
